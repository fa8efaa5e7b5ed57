// How loudly alerts interrupt: popup silence, automatic answers (quiet),
// chats with the heads-up level muted, answer speed, and the settings of AI
// explanations. A card answer can also mute a chat or quiet the heads-up
// level; those are read from the approvals area and count until changed here.

import { defineArea, httpError } from '../router.js';
import type { ApprovalsState } from './approvals.js';
import { LEVELS } from './held-model.js';
import { seconds } from './ids.js';

/**
 * Times are epoch seconds. `until` matters only for the scope `today` and is otherwise 0; `set_at`
 * decides which of two settings is newer.
 */
interface Scoped {
  scope: string;
  until: number;
  set_at: number;
}

export interface AlertsState {
  silence: Record<string, Scoped>;
  quiet: Record<string, Scoped>;
  mutes: Array<{ provider_id: string; session_id: string; set_at: number }>;
  /**
   * Maps provider and session, joined by a NUL character, to the time the mute was lifted.
   */
  unmuted: Record<string, number>;
  explanations: { enabled: boolean; key_present: boolean; provider: string; model: string };
  quick_answer_seconds: number;
}

const SILENCEABLE = ['note', 'heads_up'];
/**
 * The two upper levels can be answered automatically, but their popups cannot be silenced.
 */
const QUIETABLE = ['note', 'heads_up', 'check_this', 'danger'];

/**
 * Hour 24 rolls over to the next midnight in the local time zone of the process, so 15:00 gives
 * 00:00 of the following day.
 */
function endOfDay(nowSeconds: number): number {
  const d = new Date(nowSeconds * 1000);
  d.setHours(24, 0, 0, 0);
  return seconds(d);
}

function seed(): AlertsState {
  const now = seconds();
  return {
    silence: { note: { scope: 'today', until: endOfDay(now), set_at: now - 600 } },
    // An older automatic answer left on: rule notices of level 1 stay silent.
    quiet: { note: { scope: 'always', until: 0, set_at: now - 86_400 * 9 } },
    mutes: [
      { provider_id: 'cursor', session_id: 'cursor-window-2', set_at: now - 5400 },
      { provider_id: 'gemini-cli', session_id: '7f3c9a1e-52d4-4b8e-9c0a-1d2e3f4a5b6c', set_at: now - 1200 },
    ],
    unmuted: {},
    explanations: { enabled: false, key_present: false, provider: 'anthropic', model: '' },
    quick_answer_seconds: 10,
  };
}

/**
 * Expiry is worked out on reading and the stored entry stays. A `today` setting ends at the exact
 * second of `until`: with `until` 1000 it is live at 999 and gone at 1000. `always` ignores
 * `until`.
 */
function live(setting: Scoped | undefined, now: number): Scoped | undefined {
  if (!setting || setting.scope === 'off') return undefined;
  if (setting.scope === 'today' && setting.until <= now) return undefined;
  return setting;
}

/**
 * Walks the fixed list of levels rather than the table, so a level without a live setting still
 * gets a row, with scope `off`.
 */
function levels(table: Record<string, Scoped>, allowed: string[], now: number) {
  return LEVELS.map((level) => {
    const setting = live(table[level.key], now);
    return {
      key: level.key,
      number: level.number,
      word: level.word,
      can_quiet: allowed.includes(level.key),
      scope: setting?.scope ?? 'off',
      ...(setting?.scope === 'today' ? { until: setting.until } : {}),
    };
  });
}

/** The quiet table with a newer card answer ("quiet heads-up today/always") laid over it. */
function quietTable(state: AlertsState, approvals: ApprovalsState | undefined, now: number): Record<string, Scoped> {
  // Work on a copy: the loop below replaces and deletes entries, and doing that to the area's own
  // state would save it on a mere read.
  const table = { ...state.quiet };
  for (const item of approvals?.items ?? []) {
    const r = item.resolution;
    if (!r?.quiet_heads_up) continue;
    const current = table.heads_up;
    // The newer setting wins and a tie keeps the current one. With an answer given at 150, a
    // stored entry from 100 is replaced and one from 200 stays, even if its scope is `off`.
    if (current && current.set_at >= r.answered_at) continue;
    // The end of day is counted from the answer, not from now, so yesterday's `today` has already
    // run out.
    table.heads_up = { scope: r.quiet_heads_up, until: r.quiet_heads_up === 'today' ? endOfDay(r.answered_at) : 0, set_at: r.answered_at };
  }
  // Dead entries may go only after the comparison, because a stored `off` must first be able to
  // beat an older card answer.
  for (const key of Object.keys(table)) if (!live(table[key], now)) delete table[key];
  return table;
}

function mutesOf(state: AlertsState, approvals: ApprovalsState | undefined) {
  const all = [...state.mutes];
  for (const item of approvals?.items ?? []) {
    if (item.resolution?.mute_heads_up && item.session_id) {
      all.push({ provider_id: item.provider_id, session_id: item.session_id, set_at: item.resolution.answered_at });
    }
  }
  const seen = new Set<string>();
  // A mute counts only if it is newer than the last lifting. Muted at 500 and lifted at 600, the
  // chat is gone from the list; a card answer at 700 mutes it again. The default of -1 lets chats
  // that were never lifted through. The key is marked as seen only when an entry passes, so a
  // stale one does not hide a newer one.
  return all.filter((m) => {
    const key = `${m.provider_id}\u0000${m.session_id}`;
    if (seen.has(key) || (state.unmuted[key] ?? -1) >= m.set_at) return false;
    seen.add(key);
    return true;
  });
}

/**
 * A missing body is treated as an empty object and so answers 422. The casts do not convert
 * anything: a value that is not a string matches no list entry and is refused.
 */
function scopeBody(body: unknown, levelsAllowed: string[], scopes: string[]): { level: string; scope: string } {
  const b = (body ?? {}) as Record<string, unknown>;
  if (!levelsAllowed.includes(b.level as string)) throw httpError(422, 'That level cannot be changed here.');
  if (!scopes.includes(b.scope as string)) throw httpError(422, 'That scope is not offered for this level.');
  return { level: b.level as string, scope: b.scope as string };
}

/**
 * The stored provider is left out of the answer.
 */
function publicExplanations(state: AlertsState) {
  const { enabled, key_present, model } = state.explanations;
  return { enabled, key_present, model };
}

export default defineArea<AlertsState>({
  key: 'alerts',
  seed,
  routes(r) {
    r.get('/v1/alerts/answer-speed', (ctx) => {
      const items = ctx.read<ApprovalsState>('approvals')?.items ?? [];
      const now = seconds(ctx.now());
      return {
        quick_answer_seconds: ctx.state.quick_answer_seconds,
        levels: LEVELS.map((level) => {
          const mine = items.filter((i) => (i.alert?.level as { key?: string } | undefined)?.key === level.key);
          // Seconds from request to answer, sorted as numbers for the median. For an even count
          // the lower middle value is taken: 4, 8, 20, 30 gives index 1, so 8. With a quick limit
          // of 10, two of these are quick; exactly 10 would not be.
          const times = mine
            .filter((i) => i.resolution)
            .map((i) => (i.resolution as { answered_at: number }).answered_at - i.requested_at)
            .sort((a, b) => a - b);
          // A pending item past its deadline counts even before it is marked expired. An
          // `expires_at` of 0 means no deadline.
          const unanswered = mine.filter((i) => i.answer === 'expired' || (i.answer === 'pending' && i.expires_at > 0 && now >= i.expires_at)).length;
          return {
            key: level.key,
            word: level.word,
            answered: times.length,
            median_seconds: times.length ? times[Math.floor((times.length - 1) / 2)] : null,
            quick: times.filter((t) => t < ctx.state.quick_answer_seconds).length,
            unanswered,
          };
        }),
      };
    });

    r.get('/v1/alerts/mutes', (ctx) => ({
      mutes: mutesOf(ctx.state, ctx.read<ApprovalsState>('approvals')).map(({ provider_id, session_id }) => ({ provider_id, session_id })),
    }));
    r.delete('/v1/alerts/mutes', (ctx) => {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      if (typeof b.provider_id !== 'string' || typeof b.session_id !== 'string') throw httpError(422, 'provider_id and session_id are required');
      const key = `${b.provider_id}\u0000${b.session_id}`;
      // Looks in the merged list, so a mute that came from a card answer can be lifted too, and
      // lifting the same mute twice answers 404.
      const muted = mutesOf(ctx.state, ctx.read<ApprovalsState>('approvals')).some((m) => `${m.provider_id}\u0000${m.session_id}` === key);
      if (!muted) throw httpError(404, 'That chat is not muted.');
      // A card mute lives in the approvals area and cannot be removed from here, so the time of
      // lifting is recorded to outweigh it. The filter below only drops this area's own entries.
      ctx.state.unmuted[key] = seconds(ctx.now());
      ctx.state.mutes = ctx.state.mutes.filter((m) => `${m.provider_id}\u0000${m.session_id}` !== key);
      return { provider_id: b.provider_id, session_id: b.session_id, muted: false };
    });

    r.get('/v1/alerts/silence', (ctx) => ({ levels: levels(ctx.state.silence, SILENCEABLE, seconds(ctx.now())) }));
    r.put('/v1/alerts/silence', (ctx) => {
      const { level, scope } = scopeBody(ctx.body, SILENCEABLE, ['today', 'off']);
      const now = seconds(ctx.now());
      ctx.state.silence[level] = { scope, until: scope === 'today' ? endOfDay(now) : 0, set_at: now };
      return { levels: levels(ctx.state.silence, SILENCEABLE, now) };
    });

    r.get('/v1/alerts/quiet', (ctx) => {
      const now = seconds(ctx.now());
      return { levels: levels(quietTable(ctx.state, ctx.read<ApprovalsState>('approvals'), now), QUIETABLE, now) };
    });
    r.put('/v1/alerts/quiet', (ctx) => {
      const { level, scope } = scopeBody(ctx.body, QUIETABLE, ['today', 'always', 'off']);
      const now = seconds(ctx.now());
      // `off` is stored as an entry with its time instead of deleting the level; otherwise an
      // older card answer would take effect again.
      ctx.state.quiet[level] = { scope, until: scope === 'today' ? endOfDay(now) : 0, set_at: now };
      return { levels: levels(quietTable(ctx.state, ctx.read<ApprovalsState>('approvals'), now), QUIETABLE, now) };
    });

    // Control surface: a popup silence that ends at a chosen time (epoch seconds), so that its
    // end can be watched without waiting for midnight.
    r.post('/__standin/alerts/silence', (ctx) => {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      if (!SILENCEABLE.includes(b.level as string)) throw httpError(422, 'level must be note or heads_up');
      if (typeof b.until !== 'number' || !Number.isFinite(b.until)) throw httpError(422, 'until must be epoch seconds');
      const now = seconds(ctx.now());
      // The scope `today` makes the expiry check look at `until`. A fraction is cut off, and a
      // time already past is accepted but reads as `off` at once.
      ctx.state.silence[b.level as string] = { scope: 'today', until: Math.floor(b.until), set_at: now };
      return { levels: levels(ctx.state.silence, SILENCEABLE, now) };
    });

    r.get('/v1/explanations/settings', (ctx) => publicExplanations(ctx.state));
    r.put('/v1/explanations/settings', (ctx) => {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      if (typeof b.enabled !== 'boolean') throw httpError(422, 'enabled must be true or false');
      // Changes go into a copy, so a refusal further down leaves the stored settings as they were.
      const next = { ...ctx.state.explanations, enabled: b.enabled };
      if (typeof b.provider === 'string') next.provider = b.provider;
      if (typeof b.model === 'string') next.model = b.model;
      // The stand-in keeps only whether a key was given, never the key itself.
      if (typeof b.api_key === 'string') next.key_present = b.api_key.trim() !== '';
      // Checked after merging, so one request can give the key and switch explanations on. A blank
      // key clears the flag, and sending it with `enabled` true is refused.
      if (next.enabled && !next.key_present) throw httpError(422, 'Add an API key to turn on AI explanations.');
      ctx.state.explanations = next;
      return publicExplanations(ctx.state);
    });
  },
});
