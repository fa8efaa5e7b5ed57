// The event and receipt records: one checked agent request, the integrity of the service's
// signed activity record, and the service's account of one decision. Host and pages both
// import this module, so it stays plain TypeScript (no DOM, no Node, no React).
import type { AlertLevelKey, EventDecision, IsoTime, ServiceFields } from './common.js';

/** One checked agent request. */
export interface EventRecord extends ServiceFields {
  /** 1 to 64 letters, digits, ".", "_", ":" or "-". */
  event_id: string;
  provider_id: string;
  /** Empty when the request belongs to no chat. */
  session_id: string;
  occurred_at: IsoTime;
  surface_id: string;
  subject?: string;
  tool?: string;
  model?: string;
  action_kind?: string;
  decision: EventDecision;
  resolved_decision?: EventDecision | '';
  decided_by?: string;
  outcome?: string;
  enforcement?: string;
  evaluation_mode?: 'enforcement' | 'advisory';
  reason_codes: string[];
  reason_text?: string[];
  destinations?: string[];
  cwd?: string;
  sources?: string[];
  transforms?: string[];
  sinks?: string[];
  destination_class?: string;
  policy_source?: string;
  decision_rung?: string;
  command_fingerprint?: string;
  latency_ms?: number;
  shared_data?: Record<string, number>;
  alert_level?: AlertLevelKey;
  alert_handling?: string;
  notify?: boolean;
}

/** The integrity of the service's signed activity record. */
export interface LedgerStatus extends ServiceFields {
  status: 'intact' | 'changed' | 'unverified';
  findings?: Array<{ kind: string; [field: string]: unknown }>;
  findings_total?: number;
}

/** The rule options the service offers for one event. */
export interface DecisionRuleOffer extends ServiceFields {
  allow_available: boolean;
  deny_available: boolean;
  durations: Array<'session' | '15m' | 'today' | 'forever'>;
}

/** The service's account of one recorded decision. */
export interface Receipt extends ServiceFields {
  event_id: string;
  event: EventRecord;
  session_id: string;
  report_only?: { would_have: string; would_have_level?: AlertLevelKey; [field: string]: unknown };
  alert?: {
    level: { key: AlertLevelKey; number: number; word: string; [field: string]: unknown };
    handling_text?: string;
    [field: string]: unknown;
  };
  who_decided: {
    decided_by?: string;
    rule?: { kind: string; id: string; created_at?: IsoTime; exists: boolean; [field: string]: unknown };
    setting?: string;
    policy?: { source: string; version?: string; pattern_version?: string; [field: string]: unknown };
    [field: string]: unknown;
  };
  why_in_context: {
    chain: Array<{
      event_id: string;
      subject?: string;
      tool?: string;
      surface_id: string;
      decision: EventDecision;
      occurred_at: IsoTime;
      [field: string]: unknown;
    }>;
    missing_refs: unknown[];
    [field: string]: unknown;
  };
  ledger?: LedgerStatus;
  actions: {
    undo_rule: { available: boolean };
    allow_exact: { available: boolean };
    false_alarm: { available: boolean };
    decision_rule?: DecisionRuleOffer;
    [field: string]: unknown;
  };
  false_alarm: boolean;
  what_happened: { statement: string; [field: string]: unknown };
}

/** One chat's receipts, in the service's order. */
export interface SessionTimeline extends ServiceFields {
  receipts: Receipt[];
}

const EVENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** 1 to 64 letters, digits, ".", "_", ":" or "-". */
export function isEventId(value: unknown): value is string {
  return typeof value === 'string' && EVENT_ID.test(value);
}

type Handling = Pick<EventRecord, 'outcome' | 'enforcement' | 'evaluation_mode'>;

/** The agent app reported that it refused the request, at a surface the service controls. */
export function isConfirmedBlock(event: Handling): boolean {
  return (
    event.outcome === 'host_confirmed_block' && event.enforcement === 'enforced' && event.evaluation_mode === 'enforcement'
  );
}

/** The agent app reported that it let the request through, at a surface the service controls. */
export function isConfirmedForward(event: Handling): boolean {
  return (
    event.outcome === 'host_confirmed_allow' && event.enforcement === 'enforced' && event.evaluation_mode === 'enforcement'
  );
}

export const KEY_REPLACED_WARNING =
  'Tolvex’s record-signing key was replaced. Older activity cannot be verified with the current key. This does not establish that records were edited.';
export const INTEGRITY_WARNING =
  'Tolvex found integrity problems in these activity records. They may not match what Tolvex wrote.';

/** The warning for a changed record; a replaced signing key alone, fully listed, is said as such. */
export function ledgerWarning(ledger: LedgerStatus): string {
  const findings = Array.isArray(ledger.findings) ? ledger.findings : [];
  const onlyKeyReplaced =
    findings.length > 0 &&
    ledger.findings_total === findings.length &&
    findings.every((finding) => finding?.kind === 'signing_key_replaced');
  return onlyKeyReplaced ? KEY_REPLACED_WARNING : INTEGRITY_WARNING;
}
