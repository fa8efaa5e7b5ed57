// The wizard's last step: one finished threat scan of the agents' skills, tool servers and
// instruction files, followed live while it runs, then its outcome with the critical and high
// findings, their remedies and one fresh scan that confirms each remedy.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Check, ShieldCheck } from 'lucide-react';
import type { ScanProgress, ThreatFinding, ThreatScan } from '../../bridge/contract/index.js';
import { ConfirmDialog } from '../kit/ConfirmDialog.js';
import { cx, Segmented } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { FindingAction } from '../coverage/FindingAction.js';
import { TECHNICAL_DETAILS } from '../coverage/finding-wording.js';
import {
  acrossLine,
  affectedItems,
  ALL_FIXED_BUBBLE,
  canFixAll,
  clearBubble,
  clearHeading,
  clearLine,
  complete,
  CONFIRM_FALLBACK,
  confirms,
  FIX_ALL_CONSEQUENCE,
  FIX_ONE_FALLBACK,
  fixedAfter,
  foundBubble,
  foundHeading,
  groupsOf,
  idOf,
  issuesOf,
  NOTHING_CHECKED_BUBBLE,
  phaseOf,
  PROGRESS_POLL_MS,
  scanningBubble,
  SCANNING_LINE_MS,
  shownIn,
  summaryLine,
  threatCheckView,
  tickerLines,
  UNCONFIRMED,
  type Seen,
  type SeverityFilter,
} from './threat-check-model.js';
import { TobbleBubble, TobbleStage } from './Tobble.js';
import './setup.css';

/**
 * The parent owns the scan. The step hands each fresh one to onScan and renders whatever comes
 * back as the prop, so a parent that does not pass it back leaves the view unchanged. A null scan
 * shows the sweeping view.
 */
export interface ThreatCheckProps {
  scan: ThreatScan | null;
  onScan: (scan: ThreatScan | null) => void;
}

/**
 * Bridge answers are checked at run time before their fields are read. Null and arrays need their
 * own tests because typeof reports both as object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Tells whether the bridge has a function of this name. A missing bridge gives false instead of
 * throwing, so callers can skip the call quietly.
 */
function offers(name: string): boolean {
  return typeof (window.tolvex as unknown as Record<string, unknown> | undefined)?.[name] === 'function';
}

/**
 * Turns a loosely typed number into a usable one: '7' gives 7, while undefined, NaN and Infinity
 * give 0. Negative numbers pass through unchanged.
 */
const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/**
 * A row keeps neither its fixed state nor its error. Both come from the parent, which stores them
 * by finding id, so they survive when a filter unmounts the row.
 */
export interface IssueProps {
  threat: ThreatFinding;
  fixed: boolean;
  error: string;
  onFixed: () => Promise<unknown> | unknown;
  onError: (text: string) => void;
}

/** One finding row: what was found, its remedy (or where the file is) and its technical details. */
export function Issue({ threat, fixed, error, onFixed, onError }: IssueProps) {
  const [open, setOpen] = useState(false);
  // Uses || so that an empty origin, not just a missing one, falls back to the location.
  const name = threat.origin || threat.location;
  const where = threat.path || threat.location;
  // The side slot takes the first case that fits: the fixed mark, then the remedy, then a button
  // that shows the file. A finding with no remedy and no path leaves it empty.
  let side = null;
  if (fixed) {
    side = (
      <span className="tc-fixed">
        <Check size={14} aria-hidden="true" /> Fixed
      </span>
    );
  } else if (threat.id && threat.action) {
    // Needs both an id and an action, since the remedy is addressed by the id. onDone passes on
    // the promise from onFixed, which here settles only after the confirming scan.
    side = <FindingAction findingId={threat.id} action={threat.action} name={name} small={false} onDone={() => onFixed()} onError={onError} />;
  } else if (threat.path) {
    // The local constant keeps the type narrowed to a present path inside the click handler, where
    // a check on the property itself would no longer count.
    const path = threat.path;
    side = (
      <button
        type="button"
        className="kit-btn secondary"
        onClick={() => {
          // A failed reveal changes nothing on the row; the catch keeps it from becoming an
          // unhandled rejection.
          if (offers('revealPath')) window.tolvex.revealPath(path).catch(() => undefined);
        }}
      >
        Show file
      </button>
    );
  }
  return (
    <li className={cx('tc-issue', fixed && 'fixed')}>
      <div className="tc-issue-main">
        <div className="tc-issue-text">
          <span className="tc-issue-name">
            <strong>{name}</strong>
            <span className={cx('tc-chip', threat.severity === 'critical' ? 'critical' : 'high')}>{threat.severity === 'critical' ? 'Critical' : 'High'}</span>
          </span>
          <span>{threat.detail}</span>
          {error && (
            <span className="kit-danger-text" role="alert">
              {error}
            </span>
          )}
        </div>
        <div className="tc-issue-side">{side}</div>
      </div>
      <button type="button" className="kit-btn text small" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        {TECHNICAL_DETAILS}
      </button>
      {open && (
        <dl className="tc-tech">
          <dt>What Tolvex found</dt>
          <dd>{threat.detail}</dd>
          {threat.explanation?.next_step && (
            <>
              <dt>Next step</dt>
              <dd>{threat.explanation.next_step}</dd>
            </>
          )}
          <dt>Rule</dt>
          <dd>{threat.rule_id}</dd>
          <dt>Severity</dt>
          <dd>{threat.severity}</dd>
          <dt>Where</dt>
          <dd>{where}</dd>
        </dl>
      )}
    </li>
  );
}

/**
 * What is shown is worked out on each render from the scan prop and the local fixed and remedied
 * state, so there is no stored outcome to keep in step. While the view is running, one effect
 * polls the bridge until a finished scan is published. After that, scans come only from a remedy,
 * a retry or the try again button.
 */
export function ThreatCheck({ scan, onScan }: ThreatCheckProps) {
  const [progress, setProgress] = useState<ScanProgress | null>(null);
  // Holds the last counts of each phase. It outlives the polling because the clear view words its
  // result from it.
  const [seen, setSeen] = useState<Seen>({});
  // Counts up while scanning and selects the line in the bubble.
  const [tick, setTick] = useState(0);
  // Ids of findings counted as fixed after a confirming scan, not merely after their remedy ran.
  const [fixed, setFixed] = useState<ReadonlySet<string>>(() => new Set());
  // Findings remedied and confirmed: a fresh scan no longer lists them, the step still shows them as fixed.
  const [remedied, setRemedied] = useState<ReadonlyMap<string, ThreatFinding>>(() => new Map());
  // The last remedy failure for each finding id, shown in its row.
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [filter, setFilter] = useState<SeverityFilter>('all');
  const [askingFixAll, setAskingFixAll] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [confirmFailure, setConfirmFailure] = useState('');
  const [retrying, setRetrying] = useState(false);

  // The polling effect restarts only when running changes, so it would otherwise keep calling the
  // onScan of the render in which it began. The ref gives late answers the current callback.
  const onScanRef = useRef(onScan);
  const live = useRef(true);
  // Has no dependency list, so it refreshes the ref after every render, ahead of ordinary effects.
  useLayoutEffect(() => {
    onScanRef.current = onScan;
  });
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup once and then the
    // effect again in development; without this line the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const scanned = threatCheckView(scan);
  const running = scanned === 'running';

  useEffect(() => {
    if (!running) return undefined;
    // Both flags belong to one run of the effect. The first makes answers that arrive after
    // cleanup count for nothing, the second limits the run to one scan start.
    let active = true;
    let started = false;
    // One poll asks in a fixed order: progress first, the published scan only when nothing is
    // running, and a new scan only when none has finished and none is sweeping.
    const progressTick = async () => {
      try {
        const answer = await window.tolvex.threatScanProgress();
        if (!active || !isRecord(answer)) return;
        setProgress(answer);
        const phase = phaseOf(answer);
        // Replaces the counts of the current phase alone. An answer of 2 of 9 for skills leaves
        // the counts already seen for MCP servers standing.
        if (phase) setSeen((old) => ({ ...old, [phase]: { done: count(answer.done), total: count(answer.total) } }));
        if (answer.running === true) return;
        const latest = await window.tolvex.threats();
        if (!active || !isRecord(latest)) return;
        // A positive scanned_at marks a finished scan. Publishing it normally brings back a prop
        // that ends the running view, and the cleanup then stops the polling.
        if (count(latest.scanned_at) > 0) {
          onScanRef.current(latest);
          return;
        }
        if (latest.sweeping !== true && offers('scanThreats') && !started) {
          // Set before the call, because the scan may still be pending when the next tick comes
          // and would otherwise be started twice.
          started = true;
          // Not awaited, so polling can go on showing progress meanwhile. The result may reach
          // onScan through this promise or through a later poll, whichever is first. A rejection
          // is dropped, and polling continues without starting another scan.
          window.tolvex.scanThreats().then(
            (fresh) => {
              if (active && isRecord(fresh)) onScanRef.current(fresh);
            },
            () => undefined,
          );
        }
      } catch {
        // The next tick tries again.
      }
    };
    // Reads once straight away instead of leaving the first interval empty.
    void progressTick();
    const poll = setInterval(() => void progressTick(), PROGRESS_POLL_MS);
    const lines = setInterval(() => setTick((n) => n + 1), SCANNING_LINE_MS);
    return () => {
      // Clearing the intervals stops new polls, but a poll already waiting on the bridge can only
      // be silenced by this flag.
      active = false;
      clearInterval(poll);
      clearInterval(lines);
    };
  }, [running]);

  const scanIssues = issuesOf(scan);
  const listedIds = new Set(scanIssues.map(idOf));
  // Remedied findings that the current scan no longer lists. One that is listed again is left out
  // here, as it would otherwise appear twice with the same key.
  const kept = [...remedied.values()].filter((f) => fixed.has(idOf(f)) && !listedIds.has(idOf(f)));
  const issues = running ? [] : [...scanIssues, ...kept];
  // Findings outrank the scan's own view. When two remedied findings are kept and the scan lists
  // none, the outcome is still issues, with no finding open.
  const outcome = running ? 'running' : issues.length > 0 ? 'issues' : scanned;
  const open = issues.filter((f) => !fixed.has(idOf(f)));
  // Waits for the confirming scan to end without a failure, so the step does not announce success
  // while the result is still unsettled.
  const allFixed = outcome === 'issues' && open.length === 0 && !confirming && confirmFailure === '';
  const checked = count(scan?.targets_scanned);
  // The field can be absent, and a missing list then counts as no gaps.
  const gaps = Array.isArray(scan?.coverage_gaps) ? scan.coverage_gaps : [];
  const isComplete = complete(scan);

  // Runs one fresh scan after remedies and marks them as fixed only if it can confirm them. It
  // catches its own failures and shows them in the banner, so callers can await it without a
  // catch.
  const confirmScan = async (justRemedied: readonly ThreatFinding[]) => {
    setConfirming(true);
    setConfirmFailure('');
    try {
      const fresh = await window.tolvex.scanThreats();
      // Throwing sends an unusable answer down the same path as a rejected call.
      if (!isRecord(fresh)) throw new Error('');
      // Published before the check below, so the parent gets the newest scan even when it cannot
      // confirm anything, for example because it is still sweeping.
      onScanRef.current(fresh);
      if (!confirms(fresh)) throw new Error(UNCONFIRMED);
      const ids = justRemedied.map(idOf);
      setFixed((old) => fixedAfter(old, ids, fresh));
      // Copies the map because React skips the update when it gets the same object back. All of
      // the remedied findings go in; the filter on fixed ids and listed ids decides later which
      // are shown.
      setRemedied((old) => {
        const next = new Map(old);
        for (const finding of justRemedied) next.set(idOf(finding), finding);
        return next;
      });
    } catch (caught) {
      if (live.current) setConfirmFailure(errorText(caught, CONFIRM_FALLBACK).text);
    } finally {
      if (live.current) setConfirming(false);
    }
  };

  // Works through the findings open when the dialog was confirmed, one call at a time, then
  // confirms them together. If the first of two fails, done holds only the second and a single
  // scan follows.
  const fixAll = async () => {
    setConfirming(true);
    const done: ThreatFinding[] = [];
    for (const finding of open) {
      // Without an id or an action there is nothing to send, so the finding just stays open.
      if (!finding.id || !finding.action) continue;
      try {
        await window.tolvex.threatAct(finding.id, finding.action.kind);
        done.push(finding);
      } catch (caught) {
        const text = errorText(caught, FIX_ONE_FALLBACK).text;
        // Stored by id so that each failure appears in its own row, and the loop goes on.
        setErrors((old) => ({ ...old, [idOf(finding)]: text }));
      }
    }
    // confirmScan resets confirming itself. If no remedy worked there is nothing to confirm, so
    // the flag has to be cleared here.
    if (done.length > 0) await confirmScan(done);
    else setConfirming(false);
    // Comes last, so the dialog stays open until the confirming scan has ended.
    setAskingFixAll(false);
  };

  // Scans again when no place was checked. A failure leaves the view as it was, with the button
  // enabled again.
  const tryAgain = async () => {
    setRetrying(true);
    try {
      const fresh = await window.tolvex.scanThreats();
      if (isRecord(fresh)) onScanRef.current(fresh);
    } catch {
      // The outcome stays as it is.
    } finally {
      if (live.current) setRetrying(false);
    }
  };

  // Shared by all the views, because publishing a scan can switch the outcome while the
  // confirmation is still running or has just failed. The retry passes an empty list: it scans
  // again without adding findings to the remedied ones.
  const notes = (
    <>
      {confirming && (
        <p className="kit-note" role="status">
          Checking the setup after your changes{'\u2026'}
        </p>
      )}
      {confirmFailure && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{confirmFailure}</span>
          <button type="button" className="kit-btn link" disabled={confirming} onClick={() => void confirmScan([])}>
            Retry scan
          </button>
        </div>
      )}
    </>
  );

  if (outcome === 'running') {
    // Joins the remembered counts with the latest progress answer, so phases already passed keep
    // their line.
    const lines = tickerLines(seen, progress);
    return (
      <div className="tc">
        {notes}
        <div className="tc-hero">
          <TobbleStage mood="watch" />
          <TobbleBubble mood="watch" text={scanningBubble(tick)} />
        </div>
        <h1 className="onb-heading">Tobble is sweeping your setup</h1>
        <ul className="tc-ticker" aria-label="What Tolvex is checking">
          {lines.map((line) => (
            <li key={line.phase} className={cx('tc-ticker-line', line.state)}>
              <span className="tc-ticker-label">{line.label}</span>
              <span className="tc-ticker-text">
                {line.state === 'done' && <Check size={14} aria-hidden="true" />}
                {line.state === 'waiting' ? '\u2026' : line.text}
              </span>
            </li>
          ))}
        </ul>
        <p className="kit-note">Carry on. Results land in Threats.</p>
      </div>
    );
  }

  if (outcome === 'nothing_checked') {
    return (
      <div className="tc">
        {notes}
        <div className="tc-hero tone-warning">
          <TobbleStage mood="unsure" />
          <TobbleBubble mood="unsure" text={NOTHING_CHECKED_BUBBLE} />
        </div>
        <h1 className="onb-heading">Couldn{'\u2019'}t check anything</h1>
        <p>No skills, MCP servers or instruction files found.</p>
        <button type="button" className="kit-btn secondary" disabled={retrying} onClick={() => void tryAgain()}>
          {retrying ? 'Checking\u2026' : 'Try again'}
        </button>
      </div>
    );
  }

  // A list whose findings are all fixed ends in the same view as a clear scan. The mood and tone
  // still follow the completeness of the scan, so even an all-fixed result stays steady when the
  // scan was partial.
  if (outcome === 'clear' || outcome === 'partial' || allFixed) {
    const mood = isComplete ? 'clear' : 'steady';
    return (
      <div className="tc">
        {notes}
        <div className={cx('tc-hero', isComplete ? 'tone-success' : 'tone-steady')}>
          <TobbleStage mood={mood} />
          <TobbleBubble mood={mood} text={allFixed ? ALL_FIXED_BUBBLE : scan ? clearBubble(scan) : ''} />
        </div>
        <h1 className="onb-heading">{clearHeading(allFixed, isComplete)}</h1>
        <p className="tc-clear-line">
          {allFixed ? (
            <>
              <ShieldCheck size={16} aria-hidden="true" /> {`${issues.length} fixed. Tobble stays on watch.`}
            </>
          ) : (
            clearLine(seen, checked, !isComplete)
          )}
        </p>
        {gaps.length > 0 && <p className="kit-note">Some places couldn{'\u2019'}t be read. See Threats.</p>}
      </div>
    );
  }

  // Reached only with findings to show, of which some are open or await confirmation. With two
  // findings and one open, 1 < 2 makes this true and the heading can speak of what is left.
  const fixedSome = open.length < issues.length;
  // These counts include rows already fixed, so the filter labels do not shrink while the user
  // works through the list.
  const critical = issues.filter((f) => f.severity === 'critical').length;
  const high = issues.filter((f) => f.severity === 'high').length;
  const shownCount = filter === 'all' ? issues.length : filter === 'critical' ? critical : high;
  // Judged on the open findings alone, so a remedy that rules out fixing everything stops
  // mattering once its finding is fixed.
  const offerFixAll = canFixAll(open);

  return (
    <div className="tc">
      {notes}
      <div className="tc-hero tone-alert">
        <TobbleStage mood="alert" />
        <TobbleBubble mood="alert" text={foundBubble(issues, fixed)} />
      </div>
      <h1 className="onb-heading">{foundHeading(issues.length, open.length, fixedSome)}</h1>
      <p>{acrossLine(checked)}</p>
      {offerFixAll && (
        <button type="button" className="kit-btn primary" disabled={confirming} onClick={() => setAskingFixAll(true)}>
          {`Fix all ${open.length}`}
        </button>
      )}
      <div className="tc-summary">
        <strong>{summaryLine(issues.length, affectedItems(issues))}</strong>
        <span>Critical and high findings</span>
        <span className="kit-note">One item can have more than one finding.</span>
      </div>
      {gaps.length > 0 && <p role="status">{`Some places could not be checked (${gaps.length}). Partial scan \u2014 see Threats.`}</p>}
      {(scan?.sweeping === true || scan?.stale === true) && <p className="kit-note">Showing the last scan. A fresh check is running.</p>}
      <div className="tc-filter">
        <Segmented<SeverityFilter>
          label="Filter findings by severity"
          value={filter}
          onChange={setFilter}
          options={[
            { value: 'all', label: `All ${issues.length}` },
            { value: 'critical', label: `Critical ${critical}` },
            { value: 'high', label: `High ${high}` },
          ]}
        />
        <span aria-live="polite">{`Showing ${shownCount} of ${issues.length} findings`}</span>
      </div>
      {shownCount === 0 && <p className="kit-note">{`No ${filter} findings in this scan. Other findings still need attention.`}</p>}
      {groupsOf(issues).map((group) => {
        // Filters within each group, so the heading counts only visible rows and a group left
        // empty disappears.
        const shown = shownIn(group.findings, filter);
        if (shown.length === 0) return null;
        return (
          <section key={group.kind} className="tc-group" aria-label={group.label}>
            <h2 className="tc-group-heading">{`${group.label} ${shown.length}`}</h2>
            <ul className="tc-issues">
              {shown.map((finding) => {
                // The same id serves as React key, as the lookup for the fixed mark and as the key
                // for the error, so a row keeps its state when a fresh scan brings a new object
                // for the finding.
                const id = idOf(finding);
                return (
                  <Issue
                    key={id}
                    threat={finding}
                    fixed={fixed.has(id)}
                    error={errors[id] ?? ''}
                    onFixed={() => confirmScan([finding])}
                    onError={(text) => setErrors((old) => ({ ...old, [id]: text }))}
                  />
                );
              })}
            </ul>
          </section>
        );
      })}
      <ConfirmDialog
        open={askingFixAll}
        title={`Fix all ${open.length}`}
        consequence={FIX_ALL_CONSEQUENCE}
        keepLabel="Cancel"
        confirmLabel="Fix all"
        busyLabel={'Fixing\u2026'}
        onCancel={() => setAskingFixAll(false)}
        onConfirm={fixAll}
      />
    </div>
  );
}
