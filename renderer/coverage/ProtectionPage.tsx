// The Status page, the main window's home: is protection working (the observatory with the
// overall status), what is happening now (its board and the compact workbench), and what needs
// the person (the fixed-order "Needs you" list).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Loader2 } from 'lucide-react';
import type { HeldRequest, McpPinState, OverallStatus, ServiceOverview, SystemDiagnostics } from '../../bridge/contract/index.js';
import { ActivityWorkbench } from '../activity/ActivityWorkbench.js';
import type { BoardMetric } from '../activity/MetricBoard.js';
import { Observatory } from '../activity/Observatory.js';
import { ReportOnlySummary } from '../activity/ReportOnlySummary.js';
import type { ActivityScope } from '../activity/activity-model.js';
import { McpDefinitionReview } from '../held/DefinitionReview.js';
import { Rows, Section, cx } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { providerName } from '../kit/providers.js';
import { TroubleshootButton } from '../kit/recovery.js';
import type { CountedScan } from '../shell/reads.js';
import type { PageKey } from '../shell/records.js';
import { FindingAction } from './FindingAction.js';
import { IncidentCard } from './IncidentCard.js';
import { connectedAppPills, heroDetail, resolveStatus } from './model.js';
import { changedConnections, needsYou, sweepFailed, uncheckedSummary, type Lapses, type NeedAction, type NeedButton, type NeedEntry } from './protection-model.js';
import './protection.css';

/** The tool server whose definition review the Status page opens. */
export interface McpReviewRequest {
  /**
   * Used as the key into the pin state's `connections` when the review opens, so it must be the
   * same id the pins use.
   */
  serverId: string;
}

/**
 * The page reads only the unchecked-action record and the tool-server pins itself. The rest comes
 * from the parent, and `onRefresh` is awaited after a restart, a connection test, a finding's
 * remedy and an accepted definition, so that what these changed reaches the page.
 */
export interface ProtectionPageProps {
  overview: ServiceOverview;
  diagnostics: SystemDiagnostics;
  threatScan: CountedScan | null;
  overallStatus: OverallStatus | null;
  serviceReady: boolean;
  loaded: boolean;
  approvals: HeldRequest[];
  /**
   * Null stands for an unknown count. It is passed on as null rather than turned into 0, so the
   * board and the need list can tell "not known" from "none pending".
   */
  pendingApprovalCount: number | null;
  /**
   * Acts by object identity: a new object opens the review again even for the same server, while
   * the same object passed again after a close does nothing.
   */
  reviewRequest: McpReviewRequest | null;
  headerTarget: HTMLElement | null;
  onNavigate: (page: PageKey) => void;
  onRefresh: () => Promise<void>;
  onActivity: (scope: ActivityScope) => void;
  /**
   * Without it the "Awaiting you" number has no action, and `needsYou` is told that approvals
   * cannot be opened from here.
   */
  onOpenApprovals?: () => void;
  /** New when what the views show may have changed (the overview, the held list, a write); the overview itself when absent. */
  refreshKey?: unknown;
}

/**
 * Optional here although the page wants it: `readPins` checks that it is a function and settles as
 * failed when it is not, instead of throwing.
 */
type PinsBridge = { mcpPins?: () => Promise<McpPinState> };

function Busy({ label }: { label: string }) {
  return (
    <>
      <Loader2 size={14} aria-hidden="true" className="kit-spin" /> {label}
    </>
  );
}

/**
 * Apart from its two own reads, the page derives what it shows during render. Need entries carry
 * descriptions of what their buttons do, not handlers; `run` turns a description into a call, and
 * the handlers change state or refresh, which builds the entries anew.
 */
export function ProtectionPage(props: ProtectionPageProps) {
  const { overview, diagnostics, threatScan, overallStatus, serviceReady, loaded = true, approvals, pendingApprovalCount } = props;
  // Tests whether the prop was passed, not its value: a parent that passes undefined gets
  // undefined. With `??` the overview would step in, and each new overview object would start both
  // reads again.
  const refreshKey = 'refreshKey' in props ? props.refreshKey : overview;
  const { reviewRequest, headerTarget, onNavigate, onRefresh, onActivity, onOpenApprovals } = props;

  // Starts as loading so that the board shows "…" and not a zero nobody has read. Later reads do
  // not go back to loading; the last answer stays until the new one arrives.
  const [lapses, setLapses] = useState<Lapses>({ state: 'loading' });
  // Whether the unchecked-action details are open. The board's number opens them, the entry's own
  // button toggles them, and `needsYou` gets the flag to shape that entry.
  const [reviewing, setReviewing] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [proving, setProving] = useState(false);
  // Shared by the restart and the connection test. While it holds a text, that text takes the
  // place of the status detail in the observatory.
  const [restartError, setRestartError] = useState('');
  const [clearError, setClearError] = useState('');
  // Read together with `pinsFailed`: null and not failed means no answer yet, null and failed
  // means the read did not work. A failure also drops an earlier answer, so nothing is counted
  // from old pins.
  const [pins, setPins] = useState<McpPinState | null>(null);
  const [pinsFailed, setPinsFailed] = useState(false);
  // The server whose review is open. Both the parent's request and a need's button fill it;
  // closing the review empties it.
  const [reviewServer, setReviewServer] = useState('');
  // Ids of findings remedied from this page. `needsYou` gets them because `threatScan` may still
  // be the scan from before the remedy.
  const [acted, setActed] = useState<ReadonlySet<string>>(() => new Set());
  const [actError, setActError] = useState('');
  const [reviewNotice, setReviewNotice] = useState('');

  // Only the latest read of each kind changes the page; answers after leaving it are dropped.
  const live = useRef(true);
  // Number of the newest read. If reads 1 and 2 are under way and 1 answers last, 1 !== 2 and its
  // answer is dropped. A ref rather than state, because starting a read must not cause a render by
  // itself.
  const lapseRead = useRef(0);
  const pinRead = useRef(0);
  useEffect(() => {
    // Needed in addition to the initial value: React's Strict Mode runs the cleanup and then the
    // effect again in development, and without this line each later answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Never rejects, since each failure ends in the failed state. Callers can therefore start it
  // without waiting, and an error caught in `clearHistory` comes from the clearing, not from this
  // read.
  const readLapses = useCallback(async () => {
    const mine = ++lapseRead.current;
    try {
      const summary = uncheckedSummary(await window.tolvex.uncheckedEvents());
      // An answer that yields no summary counts as a failed read, not as zero unchecked actions.
      if (live.current && mine === lapseRead.current) setLapses(summary ? { state: 'ok', summary } : { state: 'failed' });
    } catch {
      // A failure has to pass the same test as an answer, or a late error of an old read would
      // replace the summary of a newer one.
      if (live.current && mine === lapseRead.current) setLapses({ state: 'failed' });
    }
  }, []);

  const readPins = useCallback(async () => {
    const mine = ++pinRead.current;
    const read = (window.tolvex as PinsBridge).mcpPins;
    // The one place that writes the pins and the failed flag, so the two cannot disagree. Each way
    // out of the read ends here, including a bridge without the method.
    const settle = (answer: McpPinState | null) => {
      if (!live.current || mine !== pinRead.current) return;
      setPins(answer);
      setPinsFailed(answer === null);
    };
    if (typeof read !== 'function') return settle(null);
    try {
      // `read` was taken off the bridge object, so the bridge is handed back as `this`.
      const answer = await read.call(window.tolvex);
      // The answer must say `readable: true` itself; one that leaves the field out is treated as
      // failed.
      settle(answer && answer.readable === true ? answer : null);
    } catch {
      settle(null);
    }
  }, []);

  useEffect(() => {
    void readPins();
  }, [refreshKey, readPins]);
  // `serviceReady` is a trigger of its own: the record is read again when the service comes up or
  // goes away, even if `refreshKey` stayed the same.
  useEffect(() => {
    void readLapses();
  }, [refreshKey, serviceReady, readLapses]);
  // A null request leaves an open review alone; only the review's own `onClose` ends it.
  useEffect(() => {
    if (reviewRequest) setReviewServer(reviewRequest.serverId);
  }, [reviewRequest]);

  const coverage = diagnostics?.coverage;
  // The strict comparison makes a missing overview or policy count as off.
  const policyEnabled = overview?.policy?.enabled === true;
  const reportOnly = overview?.policy?.report_only === true;
  // The service's own status is used when the service is ready and the page has loaded; otherwise
  // the status is computed from the app pills and flags given here.
  const status = useMemo(
    () => resolveStatus(overallStatus, { loaded, serviceReady, policyEnabled, apps: connectedAppPills(overview, coverage) }),
    [overallStatus, loaded, serviceReady, policyEnabled, overview, coverage],
  );

  const entries = needsYou({
    lapses,
    reviewing,
    restarting,
    serviceReady,
    threatScan,
    overallStatus,
    acted,
    pendingApprovalCount,
    canOpenApprovals: !!onOpenApprovals,
    pins,
    pinsFailed,
    coverage,
    diagnosticsLoaded: loaded,
  });

  // Serves the status button and the need entry alike. The button stays busy until the parent's
  // refresh has ended, not just the restart, while the unchecked-action read is only started and
  // not waited for.
  const restart = async () => {
    if (restarting) return;
    setRestarting(true);
    setRestartError('');
    try {
      const state = await window.tolvex.restartService();
      // A missing answer and one that is not ready are both reported without throwing, so the
      // refresh below still runs and the page shows the state the service is really in.
      if (!state?.ready) setRestartError(`Service did not come back: ${state?.detail ?? ''}`);
      await onRefresh();
      void readLapses();
    } catch (caught) {
      setRestartError(errorText(caught, 'Tolvex could not restart the protection service').text);
    } finally {
      if (live.current) setRestarting(false);
    }
  };

  const prove = async () => {
    if (proving) return;
    setProving(true);
    try {
      // The result is not used here. What the test proved reaches the page through the refresh
      // below, which also runs when the test failed.
      await window.tolvex.proveAll();
    } catch (caught) {
      setRestartError(errorText(caught, 'Tolvex could not test the app connections').text);
    }
    try {
      // The `finally` frees the button even if the refresh rejects.
      await onRefresh();
    } finally {
      if (live.current) setProving(false);
    }
  };

  const clearHistory = async () => {
    if (clearing) return;
    setClearing(true);
    setClearError('');
    try {
      await window.tolvex.clearUnchecked();
      // Awaited so that the button says "Clearing…" until the new count is in. This one read
      // renews both the board's number and the need entry.
      await readLapses();
    } catch (caught) {
      setClearError(errorText(caught, 'Tolvex could not clear the unchecked-action record. Try again.').text);
    } finally {
      if (live.current) setClearing(false);
    }
  };

  // Runs once a finding's remedy has gone through. The order matters: mark the finding as handled,
  // scan again to confirm, then let the parent read the new scan.
  const afterAction = async (findingId: string) => {
    // A new Set, because React compares by identity, and an updater function, so that two remedies
    // ending close together both keep their ids.
    setActed((was) => new Set([...was, findingId]));
    setActError('');
    try {
      // A failed scan does not undo the remedy, so its message starts with "Done." and the refresh
      // still follows.
      await window.tolvex.scanThreats();
    } catch (caught) {
      setActError(errorText(caught, 'Done. The scan that confirms it did not finish.').text);
    }
    await onRefresh();
  };

  // The `kind` decides the call. Reads and writes are started without waiting, since their
  // progress shows through state and not through a returned promise.
  const run = (does: NeedAction) => {
    switch (does.kind) {
      case 'apps':
        return onNavigate('apps');
      case 'threats':
        return onNavigate('threats');
      case 'restart':
        return void restart();
      case 'retry-lapse':
        return void readLapses();
      case 'open-approvals':
        return onOpenApprovals?.();
      case 'retry-pins':
        return void readPins();
      case 'review-server':
        return setReviewServer(does.serverId);
      case 'refresh':
        return void onRefresh();
      case 'toggle-details':
        return setReviewing((open) => !open);
    }
  };

  // Only a restart and a connection test run on this page and can be busy. The other targets
  // navigate, and a target not named here leads to Apps.
  const statusAction = (() => {
    const action = status.action;
    if (!action) return null;
    let onClick: () => void;
    let label: ReactNode = action.label;
    let busy = false;
    if (action.target === 'restart') {
      onClick = () => void restart();
      label = restarting ? <Busy label="Restarting…" /> : 'Restart';
      busy = restarting;
    } else if (action.target === 'prove') {
      onClick = () => void prove();
      label = proving ? <Busy label="Testing…" /> : action.label;
      busy = proving;
    } else if (action.target === 'policy') onClick = () => onNavigate('policy');
    else if (action.target === 'threats') onClick = () => onNavigate('threats');
    else onClick = () => onNavigate('apps');
    return (
      <button type="button" className="kit-btn text" onClick={onClick} disabled={busy} aria-busy={busy || undefined}>
        {label}
      </button>
    );
  })();

  // Set only after a successful read. The `read!` on the board is reached only once loading and
  // failed are ruled out.
  const read = lapses.state === 'ok' ? lapses.summary : null;
  // The board's amber tone follows the need list and not the number, so the two cannot contradict
  // each other.
  const lapse = entries.some((entry) => entry.id === 'lapse');
  const swept = sweepFailed(threatScan);
  // Null when there is no scan or its sweep failed, so that "unknown" does not pass for 0. With 2
  // high and 1 critical the value is 3; a scan without counts gives 0.
  const threatsCount = threatScan && !swept ? (threatScan.counts?.high ?? 0) + (threatScan.counts?.critical ?? 0) : null;
  // Unchecked has four forms: "…" while loading, "?" after a failure, the total, or for example
  // "≥12" when the record understates a total of 12. The threats entry is left out as long as
  // there is no scan.
  const metrics: BoardMetric[] = [
    {
      id: 'awaiting',
      label: 'Awaiting you',
      value: pendingApprovalCount,
      ...(pendingApprovalCount !== null && pendingApprovalCount > 0 ? { tone: 'amber' as const } : {}),
      detail: 'Current pending requests across all windows.',
      ...(onOpenApprovals ? { action: onOpenApprovals } : {}),
    },
    {
      id: 'unchecked',
      label: 'Unchecked',
      value: lapses.state === 'loading' ? '…' : lapses.state === 'failed' ? '?' : read!.understated ? `≥${read!.total}` : read!.total,
      ...(lapse ? { tone: 'amber' as const } : {}),
      detail: 'Persistent unchecked-action history; separate from connection visibility.',
      // Sets and does not toggle, so a second click on the number leaves the details open.
      action: () => setReviewing(true),
    },
    ...(threatScan
      ? [
          {
            id: 'threats',
            label: 'Threats',
            value: swept ? '?' : threatsCount,
            ...(swept ? { tone: 'amber' as const } : (threatsCount ?? 0) > 0 ? { tone: 'red' as const } : {}),
            detail: 'High and critical findings in the latest scan. This does not prove a skill ran.',
            action: () => onNavigate('threats'),
          },
        ]
      : []),
  ];

  const providers = Array.isArray(overview?.providers) ? overview.providers : [];
  // Gets the failed flag too, because null pins alone do not tell a pending read from a failed
  // one.
  const driftCount = changedConnections(pins, pinsFailed);
  // An understated unchecked total is handed over as null, not as if it were exact.
  const tobbleFacts = {
    connected: serviceReady,
    enabled: policyEnabled,
    reportOnly,
    approvals: pendingApprovalCount,
    unchecked: read && !read.understated ? read.total : null,
    threats: threatsCount,
    changedConnections: driftCount,
  };

  // The parameter hides the global `window`, so the bridge cannot be reached inside this function.
  // Without `onActivity` the chosen time span is lost and only the page changes.
  const openBlocks = (window: { minutes: number; end?: string }) => {
    if (!onActivity) return onNavigate('activity');
    const scope: ActivityScope = { minutes: window.minutes as ActivityScope['minutes'], filter: 'block', ...(window.end ? { end: window.end } : {}) };
    onActivity(scope);
  };

  // The caller passes `primary` only when the entry also has a secondary button; an action that
  // stands alone is drawn as secondary.
  const button = (entry: NeedEntry, b: NeedButton, primary: boolean) => (
    <button
      type="button"
      className={cx('kit-btn', primary ? 'primary' : 'secondary')}
      disabled={!!b.busy}
      aria-busy={b.busy || undefined}
      onClick={() => run(b.does)}
      data-testid={`need-${entry.id}-action`}
    >
      {b.busy ? <Busy label={b.label} /> : b.label}
    </button>
  );

  return (
    <div className="protection-page">
      <Observatory
        refreshKey={refreshKey}
        serviceReady={serviceReady}
        coverage={coverage}
        status={status}
        statusDetail={restartError || heroDetail(status, entries.length)}
        statusAction={statusAction}
        metrics={metrics}
        openBlocks={openBlocks}
        headerTarget={headerTarget}
        tobbleFacts={tobbleFacts}
        workbench={({ data, minutes, paused }) => (
          <ActivityWorkbench
            compact
            providers={providers}
            coverage={coverage}
            approvals={approvals}
            protectionEnabled={policyEnabled}
            serviceReady={serviceReady}
            start={data?.start}
            end={data?.end}
            minutes={minutes}
            refreshKey={paused ? undefined : refreshKey}
            onCoverage={() => onNavigate('apps')}
            onActivity={onActivity ? (scope) => onActivity(scope) : () => onNavigate('activity')}
          />
        )}
      />

      {serviceReady && <IncidentCard agentName={(id) => providerName(providers, id)} />}

      {reviewServer && (
        <McpDefinitionReview
          serverId={reviewServer}
          connection={pins?.connections?.[reviewServer]}
          onClose={(notice) => {
            // Emptying the id unmounts the review, so its notice is kept by the page to outlast
            // it. Closing without a notice removes an earlier one.
            setReviewServer('');
            setReviewNotice(notice ?? '');
          }}
          onAccepted={async () => {
            // The page's own pins come first, because the parent's refresh is not what reads them.
            // Both are awaited, so the promise the review gets settles when both are done.
            await readPins();
            await onRefresh();
          }}
        />
      )}

      {reviewNotice && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{reviewNotice}</span>
        </div>
      )}
      {clearError && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{clearError}</span>
        </div>
      )}
      {actError && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{actError}</span>
        </div>
      )}

      <ReportOnlySummary providers={providers} refreshKey={refreshKey} policyOn={reportOnly} />

      {entries.length > 0 && (
        <Section title="Needs you" count={entries.length} testId="needs-you">
          <Rows label="Needs you">
            {entries.map((entry) => (
              <li key={entry.id} className="kit-row protection-need" data-testid={`need-${entry.id}`}>
                <div className="protection-need-body">
                  <span className={cx('protection-chip', entry.tone === 'red' ? 'stop' : 'wait')}>{entry.text}</span>
                  {entry.detail && <p className="protection-need-detail">{entry.detail}</p>}
                  {entry.expand && (
                    <>
                      <ul className="protection-need-facts">
                        {entry.expand.map((fact) => (
                          <li key={fact}>{fact}</li>
                        ))}
                      </ul>
                      <div className="protection-need-followup">
                        <TroubleshootButton />
                        <button type="button" className="kit-btn text" onClick={() => onNavigate('activity')}>
                          Review recorded activity
                        </button>
                        {serviceReady && (
                          <button type="button" className="kit-btn text" onClick={() => void clearHistory()} disabled={clearing}>
                            {clearing ? 'Clearing…' : 'Clear history'}
                          </button>
                        )}
                      </div>
                      <p className="protection-need-note">
                        Clearing only removes this notice’s records. It does not repair protection or recover missed checks.
                      </p>
                    </>
                  )}
                </div>
                <div className="protection-need-actions">
                  {entry.secondary && (
                    <button type="button" className="kit-btn secondary" onClick={() => run(entry.secondary!.does)} aria-expanded={reviewing}>
                      {entry.secondary.label}
                    </button>
                  )}
                  {entry.control && (
                    <FindingAction
                      findingId={entry.control.id}
                      action={entry.control.action as never}
                      name={entry.control.name}
                      small
                      onDone={() => afterAction(entry.control!.id)}
                      onError={setActError}
                    />
                  )}
                  {entry.action && button(entry, entry.action, !!entry.secondary)}
                </div>
              </li>
            ))}
          </Rows>
        </Section>
      )}
    </div>
  );
}
