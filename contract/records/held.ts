// The held-request records: one agent action the service holds for the person's answer, the
// service's side records the card reads, and the answer going back. Host and pages both import
// this module, so it stays plain TypeScript (no DOM, no Node, no React).
import type { AlertLevel, EpochSeconds, ServiceFields } from './common.js';

/** The ways further level-2 actions may be let through without asking. */
export type QuietScope = 'chat' | 'today' | 'always';

/** How loudly to ask about one held request, and what else to offer. */
export interface HoldAlert extends ServiceFields {
  /** False: no floating card and no notification; absent counts as true. */
  notify?: boolean;
  level: AlertLevel;
  what_to_do?: string;
  can_silence?: boolean;
  quiet_scopes?: QuietScope[];
  /** Older form of `quiet_scopes`: true stands for the one scope "chat". */
  can_mute?: boolean;
  fix: { available: boolean; [field: string]: unknown };
}

/** One agent action held for the person's answer, without the alert that says how to ask. */
export interface HeldRequestFields extends ServiceFields {
  /** 32 lowercase hexadecimal digits. */
  approval_id: string;
  /** Sent back with every answer. */
  decision_id: string;
  provider_id: string;
  session_id?: string;
  surface_id: string;
  category?: string;
  reason_codes: string[];
  subject?: string;
  cwd?: string;
  tool_name?: string;
  server_id?: string;
  tool_description?: string;
  destinations?: string[];
  remember_as?: string;
  definition_hash?: string;
  argument_keys: string[];
  requested_at: EpochSeconds;
  /** 0 or less: no deadline. */
  expires_at: EpochSeconds;
  /** "allow": the action runs once the deadline passes unanswered; anything else refuses it. */
  unanswered: string;
  /** "pending" while it waits. */
  answer: string;
}

/** One agent action held for the person's answer. */
export interface HeldRequest extends HeldRequestFields {
  alert?: HoldAlert;
}

/** The held requests the service lists. */
export interface HeldRequestList extends ServiceFields {
  approvals: HeldRequest[];
  /** Chats whose questions came too fast and were refused. */
  paused?: Array<{ provider_id: string; paused: number; [field: string]: unknown }>;
}

/** Whether the trusted version of a tool connection can be put back for a held request. */
export interface FixOffer extends ServiceFields {
  available: boolean;
  what_it_does: string;
  diff?: string;
}

export interface ApprovalExplanation extends ServiceFields {
  text: string;
  /** "unavailable": no model was asked and the text is the service's own words. */
  source: string;
  model: string;
}

export type RememberDuration = 'forever' | 'session' | 'today' | '15m';
export type RememberScope = 'project' | 'anywhere';

/** A rule remembering this answer for similar actions; answering once sends none. */
export interface RememberChoice {
  duration: RememberDuration;
  scope: RememberScope;
}

/** The person's answer to one held request. */
export interface ApprovalAnswer {
  approved: boolean;
  /** True only when a tool connection the service could not check is trusted for good. */
  always?: boolean;
  remember?: RememberChoice | null;
  /** With an allowing answer only. */
  quiet?: QuietScope | null;
}

/** The body of `POST /v1/approvals/<approval_id>/resolve`, keys in the order the service expects. */
export interface ResolveBody {
  decision_id: string;
  approved: boolean;
  always?: boolean;
  remember?: RememberChoice;
  mute_heads_up?: true;
  quiet_heads_up?: 'today' | 'always';
}

export const QUIET_SCOPES: readonly QuietScope[] = Object.freeze(['chat', 'today', 'always'] as const);
export const REMEMBER_DURATIONS: readonly RememberDuration[] = Object.freeze(['forever', 'session', 'today', '15m'] as const);
export const REMEMBER_SCOPES: readonly RememberScope[] = Object.freeze(['project', 'anywhere'] as const);

const APPROVAL_ID = /^[0-9a-f]{32}$/;
const DECISION_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function isApprovalId(value: unknown): value is string {
  return typeof value === 'string' && APPROVAL_ID.test(value);
}

export function isDecisionId(value: unknown): value is string {
  return typeof value === 'string' && DECISION_ID.test(value);
}

/** A request without an alert, or whose alert does not say false, asks for a card or notification. */
export function isAlerting(request: Pick<HeldRequest, 'alert'>): boolean {
  return request.alert?.notify !== false;
}

/** The quiet scopes an alert offers; the older `can_mute` counts only when `quiet_scopes` is missing. */
export function quietScopes(alert: HoldAlert | undefined | null): QuietScope[] {
  if (!alert) return [];
  if (Array.isArray(alert.quiet_scopes)) return alert.quiet_scopes.filter((s) => QUIET_SCOPES.includes(s));
  return alert.can_mute === true ? ['chat'] : [];
}

/** A deadline only when it is a finite time: NaN or infinity from a faulty service is none. */
export function hasDeadline(request: Pick<HeldRequest, 'expires_at'>): boolean {
  return typeof request.expires_at === 'number' && Number.isFinite(request.expires_at) && request.expires_at > 0;
}

/** Run out: it has a deadline and the deadline is at or before `nowSeconds`. */
export function hasRunOut(request: Pick<HeldRequest, 'expires_at'>, nowSeconds: EpochSeconds): boolean {
  return hasDeadline(request) && request.expires_at <= nowSeconds;
}

/** The answer as the service takes it. */
export function resolveBody(decisionId: string, answer: ApprovalAnswer): ResolveBody {
  const body: ResolveBody = { decision_id: decisionId, approved: answer.approved, always: answer.always === true };
  if (answer.remember) body.remember = { duration: answer.remember.duration, scope: answer.remember.scope };
  if (answer.quiet === 'chat') body.mute_heads_up = true;
  else if (answer.quiet === 'today' || answer.quiet === 'always') body.quiet_heads_up = answer.quiet;
  return body;
}

/** An answer from an operating-system notification carries nothing but the decision. */
export function notificationAnswerBody(decisionId: string, approved: boolean): ResolveBody {
  return { decision_id: decisionId, approved };
}
