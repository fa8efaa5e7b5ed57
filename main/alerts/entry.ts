// The host's side of the held-request subsystem as far as this build has it: the preference in
// force, the card-visibility broadcast, and the entry points that start-up, publishing, the main
// window and quit call. The card controller, the notifiers, the toast queue and the native helper
// supervisor are not part of this build; every step that needs one of them is skipped while it
// is null, exactly as when it has not been created yet.
import type { ShellWindow } from '../../desktop/port.js';
import { BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import type { ServiceState } from '../../bridge/contract/index.js';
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
  readonly current: ({ key: string } & Record<string, unknown>) | null;
  /** Takes the notice with this key out of the queue (the outcome card was dismissed). */
  dismiss?(key: string): void;
}

/** The coordination's slots: its collaborators and what it last knew. */
export interface AlertSlots {
  alerts: AlertWindowControllerPort | null;
  notifier: HoldNotifierPort | null;
  blockToasts: BlockToastQueuePort | null;
  nativeAlert: NativeAlertSupervisorPort | null;
  outcomes: OutcomeQueuePort;
  floatingCard: boolean;
  heldRequestCount: number;
  ownCardVisible: boolean;
  nativeCardVisible: boolean;
  lastCardVisibility: boolean | null;
  alertWindowSyncing: boolean;
  coordinationStarted: boolean;
}

function startValues(): AlertSlots {
  return {
    // PLACEHOLDER: the card controller, notifier, toast queue and native supervisor come with the
    // alert coordination; until then these four stay null.
    alerts: null,
    notifier: null,
    blockToasts: null,
    nativeAlert: null,
    outcomes: { current: null },
    floatingCard: true,
    heldRequestCount: 0,
    ownCardVisible: false,
    nativeCardVisible: false,
    lastCardVisibility: null,
    alertWindowSyncing: false,
    coordinationStarted: false,
  };
}

/** What the coordination reads of the rest of the host. */
export interface AlertHost {
  isQuitting(): boolean;
  mainWindow(): ShellWindow | null;
  serviceState(): ServiceState;
  setupComplete(): boolean;
}

export interface AlertCoordination {
  readonly state: AlertSlots;
  /** At load: the preference in force comes from the data home, once. */
  setUpAlertState(): void;
  /** Once, right after the main window exists: the coordination and its poll. */
  startAlertWindow(): void;
  /** Starts the native helper only when the card is preferred, the service is ready and setup is done. */
  startNativeAlert(): void;
  /** One poll step for held requests; never fails, never overlaps itself. */
  syncAlertWindow(): Promise<void>;
  /** Tells the main window's page whether a floating card is showing, when that changed or when forced. */
  broadcastCardVisibility(force?: boolean): void;
  /** Stops the poll (the end of a run). */
  stop(): void;
}

export function createAlertCoordination(host: AlertHost): AlertCoordination {
  const state = startValues();
  let pollTimer: NodeJS.Timeout | null = null;

  function broadcastCardVisibility(force = false): void {
    try {
      const visible = state.ownCardVisible || state.nativeCardVisible;
      const window = host.mainWindow();
      if ((force || visible !== state.lastCardVisibility) && window && !window.isDestroyed()) {
        window.send(BRIDGE_EVENTS.alertWindow, visible);
        state.lastCardVisibility = visible;
      }
    } finally {
      state.blockToasts?.sync();
    }
  }

  async function syncAlertWindow(): Promise<void> {
    if (host.isQuitting() || !state.alerts || state.alertWindowSyncing) return;
    state.alertWindowSyncing = true;
    try {
      // PLACEHOLDER: brings the card, the native helper and the notifications in line with the held
      // requests once a card controller exists.
    } finally {
      broadcastCardVisibility();
      state.alertWindowSyncing = false;
    }
  }

  return {
    state,
    setUpAlertState() {
      state.floatingCard = readAlertPreference().floatingCard;
    },
    startAlertWindow() {
      if (state.coordinationStarted) return;
      state.coordinationStarted = true;
      pollTimer = setInterval(() => {
        void syncAlertWindow();
      }, ALERT_POLL_MS);
      pollTimer.unref();
    },
    startNativeAlert() {
      if (!state.floatingCard || state.nativeAlert) return;
      if (!host.serviceState().ready || !host.setupComplete()) return;
      // PLACEHOLDER: the native helper supervisor is created and started here once it exists.
    },
    syncAlertWindow,
    broadcastCardVisibility,
    stop() {
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = null;
    },
  };
}
