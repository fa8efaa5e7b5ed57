// The main window's root: everything that more than one page shares, its reads and polls,
// and the three gates (start-up screen, first-run wizard, layout). One refresh runs at a
// time; overview and threat answers that a newer local change has overtaken are dropped.
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ShieldAlert } from 'lucide-react';
import type {
  BlockNotice,
  BridgeResult,
  EventRecord,
  HeldRequestList,
  InstallationRecord,
  OverallStatus,
  PropagationItem,
  ServiceOverview,
  ServiceState,
  SessionRecord,
  SystemDiagnostics,
  ThreatScan,
} from '../../bridge/contract/index.js';
import type { BridgeMember } from '../../bridge/catalogue/index.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner, RecoveryNavigation, TroubleshootButton } from '../kit/recovery.js';
import { Modal } from '../kit/Modal.js';
import { usePoll } from '../kit/usePoll.js';
import { keepSame } from '../kit/same.js';
import { connectedAppPills, resolveStatus } from '../coverage/model.js';
import { Layout, TitleStrip } from './Layout.js';
import { preload } from './lazy-page.js';
import { PageBoundary } from './PageBoundary.js';
import {
  EDITOR_IDLE,
  pageBody,
  preloadPages,
  usePageComponents,
  type ActivityScope,
  type McpReviewRequest,
  type PageInputs,
  type SelectedEvent,
  type ShortcutEditorState,
} from './pages.js';
import {
  ATTENTION_DECISIONS,
  ATTENTION_LIMIT,
  BOOT_RESTART_FALLBACK,
  BOOT_STALL_MS,
  countedScan,
  EVENTS_LIMIT,
  HELD_POLL_MS,
  OUTCOME_NOTICE_KEY,
  OVERVIEW_FALLBACK,
  PAGE_POLL_MS,
  POLICY_SCROLL_DELAY_MS,
  readFailure,
  readsFor,
  RESTART_FALLBACK,
  SERVICE_STATE_UNAVAILABLE,
  STARTING_DETAIL,
  THREAT_FALLBACK,
  WAITED_READS,
  WIZARD_RESTART_FALLBACK,
  type CountedScan,
  type ReadName,
} from './reads.js';
import { emptyDiagnostics, emptyOverview, navEntryFor, type PageKey } from './records.js';
import { StartupScreen } from './StartupScreen.js';

/** The held-request card carries this marker; the Status page scrolls the window to it. */
export const INTERCEPTION_PROMPT_SELECTOR = '[data-marker="interception-prompt"]';
export const SHARED_DATA_POLICY_ID = 'shared-data-policy';

export const SETUP_BANNER_TEXT = 'Tolvex setup is not complete. Review this alert, then finish setup.';
export const NOT_READY_TITLE = 'Tolvex is not actively protecting AI actions';
export const SHORTCUT_QUESTION = 'Discard shortcut changes?';
/** How long after the first page has its data the other pages' code is fetched. */
export const PRELOAD_DELAY_MS = 1000;

type Bridge = Partial<TolvexBridge>;

function bridge(): Bridge {
  return ((globalThis as { tolvex?: Bridge }).tolvex ?? {}) as Bridge;
}

/** Calls a member of the bridge; a missing member is a failure without text of its own. */
function ask<M extends BridgeMember>(name: M, ...args: unknown[]): Promise<BridgeResult<M>> {
  const b = bridge() as Record<string, unknown>;
  const member = b[name];
  if (typeof member !== 'function') return Promise.reject(new Error(''));
  try {
    return Promise.resolve((member as (...values: unknown[]) => Promise<BridgeResult<M>>).apply(b, args));
  } catch (caught) {
    return Promise.reject(caught);
  }
}

function offers(name: string): boolean {
  return typeof (bridge() as Record<string, unknown>)[name] === 'function';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An answer that is not the record asked for is a failure with the caller's fallback text. */
function expectRecord<T>(value: T): T {
  if (!isRecord(value)) throw new Error('');
  return value;
}

function listOf<T>(answer: unknown, field: string): T[] {
  const list = isRecord(answer) ? answer[field] : undefined;
  if (!Array.isArray(list)) throw new Error('');
  return list as T[];
}

function serviceStateOf(value: unknown): ServiceState {
  const record = isRecord(value) ? value : {};
  return { ready: record.ready === true, detail: typeof record.detail === 'string' ? record.detail : '' };
}

type WaitedRead = Exclude<ReadName, 'threats'>;

/** How each waited read is asked and what of its answer is kept; a malformed answer is a failure. */
const SHARED_READS: Record<WaitedRead, { call: () => Promise<unknown>; parse: (answer: unknown) => unknown }> = {
  events: { call: () => ask('events', EVENTS_LIMIT), parse: (a) => listOf<EventRecord>(a, 'events') },
  attention: { call: () => ask('events', ATTENTION_LIMIT, [...ATTENTION_DECISIONS]), parse: (a) => listOf<EventRecord>(a, 'events') },
  sessions: { call: () => ask('sessions'), parse: (a) => listOf<SessionRecord>(a, 'sessions') },
  propagation: { call: () => ask('propagation'), parse: (a) => listOf<PropagationItem>(a, 'propagation') },
  diagnostics: { call: () => ask('diagnostics'), parse: (a) => expectRecord(a) },
};

/** When the service made its diagnostics: shown nowhere, so a new time alone is no change. */
const DIAGNOSTICS_STAMPS = ['checked_at'];

/**
 * Mounts its child only from the first time it is needed, and keeps it from then on (a held
 * request it still presents, a notice's timer): code fetched on demand is fetched only then.
 */
export function OnceNeeded({ needed, children }: { needed: boolean; children: ReactNode }) {
  const [wanted, setWanted] = useState(needed);
  if (needed && !wanted) setWanted(true);
  if (!wanted && !needed) return null;
  return <Suspense fallback={null}>{children}</Suspense>;
}

export function App({ initialPage = 'protection' }: { initialPage?: PageKey }) {
  const components = usePageComponents();

  const [page, setPageState] = useState<string>(initialPage);
  const [pendingPage, setPendingPage] = useState<string | null>(null);
  const [shortcutEditor, setShortcutEditorState] = useState<ShortcutEditorState>(EDITOR_IDLE);
  const [onboarded, setOnboarded] = useState<boolean | undefined>(undefined);
  const [serviceState, setServiceState] = useState<ServiceState>({ ready: false, detail: STARTING_DETAIL });
  const [overview, setOverview] = useState<ServiceOverview>(emptyOverview);
  const [overviewLoaded, setOverviewLoaded] = useState(false);
  const [diagnostics, setDiagnostics] = useState<SystemDiagnostics>(emptyDiagnostics);
  const [diagnosticsLoaded, setDiagnosticsLoaded] = useState(false);
  const [events, setEvents] = useState<EventRecord[]>([]);
  const [attention, setAttention] = useState<EventRecord[]>([]);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [propagation, setPropagation] = useState<PropagationItem[]>([]);
  const [threatScan, setThreatScanState] = useState<CountedScan | null>(null);
  const [overallStatus, setOverallStatus] = useState<OverallStatus | null>(null);
  const [approvals, setApprovals] = useState<HeldRequestList | null>(null);
  const [alertWindowActive, setAlertWindowActive] = useState(false);
  const [notices, setNotices] = useState<BlockNotice[]>([]);
  const [error, setError] = useState<ErrorText | null>(null);
  const [readErrors, setReadErrors] = useState<ReadonlyMap<ReadName, ErrorText>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [bootStalled, setBootStalled] = useState(false);
  const [bootRestarting, setBootRestarting] = useState(false);
  const [activityReload, setActivityReload] = useState(0);
  const [activityScope, setActivityScope] = useState<ActivityScope | null>(null);
  const [selectedActivityEvent, setSelectedActivityEvent] = useState<SelectedEvent | null>(null);
  const [threatReviewRequest, setThreatReviewRequest] = useState(0);
  const [mcpReviewRequest, setMcpReviewRequest] = useState<McpReviewRequest | null>(null);
  const [workbenchHeader, setWorkbenchHeader] = useState<HTMLElement | null>(null);

  // Values the asynchronous work reads, not drawn.
  const live = useRef(true);
  const pageRef = useRef<string>(page);
  const editorRef = useRef<ShortcutEditorState>(shortcutEditor);
  const refreshInFlight = useRef<Promise<void> | null>(null);
  const overviewGeneration = useRef(0);
  const scanGeneration = useRef(0);
  const tick = useRef(0);
  const approvalsRead = useRef(0);
  const refreshSeq = useRef(0);
  const applied = useRef(new Map<string, number>());

  useLayoutEffect(() => {
    pageRef.current = page;
    editorRef.current = shortcutEditor;
  });

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // ---------------------------------------------------------------------------
  // Reads

  const setReadError = useCallback((read: ReadName, failure: ErrorText | null) => {
    setReadErrors((current) => {
      if (failure === null && !current.has(read)) return current;
      const next = new Map(current);
      if (failure === null) next.delete(read);
      else next.set(read, failure);
      return next;
    });
  }, []);

  const setThreatScan = useCallback((scan: ThreatScan | null) => {
    // A threat read still running was started before this scan: its answer must not win.
    scanGeneration.current += 1;
    setThreatScanState(keepSame(isRecord(scan) ? countedScan(scan) : null));
  }, []);

  /**
   * Whether the answer of refresh `seq` for `item` may still be shown: refreshes are serialised,
   * but after a restart drops the running one an older refresh can end after a newer one, and
   * its late answers must not replace the newer ones.
   */
  const settles = useCallback((item: string, seq: number): boolean => {
    if (!live.current) return false;
    if ((applied.current.get(item) ?? 0) > seq) return false;
    applied.current.set(item, seq);
    return true;
  }, []);

  const readOne = useCallback(
    (read: WaitedRead, seq: number): Promise<void> =>
      SHARED_READS[read]
        .call()
        .then(SHARED_READS[read].parse)
        .then(
          (answer) => {
            if (!settles(read, seq)) return;
            // An answer that says what is shown already keeps the shown value: nothing renders.
            if (read === 'events') setEvents(keepSame(answer as EventRecord[]));
            else if (read === 'attention') setAttention(keepSame(answer as EventRecord[]));
            else if (read === 'sessions') setSessions(keepSame(answer as SessionRecord[]));
            else if (read === 'propagation') setPropagation(keepSame(answer as PropagationItem[]));
            else {
              setDiagnostics(keepSame(answer as SystemDiagnostics, DIAGNOSTICS_STAMPS));
              setDiagnosticsLoaded(true);
            }
            setReadError(read, null);
          },
          (failure) => {
            if (settles(read, seq)) setReadError(read, readFailure(read, failure));
          },
        ),
    [setReadError, settles],
  );

  const runRefresh = useCallback(
    (wanted: ReadonlySet<ReadName>, poll = false): Promise<void> => {
      const seq = ++refreshSeq.current;
      // A poll's refresh runs in the background: the refresh mark spins only for one that was asked for.
      if (!poll) setLoading(true);
      const work = (async () => {
        const generation = overviewGeneration.current;
        const overviewRead = ask('overview')
          .then(expectRecord)
          .then(
            (answer) => {
              if (overviewGeneration.current !== generation || !settles('overview', seq)) return;
              // Kept when unchanged: the overview is the pages' refresh key, and an equal answer is no news.
              setOverview(keepSame(answer as ServiceOverview));
              setOverviewLoaded(true);
              setError(null);
            },
            (failure) => {
              if (settles('overview', seq)) setError(errorText(failure, OVERVIEW_FALLBACK));
            },
          );
        const reads = WAITED_READS.filter((read) => wanted.has(read)).map((read) => readOne(read as WaitedRead, seq));
        await Promise.all([overviewRead, ...reads]);

        if (wanted.has('threats')) {
          // Not waited for: the refresh, its mark and the overall status do not wait on a scan.
          const scans = scanGeneration.current;
          void ask('threats')
            .then(expectRecord)
            .then(
              (answer) => {
                if (scanGeneration.current !== scans || !settles('threats', seq)) return;
                setThreatScan(answer);
                setReadError('threats', null);
              },
              (failure) => {
                if (scanGeneration.current === scans && settles('threats', seq)) setReadError('threats', errorText(failure, THREAT_FALLBACK));
              },
            );
        }

        if (offers('overallStatus')) {
          let status: OverallStatus | null = null;
          try {
            const answer = await ask('overallStatus');
            status = isRecord(answer) ? answer : null;
          } catch {
            status = null;
          }
          if (settles('overallStatus', seq)) setOverallStatus(keepSame(status));
        }
      })();
      const task: Promise<void> = work.finally(() => {
        if (refreshInFlight.current === task) refreshInFlight.current = null;
        if (live.current) setLoading(false);
      });
      refreshInFlight.current = task;
      return task;
    },
    [readOne, setReadError, setThreatScan, settles],
  );

  const refresh = useCallback(
    (reads?: Iterable<ReadName>, poll = false): Promise<void> => {
      const running = refreshInFlight.current;
      if (running) {
        // A poll tick joins the running refresh; anything else runs after it, in order.
        if (poll) return running;
        return running.then(() => refresh(reads, poll));
      }
      return runRefresh(reads ? new Set(reads) : readsFor(pageRef.current, 0), poll);
    },
    [runRefresh],
  );

  /** What pages call: a refresh of the current page's reads. */
  const refreshPage = useCallback(() => refresh(), [refresh]);

  const refreshApprovals = useCallback(async (): Promise<void> => {
    const mine = ++approvalsRead.current;
    let answer: HeldRequestList | null = null;
    try {
      const read = await ask('pendingApprovals');
      answer = isRecord(read) ? read : null;
    } catch {
      answer = null;
    }
    // Only the latest read's answer is shown.
    if (live.current && mine === approvalsRead.current) setApprovals(keepSame(answer));
  }, []);

  // ---------------------------------------------------------------------------
  // Navigation

  const setPage = useCallback((next: string) => {
    const editor = editorRef.current;
    if (pageRef.current === 'shortcuts' && next !== 'shortcuts' && (editor.dirty || editor.busy)) {
      setPendingPage(next);
      return;
    }
    pageRef.current = next;
    setPageState(next);
  }, []);

  const keepEditingShortcut = useCallback(() => setPendingPage(null), []);

  const discardShortcutChanges = useCallback(() => {
    if (pendingPage === null) return;
    pageRef.current = pendingPage;
    editorRef.current = EDITOR_IDLE;
    setPageState(pendingPage);
    setShortcutEditorState(EDITOR_IDLE);
    setPendingPage(null);
  }, [pendingPage]);

  const setShortcutEditor = useCallback((state: ShortcutEditorState) => {
    const next = { dirty: state?.dirty === true, busy: state?.busy === true, reviewing: state?.reviewing === true };
    editorRef.current = next;
    setShortcutEditorState(next);
  }, []);

  // A parked page opens by itself once the editor holds nothing and waits on nothing.
  useEffect(() => {
    if (pendingPage === null || shortcutEditor.dirty || shortcutEditor.busy || shortcutEditor.reviewing) return;
    pageRef.current = pendingPage;
    setPageState(pendingPage);
    setPendingPage(null);
  }, [pendingPage, shortcutEditor]);

  const selectEvent = useCallback((eventId: string | null | undefined) => {
    setSelectedActivityEvent((current) => (eventId ? { eventId, request: (current?.request ?? 0) + 1 } : null));
  }, []);

  const showPage = (requested: string, reviewServer?: string | null, eventId?: string | null) => {
    if (typeof requested !== 'string') return;
    setPage(requested);
    if (requested === 'activity') {
      selectEvent(typeof eventId === 'string' ? eventId : null);
      setActivityReload((n) => n + 1);
    }
    if (requested === 'protection' && typeof reviewServer === 'string' && reviewServer) setMcpReviewRequest({ serverId: reviewServer });
  };
  // Each page request goes through the navigation of the moment it arrives.
  const showPageRef = useRef(showPage);
  showPageRef.current = showPage;

  // ---------------------------------------------------------------------------
  // Notices

  const dismissNotice = useCallback((key: string) => {
    setNotices((current) => current.filter((notice) => notice.key !== key));
    if (OUTCOME_NOTICE_KEY.test(key) && offers('dismissBlockOutcome')) ask('dismissBlockOutcome', key).catch(() => undefined);
  }, []);

  const openNotice = useCallback(
    (notice: BlockNotice) => {
      dismissNotice(notice.key);
      selectEvent(typeof notice.event_id === 'string' ? notice.event_id : null);
      setActivityReload((n) => n + 1);
      setPage('activity');
    },
    [dismissNotice, selectEvent, setPage],
  );

  // ---------------------------------------------------------------------------
  // Mount: subscriptions, the first held-request read, set-up and service state

  useEffect(() => {
    let alive = true;
    const b = bridge() as Record<string, unknown>;
    const offs: Array<() => void> = [];
    const subscribe = (name: string, callback: (...values: never[]) => void) => {
      const member = b[name];
      if (typeof member !== 'function') return;
      try {
        const off = (member as (cb: unknown) => unknown).call(b, callback);
        if (typeof off === 'function') offs.push(off as () => void);
      } catch {
        // A subscription the bridge refuses leaves that feature out.
      }
    };

    subscribe('onAlertWindow', (visible: boolean) => alive && setAlertWindowActive(visible === true));
    subscribe('onShowPage', (requested: string, reviewServer?: string, eventId?: string) => {
      if (alive) showPageRef.current(requested, reviewServer, eventId);
    });
    subscribe('onBlockNotice', (notice: BlockNotice) => {
      if (!alive || !isRecord(notice) || typeof notice.key !== 'string') return;
      setNotices((current) => {
        const at = current.findIndex((listed) => listed.key === notice.key);
        if (at < 0) return [...current, notice];
        const next = current.slice();
        next[at] = notice;
        return next;
      });
      void refreshApprovals();
    });
    subscribe('onBlockOutcomeDismissed', (key: string) => {
      if (alive) setNotices((current) => current.filter((notice) => notice.key !== key));
    });

    void refreshApprovals();

    // The service's state is asked first: the host answers in order, and a set-up answer that came
    // first would show the layout, as for a stopped service, for a moment before the start-up screen.
    subscribe('onServiceState', (state: ServiceState) => alive && setServiceState(serviceStateOf(state)));
    ask('serviceState').then(
      (state) => alive && setServiceState(serviceStateOf(state)),
      (failure) =>
        alive &&
        setServiceState({
          ready: false,
          detail: failure instanceof Error && failure.message ? failure.message : SERVICE_STATE_UNAVAILABLE,
        }),
    );

    ask('onboardingState').then(
      (state) => alive && setOnboarded(isRecord(state) && typeof state.completed === 'boolean' ? state.completed : true),
      // An unreadable set-up state counts as complete: the wizard never blocks the window on a failure.
      () => alive && setOnboarded(true),
    );

    return () => {
      alive = false;
      for (const off of offs) {
        try {
          off();
        } catch {
          // Nothing more to give up.
        }
      }
    };
  }, [refreshApprovals]);

  // ---------------------------------------------------------------------------
  // Polls

  const serviceReady = serviceState.ready;

  // Shared reads wait for a ready service; then once at once and after every page change.
  useEffect(() => {
    if (serviceReady) void refresh(readsFor(page, 0));
  }, [serviceReady, page, refresh]);

  usePoll(
    () => {
      tick.current += 1;
      return refresh(readsFor(pageRef.current, tick.current), true);
    },
    PAGE_POLL_MS,
    serviceReady,
  );

  usePoll(refreshApprovals, HELD_POLL_MS);

  // The first page's code is fetched while the window waits for the service.
  useEffect(() => {
    preload(components.ProtectionPage);
  }, [components]);

  // Once the first page has what it shows, the other pages' code is fetched in the background,
  // out of the way of the start's own reads.
  useEffect(() => {
    if (!overviewLoaded) return undefined;
    const timer = setTimeout(() => preloadPages(components), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [overviewLoaded, components]);

  // ---------------------------------------------------------------------------
  // The stall timer: the overview is awaited longer than BOOT_STALL_MS

  const waitingOnOverview = onboarded === true && !overviewLoaded && error === null;
  useEffect(() => {
    if (!waitingOnOverview) {
      setBootStalled(false);
      return undefined;
    }
    const timer = setTimeout(() => setBootStalled(true), BOOT_STALL_MS);
    return () => clearTimeout(timer);
  }, [waitingOnOverview]);

  // ---------------------------------------------------------------------------
  // Restarts and set-up

  const restartFromBoot = useCallback(async () => {
    setBootRestarting(true);
    try {
      await ask('restartService');
    } catch (failure) {
      if (live.current) setError(errorText(failure, BOOT_RESTART_FALLBACK));
    }
    if (!live.current) return;
    setBootStalled(false);
    setBootRestarting(false);
    // The new service state arrives through the host's push; a fresh refresh starts at once.
    refreshInFlight.current = null;
    void refresh();
  }, [refresh]);

  const startProtection = useCallback(async () => {
    setBootRestarting(true);
    try {
      const state = serviceStateOf(await ask('restartService'));
      if (live.current) setServiceState(state);
      if (!state.ready) {
        if (live.current) setError(errorText(state.detail, RESTART_FALLBACK));
      } else {
        await refresh();
      }
    } catch (failure) {
      if (live.current) setError(errorText(failure, RESTART_FALLBACK));
    } finally {
      if (live.current) setBootRestarting(false);
    }
  }, [refresh]);

  const wizardRestart = useCallback(async () => {
    const state = serviceStateOf(await ask('restartService'));
    if (live.current) setServiceState(state);
    if (!state.ready) throw new Error(state.detail || WIZARD_RESTART_FALLBACK);
    refreshInFlight.current = null;
    await refresh();
  }, [refresh]);

  const completeSetup = useCallback(async () => {
    await ask('completeOnboarding');
    if (!live.current) return;
    setOnboarded(true);
    void refresh();
  }, [refresh]);

  const recordInstallation = useCallback((record: InstallationRecord) => {
    if (!isRecord(record)) return;
    // An overview answer still in flight predates this installation: it must not win.
    overviewGeneration.current += 1;
    setOverview((current) => ({
      ...current,
      installations: [...(Array.isArray(current.installations) ? current.installations : []).filter((i) => i?.provider_id !== record.provider_id), record],
    }));
  }, []);

  const disconnect = useCallback(
    async (providerId: string) => {
      await ask('uninstallProvider', providerId);
      await refresh();
    },
    [refresh],
  );

  // ---------------------------------------------------------------------------
  // Drawing

  const frame = (children: ReactNode) => (
    <div className="shell-window" data-service-ready={serviceReady ? 'true' : 'false'} data-service-detail={serviceState.detail}>
      {children}
    </div>
  );

  const booting = onboarded === undefined || (onboarded === true && !overviewLoaded && error === null && serviceReady);
  if (booting) {
    return frame(
      <>
        <TitleStrip />
        <main className="shell-boot">
          <StartupScreen phase={bootStalled ? 'stalled' : 'connecting'} busy={bootRestarting} onRestart={() => void restartFromBoot()} />
        </main>
      </>,
    );
  }

  const coverage = diagnostics.coverage;
  const recoveryBeforeSetup = onboarded === false && (page === 'activity' || page === 'diagnostics');
  if (onboarded === false && !recoveryBeforeSetup) {
    const { Onboarding } = components;
    return frame(
      <>
        <TitleStrip />
        <main className="shell-wizard">
          <Suspense fallback={null}>
            <Onboarding
              overview={overview}
              coverage={coverage}
              scan={threatScan}
              onScan={setThreatScan}
              onInstalled={recordInstallation}
              serviceReady={serviceReady}
              overviewLoaded={overviewLoaded}
              loadError={error}
              onRefresh={() => void refresh()}
              onRestart={wizardRestart}
              onComplete={completeSetup}
            />
          </Suspense>
        </main>
      </>,
    );
  }

  const status = resolveStatus(overallStatus, {
    loaded: overviewLoaded && diagnosticsLoaded,
    serviceReady,
    policyEnabled: overview.policy?.enabled !== false,
    apps: connectedAppPills(overview, coverage),
  });

  const inputs: PageInputs = {
    overview,
    overviewLoaded,
    diagnostics,
    diagnosticsLoaded,
    sessions,
    propagation,
    events,
    attention,
    threatScan,
    overallStatus,
    serviceReady,
    approvals,
    alertWindowActive,
    activityReload,
    activityScope,
    selectedActivityEvent,
    threatReviewRequest,
    mcpReviewRequest,
    workbenchHeader,
    setPage,
    refresh: refreshPage,
    setThreatScan,
    openActivity: (scope) => {
      setActivityScope(scope ?? null);
      setPage('activity');
    },
    closeActivityEvent: () => setSelectedActivityEvent(null),
    setShortcutEditor,
    openApprovals: () => document.querySelector(INTERCEPTION_PROMPT_SELECTOR)?.scrollIntoView({ block: 'start' }),
    openSharedDataPolicy: () => {
      setPage('policy');
      setTimeout(() => document.getElementById(SHARED_DATA_POLICY_ID)?.scrollIntoView({ block: 'start' }), POLICY_SCROLL_DELAY_MS);
    },
    disconnect,
  };

  const shownReads = readsFor(page, 0);
  const heldListed = Array.isArray(approvals?.approvals) && approvals.approvals.length > 0;
  const setupIncomplete = onboarded !== true;
  const { StartupDisclosure, BlockNoticeStack, ApprovalQueue } = components;

  const banners = (
    <>
      {recoveryBeforeSetup && (
        <div className="shell-banner setup" role="status">
          <span className="shell-banner-text">{SETUP_BANNER_TEXT}</span>
          <button type="button" className="kit-btn secondary" onClick={() => setPage('protection')}>
            Return to setup
          </button>
        </div>
      )}
      {!serviceReady && (
        <div className="shell-banner not-ready" role="alert">
          <ShieldAlert size={24} aria-hidden="true" className="shell-banner-mark" />
          <span className="shell-banner-text">
            <strong>{NOT_READY_TITLE}</strong>
            {serviceState.detail && <span className="shell-banner-detail">{serviceState.detail}</span>}
          </span>
          <span className="shell-banner-actions">
            <button type="button" className="kit-btn primary" disabled={bootRestarting} onClick={() => void startProtection()}>
              {bootRestarting ? 'Restarting\u2026' : 'Start protection'}
            </button>
            <TroubleshootButton />
          </span>
        </div>
      )}
      <ErrorBanner error={error} onRetry={() => void refresh()} />
      {[...readErrors].filter(([read]) => shownReads.has(read)).map(([read, failure]) => (
        <ErrorBanner key={read} error={failure} onRetry={() => void refresh([read])} retryLabel="Retry" />
      ))}
    </>
  );

  return frame(
    <RecoveryNavigation.Provider value={setPage}>
      <Layout
        page={page}
        status={status}
        onStatus={() => {
          if (status.action?.target === 'threats') {
            setThreatReviewRequest((n) => n + 1);
            setPage('threats');
          } else setPage('protection');
        }}
        onNavigate={setPage}
        onOpenExternal={(url) => {
          // Not waited for: a refused or failed address opens nothing and shows nothing.
          if (offers('openExternal')) ask('openExternal', url).catch(() => undefined);
        }}
        policy={overview.policy}
        loading={loading}
        onRefresh={() => {
          if (navEntryFor(page)?.page === 'activity') setActivityReload((n) => n + 1);
          void refresh();
        }}
        headerRef={setWorkbenchHeader}
        disclosure={<StartupDisclosure />}
        banners={banners}
        notices={
          <OnceNeeded needed={notices.length > 0 && !(setupIncomplete || alertWindowActive || heldListed)}>
            <BlockNoticeStack
              notices={notices}
              floatingOwned={alertWindowActive}
              suppressed={setupIncomplete || alertWindowActive || heldListed}
              onDismiss={dismissNotice}
              onShow={openNotice}
            />
          </OnceNeeded>
        }
        queue={
          <OnceNeeded needed={heldListed && !(setupIncomplete || alertWindowActive)}>
            <ApprovalQueue
              state={approvals}
              providers={Array.isArray(overview.providers) ? overview.providers : []}
              suppressed={setupIncomplete || alertWindowActive}
              onAnswered={refreshApprovals}
              onOpen={() => setPage('permissions')}
              onOpenExplanations={() => setPage('privacy')}
            />
          </OnceNeeded>
        }
        body={
          <PageBoundary key={page} page={page}>
            {pageBody(page, inputs, components)}
          </PageBoundary>
        }
        overlay={
          <Modal
            open={pendingPage !== null && !shortcutEditor.busy && !shortcutEditor.reviewing}
            onClose={keepEditingShortcut}
            label={SHORTCUT_QUESTION}
          >
            <div className="kit-modal-head">
              <h2 className="kit-modal-title">{SHORTCUT_QUESTION}</h2>
            </div>
            <div className="kit-modal-body">
              <p>Your changes have not been saved to the prompt library.</p>
            </div>
            <div className="kit-modal-foot">
              <button type="button" className="kit-btn primary" autoFocus onClick={keepEditingShortcut}>
                Keep editing
              </button>
              <button type="button" className="kit-btn secondary" onClick={discardShortcutChanges}>
                Discard changes
              </button>
            </div>
          </Modal>
        }
      />
    </RecoveryNavigation.Provider>,
  );
}
