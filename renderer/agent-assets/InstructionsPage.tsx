/*
 * Draws a page that reports on the instruction files coding agents may use, and lets the user
 * quarantine or repair a flagged file and restore one from quarantine. InstructionsPage holds the
 * shared state: it fetches a review and the quarantine list over the window.tolvex bridge, builds
 * lookup tables from the review, and passes slices of them down to the row and detail components.
 * Those children call the bridge through callbacks from the page, so a click travels up, the page
 * makes the call, and a fresh review flows back down. A fix takes two steps: a flagged row
 * proposes it, and FixDialog runs it after confirmation.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, RefreshCw } from 'lucide-react';
import type { InstructionFile, InstructionFinding, InstructionReview, InstructionScope, KeptInstruction } from '../../bridge/contract/assets.js';
import { Cell, Disclosure, Empty, Fact, Facts, Line, Meta, Note, Row, Rows, Section, Segmented, Stat, Stats, Status } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ago, count } from '../kit/format.js';
import { Modal } from '../kit/Modal.js';
import { ErrorBanner } from '../kit/recovery.js';
import { visibleText } from '../kit/text.js';
import type { PageKey } from '../shell/records.js';
import { TECHNICAL_DETAILS } from '../coverage/finding-wording.js';
import { Coded } from './entry-parts.js';
import {
  FILTER_WORDS,
  FIX_WORDS,
  KIND_ORDER,
  KIND_WORDS,
  RISK_WORDS,
  SCOPE_WORDS,
  STATE_WORDS,
  barPercent,
  baseName,
  largestSet,
  lineRange,
  plural,
  sortFindings,
  threatWords,
  tokens,
  walk,
  type FixAction,
} from './instruction-wording.js';
import './agent-assets.css';

/**
 * Undefined when the host gives no way to change page; the Open Threats buttons are then left out
 * instead of being drawn dead.
 */
type Navigate = ((page: PageKey) => void) | undefined;
type Filter = 'all' | InstructionFinding['kind'];
/**
 * One proposed fix, held between the click on a flagged row and the answer in the dialog.
 * FixDialog compares these objects by identity, so a new proposal must be a new object.
 */
interface Pending {
  file: InstructionFile;
  action: FixAction;
}
/**
 * Indexes rebuilt from the current review on each render. Two keys lead to the same files because
 * set nodes refer to a file by id while findings refer to it by path. The other two turn agent ids
 * and scope ids into display names. If a key occurs twice, the later entry wins, as Map
 * construction does.
 */
interface Tables {
  byId: Map<string, InstructionFile>;
  byPath: Map<string, InstructionFile>;
  agents: Map<string, string>;
  places: Map<string, string>;
}

/**
 * The column templates need to match the number of children given to each Row, so adding or
 * dropping a cell means changing the template as well. Cells with nothing to show are therefore
 * drawn as an empty span.
 */
const FLAG_COLS = 'minmax(0, 1fr) auto';
const FINDING_COLS = 'minmax(0, 1fr) auto auto';
const SET_COLS = 'minmax(0, 1.6fr) minmax(4rem, 1fr) auto auto';

export function Guided({ text }: { text: string | null | undefined }) {
  return <Coded text={text} />;
}

/**
 * The fill is purely visual, so the label carries the figures for screen readers, and callers must
 * put the real numbers in it.
 */
export function Bar({ part, whole, label }: { part: number; whole: number; label: string }) {
  const pct = barPercent(part, whole);
  return (
    <span className="assets-bar" role="img" aria-label={label}>
      <span className="assets-bar-fill" style={{ width: `${pct}%` }} />
    </span>
  );
}

/**
 * Used as the middle cell of the file rows in FindingDetail, where the path may not match any
 * reviewed file; that is why a missing file is accepted.
 */
export function ThreatLink({ file, onNavigate }: { file: InstructionFile | null | undefined; onNavigate: Navigate }) {
  // Written as a negated comparison so that an undefined count also ends here. An empty span is
  // returned instead of null because null would let the Show in Finder button slide into the
  // second grid column.
  if (!file || !(file.threats > 0)) return <span />;
  return (
    <span className="assets-actions">
      <Status tone="stop">{threatWords(file.threats)}</Status>
      {onNavigate && (
        <button type="button" className="kit-btn secondary small" onClick={() => onNavigate('threats')}>
          Open Threats
        </button>
      )}
    </span>
  );
}

/**
 * Yields two sibling list entries: the visible row, and a sub row with the technical details and
 * the remaining remedies. Clicking a remedy changes nothing on disk by itself; onFix only makes
 * the page open the confirmation dialog. The busy flag blocks remedies while a review is being
 * read, but showing the file stays possible.
 */
export function FlaggedRow(props: { file: InstructionFile; busy: boolean; onFix: (action: FixAction) => void; onReveal: (path: string) => void; onNavigate: Navigate }) {
  const { file, busy, onFix, onReveal, onNavigate } = props;
  const [open, setOpen] = useState(false);
  // Keeps just the two actions this page has a flow for, and the type guard lets the result index
  // FIX_WORDS. A missing or malformed list becomes empty, which leads to the Show file button
  // below.
  const remedies = (Array.isArray(file.remedies) ? file.remedies : []).filter((r): r is FixAction => r === 'strip_hidden' || r === 'quarantine');
  // The order of the list decides the layout. With ['quarantine', 'strip_hidden'], quarantine
  // becomes the primary button and strip_hidden moves into the details. With an empty list main is
  // undefined, so Show file takes its place and the Fix fact explains why.
  const [main, ...more] = remedies;
  return (
    <>
      <Row cols={FLAG_COLS}>
        <div className="assets-stack">
          <span className="assets-path" title={visibleText(file.path)}>
            {visibleText(file.location)}
          </span>
          <Meta
            items={[
              <Status key="t" tone="stop" plain>
                {threatWords(file.threats)}
              </Status>,
            ]}
          />
        </div>
        {main ? (
          <button type="button" className="kit-btn primary small" disabled={busy} onClick={() => onFix(main)}>
            {FIX_WORDS[main].button}
          </button>
        ) : (
          <button type="button" className="kit-btn secondary small" onClick={() => onReveal(file.path)}>
            Show file
          </button>
        )}
      </Row>
      <li className="kit-row sub">
        <div className="assets-sub">
          <Disclosure label={TECHNICAL_DETAILS} open={open} onToggle={() => setOpen((o) => !o)}>
            <div className="kit-row-grid" style={{ gridTemplateColumns: FLAG_COLS }}>
              <Facts label="File facts">
                <Fact label="File" mono>
                  {visibleText(file.path)}
                </Fact>
                {file.sha256 && (
                  <Fact label="Fingerprint" mono>
                    {file.sha256}
                  </Fact>
                )}
                <Fact label="Threat findings">{count(file.threats)}</Fact>
                {!main && <Fact label="Fix">Tolvex cannot change this file until it can read it in full.</Fact>}
              </Facts>
              <div className="assets-actions">
                {more.map((action) => (
                  <button key={action} type="button" className="kit-btn secondary small" disabled={busy} onClick={() => onFix(action)}>
                    {FIX_WORDS[action].button}
                  </button>
                ))}
                {onNavigate && (
                  <button type="button" className="kit-btn secondary small" onClick={() => onNavigate('threats')}>
                    Open Threats
                  </button>
                )}
                <button type="button" className="kit-btn secondary small" onClick={() => onReveal(file.path)}>
                  Show in Finder
                </button>
              </div>
            </div>
          </Disclosure>
        </div>
      </li>
    </>
  );
}

/**
 * Stays mounted while closed, drawing nothing when pending is null, so its state outlives a single
 * use and has to be reset whenever pending changes. onConfirm must reject on failure, since that
 * is how the dialog learns to stay open with a message; on success the parent closes it by
 * clearing pending.
 */
export function FixDialog({ pending, onCancel, onConfirm }: { pending: Pending | null; onCancel: () => void; onConfirm: (file: InstructionFile, action: FixAction) => Promise<void> }) {
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState('');
  // Remembers which proposal the other state belongs to, so a change of the prop can be noticed
  // during render.
  const [shown, setShown] = useState<Pending | null>(pending);
  // Mirrors running in a form that is readable at once. Two clicks before the next render would
  // both see the old running value in their closure, while the ref already says true on the
  // second.
  const runningRef = useRef(false);
  // Setting state during render makes React drop this output and render again straight away, so a
  // new proposal is not painted with the previous one's error text. The comparison keeps this from
  // looping: on the second pass shown equals pending.
  if (shown !== pending) {
    setShown(pending);
    setRunning(false);
    setFailure('');
    // A ref is not covered by the state resets above; left at true, it would make confirm return
    // early for the next file.
    runningRef.current = false;
  }
  // Has to come after the hooks, because React needs the same hooks in the same order whether the
  // dialog is open or closed.
  if (!pending) return null;
  const words = FIX_WORDS[pending.action];
  // Names and paths come from files on disk, so they go through visibleText before being placed in
  // the wording.
  const title = words.title(visibleText(baseName(pending.file.path)));
  const confirm = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setFailure('');
    try {
      // The page's fix function sets pending to null before this promise resolves, so on success
      // the dialog is already on its way out when the lines below run.
      await onConfirm(pending.file, pending.action);
    } catch (caught) {
      // pending is untouched on this path, so the dialog remains open showing the reason, and the
      // user can press the button again or cancel.
      setFailure(errorText(caught, 'Tolvex did not change the file.').text);
    }
    // Runs after success and failure alike, because the catch above swallows the error. Without it
    // the buttons would stay disabled after a failed attempt.
    runningRef.current = false;
    setRunning(false);
  };
  // Closing through the modal itself is ignored while a fix runs, matching the disabled Cancel
  // button. Otherwise the dialog could vanish and take a later failure message with it. Initial
  // focus goes to Cancel, so a stray Enter does not start the fix.
  return (
    <Modal open label={title} className="kit-confirm" onClose={() => !runningRef.current && onCancel()}>
      <div className="kit-modal-head">
        <h2 className="kit-modal-title">{title}</h2>
      </div>
      <div className="kit-modal-body">
        <p>{words.body(visibleText(pending.file.location))}</p>
        {failure && (
          <p className="kit-danger-text" role="alert">
            {failure}
          </p>
        )}
      </div>
      <div className="kit-modal-foot">
        <button type="button" className="kit-btn secondary" disabled={running} autoFocus onClick={() => onCancel()}>
          Cancel
        </button>
        <button type="button" className="kit-btn danger" disabled={running} onClick={() => void confirm()}>
          {words.button}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Shows the guidance first and keeps evidence and file paths behind a disclosure. The disclosure
 * state lives here, and the page mounts this component only for the open finding, so collapsing
 * and reopening a finding starts with the details closed again.
 */
export function FindingDetail(props: { finding: InstructionFinding; tables: Tables; similarityRule: string; onReveal: (path: string) => void; onNavigate: Navigate }) {
  const { finding, tables, similarityRule, onReveal, onNavigate } = props;
  const [open, setOpen] = useState(false);
  // Undefined when guidance is missing or its risk has no wording; the first fact then gets null
  // instead of a status.
  const risk = RISK_WORDS[finding.guidance?.risk];
  // May be a shortened list. With 12 items here and an evidence_total of 40, the note under the
  // rows reads as 12 of 40; when the two are equal no note appears.
  const evidence = Array.isArray(finding.evidence) ? finding.evidence : [];
  const files = Array.isArray(finding.files) ? finding.files : [];
  // Prefers the display location of a reviewed file and falls back to the raw path when the review
  // does not list it. The full path stays available as the cell's tooltip.
  const where = (path: string) => tables.byPath.get(path)?.location ?? path;
  return (
    <div className="assets-stack">
      <p className="kit-line">{visibleText(finding.detail)}</p>
      <Facts label="Guidance">
        <Fact label="Changing it">{risk ? <Status tone={risk.tone}>{risk.label}</Status> : null}</Fact>
        <Fact label="What this is">
          <Guided text={finding.guidance?.what} />
        </Fact>
        <Fact label="If you change it">
          <Guided text={finding.guidance?.if_changed} />
        </Fact>
        <Fact label="Where else">
          <Guided text={finding.guidance?.elsewhere} />
        </Fact>
        <Fact label="Suggestion">
          <Guided text={finding.guidance?.suggestion} />
        </Fact>
      </Facts>
      <Disclosure label={TECHNICAL_DETAILS} open={open} onToggle={() => setOpen((o) => !o)}>
        <div className="assets-stack">
          <Rows label="Evidence">
            {evidence.map((item, index) => (
              <Row key={index} cols="minmax(0, 1fr) minmax(0, 2fr)">
                <Cell kind="mono wrap" title={visibleText(item.path)}>
                  {visibleText(where(item.path))} {lineRange(item.line, item.end_line)}
                </Cell>
                <div className="assets-stack">
                  <pre className="assets-code assets-preview">{visibleText(item.text)}</pre>
                  {item.note && <span className="assets-muted">{visibleText(item.note)}</span>}
                </div>
              </Row>
            ))}
          </Rows>
          {finding.kind === 'duplicate' && similarityRule !== '' && <Note>{visibleText(similarityRule)}</Note>}
          {finding.evidence_total > evidence.length && <Note>{`Showing ${count(evidence.length)} of ${count(finding.evidence_total)}.`}</Note>}
          <Rows label="Files">
            {files.map((path) => (
              <Row key={path} cols="minmax(0, 1fr) auto auto">
                <Cell kind="mono wrap" title={visibleText(path)}>
                  {visibleText(where(path))}
                </Cell>
                <ThreatLink file={tables.byPath.get(path)} onNavigate={onNavigate} />
                <button type="button" className="kit-btn secondary small" onClick={() => onReveal(path)}>
                  Show in Finder
                </button>
              </Row>
            ))}
          </Rows>
        </div>
      </Disclosure>
    </div>
  );
}

/**
 * Draws one set of files that the named agents may load together: a head row with the total, then
 * a row per node of the import tree. The bars use two scales. The head compares the set with the
 * token limit, while a file row compares that file with the set's total.
 */
export function LoadedSet(props: {
  set: InstructionScope['sets'][number];
  files: Map<string, InstructionFile>;
  thresholds: InstructionReview['thresholds'];
  onReveal: (path: string) => void;
  onNavigate: Navigate;
}) {
  const { set, files, thresholds, onReveal, onNavigate } = props;
  const names = (Array.isArray(set.agents) ? set.agents : []).map((a) => a.name).join(', ');
  const limit = thresholds?.set_tokens ?? 0;
  // Strictly greater, so a set exactly at the limit is not marked. The head bar's whole is the
  // larger of the two figures: 2000 tokens against a limit of 8000 gives 2000 of 8000, while 9000
  // gives 9000 of 9000, which keeps the part from exceeding the whole.
  const over = set.tokens > limit;
  return (
    <Rows label={`May be used by ${visibleText(names)}`}>
      <Row head cols={SET_COLS}>
        <div className="assets-stack">
          <strong>{visibleText(names)}</strong>
          <Meta
            items={[
              plural(set.file_count, 'file'),
              over ? (
                <Status key="o" tone="wait" plain>
                  Over {count(limit)}
                </Status>
              ) : null,
            ]}
          />
        </div>
        <Bar part={set.tokens} whole={Math.max(set.tokens, limit)} label={`${tokens(set.tokens)} of ${count(limit)}`} />
        <Cell kind="num">{tokens(set.tokens)}</Cell>
        <span />
      </Row>
      {walk(Array.isArray(set.roots) ? set.roots : []).map(({ node, depth }, index) => {
        // walk flattens the tree into a list with a depth for each node, and each level indents by
        // 20 pixels, so depth 2 starts at 40. A node can lack a file, or name an id the review
        // does not list; the row is then drawn from the node's own target.
        const file = node.file ? files.get(node.file) : undefined;
        // Line and token figures appear just for these two states. A node in another state keeps
        // its label, but gets blank cells, so it does not look like part of the total.
        const counts = node.state === 'loaded' || node.state === 'unreadable';
        const state = STATE_WORDS[node.state];
        const shown = depth > 0 ? `@${node.target}` : (file?.location ?? node.target);
        const scope = (SCOPE_WORDS[node.scope] ?? node.scope) + (depth > 0 && typeof node.line === 'number' ? `, line ${node.line}` : '');
        return (
          <Row key={index} cols={SET_COLS}>
            <div className="assets-stack" style={{ paddingLeft: `${depth * 20}px` }}>
              <span className="assets-path" title={visibleText(file?.path ?? node.target)}>
                {visibleText(shown)}
              </span>
              <Meta
                items={[
                  scope,
                  counts && file ? plural(file.lines, 'line') : '',
                  state ? (
                    <Status key="s" tone={state.tone} plain>
                      {state.label}
                    </Status>
                  ) : null,
                  file && file.threats > 0 ? (
                    <Status key="t" tone="stop" plain>
                      {threatWords(file.threats)}
                    </Status>
                  ) : null,
                ]}
              />
            </div>
            {counts && file ? <Bar part={file.tokens} whole={set.tokens} label={tokens(file.tokens)} /> : <span />}
            <Cell kind="num">{counts && file ? tokens(file.tokens) : ''}</Cell>
            <span className="assets-actions">
              {file && file.threats > 0 && onNavigate && (
                <button type="button" className="kit-btn secondary small" onClick={() => onNavigate('threats')}>
                  Open Threats
                </button>
              )}
              {file && (
                <button type="button" className="kit-btn secondary small" onClick={() => onReveal(file.path)}>
                  Show in Finder
                </button>
              )}
            </span>
          </Row>
        );
      })}
    </Rows>
  );
}

/**
 * Owns the state and the bridge calls. Reading goes through readReview and readKept; changes go
 * through fix and restore, which both end by reading again, so the screen reflects the new review
 * instead of a local guess. Everything derived from the review is recomputed per render and not
 * stored.
 */
export function InstructionsPage({ onNavigate }: { onNavigate?: (page: PageKey) => void }) {
  const [review, setReview] = useState<InstructionReview | null>(null);
  const [loadError, setLoadError] = useState<ErrorText | null>(null);
  // Kept apart from loadError so that a failed restore or reveal does not look like a failed
  // review. The banner shows loadError first, and this one only when there is no load error.
  const [actionError, setActionError] = useState<ErrorText | null>(null);
  const [busy, setBusy] = useState(false);
  const [filter, setFilter] = useState<Filter>('all');
  // Holds one id, so opening a finding closes the one before it. Using the id rather than a
  // position keeps the right finding open when the filter changes the list.
  const [openFinding, setOpenFinding] = useState<string | null>(null);
  // Unlike findings, several scopes can be open at once, hence a set of ids.
  const [openScopes, setOpenScopes] = useState<ReadonlySet<string>>(new Set());
  const [gone, setGone] = useState<string | null>(null);
  const [kept, setKept] = useState<KeptInstruction[]>([]);
  const [fixing, setFixing] = useState<Pending | null>(null);
  const [restoring, setRestoring] = useState<string | null>(null);
  // Tells code that resumes after an await whether the page is still on screen.
  const mounted = useRef(true);

  // The flag is handed to the bridge as is: the first load passes false, later requests pass true.
  // A failure leaves the previous review in place, so an old report stays readable under the error
  // banner. The empty dependency list keeps the function's identity stable, which the mount effect
  // relies on to run once per mount.
  const readReview = useCallback(async (refresh: boolean) => {
    setBusy(true);
    try {
      const answer = await window.tolvex.instructionReview(refresh);
      // The user may have left the page during the wait; a late answer is then dropped.
      if (!mounted.current) return;
      setReview(answer);
      setLoadError(null);
    } catch (caught) {
      if (!mounted.current) return;
      setLoadError(errorText(caught, 'Tolvex could not review instruction files.'));
    }
    if (mounted.current) setBusy(false);
  }, []);

  const readKept = useCallback(async () => {
    // The quarantine list is optional on the bridge. Without that method kept remains empty and
    // the Quarantined section is not drawn.
    if (typeof window.tolvex.instructionsQuarantined !== 'function') return;
    try {
      const answer = await window.tolvex.instructionsQuarantined();
      if (mounted.current) setKept(Array.isArray(answer?.entries) ? answer.entries : []);
    } catch (caught) {
      if (mounted.current) setActionError(errorText(caught, 'Tolvex could not list quarantined files.'));
    }
  }, []);

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode in development runs the cleanup
    // and then the effect again on the same ref; without this line later answers would be ignored.
    mounted.current = true;
    // The two reads run side by side, and each turns a bridge failure into its own error state, so
    // one failing does not hide the other's result.
    void Promise.all([readReview(false), readKept()]);
    return () => {
      mounted.current = false;
    };
  }, [readReview, readKept]);

  const again = () => Promise.all([readKept(), readReview(true)]);

  // Passed to FixDialog as onConfirm. It deliberately has no catch: a rejected bridge call skips
  // the lines that close the dialog and surfaces as the message inside it.
  const fix = async (file: InstructionFile, action: FixAction) => {
    // The fingerprint from the review travels with the path, tying the request to the content the
    // user was shown.
    await window.tolvex.instructionRemediate({ path: file.path, sha256: file.sha256 ?? '', action });
    if (!mounted.current) return;
    setFixing(null);
    setActionError(null);
    // Not awaited, so the dialog closes as soon as the fix is done instead of waiting for the new
    // review. The page's busy flag disables the remedy buttons in the meantime.
    void again();
  };

  // Runs one entry at a time: while restoring holds an id, every Restore button is disabled. A
  // failure is reported in the page banner, as there is no dialog here.
  const restore = async (entry: KeptInstruction) => {
    setRestoring(entry.entry_id);
    setActionError(null);
    try {
      await window.tolvex.restoreInstruction(entry.entry_id);
      if (mounted.current) void again();
    } catch (caught) {
      if (mounted.current) setActionError(errorText(caught, `Tolvex could not restore ${entry.name}.`));
    }
    if (mounted.current) setRestoring(null);
  };

  // Old messages are cleared first so that the outcome on screen belongs to this click. There are
  // two kinds of failure: an answer of false, which means a note beside the findings, and a
  // rejected call, which goes to the banner.
  const reveal = async (path: string) => {
    setGone(null);
    setActionError(null);
    try {
      const shown = await window.tolvex.revealPath(path);
      // Compared strictly with false, so a call that resolves with nothing is not reported as a
      // missing file.
      if (shown === false && mounted.current) setGone(path);
    } catch (caught) {
      if (mounted.current) setActionError(errorText(caught, 'Tolvex could not open the folder.'));
    }
  };

  // Built before the early return below so that both views can include it; quarantined files can
  // be restored even when no review could be loaded. A blocked entry shows its reason and has its
  // button disabled. Entry times are multiplied by 1000 before formatting, so 1700000000 becomes
  // 1700000000000.
  const keptSection =
    kept.length > 0 ? (
      <Section title="Quarantined" count={kept.length}>
        <Rows label="Quarantined">
          {kept.map((entry) => (
            <Row key={entry.entry_id} cols="minmax(0, 1fr) auto auto auto">
              <Cell kind="mono wrap" title={visibleText(entry.path)}>
                {visibleText(entry.location)}
              </Cell>
              <Meta items={[ago(entry.at * 1000), entry.restore_blocked ? visibleText(entry.restore_blocked) : '']} />
              <Status tone="off">{FIX_WORDS[entry.action]?.done ?? ''}</Status>
              <button
                type="button"
                className="kit-btn secondary small"
                disabled={!!entry.restore_blocked || restoring !== null}
                onClick={() => void restore(entry)}
              >
                Restore
              </button>
            </Row>
          ))}
        </Rows>
      </Section>
    ) : null;

  // Covers both the first wait and a first load that failed. Checking busy as well makes Try again
  // switch back to the waiting text at once, though the old error is still stored. Hooks must stay
  // above this point, since the return would otherwise change how many run.
  if (!review) {
    return (
      <div className="assets-page" data-page="instructions">
        <h2 className="assets-hidden">Instruction files</h2>
        <Section title="Instruction files">
          {loadError && !busy ? (
            <Empty
              title="The review did not run"
              hint={loadError.text}
              action={
                <button type="button" className="kit-btn primary small" onClick={() => void readReview(true)}>
                  Try again
                </button>
              }
            />
          ) : (
            <Empty title={'Reading standing orders\u2026'} hint="CLAUDE.md, AGENTS.md, rules and their imports, for each agent and project." />
          )}
        </Section>
        {keptSection}
      </div>
    );
  }

  // From here on, lists from the review are checked before use, so a missing or malformed one
  // counts as empty instead of breaking the render.
  const files = Array.isArray(review.files) ? review.files : [];
  const findings = sortFindings(Array.isArray(review.findings) ? review.findings : []);
  const scopes = Array.isArray(review.scopes) ? review.scopes : [];
  const tables: Tables = {
    byId: new Map(files.map((f) => [f.id, f])),
    byPath: new Map(files.map((f) => [f.path, f])),
    agents: new Map((Array.isArray(review.agents) ? review.agents : []).map((a) => [a.id, a.name])),
    places: new Map(scopes.map((s) => [s.id, s.name])),
  };
  const largest = largestSet(review);
  // Same test as in ThreatLink: a file counts as flagged from one threat finding upwards.
  const flagged = files.filter((f) => f.threats > 0);
  const shown = filter === 'all' ? findings : findings.filter((f) => f.kind === filter);
  // The filter labels take their numbers from the review's own counts, while the All label uses
  // the length of the findings list. A kind with a count of zero or none gets no filter button.
  const countsOf = review.counts ?? {};
  const fileTokens = review.thresholds?.file_tokens ?? 0;
  const setTokens = review.thresholds?.set_tokens ?? 0;
  const withoutFiles = review.projects?.without_files ?? 0;

  // With no files, the body carries a Scan now button and the section header leaves out Review
  // again; with files it is the other way round, so the section offers a single refresh button.
  let body: ReactNode;
  if (files.length === 0) {
    body = (
      <Rows label="Instruction files">
        <Row cols="minmax(0, 1fr) auto">
          <div className="assets-stack">
            <strong>Nothing found</strong>
            <span className="assets-muted">No CLAUDE.md, AGENTS.md or rules files in known locations.</span>
          </div>
          <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => void readReview(true)}>
            Scan now
          </button>
        </Row>
      </Rows>
    );
  } else {
    // Figures that would read as zero are left out, apart from the file count. The largest set
    // gets the waiting tone only when it is over the set limit, the same strict comparison
    // LoadedSet makes.
    body = (
      <Stats note={`Reviewed ${ago(review.generated_at * 1000)} \u00B7 Tokens are estimates: ${review.estimator?.method ?? ''}`}>
        <Stat label="Files found" value={count(files.length)} />
        {(review.projects?.reviewed ?? 0) > 0 && <Stat label="Projects with their own files" value={count(review.projects.reviewed)} />}
        {findings.length > 0 && <Stat label="Findings" value={count(findings.length)} tone="wait" />}
        {largest > 0 && <Stat label="Tokens in the largest set, estimated" value={count(largest)} tone={largest > setTokens ? 'wait' : undefined} />}
      </Stats>
    );
  }

  // Names the place if a finding touches exactly one scope, and gives a number otherwise: ['a']
  // yields the name of scope a, while three ids yield a count of three places.
  const placeOf = (finding: InstructionFinding) => {
    const ids = Array.isArray(finding.scopes) ? finding.scopes : [];
    if (ids.length === 1) return tables.places.get(ids[0]) ?? '';
    return plural(ids.length, 'place');
  };

  return (
    <div className="assets-page" data-page="instructions">
      <h2 className="assets-hidden">Instruction files</h2>
      {loadError ? (
        <ErrorBanner error={loadError} onRetry={() => void readReview(true)} />
      ) : (
        <ErrorBanner error={actionError} />
      )}
      <Section
        title="Instruction files"
        padded
        actions={
          files.length > 0 ? (
            <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => void readReview(true)}>
              <RefreshCw size={14} aria-hidden="true" className={busy ? 'assets-btn-mark assets-turning' : 'assets-btn-mark'} />
              Review again
            </button>
          ) : null
        }
      >
        {body}
      </Section>
      {files.length > 0 && (
        <>
          {flagged.length > 0 && (
            <Section title="Flagged files" count={flagged.length}>
              <Rows label="Flagged files">
                {flagged.map((file) => (
                  <FlaggedRow
                    key={file.id}
                    file={file}
                    busy={busy}
                    onFix={(action) => setFixing({ file, action })}
                    onReveal={(path) => void reveal(path)}
                    onNavigate={onNavigate}
                  />
                ))}
              </Rows>
            </Section>
          )}
          <Section
            title={
              <span title={`Large means over ${tokens(fileTokens)} for one file, or over ${tokens(setTokens)} for all files one agent loads in one project.`}>
                Findings
              </span>
            }
            label="Findings"
            count={findings.length}
            actions={
              findings.length > 0 ? (
                <Segmented
                  label="Show findings"
                  value={filter}
                  onChange={setFilter}
                  options={[
                    { value: 'all' as Filter, label: `All ${count(findings.length)}` },
                    ...KIND_ORDER.filter((k) => (countsOf[k] ?? 0) > 0).map((k) => ({ value: k as Filter, label: `${FILTER_WORDS[k]} ${count(countsOf[k])}` })),
                  ]}
                />
              ) : null
            }
          >
            {gone && (
              <div className="assets-note-block">
                <Line>That file is no longer there: {visibleText(gone)}</Line>
              </div>
            )}
            {shown.length === 0 ? (
              <Empty title="Shipshape. Nothing to tidy." hint="No bloat, duplicate lines, broken references, stale numbers or clashing rules." />
            ) : (
              <Rows label="Findings">
                {shown.map((finding) => {
                  const open = openFinding === finding.id;
                  const Chevron = open ? ChevronDown : ChevronRight;
                  const words = KIND_WORDS[finding.kind];
                  // Here agents are plain ids that need the lookup table, whereas the sets in
                  // LoadedSet carry agent objects with names. An id without an entry is shown as
                  // it is.
                  const agents = (Array.isArray(finding.agents) ? finding.agents : []).map((id) => tables.agents.get(id) ?? id).join(', ');
                  return (
                    <FindingRowItem key={finding.id}>
                      <Row cols={FINDING_COLS}>
                        <div className="assets-finding-cell">
                          <button type="button" className="assets-row-button assets-row-text" aria-expanded={open} onClick={() => setOpenFinding(open ? null : finding.id)}>
                            <strong>{visibleText(finding.title)}</strong>
                          </button>
                          <Meta items={[visibleText(agents), visibleText(placeOf(finding))]} />
                        </div>
                        {words ? <Status tone={words.tone}>{words.label}</Status> : <span />}
                        <Chevron size={16} aria-hidden="true" className="assets-chevron" />
                      </Row>
                      {open && (
                        <li className="kit-row sub">
                          <div className="assets-sub">
                            <FindingDetail
                              finding={finding}
                              tables={tables}
                              similarityRule={review.similarity_rule ?? ''}
                              onReveal={(path) => void reveal(path)}
                              onNavigate={onNavigate}
                            />
                          </div>
                        </li>
                      )}
                    </FindingRowItem>
                  );
                })}
              </Rows>
            )}
          </Section>
          <Section title="Files each agent may use" count={scopes.length} padded>
            <div className="assets-stack">
              <Note>Found in known locations. Tolvex cannot tell which files a session loaded.</Note>
              {scopes.map((scope) => (
                <Disclosure
                  key={scope.id}
                  count={(scope.sets ?? []).length}
                  open={openScopes.has(scope.id)}
                  onToggle={() =>
                    setOpenScopes((openNow) => {
                      // Works on a copy because React compares state by identity: changing the
                      // existing set and returning it would not cause a render. The updater form
                      // starts from the latest set, so quick toggles of two scopes are both kept.
                      const next = new Set(openNow);
                      if (next.has(scope.id)) next.delete(scope.id);
                      else next.add(scope.id);
                      return next;
                    })
                  }
                  label={
                    <>
                      {visibleText(scope.name)}
                      {scope.path ? (
                        <>
                          {' '}
                          <code className="assets-code">{visibleText(scope.path)}</code>
                        </>
                      ) : null}
                    </>
                  }
                >
                  {(scope.sets ?? []).length === 0 ? (
                    <Line>No user-level instruction file found for these agents.</Line>
                  ) : (
                    (scope.sets ?? []).map((set, index) => (
                      <LoadedSet key={index} set={set} files={tables.byId} thresholds={review.thresholds} onReveal={(path) => void reveal(path)} onNavigate={onNavigate} />
                    ))
                  )}
                </Disclosure>
              ))}
              {withoutFiles > 0 && (
                <Line>
                  {withoutFiles === 1
                    ? `${count(withoutFiles)} other project Tolvex knows about has no instruction files of its own.`
                    : `${count(withoutFiles)} other projects Tolvex knows about have no instruction files of their own.`}
                </Line>
              )}
            </div>
          </Section>
        </>
      )}
      {keptSection}
      <FixDialog pending={fixing} onCancel={() => setFixing(null)} onConfirm={fix} />
      {Array.isArray(review.skipped) && review.skipped.length > 0 && (
        <Section title="Not reviewed" count={review.skipped.length}>
          <Rows label="Not reviewed">
            {review.skipped.map((sentence, index) => (
              <Row key={index}>
                <Cell kind="wrap">{visibleText(sentence)}</Cell>
              </Row>
            ))}
          </Rows>
        </Section>
      )}
    </div>
  );
}

/**
 * Gives the finding's row and its optional detail entry one shared key without adding an element,
 * so both remain direct children of the surrounding list.
 */
function FindingRowItem({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
