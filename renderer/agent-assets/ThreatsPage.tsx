/*
 * Draws the findings of the latest scan, grouped by severity under a filter, and runs the actions
 * on them through window.tolvex. The page does not keep the scan: a new answer goes out through
 * onScanned and shows once the parent passes it back as the scan prop. What it does keep is the
 * state around the findings: the open row, the filter, the action in progress and the error with
 * its retry. That state lives in ThreatsPage, and the group, row and detail components just draw
 * props and call back. Remedies and approvals are each followed by a scan, so that the list can
 * catch up.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Copy, ExternalLink, Folder, RefreshCw } from 'lucide-react';
import type { ScanProgress, ThreatFinding, ThreatScan, ThreatSeverity } from '../../bridge/contract/assets.js';
import { FindingThreatLevel } from '../kit/badges.js';
import { Cell, Disclosure, Empty, Fact, Facts, Line, Meta, Row, Rows, Section, Segmented, Status, StatusBar } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { findingThreatLevelLabel, visibleText } from '../kit/text.js';
import { FindingAction } from '../coverage/FindingAction.js';
import { TECHNICAL_DETAILS } from '../coverage/finding-wording.js';
import { sweepFailed } from '../coverage/model.js';
import {
  DRIFT_RULES,
  FILTERS,
  foundSentence,
  heroFor,
  IDLE,
  KIND_LABEL,
  matches,
  plural,
  relativeTime,
  SEVERITIES,
  SEVERITY_LABEL,
  summariseGaps,
  type FilterValue,
  type PublishedScan,
} from './threat-wording.js';
import './agent-assets.css';

/**
 * scan is null until there is a result to show, and onScanned hands each new answer to the owner
 * of that prop.
 */
export interface ThreatsPageProps {
  scan: PublishedScan | null;
  onScanned: (scan: ThreatScan | null) => void;
  /**
   * A counter, not a flag: each new value above zero asks for the Serious filter again, even if
   * the user has since picked another one.
   */
  reviewRequest?: number;
}

/**
 * Milliseconds between two progress reads, and below it how long a copy button says "Copied".
 */
export const PROGRESS_MS = 300;
export const COPIED_MS = 1500;

/**
 * Text, action and chevron. The minimum of 0 lets a long text shrink and wrap instead of pushing
 * the other columns out of the row.
 */
const FINDING_COLS = 'minmax(0, 1fr) auto auto';
const DETAIL_COLS = 'minmax(0, 1fr) auto';
/**
 * Subject, reason and raw sentence; the last gets more room because it repeats the other two in
 * full.
 */
const GAP_COLS = 'minmax(0, 1fr) minmax(0, 1fr) minmax(0, 1.4fr)';

/**
 * One value for both actions, so they cannot overlap through the buttons, which are disabled
 * unless this is empty. It also decides whether the progress poll runs: "scan" starts it and
 * "approve" does not.
 */
type Busy = '' | 'scan' | 'approve';
/**
 * Names the action that the banner's button repeats; null leaves the button out.
 */
type Retry = 'sweep' | 'approve' | null;

/**
 * The index keeps rows apart when one rule is hit several times: hook_pipe as second finding gives
 * "hook_pipe-1". The index counts within the whole scan, so changing the filter does not change a
 * key.
 */
const findingKey = (threat: ThreatFinding, index: number) => `${threat.rule_id}-${index}`;
/**
 * An empty path falls back to the location text, so there is something to show and copy for
 * findings without a file path.
 */
const shownPath = (threat: ThreatFinding) => (threat.path ? threat.path : threat.location);

/** The six lines of "Copy details", no line feed at the end. */
export function detailsText(threat: ThreatFinding): string {
  // A severity or kind without a label is written as its raw value rather than as "undefined".
  return [
    `Severity: ${SEVERITY_LABEL[threat.severity] ?? threat.severity}`,
    `Type: ${KIND_LABEL[threat.kind] ?? threat.kind}`,
    `Finding: ${threat.detail}`,
    `Rule: ${threat.rule_id}`,
    `Server or skill: ${threat.origin ? threat.origin : 'unknown'}`,
    `Location: ${shownPath(threat)}`,
  ].join('\n');
}

/**
 * The icon is hidden from screen readers since the button's own text already changes while it
 * turns.
 */
function Turning({ on }: { on: boolean }) {
  return <RefreshCw size={14} aria-hidden="true" className={on ? 'assets-btn-mark assets-turning' : 'assets-btn-mark'} />;
}

export function ThreatsPage({ scan, onScanned, reviewRequest = 0 }: ThreatsPageProps) {
  const [busy, setBusy] = useState<Busy>('');
  const [error, setError] = useState<ErrorText | null>(null);
  const [retry, setRetry] = useState<Retry>(null);
  // Zero hides the "Remembered" line. clear() leaves this value alone, so the line survives a
  // later error or scan.
  const [approved, setApproved] = useState(0);
  // The first render already has the right filter, so a review request does not flash the full
  // list before the effect below runs.
  const [filter, setFilter] = useState<FilterValue>(reviewRequest > 0 ? 'serious' : 'all');
  // Holds "details:" or "path:" plus the row's key, so just the pressed button changes its label.
  const [copied, setCopied] = useState('');
  const [gapsOpen, setGapsOpen] = useState(false);
  const [progress, setProgress] = useState<ScanProgress>(IDLE);
  // A single key rather than a set, which is what limits the page to one open row.
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [technicalOpen, setTechnicalOpen] = useState(false);
  // The path that could not be revealed, compared with the open finding's path when the notice is
  // drawn.
  const [missing, setMissing] = useState('');

  // Bridge calls can finish after the page is gone; they check this before they touch state.
  const mounted = useRef(true);
  // Refreshed on each render, so a scan that takes a while calls the parent's current callback and
  // not the one from when it began.
  const published = useRef(onScanned);
  published.current = onScanned;
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup once and then
    // the effect again in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  useEffect(() => {
    // Covers later requests on a page that is already open. Setting the same number again does not
    // run the effect, so the parent has to raise it.
    if (reviewRequest > 0) setFilter('serious');
  }, [reviewRequest]);

  // The progress poll lives exactly while busy is "scan"; each start has its own generation,
  // so answers that come in after it stopped are dropped.
  useEffect(() => {
    if (busy !== 'scan') return undefined;
    let alive = true;
    const tick = () => {
      // A hidden window skips the read but keeps the interval, so reading resumes at the next tick
      // after it is shown.
      if (document.visibilityState === 'hidden') return;
      let asked: Promise<ScanProgress>;
      // Catches a call that throws at once, before there is a promise; the rejection handler below
      // deals with the later failures. Either way the last progress stays on screen.
      try {
        asked = window.tolvex.threatScanProgress();
      } catch {
        return;
      }
      asked.then(
        (answer) => {
          // An answer may arrive after the cleanup, and by then it would overwrite the reset to
          // IDLE.
          if (alive && answer && typeof answer === 'object') setProgress(answer);
        },
        () => undefined,
      );
    };
    // Reads once straight away; the interval alone would leave the first 300 ms without a request.
    tick();
    const timer = setInterval(tick, PROGRESS_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      // Without the reset, the next scan would open with the final counts of this one.
      setProgress(IDLE);
    };
  }, [busy]);

  // Sets the error and its retry together, so the banner cannot offer the action of an older
  // failure. Pass null where repeating makes no sense.
  const fail = (caught: unknown, fallback: string, again: Retry) => {
    if (!mounted.current) return;
    setError(errorText(caught, fallback));
    setRetry(again);
  };

  const clear = () => {
    setError(null);
    setRetry(null);
  };

  // The scan step shared by sweep, acted and approve. It catches its own failure and does not
  // rethrow, so the callers get to their last line and release busy. The answer is published even
  // after an unmount, since the parent may still want it; just the page's own state is guarded.
  const rescan = async (fallback: string) => {
    try {
      const answer = await window.tolvex.scanThreats();
      published.current(answer);
    } catch (caught) {
      fail(caught, fallback, 'sweep');
    }
  };

  // busy comes first: it disables the buttons and starts the poll while the scan is still being
  // requested.
  const sweep = async () => {
    setBusy('scan');
    clear();
    await rescan('Scan failed');
    if (mounted.current) setBusy('');
  };

  // Runs once a remedy has gone through. The row is closed because its finding may be gone from
  // the next scan. The fallback text starts with "Done." as the remedy itself did succeed, and
  // Retry then repeats the scan, not the remedy.
  const acted = async () => {
    setOpenKey(null);
    clear();
    setBusy('scan');
    await rescan('Done. The scan that confirms it did not finish');
    if (mounted.current) setBusy('');
  };

  // Takes text that is ready to show, so it bypasses errorText.
  const refused = (text: string) => {
    setError({ text, unreachable: false });
    setRetry(null);
  };

  // Remembers the skill versions, then scans to confirm. The two steps fail differently: a failed
  // approval offers to approve again, while a failed scan offers just a scan, so that a finished
  // approval is not repeated.
  const approve = async () => {
    setBusy('approve');
    clear();
    let answer;
    try {
      answer = await window.tolvex.approveSkills(undefined);
    } catch (caught) {
      fail(caught, 'Could not approve skills', 'approve');
      // The early return skips the last line of the method, so busy has to be released here too or
      // the buttons would stay disabled.
      if (mounted.current) setBusy('');
      return;
    }
    // An answer without a numeric count becomes 0, which hides the line rather than showing a
    // wrong number.
    if (mounted.current) setApproved(typeof answer?.approved === 'number' ? answer.approved : 0);
    // busy is still "approve" during this scan, so the button keeps saying "Remembering…" and the
    // status bar does not switch to scanning.
    await rescan('Done. The scan that confirms it did not finish');
    if (mounted.current) setBusy('');
  };

  // The old timer has to go first. If one copy is made at 0 ms and another at 1000 ms, the first
  // timer would otherwise fire at 1500 ms and end the second "Copied" after 500 ms.
  const markCopied = (marker: string) => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    setCopied(marker);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      if (mounted.current) setCopied('');
    }, COPIED_MS);
  };

  // The marker is set after the bridge has answered, so "Copied" does not appear for a copy that
  // failed.
  const copy = async (text: string, marker: string) => {
    try {
      await window.tolvex.copyText(text);
      if (mounted.current) markCopied(marker);
    } catch (caught) {
      fail(caught, 'Could not copy', null);
    }
  };

  const reveal = async (threat: ThreatFinding) => {
    // Removes an older notice before asking, so it does not linger while the call is running.
    setMissing('');
    const path = threat.path ?? '';
    try {
      const shown = await window.tolvex.revealPath(path);
      // Compared with false exactly: an answer of undefined does not count as a missing file.
      if (shown === false && mounted.current) setMissing(path);
    } catch (caught) {
      fail(caught, 'Could not show the file', null);
    }
  };

  const openDocs = async (address: string) => {
    try {
      await window.tolvex.openExternal(address);
    } catch (caught) {
      fail(caught, 'Could not open the page', null);
    }
  };

  // Notice and technical details belong to the row that was open, so both are reset whether the
  // click closes it or moves on to another row.
  const toggle = (key: string) => {
    setMissing('');
    setTechnicalOpen(false);
    setOpenKey((open) => (open === key ? null : key));
  };

  // Stays undefined when there is nothing to repeat, and the banner then shows no Retry.
  const runRetry = retry === 'sweep' ? () => void sweep() : retry === 'approve' ? () => void approve() : undefined;

  const hero = heroFor(scan, busy === 'scan', progress);
  // A null scan or a threats field that is not an array gives an empty list, so the code below
  // needs no further checks.
  const threats = Array.isArray(scan?.threats) ? scan.threats : [];
  // Keys are made before filtering, which keeps the open row open when the filter changes around
  // it.
  const keyed = threats.map((threat, index) => ({ threat, key: findingKey(threat, index) }));
  // SEVERITIES sets the order of the groups, and groups left empty by the filter are dropped. With
  // one critical and two medium findings of which one is MCP, the MCP filter keeps critical with
  // its row only if that is MCP as well, and medium with one.
  const groups = SEVERITIES.map((severity) => ({ severity, rows: keyed.filter((k) => k.threat.severity === severity && matches(k.threat, filter)) })).filter(
    (g) => g.rows.length > 0,
  );
  const shownCount = groups.reduce((n, g) => n + g.rows.length, 0);
  const gapSentences = Array.isArray(scan?.coverage_gaps) ? scan.coverage_gaps : [];
  // Gives the counts per kind of gap for the label and one parsed row per sentence for the list.
  const summary = summariseGaps(gapSentences);

  // The detail can be a list of parts, a single text or absent; the loose comparison covers both
  // null and undefined.
  const heroDetail: ReactNode = Array.isArray(hero.detail) ? <Meta items={hero.detail} /> : hero.detail != null ? visibleText(hero.detail) : null;
  // Hidden while scanning, when the old age would mislead. A scanned_at of zero or less is passed
  // on as undefined so that it is not read as a date in 1970.
  const age =
    scan && busy !== 'scan' ? (
      <Meta items={[`${sweepFailed(scan) ? 'Attempted' : 'Scanned'} ${relativeTime(scan.scanned_at && scan.scanned_at > 0 ? scan.scanned_at : undefined)}`]} />
    ) : null;

  // Disabled during a scan as well, but the label changes just for the approval, so it does not
  // claim work that is not being done.
  const rememberButton = (
    <button type="button" className="kit-btn secondary small" disabled={busy !== ''} onClick={() => void approve()}>
      {busy === 'approve' ? 'Remembering\u2026' : 'Remember current versions'}
    </button>
  );

  // The order matters: without a scan the list is empty too, so that case has to be ruled out
  // before "No findings." can be said.
  const emptyTitle = !scan ? 'No scan yet.' : threats.length === 0 ? 'No findings.' : 'Nothing matches this filter.';

  // The list of unchecked places stands beside the findings and not inside them, so it stays
  // visible when the filter matches nothing. FindingDetail is created just for the open row.
  return (
    <div className="assets-page" data-page="threats">
      <h2 className="assets-hidden">Threats</h2>
      <StatusBar
        tone={hero.tone}
        title={hero.line}
        detail={heroDetail}
        actions={
          <>
            {age}
            <button type="button" className="kit-btn primary small" disabled={busy !== ''} onClick={() => void sweep()}>
              <Turning on={busy === 'scan'} />
              {busy === 'scan' ? 'Scanning\u2026' : 'Scan now'}
            </button>
          </>
        }
      />
      <ErrorBanner error={error} onRetry={runRetry} retryLabel="Retry" />
      <Section
        title="Findings"
        count={shownCount}
        actions={
          <Segmented
            label="Filter findings"
            options={FILTERS.map((f) => ({ value: f.value, label: f.label, tone: f.tone }))}
            value={filter}
            onChange={setFilter}
          />
        }
      >
        {groups.length === 0 ? (
          <Empty title={emptyTitle} />
        ) : (
          <Rows label="Findings">
            {groups.map((group) => (
              <FindingGroup
                key={group.severity}
                severity={group.severity}
                count={group.rows.length}
              >
                {group.rows.map(({ threat, key }) => (
                  <FindingRow
                    key={key}
                    threat={threat}
                    open={openKey === key}
                    onToggle={() => toggle(key)}
                    acted={acted}
                    refused={refused}
                  >
                    {openKey === key && (
                      <FindingDetail
                        threat={threat}
                        busy={busy}
                        missing={missing}
                        technicalOpen={technicalOpen}
                        onTechnical={() => setTechnicalOpen((o) => !o)}
                        copiedDetails={copied === `details:${key}`}
                        copiedPath={copied === `path:${key}`}
                        onCopyDetails={() => void copy(detailsText(threat), `details:${key}`)}
                        onCopyPath={() => void copy(shownPath(threat), `path:${key}`)}
                        onReveal={() => void reveal(threat)}
                        onDocs={(address) => void openDocs(address)}
                        onApprove={() => void approve()}
                      />
                    )}
                  </FindingRow>
                ))}
              </FindingGroup>
            ))}
          </Rows>
        )}
        {gapSentences.length > 0 && (
          <Disclosure
            open={gapsOpen}
            onToggle={() => setGapsOpen((o) => !o)}
            label={
              <>
                {plural(gapSentences.length, 'place')} not checked <Meta items={summary.groups.map((g) => `${g.count} ${g.label}`)} />
              </>
            }
          >
            <Rows label="Not checked">
              {summary.rows.map((gap, index) =>
                gap.kind === 'other' ? (
                  <Row key={index}>
                    <Cell kind="wrap">{visibleText(gap.raw)}</Cell>
                  </Row>
                ) : (
                  <Row key={index} cols={GAP_COLS}>
                    <Cell kind="wrap" title={gap.raw}>
                      {visibleText(gap.subject)}
                    </Cell>
                    <Cell kind="muted wrap">{visibleText(gap.reason)}</Cell>
                    <Cell kind="mono wrap" title={gap.raw}>
                      {visibleText(gap.raw)}
                    </Cell>
                  </Row>
                ),
              )}
            </Rows>
          </Disclosure>
        )}
      </Section>
      <Section title="Skills on disk" actions={rememberButton} padded>
        <Line>Tolvex will report later changes to these skill files. It cannot stop a skill when an app loads it.</Line>
        {approved > 0 && (
          <p className="kit-line tone-ok assets-ok">
            <Check size={14} aria-hidden="true" className="assets-btn-mark" />
            Remembered {plural(approved, 'skill')}
          </p>
        )}
      </Section>
    </div>
  );
}

/**
 * Returns a fragment, so the head and its findings are siblings in one list instead of a list
 * within a list. The count is that of the rows left by the filter, as in "3/5 · Medium, 2
 * findings".
 */
function FindingGroup({ severity, count, children }: { severity: ThreatSeverity; count: number; children: ReactNode }) {
  return (
    <>
      <Row head cols="auto minmax(0, 1fr)" ariaLabel={`${findingThreatLevelLabel(severity)}, ${plural(count, 'finding')}`}>
        <FindingThreatLevel severity={severity} />
        <Cell kind="num">{count}</Cell>
      </Row>
      {children}
    </>
  );
}

/**
 * Draws the line for one finding and, below it as a further list item, the detail passed as
 * children. While the row is closed, children is false and nothing is added.
 */
function FindingRow(props: {
  threat: ThreatFinding;
  open: boolean;
  onToggle: () => void;
  /**
   * Both come from the page and go to FindingAction: acted after a remedy went through, refused
   * with the text to show when it did not.
   */
  acted: () => Promise<void>;
  refused: (text: string) => void;
  children?: ReactNode;
}) {
  const { threat, open, onToggle, acted, refused, children } = props;
  // Capitalised so that JSX treats it as a component. It is decoration; aria-expanded on the
  // button carries the state.
  const Chevron = open ? ChevronDown : ChevronRight;
  // An absent origin is treated like an empty one, and the line for it is then left out.
  const origin = threat.origin ?? '';
  return (
    <>
      <Row cols={FINDING_COLS}>
        <div className="assets-finding-cell">
          <span className="assets-row-head">
            <FindingThreatLevel severity={threat.severity} />
            <Status tone="off">{KIND_LABEL[threat.kind] ?? threat.kind}</Status>
            {threat.kind !== 'mcp' && (
              <Status tone="off" title="Found on disk. Tolvex did not see it load.">
                on disk
              </Status>
            )}
            <button
              type="button"
              className="assets-row-button assets-row-text"
              aria-expanded={open}
              aria-label={`${SEVERITY_LABEL[threat.severity] ?? threat.severity}, ${visibleText(threat.detail)}`}
              onClick={onToggle}
            >
              {visibleText(threat.detail)}
            </button>
          </span>
          {origin !== '' && <span className="assets-muted">{visibleText(origin)}</span>}
        </div>
        <FindingAction findingId={threat.id ?? ''} action={threat.action} name={visibleText(origin)} small onDone={acted} onError={refused} />
        <Chevron size={16} aria-hidden="true" className="assets-chevron" />
      </Row>
      {children}
    </>
  );
}

/**
 * Keeps no state of its own, so whatever must be reset when another row opens is reset by the
 * page's toggle.
 */
function FindingDetail(props: {
  threat: ThreatFinding;
  busy: Busy;
  /**
   * Not a flag but a path; it has to match this finding's path for the notice to appear.
   */
  missing: string;
  technicalOpen: boolean;
  onTechnical: () => void;
  /**
   * True while the page's copy marker names this row and this button.
   */
  copiedDetails: boolean;
  copiedPath: boolean;
  onCopyDetails: () => void;
  onCopyPath: () => void;
  onReveal: () => void;
  onDocs: (address: string) => void;
  onApprove: () => void;
}) {
  const { threat, busy, missing } = props;
  // Null leads to the sentence that no write-up exists; the parts of a present explanation are
  // each optional.
  const explanation = threat.explanation ?? null;
  // Findings about changed skill files also get a button for remembering the current versions,
  // with a note that it covers more than this one file.
  const drift = DRIFT_RULES.includes(threat.rule_id);
  const tips = Array.isArray(explanation?.prevention) ? explanation.prevention : [];
  // Empty means there is no file to reveal, which removes the "Show file" button.
  const path = threat.path ?? '';
  // Names the copy button for screen readers. For a finding without an origin it is the rule id,
  // such as "instr_far".
  const nameFor = threat.origin ? threat.origin : threat.rule_id;
  // A list item that holds its own list, so the detail sits inside the findings list. The check
  // for a missing file also asks for a non-empty value: a finding without a path has '' on both
  // sides and would otherwise match.
  return (
    <li className="kit-row sub">
      <Rows label="Details">
        <Row cols={DETAIL_COLS}>
          <div className="assets-stack">
            <p className="assets-lead">{visibleText(threat.detail)}</p>
            <p className="kit-line">{foundSentence(threat)}</p>
            {explanation?.next_step && <p className="kit-line">{visibleText(explanation.next_step)}</p>}
            {explanation?.why_ai && <p className="assets-muted">Why an AI assistant writes this: {visibleText(explanation.why_ai)}</p>}
            {tips.length > 0 && (
              <ul className="assets-tips">
                {tips.map((tip, i) => (
                  <li key={i}>{visibleText(tip)}</li>
                ))}
              </ul>
            )}
            {!explanation && (
              <p className="assets-muted">Tolvex has no plain-English write-up for this rule yet. The line above is the rule's own wording.</p>
            )}
            {drift && (
              <p className="assets-muted">
                Remember current versions remembers every skill file found now, not just this one. Read the files before continuing.
              </p>
            )}
            {missing !== '' && missing === path && <p className="assets-muted">That file is no longer there. Scan again to see what is on disk now.</p>}
          </div>
          <div className="assets-actions">
            {explanation?.learn_more && (
              <button type="button" className="kit-btn secondary small" onClick={() => props.onDocs(explanation.learn_more as string)}>
                Read more <ExternalLink size={14} aria-hidden="true" />
              </button>
            )}
            {drift && (
              <button type="button" className="kit-btn secondary small" disabled={busy !== ''} onClick={props.onApprove}>
                {busy === 'approve' ? 'Remembering\u2026' : 'Remember current versions'}
              </button>
            )}
          </div>
        </Row>
        <li className="kit-row">
          <Disclosure label={TECHNICAL_DETAILS} open={props.technicalOpen} onToggle={props.onTechnical}>
            <div className="kit-row-grid" style={{ gridTemplateColumns: DETAIL_COLS }}>
              <Facts label="Rule facts">
                <Fact label="Rule" mono>
                  {visibleText(threat.rule_id)}
                </Fact>
                {explanation?.category && <Fact label="Kind">{visibleText(explanation.category)}</Fact>}
                {explanation?.cwe && <Fact label="Weakness">{visibleText(explanation.cwe)}</Fact>}
                <Fact label="Found in">{visibleText(threat.location)}</Fact>
                <Fact label="File" mono>
                  {visibleText(shownPath(threat))}
                </Fact>
                {threat.approval_digest && (
                  <Fact label="Reviewed version" mono>
                    {visibleText(threat.approval_digest)}
                  </Fact>
                )}
                {threat.id && (
                  <Fact label="Finding" mono>
                    {threat.id}
                  </Fact>
                )}
              </Facts>
              <div className="assets-actions">
                <button type="button" className="kit-btn secondary small" aria-label={`Copy finding details for ${visibleText(nameFor)}`} onClick={props.onCopyDetails}>
                  {props.copiedDetails ? <Check size={14} aria-hidden="true" className="assets-btn-mark" /> : <Copy size={14} aria-hidden="true" className="assets-btn-mark" />}
                  {props.copiedDetails ? 'Copied' : 'Copy details'}
                </button>
                <button type="button" className="kit-btn secondary small" aria-label={`Copy path ${visibleText(shownPath(threat))}`} onClick={props.onCopyPath}>
                  {props.copiedPath ? <Check size={14} aria-hidden="true" className="assets-btn-mark" /> : <Copy size={14} aria-hidden="true" className="assets-btn-mark" />}
                  {props.copiedPath ? 'Copied' : 'Copy path'}
                </button>
                {path !== '' && (
                  <button type="button" className="kit-btn secondary small" aria-label={`Show file ${visibleText(path)}`} onClick={props.onReveal}>
                    <Folder size={14} aria-hidden="true" className="assets-btn-mark" />
                    Show file
                  </button>
                )}
              </div>
            </div>
          </Disclosure>
        </li>
      </Rows>
    </li>
  );
}
