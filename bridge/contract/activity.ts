// Answers of the activity, receipt, policy, rule, permission and incident
// members.
import type { AreaMember } from '../catalogue/index.js';
import type {
  AlertLevelKey,
  EpochSeconds,
  EventDecision,
  IsoTime,
  PermissionDecision,
  ServiceFields,
} from '../../contract/records/common.js';
import type { PolicyRecord } from './setup.js';
import type { EventRecord, LedgerStatus, Receipt, SessionTimeline } from '../../contract/records/events.js';
import type { RememberedRule } from '../../contract/records/activity.js';
export type { RememberedRule } from '../../contract/records/activity.js';

export type {
  DecisionRuleOffer,
  EventRecord,
  LedgerStatus,
  Receipt,
  SessionTimeline,
} from '../../contract/records/events.js';

export interface EventList extends ServiceFields {
  events: EventRecord[];
}

/** One event as its own read answers it. */
export interface EventAnswer extends ServiceFields {
  event: EventRecord;
  ledger?: LedgerStatus;
}

/** One page of the activity record for an activity query. */
export interface ActivityAnswer extends ServiceFields {
  events: EventRecord[];
  /** Matching requests in the interval, over all pages. */
  total: number;
  /** Absent or empty on the last page. */
  next_cursor?: string | null;
  sessions: Array<{ provider_id: string; session_id: string; held: number; blocks: number }>;
  summary: {
    kinds: Record<string, number>;
    decisions: Record<string, number>;
    confirmed_blocks: number;
    types: Record<string, number>;
    [field: string]: unknown;
  };
  ledger?: LedgerStatus;
}

/** The counts board of the destinations and sessions views. */
export interface ActivityTotals extends ServiceFields {
  window_hours: number;
  destinations: { total: number; blocked: number };
  sessions: { total: number; with_block: number };
}

/** The live snapshot of agent activity over the last 15 or 60 minutes. */
export interface ObservatorySnapshot extends ServiceFields {
  minutes: 15 | 60;
  start: IsoTime;
  end: IsoTime;
  observed_at: string;
  counts: { actions: number; host_confirmed_blocks: number; [field: string]: unknown };
  lanes: Array<{ provider_id: string; [field: string]: unknown }>;
}

/** One page of one app's calls in the observatory's window. */
export interface ObservatoryCalls extends ServiceFields {
  events: EventRecord[];
  next_cursor?: string | null;
  ledger?: LedgerStatus;
}

/** One agent chat session. */
export interface SessionRecord extends ServiceFields {
  provider_id: string;
  session_id: string;
  models: string[];
  tools: string[];
  last_activity_at: IsoTime;
  started_at: IsoTime;
  action_count: number;
  blocked_count: number;
  approval_count: number;
  warned_count: number;
}

export interface SessionList extends ServiceFields {
  sessions: SessionRecord[];
}

/** One command, by its fingerprint, and the apps that ran it. */
export interface PropagationItem extends ServiceFields {
  command_fingerprint: string;
  /** May repeat an app. */
  provider_ids: string[];
  action_count: number;
  blocked_count: number;
  last_seen_at: IsoTime;
}

export interface PropagationList extends ServiceFields {
  propagation: PropagationItem[];
}

/** The answer of undoing a rule, allowing exactly this request, or marking a false alarm. */
export interface ReceiptActionResult extends ServiceFields {
  event_id: string;
  rule_id?: string;
  retry_required?: boolean;
}

/** A rule saved from a refused event: it acts only when the app tries again. */
export interface DecisionRuleSaved extends ServiceFields {
  event_id: string;
  retry_required: boolean;
}

/** What report-only let run. */
export interface ReportOnlyReport extends ServiceFields {
  on: boolean;
  window_days: number;
  would_block: number;
  would_hold: number;
  by_reason: Array<{ reason_code: string; count: number }>;
  recent: Array<{
    event_id: string;
    would_have: string;
    provider_id: string;
    subject: string;
    surface_id: string;
    occurred_at: string;
    [field: string]: unknown;
  }>;
}

export interface RememberedRuleList extends ServiceFields {
  rules: RememberedRule[];
}

export interface RuleForgotten extends ServiceFields {
  rule_id?: string;
  forgotten?: boolean;
}

/** The answer of writing or switching a rule. */
export interface RuleSaved extends ServiceFields {
  rule?: RememberedRule;
}

/** A rule sent to the service; the host forwards exactly these fields. */
export interface RuleSpec {
  provider_id: string;
  surface_id: 'shell' | 'file_write' | 'file_read' | 'network' | 'mcp_tool_call';
  subject: string;
  effect: 'allow' | 'deny';
  scope: 'anywhere' | 'project';
  duration: 'forever' | 'today' | '15m';
  cwd?: string;
  note?: string;
}

/** The service's draft of a rule described in words. */
export interface RuleDraft extends ServiceFields {
  /** "draft", "clarify", or another word when one rule cannot express the request. */
  status: string;
  rule?: RuleSpec;
  summary?: string;
  message?: string;
}

/** One stored standing decision. */
export interface PermissionEntry extends ServiceFields {
  provider_id: string;
  surface_id: string;
  decision: PermissionDecision;
  updated_at: string;
}

/** The per-app permissions, or why the service keeps none. */
export type PermissionsState =
  | {
      supported: true;
      entries: PermissionEntry[];
      defaults: Record<string, PermissionDecision>;
      workspace_scoped: boolean;
      workspace: string;
      [field: string]: unknown;
    }
  | { supported: false; reason: string };

/** One open leaked-key incident. */
export interface IncidentRecord extends ServiceFields {
  /** 32 lowercase hexadecimal digits. */
  incident_id: string;
  headline: string;
  trigger_text: string;
  tolvex_did_text: string;
  destination: { text: string; [field: string]: unknown };
  secret: { origin: string; fingerprints: string[]; [field: string]: unknown };
  agent: string;
  opened_at: string;
  rotate?: { steps: string; url: string };
  what_to_do: string;
  actions: string[];
}

export interface IncidentList extends ServiceFields {
  open: IncidentRecord[];
}

export interface IncidentClosed extends ServiceFields {
  incident_id?: string;
  closed?: string;
}

export interface ActivityResults {
  events: EventList;
  activityCalls: ActivityAnswer;
  observatory: ObservatorySnapshot;
  observatoryCalls: ObservatoryCalls;
  sessions: SessionList;
  propagation: PropagationList;
  policy: PolicyRecord;
  reportOnly: ReportOnlyReport;
  rememberedAllows: RememberedRuleList;
  receipt: Receipt;
  decisionRule: DecisionRuleSaved;
  event: EventAnswer;
  receiptAction: ReceiptActionResult;
  sessionTimeline: SessionTimeline;
  incidents: IncidentList;
  closeIncident: IncidentClosed;
  forgetRememberedAllow: RuleForgotten;
  draftRule: RuleDraft;
  writeRule: RuleSaved;
  setRuleEnabled: RuleSaved;
  permissions: PermissionsState;
  savePermissions: PermissionsState;
  activitySummary: ActivityTotals;
}

export type ActivityMember = AreaMember<'activity'>;
