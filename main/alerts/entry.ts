// The host's side of the held-request road: the 1.5-second poll that puts held requests on one
// presenter (the native helper, the floating card or notifications), the block-notice step of the
// same poll and the routing of every notice, the card visibility the main window is told, and the
// person's choice between card and notifications. A collaborator that is missing (the native
// helper supervisor before its conditions hold) is skipped by every step that needs it.
import type { DesktopShell, ShellWindow } from '../../desktop/port.js';
import { BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import type { ServiceState } from '../../bridge/contract/index.js';
import { isAlerting, type HeldRequest } from '../../contract/records/held.js';
import { diagnostics } from '../diagnostics/log.js';
import type { HttpMethod } from '../service/client.js';
import { AlertWindowController } from './controller.js';
import {
  BlockNoticeTracker,
  coalesce,
  isFinalNotice,
  isFloatingNotice,
  OutcomeQueue,
  UncheckedDigest,
  type BlockNotice,
} from './notices.js';
import { NativeAlertSupervisor, type NativeAlertSupervisorParts } from './native-alert.js';
import { createBlockToasts, createHoldNotifier } from './os-notifications.js';
import { readAlertPreference } from './preference.js';
import { readUnchecked, type UncheckedSummary } from './unchecked.js';

export const ALERT_POLL_MS = 1500;
/** A final block the helper reported presented this recently is not held for it again. */
export const NATIVE_PRESENTED_MS = 30_000;
export const RECENT_EVENTS_PATH = '/v1/events?limit=50&decision=BLOCK&decision=WARN&decision=REQUIRE_APPROVAL';

/** What the coordination calls on the hold notifier. */
export interface HoldNotifierPort {
  sync(holds: readonly HeldRequest[]): void;
  closeAll(): void;
  /** A new notification server: the held requests are announced to it afresh. */
  serverChanged?(): void;
  /** How many notifications are shown. */
  readonly count?: number;
}
/** What the coordination calls on the block toast queue. */
export interface BlockToastQueuePort {
  sync(): void;
  enqueue?(notice: BlockNotice): void;
  closeAll(): void;
}
/** What the coordination reads of and calls on the native alert helper supervisor. */
export interface NativeAlertSupervisorPort {
  /** The helper presents held requests itself. */
  readonly owning?: boolean;
  /** The helper can present final blocks now. */
  readonly blocksReady?: boolean;
  /** Drops the run-out outcome with this approval id from the helper's card. */
  dismissOutcome?(approvalId: string): void;
  stop(): void;
}

/** The coordination's slots: its collaborators and what it last knew. */
export interface AlertSlots {
  alerts: AlertWindowController | null;
  notifier: HoldNotifierPort | null;
  blockToasts: BlockToastQueuePort | null;
  blockNotices: BlockNoticeTracker | null;
  uncheckedDigest: UncheckedDigest | null;
  nativeAlert: NativeAlertSupervisorPort | null;
  outcomes: OutcomeQueue;
  floatingCard: boolean;
  heldRequestCount: number;
  ownCardVisible: boolean;
  /** Written only through `setNativeCardVisible`, so every change is broadcast. */
  readonly nativeCardVisible: boolean;
  lastCardVisibility: boolean | null;
  alertWindowSyncing: boolean;
  blockNoticeSyncing: boolean;
  /** Final notices the native helper is expected to present on its own; each key once. */
  pendingNativeBlocks: BlockNotice[];
  /** The last final block the helper reported presented. */
  nativePresented: { eventId: string; at: number } | null;
  providerNames: Map<string, string>;
  /** Whether the system offers notifications at all; null until asked. */
  notificationsOffered: boolean | null;
  coordinationStarted: boolean;
}

function startValues(): AlertSlots & { nativeCardVisible: boolean } {
  return {
    alerts: null,
    notifier: null,
    blockToasts: null,
    nativeAlert: null,
    blockNotices: null,
    uncheckedDigest: null,
    outcomes: new OutcomeQueue(),
    floatingCard: true,
    heldRequestCount: 0,
    ownCardVisible: false,
    nativeCardVisible: false,
    lastCardVisibility: null,
    alertWindowSyncing: false,
    blockNoticeSyncing: false,
    pendingNativeBlocks: [],
    nativePresented: null,
    providerNames: new Map(),
    notificationsOffered: null,
    coordinationStarted: false,
  };
}

/** What the coordination reads of the rest of the host. */
export interface AlertHost {
  isQuitting(): boolean;
  mainWindow(): ShellWindow | null;
  serviceState(): ServiceState;
  setupComplete(): boolean;
  /** A service request with the default time-out. */
  request(method: HttpMethod, path: string, body?: unknown): Promise<unknown>;
  shell: Pick<DesktopShell, 'platform' | 'getAllWindows' | 'isSupported' | 'createNotification' | 'bounceDock'> & Partial<Pick<DesktopShell, 'on'>>;
  /** Makes a card window, hands it to `prepare`, then starts loading its page. */
  createAlertWindow(prepare: (window: ShellWindow) => void): Promise<ShellWindow>;
  /** The appearance scale, read afresh. */
  contentScale(): Promise<number>;
  /** The work area of the display nearest the pointer, read afresh. */
  cursorDisplay(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** The data home's folder of unchecked records. */
  uncheckedDirectory?(): string;
  /** Shows and focuses the main window. */
  revealMainWindow?(): void;
  /** Opens a page of the main window, on an event when one is named. */
  showPage?(page: string, eventId?: string): void;
  /** Where the native alert helper would be and what it is given; none: no helper is ever made. */
  nativeHelper?(): Pick<NativeAlertSupervisorParts, 'resourcesPath' | 'platform' | 'arch' | 'appearanceFile' | 'start' | 'env'>;
}

export interface AlertCoordination {
  readonly state: AlertSlots;
  /** At load: the preference in force comes from the data home, once. */
  setUpAlertState(): void;
  /** Once, right after the main window exists: the controller, the notice model and the poll. */
  startAlertWindow(): void;
  /** Starts the native helper only when the card is preferred, the service is ready and setup is done. */
  startNativeAlert(): void;
  /** One poll step for held requests; never fails, never overlaps itself. */
  syncAlertWindow(): Promise<void>;
  /** The block-notice step of the poll; never fails, never overlaps itself. */
  syncBlockNotices(): Promise<void>;
  showBlockNotice(notice: BlockNotice, nativeUnavailable?: boolean): void;
  reviseUncheckedNotice(notice: BlockNotice): void;
  dismissBlockOutcome(key: string): void;
  dismissApprovalOutcome(approvalId: string, notifyNative?: boolean): void;
  /** The service's unchecked summary, or the local records' when the service cannot answer. */
  readUnchecked(): Promise<UncheckedSummary>;
  /** Tells the main window's page whether a floating card is showing, when that changed or when forced. */
  broadcastCardVisibility(force?: boolean): void;
  /** The one way the native helper's card visibility changes; it is broadcast at once. */
  setNativeCardVisible(visible: boolean): void;
  applyAlertPreference(floatingCard: boolean): void;
  loadProviderNames(): Promise<void>;
  /** Stops the poll (the end of a run). */
  stop(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createAlertCoordination(host: AlertHost): AlertCoordination {
  const state = startValues();
  let pollTimer: NodeJS.Timeout | null = null;
  let offNotificationServer: (() => void) | null = null;
  const log = () => diagnostics();
  const appName = (providerId: string) => state.providerNames.get(providerId) ?? providerId;
  const helperOwning = () => state.nativeAlert?.owning === true;
  const blocksReady = () => state.nativeAlert?.blocksReady === true;

  /** Every open window of the application: the main window and the card. */
  function toEveryWindow(event: string, payload: unknown): void {
    for (const window of host.shell.getAllWindows()) {
      if (!window.isDestroyed()) window.send(event, payload);
    }
  }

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

  function setNativeCardVisible(visible: boolean): void {
    state.nativeCardVisible = visible;
    broadcastCardVisibility();
  }

  async function loadProviderNames(): Promise<void> {
    try {
      const answer = await host.request('GET', '/v1/providers');
      if (!isRecord(answer) || !Array.isArray(answer.providers)) return;
      const names = new Map<string, string>();
      for (const entry of answer.providers) {
        if (isRecord(entry) && typeof entry.provider_id === 'string' && typeof entry.display_name === 'string') {
          names.set(entry.provider_id, entry.display_name);
        }
      }
      state.providerNames = names;
    } catch {
      // apps are named by their ids until a later read succeeds
    }
  }

  const outcomeHead = () => state.outcomes.current;

  /** A failed or unusable read of the held requests: a queued final outcome is kept on the card. */
  function keepQueuedOutcome(): void {
    state.heldRequestCount = 0;
    const head = outcomeHead();
    if (state.floatingCard && head) state.alerts?.setBlockOutcome(head.key);
  }

  async function syncAlertWindow(): Promise<void> {
    if (host.isQuitting() || !state.alerts || state.alertWindowSyncing) return;
    state.alertWindowSyncing = true;
    try {
      await presentHeldRequests();
    } finally {
      broadcastCardVisibility();
      state.alertWindowSyncing = false;
    }
  }

  async function presentHeldRequests(): Promise<void> {
    const alerts = state.alerts;
    if (!alerts) return;
    if (!host.setupComplete()) {
      state.heldRequestCount = 0;
      alerts.sync(0);
      state.notifier?.sync([]);
      return;
    }
    if (state.nativeCardVisible) {
      alerts.setBlockOutcome(null);
      alerts.sync(0);
      state.notifier?.sync([]);
      return;
    }
    if (!host.serviceState().ready) {
      keepQueuedOutcome();
      return;
    }
    if (state.floatingCard && helperOwning() && !outcomeHead()) {
      alerts.sync(0);
      state.notifier?.sync([]);
      return;
    }
    let pending: HeldRequest[];
    try {
      const answer = await host.request('GET', '/v1/approvals');
      const list = isRecord(answer) && Array.isArray(answer.approvals) ? (answer.approvals as unknown[]) : null;
      state.heldRequestCount = list ? list.length : 0;
      pending = (list ?? []).filter(
        (h): h is HeldRequest => isRecord(h) && typeof h.approval_id === 'string' && isAlerting(h as unknown as HeldRequest),
      );
      // Flags are read again after the wait: a change meanwhile is the one that counts.
      const head = outcomeHead();
      if (state.floatingCard && helperOwning() && head) {
        alerts.setBlockOutcome(pending.length > 0 ? null : head.key);
        alerts.sync(0);
        state.notifier?.sync([]);
        return;
      }
      if (pending.length > 0 && state.providerNames.size === 0) await loadProviderNames();
      if (!state.floatingCard) {
        alerts.sync(0);
        state.notifier?.sync(pending);
        return;
      }
      alerts.syncHolds(pending.map((h) => ({ approval_id: h.approval_id, expires_at: Number(h.expires_at) || 0 })));
      state.notifier?.sync(alerts.isActive() ? [] : pending);
    } catch {
      keepQueuedOutcome();
    }
  }

  function showBlockNotice(notice: BlockNotice, nativeUnavailable = false): void {
    if (!host.setupComplete()) return;
    if (isFinalNotice(notice) && !nativeUnavailable && state.floatingCard && blocksReady()) {
      const presented = state.nativePresented;
      if (presented && presented.eventId === notice.event_id && Date.now() - presented.at < NATIVE_PRESENTED_MS) {
        const head = outcomeHead();
        if (head && head.event_id === notice.event_id) dismissBlockOutcome(head.key);
      } else if (!state.pendingNativeBlocks.some((n) => n.key === notice.key)) {
        state.pendingNativeBlocks.push(notice);
      }
      return;
    }
    const floating = isFloatingNotice(notice);
    // With the card off only a final notice waits on the queue, since the main window reports its
    // dismissal; an unchecked one is shown there briefly, and nothing would ever take it off.
    const queued = floating && (state.floatingCard || isFinalNotice(notice));
    if (queued && state.outcomes.enqueue(notice) && state.floatingCard && !state.nativeCardVisible) {
      if (helperOwning()) void syncAlertWindow();
      else state.alerts?.setBlockOutcome(notice.key);
    }
    toEveryWindow(BRIDGE_EVENTS.blockNotice, notice);
    if (floating && state.floatingCard) return;
    if (host.mainWindow()?.isFocused()) return;
    if (state.notificationsOffered === false) {
      log().warn('BLOCK_NOTICE_UNSUPPORTED', { kind: notice.kind });
      return;
    }
    if (!state.blockToasts?.enqueue) return;
    state.blockToasts.enqueue(notice);
    log().info('BLOCK_NOTICE', { kind: notice.kind, title: notice.title });
  }

  function reviseUncheckedNotice(notice: BlockNotice): void {
    if (state.outcomes.update(notice)) toEveryWindow(BRIDGE_EVENTS.blockNotice, notice);
  }

  function dismissBlockOutcome(key: string): void {
    const wasVisible = outcomeHead()?.key === key;
    const next = state.outcomes.dismiss(key);
    const nextOnCard = wasVisible && next !== null && state.floatingCard && !state.nativeCardVisible && !helperOwning();
    // The next outcome takes the card over directly: letting go first would close and reopen it.
    if (nextOnCard) state.alerts?.setBlockOutcome(next.key);
    else if (wasVisible) state.alerts?.dismissBlockOutcome(key);
    toEveryWindow(BRIDGE_EVENTS.blockOutcomeDismissed, key);
    if (wasVisible && next) toEveryWindow(BRIDGE_EVENTS.blockNotice, next);
  }

  function dismissApprovalOutcome(approvalId: string, notifyNative = true): void {
    if (notifyNative) state.nativeAlert?.dismissOutcome?.(approvalId);
    toEveryWindow(BRIDGE_EVENTS.outcomeDismissed, approvalId);
    state.alerts?.dismissOutcome(approvalId);
  }

  async function syncBlockNotices(): Promise<void> {
    if (host.isQuitting() || !state.blockNotices || state.blockNoticeSyncing) return;
    state.blockNoticeSyncing = true;
    try {
      await routeBlockNotices(state.blockNotices);
    } catch {
      // the next tick tries again
    } finally {
      state.blockNoticeSyncing = false;
    }
  }

  async function routeBlockNotices(tracker: BlockNoticeTracker): Promise<void> {
    const setupComplete = host.setupComplete();
    if (!setupComplete) state.pendingNativeBlocks = [];
    if (setupComplete && state.pendingNativeBlocks.length > 0 && !blocksReady()) {
      const again = state.pendingNativeBlocks;
      state.pendingNativeBlocks = [];
      for (const notice of again) showBlockNotice(notice, true);
    }
    let fresh: BlockNotice[] = [];
    if (host.serviceState().ready) {
      try {
        const answer = await host.request('GET', RECENT_EVENTS_PATH);
        const events = isRecord(answer) && Array.isArray(answer.events) ? answer.events : [];
        if (events.length > 0 && state.providerNames.size === 0) await loadProviderNames();
        fresh = tracker.fromEvents(events);
      } catch {
        fresh = [];
      }
    }
    let lapse: { due: boolean } | null = null;
    try {
      const summary = await readUncheckedSummary();
      const rises = tracker.fromUnchecked(summary);
      if (rises.length > 0 && state.providerNames.size === 0 && host.serviceState().ready) await loadProviderNames();
      if (setupComplete && state.uncheckedDigest) lapse = state.uncheckedDigest.add(rises, Date.now());
    } catch {
      lapse = null;
    }
    if (!setupComplete) return;
    let finalShown = false;
    const transient: BlockNotice[] = [];
    for (const notice of fresh) {
      if (isFloatingNotice(notice)) {
        showBlockNotice(notice);
        finalShown = true;
      } else transient.push(notice);
    }
    for (const notice of coalesce(transient)) showBlockNotice(notice);
    const digest = state.uncheckedDigest;
    if (lapse && digest) {
      if (lapse.due && !finalShown) showBlockNotice(digest.announce(Date.now()));
      else {
        if (lapse.due) digest.defer();
        reviseUncheckedNotice(digest.notice());
      }
    }
  }

  async function readUncheckedSummary(): Promise<UncheckedSummary> {
    return readUnchecked(
      { request: <T>(method: HttpMethod, path: string) => host.request(method, path) as Promise<T> },
      host.uncheckedDirectory?.(),
    );
  }

  function applyAlertPreference(next: boolean): void {
    if (next === state.floatingCard) return;
    state.floatingCard = next;
    state.uncheckedDigest?.forgetAnnouncements();
    if (!next) {
      const again = state.pendingNativeBlocks;
      state.pendingNativeBlocks = [];
      for (const notice of again) showBlockNotice(notice, true);
      state.nativeAlert?.stop();
      state.nativeAlert = null;
      // A stopped helper shows no card; the main window hears it at once.
      if (state.nativeCardVisible) setNativeCardVisible(false);
      // A queued unchecked notice is the main window's brief notice from now on, as a new one would be.
      state.outcomes.dropWhere((notice) => !isFinalNotice(notice));
      state.alerts?.setBlockOutcome(null);
      state.alerts?.sync(0);
    } else {
      startNativeAlert();
    }
    void syncAlertWindow();
  }

  function startNativeAlert(): void {
    if (!state.floatingCard || state.nativeAlert) return;
    if (!host.serviceState().ready || !host.setupComplete()) return;
    const helper = host.nativeHelper?.();
    if (!helper) return;
    // Made even where there is no helper program: it then stays never alive, and no second one is made.
    const supervisor = new NativeAlertSupervisor({
      ...helper,
      warn: (code, detail) => log().warn(code, detail),
      onOutcomeDismissed: (approvalId) => dismissApprovalOutcome(approvalId, false),
      onBlockPresented: nativeBlockPresented,
      onPresentationChanged: nativePresentationChanged,
    });
    state.nativeAlert = supervisor;
    supervisor.start();
  }

  function nativeBlockPresented(eventId: string): void {
    state.nativePresented = { eventId, at: Date.now() };
    state.nativeCardVisible = true;
    state.alerts?.setBlockOutcome(null);
    broadcastCardVisibility();
    const head = outcomeHead();
    if (head && head.event_id === eventId) dismissBlockOutcome(head.key);
    state.pendingNativeBlocks = state.pendingNativeBlocks.filter((notice) => notice.event_id !== eventId);
  }

  function nativePresentationChanged(visible: boolean): void {
    state.nativeCardVisible = visible;
    if (visible) state.alerts?.setBlockOutcome(null);
    else {
      const head = outcomeHead();
      if (head && state.floatingCard) state.alerts?.setBlockOutcome(head.key);
      // The helper's card went away: the own presenters take over at once.
      void syncAlertWindow();
    }
    broadcastCardVisibility();
  }

  /** Everything a toast waits for is clear. */
  function canShowToast(): boolean {
    if (!host.setupComplete() || state.heldRequestCount > 0) return false;
    if (state.ownCardVisible || state.nativeCardVisible || helperOwning()) return false;
    if ((state.notifier?.count ?? 0) > 0) return false;
    if (state.floatingCard && outcomeHead()) return false;
    return host.mainWindow()?.isFocused() !== true;
  }

  return {
    state,
    setUpAlertState() {
      state.floatingCard = readAlertPreference().floatingCard;
    },
    startAlertWindow() {
      if (state.coordinationStarted) return;
      state.coordinationStarted = true;
      state.alerts = new AlertWindowController({
        platform: host.shell.platform,
        create: (prepare) => host.createAlertWindow(prepare),
        contentScale: () => host.contentScale(),
        cursorDisplay: () => host.cursorDisplay(),
        onActive: (active) => {
          log().info(active ? 'ALERT_WINDOW_OPENED' : 'ALERT_WINDOW_CLOSED');
          state.ownCardVisible = active;
          broadcastCardVisibility();
        },
      });
      const notificationHost = {
        shell: host.shell,
        notificationsOffered: () => state.notificationsOffered,
        request: (method: HttpMethod, path: string, body?: unknown) => host.request(method, path, body),
        appName,
        cardUp: () => state.floatingCard && state.alerts?.isActive() === true,
        raiseCard: () => state.alerts?.raise(),
        revealMainWindow: () => host.revealMainWindow?.(),
        showPage: (page: string, eventId?: string) => host.showPage?.(page, eventId),
        cardIsFocused: () => state.alerts?.isFocused() === true || host.mainWindow()?.isFocused() === true,
        syncAlertWindow,
        canShowToast,
      };
      state.notifier = createHoldNotifier(notificationHost);
      state.blockToasts = createBlockToasts(notificationHost);
      state.blockNotices = new BlockNoticeTracker(appName);
      state.uncheckedDigest = new UncheckedDigest(appName);
      const askOffered = () =>
        void host.shell.isSupported('notifications').then(
          (offered) => void (state.notificationsOffered = offered),
          () => void (state.notificationsOffered = false),
        );
      askOffered();
      // A server that comes (or takes over) later gets the held requests still waiting.
      offNotificationServer =
        host.shell.on?.('notification-server', () => {
          log().info('NOTIFICATION_SERVER_CHANGED');
          askOffered();
          state.notifier?.serverChanged?.();
          void syncAlertWindow();
        }) ?? null;
      pollTimer = setInterval(() => {
        void syncAlertWindow();
        void syncBlockNotices();
      }, ALERT_POLL_MS);
      pollTimer.unref();
    },
    startNativeAlert,
    syncAlertWindow,
    syncBlockNotices,
    showBlockNotice,
    reviseUncheckedNotice,
    dismissBlockOutcome,
    dismissApprovalOutcome,
    readUnchecked: readUncheckedSummary,
    broadcastCardVisibility,
    setNativeCardVisible,
    applyAlertPreference,
    loadProviderNames,
    stop() {
      if (pollTimer) clearInterval(pollTimer);
      offNotificationServer?.();
      offNotificationServer = null;
      pollTimer = null;
    },
  };
}
