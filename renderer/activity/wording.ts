// The words of one checked agent request. No sentence here claims that an action stopped,
// ran or completed unless the agent app reported it, and a report is still worded as a report.
import { isConfirmedBlock, isConfirmedForward, ledgerWarning, type EventRecord } from '../../contract/records/events.js';
import { dateTime, titleCase } from '../kit/format.js';
import { readableCode } from '../kit/text.js';
import { DECISION_LABEL, ownEntry } from '../kit/vocab.js';
import type { Tone } from '../kit/components.js';

export { isConfirmedBlock, isConfirmedForward, ledgerWarning, titleCase };

/**
 * Both texts serve twice: decisionStatus returns them as labels and REQUEST_STATUS_HELP uses them
 * as lookup keys, so the two uses must keep sharing these constants.
 */
export const OBSERVED_ONLY = 'Observed only';
export const PROTECTION_UNAVAILABLE = 'Protection unavailable';

/**
 * Each pair is a status label and its explanation. The list covers every label decisionStatus can
 * return; a label added there without a pair here gets empty help text. The freeze reaches the
 * outer array only, while the pairs are read-only by type.
 */
export const REQUEST_STATUS_HELP: ReadonlyArray<readonly [string, string]> = Object.freeze([
  [OBSERVED_ONLY, 'Tolvex recorded or inspected this activity without intercepting the original request. It did not grant permission, and what happened next is not confirmed.'],
  [DECISION_LABEL.allowed, 'Tolvex checked this intercepted request and permitted it under the current rules. Completion is not confirmed.'],
  [DECISION_LABEL.blocked, 'A hook or routed tool reported refusing this request. This is not independent proof that execution stopped.'],
  [DECISION_LABEL.blockSent, 'Tolvex requested a block. The app has not confirmed whether it stopped.'],
  [DECISION_LABEL.needsApproval, 'Tolvex asked for your decision. Check the pending approval before allowing it.'],
  [DECISION_LABEL.warned, 'Tolvex raised a concern about this request. A warning does not prove the action stopped or completed.'],
  [DECISION_LABEL.advisory, 'A review recommendation. Tolvex did not intercept or control this request.'],
  [PROTECTION_UNAVAILABLE, 'Tolvex could not enforce protection at this point. This record does not confirm what ran.'],
  [DECISION_LABEL.wouldHaveBlocked, 'Report-only let this request through. Tolvex would otherwise have blocked it.'],
  [DECISION_LABEL.wouldHaveAsked, 'Report-only let this request through. Tolvex would otherwise have asked for approval.'],
] as const);

/** The explanation of a status label, or the empty text for an unknown one. */
export function statusHelp(label: string): string {
  // Labels are compared exactly, case included, and the first match wins.
  return REQUEST_STATUS_HELP.find(([known]) => known === label)?.[1] ?? '';
}

export const typeNames: Readonly<Record<string, string>> = Object.freeze({
  email: 'Email address',
  phone: 'Phone number',
  person: 'Name',
  payment_card: 'Payment card',
  ssn: 'Social security number',
  iban: 'Bank account',
  national_id: 'National ID',
  secret: 'Secrets',
});

export function typeName(type: string): string {
  // A type with no entry is shown as its raw key: 'payment_card' reads 'Payment card', while
  // 'passport' stays 'passport'.
  return ownEntry(typeNames, type) ?? type;
}

export interface DecisionStatus {
  label: string;
  tone: Tone;
}

export type Would = 'BLOCK' | 'REQUIRE_APPROVAL';

/**
 * Reads from the reason codes what report-only mode would have done. Undefined means neither code
 * is present, which callers take as not a report-only case. If both codes are present the block
 * wins, because it is tested first. A missing or non-array code list counts as empty.
 */
export function reportOnlyWould(event: EventRecord): Would | undefined {
  const codes = Array.isArray(event.reason_codes) ? event.reason_codes : [];
  if (codes.includes('report_only_would_block')) return 'BLOCK';
  if (codes.includes('report_only_would_hold')) return 'REQUIRE_APPROVAL';
  return undefined;
}

/**
 * Every value other than 'BLOCK' gets the asked label, undefined included, so callers check the
 * result of reportOnlyWould before they come here.
 */
export function wouldHaveLabel(would: string | undefined): string {
  return would === 'BLOCK' ? DECISION_LABEL.wouldHaveBlocked : DECISION_LABEL.wouldHaveAsked;
}

/**
 * Gives '' for an approval request that has no answer yet, because REQUIRE_APPROVAL is a question
 * and not an outcome. Other first decisions stand until a resolved one replaces them:
 * REQUIRE_APPROVAL followed by ALLOW gives ALLOW, a lone WARN gives WARN.
 */
export function resolvedDecision(event: EventRecord): string {
  if (event.resolved_decision) return event.resolved_decision;
  return event.decision === 'REQUIRE_APPROVAL' ? '' : (event.decision ?? '');
}

/** The resolved decision, or the first one when none is resolved yet. */
function finalDecision(event: EventRecord): string {
  // Unlike resolvedDecision, this keeps REQUIRE_APPROVAL while it is unanswered, which
  // decisionStatus needs to show the approval label.
  return event.resolved_decision || event.decision || '';
}

/**
 * Fields are checked at run time: a null, a number or an object becomes '', so the trims,
 * replacements and joins that follow do not throw on them.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Drops the items that are not strings instead of rejecting the list: ['a', 3, 'b'] gives ['a',
 * 'b']. A value that is not an array gives an empty list.
 */
function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Tries the subject, then the fixed words for a prompt, then the tool, then the surface. The
 * prompt test comes before the tool, so a prompt event without a subject reads 'a prompt' even
 * when it also names a tool.
 */
export function subjectLine(event: EventRecord): string {
  const subject = text(event.subject).trim();
  if (subject) return subject;
  if (event.surface_id === 'prompt') return 'a prompt';
  const tool = text(event.tool);
  if (tool) return tool;
  return titleCase(text(event.surface_id));
}

export function sessionTag(sessionId: string | null | undefined): string {
  // Separators go before the cut, so all eight characters are letters or digits: 'ab12-cd34-ef56'
  // becomes 'ab12cd34'. The tag is for display and two sessions can share one. A null id gives ''.
  return text(sessionId).replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
}

export function whySentences(event: EventRecord): string[] {
  // An array of written reasons takes over completely, even an empty one. Codes are turned into
  // sentences only when reason_text is not an array.
  if (Array.isArray(event.reason_text)) return list(event.reason_text).filter((sentence) => sentence.trim() !== '');
  const out: string[] = [];
  for (const code of list(event.reason_codes)) {
    const sentence = readableCode(code);
    // Different codes may read the same once made readable, so a repeated sentence is kept only at
    // its first position. A code whose sentence is empty is skipped.
    if (sentence && !out.includes(sentence)) out.push(sentence);
  }
  return out;
}

export function whyLine(event: EventRecord): string {
  return whySentences(event)[0] ?? '';
}

/**
 * The order of the tests sets how much a label may claim. Advisory and non-enforced events leave
 * first, so a BLOCK decision on an event that was merely observed reads 'Observed only', not as a
 * block. A confirmed block comes before the report-only test, and only after both does the
 * decision itself count.
 */
export function decisionStatus(event: EventRecord): DecisionStatus {
  if (event.evaluation_mode === 'advisory') return { label: DECISION_LABEL.advisory, tone: 'off' };
  // A missing enforcement value lands here too and is labelled as observed only.
  if (event.enforcement !== 'enforced') {
    return { label: event.enforcement === 'unavailable' ? PROTECTION_UNAVAILABLE : OBSERVED_ONLY, tone: 'wait' };
  }
  if (isConfirmedBlock(event)) return { label: DECISION_LABEL.blocked, tone: 'stop' };
  const would = reportOnlyWould(event);
  if (would) return { label: wouldHaveLabel(would), tone: 'wait' };
  const final = finalDecision(event);
  // Confirmed blocks have returned above, so a BLOCK that gets this far has no confirmation and
  // may only be described as sent.
  if (final === 'BLOCK') return { label: DECISION_LABEL.blockSent, tone: 'stop' };
  if (final === 'REQUIRE_APPROVAL') return { label: DECISION_LABEL.needsApproval, tone: 'wait' };
  if (final === 'WARN') return { label: DECISION_LABEL.warned, tone: 'wait' };
  return { label: DECISION_LABEL.allowed, tone: 'ok' };
}

/**
 * Keyed by decided_by. The resolved decision picks between this table and ALLOWED, so the same
 * decider can read either way: 'timeout' is a refusal after BLOCK and a permitted run after ALLOW.
 */
export const REFUSED: Readonly<Record<string, string>> = Object.freeze({
  tolvex_policy: 'Tolvex refused this',
  org_policy: "Your team's policy refused this",
  person_card: 'You denied this',
  person_rule: 'Your rule refused this',
  timeout: 'No one answered in time, so Tolvex refused it',
});

export const ALLOWED: Readonly<Record<string, string>> = Object.freeze({
  tolvex_policy: 'Tolvex allowed this',
  org_policy: "Your team's policy allowed this",
  person_card: 'You allowed this',
  person_rule: 'Your rule allowed this',
  timeout: 'No one answered in time, so your setting let it run',
});

/**
 * Both receipts are fragments without a full stop: whoDecidedLine joins them after ' · ' and
 * outcomeSentence adds the stop.
 */
export function refusedReceipt(event: EventRecord): string {
  return isConfirmedBlock(event)
    ? 'a hook or routed tool reported a refusal. This does not independently confirm execution stopped'
    : 'the app has not confirmed it stopped';
}

export function allowedReceipt(event: EventRecord): string {
  return isConfirmedForward(event) ? 'the app reported it went ahead' : 'Tolvex does not know whether it ran';
}

/**
 * Joins who decided with what the app reported. With decided_by 'person_card', a resolved ALLOW
 * and no forward report it gives 'You allowed this · Tolvex does not know whether it ran'.
 * Undefined means there is no wording for the decider, and outcomeSentence then falls back to its
 * general sentences.
 */
export function whoDecidedLine(event: EventRecord): string | undefined {
  const decider = text(event.decided_by) || 'unknown';
  if (decider === 'unknown' || decider === 'mute') return undefined;
  if (decider === 'pending') return 'Tolvex is waiting for an answer';
  // An unanswered approval gives '' here, matches no branch below and ends as undefined.
  const decision = resolvedDecision(event);
  if (decision === 'BLOCK') {
    const head = ownEntry(REFUSED, decider);
    // A decider absent from the table yields undefined, so a raw key does not reach the screen.
    return head ? `${head} · ${refusedReceipt(event)}` : undefined;
  }
  if (decision === 'ALLOW') {
    const head = ownEntry(ALLOWED, decider);
    return head ? `${head} · ${allowedReceipt(event)}` : undefined;
  }
  // Warnings are worded for the two policy deciders only. They take the allowed receipt because a
  // warning does not refuse the request.
  if (decision === 'WARN') {
    if (decider === 'tolvex_policy') return `Tolvex warned about this · ${allowedReceipt(event)}`;
    if (decider === 'org_policy') return `Your team's policy warned about this · ${allowedReceipt(event)}`;
  }
  return undefined;
}

/**
 * Advisory, non-enforced and report-only events return before a decider is named, so 'You denied
 * this' cannot appear for a request that was not held back. After that a named decider supplies
 * the sentence, and the later tests serve events that have none.
 */
export function outcomeSentence(event: EventRecord): string {
  if (event.evaluation_mode === 'advisory') return 'Advisory review. Tolvex did not intercept this request.';
  if (event.enforcement !== 'enforced') return 'Tolvex did not intercept this request. What happened next is not confirmed.';
  if (reportOnlyWould(event)) return 'Report-only let this request through. Tolvex would have intervened.';
  const who = whoDecidedLine(event);
  if (who) return `${who}.`;
  const final = finalDecision(event);
  if (final === 'WARN') return 'Tolvex warned about this request. What happened next is not confirmed.';
  if (isConfirmedBlock(event)) return 'A hook or routed tool reported a refusal. This does not independently confirm execution stopped.';
  if (isConfirmedForward(event)) return 'The app reported forwarding this request. Completion is not confirmed.';
  if (final === 'BLOCK') return 'Tolvex requested a block. The app has not confirmed it.';
  if (event.decision === 'REQUIRE_APPROVAL' && !event.resolved_decision) {
    return 'Tolvex requested approval. Check the pending request before allowing it.';
  }
  return 'Tolvex allowed this request. What happened next is not confirmed.';
}

/**
 * This short form looks at reports, not at the decision: a BLOCK or an ALLOW that no report
 * confirms reads 'Not confirmed' either way.
 */
export function outcomeText(event: EventRecord): string {
  if (event.evaluation_mode === 'advisory') return 'Advisory only';
  if (isConfirmedBlock(event)) return 'Reported blocked';
  if (isConfirmedForward(event)) return 'Reported allowed; completion not established';
  return 'Not confirmed';
}

/** The Decision row: always the first decision, never the resolved one. */
export function decisionValue(event: EventRecord): string {
  const decision = text(event.decision);
  // Every underscore becomes a space, so REQUIRE_APPROVAL reads 'Would require approval
  // (advisory)'.
  if (event.evaluation_mode === 'advisory') return `Would ${decision.toLowerCase().replace(/_/g, ' ')} (advisory)`;
  const would = reportOnlyWould(event);
  // The label is lower-cased because it continues a sentence here.
  if (would) return `Allowed by report-only, ${wouldHaveLabel(would).toLowerCase()}`;
  return titleCase(decision.toLowerCase());
}

export interface FactRow {
  label: string;
  value: string;
}

function titled(values: unknown): string {
  return list(values)
    .map((value) => titleCase(value))
    .join(', ');
}

export function eventDetailRows(event: EventRecord, appName: string): FactRow[] {
  // Zero, NaN, infinite and missing latencies give '' and so lose their row in the filter below;
  // 12 becomes '12 ms'.
  const latency = typeof event.latency_ms === 'number' && Number.isFinite(event.latency_ms) && event.latency_ms !== 0 ? `${event.latency_ms} ms` : '';
  // The array order is the order of the returned rows, and detailText keeps it. An absent value is
  // written as '' so that the filter drops its row. 'Evaluated by' differs: an undefined
  // decision_rung reads 'Unknown' and keeps the row.
  const rows: FactRow[] = [
    { label: 'Asked to', value: subjectLine(event) },
    { label: 'Why', value: whySentences(event).join(' ') },
    { label: 'Requested destination', value: list(event.destinations).join(', ') },
    { label: 'Folder', value: text(event.cwd) },
    { label: 'Chat', value: sessionTag(event.session_id) },
    { label: 'When', value: event.occurred_at ? dateTime(event.occurred_at) : '' },
    { label: 'Outcome', value: outcomeText(event) },
    { label: 'Decision', value: decisionValue(event) },
    { label: 'Mode', value: titleCase(text(event.enforcement)) },
    { label: 'App', value: text(appName) },
    { label: 'Checked at', value: titleCase(text(event.surface_id)) },
    { label: 'Action', value: titleCase(text(event.action_kind)) },
    { label: 'Tool', value: text(event.tool) },
    { label: 'Model', value: text(event.model) },
    { label: 'Reason codes', value: list(event.reason_codes).join(', ') },
    { label: 'Data came from', value: titled(event.sources) },
    { label: 'Passed through', value: titled(event.transforms) },
    { label: 'Went to', value: titled(event.sinks) },
    { label: 'Destination', value: titleCase(text(event.destination_class)) },
    { label: 'Policy', value: titleCase(text(event.policy_source)) },
    { label: 'Evaluated by', value: event.decision_rung === undefined ? 'Unknown' : titleCase(text(event.decision_rung)) },
    { label: 'Command fingerprint', value: text(event.command_fingerprint) },
    { label: 'Decided in', value: latency },
    { label: 'Event', value: text(event.event_id) },
  ];
  return rows.filter((row) => row.value.trim() !== '');
}

/** The fact rows as plain text, one "label: value" line each. */
export function detailText(rows: readonly FactRow[]): string {
  return rows.map((row) => `${row.label}: ${row.value}`).join('\n');
}

/** The card is emphasised as an intervention: something other than a plain allow was decided. */
export function isIntervention(event: EventRecord): boolean {
  if (event.evaluation_mode === 'advisory') return false;
  // The fallback to event.decision covers an unanswered approval, where resolvedDecision is '' and
  // REQUIRE_APPROVAL counts as an intervention. Once approved, the resolved ALLOW makes the card
  // plain again. Report-only events get a test of their own, so one whose decision is ALLOW is
  // still emphasised.
  return (resolvedDecision(event) || event.decision) !== 'ALLOW' || reportOnlyWould(event) !== undefined;
}
