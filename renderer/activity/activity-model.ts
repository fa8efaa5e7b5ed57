// The activity workbench's pure rules: the decision filters, the scope a view shows, the
// queries built from it, the scope key that tells a new question from a moved window, the
// merge of a further page, the session options and the hand-over to the Activity page.
import type { ActivityAnswer, ProviderRecord } from '../../bridge/contract/index.js';
import type { EventRecord } from '../../contract/records/events.js';
import { finiteOr, isRecord, recordOf, recordsOf } from '../kit/answers.js';
import { count, dateTime } from '../kit/format.js';
import { providerName } from '../kit/providers.js';
import { visibleText } from '../kit/text.js';
import { THREAT_LEVELS, type AlertLevel } from '../kit/vocab.js';
import type { ToolKind } from './ToolActivity.js';

export type ActivityFilter = 'attention' | 'all' | 'block' | 'require_approval' | 'warn' | 'advisory' | 'allow' | 'quieted';
export type ActivityLevel = AlertLevel | 'unrated';
export type ActivityMinutes = 15 | 60 | 1440 | 10080 | null;

export const ACTIVITY_FILTERS: ReadonlyArray<{ value: ActivityFilter; label: string }> = Object.freeze([
  { value: 'attention', label: 'Needs a look' },
  { value: 'all', label: 'Everything' },
  { value: 'block', label: 'Blocks' },
  { value: 'require_approval', label: 'Needs approval' },
  { value: 'warn', label: 'Warned' },
  { value: 'advisory', label: 'Advisory' },
  { value: 'allow', label: 'Allowed' },
  { value: 'quieted', label: 'Quieted' },
]);

export const PERIODS: ReadonlyArray<{ minutes: ActivityMinutes; label: string }> = Object.freeze([
  { minutes: 15, label: '15m' },
  { minutes: 60, label: '1h' },
  { minutes: 1440, label: '24h' },
  { minutes: 10080, label: '7d' },
  { minutes: null, label: 'All time' },
]);

export const TOOL_KINDS: ReadonlyArray<{ kind: ToolKind; label: string }> = Object.freeze([
  { kind: 'read', label: 'File reads' },
  { kind: 'write', label: 'File writes' },
  { kind: 'shell', label: 'Shell' },
  { kind: 'mcp', label: 'MCP tools' },
  { kind: 'other', label: 'Other' },
]);

const LEVELS: readonly ActivityLevel[] = [...(Object.keys(THREAT_LEVELS) as AlertLevel[]), 'unrated'];

export const LIST_LIMIT = 20;
export const COMPACT_LIMIT = 5;
export const EARLIER_LIMIT = 3;
export const SEARCH_MAX = 200;
export const SEARCH_WAIT_MS = 250;
export const DEFAULT_MINUTES = 1440;

export const MISSING_MEMBER = 'Update the Tolvex service and app to read paged activity.';
export const READ_FALLBACK = 'Try again.';
export const UNAVAILABLE = 'Activity unavailable. Reconnect the protection service.';
export const UNVERIFIED_RECORDS = 'Tolvex could not verify these activity records. Their integrity is not confirmed.';
export const LEVEL_NOTE = 'Level describes risk; the decision shows what Tolvex did.';
export const LEVEL_HELP: readonly string[] = Object.freeze([
  '1 — Note: allowed or refused by your own rule. 2 — Heads-up: routine question or warning. 3 — Check this: review a change or a sensitive action. 4 — Danger: a refusal or risk of lasting harm. 5 — Critical: sending secrets out or changing Tolvex itself.',
  'These are alert priorities, not a probability of an attack. Not rated means no level was recorded. A level does not prove that an action ran or stopped.',
]);

/** What the full form shows; the compact form and the observatory hand one to the Activity page. */
export interface ActivityScope {
  minutes: ActivityMinutes;
  provider?: string;
  session?: string;
  filter?: ActivityFilter;
  level?: ActivityLevel;
  kind?: ToolKind;
  sensitive?: boolean;
  search?: string;
  end?: string;
}

/** One read of the record, as the host checks it. */
export interface ActivityQuery {
  end: string;
  start?: string;
  agent_only: boolean;
  limit: number;
  provider_id?: string;
  session_id?: string;
  filter?: ActivityFilter;
  level?: ActivityLevel;
  kind?: ToolKind;
  sensitive?: true;
  search?: string;
}

const FILTER_VALUES = ACTIVITY_FILTERS.map((f) => f.value) as readonly string[];
const KIND_VALUES = TOOL_KINDS.map((k) => k.kind) as readonly string[];
const MINUTES = [15, 60, 1440, 10080];

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The handed-over record read as a scope: unknown or malformed fields are left out. */
export function readScope(raw: unknown): ActivityScope {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const scope: ActivityScope = {
    minutes: r.minutes === null ? null : MINUTES.includes(r.minutes as number) ? (r.minutes as ActivityMinutes) : DEFAULT_MINUTES,
  };
  if (!raw || typeof raw !== 'object') return scope;
  const provider = text(r.provider);
  if (provider) scope.provider = provider;
  const session = text(r.session);
  if (session) scope.session = session;
  if (FILTER_VALUES.includes(r.filter as string)) scope.filter = r.filter as ActivityFilter;
  if ((LEVELS as readonly string[]).includes(r.level as string)) scope.level = r.level as ActivityLevel;
  if (KIND_VALUES.includes(r.kind as string)) scope.kind = r.kind as ToolKind;
  if (r.sensitive === true) scope.sensitive = true;
  if (typeof r.search === 'string' && r.search !== '') scope.search = r.search.slice(0, SEARCH_MAX);
  if (typeof r.end === 'string' && Number.isFinite(Date.parse(r.end))) scope.end = r.end;
  return scope;
}

/** The window that ends at the clock: `minutes` long, or with no start for all time. */
export function windowAt(clock: string, minutes: ActivityMinutes): { start?: string; end: string } {
  if (minutes === null) return { end: clock };
  return { start: new Date(Date.parse(clock) - minutes * 60_000).toISOString(), end: clock };
}

/**
 * The query without where its window lies: `end` left out, `start` replaced by the window's
 * length (null for all time). Two reads of one question with a moved window share it.
 */
export function scopeKey(query: ActivityQuery): string {
  const { end, start, ...rest } = query;
  const length = start === undefined ? null : Date.parse(end) - Date.parse(start);
  const ordered = Object.fromEntries(Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1)));
  return JSON.stringify({ ...ordered, window: length });
}

export interface ListInputs {
  window: { start?: string; end: string };
  compact: boolean;
  provider?: string;
  scope: ActivityScope;
  /** The debounced, untrimmed search text. */
  search: string;
}

function base(window: { start?: string; end: string }, compact: boolean, limit: number): ActivityQuery {
  return { end: window.end, ...(window.start !== undefined ? { start: window.start } : {}), agent_only: compact, limit };
}

export function catalogueQuery(window: { start?: string; end: string }, compact: boolean): ActivityQuery {
  return base(window, compact, 1);
}

export function listQuery(inputs: ListInputs): ActivityQuery {
  const { scope } = inputs;
  const query = base(inputs.window, inputs.compact, inputs.compact ? COMPACT_LIMIT : LIST_LIMIT);
  if (inputs.provider) query.provider_id = inputs.provider;
  if (scope.session) query.session_id = scope.session;
  query.filter = scope.filter ?? 'all';
  if (scope.level) query.level = scope.level;
  if (!inputs.compact) {
    if (scope.kind) query.kind = scope.kind;
    if (scope.sensitive) query.sensitive = true;
    const search = inputs.search.trim();
    if (search) query.search = search;
  }
  return query;
}

export function earlierBlocksQuery(inputs: ListInputs): ActivityQuery {
  const query = base(inputs.window, true, EARLIER_LIMIT);
  if (inputs.provider) query.provider_id = inputs.provider;
  if (inputs.scope.session) query.session_id = inputs.scope.session;
  query.filter = 'block';
  return query;
}

function counts(value: unknown): Record<string, number> {
  return Object.fromEntries(Object.entries(recordOf(value)).filter(([, n]) => typeof n === 'number' && Number.isFinite(n))) as Record<string, number>;
}

/**
 * An answer of `activityCalls` as the workbench reads it, or null when it is no record at all.
 * Missing lists count as empty, a missing total as the requests this page holds, missing counts
 * as none; a request without its id cannot be shown and is left out.
 */
export function activityAnswer(answer: unknown): ActivityAnswer | null {
  if (!isRecord(answer)) return null;
  const events = recordsOf<EventRecord>(answer.events).filter((e) => typeof e.event_id === 'string');
  const summary = recordOf(answer.summary);
  return {
    ...answer,
    events,
    total: finiteOr(answer.total, events.length),
    next_cursor: typeof answer.next_cursor === 'string' ? answer.next_cursor : null,
    sessions: recordsOf<ActivityAnswer['sessions'][number]>(answer.sessions),
    summary: {
      ...summary,
      kinds: counts(summary.kinds),
      decisions: counts(summary.decisions),
      confirmed_blocks: finiteOr(summary.confirmed_blocks, 0),
      types: counts(summary.types),
    },
    ledger: isRecord(answer.ledger) ? (answer.ledger as unknown as ActivityAnswer['ledger']) : undefined,
  };
}

/** A further page: its fields replace the old ones; its events follow the old ones without repeats. */
export function mergePage(old: ActivityAnswer, next: ActivityAnswer): ActivityAnswer {
  const seen = new Set(old.events.map((e) => e.event_id));
  const added = (Array.isArray(next.events) ? next.events : []).filter((e) => {
    if (seen.has(e.event_id)) return false;
    seen.add(e.event_id);
    return true;
  });
  return { ...next, events: added.length ? old.events.concat(added) : old.events };
}

/** The earlier block decisions that the list does not show already. */
export function earlierBlocks(list: ActivityAnswer | null, earlier: ActivityAnswer | null): EventRecord[] {
  if (!list || !earlier) return [];
  const shown = new Set(list.events.map((e) => e.event_id));
  return (earlier.events ?? []).filter((e) => !shown.has(e.event_id));
}

/** Any narrowing beyond the app and the period, for the empty text and "Reset filters". */
export function filtersSet(scope: ActivityScope, boxText: string): boolean {
  return Boolean(scope.level || boxText !== '' || scope.session || scope.kind || scope.sensitive || (scope.filter && scope.filter !== 'all'));
}

export function emptyText(set: boolean): string {
  return set ? 'Nothing matches these filters.' : 'No requests recorded in this period.';
}

export function countLine(total: number | null, compact: boolean): string {
  if (total === null) return 'Reading activity…';
  return `${count(total)} matching ${total === 1 ? 'request' : 'requests'}${compact ? ' in this window' : ''}`;
}

export function loadedLine(loaded: number, total: number, paused: boolean, end: string): string {
  return `${count(loaded)} of ${count(total)} loaded · ${paused ? 'Fixed snapshot' : 'Live'} · ${dateTime(end)}`;
}

export function readFailure(textOf: string): string {
  return `Could not read activity. ${textOf}`;
}

export function levelLabel(level: ActivityLevel): string {
  if (level === 'unrated') return 'Not rated';
  const entry = THREAT_LEVELS[level];
  return `${entry.number}/5 · ${entry.word}`;
}

export const LEVEL_OPTIONS: ReadonlyArray<{ value: '' | ActivityLevel; label: string }> = Object.freeze([
  { value: '', label: 'All levels' },
  ...LEVELS.map((level) => ({ value: level, label: levelLabel(level) })),
]);

/** A session option's value: both ids as a pair, so that ids with hyphens can never collide. */
export function pairValue(provider: string, session: string): string {
  return JSON.stringify([provider, session]);
}

export function readPair(value: string): { provider: string; session: string } | null {
  try {
    const pair: unknown = JSON.parse(value);
    if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string') {
      return { provider: pair[0], session: pair[1] };
    }
  } catch {
    // Not a pair: a plain session id.
  }
  return null;
}

export interface SessionOption {
  value: string;
  label: string;
}

function sessionCounts(held: number, blocks: number): string {
  if (held) return ` · ${held} approval ${held === 1 ? 'request' : 'requests'}`;
  if (blocks) return ` · ${blocks} block ${blocks === 1 ? 'decision' : 'decisions'}`;
  return '';
}

/**
 * The most chats the session select lists, in the service's order: a steady stream of new chats
 * would otherwise add an option each without end. The chosen chat is always listed.
 */
export const SESSION_OPTIONS_MAX = 50;

/**
 * The session select's options. The first stands for no session; a scope session without events
 * in the period follows; then one per listed session, up to `SESSION_OPTIONS_MAX`. Without an
 * app, a value names the pair.
 */
export function sessionOptions(
  sessions: ActivityAnswer['sessions'] | null | undefined,
  provider: string | undefined,
  scopeSession: string | undefined,
  providers: ReadonlyArray<ProviderRecord>,
): SessionOption[] {
  const listed = (Array.isArray(sessions) ? sessions : []).filter((s) => !provider || s.provider_id === provider);
  // Past the cap the first option says so, as the Sessions page says how many it shows.
  const capped = listed.length > SESSION_OPTIONS_MAX ? ` \u00b7 ${SESSION_OPTIONS_MAX} most recent listed` : '';
  const options: SessionOption[] = [{ value: '', label: `Sessions (${listed.length})${capped}` }];
  if (scopeSession && !listed.some((s) => s.session_id === scopeSession)) {
    options.push({ value: scopeSession, label: `${visibleText(scopeSession)} · No events in this period` });
  }
  const shown = listed.slice(0, SESSION_OPTIONS_MAX);
  const chosen = scopeSession ? listed.slice(SESSION_OPTIONS_MAX).find((s) => s.session_id === scopeSession) : undefined;
  if (chosen) shown.push(chosen);
  for (const s of shown) {
    const app = provider ? '' : `${visibleText(providerName(providers, s.provider_id))} · `;
    options.push({
      value: provider ? s.session_id : pairValue(s.provider_id, s.session_id),
      label: `${app}${visibleText(String(s.session_id))}${sessionCounts(s.held, s.blocks)}`,
    });
  }
  return options;
}

/** The value the select shows for the scope's session. */
export function sessionValue(options: readonly SessionOption[], provider: string | undefined, session: string | undefined): string {
  if (!session) return '';
  if (!provider) {
    const pair = options.find((o) => readPair(o.value)?.session === session);
    if (pair) return pair.value;
  }
  return session;
}

/** The app picker's items: the overview's providers, then other apps seen in the sessions. */
export function pickerItems(providers: ReadonlyArray<ProviderRecord>, sessions: ActivityAnswer['sessions'] | null | undefined): Array<{ id: string; name: string }> {
  const items = providers.map((p) => ({ id: p.provider_id, name: providerName(providers, p.provider_id) }));
  for (const s of Array.isArray(sessions) ? sessions : []) {
    if (typeof s.provider_id === 'string' && s.provider_id !== '' && !items.some((i) => i.id === s.provider_id)) {
      items.push({ id: s.provider_id, name: s.provider_id });
    }
  }
  return items;
}

/** A compact-form hand-over: its own scope, then the app, the window's length and end, then the action. */
export function handOver(
  own: Omit<ActivityScope, 'minutes'>,
  app: string | undefined,
  minutes: number,
  end: string | undefined,
  action: Partial<ActivityScope>,
): ActivityScope {
  const scope: ActivityScope = { ...own, minutes: minutes as ActivityMinutes };
  if (app) scope.provider = app;
  if (end) scope.end = end;
  const merged = { ...scope, ...action };
  for (const key of Object.keys(merged) as Array<keyof ActivityScope>) {
    if (merged[key] === undefined) delete merged[key];
  }
  return merged;
}

/** Similar requests: the event's subject, else its tool. */
export function similarSearch(event: EventRecord): string {
  const subject = typeof event.subject === 'string' ? event.subject : '';
  return subject !== '' ? subject : typeof event.tool === 'string' ? event.tool : '';
}
