// The Status page, the main window's first page: is protection working (the overall status and
// its action), what is happening now (the observatory with the compact workbench), and what
// needs the person (the "Needs you" list in its fixed order).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { HeldRequest, McpPinState, OverallStatus, PageKey, ServiceOverview, SystemDiagnostics, ThreatActResult, ThreatScan } from '../../bridge/contract/index.js';
import type { UncheckedSummary } from '../records/notices.js';
import { Cell, cx, Meta, Row, Rows, Section, Status } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { providerName } from '../kit/providers.js';
import { TroubleshootButton } from '../kit/recovery.js';
import { ActivityWorkbench } from '../activity/ActivityWorkbench.js';
import { Observatory } from '../activity/Observatory.js';
import { ReportOnlySummary } from '../activity/ReportOnlySummary.js';
import { McpDefinitionReview } from '../held/DefinitionReview.js';
import { FindingAction } from './FindingAction.js';
import { IncidentCard } from './IncidentCard.js';
import { connectedAppPills, heroDetail, resolveStatus } from './model.js';
import './protection.css';
import { highAndCritical, lapseFacts, needsYou, pageMetrics, sweepFailed, type Lapses, type NeedCommand, type NeedEntry } from './protection-model.js';

export const RESTART_FALLBACK = 'Tolvex could not restart the protection service';
export const PROVE_FALLBACK = 'Tolvex could not test the app connections';
export const CLEAR_FALLBACK = 'Tolvex could not clear the unchecked-action record. Try again.';
export const RESCAN_FALLBACK = 'Done. The scan that confirms it did not finish.';

/** What the shell hands the page (the page table declares the same record for its row). */
export interface ProtectionViewProps {
  overview: ServiceOverview;
  diagnostics: SystemDiagnostics;
  threatScan: (ThreatScan & { counts: { critical: number; high: number; medium: number; low: number } }) | null;
  overallStatus: OverallStatus | null;
  serviceReady: boolean;
  loaded?: boolean;
  approvals: HeldRequest[];
  pendingApprovalCount: number | null;
  reviewRequest: { serverId: string } | null;
  headerTarget: HTMLElement | null;
  onNavigate: (page: PageKey) => void;
  onRefresh: () => Promise<void>;
  onActivity?: (scope: Record<string, unknown>) => void;
  onOpenApprovals?: () => void;
}

type Bridge = Partial<Window['tolvex']>;
const bridge = (): Bridge => ((globalThis as { tolvex?: Bridge }).tolvex ?? {}) as Bridge;

/** A bridge member, or a failure without text of its own, so the caller's fallback shows. */
function call<K extends 'uncheckedEvents' | 'clearUnchecked' | 'restartService' | 'proveAll' | 'scanThreats'>(name: K): NonNullable<Bridge[K]> {
  const member = bridge()[name];
  if (typeof member !== 'function') throw new Error('');
  return member.bind(bridge()) as NonNullable<Bridge[K]>;
}

function Spinner() {
  return <span className="kit-spinner" aria-hidden="true" />;
}

export function ProtectionPage(props: ProtectionViewProps) {
  const { overview, diagnostics, threatScan, overallStatus, serviceReady, loaded = true, approvals, pendingApprovalCount, reviewRequest, headerTarget, onNavigate, onRefresh, onActivity, onOpenApprovals } = props;
  const coverage = diagnostics?.coverage;
  const providers = Array.isArray(overview?.providers) ? overview.providers : [];
  const [lapses, setLapses] = useState<Lapses>({ kind: 'loading' });
  const [reviewing, setReviewing] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [proving, setProving] = useState(false);
  const [restartError, setRestartError] = useState('');
  const [clearError, setClearError] = useState('');
  const [pins, setPins] = useState<McpPinState | null>(null);
  const [pinsFailed, setPinsFailed] = useState(false);
  const [reviewServer, setReviewServer] = useState('');
  const [acted, setActed] = useState<ReadonlySet<string>>(() => new Set());
  const [actError, setActError] = useState('');
  const live = useRef(true);
  const uncheckedSeq = useRef(0);
  const pinSeq = useRef(0);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const readPins = useCallback(() => {
    const mine = ++pinSeq.current;
    const read = bridge().mcpPins;
    const failed = () => {
      if (!live.current || mine !== pinSeq.current) return;
      setPins(null);
      setPinsFailed(true);
    };
    if (typeof read !== 'function') return failed();
    Promise.resolve()
      .then(() => read())
      .then((answer) => {
        if (!live.current || mine !== pinSeq.current) return;
        if (answer?.readable !== true) return failed();
        setPins(answer);
        setPinsFailed(false);
      }, failed);
  }, []);

  const readUnchecked = useCallback(() => {
    const mine = ++uncheckedSeq.current;
    Promise.resolve()
      .then(() => call('uncheckedEvents')())
      .then(
        (summary: UncheckedSummary) => {
          if (live.current && mine === uncheckedSeq.current) setLapses({ kind: 'ok', summary });
        },
        () => {
          if (live.current && mine === uncheckedSeq.current) setLapses({ kind: 'failed' });
        },
      );
  }, []);

  useEffect(() => readPins(), [overview, readPins]);
  useEffect(() => readUnchecked(), [overview, serviceReady, readUnchecked]);
  useEffect(() => {
    if (reviewRequest?.serverId) setReviewServer(reviewRequest.serverId);
  }, [reviewRequest]);

  const restart = async () => {
    if (restarting) return;
    setRestarting(true);
    setRestartError('');
    try {
      const state = await call('restartService')();
      if (live.current && state?.ready !== true) setRestartError(`Service did not come back: ${state?.detail ?? ''}`);
    } catch (caught) {
      if (live.current) setRestartError(errorText(caught, RESTART_FALLBACK).text);
    }
    await onRefresh();
    readUnchecked();
    if (live.current) setRestarting(false);
  };

  const prove = async () => {
    if (proving) return;
    setProving(true);
    try {
      await call('proveAll')();
    } catch (caught) {
      if (live.current) setRestartError(errorText(caught, PROVE_FALLBACK).text);
    }
    await onRefresh();
    if (live.current) setProving(false);
  };

  const clearHistory = async () => {
    if (clearing) return;
    setClearing(true);
    setClearError('');
    try {
      await call('clearUnchecked')();
      readUnchecked();
    } catch (caught) {
      if (live.current) setClearError(errorText(caught, CLEAR_FALLBACK).text);
    }
    if (live.current) setClearing(false);
  };

  const afterAction = async (findingId: string, _answer?: ThreatActResult) => {
    setActed((was) => new Set(was).add(findingId));
    setActError('');
    try {
      await call('scanThreats')();
    } catch (caught) {
      if (live.current) setActError(errorText(caught, RESCAN_FALLBACK).text);
    }
    await onRefresh();
  };

  const run = (command: NeedCommand) => {
    switch (command.do) {
      case 'navigate':
        return onNavigate(command.page);
      case 'restart':
        return void restart();
      case 'readUnchecked':
        return readUnchecked();
      case 'toggleDetails':
        return setReviewing((open) => !open);
      case 'openApprovals':
        return onOpenApprovals?.();
      case 'readPins':
        return readPins();
      case 'review':
        return setReviewServer(command.serverId);
      case 'refresh':
        return void onRefresh();
    }
  };

  const scan = threatScan;
  const entries = needsYou({
    lapses,
    reviewing,
    restarting,
    serviceReady,
    loaded,
    scan,
    overall: overallStatus,
    acted,
    approvals: pendingApprovalCount,
    approvalQueue: Boolean(onOpenApprovals),
    pins,
    pinsFailed,
    coverage,
  });
  const status = resolveStatus(overallStatus, {
    serviceReady,
    loaded,
    policyEnabled: overview?.policy?.enabled === true,
    apps: connectedAppPills(overview, coverage),
  });
  const statusLine = restartError || heroDetail(status, entries.length);
  const hasLapse = entries.some((e) => e.id === 'lapse');
  const drifts = entries.filter((e) => e.id.startsWith('drift-')).length;
  const summary = lapses.kind === 'ok' ? lapses.summary : null;

  const statusAction = (() => {
    const action = status.action;
    if (!action) return undefined;
    if (action.target === 'restart') {
      return (
        <button type="button" className="kit-btn text" disabled={restarting} onClick={() => void restart()}>
          {restarting && <Spinner />} Restart
        </button>
      );
    }
    if (action.target === 'prove') {
      return (
        <button type="button" className="kit-btn text" disabled={proving} onClick={() => void prove()}>
          {proving ? (
            <>
              <Spinner /> Testing…
            </>
          ) : (
            action.label
          )}
        </button>
      );
    }
    const page = action.target === 'policy' ? 'policy' : action.target === 'threats' ? 'threats' : 'apps';
    return (
      <button type="button" className="kit-btn text" onClick={() => onNavigate(page)}>
        {action.label}
      </button>
    );
  })();

  const metrics = pageMetrics({
    approvals: pendingApprovalCount,
    lapses,
    hasLapse,
    scan,
    openApprovals: onOpenApprovals,
    openUnchecked: () => setReviewing(true),
    openThreats: () => onNavigate('threats'),
  });

  const openActivity = (scope: Record<string, unknown>) => {
    if (onActivity) onActivity(scope);
    else onNavigate('activity');
  };

  const workbench = useCallback(
    ({ data, minutes, paused }: { data: { start: string; end: string } | null; minutes: number; paused: boolean }) => (
      <ActivityWorkbench
        compact
        providers={providers}
        coverage={coverage}
        approvals={approvals}
        protectionEnabled={overview?.policy?.enabled === true}
        serviceReady={serviceReady}
        refreshKey={paused ? undefined : overview}
        start={data?.start}
        end={data?.end}
        minutes={minutes}
        onCoverage={() => onNavigate('apps')}
        onActivity={(scope) => openActivity(scope as unknown as Record<string, unknown>)}
      />
    ),
    // The render function follows every input it hands on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [providers, coverage, approvals, overview, serviceReady, onNavigate, onActivity],
  );

  const connection = reviewServer ? pins?.connections?.[reviewServer] : undefined;
  const needsRows = useMemo(() => entries, [entries]);

  return (
    <div className="protection-page">
      <Observatory
        refreshKey={overview}
        serviceReady={serviceReady}
        coverage={coverage}
        status={status}
        statusDetail={statusLine}
        statusAction={statusAction}
        metrics={metrics}
        openBlocks={({ minutes, end }) => openActivity({ minutes, filter: 'block', ...(end ? { end } : {}) })}
        headerTarget={headerTarget}
        workbench={workbench}
        tobbleFacts={{
          connected: serviceReady,
          enabled: overview?.policy?.enabled === true,
          reportOnly: overview?.policy?.report_only === true,
          approvals: pendingApprovalCount,
          unchecked: summary && !summary.understated ? summary.total : null,
          threats: scan && !sweepFailed(scan) ? highAndCritical(scan) : null,
          changedConnections: pins && !pinsFailed ? drifts : null,
        }}
      />
      {serviceReady && <IncidentCard agentName={(id) => providerName(providers, id)} />}
      {reviewServer && (
        <McpDefinitionReview
          serverId={reviewServer}
          connection={connection ? { app_name: connection.app_name, configured_name: connection.configured_name } : undefined}
          onClose={() => setReviewServer('')}
          onAccepted={async () => {
            readPins();
            await onRefresh();
          }}
        />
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
      <ReportOnlySummary providers={providers} refreshKey={overview} policyOn={overview?.policy?.report_only === true} />
      {needsRows.length > 0 && (
        <Section title="Needs you" level={2} count={needsRows.length}>
          <Rows label="Needs you">
            {needsRows.map((entry) => (
              <NeedRow
                key={entry.id}
                entry={entry}
                run={run}
                facts={entry.details && summary ? lapseFacts(summary) : null}
                followup={
                  entry.details ? (
                    <div className="needs-followup">
                      <TroubleshootButton />
                      <button type="button" className="kit-btn text" onClick={() => onNavigate('activity')}>
                        Review recorded activity
                      </button>
                      {serviceReady && (
                        <button type="button" className="kit-btn text" disabled={clearing} onClick={() => void clearHistory()}>
                          {clearing ? 'Clearing…' : 'Clear history'}
                        </button>
                      )}
                      <p className="kit-note">Clearing only removes this notice’s records. It does not repair protection or recover missed checks.</p>
                    </div>
                  ) : null
                }
                finding={
                  entry.finding ? (
                    <FindingAction
                      findingId={entry.finding.id}
                      action={entry.finding.action}
                      name={entry.finding.name}
                      onDone={(answer) => afterAction(entry.finding!.id, answer)}
                      onError={setActError}
                    />
                  ) : null
                }
              />
            ))}
          </Rows>
        </Section>
      )}
    </div>
  );
}

function NeedRow({ entry, run, facts, followup, finding }: { entry: NeedEntry; run: (c: NeedCommand) => void; facts: string[] | null; followup: ReactNode; finding: ReactNode }) {
  const tone = entry.tone === 'red' ? 'stop' : 'wait';
  return (
    <Row cols="minmax(0, 1fr) auto" testId={`need-${entry.id}`}>
      <Cell kind="wrap">
        <Status tone={tone}>{entry.text}</Status>
        {entry.detail && <p className="kit-note">{entry.detail}</p>}
        {facts && facts.length > 0 && <Meta items={facts} />}
        {followup}
      </Cell>
      <Cell className="needs-actions">
        {entry.secondary && (
          <button type="button" className="kit-btn secondary small" onClick={() => run(entry.secondary!.command)}>
            {entry.secondary.label}
          </button>
        )}
        {finding}
        {entry.action && (
          <button
            type="button"
            className={cx('kit-btn small', entry.secondary ? 'primary' : 'secondary')}
            disabled={entry.action.busy === true}
            onClick={() => run(entry.action!.command)}
          >
            {entry.action.busy && <Spinner />} {entry.action.label}
          </button>
        )}
      </Cell>
    </Row>
  );
}
