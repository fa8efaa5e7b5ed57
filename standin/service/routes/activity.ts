// Reads over the event record: the paged activity query, its summary, the
// observatory with one app's calls, chats with their timelines and commands
// seen in more than one app. Nothing is kept here; every answer is derived
// from the events area (and the events left by held actions).

import { defineArea, httpError, type RouteContext } from '../router.js';
import type { ApprovalsState } from './approvals.js';
import { allEvents, finalDecision, isQuieted, ledgerOf, receiptOf, type EventRecord, type EventsState } from './events.js';

type Ctx = RouteContext<Record<string, never>>;

/**
 * A missing events area is read as an empty one, so the routes answer with empty lists and zero
 * counts instead of failing. The clock goes along in milliseconds, while the approvals may be
 * undefined.
 */
function eventsOf(ctx: Ctx): { state: EventsState; events: EventRecord[] } {
  const state = ctx.read<EventsState>('events') ?? { events: [], digests: [], marks: {}, made_rules: [], undone_rules: [] };
  return { state, events: allEvents(state, ctx.read<ApprovalsState>('approvals'), ctx.now().getTime()) };
}

/**
 * A missing surface becomes an empty string and ends as `other`. `managed_mcp_tools` needs its own
 * test because it does not start with `mcp`.
 */
function kindOf(event: EventRecord): string {
  const surface = String(event.surface_id ?? '');
  if (surface === 'file_read') return 'read';
  if (surface === 'file_write') return 'write';
  if (surface === 'shell' || surface === 'local_shell') return 'shell';
  if (surface.startsWith('mcp') || surface === 'managed_mcp_tools') return 'mcp';
  return 'other';
}

/**
 * The coarser grouping used by the observatory's call list: read, write and shell all become
 * `tool`, so a `file_read` event is `tool` here but `read` in the activity query.
 */
function callKindOf(event: EventRecord): string {
  const kind = kindOf(event);
  return kind === 'mcp' ? 'mcp' : kind === 'other' ? 'other' : 'tool';
}

/**
 * One count above zero is enough. `{ email: 0 }` is not sensitive, `{ email: 0, phone: 2 }` is,
 * and an event without shared data is not.
 */
function sensitive(event: EventRecord): boolean {
  const shared = event.shared_data as Record<string, number> | undefined;
  return Boolean(shared && Object.values(shared).some((n) => n > 0));
}

/**
 * All three fields must agree. A BLOCK decision alone is not counted, so this number can be lower
 * than the count of blocked decisions.
 */
function confirmedBlock(event: EventRecord): boolean {
  return event.outcome === 'host_confirmed_block' && event.enforcement === 'enforced' && event.evaluation_mode === 'enforcement';
}

/**
 * Most cases judge the result of finalDecision, but `require_approval` reads the event's own
 * decision, so it selects by what was first decided. A filter name that is not listed lets every
 * event through.
 */
function matchesFilter(event: EventRecord, filter: string): boolean {
  const decision = finalDecision(event);
  switch (filter) {
    case 'attention':
      return decision !== 'ALLOW';
    case 'allow':
      return decision === 'ALLOW';
    case 'block':
      return decision === 'BLOCK';
    case 'require_approval':
      return event.decision === 'REQUIRE_APPROVAL';
    case 'warn':
      return decision === 'WARN';
    case 'advisory':
      return event.evaluation_mode === 'advisory';
    case 'quieted':
      return isQuieted(event);
    default:
      return true;
  }
}

/** A cursor is the offset of the next page; anything else is refused like a real service would. */
function offsetOf(cursor: string | null): number {
  // The last page hands out an empty cursor, and sending that back starts again at the first page.
  if (cursor === null || cursor === '') return 0;
  // Only `o` and one to seven digits pass: `o20` gives 20, while `20`, `o-1` and `o2.5` answer
  // 422.
  const m = /^o(\d{1,7})$/.exec(cursor);
  if (!m) throw httpError(422, 'That page cursor is not one Tolvex gave out.');
  return Number(m[1]);
}

/**
 * Null means the parameter was absent, and the caller decides whether that is allowed. A value
 * that is present but cannot be parsed, the empty string included, is refused with 422.
 */
function instant(text: string | null, what: string): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw httpError(422, `Invalid ${what}`);
  return ms;
}

/**
 * With 45 items and a limit of 20 the cursors run `o20`, `o40`, then empty, since 40 + 20 is not
 * below 45. An offset past the end gives an empty page and an empty cursor. The list is built anew
 * for each request, so callers must repeat the same filters for an offset to keep its meaning.
 */
function page<T>(items: T[], cursor: string | null, limit: number): { items: T[]; next_cursor: string } {
  const offset = offsetOf(cursor);
  const slice = items.slice(offset, offset + limit);
  return { items: slice, next_cursor: offset + limit < items.length ? `o${offset + limit}` : '' };
}

function count(into: Record<string, number>, key: string): void {
  into[key] = (into[key] ?? 0) + 1;
}

export default defineArea<Record<string, never>>({
  key: 'activity',
  seed: () => ({}),
  routes(r) {
    r.get('/v1/activity/calls', (ctx) => {
      const q = ctx.query;
      const end = instant(q.get('end'), 'end');
      // Since `end` is fixed by the caller, repeating it for each page keeps events that happen
      // later from shifting the offsets.
      if (end === null) throw httpError(422, 'end is required');
      const start = instant(q.get('start'), 'start');
      const { state, events } = eventsOf(ctx);
      const search = (q.get('search') ?? '').trim().toLowerCase();
      const matching = events.filter((e) => {
        const at = Date.parse(e.occurred_at);
        // Both bounds are inclusive, and a missing start leaves the range open to the past.
        if (at > end || (start !== null && at < start)) return false;
        if (q.has('provider_id') && e.provider_id !== q.get('provider_id')) return false;
        if (q.has('session_id') && e.session_id !== q.get('session_id')) return false;
        // Subject and tool are searched as one lowercase text; a search of only spaces was trimmed
        // to nothing and filters nothing.
        if (search && !`${e.subject ?? ''} ${e.tool ?? ''}`.toLowerCase().includes(search)) return false;
        if (q.has('filter') && !matchesFilter(e, q.get('filter') as string)) return false;
        if (q.has('kind') && kindOf(e) !== q.get('kind')) return false;
        // Events without a level can be found by asking for `unrated`.
        if (q.has('level') && (e.alert_level ?? 'unrated') !== q.get('level')) return false;
        // Only the exact text `true` switches this on; here `false` does not ask for the opposite,
        // unlike in `/v1/observatory/calls`.
        if (q.get('sensitive') === 'true' && !sensitive(e)) return false;
        if (q.get('agent_only') === 'true' && e.provider_id === 'brevinor-tolvex') return false;
        return true;
      });
      // Zero and text that is not a number fall back to 20, -5 is raised to 1, and 500 is cut to
      // 100.
      const limit = Math.min(100, Math.max(1, Number(q.get('limit') ?? '20') || 20));
      const { items, next_cursor } = page(matching, q.get('cursor'), limit);
      // Sessions and summary are built from all matching events, not just the page, so they stay
      // the same while a caller pages through.
      const sessions = new Map<string, { provider_id: string; session_id: string; held: number; blocks: number }>();
      const summary = { kinds: {} as Record<string, number>, decisions: {} as Record<string, number>, confirmed_blocks: 0, types: {} as Record<string, number> };
      for (const e of matching) {
        if (e.session_id) {
          // The NUL character keeps the two parts apart, so equal session ids under different
          // providers stay separate entries.
          const key = `${e.provider_id}\u0000${e.session_id}`;
          const s = sessions.get(key) ?? { provider_id: String(e.provider_id), session_id: String(e.session_id), held: 0, blocks: 0 };
          // The two counters are independent: an event first held and finally blocked adds one to
          // both.
          if (e.decision === 'REQUIRE_APPROVAL') s.held += 1;
          if (finalDecision(e) === 'BLOCK') s.blocks += 1;
          sessions.set(key, s);
        }
        count(summary.kinds, kindOf(e));
        count(summary.decisions, finalDecision(e));
        if (confirmedBlock(e)) summary.confirmed_blocks += 1;
        // These are sums of the counts, not numbers of events: `{ email: 2 }` and `{ email: 1 }`
        // give 3.
        for (const [type, n] of Object.entries((e.shared_data as Record<string, number>) ?? {})) {
          summary.types[type] = (summary.types[type] ?? 0) + n;
        }
      }
      return { events: items, total: matching.length, next_cursor, sessions: [...sessions.values()], summary, ledger: ledgerOf(state) };
    });

    r.get('/v1/activity/summary', (ctx) => {
      // A rolling window of the last 86,400,000 milliseconds, not the calendar day.
      const since = ctx.now().getTime() - 24 * 3_600_000;
      const recent = eventsOf(ctx).events.filter((e) => Date.parse(e.occurred_at) >= since);
      const destinations = new Map<string, boolean>();
      const sessions = new Map<string, boolean>();
      for (const e of recent) {
        const blocked = finalDecision(e) === 'BLOCK';
        // Once true, the flag stays true. A destination allowed once and blocked once counts as
        // one in the total and one in blocked, whatever the order.
        for (const d of (e.destinations as string[] | undefined) ?? []) destinations.set(d, (destinations.get(d) ?? false) || blocked);
        // Events without a session still count towards the destinations above.
        if (e.session_id) {
          const key = `${e.provider_id}\u0000${e.session_id}`;
          sessions.set(key, (sessions.get(key) ?? false) || blocked);
        }
      }
      const blockedOf = (m: Map<string, boolean>) => [...m.values()].filter(Boolean).length;
      return {
        window_hours: 24,
        destinations: { total: destinations.size, blocked: blockedOf(destinations) },
        sessions: { total: sessions.size, with_block: blockedOf(sessions) },
      };
    });

    r.get('/v1/observatory', (ctx) => {
      // A missing parameter becomes 0 here and is refused by the next check.
      const minutes = Number(ctx.query.get('minutes'));
      if (minutes !== 15 && minutes !== 60) throw httpError(422, 'minutes must be 15 or 60');
      const endMs = ctx.now().getTime();
      const startMs = endMs - minutes * 60_000;
      const inWindow = eventsOf(ctx).events.filter((e) => {
        const at = Date.parse(e.occurred_at);
        return at >= startMs && at <= endMs && e.provider_id !== 'brevinor-tolvex';
      });
      // A Map keeps insertion order, so lanes come out in the order their providers first appear
      // among the events.
      const lanes = new Map<string, { provider_id: string; calls: number; blocks: number; sensitive: number; last_at: string }>();
      for (const e of inWindow) {
        const lane = lanes.get(String(e.provider_id)) ?? { provider_id: String(e.provider_id), calls: 0, blocks: 0, sensitive: 0, last_at: e.occurred_at };
        lane.calls += 1;
        if (confirmedBlock(e)) lane.blocks += 1;
        if (sensitive(e)) lane.sensitive += 1;
        // Comparing the times keeps the latest one without relying on the order of the events.
        if (Date.parse(e.occurred_at) > Date.parse(lane.last_at)) lane.last_at = e.occurred_at;
        lanes.set(lane.provider_id, lane);
      }
      // The ISO strings keep milliseconds, so `start` and `end` can be passed to
      // `/v1/observatory/calls` to select the same window.
      return {
        minutes,
        start: new Date(startMs).toISOString(),
        end: new Date(endMs).toISOString(),
        observed_at: new Date(endMs).toISOString(),
        counts: { actions: inWindow.length, host_confirmed_blocks: inWindow.filter(confirmedBlock).length },
        lanes: [...lanes.values()],
      };
    });

    r.get('/v1/observatory/calls', (ctx) => {
      const q = ctx.query;
      const start = instant(q.get('start'), 'start');
      const end = instant(q.get('end'), 'end');
      const provider = q.get('provider_id');
      // The times are compared with null because the epoch itself parses to 0, which is a valid
      // instant.
      if (start === null || end === null || !provider) throw httpError(422, 'start, end and provider_id are required');
      const { state, events } = eventsOf(ctx);
      const calls = events.filter((e) => {
        const at = Date.parse(e.occurred_at);
        if (at < start || at > end || e.provider_id !== provider) return false;
        // The accepted kinds are `mcp`, `tool` and `other`; asking for `shell` finds nothing.
        if (q.has('kind') && callKindOf(e) !== q.get('kind')) return false;
        if (q.get('sensitive') === 'true' && !sensitive(e)) return false;
        if (q.get('sensitive') === 'false' && sensitive(e)) return false;
        return true;
      });
      const { items, next_cursor } = page(calls, q.get('cursor'), 25);
      return { events: items, next_cursor, ledger: ledgerOf(state) };
    });

    r.get('/v1/sessions', (ctx) => {
      const sessions = new Map<string, Record<string, any>>();
      // The copy matters because reverse works in place. Going backwards relies on the events
      // arriving newest first: the first event met sets `started_at`, and each later one
      // overwrites `last_activity_at`.
      for (const e of [...eventsOf(ctx).events].reverse()) {
        if (!e.session_id) continue;
        const key = `${e.provider_id}\u0000${e.session_id}`;
        const s = sessions.get(key) ?? {
          provider_id: e.provider_id,
          session_id: e.session_id,
          models: [] as string[],
          tools: [] as string[],
          started_at: e.occurred_at,
          last_activity_at: e.occurred_at,
          action_count: 0,
          blocked_count: 0,
          approval_count: 0,
          warned_count: 0,
        };
        if (e.model && !s.models.includes(e.model)) s.models.push(e.model);
        if (e.tool && !s.tools.includes(e.tool)) s.tools.push(e.tool);
        s.last_activity_at = e.occurred_at;
        s.action_count += 1;
        const decision = finalDecision(e);
        if (decision === 'BLOCK') s.blocked_count += 1;
        if (e.decision === 'REQUIRE_APPROVAL') s.approval_count += 1;
        if (decision === 'WARN') s.warned_count += 1;
        sessions.set(key, s);
      }
      // The chat with the latest activity comes first.
      const list = [...sessions.values()].sort((a, b) => Date.parse(b.last_activity_at) - Date.parse(a.last_activity_at));
      return { sessions: list };
    });

    r.get('/v1/sessions/:id/timeline', (ctx) => {
      const { state, events } = eventsOf(ctx);
      const chat = events.filter((e) => e.session_id === ctx.params.id);
      if (!chat.length) throw httpError(404, 'Tolvex has no chat with that id.');
      // Binding keeps `this` on the request context when these functions are called through the
      // new object.
      const areaCtx = { state, read: ctx.read.bind(ctx), now: ctx.now.bind(ctx) };
      // Receipts run in the reverse of the event order, and each gets the full event list, not
      // just this chat's.
      return { session_id: ctx.params.id, receipts: [...chat].reverse().map((e) => receiptOf(areaCtx, e, events)) };
    });

    r.get('/v1/propagation', (ctx) => {
      const byPrint = new Map<string, { command_fingerprint: string; provider_ids: string[]; action_count: number; blocked_count: number; last_seen_at: string }>();
      for (const e of eventsOf(ctx).events) {
        const print = String(e.command_fingerprint ?? '');
        // Without this skip, events lacking a fingerprint would be grouped together as one
        // command.
        if (!print) continue;
        const item = byPrint.get(print) ?? { command_fingerprint: print, provider_ids: [], action_count: 0, blocked_count: 0, last_seen_at: e.occurred_at };
        // One entry is added per event, repeats included, so the list can be longer than the
        // number of apps.
        item.provider_ids.push(String(e.provider_id));
        item.action_count += 1;
        if (finalDecision(e) === 'BLOCK') item.blocked_count += 1;
        if (Date.parse(e.occurred_at) > Date.parse(item.last_seen_at)) item.last_seen_at = e.occurred_at;
        byPrint.set(print, item);
      }
      // The Set removes the repeats before counting: two runs in one app give size 1 and are
      // dropped, one run in each of two apps gives 2 and stays.
      return { propagation: [...byPrint.values()].filter((i) => new Set(i.provider_ids).size > 1) };
    });
  },
});
