// Held actions as the stand-in keeps them, and the event each one leaves once
// it is answered or its deadline passes. Shared by the approvals, events,
// alerts and rules areas; the approvals area is the only writer.

import { hexOf, randomHex } from './ids.js';

export interface HeldItem {
  approval_id: string;
  decision_id: string;
  provider_id: string;
  session_id?: string;
  surface_id: string;
  category: string;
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
  requested_at: number;
  expires_at: number;
  unanswered: string;
  answer: string;
  alert?: Record<string, unknown>;
  /** Set once answered: what the person said and when. */
  resolution?: {
    approved: boolean;
    always: boolean;
    remember?: { duration: string; scope: string };
    mute_heads_up?: boolean;
    quiet_heads_up?: string;
    fixed?: boolean;
    answered_at: number;
  };
}

export const LEVELS = [
  { key: 'note', number: 1, word: 'Note', meaning: 'Worth knowing; nothing looks wrong.' },
  { key: 'heads_up', number: 2, word: 'Heads-up', meaning: 'Unusual for this project; check it is what you asked for.' },
  { key: 'check_this', number: 3, word: 'Check this', meaning: 'This could change or expose something that matters.' },
  { key: 'danger', number: 4, word: 'Danger', meaning: 'This looks harmful if it was not your intent.' },
  { key: 'critical', number: 5, word: 'Critical', meaning: 'This matches a known attack or leaks a secret.' },
] as const;

export function levelRecord(key: string): Record<string, unknown> {
  const level = LEVELS.find((l) => l.key === key) ?? LEVELS[1];
  return { ...level };
}

/** The state a held item is in at `nowSeconds`: an unanswered item past its deadline has expired. */
export function heldAnswer(item: HeldItem, nowSeconds: number): string {
  if (item.answer === 'pending' && item.expires_at > 0 && nowSeconds >= item.expires_at) return 'expired';
  return item.answer;
}

export function isoSeconds(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

/** The event an answered or expired held action leaves in the record; null while it waits. */
export function heldEvent(item: HeldItem, nowSeconds: number): Record<string, unknown> | null {
  const answer = heldAnswer(item, nowSeconds);
  if (answer === 'pending') return null;
  let allowed: boolean;
  let decidedBy: string;
  let at: number;
  if (answer === 'expired') {
    allowed = item.unanswered === 'allow';
    decidedBy = 'timeout';
    at = item.expires_at;
  } else {
    allowed = item.resolution?.approved === true && !item.resolution.fixed;
    decidedBy = 'person_card';
    at = item.resolution?.answered_at ?? item.requested_at;
  }
  const level = (item.alert?.level as { key?: string } | undefined)?.key;
  return {
    event_id: `held:${item.approval_id.slice(0, 16)}`,
    provider_id: item.provider_id,
    session_id: item.session_id ?? '',
    occurred_at: isoSeconds(item.requested_at),
    surface_id: item.surface_id,
    subject: item.subject ?? '',
    tool: item.tool_name ?? '',
    model: '',
    action_kind: item.surface_id === 'shell' ? 'run_command' : item.surface_id,
    decision: 'REQUIRE_APPROVAL',
    resolved_decision: allowed ? 'ALLOW' : 'BLOCK',
    decided_by: decidedBy,
    outcome: allowed ? 'host_confirmed_allow' : 'host_confirmed_block',
    enforcement: 'enforced',
    evaluation_mode: 'enforcement',
    reason_codes: [...item.reason_codes],
    destinations: item.destinations ?? [],
    cwd: item.cwd,
    sources: [],
    transforms: [],
    sinks: [],
    destination_class: item.destinations?.length ? 'external' : 'local',
    policy_source: 'local',
    decision_rung: 'person',
    command_fingerprint: item.surface_id === 'shell' && item.subject ? hexOf(item.subject) : '',
    latency_ms: Math.max(0, Math.round((at - item.requested_at) * 1000)),
    alert_level: level,
    notify: true,
    approval_id: item.approval_id,
  };
}

/** A held item from the fields a test or demonstration injects; the rest gets realistic values. */
export function newHeldItem(fields: Record<string, unknown>, nowSeconds: number): HeldItem {
  const level = typeof fields.level === 'string' ? fields.level : 'heads_up';
  const ttl = typeof fields.ttl_seconds === 'number' ? fields.ttl_seconds : 600;
  const item: HeldItem = {
    approval_id: randomHex(32),
    decision_id: `dec_${randomHex(16)}`,
    provider_id: 'claude-code',
    session_id: `sess-${randomHex(8)}`,
    surface_id: 'shell',
    category: 'destructive_reversible',
    reason_codes: ['destructive_command'],
    subject: 'rm -rf build/',
    cwd: '~/projects/api',
    argument_keys: ['command'],
    requested_at: nowSeconds,
    expires_at: ttl > 0 ? nowSeconds + ttl : 0,
    unanswered: 'refuse',
    answer: 'pending',
    remember_as: 'Let Claude Code run rm -rf in build/',
    alert: {
      notify: true,
      level: levelRecord(level),
      what_to_do: 'Allow it if you asked the agent to clean the build folder.',
      can_silence: level === 'note' || level === 'heads_up',
      quiet_scopes: level === 'heads_up' ? ['chat', 'today', 'always'] : [],
      fix: { available: false },
    },
  };
  const { level: _l, ttl_seconds: _t, ...rest } = fields;
  Object.assign(item, rest);
  item.answer = 'pending';
  delete item.resolution;
  return item;
}
