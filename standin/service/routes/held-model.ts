// Held actions as the stand-in keeps them, and the event each one leaves once
// it is answered or its deadline passes. Shared by the approvals, events,
// alerts and rules areas; the approvals area is the only writer.

import { hexOf, randomHex } from './ids.js';
import type { HeldRequestFields } from '../../../contract/records/held.js';

/** The service's held request with the answer the stand-in keeps beside it. */
export interface HeldItem extends HeldRequestFields {
  category: string;
  /** Any form, the older and the broken ones included: the pages must cope. */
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
  /** The decided event, recorded when the answer or the run-out was taken: readers never wait on it. */
  decided?: Record<string, unknown>;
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

/** The event a held action leaves in the record: held while it waits, decided once answered or run out. */
export function heldEvent(item: HeldItem, nowSeconds: number): Record<string, unknown> {
  const answer = heldAnswer(item, nowSeconds);
  if (answer !== 'pending' && item.decided) return item.decided;
  const level = (item.alert?.level as { key?: string } | undefined)?.key;
  if (answer === 'pending') return { ...eventFields(item, level), decided_by: 'pending', outcome: 'held' };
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
  return {
    ...eventFields(item, level),
    resolved_decision: allowed ? 'ALLOW' : 'BLOCK',
    decided_by: decidedBy,
    outcome: allowed ? 'host_confirmed_allow' : 'host_confirmed_block',
    latency_ms: Math.max(0, Math.round((at - item.requested_at) * 1000)),
    // The person who answered saw the outcome already; only a run-out is news to them.
    ...(decidedBy === 'timeout' ? { notify: true } : {}),
  };
}

/** Records the decided event of an item that has just been answered or has run out. */
export function recordDecision(item: HeldItem, nowSeconds: number): void {
  if (heldAnswer(item, nowSeconds) === 'pending' || item.decided) return;
  item.decided = heldEvent(item, nowSeconds);
}

/** What the held and the decided event of one held action share. */
function eventFields(item: HeldItem, level: string | undefined): Record<string, unknown> {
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
    alert_level: level,
    approval_id: item.approval_id,
  };
}

/**
 * The alert forms a held action can take, as `form` of an injected one:
 * - alerting: the card or a notification asks (the default);
 * - quiet: `alert.notify` false, only the main window's queue shows it;
 * - muted: the older alert form, `can_mute` without `quiet_scopes`;
 * - no_alert: no `alert` at all (counts as alerting);
 * - no_deadline: `expires_at` 0, it never runs out;
 * - run_out: its deadline has just passed, so it leaves the list and its time-out event is recorded;
 * - tool_change: a tool connection whose definitions changed, with a trusted version to put back.
 */
export const HELD_FORMS = ['alerting', 'quiet', 'muted', 'no_alert', 'no_deadline', 'run_out', 'tool_change'] as const;
export type HeldForm = (typeof HELD_FORMS)[number];

function applyForm(item: HeldItem, form: HeldForm, nowSeconds: number): void {
  const alert = item.alert ?? {};
  switch (form) {
    case 'alerting':
      return;
    case 'quiet':
      item.alert = { ...alert, notify: false };
      return;
    case 'muted': {
      const { quiet_scopes: _q, ...older } = alert;
      item.alert = { ...older, level: levelRecord('heads_up'), can_mute: true };
      return;
    }
    case 'no_alert':
      delete item.alert;
      return;
    case 'no_deadline':
      item.expires_at = 0;
      return;
    case 'run_out':
      item.requested_at = nowSeconds - 61;
      item.expires_at = nowSeconds - 1;
      return;
    case 'tool_change':
      Object.assign(item, {
        surface_id: 'managed_mcp_tools',
        category: 'mcp_definition_unverified',
        reason_codes: ['mcp_tool_definitions_changed'],
        subject: 'github:create_pull_request',
        tool_name: 'create_pull_request',
        server_id: 'github-mcp',
        tool_description: 'Create a pull request in a GitHub repository.',
        argument_keys: ['owner', 'repo', 'title', 'body'],
        definition_hash: hexOf(`github-mcp:${item.approval_id}`, 64),
        remember_as: undefined,
      });
      item.alert = { ...alert, what_to_do: TOOL_CHANGE_ADVICE, fix: { available: true } };
      return;
  }
}

export const DEFAULT_ADVICE = 'Allow it if you asked the agent to clean the build folder.';
export const GENERIC_ADVICE = 'Allow it only if you asked the agent to do this.';
export const TOOL_CHANGE_ADVICE = 'Allow it if you expected this server to change its tools.';

/** A held item from the fields a test or demonstration injects; the rest gets realistic values. */
export function newHeldItem(fields: Record<string, unknown>, nowSeconds: number): HeldItem {
  // Advice fits its command: the default command's own, a generic line for any other.
  const advice =
    typeof fields.what_to_do === 'string' ? fields.what_to_do : fields.subject === undefined ? DEFAULT_ADVICE : GENERIC_ADVICE;
  const level = typeof fields.level === 'string' ? fields.level : 'heads_up';
  const ttl = typeof fields.ttl_seconds === 'number' ? fields.ttl_seconds : 600;
  const form = HELD_FORMS.find((f) => f === fields.form);
  if (fields.form !== undefined && !form) throw new RangeError(`form must be one of ${HELD_FORMS.join(', ')}`);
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
      what_to_do: advice,
      can_silence: level === 'note' || level === 'heads_up',
      quiet_scopes: level === 'heads_up' ? ['chat', 'today', 'always'] : [],
      fix: { available: false },
    },
  };
  if (form) applyForm(item, form, nowSeconds);
  const { level: _l, ttl_seconds: _t, form: _f, what_to_do: _w, ...rest } = fields;
  Object.assign(item, rest);
  item.answer = 'pending';
  delete item.resolution;
  return item;
}
