/*
 * Drives the workbench, in its full and its compact form, against a fake bridge and a fake clock
 * that starts at 10:00 UTC. `mount` puts the bridge on globalThis before it renders, and the tests
 * then compare the recorded queries with what the screen shows. Answers come at once from a
 * handler, or are held until the test resolves them, which lets a test choose the order in which
 * overlapping reads finish. Pending promises have to be flushed with `settle` or an async `act`
 * before the screen or the calls are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ActivityAnswer } from '../../bridge/contract/index.js';
import type { EventRecord } from '../../contract/records/events.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { ActivityWorkbench, type ActivityWorkbenchProps } from './ActivityWorkbench.js';
import type { ActivityQuery } from './activity-model.js';
import { handUser } from '../../test/support/hand-clock.js';

const g = globalThis as unknown as { tolvex?: unknown };
const providers = [
  { provider_id: 'claude-code', display_name: 'Claude Code' },
  { provider_id: 'codex', display_name: 'Codex' },
] as never[];

/**
 * The overrides are spread last and so win over the defaults. The subject is built from the id, so
 * event "a" can be found on screen as "run a".
 */
function event(event_id: string, over: Partial<EventRecord> = {}): EventRecord {
  return {
    event_id,
    provider_id: 'claude-code',
    session_id: '',
    occurred_at: '2026-12-26T09:59:00Z',
    surface_id: 'shell',
    subject: `run ${event_id}`,
    decision: 'ALLOW',
    reason_codes: [],
    ...over,
  } as EventRecord;
}

/**
 * By default this is a complete last page: the total equals the number of ids and there is no next
 * cursor. A test makes a longer record by overriding both, such as two ids with total 4 and cursor
 * "o2". Overrides are shallow: a given `sessions` or `summary` replaces the whole default.
 */
function answer(ids: string[], over: Partial<ActivityAnswer> = {}): ActivityAnswer {
  return {
    events: ids.map((id) => event(id)),
    total: ids.length,
    next_cursor: '',
    sessions: [{ provider_id: 'claude-code', session_id: 'chat-1', held: 0, blocks: 1 }],
    summary: { kinds: { shell: ids.length }, decisions: { ALLOW: ids.length }, confirmed_blocks: 0, types: {} },
    ledger: { status: 'intact' },
    ...over,
  };
}

let bridge: FakeBridge;
const user = () => handUser();
// Answers resolve through a few promise steps (bridge, reader, state): let them all run.
const settle = () =>
  act(async () => {
    // Each turn lets one more step of a promise chain run. The fake clock is not moved here, so a
    // waiting search timer stays where it is.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
/**
 * Queries with limit 1 are the catalogue reads and are left out. In the compact form the read for
 * earlier block decisions stays in, so tests there still pick by limit.
 */
const lists = () => bridge.calls('activityCalls').map(([q]) => q as ActivityQuery & { cursor?: string }).filter((q) => q.limit !== 1);
/**
 * An existing feed without rows counts 0, but a missing feed throws, because the outer lookup uses
 * getByRole.
 */
const rows = () => within(screen.getByRole('feed', { name: 'Requests' })).queryAllByRole('article').length;

/**
 * The given props are spread last, so a test can replace the keys set here. Without a handler each
 * query, the catalogue's included, gets the same two events.
 */
function mount(props: Partial<ActivityWorkbenchProps> = {}, handler?: (q: ActivityQuery & { cursor?: string }) => unknown, held = false) {
  bridge = fakeBridge({ responseState: { readable: true, sessions: [], apps: [] } });
  bridge.answer('activityCalls', (q: unknown) => (handler ? handler(q as ActivityQuery) : answer(['a', 'b'])));
  // Holding has to begin before the render, since the first reads start in the component's
  // effects.
  if (held) bridge.hold('activityCalls');
  g.tolvex = bridge.tolvex;
  return render(<ActivityWorkbench providers={providers} refreshKey={0} reloadKey={0} {...props} />);
}

beforeEach(() => {
  // This fixes `new Date()` as well as the timers, which is why the tests can expect exact window
  // ends.
  vi.useFakeTimers({ now: Date.parse('2026-12-26T10:00:00Z') });
});
afterEach(() => {
  // Unmounting comes first, so the component's cleanups run while the fake timers and the bridge
  // are still in place.
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the full workbench', () => {
  it('starts on 24 hours, live, and reads the catalogue (1) and the list (20)', async () => {
    mount();
    await settle();
    const queries = bridge.calls('activityCalls').map(([q]) => q as ActivityQuery);
    expect(queries.map((q) => q.limit).sort()).toEqual([1, 20]);
    // The window is exactly one day long and ends at the frozen clock. toEqual passes over keys
    // whose value is undefined, so unset filters need not be listed.
    expect(queries.find((q) => q.limit === 20)).toEqual({ end: '2026-12-26T10:00:00.000Z', start: '2026-12-25T10:00:00.000Z', agent_only: false, limit: 20, filter: 'all' });
    expect(screen.getByText('2 matching requests')).toBeTruthy();
    expect(screen.getByText(/^2 of 2 loaded · Live · /)).toBeTruthy();
  });

  it('an answer of an older question never shows', async () => {
    mount({}, undefined, true);
    await settle();
    // Both first reads are still pending; this picks the list's read by its limit of 20.
    const first = bridge.held('activityCalls').find((c) => (c.args[0] as ActivityQuery).limit === 20)!;
    // The click changes the filter and with it the question, so a second list read starts while
    // the first is unanswered.
    await user().click(screen.getByRole('button', { name: 'Interventions' }));
    const second = bridge.held('activityCalls').filter((c) => (c.args[0] as ActivityQuery).filter === 'attention').at(-1)!;
    await act(async () => second.resolve(answer(['new'])));
    // The older answer arrives last and has three events. If it were taken, the count would read 3
    // and "run old1" would appear.
    await act(async () => first.resolve(answer(['old1', 'old2', 'old3'])));
    expect(screen.getByText('1 matching request')).toBeTruthy();
    expect(screen.queryByText('run old1')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Decision filter' })).toHaveProperty('value', 'attention');
  });

  it('pages on without repeating an event, pauses, and stops offering more on the last page', async () => {
    // Event "b" is on both pages, so the two pages hold four entries but three different events.
    mount({}, (q) => (q.limit === 1 ? answer([]) : q.cursor === 'o2' ? answer(['b', 'c'], { total: 3, next_cursor: '' }) : answer(['a', 'b'], { total: 3, next_cursor: 'o2' })));
    await settle();
    expect(rows()).toBe(2);
    await user().click(screen.getByRole('button', { name: 'Load more activity' }));
    await settle();
    expect(lists().at(-1)).toMatchObject({ cursor: 'o2', limit: 20 });
    // The next page's rows are drawn in a render of their own, which a loaded machine may run late.
    await vi.waitFor(() => expect(rows()).toBe(3));
    expect(screen.queryByRole('button', { name: 'Load more activity' })).toBeNull();
    // The view was live before: asking for more pauses it, so the line now says "Fixed snapshot"
    // though the pause button was never pressed.
    expect(screen.getByText(/^3 of 3 loaded · Fixed snapshot · /)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resume live view' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('Page Down on the last loaded row brings its page and the focus, also when a newer read of the list overtakes it and answers first', async () => {
    const view = mount({}, undefined, true);
    await settle();
    const reads = () => bridge.held('activityCalls').filter((c) => (c.args[0] as ActivityQuery).limit !== 1);
    // The catalogue is answered first, so that the reads left to steer are the list's own.
    for (const c of bridge.held('activityCalls').filter((h) => (h.args[0] as ActivityQuery).limit === 1)) await act(async () => c.resolve(answer([])));
    // Two of four events are loaded and a cursor is given, so a further page exists for Page Down
    // to fetch.
    await act(async () => reads()[0].resolve(answer(['a', 'b'], { total: 4, next_cursor: 'o2' })));
    await settle();
    const feed = screen.getByRole('feed', { name: 'Requests' });
    const last = within(feed).getAllByRole('article').at(-1)!;
    act(() => last.focus());
    fireEvent.keyDown(last, { key: 'PageDown' });
    await settle();
    // The key press alone must have started this read, recognised by the cursor of the first
    // answer.
    const page = reads().find((c) => (c.args[0] as { cursor?: string }).cursor === 'o2')!;
    expect(page).toBeDefined();

    // A new reload key starts another read of the list from its beginning while the page read is
    // still pending.
    view.rerender(<ActivityWorkbench providers={providers} refreshKey={0} reloadKey={1} />);
    await settle();
    // The very first list read had no cursor either; taking the last match gives the one the
    // reload started.
    const refresh = reads().filter((c) => c !== page && !(c.args[0] as { cursor?: string }).cursor).at(-1)!;
    expect(refresh).toBeDefined();
    // The newer read answers first, with the rows shown; the page read's own answer then comes too late to count.
    await act(async () => refresh.resolve(answer(['a', 'b'], { total: 4, next_cursor: 'o2' })));
    await settle();
    await act(async () => page.resolve(answer(['c', 'd'], { total: 4, next_cursor: '' })));
    await settle();
    // The wish for the next page outlives the dropped answer, so the feed still reports itself
    // busy.
    expect(feed.getAttribute('aria-busy')).toBe('true');
    // The page is read again from the newer answer's cursor, and its rows take the focus.
    const again = reads().filter((c) => c !== page && (c.args[0] as { cursor?: string }).cursor === 'o2');
    // Exactly one repeat is expected, so the page is neither forgotten nor requested twice.
    expect(again).toHaveLength(1);
    await act(async () => again[0].resolve(answer(['c', 'd'], { total: 4, next_cursor: '' })));
    await settle();
    await vi.waitFor(() => expect(within(feed).getAllByRole('article')).toHaveLength(4));
    // Rows "a" and "b" hold positions 1 and 2, so the first row of the new page is number 3.
    expect(document.activeElement?.getAttribute('aria-posinset')).toBe('3');
    expect(document.activeElement?.textContent).toContain('run c');
    expect(feed.getAttribute('aria-busy')).toBe('false');
  });

  it('Page Down on the last loaded row while a newer read of the list runs reads the page after it', async () => {
    const view = mount({}, undefined, true);
    await settle();
    const reads = () => bridge.held('activityCalls').filter((c) => (c.args[0] as ActivityQuery).limit !== 1);
    await act(async () => reads()[0].resolve(answer(['a', 'b'], { total: 4, next_cursor: 'o2' })));
    await settle();
    // Here the reload comes before the key press, the reverse of the test above.
    view.rerender(<ActivityWorkbench providers={providers} refreshKey={0} reloadKey={1} />);
    await settle();
    const feed = screen.getByRole('feed', { name: 'Requests' });
    const last = within(feed).getAllByRole('article').at(-1)!;
    act(() => last.focus());
    fireEvent.keyDown(last, { key: 'PageDown' });
    await settle();
    const paging = () => reads().filter((c) => (c.args[0] as { cursor?: string }).cursor === 'o2');
    // With a newer list read under way the page is not requested yet, because its cursor is to
    // come from the answer still awaited.
    expect(paging()).toHaveLength(0);
    await act(async () => reads().at(-1)!.resolve(answer(['a', 'b'], { total: 4, next_cursor: 'o2' })));
    await settle();
    // The answer releases the waiting page read, and just one is sent.
    expect(paging()).toHaveLength(1);
    await act(async () => paging()[0].resolve(answer(['c', 'd'], { total: 4, next_cursor: '' })));
    await settle();
    await vi.waitFor(() => expect(document.activeElement?.textContent).toContain('run c'));
    expect(feed.getAttribute('aria-busy')).toBe('false');
  });

  it('a failed further page empties the list and offers Retry', async () => {
    // The first page succeeds and promises a second event; a query with a cursor then throws, so
    // just the further page fails.
    mount({}, (q) => {
      if (q.cursor) throw new Error('The service stopped answering.');
      return answer(['a'], { next_cursor: 'o1', total: 2 });
    });
    await settle();
    await user().click(screen.getByRole('button', { name: 'Load more activity' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not read activity. The service stopped answering.');
    // The rows already loaded go as well: no shortened list is left that could pass for the whole.
    expect(screen.queryByRole('feed', { name: 'Requests' })).toBeNull();
    expect(within(screen.getByRole('alert')).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('searches once, 250 ms after the last key; a blank search sends none yet counts as set', async () => {
    // Without filters the list has one event; with a search text or another filter it is empty.
    // That makes the "nothing matches" text a sign that the search reached the query.
    mount({}, (q) => (q.limit === 1 ? answer([]) : q.search || q.filter !== 'all' ? answer([]) : answer(['a'])));
    await settle();
    const before = lists().length;
    // Typed by hand: only the clock's own moves pass between the keys.
    const box = screen.getByRole('searchbox', { name: 'Search activity' });
    // The keys are 200 ms apart, less than the 250 ms wait, so each one starts the wait anew.
    for (const text of ['n', 'np', 'npm']) {
      fireEvent.change(box, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(200));
    }
    expect(lists().length).toBe(before);
    // After the last key 200 ms have passed already: 49 more make 249, still short of the limit,
    // and the next single millisecond makes 250.
    await act(async () => vi.advanceTimersByTime(49));
    expect(lists().length).toBe(before);
    await act(async () => vi.advanceTimersByTime(1));
    // One read with the final text, and none for "n" or "np".
    expect(lists().slice(before).map((q) => q.search)).toEqual(['npm']);
    expect(screen.getByText('Nothing matches these filters.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Reset filters' }));
    // This is longer than the search wait, so a leftover timer would have put the old text back by
    // now.
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByRole('searchbox', { name: 'Search activity' })).toHaveProperty('value', '');
    const afterReset = lists().length;
    fireEvent.change(box, { target: { value: '   ' } });
    await act(async () => vi.advanceTimersByTime(300));
    // Whether or not a read follows, none may carry the blanks as its search.
    expect(lists().slice(afterReset).every((q) => q.search === undefined)).toBe(true);
    expect(screen.getByText('1 matching request')).toBeTruthy();
  });

  it('a blank search over an empty list shows "Nothing matches" and "Reset filters"', async () => {
    mount({}, () => answer([]));
    await settle();
    expect(screen.getByText('No requests recorded in this period.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reset filters' })).toBeNull();
    // The two spaces change no result, but the workbench judges "filters set" by the text in the
    // box, so the wording changes and the reset button appears.
    await user().type(screen.getByRole('searchbox', { name: 'Search activity' }), '  ');
    expect(screen.getByText('Nothing matches these filters.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset filters' })).toBeTruthy();
  });

  it('a handed-over end opens a fixed snapshot that refreshes do not move', async () => {
    // An end 90 minutes before the frozen clock, so a window computed from "now" could not match
    // by chance. With 60 minutes the start has to be 07:30.
    const end = '2026-12-26T08:30:00.000Z';
    const view = mount({ initialScope: { minutes: 60, provider: 'codex', kind: 'shell', end } });
    await settle();
    expect(lists()[0]).toMatchObject({ end, start: '2026-12-26T07:30:00.000Z', provider_id: 'codex', kind: 'shell' });
    expect(screen.getByText(/Fixed snapshot/)).toBeTruthy();
    const count = bridge.calls('activityCalls').length;
    // Both the refresh key and the initial scope change here. Neither may cause a read: the view
    // is paused, and the scope is taken once at mount.
    view.rerender(<ActivityWorkbench providers={providers} refreshKey={1} reloadKey={0} initialScope={{ minutes: 15 }} />);
    await settle();
    expect(bridge.calls('activityCalls').length).toBe(count);
    // The reload key does cause a read, but with the old end and provider, although the new scope
    // names neither.
    view.rerender(<ActivityWorkbench providers={providers} refreshKey={1} reloadKey={1} initialScope={{ minutes: 15 }} />);
    await settle();
    expect(lists().at(-1)).toMatchObject({ end, provider_id: 'codex' });
  });

  it('a live view follows the refresh key with a new end and keeps its rows meanwhile', async () => {
    const view = mount();
    await settle();
    // From here answers are withheld, so the two rows counted at the end can come only from the
    // previous answer.
    bridge.hold('activityCalls');
    vi.setSystemTime(Date.parse('2026-12-26T10:00:04Z'));
    view.rerender(<ActivityWorkbench providers={providers} refreshKey={1} reloadKey={0} />);
    await settle();
    // The end follows the system time, moved on by four seconds, and not the time of the first
    // render.
    expect(lists().at(-1)).toMatchObject({ end: '2026-12-26T10:00:04.000Z' });
    expect(rows()).toBe(2);
  });

  it('choosing 7d while paused moves the clock to now and stays paused', async () => {
    // A given end makes the view start paused, two hours behind the clock.
    mount({ initialScope: { minutes: 60, end: '2026-12-26T08:00:00.000Z' } });
    await settle();
    // 10080 is the number of minutes in seven days, 7 × 24 × 60.
    await user().selectOptions(screen.getByRole('combobox', { name: 'Activity period' }), '10080');
    await settle();
    const last = lists().at(-1)!;
    // The old end of 08:00 would fail here: a new period is measured from now, even in a paused
    // view.
    expect(Date.parse(last.end)).toBeGreaterThanOrEqual(Date.parse('2026-12-26T10:00:00Z'));
    expect(Date.parse(last.end) - Date.parse(last.start!)).toBe(7 * 24 * 3_600_000);
    expect(screen.getByText(/Fixed snapshot/)).toBeTruthy();
  });

  it('choosing a session while no app is chosen also chooses its app', async () => {
    mount();
    await settle();
    const select = screen.getByRole('combobox', { name: 'Filter sessions' });
    // The label joins the app's display name, the session id and the block count of the default
    // answer's one session.
    const option = within(select).getByRole('option', { name: 'Claude Code · chat-1 · 1 block decision' });
    await user().selectOptions(select, option);
    await settle();
    // No app was chosen before, so the provider in this query can come only from the session
    // option.
    expect(lists().at(-1)).toMatchObject({ provider_id: 'claude-code', session_id: 'chat-1' });
  });

  it('Interventions shows "Needs a look" in the decision select, "Decisions" presses All again', async () => {
    mount();
    await settle();
    const u = user();
    await u.click(screen.getByRole('button', { name: 'Interventions' }));
    const decision = screen.getByRole('combobox', { name: 'Decision filter' }) as HTMLSelectElement;
    expect(decision.selectedOptions[0].textContent).toBe('Needs a look');
    // The segment buttons and the select write the same filter, so a change in one has to show in
    // the other.
    await u.selectOptions(decision, 'all');
    expect(screen.getByRole('button', { name: 'All calls' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('while the service is not ready nothing is read and the unavailable alert shows', async () => {
    mount({ serviceReady: false });
    await settle();
    // Neither the catalogue nor the list may be asked, so the whole record of calls stays empty.
    expect(bridge.calls('activityCalls')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toContain('Activity unavailable. Reconnect the protection service.');
  });

  it('without the bridge member it asks for an update', async () => {
    mount();
    // The bridge is made inside `mount`, so the member can be removed only afterwards; the
    // component is then unmounted and rendered afresh to start without it.
    bridge.remove('activityCalls');
    cleanup();
    render(<ActivityWorkbench providers={providers} refreshKey={0} reloadKey={0} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not read activity. Update the Tolvex service and app to read paged activity.');
  });
});

describe('the compact workbench', () => {
  // Inside this describe the name hides the global `window`. The times span the 15 minutes given
  // beside them.
  const window = { start: '2026-12-26T09:45:00.000Z', end: '2026-12-26T10:00:00.000Z', minutes: 15 };

  it('reads nothing before the observatory passes an end', async () => {
    // No `end` is given, so the compact form has no window to ask about.
    mount({ compact: true });
    await settle();
    expect(bridge.calls('activityCalls')).toEqual([]);
  });

  it('reads each of its three queries once per new window, not again for the refresh key that brought it', async () => {
    const view = mount({ compact: true, ...window, refreshKey: 1 }, (q) => (q.limit === 1 ? answer(['a']) : answer(['a'], { total: 1 })));
    await settle();
    // A second round of flushing, because the list and the block read wait until an app has been
    // selected, which happens in an effect of its own.
    await settle();
    const first = bridge.calls('activityCalls').length;
    // The three are the catalogue, the short list and the earlier block decisions.
    expect(first).toBe(3);
    // The refresh key moves; the observatory has not handed over its new window yet.
    view.rerender(<ActivityWorkbench providers={providers} reloadKey={0} compact {...window} refreshKey={2} />);
    await settle();
    expect(bridge.calls('activityCalls')).toHaveLength(first);
    // Both ends move by four seconds, as a handed-over window does after a refresh.
    const next = { start: '2026-12-26T09:45:04.000Z', end: '2026-12-26T10:00:04.000Z' };
    view.rerender(<ActivityWorkbench providers={providers} reloadKey={0} compact {...window} {...next} refreshKey={2} />);
    await settle();
    await settle();
    // Three more and no others: the window counts once, although the refresh key had moved before
    // it.
    expect(bridge.calls('activityCalls')).toHaveLength(first + 3);
  });

  it('selects the first app, lists 5, and leaves out earlier blocks already shown', async () => {
    mount({ compact: true, ...window }, (q) => {
      if (q.limit === 1) return answer([]);
      // Event "b" is among the blocks and in the short list too, so only "x" is left for the
      // separate section.
      if (q.filter === 'block') return answer(['b', 'x'].map(String), { total: 2 });
      return answer(['a', 'b'], { total: 9 });
    });
    await settle();
    await settle();
    const list = lists().find((q) => q.limit === 5)!;
    // The limit is 5 where the full form uses 20, and `agent_only` is true where the full form
    // sends false.
    expect(list).toEqual({ ...{ start: window.start, end: window.end }, agent_only: true, limit: 5, provider_id: 'claude-code', filter: 'all' });
    const earlier = screen.getByRole('region', { name: 'Earlier block decisions' });
    expect(within(earlier).getByText('run x')).toBeTruthy();
    expect(within(earlier).queryByText('run b')).toBeNull();
    expect(screen.getByText('9 matching requests in this window')).toBeTruthy();
  });

  it('hands over a scope paused at its window, with the app, the length and the action', async () => {
    const onActivity = vi.fn();
    // A total of 4 against one listed event is what makes the "View all activity" button appear.
    mount({ compact: true, ...window, minutes: 60, onActivity }, (q) => (q.limit === 1 ? answer([]) : answer(['a'], { total: 4 })));
    await settle();
    await settle();
    await user().click(screen.getByRole('button', { name: 'View all activity' }));
    // The end is the window's own, so the page that opens shows the same stretch of time instead
    // of moving on.
    expect(onActivity).toHaveBeenLastCalledWith({ provider: 'claude-code', minutes: 60, end: window.end });
    await user().click(screen.getByRole('button', { name: 'Interventions' }));
    await settle();
    await user().click(screen.getByRole('button', { name: 'View all activity' }));
    // The filter pressed in the compact form travels along; the first hand-over had none to carry.
    expect(onActivity).toHaveBeenLastCalledWith({ filter: 'attention', provider: 'claude-code', minutes: 60, end: window.end });
  });

  it('without apps it leads to the app coverage', async () => {
    const onCoverage = vi.fn();
    // The default answer brings a claude-code session, so the session list has to be emptied as
    // well as the events.
    mount({ compact: true, ...window, onCoverage }, () => answer([], { sessions: [] }));
    await settle();
    expect(screen.getByText('No app activity available')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Review app coverage' }));
    expect(onCoverage).toHaveBeenCalled();
  });
});
