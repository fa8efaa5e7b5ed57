/*
 * Pins down the pure functions behind the activity list: building a query from a scope and a time
 * window, comparing and merging answers, labelling session options, and passing a scope on as a
 * record. Nothing is rendered and the clock is passed in as a string, so each case is plain input
 * and output. Small builders supply events and answers that hold only the fields a case needs.
 * Some limits are written as literal numbers, so changing them in the model means changing the
 * expectations here too.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityAnswer } from '../../bridge/contract/index.js';
import type { EventRecord } from '../../contract/records/events.js';
import {
  earlierBlocks,
  emptyText,
  filtersSet,
  handOver,
  listQuery,
  mergePage,
  readPair,
  readScope,
  scopeKey,
  SESSION_OPTIONS_MAX,
  sessionOptions,
  windowAt,
  type ActivityQuery,
} from './activity-model.js';

/**
 * Only the id is filled in, and the cast hides the rest, so these records suit functions that look
 * at nothing but event_id.
 */
const ev = (event_id: string): EventRecord => ({ event_id }) as EventRecord;
/**
 * The total follows the number of ids unless a case overrides it, as the paging case does.
 */
const answer = (ids: string[], extra: Partial<ActivityAnswer> = {}): ActivityAnswer => ({
  events: ids.map(ev),
  total: ids.length,
  sessions: [],
  summary: { kinds: {}, decisions: {}, confirmed_blocks: 0, types: {} },
  ...extra,
});
/**
 * Only claude-code has a display name. This lets the option tests show that an app without one,
 * codex, falls back to its id.
 */
const providers = [{ provider_id: 'claude-code', display_name: 'Claude Code' }] as never[];

describe('the scope key', () => {
  // The base window is one hour long, and each row changes one aspect of it.
  const q = (over: Partial<ActivityQuery>): ActivityQuery => ({ end: '2026-12-26T10:00:00Z', start: '2026-12-26T09:00:00Z', agent_only: false, limit: 20, filter: 'all', ...over });
  // The key depends on the length of the window and not on its position: 10:00 to 11:00 equals the
  // base of 09:00 to 10:00, while 09:30 to 10:00 differs. A window that moves with the clock
  // therefore keeps its key, and any other change yields a new one.
  it.each([
    ['a moved window of the same length', q({ end: '2026-12-26T11:00:00Z', start: '2026-12-26T10:00:00Z' }), true],
    ['another window length', q({ start: '2026-12-26T09:30:00Z' }), false],
    ['all time against a window', q({ start: undefined }), false],
    ['another filter', q({ filter: 'block' }), false],
    ['another app', q({ provider_id: 'codex' }), false],
    ['another search', q({ search: 'npm' }), false],
    ['another limit', q({ limit: 5 }), false],
    ['agent_only', q({ agent_only: true }), false],
  ])('%s', (_name, other, same) => {
    expect(scopeKey(other) === scopeKey(q({}))).toBe(same);
  });
});

describe('queries', () => {
  // The second argument is a length in minutes counted back from the end, so 60 before 10:00
  // starts at 09:00. The name shadows the global window inside this block.
  const window = windowAt('2026-12-26T10:00:00.000Z', 60);
  it('builds the window from the clock, or no start for all time', () => {
    expect(window).toEqual({ start: '2026-12-26T09:00:00.000Z', end: '2026-12-26T10:00:00.000Z' });
    // A length of null stands for all time. Note that toEqual treats a missing start and an
    // undefined one alike.
    expect(windowAt('2026-12-26T10:00:00.000Z', null)).toEqual({ end: '2026-12-26T10:00:00.000Z' });
  });
  it('sends a search only when the trimmed text is not empty, and sensitive only as true', () => {
    const base = { window, compact: false, provider: undefined, scope: { minutes: 60 as const } };
    // Three spaces trim to nothing, so no search is sent, and an unset filter goes out as "all".
    // The full list asks for 20 rows.
    expect(listQuery({ ...base, search: '   ' })).toEqual({ ...window, agent_only: false, limit: 20, filter: 'all' });
    expect(listQuery({ ...base, scope: { minutes: 60, sensitive: true, kind: 'shell', level: 'danger' }, search: ' npm ' })).toMatchObject({ search: 'npm', sensitive: true, kind: 'shell', level: 'danger' });
  });
  it('the compact list reads 5, only for agents, narrowed by session, filter and level only', () => {
    // The kind, the sensitive flag and the search text are set on purpose and must all be missing
    // from the result. The scope's 15 minutes have no effect either, because the one-hour window
    // that was passed in is used as it is.
    const q = listQuery({ window, compact: true, provider: 'codex', scope: { minutes: 15, session: 's', filter: 'attention', kind: 'shell', sensitive: true }, search: 'x' });
    expect(q).toEqual({ ...window, agent_only: true, limit: 5, provider_id: 'codex', session_id: 's', filter: 'attention' });
  });
});

describe('merging a further page', () => {
  it('appends only new ids and takes the new fields', () => {
    // The second page repeats "b" from the first and holds "c" twice, so both sorts of duplicate
    // are covered. The cursor and the total come from the newer page, even when that cursor is an
    // empty string.
    const merged = mergePage(answer(['a', 'b'], { next_cursor: 'o2', total: 9 }), answer(['b', 'c', 'c'], { next_cursor: '', total: 10 }));
    expect(merged.events.map((e) => e.event_id)).toEqual(['a', 'b', 'c']);
    expect(merged).toMatchObject({ next_cursor: '', total: 10 });
  });
  it('keeps the same event objects, never copies', () => {
    const old = answer(['a']);
    // Compared with toBe because identity is the point here: an equal copy would fail.
    expect(mergePage(old, answer(['a', 'b'])).events[0]).toBe(old.events[0]);
  });
});

it('earlier block decisions leave out those in the list, and are none without a list', () => {
  // The block "b" is already in the list, so only "x" is left as an earlier one.
  expect(earlierBlocks(answer(['a', 'b']), answer(['b', 'x'])).map((e) => e.event_id)).toEqual(['x']);
  expect(earlierBlocks(null, answer(['x']))).toEqual([]);
});

describe('filters set and the empty text', () => {
  // The app, the time range and the filter "all" do not count as filters. The box is judged by its
  // raw text, so three spaces count as set, although listQuery would send no search for them.
  it.each([
    [{ minutes: 1440 as const }, '', false],
    [{ minutes: 1440 as const, filter: 'all' as const, provider: 'codex' }, '', false],
    [{ minutes: 1440 as const }, '   ', true],
    [{ minutes: 1440 as const, filter: 'block' as const }, '', true],
    [{ minutes: 1440 as const, session: 's' }, '', true],
    [{ minutes: 1440 as const, sensitive: true }, '', true],
  ])('%j with box %j', (scope, box, set) => {
    expect(filtersSet(scope, box)).toBe(set);
    expect(emptyText(filtersSet(scope, box))).toBe(set ? 'Nothing matches these filters.' : 'No requests recorded in this period.');
  });
});

describe('session options', () => {
  // Covers the label variants: approval requests together with blocks, blocks alone, and neither.
  const sessions = [
    { provider_id: 'claude-code', session_id: 'a-1', held: 2, blocks: 1 },
    { provider_id: 'codex', session_id: 'b', held: 0, blocks: 1 },
    { provider_id: 'codex', session_id: 'c', held: 0, blocks: 0 },
  ];
  it('without an app: names the app and carries both ids as a pair', () => {
    const options = sessionOptions(sessions, undefined, undefined, providers);
    // The first session has both 2 held requests and 1 block, and its label mentions only the
    // approval requests. Blocks are named only when nothing is held.
    expect(options.map((o) => o.label)).toEqual(['Sessions (3)', 'Claude Code · a-1 · 2 approval requests', 'codex · b · 1 block decision', 'codex · c']);
    // Without a chosen app the value has to identify the app too, so it is checked by reading it
    // back and not by its exact format.
    expect(readPair(options[1].value)).toEqual({ provider: 'claude-code', session: 'a-1' });
  });
  it('with an app: only its sessions, and a scope session without events', () => {
    // The session "gone" is not among the data. It is still offered, right after the first option,
    // so the current choice does not vanish from the list. With an app given, the values are plain
    // session ids and the count covers that app only.
    const options = sessionOptions(sessions, 'codex', 'gone', providers);
    expect(options).toEqual([
      { value: '', label: 'Sessions (2)' },
      { value: 'gone', label: 'gone · No events in this period' },
      { value: 'b', label: 'b · 1 block decision' },
      { value: 'c', label: 'c' },
    ]);
  });
});

describe('session options under many chats', () => {
  // More than twice the listing limit, so both the cut-off and a chosen chat beyond it can be
  // tested.
  const many = Array.from({ length: 120 }, (_, i) => ({ provider_id: 'claude-code', session_id: `chat-${i}`, held: 1, blocks: 0 }));
  it('lists at most the first chats of the answer, and the chosen one beyond them, while counting them all', () => {
    const options = sessionOptions(many, 'claude-code', undefined, providers);
    // One entry for the heading option plus the capped sessions, which makes 51.
    expect(options).toHaveLength(1 + SESSION_OPTIONS_MAX);
    expect(options[0]).toEqual({ value: '', label: 'Sessions (120) \u00b7 50 most recent listed' });
    expect(options.at(-1)!.value).toBe(`chat-${SESSION_OPTIONS_MAX - 1}`);
    // With zero-based numbering, chat-99 lies past the last listed chat, chat-49. It is appended
    // at the end, giving 1 + 50 + 1 = 52 options.
    const chosen = sessionOptions(many, undefined, 'chat-99', providers);
    expect(chosen).toHaveLength(2 + SESSION_OPTIONS_MAX);
    expect(readPair(chosen.at(-1)!.value)).toEqual({ provider: 'claude-code', session: 'chat-99' });
  });
  // Both sides of the limit: exactly 50 chats need no note, and the 51st brings it in.
  it.each([
    [SESSION_OPTIONS_MAX, `Sessions (${SESSION_OPTIONS_MAX})`],
    [SESSION_OPTIONS_MAX + 1, `Sessions (${SESSION_OPTIONS_MAX + 1}) \u00b7 ${SESSION_OPTIONS_MAX} most recent listed`],
  ])('with %i chats the first option reads %s', (n, label) => {
    expect(sessionOptions(many.slice(0, n), 'claude-code', undefined, providers)[0].label).toBe(label);
  });
  // U+202E reverses the display order of text and U+200B has no width, so either could make an id
  // look like another one. Labels show them as written-out escapes, for an app id, a listed chat
  // and a chosen chat without events alike.
  it('writes out hidden characters of chat ids and app names', () => {
    const options = sessionOptions([{ provider_id: 'evil\u202Eapp', session_id: 'ch\u200Bat', held: 0, blocks: 0 }], undefined, 'go\u202Ene', providers);
    expect(options.map((o) => o.label)).toEqual(['Sessions (1)', 'go\\u202ene · No events in this period', 'evil\\u202eapp · ch\\u200bat']);
  });
});

describe('hand-over', () => {
  // The three sources are laid over one another, and the action comes last, so its fields win.
  it('own scope, then the app, the window length and end, then the action', () => {
    expect(handOver({ session: 's', level: 'danger', filter: 'attention' }, 'codex', 60, '2026-12-26T10:00:00Z', { kind: 'shell' })).toEqual({
      session: 's',
      level: 'danger',
      filter: 'attention',
      provider: 'codex',
      minutes: 60,
      end: '2026-12-26T10:00:00Z',
      kind: 'shell',
    });
  });
  it('an action can clear fields and set all time', () => {
    // An explicit undefined in the action removes the session, and its null replaces the 15
    // minutes that were passed in. The end is kept even for all time.
    expect(handOver({ session: 's' }, 'codex', 15, 'E', { session: undefined, minutes: null })).toEqual({ provider: 'codex', minutes: null, end: 'E' });
  });
});

// Each field is judged by itself, so one bad value does not discard the record. No record at all
// gives the default of 1440 minutes.
it('reads a handed-over record, leaving out what is malformed', () => {
  expect(readScope(null)).toEqual({ minutes: 1440 });
  // An unknown filter, a sensitive value that is not a boolean and an unparsable end are dropped.
  // The null minutes survive as all time, and a search of 300 characters is cut to 200 instead of
  // being dropped.
  expect(readScope({ minutes: null, filter: 'bogus', kind: 'shell', sensitive: 'yes', end: 'nope', search: 'x'.repeat(300) })).toEqual({ minutes: null, kind: 'shell', search: 'x'.repeat(200) });
});
