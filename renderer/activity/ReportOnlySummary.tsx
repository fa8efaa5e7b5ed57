// What report-only let run: shown while it is on, while anything from a report-only period is
// still recorded, or while the read failed. Each new refresh key reads again.
import { useEffect, useRef, useState } from 'react';
import type { ProviderRecord, ReportOnlyReport } from '../../bridge/contract/index.js';
import { Cell, Row, Rows, Section, Status, StatusBar } from '../kit/components.js';
import { finiteOr, isRecord, recordsOf } from '../kit/answers.js';
import { errorText } from '../kit/errors.js';
import { providerName } from '../kit/providers.js';
import { useRecoveryNavigation } from '../kit/recovery.js';
import { readableCode, reportOnlyWindow, visibleText } from '../kit/text.js';
import { REPORT_ONLY } from '../kit/vocab.js';
import { relativeTime } from './sessions-model.js';
import { wouldHaveLabel } from './wording.js';

/**
 * Applied after empty sentences and zero counts are removed, so a dropped reason does not use up
 * one of the places.
 */
export const TOP_REASONS = 5;
export const REASON_COLS = 'minmax(0, 1fr) 48px';
/**
 * One width per cell: four here for verdict, provider, subject and time, two above for sentence
 * and count. A cell added to a row needs a width added here.
 */
export const RECENT_COLS = '150px minmax(0, 0.6fr) minmax(0, 1.4fr) 64px';

/**
 * 'absent' means the bridge has no such method and raises no error, while 'failed' means a read
 * was tried and is always shown, so that a missing report is not mistaken for a quiet one.
 */
export type ReportOnlyState =
  | { kind: 'loading' }
  | { kind: 'absent' }
  | { kind: 'ok'; report: ReportOnlyReport }
  | { kind: 'failed'; text: string };

export function topReasons(report: ReportOnlyReport): Array<{ sentence: string; count: number }> {
  // Keeps the order of the report and does not sort. Counts of 4, 0 and 2 give the rows 4 and 2;
  // the 0 is dropped, as is a reason with no readable sentence.
  return (Array.isArray(report.by_reason) ? report.by_reason : [])
    .map((r) => ({ sentence: readableCode(r.reason_code), count: r.count }))
    .filter((r) => r.sentence !== '' && typeof r.count === 'number' && r.count > 0)
    .slice(0, TOP_REASONS);
}

/**
 * The report as the summary reads it, or null when the answer is no record: missing lists count
 * as empty and missing counts as 0; a missing window stays unknown (NaN) and is not named.
 */
export function reportOnlyReport(answer: unknown): ReportOnlyReport | null {
  // The caller turns this null into the failed state, so an unusable answer is reported instead of
  // being shown as zero counts.
  if (!isRecord(answer)) return null;
  // The answer is spread first, so the checked fields below override its raw ones while other
  // fields pass through. Only a literal true counts as on.
  return {
    ...answer,
    on: answer.on === true,
    window_days: finiteOr(answer.window_days, Number.NaN),
    would_block: finiteOr(answer.would_block, 0),
    would_hold: finiteOr(answer.would_hold, 0),
    by_reason: recordsOf<ReportOnlyReport['by_reason'][number]>(answer.by_reason),
    recent: recordsOf<ReportOnlyReport['recent'][number]>(answer.recent),
  };
}

export function reportOnlyVisible(state: ReportOnlyState, policyOn: boolean): { show: boolean; on: boolean } {
  // A report that has been read outranks the policy flag, which merely stands in while loading,
  // absent or failed. With policyOn true but a report that says off, has zero counts and lists
  // nothing recent, the summary disappears.
  const on = state.kind === 'ok' ? state.report.on === true : policyOn;
  // A single recorded item is enough to keep the summary up after report-only was turned off. The
  // || 0 keeps a missing or NaN count from spoiling the sum.
  const recorded =
    state.kind === 'ok' && (state.report.would_block || 0) + (state.report.would_hold || 0) + (Array.isArray(state.report.recent) ? state.report.recent.length : 0) > 0;
  return { show: on || recorded || state.kind === 'failed', on };
}

export function ReportOnlySummary({ providers, refreshKey, policyOn = false }: { providers: ReadonlyArray<ProviderRecord>; refreshKey: unknown; policyOn?: boolean }) {
  const [state, setState] = useState<ReportOnlyState>({ kind: 'loading' });
  // Its value is not shown anywhere; raising it reruns the effect, which is how 'Try again'
  // repeats the read under the same refresh key.
  const [attempt, setAttempt] = useState(0);
  const seq = useRef(0);
  const navigate = useRecoveryNavigation();

  useEffect(() => {
    // The state is not set back to loading here, so on a refresh the earlier report stays visible
    // until the new answer replaces it.
    const mine = ++seq.current;
    const bridge = (globalThis as { tolvex?: { reportOnly?: () => Promise<ReportOnlyReport> } }).tolvex;
    if (typeof bridge?.reportOnly !== 'function') {
      setState({ kind: 'absent' });
      return undefined;
    }
    // A call that throws at once becomes a rejection here and ends in the failed state like any
    // other.
    Promise.resolve()
      .then(() => bridge.reportOnly!())
      .then(
        (answer) => {
          if (mine !== seq.current) return;
          const report = reportOnlyReport(answer);
          setState(report ? { kind: 'ok', report } : { kind: 'failed', text: REPORT_ONLY.readFailed });
        },
        (caught) => {
          if (mine === seq.current) setState({ kind: 'failed', text: errorText(caught, REPORT_ONLY.readFailed).text });
        },
      );
    // Raising the counter makes the pending read stale on unmount as well as on a rerun. Read 1
    // holds the number 1; cleanup moves the counter to 2 and the next effect to 3, so the late
    // answer to read 1 matches nothing.
    return () => {
      seq.current += 1;
    };
  }, [refreshKey, attempt]);

  const { show, on } = reportOnlyVisible(state, policyOn);
  if (!show) return null;
  // Null in every state but 'ok', so after a failed read the counts, reasons and recent rows
  // disappear and just the error with its retry remains.
  const report = state.kind === 'ok' ? state.report : null;
  const reasons = report ? topReasons(report) : [];
  const recent = report && Array.isArray(report.recent) ? report.recent : [];
  // The notice bar depends on report-only being on, while the section below also appears for
  // leftovers or a failed read, with wording for the off case. The settings button needs a
  // navigation function from the surrounding context and is left out without one.
  return (
    <>
      {on && (
        <StatusBar
          tone="wait"
          title={REPORT_ONLY.noticeTitle}
          detail={REPORT_ONLY.noticeDetail}
          actions={
            navigate && (
              <button type="button" className="kit-btn secondary small" onClick={() => navigate('policy')}>
                Review report-only settings
              </button>
            )
          }
        />
      )}
      <Section title={REPORT_ONLY.name}>
        <p className="kit-line">{on ? REPORT_ONLY.stillStopped : REPORT_ONLY.off}</p>
        {state.kind === 'failed' && (
          <div className="kit-error-banner" role="alert">
            <Status tone="wait">{state.text}</Status>
            <button type="button" className="kit-btn link" onClick={() => setAttempt((n) => n + 1)}>
              Try again
            </button>
          </div>
        )}
        {report && (
          <div className="report-only-counts">
            <span className={report.would_block > 0 ? 'tone-stop' : undefined}>
              <strong>{report.would_block}</strong> {REPORT_ONLY.wouldBlock}
            </span>{' '}
            <span className={report.would_hold > 0 ? 'tone-wait' : undefined}>
              <strong>{report.would_hold}</strong> {REPORT_ONLY.wouldAsk}
            </span>
            {Number.isFinite(report.window_days) && <p className="kit-note">In the {reportOnlyWindow(report.window_days)}</p>}
          </div>
        )}
        {reasons.length > 0 && (
          <Rows label="Top reasons">
            {reasons.map((r, i) => (
              <Row key={i} cols={REASON_COLS}>
                <Cell kind="wrap">{r.sentence}</Cell>
                <Cell kind="num">{r.count}</Cell>
              </Row>
            ))}
          </Rows>
        )}
        {recent.length > 0 && (
          <Rows label="Recent">
            {recent.map((r) => (
              <Row key={r.event_id} cols={RECENT_COLS}>
                <Cell>
                  <Status tone={r.would_have === 'BLOCK' ? 'stop' : 'wait'}>{wouldHaveLabel(r.would_have)}</Status>
                </Cell>
                <Cell>{providerName(providers, r.provider_id)}</Cell>
                <Cell kind="mono" title={r.subject ? visibleText(r.subject) : undefined}>
                  {r.subject ? visibleText(r.subject) : r.surface_id}
                </Cell>
                <Cell kind="muted right">{relativeTime(r.occurred_at, Date.now())}</Cell>
              </Row>
            ))}
          </Rows>
        )}
      </Section>
    </>
  );
}
