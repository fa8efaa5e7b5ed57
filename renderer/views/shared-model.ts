// The Shared data page's words: the headline of a period, the setting line, the board, the
// state and place of one detection, and the account of what is inspected. Pure.
import type { SharedDataFinding, SharedDataReport, SharedDataWindow } from '../../bridge/contract/index.js';
import type { BoardMetric } from '../activity/MetricBoard.js';
import { DECISION_LABEL, REPLACED, SHARED_TYPE_NAMES, ownEntry } from '../kit/vocab.js';

export type Period = '24h' | '7d' | '30d';

export const TYPE_NAMES = SHARED_TYPE_NAMES;

export const WINDOW_WORDS: Readonly<Record<Period, string>> = Object.freeze({ '24h': 'in the last 24 hours', '7d': 'in the last 7 days', '30d': 'in the last 30 days' });

export const PERIODS: ReadonlyArray<{ value: Period; label: string }> = [
  { value: '24h', label: '24 hours' },
  { value: '7d', label: '7 days' },
  { value: '30d', label: '30 days' },
];

/**
 * Hours per period, so 7d is 7 × 24 = 168. The keys must match those of WINDOW_WORDS, since one
 * Period value indexes both tables.
 */
export const PERIOD_HOURS: Readonly<Record<Period, number>> = Object.freeze({ '24h': 24, '7d': 168, '30d': 720 });

export const NOT_INSPECTED_WORDS: Readonly<Record<string, string>> = Object.freeze({
  model_responses: 'model responses',
  file_writes: 'files an agent writes',
  files_attached_to_a_prompt: 'files attached to a prompt',
});

export const RECENT_COLS = '76px minmax(90px, 0.8fr) minmax(120px, 1.1fr) minmax(130px, 1.8fr) 160px';
export const TYPE_COLS = 'minmax(180px, 1.2fr) minmax(0, 2fr) 70px 90px';
export const AGENT_COLS = 'minmax(160px, 1fr) 90px 90px';

/**
 * Turns a missing, non-numeric, NaN or infinite count into 0, so the subtraction and comparisons
 * below never work with NaN.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * No names give an empty string and one name stands alone. Three names a, b, c become "a, b and
 * c", with no comma before the "and".
 */
export function listNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * A type without a name in the table is shown as its raw key rather than left blank.
 */
function typeName(type: string, which: 'one' | 'many'): string {
  return ownEntry(TYPE_NAMES, type)?.[which] ?? type;
}

/**
 * Only exactly 1 takes the singular; 0 takes the plural.
 */
export function typePhrase(type: string, n: number): string {
  return `${n} ${typeName(type, n === 1 ? 'one' : 'many')}`;
}

/**
 * Credentials are the entry of type "secret" in the breakdown by type. A missing list, entry or
 * usable count gives 0.
 */
export function credentialsOf(window: SharedDataWindow): number {
  return num((Array.isArray(window.by_type) ? window.by_type : []).find((entry) => entry.type === 'secret')?.count);
}

/**
 * Everything that is not a credential counts as personal data: a total of 12 with 3 secrets gives
 * 9. This relies on the window's count including the secrets.
 */
export function personalOf(window: SharedDataWindow): number {
  return num(window.count) - credentialsOf(window);
}

export function headline(window: SharedDataWindow, period: Period): string {
  const w = WINDOW_WORDS[period];
  const personal = personalOf(window);
  const credentials = credentialsOf(window);
  // With both at zero handled first, each later test for a single zero can rely on the other
  // number not being zero. Counts of 2 and 1 pass all three tests and read "2 pieces of personal
  // data and 1 credential".
  if (personal === 0 && credentials === 0) return `Tolvex detected no personal data or credentials in inspected actions ${w}`;
  const pieces = personal === 1 ? '1 piece of personal data' : `${personal} pieces of personal data`;
  const secrets = credentials === 1 ? '1 credential' : `${credentials} credentials`;
  if (credentials === 0) return `Tolvex detected ${pieces} ${w}`;
  if (personal === 0) return `Tolvex detected ${secrets} ${w}`;
  return `Tolvex detected ${pieces} and ${secrets} ${w}`;
}

export function settingLine(report: SharedDataReport): string {
  const types = Array.isArray(report.types) ? report.types : [];
  // Only types listed in the report are looked up, in the report's order, and only the exact value
  // "block" counts. A missing policy blocks nothing, which leads to the warn and record sentence.
  const blocking = types.filter((type) => (report.policy as Record<string, unknown> | undefined)?.[type] === 'block');
  if (blocking.length === 0) return 'For inspected actions, Tolvex is set to warn and record detections. No data type is set to block.';
  return `For inspected actions, Tolvex is set to block ${listNames(blocking.map((type) => typeName(type, 'many')))} and warn about the rest.`;
}

export function boardMetrics(window: SharedDataWindow): BoardMetric[] {
  const personal = personalOf(window);
  const credentials = credentialsOf(window);
  // Personal data is on the board even at 0, then without the amber tone, so the board is never
  // empty. The metrics after it are added only when their number is above 0.
  const metrics: BoardMetric[] = [
    { id: 'shared-personal', label: 'personal data', value: personal, ...(personal !== 0 ? { tone: 'amber' as const } : {}), detail: 'Pieces of personal data detected in inspected actions.' },
  ];
  if (credentials > 0) metrics.push({ id: 'shared-secrets', label: credentials === 1 ? 'credential' : 'credentials', value: credentials, tone: 'amber', detail: 'Credentials detected in inspected actions.' });
  // The raw field can be used as the value here and in the metrics below, because num returns more
  // than 0 only for a finite number.
  if (num(window.blocked) > 0) metrics.push({ id: 'shared-blocked', label: DECISION_LABEL.blocked, value: window.blocked, tone: 'red', detail: 'Blocked attempts. Delivery is not confirmed.' });
  if (num(window.cloaked) > 0) metrics.push({ id: 'shared-replaced', label: REPLACED, value: window.cloaked, tone: 'mint', detail: 'Values replaced by Tolvex. Delivery is not confirmed.' });
  if (num(window.warned) > 0) metrics.push({ id: 'shared-warned', label: DECISION_LABEL.warned, value: window.warned, detail: 'Detections with a warning shown.' });
  if (num(window.not_shown) > 0) metrics.push({ id: 'shared-not-shown', label: 'Recorded, not shown', value: window.not_shown, detail: 'Detections recorded where the app could not show a warning.' });
  return metrics;
}

/**
 * The order of the tests decides the label. A block or a required approval wins over replaced
 * values, and replaced values win over a warning: a WARN finding with cloaked set reads as
 * replaced.
 */
export function detectionState(finding: SharedDataFinding): { label: string; tone: string; title: string } {
  if (finding.decision === 'BLOCK') return { label: DECISION_LABEL.blocked, tone: 'stop', title: 'Tolvex issued a block decision for this action.' };
  if (finding.decision === 'REQUIRE_APPROVAL') return { label: DECISION_LABEL.needsApproval, tone: 'wait', title: 'Tolvex required approval for this action.' };
  if (finding.cloaked === true) {
    return { label: REPLACED, tone: 'ok', title: 'Tolvex recorded that the detected values were replaced. This record does not confirm delivery or restoration in a reply.' };
  }
  // Needs warning_shown to be exactly true. A WARN finding where the flag is false or absent falls
  // to the next test and is labelled as recorded, not shown.
  if (finding.decision === 'WARN' && finding.warning_shown === true) {
    return { label: DECISION_LABEL.warned, tone: 'wait', title: 'Tolvex allowed the action with a warning supported by this app. Delivery is not confirmed here.' };
  }
  if (finding.decision === 'WARN') {
    return { label: 'Recorded, not shown', tone: 'off', title: 'Tolvex allowed the action and recorded a warning. This app has no warning display channel. Delivery is not confirmed here.' };
  }
  return { label: DECISION_LABEL.allowed, tone: 'off', title: 'Tolvex allowed the action. Delivery is not confirmed here.' };
}

/**
 * The subject is added only where the wording has room for it; prompts and file reads leave it out
 * even when one is present. A surface without its own case is worded as an MCP call.
 */
export function wherePhrase(finding: SharedDataFinding): string {
  const subject = typeof finding.subject === 'string' ? finding.subject : '';
  switch (finding.surface) {
    case 'prompt':
      return 'Prompt';
    case 'shell_commands':
      return subject ? `Shell command ${subject}` : 'Shell command';
    case 'mcp_tool_results':
      return subject ? `Tool results ${subject}` : 'Tool results';
    case 'file_reads':
      return 'Files read';
    case 'model_requests':
      return subject ? `Model requests to ${subject}` : 'Model requests';
    default:
      return subject ? `MCP call ${subject}` : 'MCP tool call';
  }
}

/** The recent findings at or after the period's cut-off; a time that does not parse is left out. */
export function recentSince(report: SharedDataReport, period: Period, now: number): SharedDataFinding[] {
  // The current time is passed in as epoch milliseconds, the unit Date.parse returns. For 24h the
  // cut-off lies 24 × 3,600,000 = 86,400,000 ms before it.
  const cutoff = now - PERIOD_HOURS[period] * 3_600_000;
  return (Array.isArray(report.recent) ? report.recent : []).filter((finding) => {
    const at = Date.parse(finding.occurred_at);
    // A finding exactly at the cut-off is kept. There is no upper bound, so one stamped later than
    // now is kept too.
    return Number.isFinite(at) && at >= cutoff;
  });
}

export function notInspectedWords(key: string): string {
  // The own-property test keeps a key such as "constructor" from picking up an inherited member of
  // the table. A key the table lacks is shown with spaces for underscores, so "web_pages" becomes
  // "web pages".
  return Object.prototype.hasOwnProperty.call(NOT_INSPECTED_WORDS, key) ? NOT_INSPECTED_WORDS[key] : String(key).replace(/_/g, ' ');
}
