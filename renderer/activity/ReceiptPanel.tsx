// The service's account of one recorded decision, with the corrections it offers.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Receipt } from '../../contract/records/events.js';
import { ledgerWarning } from '../../contract/records/events.js';
import { errorText } from '../kit/errors.js';
import { dateTimeFormat, localeDateOptions } from '../kit/format.js';
import { Fact, Facts } from '../kit/components.js';
import { TroubleshootButton } from '../kit/recovery.js';
import { LEVEL_WORD, ownEntry, REPORT_ONLY } from '../kit/vocab.js';

/**
 * The order here is the order of the buttons. The key type is derived from this list, so a new key
 * fails type checking until both text tables below have an entry for it. It also needs its own
 * branch in the panel's offered filter, whose last return answers for false-alarm.
 */
export const RECEIPT_ACTIONS = ['undo-rule', 'allow-exact', 'false-alarm'] as const;
export type ReceiptActionKey = (typeof RECEIPT_ACTIONS)[number];

export const ACTION_LABEL: Readonly<Record<ReceiptActionKey, string>> = Object.freeze({
  'undo-rule': 'Undo the rule behind this',
  'allow-exact': 'Allow this exact action next time',
  'false-alarm': 'Mark as false alarm',
});

/**
 * Shown once the bridge call has resolved, not on the click, so the past tense is accurate.
 */
export const ACTION_DONE: Readonly<Record<ReceiptActionKey, string>> = Object.freeze({
  'undo-rule': 'Rule removed. Tolvex will ask again next time.',
  'allow-exact': 'Tolvex will allow this exact action next time, in this project only.',
  'false-alarm': 'Noted as a false alarm.',
});

/**
 * Keyed by the statement code in what_happened. A code without an entry reads as unknown, so a new
 * one needs a line here. The wording keeps what an app reported apart from what was confirmed.
 */
const OUTCOME_LINE: Readonly<Record<string, string>> = Object.freeze({
  did_not_run: 'A hook or routed tool reported a refusal. This does not independently confirm execution stopped.',
  ran: 'The app reported it went ahead.',
  refused_awaiting_relay: 'Tolvex refused it. The app has not yet confirmed it stopped.',
  refused_source_not_recorded:
    'A refusal was recorded before Tolvex noted who reported it. This does not independently confirm execution stopped.',
  ran_source_not_recorded: 'Recorded as run, before Tolvex noted who reported it.',
  not_enforced: 'Tolvex only watched this one. It could not stop or allow it.',
});

/**
 * Without a matching sentence the text admits not knowing, so it claims neither that the action
 * ran nor that it was stopped. The receipt's fact and the timeline items share it.
 */
export function receiptOutcomeLine(statement: string | null | undefined): string {
  return ownEntry(OUTCOME_LINE, statement) ?? 'Tolvex does not know whether it ran.';
}

const DECIDER_HEADING: Readonly<Record<string, string>> = Object.freeze({
  tolvex_policy: "Tolvex's rules",
  org_policy: "Your team's policy",
  person_card: 'You, on the card',
  person_rule: 'Your rule',
  timeout: 'The clock: no one answered in time',
  pending: 'Nobody yet',
});

export function deciderHeading(decider: string | null | undefined): string {
  return ownEntry(DECIDER_HEADING, decider) ?? 'Not recorded';
}

/**
 * Only strings and numbers are parsed, because new Date(null) would give the 1970 epoch instead of
 * an invalid date. A value that gives no valid date comes back as text: 'soon' stays 'soon', and
 * null or undefined becomes an empty string.
 */
export function when(value: unknown): string {
  const ms = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(ms) ? dateTimeFormat(undefined, localeDateOptions('all', undefined)).format(ms) : String(value ?? '');
}

/**
 * Tests for the method, not just the bridge object. Both the render and load ask, because the
 * mount effect still runs when the render returned null.
 */
export function hasBridge(): boolean {
  return typeof globalThis.tolvex?.receipt === 'function';
}

/**
 * Passed to errorText as the wording for a failed call. RECEIPT_FALLBACK is also used directly
 * when an answer arrives but is empty or belongs to another event.
 */
export const RECEIPT_FALLBACK = 'Tolvex could not load this receipt';
export const ACTION_FALLBACK = 'Tolvex could not do that';
export const TIMELINE_FALLBACK = 'Tolvex could not load this chat';

/** The integrity alert of a changed record, as one text before the troubleshoot button. */
export function ledgerAlertText(ledger: NonNullable<Receipt['ledger']>): string {
  // The total may exceed the number of findings listed, so it is taken from its own field and not
  // from the list's length. A missing total counts as 0, which takes the plural: '0 integrity
  // findings', but '1 integrity finding'.
  const total = typeof ledger.findings_total === 'number' ? ledger.findings_total : 0;
  return `${ledgerWarning(ledger)} ${total} integrity finding${total === 1 ? '' : 's'}. Export diagnostics before changing or clearing these records.`;
}

/**
 * Uses || so that empty strings fall through like missing ones: subject '' with tool 'Bash' gives
 * 'Bash'. Chain steps and timeline events both get their names here.
 */
function stepName(step: { subject?: string; tool?: string; surface_id?: string }): string {
  return step.subject || step.tool || step.surface_id || '';
}

/**
 * Builds one line from optional parts, such as 'Your rule · rule r123 (since removed)'. The
 * removal note needs exists to be exactly false; a record that leaves it out says nothing about
 * removal.
 */
function DecidedBy({ receipt }: { receipt: Receipt }) {
  const who = receipt.who_decided ?? {};
  const rule = who.rule;
  return (
    <>
      {deciderHeading(who.decided_by)}
      {rule && (
        <>
          {' · '}
          {rule.kind === 'remembered_rule' ? 'rule' : 'pattern'} <code>{rule.id}</code>
          {rule.created_at ? `, made ${when(rule.created_at)}` : ''}
          {rule.exists === false ? ' (since removed)' : ''}
        </>
      )}
      {who.setting === 'permissions' ? ' · your setting on the Permissions page' : ''}
    </>
  );
}

/**
 * Every value other than BLOCK reads as the asking sentence. A level with no known word leaves the
 * sentence alone.
 */
function reportOnlyFact(report: NonNullable<Receipt['report_only']>): string {
  const head = report.would_have === 'BLOCK' ? REPORT_ONLY.receiptBlock : REPORT_ONLY.receiptAsk;
  const word = ownEntry(LEVEL_WORD, report.would_have_level);
  return word ? `${head} · ${word}` : head;
}

function policyFact(policy: NonNullable<Receipt['who_decided']['policy']>): string {
  let out = String(policy.source ?? '');
  if (policy.version) out += ` ${policy.version}`;
  if (policy.pattern_version) out += ` · pattern pack ${policy.pattern_version}`;
  return out;
}

/**
 * The receipt and the failure are separate states, so a failed re-read or action keeps the last
 * good receipt on screen and adds the alert below it. The alert stands alone only while no receipt
 * has arrived.
 */
export function ReceiptPanel({ eventId }: { eventId: string }) {
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const [failure, setFailure] = useState('');
  // One slot for the whole panel: while it holds a key, all action buttons and the reload are
  // disabled, so corrections to one event do not run side by side.
  const [running, setRunning] = useState<ReceiptActionKey | null>(null);
  const [done, setDone] = useState('');
  // Null means not yet asked for and shows the button; an empty array means asked for and nothing
  // found, and shows the list.
  const [timeline, setTimeline] = useState<Receipt[] | null>(null);
  // Reads may overlap (a re-read after an action and a reload pressed by hand): only the
  // answer of the latest read issued changes what is shown, and none after the panel is gone.
  const sequence = useRef(0);
  const mounted = useRef(true);

  const load = useCallback(() => {
    if (!hasBridge()) return;
    // The number is taken when the read is issued, not when it is answered. With reads 2 and 3 in
    // flight the counter stands at 3, so the answer to 2 is dropped even if it arrives last.
    const mine = ++sequence.current;
    // Starting from a resolved promise turns an error thrown directly by the bridge call into a
    // rejection, so both kinds of failure reach the same handler.
    Promise.resolve()
      .then(() => globalThis.tolvex.receipt(eventId))
      .then(
        (answer) => {
          if (!mounted.current || mine !== sequence.current) return;
          // An answer for another event is refused before it reaches the state, since its actions
          // would be sent with this panel's eventId.
          if (!answer || answer.event_id !== eventId) {
            setFailure(RECEIPT_FALLBACK);
            return;
          }
          setReceipt(answer);
          setFailure('');
        },
        (caught: unknown) => {
          if (!mounted.current || mine !== sequence.current) return;
          setFailure(errorText(caught, RECEIPT_FALLBACK).text);
        },
      );
  }, [eventId]);

  useEffect(() => {
    // Set here as well as in the ref's initial value: a new eventId makes a new load, whose effect
    // runs after the old cleanup has set this to false. Without this line, answers would be
    // ignored from then on.
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const act = async (key: ReceiptActionKey) => {
    setRunning(key);
    // Clears the previous success text, so it cannot be taken for the result of the action now
    // starting.
    setDone('');
    try {
      await globalThis.tolvex.receiptAction(eventId, key);
      if (!mounted.current) return;
      setDone(ACTION_DONE[key]);
      // Not awaited: the buttons come back when the action ends, even if the re-read is still
      // under way. That overlap is why reads are numbered.
      load();
    } catch (caught) {
      if (mounted.current) setFailure(errorText(caught, ACTION_FALLBACK).text);
    } finally {
      // The early return above also passes through here, so the mounted check has to be repeated.
      if (mounted.current) setRunning(null);
    }
  };

  // Any answer, even one without a list, replaces the button with the timeline, so a successful
  // read is not repeated. A failure leaves the button in place for another try.
  const showTimeline = async (sessionId: string) => {
    try {
      const answer = await globalThis.tolvex.sessionTimeline(sessionId);
      if (mounted.current) setTimeline(Array.isArray(answer?.receipts) ? answer.receipts : []);
    } catch (caught) {
      if (mounted.current) setFailure(errorText(caught, TIMELINE_FALLBACK).text);
    }
  };

  // Placed after the hooks, which React requires to run in the same order on every render.
  if (!hasBridge()) return null;

  const failureBlock = failure !== '' && (
    <div role="alert" className="receipt-failure">
      {failure}{' '}
      <button type="button" className="kit-btn text" disabled={running !== null} onClick={load}>
        Reload receipt
      </button>
      <TroubleshootButton />
    </div>
  );

  // failureBlock is false when there is no failure, so a first read still in progress shows
  // nothing.
  if (!receipt) return failureBlock || null;

  const ledger = receipt.ledger;
  const chain = Array.isArray(receipt.why_in_context?.chain) ? receipt.why_in_context.chain : [];
  const missing = Array.isArray(receipt.why_in_context?.missing_refs) ? receipt.why_in_context.missing_refs.length : 0;
  const level = receipt.alert?.level;
  const actions = receipt.actions ?? ({} as Receipt['actions']);
  // Requires available to be exactly true, so an action the service leaves out is not offered. A
  // false alarm already marked is withheld even when the service calls it available.
  const offered = RECEIPT_ACTIONS.filter((key) => {
    if (key === 'undo-rule') return actions.undo_rule?.available === true;
    if (key === 'allow-exact') return actions.allow_exact?.available === true;
    return actions.false_alarm?.available === true && receipt.false_alarm !== true;
  });

  // Chain and timeline items join the event id with their position to form a key, so an event
  // listed twice does not produce duplicate keys.
  return (
    <div className="receipt-panel">
      {ledger?.status === 'changed' && (
        <div role="alert" className="receipt-ledger">
          {ledgerAlertText(ledger)} <TroubleshootButton />
        </div>
      )}
      <Facts label="Receipt">
        {receipt.report_only && <Fact label="Report-only">{reportOnlyFact(receipt.report_only)}</Fact>}
        {level?.key && (
          <Fact label="Level">
            {`${level.number}/5 · ${level.word}`}
            {receipt.alert?.handling_text ? ` · ${receipt.alert.handling_text}` : ''}
          </Fact>
        )}
        <Fact label="Decided by">
          <DecidedBy receipt={receipt} />
        </Fact>
        {receipt.who_decided?.policy && <Fact label="Policy">{policyFact(receipt.who_decided.policy)}</Fact>}
        <Fact label="What happened">{receiptOutcomeLine(receipt.what_happened?.statement)}</Fact>
      </Facts>
      {chain.length > 0 && (
        <>
          <p>Earlier in this chat, which is why Tolvex stepped in:</p>
          <ul>
            {chain.map((step, i) => (
              <li key={`${step.event_id}-${i}`}>
                <code>{stepName(step)}</code>
                {` · ${String(step.decision ?? '').toLowerCase()} · ${when(step.occurred_at)}`}
              </li>
            ))}
          </ul>
        </>
      )}
      {missing > 0 && <p>{missing === 1 ? `${missing} earlier step is no longer on record.` : `${missing} earlier steps are no longer on record.`}</p>}
      {receipt.false_alarm === true && <p>You marked this a false alarm.</p>}
      {offered.length > 0 && (
        <div className="receipt-actions">
          {offered.map((key) => (
            <button key={key} type="button" className="kit-btn" disabled={running !== null} onClick={() => void act(key)}>
              {ACTION_LABEL[key]}
            </button>
          ))}
        </div>
      )}
      {done !== '' && <p role="status">{done}</p>}
      {failureBlock}
      {receipt.session_id &&
        (timeline === null ? (
          <button type="button" className="kit-btn link" onClick={() => void showTimeline(receipt.session_id)}>
            Show this chat&apos;s timeline
          </button>
        ) : (
          <>
            <p>This chat, from Tolvex&apos;s record:</p>
            <ol>
              {timeline.map((item, i) => (
                <li key={`${item.event_id}-${i}`}>
                  <code>{stepName(item.event ?? {})}</code>
                  {` · ${deciderHeading(item.who_decided?.decided_by)} · ${receiptOutcomeLine(item.what_happened?.statement)}`}
                </li>
              ))}
            </ol>
          </>
        ))}
    </div>
  );
}
