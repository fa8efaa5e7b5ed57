// Operations over the record of what agents did and the rules that decide what
// they may do: recent events, the activity record, the observatory, chats,
// receipts, policy, remembered answers, rules, per-app permissions and
// leaked-key incidents.

import { TolvexHttpError } from '../../service/manager.js';
import {
  clampFloored,
  encodeSegment,
  formQuery,
  get,
  isRecord,
  matches,
  oneOf,
  parseDateTime,
  refuse,
  registerAll,
  SEGMENT,
  textOfLength,
  type Operation,
} from './gate.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';

/**
 * The pattern lets ":" through, so an id that passes still has to go through eventSegment before
 * it becomes part of a path.
 */
export const EVENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
export const INCIDENT_ID = /^[0-9a-f]{32}$/;
const RULE_ID = /^[0-9a-f]{32}$/;
/**
 * Sets no length. The provider_id row of ACTIVITY_TEXTS supplies the limit of 128, and
 * activityQuery tests that length before the pattern.
 */
const ACTIVITY_APP_ID = /^[A-Za-z0-9._:-]+$/;
/**
 * Carries its own limit of 128, because observatoryQuery checks the app id with this pattern
 * alone.
 */
const OBSERVATORY_APP_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * A time has to end in Z or an offset such as +02:00. "2026-03-01T10:00:00" ends in neither, and
 * "+0200" lacks the colon, so activityInstant returns null for both.
 */
const ZONE_SUFFIX = /(Z|[+-]\d{2}:\d{2})$/;

export const EVENT_DECISIONS = ['ALLOW', 'WARN', 'REQUIRE_APPROVAL', 'BLOCK'] as const;
const QUIETED = ['exclude', 'only'] as const;
const ACTIVITY_FILTERS = ['all', 'attention', 'allow', 'block', 'require_approval', 'warn', 'advisory', 'quieted'] as const;
const ACTIVITY_KINDS = ['read', 'write', 'shell', 'mcp', 'other'] as const;
const ACTIVITY_LEVELS = ['note', 'heads_up', 'check_this', 'danger', 'critical', 'unrated'] as const;
const CALL_KINDS = ['tool', 'mcp', 'other'] as const;
const RECEIPT_ACTIONS = ['undo-rule', 'allow-exact', 'false-alarm'] as const;
const EFFECTS = ['allow', 'deny'] as const;
const DECISION_RULE_DURATIONS = ['session', '15m', 'today', 'forever'] as const;
const RULE_SCOPES = ['project', 'anywhere'] as const;
export const RULE_SURFACES = ['shell', 'file_write', 'file_read', 'network', 'mcp_tool_call'] as const;
/**
 * Leaves out "session", which decisionRuleBody accepts, so a written rule cannot ask for that
 * duration.
 */
const WRITTEN_RULE_DURATIONS = ['forever', 'today', '15m'] as const;
/**
 * Has no "WARN", unlike EVENT_DECISIONS, so a permission entry with that decision refuses the
 * whole set.
 */
export const DECISIONS = ['ALLOW', 'REQUIRE_APPROVAL', 'BLOCK'] as const;
const INCIDENT_CLOSINGS = ['rotated', 'fine'] as const;

/** A record the service does not have, in the words of the person who asked for it. */
export const EVENT_NOT_RECORDED = 'Tolvex has no record of this action.';

export const UNSUPPORTED_REASON = 'The protection service on this computer does not store per-app permissions yet.';

const EVENTS_DEFAULT_LIMIT = 100;
const DATE_TIME_MAX = 64;
/**
 * One hour: 60 × 60 × 1,000 ms. observatoryQuery compares with >, so a window of exactly one hour
 * passes and one millisecond more is refused.
 */
const OBSERVATORY_WINDOW_MAX_MS = 3_600_000;
const DRAFT_TIMEOUT_MS = 15_000;
const MAX_PERMISSION_ENTRIES = 512;
const DRAFT_REFUSAL = 'Describe one rule in 2,000 characters or fewer.';

/** An event id as one path segment: of its characters only ":" needs escaping. */
function eventSegment(value: unknown): string {
  if (!matches(value, EVENT_ID)) refuse('Invalid event id');
  return value.replaceAll(':', '%3A');
}

function ruleId(value: unknown): string {
  return matches(value, RULE_ID) ? value : refuse('Invalid rule id');
}

/**
 * Returns null instead of refusing, so activityQuery can give a bad time and a reversed interval
 * the same message.
 */
function activityInstant(value: unknown): number | null {
  if (!textOfLength(value, 1, DATE_TIME_MAX) || !ZONE_SUFFIX.test(value)) return null;
  return parseDateTime(value);
}

/**
 * Does not demand a zone suffix, which is the difference from activityInstant.
 */
function observatoryInstant(value: unknown): number | null {
  return textOfLength(value, 1, DATE_TIME_MAX) ? parseDateTime(value) : null;
}

/**
 * A decision or quieted value it does not know is left out, not refused. With decisions ['BLOCK',
 * 'oops', 'BLOCK'] and quieted 'only' the path ends in &decision=BLOCK&quieted=only. If no
 * decision word is known, the request carries no decision filter at all.
 */
export function eventsPath(limit: unknown, decisions: unknown, quieted: unknown): string {
  let path = `/v1/events?limit=${clampFloored(limit, 1, 1000, EVENTS_DEFAULT_LIMIT)}`;
  if (Array.isArray(decisions)) {
    const kept = new Set<string>();
    for (const word of decisions) if (oneOf(word, EVENT_DECISIONS)) kept.add(word);
    for (const word of kept) path += `&decision=${word}`;
  }
  if (oneOf(quieted, QUIETED)) path += `&quieted=${quieted}`;
  return path;
}

/**
 * max and empty feed textOfLength; only search may be empty. A new text parameter needs just a row
 * here, since activityQuery checks and sends whatever the table lists, in table order.
 */
const ACTIVITY_TEXTS: ReadonlyArray<{ key: string; max: number; empty: boolean; pattern?: RegExp }> = [
  { key: 'provider_id', max: 128, empty: false, pattern: ACTIVITY_APP_ID },
  { key: 'session_id', max: 256, empty: false },
  { key: 'search', max: 200, empty: true },
  { key: 'cursor', max: 512, empty: false },
];

const ACTIVITY_WORDS: ReadonlyArray<{ key: string; words: readonly string[] }> = [
  { key: 'filter', words: ACTIVITY_FILTERS },
  { key: 'kind', words: ACTIVITY_KINDS },
  { key: 'level', words: ACTIVITY_LEVELS },
];

/**
 * Unlike eventsPath, this refuses the whole query at the first bad value. Only end is required.
 * Keys that the function does not look up are left out without an error.
 */
export function activityQuery(query: unknown): string {
  if (!isRecord(query)) refuse('Invalid activity query');
  const end = activityInstant(query.end);
  if (end === null) refuse('Invalid activity interval');
  // The original text is what gets sent; the parsed number serves only to compare the two ends.
  const pairs: Array<[string, string]> = [['end', query.end as string]];
  if (query.start !== undefined) {
    const start = activityInstant(query.start);
    // Written as the negation of start < end, so a start equal to end is refused along with a
    // later one.
    if (start === null || !(start < end)) refuse('Invalid activity interval');
    pairs.push(['start', query.start as string]);
  }
  for (const { key, max, empty, pattern } of ACTIVITY_TEXTS) {
    const value = query[key];
    if (value === undefined) continue;
    if (!textOfLength(value, empty ? 0 : 1, max) || (pattern && !pattern.test(value))) {
      refuse(`Invalid activity ${key}`);
    }
    pairs.push([key, value]);
  }
  for (const { key, words } of ACTIVITY_WORDS) {
    const value = query[key];
    if (value === undefined) continue;
    if (!oneOf(value, words)) refuse(`Invalid activity ${key}`);
    pairs.push([key, value]);
  }
  for (const key of ['sensitive', 'agent_only']) {
    const value = query[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') refuse(`Invalid activity ${key}`);
    // formQuery is given text pairs, so false travels as the word "false" and is not the same as
    // leaving the key out.
    pairs.push([key, String(value)]);
  }
  if (query.limit !== undefined) {
    const limit = query.limit;
    // Refuses where eventsPath clamps: 0, 101 and 2.5 each stop the query here.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 100) {
      refuse('Invalid activity limit');
    }
    pairs.push(['limit', String(limit)]);
  }
  return formQuery(pairs);
}

/**
 * Both ends and the app id are required, unlike in activityQuery, where only end is. A window from
 * 10:00 to 11:00 passes; 10:00 to 11:01 is 3,660,000 ms and is refused.
 */
export function observatoryQuery(query: unknown): string {
  if (typeof query !== 'object' || query === null) refuse('Invalid call query');
  const q = query as Record<string, unknown>;
  const start = observatoryInstant(q.start);
  const end = observatoryInstant(q.end);
  if (
    start === null ||
    end === null ||
    !(end > start) ||
    end - start > OBSERVATORY_WINDOW_MAX_MS ||
    !matches(q.provider_id, OBSERVATORY_APP_ID)
  ) {
    refuse('Invalid call window');
  }
  if (q.kind !== undefined && !oneOf(q.kind, CALL_KINDS)) refuse('Invalid call kind');
  if (q.sensitive !== undefined && typeof q.sensitive !== 'boolean') refuse('Invalid sensitivity filter');
  // A minimum length of 0 lets an empty cursor pass, and it is then sent, since the line that adds
  // it tests only for undefined.
  if (q.cursor !== undefined && !textOfLength(q.cursor, 0, 512)) refuse('Invalid call cursor');
  const pairs: Array<[string, string]> = [
    ['start', q.start as string],
    ['end', q.end as string],
    ['provider_id', q.provider_id],
  ];
  if (q.kind !== undefined) pairs.push(['kind', q.kind as string]);
  if (q.sensitive !== undefined) pairs.push(['sensitive', String(q.sensitive)]);
  if (q.cursor !== undefined) pairs.push(['cursor', q.cursor as string]);
  return formQuery(pairs);
}

function decisionRuleBody(request: unknown): { effect: string; duration: string; scope: string } {
  if (!isRecord(request)) refuse('Invalid decision rule');
  const keys = Object.keys(request);
  const { effect, duration, scope } = request;
  // Three keys plus three checked fields means exactly effect, duration and scope. One extra key
  // refuses the request, whereas ruleBody drops extras.
  if (
    keys.length !== 3 ||
    !oneOf(effect, EFFECTS) ||
    !oneOf(duration, DECISION_RULE_DURATIONS) ||
    !oneOf(scope, RULE_SCOPES)
  ) {
    refuse('Invalid decision rule');
  }
  return { effect, duration, scope };
}

/**
 * A missing request leaves text and consent undefined, so it fails the one combined check with the
 * same sentence as a blank or overlong text. The text goes on untrimmed.
 */
function draftBody(request: unknown): { text: string; consent: boolean } {
  const r = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : undefined;
  const text = r?.text;
  const consent = r?.consent;
  if (!textOfLength(text, 1, 2000) || text.trim() === '' || typeof consent !== 'boolean') refuse(DRAFT_REFUSAL);
  return { text, consent };
}

function ruleBody(spec: unknown): Record<string, string> {
  if (typeof spec !== 'object' || spec === null) refuse('Invalid rule');
  const s = spec as Record<string, unknown>;
  // The casts in the returned object rest on this whole chain: a field dropped from here would
  // reach the service unchecked.
  const ok =
    matches(s.provider_id, SEGMENT) &&
    oneOf(s.surface_id, RULE_SURFACES) &&
    textOfLength(s.subject, 1, 512) &&
    s.subject.trim() !== '' &&
    oneOf(s.effect, EFFECTS) &&
    oneOf(s.scope, RULE_SCOPES) &&
    oneOf(s.duration, WRITTEN_RULE_DURATIONS) &&
    (s.cwd === undefined || textOfLength(s.cwd, 0, 1024)) &&
    (s.note === undefined || textOfLength(s.note, 0, 80));
  if (!ok) refuse('Invalid rule');
  // Built field by field, so extra keys of the spec are not sent. An omitted cwd or note goes out
  // as an empty string and not as a missing field.
  return {
    provider_id: s.provider_id as string,
    surface_id: s.surface_id as string,
    subject: s.subject as string,
    effect: s.effect as string,
    scope: s.scope as string,
    duration: s.duration as string,
    cwd: (s.cwd as string | undefined) ?? '',
    note: (s.note as string | undefined) ?? '',
  };
}

/**
 * All or nothing: one bad entry refuses the set before anything is sent. An empty list passes and
 * is sent as an empty set; 512 entries pass and 513 do not.
 */
function permissionEntries(entries: unknown): Array<Record<string, string>> {
  if (!Array.isArray(entries) || entries.length > MAX_PERMISSION_ENTRIES) refuse('Invalid permission set');
  const body: Array<Record<string, string>> = [];
  // Indexed, not mapped: a hole in a sparse list is an entry that fails like any other.
  for (let i = 0; i < entries.length; i += 1) {
    const entry: unknown = entries[i];
    // An entry that is not an object becomes an empty record, so it fails the check below with the
    // usual refusal and not with a TypeError on null.
    const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    if (!matches(e.provider_id, SEGMENT) || !matches(e.surface_id, SEGMENT) || !oneOf(e.decision, DECISIONS)) {
      refuse('Invalid permission set');
    }
    body.push({ provider_id: e.provider_id, surface_id: e.surface_id, decision: e.decision, updated_at: '' });
  }
  return body;
}

/**
 * A service that does not store per-app permissions answers 404 or 501; that
 * is an answer for the page, not a failure.
 */
async function permissionsAnswer(send: () => Promise<unknown>): Promise<unknown> {
  try {
    const answer = await send();
    return { supported: true, ...(isRecord(answer) ? answer : {}) };
  } catch (error) {
    if (error instanceof TolvexHttpError && (error.status === 404 || error.status === 501)) {
      return { supported: false, reason: UNSUPPORTED_REASON };
    }
    // Other failures, such as a 500, stay failures; answering supported: false for them would tell
    // the page something that is not known.
    throw error;
  }
}

export const ACTIVITY_OPERATIONS: readonly Operation[] = [
  // Activity and the observatory
  {
    channel: 'events',
    run: async (service, limit, decisions, quieted) => service.request('GET', eventsPath(limit, decisions, quieted)),
  },
  {
    channel: 'event',
    run: async (service, id) => {
      // Built before the try, so the refusal of a malformed id keeps its own message.
      const path = `/v1/events/${eventSegment(id)}`;
      try {
        // The await is needed: a bare return of the promise would leave this function before the
        // rejection, and the catch would never see the 404.
        return await service.request('GET', path);
      } catch (error) {
        // The service's own wording of a missing record speaks of ids.
        if (error instanceof TolvexHttpError && error.status === 404) throw new Error(EVENT_NOT_RECORDED);
        throw error;
      }
    },
  },
  {
    channel: 'activityCalls',
    run: async (service, query) => service.request('GET', `/v1/activity/calls?${activityQuery(query)}`),
  },
  { channel: 'activitySummary', run: get('/v1/activity/summary') },
  {
    channel: 'observatory',
    run: async (service, minutes) => {
      // Compared as numbers, so the text "15" is refused.
      if (minutes !== 15 && minutes !== 60) refuse('Invalid observation window');
      return service.request('GET', `/v1/observatory?minutes=${minutes}`);
    },
  },
  {
    channel: 'observatoryCalls',
    run: async (service, query) => service.request('GET', `/v1/observatory/calls?${observatoryQuery(query)}`),
  },
  { channel: 'sessions', run: get('/v1/sessions') },
  {
    channel: 'sessionTimeline',
    run: async (service, sessionId) => {
      if (!textOfLength(sessionId, 1, 256)) refuse('Invalid chat id');
      // The chat id was checked for length only and may hold characters such as "/" or "?", hence
      // the encoding.
      return service.request('GET', `/v1/sessions/${encodeSegment(sessionId)}/timeline`);
    },
  },
  { channel: 'propagation', run: get('/v1/propagation') },

  // Receipts
  {
    channel: 'receipt',
    run: async (service, id) => service.request('GET', `/v1/events/${eventSegment(id)}/receipt`),
  },
  {
    channel: 'receiptAction',
    run: async (service, id, action) => {
      const event = eventSegment(id);
      if (!oneOf(action, RECEIPT_ACTIONS)) refuse('Invalid receipt action');
      return service.request('POST', `/v1/events/${event}/${action}`);
    },
  },
  {
    channel: 'decisionRule',
    run: async (service, id, request) => {
      const event = eventSegment(id);
      return service.request('POST', `/v1/events/${event}/decision-rule`, decisionRuleBody(request));
    },
  },

  // Policy and report-only
  { channel: 'policy', run: get('/v1/policy') },
  { channel: 'reportOnly', run: get('/v1/report-only') },

  // Rules and remembered answers
  { channel: 'rememberedAllows', run: get('/v1/remembered') },
  {
    channel: 'forgetRememberedAllow',
    run: async (service, id) => service.request('DELETE', `/v1/remembered/${ruleId(id)}`),
  },
  {
    channel: 'draftRule',
    run: async (service, request) =>
      service.request('POST', '/v1/rules/draft', draftBody(request), DRAFT_TIMEOUT_MS),
  },
  { channel: 'writeRule', run: async (service, spec) => service.request('POST', '/v1/rules', ruleBody(spec)) },
  {
    channel: 'setRuleEnabled',
    run: async (service, id, enabled) => {
      const rule = ruleId(id);
      if (typeof enabled !== 'boolean') refuse('Invalid rule id');
      return service.request('PUT', `/v1/rules/${rule}`, { enabled });
    },
  },

  // Per-app permissions
  { channel: 'permissions', run: async (service) => permissionsAnswer(() => service.request('GET', '/v1/permissions')) },
  {
    channel: 'savePermissions',
    run: async (service, entries) => {
      // Checked outside permissionsAnswer, so a bad set is refused before any request goes out.
      const body = { entries: permissionEntries(entries) };
      return permissionsAnswer(() => service.request('PUT', '/v1/permissions', body));
    },
  },

  // Leaked-key incidents
  { channel: 'incidents', run: get('/v1/incidents') },
  {
    channel: 'closeIncident',
    run: async (service, id, how) => {
      const incident = matches(id, INCIDENT_ID) ? id : refuse('Invalid incident id');
      if (!oneOf(how, INCIDENT_CLOSINGS)) refuse('Invalid incident action');
      return service.request('POST', `/v1/incidents/${incident}/${how}`);
    },
  },
];

/** Registers the 23 activity, receipt, policy, rule, permission and incident operations. */
export function registerActivityOperations(handle: Handle, ctx: Pick<IpcContext, 'service'>): void {
  registerAll(handle, ctx, ACTIVITY_OPERATIONS);
}
