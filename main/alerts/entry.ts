// The host's side of the held-request subsystem as far as this build has it: the preference in
// force, the card-visibility broadcast, and the entry points that start-up, publishing, the main
// window and quit call. The card controller, the notifiers, the toast queue and the native helper
// supervisor are not part of this build; every step that needs one of them is skipped while it
// is null, exactly as when it has not been created yet.
import { BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import { host } from '../host-state.js';
import { currentMainWindow } from '../windows/main-window.js';
import { readOnboarding } from '../onboarding.js';
import { currentServiceState } from '../service/state.js';
import { readAlertPreference } from './preference.js';

export const ALERT_POLL_MS = 1500;

/** What the host calls on the card window controller. */
export interface AlertWindowControllerPort {
  close(): void;
}
/** What the host calls on the hold notifier. */
export interface HoldNotifierPort {
  closeAll(): void;
}
/** What the host and the broadcast call on the block toast queue. */
export interface BlockToastQueuePort {
  sync(): void;
  closeAll(): void;
}
/** What the host calls on the native alert helper supervisor. */
export interface NativeAlertSupervisorPort {
  stop(): void;
}
/** The queue of final-block and unchecked notices; its head is what an outcome card shows. */
export interface OutcomeQueuePort {
  readonly current: { key: string } | null;
}

function startValues() {
  return {
    // PLACEHOLDER: the card controller, notifier, toast queue and native supervisor come with the
    // alert coordination; until then these four stay null.
    alerts: null as AlertWindowControllerPort | null,
    notifier: null as HoldNotifierPort | null,
    blockToasts: null as BlockToastQueuePort | null,
    nativeAlert: null as NativeAlertSupervisorPort | null,
    outcomes: { current: null } as OutcomeQueuePort,
    floatingCard: true,
    heldRequestCount: 0,
    ownCardVisible: false,
    nativeCardVisible: false,
    lastCardVisibility: null as boolean | null,
    alertWindowSyncing: false,
    coordinationStarted: false,
  };
}

export const alertState = startValues();

let pollTimer: NodeJS.Timeout | null = null;

/** At load: the preference in force comes from the data home, once. */
export function setUpAlertState(): void {
  alertState.floatingCard = readAlertPreference().floatingCard;
}

/** Once, right after the main window exists: the coordination and its poll. */
export function startAlertWindow(): void {
  if (alertState.coordinationStarted) return;
  alertState.coordinationStarted = true;
  pollTimer = setInterval(() => {
    void syncAlertWindow();
  }, ALERT_POLL_MS);
  pollTimer.unref();
}

/** Starts the native helper only when the card is preferred, the service is ready and setup is done. */
export function startNativeAlert(): void {
  if (!alertState.floatingCard || alertState.nativeAlert) return;
  if (!currentServiceState().ready || !readOnboarding().completed) return;
  // PLACEHOLDER: the native helper supervisor is created and started here once it exists.
}

/** One poll step for held requests; never fails, never overlaps itself. */
export async function syncAlertWindow(): Promise<void> {
  if (host.quitting || !alertState.alerts || alertState.alertWindowSyncing) return;
  alertState.alertWindowSyncing = true;
  try {
    // PLACEHOLDER: brings the card, the native helper and the notifications in line with the held
    // requests once a card controller exists.
  } finally {
    broadcastCardVisibility();
    alertState.alertWindowSyncing = false;
  }
}

/** Tells the main window's page whether a floating card is showing, when that changed or when forced. */
export function broadcastCardVisibility(force = false): void {
  try {
    const visible = alertState.ownCardVisible || alertState.nativeCardVisible;
    const window = currentMainWindow();
    if ((force || visible !== alertState.lastCardVisibility) && window && !window.isDestroyed()) {
      window.send(BRIDGE_EVENTS.alertWindow, visible);
      alertState.lastCardVisibility = visible;
    }
  } finally {
    alertState.blockToasts?.sync();
  }
}

/** For tests: stop the poll and forget everything. */
export function resetAlertState(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
  Object.assign(alertState, startValues());
}
