// The dialog in which the person approves exactly the reviewed version of a
// tool connection's definitions, or keeps it blocked. All tool text is the
// server's own and is shown escaped, cut and labelled as its claim.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, ErrorBanner, errorText, visibleText, type ErrorText } from '../kit/index.js';
import type { LaunchChange, ToolDefinitionChange, ToolDefinitionReview } from '../../bridge/contract/held.js';
import {
  HINTS_NOTE,
  MAX_LISTED,
  PARAMS_SHOWN,
  TEXT_LIMIT,
  changeCount,
  changeCountHeading,
  changeKind,
  changedMembers,
  definition,
  describedInputs,
  displayName,
  fieldLabel,
  footerLine,
  hasBindingVersion,
  hintLines,
  inputsAddedText,
  inputsChanged,
  introText,
  launchChangeText,
  launchChanges,
  listed,
  properties,
  type ChangeKind,
  type ToolDefinition,
} from './review-model.js';
import './held.css';

/**
 * Shown when a caught error has no message of its own, such as the empty one thrown when the
 * bridge lacks the method.
 */
export const READ_FALLBACK = 'The tool changes could not be read. Try again.';
export const APPROVE_FALLBACK = 'Could not approve this version. Review the latest changes and try again.';
export const CLOSING_NOTE =
  'The server wrote its own descriptions and hints. Tolvex has not verified those claims. Approval applies only to this version; another change will pause calls again. Full definitions may contain private data.';

/**
 * The dialog takes any resolution of the accept call as an approval and does not read the value,
 * hence `unknown`. A refusal reaches it only as a rejection.
 */
export interface ReviewBridge {
  reviewMcpDefinitions(serverId: string): Promise<ToolDefinitionReview>;
  acceptMcpDefinitions(serverId: string, reviewHash: string): Promise<unknown>;
}

/**
 * Read again at each use rather than kept from load time. Without a bridge the result is an empty
 * object, so callers must check that a method is a function before calling it.
 */
function reviewBridge(): Partial<ReviewBridge> {
  return ((globalThis as { tolvex?: Partial<ReviewBridge> }).tolvex ?? {}) as Partial<ReviewBridge>;
}

/**
 * Escapes first and cuts afterwards, so the limit and the count on the button are in escaped
 * characters. With a limit of 320, a text of 320 is shown whole without a button, and one of 321
 * loses its last character to the ellipsis until it is unfolded. The label is not escaped here; a
 * caller that passes a server's name as label has to do it.
 */
export function Untrusted({ label, text }: { label: ReactNode; text: string }) {
  const [all, setAll] = useState(false);
  const shown = visibleText(text);
  const long = shown.length > TEXT_LIMIT;
  return (
    <div className="held-untrusted">
      <div className="held-untrusted-label">{label}</div>
      <div className="held-untrusted-text">{long && !all ? shown.slice(0, TEXT_LIMIT) + '\u2026' : shown}</div>
      {long && (
        <button type="button" className="kit-btn link" onClick={() => setAll((v) => !v)}>
          {all ? 'Show less' : `Show all ${shown.length} characters`}
        </button>
      )}
    </div>
  );
}

/**
 * Neither part is escaped here, so server text has to be made visible before it is handed in.
 */
export function Fact({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="held-review-fact">
      <div className="held-review-fact-label">{label}</div>
      <div className="held-review-fact-value">{value}</div>
    </div>
  );
}

/**
 * Shows descriptions only for the inputs in `names`, which lets a new tool list all of its inputs
 * and a changed tool just the added ones. The state hook stands before the early returns because
 * React needs the same hooks on every render.
 */
export function ParamDescriptions({ inputs, names }: { inputs: Record<string, unknown> | null; names: readonly string[] }) {
  const [all, setAll] = useState(false);
  if (!inputs) return null;
  const described = describedInputs(inputs, names);
  if (described.length === 0) return null;
  // Zero or negative when everything fits, and then there is no button. It does not depend on
  // `all`, so the button stays after unfolding and can fold the list again.
  const more = described.length - PARAMS_SHOWN;
  const shown = all ? described : described.slice(0, PARAMS_SHOWN);
  return (
    <div className="held-review-params">
      {shown.map((item) => (
        <Untrusted key={item.name} label={visibleText(item.name)} text={item.text} />
      ))}
      {more > 0 && (
        <button type="button" className="kit-btn link" onClick={() => setAll((v) => !v)}>
          {all ? 'Show fewer inputs' : `Show ${more} more ${more === 1 ? 'input' : 'inputs'}`}
        </button>
      )}
    </div>
  );
}

/**
 * Every input of a new tool is new, so all property names are passed on. Without readable
 * properties the sentence stands alone.
 */
export function InputsAdded({ def }: { def: ToolDefinition }) {
  const inputs = properties(def.inputSchema);
  return (
    <Fact
      label="Inputs"
      value={
        <>
          <div>{inputsAddedText(def)}</div>
          <ParamDescriptions inputs={inputs} names={inputs ? Object.keys(inputs) : []} />
        </>
      }
    />
  );
}

/**
 * The added names are looked up in the new schema, since the old one does not have them.
 */
export function InputsChanged({ before, after }: { before: unknown; after: unknown }) {
  const diff = inputsChanged(before, after);
  return (
    <Fact
      label="Inputs"
      value={
        <>
          <div>{diff.text}</div>
          <ParamDescriptions inputs={properties(after)} names={diff.added} />
        </>
      }
    />
  );
}

/**
 * `before` is undefined for a new tool and for one that had no annotations. A line without an old
 * value shows just the new one; otherwise both stand around the arrow, as in "Read-only: yes →
 * no". Index keys are enough because the lines hold no state.
 */
export function Hints({ before, after }: { before: unknown; after: unknown }) {
  const lines = hintLines(before, after);
  if (lines.length === 0) return null;
  return (
    <Fact
      label="Tool hints"
      value={
        <>
          <div className="held-review-note">{HINTS_NOTE}</div>
          <ul className="held-review-hints">
            {lines.map((line, i) => (
              <li key={i}>
                {line.label}
                {': '}
                {line.before === null ? (
                  line.after
                ) : (
                  <>
                    {line.before} <span aria-label="became">{'\u2192'}</span> {line.after}
                  </>
                )}
              </li>
            ))}
          </ul>
        </>
      }
    />
  );
}

/**
 * Null means missing or not a string and leads to the "none given" wording. An empty string is
 * still a description and is shown as the server's text.
 */
function describedText(def: ToolDefinition): string | null {
  return typeof def.description === 'string' ? def.description : null;
}

/**
 * The kind decides what gets parsed: nothing for a removed tool, the new text for an added one,
 * both for a changed one. A definition that cannot be read as a tool is not an error here; a
 * sentence sends the reader to the full definitions that the card can unfold.
 */
export function ChangeSummary({ kind, before, after }: { kind: ChangeKind; before: string | null; after: string | null }) {
  if (kind === 'Removed') return <p>This tool is no longer available.</p>;
  if (kind === 'Added') {
    const def = definition(after);
    if (!def) {
      return <p>The server offers a new tool, but its definition could not be read as a tool. See the full definitions.</p>;
    }
    const text = describedText(def);
    // The hints row depends on the definition having the member itself. hasOwnProperty is borrowed
    // from Object.prototype because the definition is the server's data and may have a member of
    // that name.
    return (
      <div className="held-review-facts">
        <Fact label="Description" value={text === null ? 'None given.' : <Untrusted label="From the server" text={text} />} />
        <InputsAdded def={def} />
        {Object.prototype.hasOwnProperty.call(def, 'annotations') && <Hints before={undefined} after={def.annotations} />}
      </div>
    );
  }
  const old = definition(before);
  const now = definition(after);
  // One unreadable side is enough to give up the comparison, since there would be nothing to set
  // the other against.
  if (!old || !now) {
    return <p>The tool definition changed, but it could not be read as a tool. See the full definitions.</p>;
  }
  const members = changedMembers(old, now);
  // Catches every changed member that has no row of its own, so that it is at least named. If
  // description, outputSchema and extra differ, the last two remain and read "Output format,
  // extra. See the full definitions."
  const others = members.filter((key) => key !== 'description' && key !== 'inputSchema' && key !== 'annotations');
  const was = describedText(old);
  const is = describedText(now);
  return (
    <div className="held-review-facts">
      {members.includes('description') && (
        <Fact
          label="Description"
          value={
            <>
              {was === null ? <div>Was: none given.</div> : <Untrusted label="Was" text={was} />}
              {is === null ? <div>Now: none given.</div> : <Untrusted label="Now" text={is} />}
            </>
          }
        />
      )}
      {members.includes('inputSchema') && <InputsChanged before={old.inputSchema} after={now.inputSchema} />}
      {members.includes('annotations') && (
        <Hints before={Object.prototype.hasOwnProperty.call(old, 'annotations') ? old.annotations : undefined} after={now.annotations} />
      )}
      {others.length > 0 && (
        <Fact label="Also changed" value={`${listed(others.map(fieldLabel))}. See the full definitions.`} />
      )}
    </div>
  );
}

/**
 * The full definitions come from the change's strings, not from the parsed tool, so they are
 * available even when the summary could not read them. The list keys each card by the review hash,
 * so a review with a new hash starts with its cards folded.
 */
export function ChangeCard({ change }: { change: ToolDefinitionChange }) {
  const [open, setOpen] = useState(false);
  const kind = changeKind(change);
  return (
    <section className="held-review-card" aria-label={displayName(change.name)}>
      <h4 className="held-review-card-heading">
        {displayName(change.name)} <span className="held-review-kind">{kind}</span>
      </h4>
      <ChangeSummary kind={kind} before={change.before} after={change.after} />
      <button type="button" className="kit-btn link" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <span aria-hidden="true">{open ? '\u2212' : '+'}</span> {open ? 'Hide full definitions' : 'View full definitions'}
      </button>
      {open && (
        <div className="held-review-full">
          <div>
            <div className="held-review-fact-label">Previously trusted</div>
            {change.before === null || change.before === undefined ? (
              <p>Tool was not present</p>
            ) : (
              <pre className="held-review-pre">{change.before}</pre>
            )}
          </div>
          <div>
            <div className="held-review-fact-label">New version</div>
            {change.after === null || change.after === undefined ? (
              <p>Tool removed</p>
            ) : (
              <pre className="held-review-pre">{change.after}</pre>
            )}
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Lists the first few changes and sums up the others: with a limit of eight, ten changes give
 * eight sentences and "and 2 more", while eight or fewer leave `rest` at zero or below and add no
 * line. The introduction differs when the changes include a binding version.
 */
export function LaunchCard({ changes }: { changes: readonly LaunchChange[] }) {
  const rest = changes.length - MAX_LISTED;
  return (
    <section className="held-review-card" aria-label="How this connection starts">
      <h4 className="held-review-card-heading">
        How this connection starts <span className="held-review-kind">Changed</span>
      </h4>
      <p>
        {hasBindingVersion(changes)
          ? 'Tolvex now checks settings your earlier approval did not cover.'
          : 'A change here may affect what it can do, even if its listed tools look the same.'}
      </p>
      <Fact
        label="Changed"
        value={
          <>
            <ul className="held-review-launch">
              {changes.slice(0, MAX_LISTED).map((change, i) => (
                <li key={i}>{launchChangeText(change)}</li>
              ))}
            </ul>
            {rest > 0 && <div>{`and ${rest} more`}</div>}
          </>
        }
      />
    </section>
  );
}

export interface McpDefinitionReviewProps {
  serverId: string;
  /**
   * Where the server is listed, for the header only; without it the header says "Tool connection".
   * Reading and approving go by serverId alone.
   */
  connection?: { app_name: string; configured_name: string };
  /** Closes the dialog; `notice` is set when the version was approved but the follow-up failed. */
  onClose: (notice?: string) => void;
  /**
   * Awaited after the approval has gone through and before the dialog closes; the dialog stays
   * locked meanwhile. A rejection does not undo the approval but becomes the notice given to
   * onClose.
   */
  onAccepted: () => void | Promise<void>;
}

/**
 * Reads a review, lets the person tick it, and sends back the hash of exactly that review.
 * Approval needs a complete review and a tick that belongs to it, so whatever replaces or drops
 * the review also clears the tick.
 */
export function McpDefinitionReview({ serverId, connection, onClose, onAccepted }: McpDefinitionReviewProps) {
  const [review, setReview] = useState<ToolDefinitionReview | null>(null);
  const [failure, setFailure] = useState<ErrorText | null>(null);
  // Only a trigger: a new value runs the read effect again for the same server.
  const [reads, setReads] = useState(0);
  const [acknowledged, setAcknowledged] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // Kept beside `accepting` because state changes only with the next render. Two clicks before
  // that would both see `accepting` as false, whereas the ref is set at once.
  const submitting = useRef(false);
  // Number of the newest read. An answer that belongs to a lower number is dropped.
  const readSeq = useRef(0);

  // Runs on mount, for a new server id and on each reread. The old review and tick are cleared
  // before the call, so that a review of one server cannot be approved under the id of another. If
  // the id changes during read 1, the next read takes number 2 and the late answer finds 1 is not
  // 2.
  useEffect(() => {
    const seq = ++readSeq.current;
    setReview(null);
    setFailure(null);
    setAcknowledged(false);
    void (async () => {
      try {
        const read = reviewBridge().reviewMcpDefinitions;
        // Ends in the catch below, where the empty message gives way to the fallback sentence.
        if (typeof read !== 'function') throw new Error('');
        // The method was taken off its object for the check, so `call` gives it back its `this`.
        const answer = await read.call(reviewBridge(), serverId);
        if (seq === readSeq.current) setReview(answer);
      } catch (caught) {
        // An outdated failure is dropped like an outdated answer, or it would put its banner over
        // the newer read.
        if (seq === readSeq.current) setFailure(errorText(caught, READ_FALLBACK));
      }
    })();
  }, [serverId, reads]);

  // Used for every way of closing without approval. It does nothing while an approval is under
  // way, because the outcome would then have no dialog to be shown in.
  const close = () => {
    if (!submitting.current) onClose();
  };
  const reread = () => setReads((n) => n + 1);

  // Strictly true: a missing or odd flag counts as incomplete and rules out approval.
  const complete = review !== null && review.complete === true;
  const launch = review ? launchChanges(review) : [];

  const approve = async () => {
    // Repeats the conditions of the button, since a second click can arrive before the disabled
    // state is rendered.
    if (!review || !complete || !acknowledged || submitting.current) return;
    submitting.current = true;
    setAccepting(true);
    setFailure(null);
    // Taken before the first await, so that the call carries the hash of the review that was
    // ticked.
    const hash = review.review_hash;
    // Tells the catch which of the two awaits failed. While false, the approval itself was refused
    // and the dialog stays open for another read; once true, the version is approved and the
    // dialog must close even if the follow-up fails.
    let approved = false;
    try {
      const accept = reviewBridge().acceptMcpDefinitions;
      if (typeof accept !== 'function') throw new Error('');
      await accept.call(reviewBridge(), serverId, hash);
      approved = true;
      await onAccepted();
      submitting.current = false;
      setAccepting(false);
      onClose();
    } catch (caught) {
      submitting.current = false;
      setAccepting(false);
      if (approved) {
        // The version is approved; only the caller's follow-up failed.
        onClose(`Approved. Could not finish: ${errorText(caught, 'the last step failed.').text}`);
        return;
      }
      // Makes any read still under way outdated, so that its answer cannot bring a review back
      // after the refusal. With the review gone the button stays disabled until a new read
      // succeeds.
      readSeq.current++;
      setFailure(errorText(caught, APPROVE_FALLBACK));
      setReview(null);
      setAcknowledged(false);
    }
  };

  // While nothing is loaded, `complete` is false and `launch` is empty, so the line is the same as
  // for a complete review without launch changes and not yet ticked. Only a review that came back
  // incomplete gets the blocked wording.
  const line = review && !complete ? footerLine(false, false, false) : footerLine(true, acknowledged && complete, launch.length > 0);
  // A running approval comes first. During loading or after a failure the label is already
  // "Approve this version", but the button is disabled because nothing is complete.
  const primary = accepting ? 'Approving\u2026' : review && !complete ? 'Cannot approve' : 'Approve this version';

  // The body shows one of four things: loading, the error banner, the incomplete warning or the
  // changes. They do not overlap because a failure is set only when there is no review or together
  // with dropping it. The checkbox appears only with a complete review, and all controls in header
  // and footer are disabled during an approval.
  return (
    <Modal open onClose={close} label="Review what changed" className="held-review">
      <header className="held-review-header">
        <h2>Review what changed</h2>
        <p>
          {connection
            ? `Listed in ${visibleText(connection.app_name)} as \u201c${visibleText(connection.configured_name)}\u201d`
            : 'Tool connection'}
        </p>
        <details className="held-review-id">
          <summary>Technical ID</summary>
          <code>{visibleText(serverId)}</code>
        </details>
        <button type="button" className="kit-btn icon" aria-label="Close review" disabled={accepting} onClick={close}>
          {'\u00d7'}
        </button>
      </header>
      <div className="held-review-body" role="region" aria-label="Tool connection changes" tabIndex={0}>
        <p>{introText(review)}</p>
        {!review && !failure && <p role="status">Loading changes…</p>}
        <ErrorBanner error={failure} onRetry={reread} retryLabel="Review latest changes" />
        {review && !complete && (
          <div role="alert" className="held-review-incomplete">
            <span>{`${visibleText(String(review.reason ?? ''))} Tolvex cannot show every change, so you cannot approve this version here. Calls remain blocked.`}</span>
            <button type="button" className="kit-btn" onClick={reread}>
              Check review again
            </button>
          </div>
        )}
        {review && complete && (
          <>
            <h3>{changeCountHeading(changeCount(review))}</h3>
            {review.identity_migration === true && (
              <section className="held-review-card" aria-label="Connection identity">
                <h4 className="held-review-card-heading">
                  Connection identity <span className="held-review-kind">Updated</span>
                </h4>
                <p>
                  Tolvex now keeps this approval separate from servers with similar names. Review the app, its startup changes, and any tool changes shown below.
                </p>
              </section>
            )}
            {launch.length > 0 && <LaunchCard changes={launch} />}
            {(Array.isArray(review.changes) ? review.changes : []).map((change, i) => (
              <ChangeCard key={`${review.review_hash}:${String(change.name)}:${i}`} change={change} />
            ))}
            <p className="held-review-note">{CLOSING_NOTE}</p>
          </>
        )}
      </div>
      <footer className="held-review-footer">
        {complete && (
          <label className="held-review-ack">
            <input
              type="checkbox"
              checked={acknowledged}
              disabled={accepting}
              onChange={(event) => setAcknowledged(event.currentTarget.checked)}
            />{' '}
            I reviewed these changes and want to approve this version.
          </label>
        )}
        <p>{line}</p>
        <button type="button" className="kit-btn" disabled={accepting} onClick={close}>
          Keep blocked
        </button>
        <button
          type="button"
          className="kit-btn primary"
          disabled={!complete || !acknowledged || accepting}
          onClick={() => void approve()}
        >
          {primary}
        </button>
      </footer>
    </Modal>
  );
}

