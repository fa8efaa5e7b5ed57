// Operations over what agents are doing right now: held actions and their
// answers, how loudly alerts interrupt, AI explanations, containment of chats,
// apps, skills and tool servers, and changed tool-server definitions.
// The host never decides a held action itself; it forwards the person's answer.

import {
  clampFloored,
  get,
  matches,
  oneOf,
  refuse,
  registerAll,
  textOfLength,
  type Operation,
} from './gate.js';
import {
  QUIET_SCOPES,
  REMEMBER_DURATIONS,
  REMEMBER_SCOPES,
  resolveBody as answerBody,
  type RememberChoice,
  type ResolveBody,
} from '../../../contract/records/held.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';

/**
 * Exactly 32 lowercase hex digits. The id becomes a segment of the request path, so the anchors
 * matter: without them an id with a slash or a query in it could match.
 */
export const APPROVAL_ID = /^[0-9a-f]{32}$/;
/**
 * Wider than an approval id, with colons and dots, because it travels only in a JSON body.
 */
const DECISION_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Allows a leading digit and dots, so '9app.x' can be paused.
 */
const CONTAINMENT_APP_ID = /^[a-z0-9][a-z0-9._-]{0,127}$/;
/**
 * Narrower than the containment pattern: it must start with a letter and has no dot. '9app' and
 * 'cursor.x' can be paused but are refused by unmuteChat.
 */
const MUTE_APP_ID = /^[a-z][a-z0-9_-]{0,127}$/;
/**
 * Names a quarantine entry in a request path, so only hex digits are allowed, from 1 to 64 of
 * them; both 'a' and '7b20' pass.
 */
const ENTRY_ID = /^[0-9a-f]{1,64}$/;
const SKILL_DIGEST = /^[0-9a-f]{64}$/;
/**
 * Sent in a body when quarantining, which is why a colon is allowed, as in 'github:mcp.v2'.
 * SERVER_ID below goes into a path and leaves the colon out.
 */
const SERVER_NAME = /^[A-Za-z0-9._:-]{1,160}$/;
const SERVER_ID = /^[A-Za-z0-9._-]{1,128}$/;
const REVIEW_HASH = /^[a-f0-9]{64}$/;

/**
 * Silence covers only the two lowest levels and has no 'always', while quiet below also takes
 * 'check_this' and 'danger' and can last.
 */
const SILENCE_LEVELS = ['note', 'heads_up'] as const;
const SILENCE_SCOPES = ['today', 'off'] as const;
const QUIET_LEVELS = ['note', 'heads_up', 'check_this', 'danger'] as const;
const QUIET_SETTING_SCOPES = ['today', 'always', 'off'] as const;

/**
 * Given as the fourth argument of service.request in place of its default limit; only explain and
 * stopChat set one of their own.
 */
const EXPLAIN_TIMEOUT_MS = 15_000;
const STOP_CHAT_TIMEOUT_MS = 20_000;
const HELD_ACTIONS_DEFAULT_LIMIT = 200;
const SETTING_TEXT_MAX = 512;

/**
 * Returns the value unchanged or refuses, so a caller can place the result straight into a path.
 * Nothing is trimmed or lower-cased.
 */
export function approvalId(value: unknown): string {
  return matches(value, APPROVAL_ID) ? value : refuse('invalid approval id');
}

export function decisionId(value: unknown): string {
  return matches(value, DECISION_ID) ? value : refuse('invalid decision id');
}

function containmentAppId(value: unknown): string {
  return matches(value, CONTAINMENT_APP_ID) ? value : refuse('invalid app id');
}

/**
 * Any text from 1 to 256 long passes, whatever its characters, since the id is only sent in a
 * body.
 */
function chatId(value: unknown): string {
  return textOfLength(value, 1, 256) ? value : refuse('invalid chat id');
}

function entryId(value: unknown): string {
  return matches(value, ENTRY_ID) ? value : refuse('invalid id');
}

function serverId(value: unknown): string {
  return matches(value, SERVER_ID) ? value : refuse('invalid server id');
}

/**
 * Checks in a fixed order, ids first and then approved, always, quiet and remember, and the first
 * failure decides the text shown. Nothing is sent until all have passed.
 */
function resolveBody(
  approvalIdValue: unknown,
  decisionIdValue: unknown,
  approved: unknown,
  always: unknown,
  remember: unknown,
  quiet: unknown,
): { id: string; body: ResolveBody } {
  const id = approvalId(approvalIdValue);
  const decision = decisionId(decisionIdValue);
  // A strict type check, so 'yes' is refused and not taken as approval for being truthy.
  if (typeof approved !== 'boolean') refuse('an approval answer must be yes or no');
  if (always !== undefined && typeof always !== 'boolean') refuse('always-allow must be yes or no');
  // Only undefined means no quiet choice; null is refused here, although null is accepted for
  // remember below.
  if (quiet !== undefined && !oneOf(quiet, QUIET_SCOPES)) refuse('quiet is for this chat, today or always');
  let kept: RememberChoice | undefined;
  if (remember !== undefined && remember !== null) {
    const r = remember as { duration?: unknown; scope?: unknown };
    // A plain value such as 'today' leaves both parts undefined, so it gets the same refusal as an
    // object with a missing part.
    const duration = typeof remember === 'object' ? r.duration : undefined;
    const scope = typeof remember === 'object' ? r.scope : undefined;
    if (!oneOf(duration, REMEMBER_DURATIONS) || !oneOf(scope, REMEMBER_SCOPES)) {
      refuse('an always-allow must say how long and how far');
    }
    // Copies just the two checked parts, so extra keys on the caller's object never reach the
    // service.
    kept = { duration, scope };
  }
  // An absent always becomes false. The quiet choice ends up in different fields: 'chat' is sent
  // as mute_heads_up: true, 'today' and 'always' as quiet_heads_up.
  const body = answerBody(decision, { approved, always: always === true, remember: kept, quiet });
  return { id, body };
}

/**
 * Builds a new body from known keys and drops the rest. enabled is required each time, even when
 * only the model changes.
 */
function explanationPatch(patch: unknown): Record<string, unknown> {
  if (typeof patch !== 'object' || patch === null) refuse('invalid settings');
  const fields = patch as Record<string, unknown>;
  if (typeof fields.enabled !== 'boolean') refuse('enabled must be yes or no');
  const body: Record<string, unknown> = { enabled: fields.enabled };
  for (const key of ['provider', 'api_key', 'model'] as const) {
    const value = fields[key];
    // An undefined field is left out of the body altogether, whereas null goes on to the text
    // check and is refused.
    if (value === undefined) continue;
    // The lower bound is 0, so empty text is accepted here; 512 is the longest allowed and 513 is
    // refused.
    if (!textOfLength(value, 0, SETTING_TEXT_MAX)) refuse(`invalid ${key}`);
    body[key] = value;
  }
  return body;
}

/**
 * Shared by pause, resume and stop, so the three accept the same ids. The app is checked first,
 * and its refusal wins when both are bad.
 */
function chatBody(providerId: unknown, sessionId: unknown): { provider_id: string; session_id: string } {
  return { provider_id: containmentAppId(providerId), session_id: chatId(sessionId) };
}

/**
 * Each entry ties a channel to the function that runs it. These functions are async, so a refusal
 * reaches the caller as a rejected promise, before any request has been made.
 */
export const HELD_OPERATIONS: readonly Operation[] = [
  // Held requests
  { channel: 'pendingApprovals', run: get('/v1/approvals') },
  {
    channel: 'resolveApproval',
    run: async (service, approvalIdValue, decisionIdValue, approved, always, remember, quiet) => {
      const { id, body } = resolveBody(approvalIdValue, decisionIdValue, approved, always, remember, quiet);
      return service.request('POST', `/v1/approvals/${id}/resolve`, body);
    },
  },
  {
    channel: 'approvalFix',
    run: async (service, id) => service.request('GET', `/v1/approvals/${approvalId(id)}/fix`),
  },
  {
    channel: 'applyApprovalFix',
    run: async (service, id, decision) => {
      // Both ids are checked before the request is built; a bad approval id is reported ahead of a
      // bad decision id.
      const approval = approvalId(id);
      const body = { decision_id: decisionId(decision) };
      return service.request('POST', `/v1/approvals/${approval}/fix`, body);
    },
  },
  {
    channel: 'explainApproval',
    run: async (service, id) =>
      service.request('POST', `/v1/approvals/${approvalId(id)}/explain`, undefined, EXPLAIN_TIMEOUT_MS),
  },
  {
    channel: 'heldActions',
    // Never refuses a limit: it is floored and held between 1 and 1000, and values such as '50' or
    // NaN fall back to 200.
    run: async (service, limit) =>
      service.request('GET', `/v1/held-actions?limit=${clampFloored(limit, 1, 1000, HELD_ACTIONS_DEFAULT_LIMIT)}`),
  },

  // Alert interruptions
  { channel: 'answerSpeed', run: get('/v1/alerts/answer-speed') },
  { channel: 'chatMutes', run: get('/v1/alerts/mutes') },
  { channel: 'silenceSettings', run: get('/v1/alerts/silence') },
  {
    channel: 'setAlertSilence',
    run: async (service, level, scope) => {
      if (!oneOf(level, SILENCE_LEVELS)) refuse('only levels 1 and 2 can be silenced');
      if (!oneOf(scope, SILENCE_SCOPES)) refuse('silence is today or off');
      return service.request('PUT', '/v1/alerts/silence', { level, scope });
    },
  },
  { channel: 'quietSettings', run: get('/v1/alerts/quiet') },
  {
    channel: 'setQuiet',
    run: async (service, level, scope) => {
      if (!oneOf(level, QUIET_LEVELS)) refuse('invalid level');
      if (!oneOf(scope, QUIET_SETTING_SCOPES)) refuse('quiet is today, always or off');
      return service.request('PUT', '/v1/alerts/quiet', { level, scope });
    },
  },
  {
    channel: 'unmuteChat',
    run: async (service, providerId, sessionId) => {
      const provider = matches(providerId, MUTE_APP_ID) ? providerId : refuse('invalid app id');
      // The chat to unmute is named in the body of the DELETE and not in its path, so its id needs
      // no escaping.
      const body = { provider_id: provider, session_id: chatId(sessionId) };
      return service.request('DELETE', '/v1/alerts/mutes', body);
    },
  },

  // AI explanations; the key travels in this one body and is neither kept nor logged.
  { channel: 'explanationSettings', run: get('/v1/explanations/settings') },
  {
    channel: 'saveExplanationSettings',
    run: async (service, patch) => service.request('PUT', '/v1/explanations/settings', explanationPatch(patch)),
  },

  // Containment
  { channel: 'responseState', run: get('/v1/response') },
  {
    channel: 'pauseChat',
    run: async (service, p, s) => service.request('POST', '/v1/response/sessions/pause', chatBody(p, s)),
  },
  {
    channel: 'resumeChat',
    run: async (service, p, s) => service.request('POST', '/v1/response/sessions/resume', chatBody(p, s)),
  },
  {
    channel: 'stopChat',
    // Stopping waits up to 20 seconds, while pause and resume keep the default limit.
    run: async (service, p, s) =>
      service.request('POST', '/v1/response/sessions/stop', chatBody(p, s), STOP_CHAT_TIMEOUT_MS),
  },
  {
    channel: 'pauseApp',
    run: async (service, p) => service.request('POST', '/v1/response/apps/pause', { provider_id: containmentAppId(p) }),
  },
  {
    channel: 'resumeApp',
    run: async (service, p) => service.request('POST', '/v1/response/apps/resume', { provider_id: containmentAppId(p) }),
  },
  {
    channel: 'quarantineSkill',
    run: async (service, digest) => {
      if (!matches(digest, SKILL_DIGEST)) refuse('invalid skill');
      return service.request('POST', '/v1/response/quarantine/skills', { digest });
    },
  },
  {
    channel: 'releaseSkill',
    // Expects the entry id returned when the skill was quarantined, which may be shorter than the
    // 64 digits of a digest.
    run: async (service, id) => service.request('DELETE', `/v1/response/quarantine/skills/${entryId(id)}`),
  },
  {
    channel: 'quarantineMcpServer',
    run: async (service, server) => {
      if (!matches(server, SERVER_NAME)) refuse('invalid server');
      return service.request('POST', '/v1/response/quarantine/mcp', { server });
    },
  },
  {
    channel: 'releaseMcpServer',
    run: async (service, id) => service.request('DELETE', `/v1/response/quarantine/mcp/${entryId(id)}`),
  },

  // Tool-server definitions
  { channel: 'mcpPins', run: get('/v1/mcp/pins') },
  {
    channel: 'reviewMcpDefinitions',
    run: async (service, id) => service.request('GET', `/v1/mcp/servers/${serverId(id)}/definitions-review`),
  },
  {
    channel: 'acceptMcpDefinitions',
    run: async (service, id, reviewHash) => {
      const server = serverId(id);
      // The hash has to come from an earlier reviewMcpDefinitions call; the service compares it
      // and refuses if the definitions have changed since.
      if (!matches(reviewHash, REVIEW_HASH)) refuse('Review these tool changes before accepting them');
      return service.request('POST', `/v1/mcp/servers/${server}/accept-definitions`, { review_hash: reviewHash });
    },
  },
  {
    channel: 'trustMcpDefinitions',
    run: async (service, id) => service.request('POST', `/v1/mcp/servers/${serverId(id)}/definition-trust`),
  },
];

/** Registers the 29 held-action, alert, explanation, containment and tool-definition operations. */
export function registerHeldOperations(handle: Handle, ctx: Pick<IpcContext, 'service'>): void {
  // Binds the whole table in one step, so an operation added to HELD_OPERATIONS needs no further
  // registration.
  registerAll(handle, ctx, HELD_OPERATIONS);
}
