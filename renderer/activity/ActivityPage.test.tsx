/*
 * Renders the Activity page on a fake bridge and a fake clock, and checks how the panel for a
 * selected event and the workbench's row mark depend on each other. The bridge is put on the
 * global object before rendering, because the page looks it up there when its effects run. Answers
 * can be given at once, failed, or held back and released later, which lets the tests look at the
 * page between asking and answering. A second group moves the clock to check the list's own
 * polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ActivityAnswer } from '../../bridge/contract/index.js';
import type { EventRecord } from '../../contract/records/events.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { ActivityPage } from './ActivityPage.js';
import { PAGE_POLL_MS } from '../shell/reads.js';
import '../../test/support/hand-clock.js';

const g = globalThis as unknown as { tolvex?: unknown };
const event = (event_id: string): EventRecord =>
  ({ event_id, provider_id: 'codex', session_id: '', occurred_at: '2026-12-26T09:00:00Z', surface_id: 'shell', subject: `run ${event_id}`, decision: 'BLOCK', reason_codes: [] }) as EventRecord;
const list = (ids: string[]): ActivityAnswer => ({ events: ids.map(event), total: ids.length, sessions: [], summary: { kinds: {}, decisions: {}, confirmed_blocks: 0, types: {} } });

let bridge: FakeBridge;
/**
 * Lets waiting promise callbacks and the React updates they cause finish, without moving the fake
 * clock.
 */
const settle = () => act(async () => undefined);
/**
 * Counts only inside the workbench, so a card in the details panel above it cannot be mistaken for
 * a marked row.
 */
const marked = () => document.querySelectorAll('.activity-workbench .request-card.alert-target').length;

/**
 * An Error as eventAnswer makes the event read reject; anything else is what the read resolves to,
 * even a record with the wrong id.
 */
function mount(selected: { eventId: string; request: number } | null, eventAnswer: unknown) {
  bridge = fakeBridge({ activityCalls: list(['ev:1', 'ev:2']), receipt: {} });
  if (eventAnswer instanceof Error) bridge.fail('event', eventAnswer);
  else bridge.answer('event', eventAnswer);
  g.tolvex = bridge.tolvex;
  const onCloseEvent = vi.fn();
  const view = render(
    <ActivityPage providers={[]} initialScope={null} refreshKey={0} reloadKey={0} serviceReady selectedEvent={selected} onCloseEvent={onCloseEvent} />,
  );
  return { ...view, onCloseEvent };
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake timers and the bridge the page uses are still in place.
// Removing the global keeps one test's bridge from reaching the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the details of the event a notice pointed at', () => {
  // An intact ledger adds no banner, and the single recorded call shows that the mark comes from
  // one read with the selected id.
  it('marks the workbench row only once the service returned that very event', async () => {
    mount({ eventId: 'ev:2', request: 1 }, { event: event('ev:2'), ledger: { status: 'intact' } });
    await settle();
    await settle();
    const panel = screen.getByRole('region', { name: 'Selected action' });
    expect(within(panel).getAllByText('run ev:2').length).toBeGreaterThan(0);
    expect(marked()).toBe(1);
    expect(bridge.calls('event')).toEqual([['ev:2']]);
  });

  // The banner puts its own sentence before the reason, so an error without text shows that
  // sentence twice: once as the prefix and once as the fallback. The first case resolves normally,
  // but with ev:1 where ev:2 was asked, and must end as a failure too.
  it.each([
    ['another record', { event: event('ev:1') }, 'Could not read this action. The returned record does not match this action.'],
    ['a failure without text', new Error(''), 'Could not read this action. Could not read this action.'],
    ['a service failure', new Error('The service is restarting.'), 'Could not read this action. The service is restarting.'],
  ])('%s marks nothing and offers Retry', async (_name, answerOrError, text) => {
    mount({ eventId: 'ev:2', request: 1 }, answerOrError);
    await settle();
    await settle();
    const alert = within(screen.getByRole('region', { name: 'Selected action' })).getByRole('alert');
    expect(alert.textContent).toContain(text);
    expect(within(alert).getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(marked()).toBe(0);
  });

  // This bridge is given no event answer, so the page finds no event function and rejects with the
  // update message instead of calling anything.
  it('without the bridge member it asks for an update', async () => {
    bridge = fakeBridge({ activityCalls: list([]) });
    g.tolvex = bridge.tolvex;
    render(<ActivityPage providers={[]} initialScope={null} refreshKey={0} reloadKey={0} selectedEvent={{ eventId: 'ev:2', request: 1 }} onCloseEvent={() => undefined} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Update Tolvex to read this action’s details.');
  });

  // Only the request number tells the two selections apart: the key goes from ev:2:1 to ev:2:2, so
  // the panel mounts anew. The held answer exposes the time in between, when the earlier
  // confirmation must no longer mark the row.
  it('a new pointing at the same event reads it again; the mark waits for that read', async () => {
    const view = mount({ eventId: 'ev:2', request: 1 }, { event: event('ev:2') });
    await settle();
    await settle();
    expect(marked()).toBe(1);
    bridge.hold('event');
    view.rerender(<ActivityPage providers={[]} initialScope={null} refreshKey={0} reloadKey={1} selectedEvent={{ eventId: 'ev:2', request: 2 }} onCloseEvent={view.onCloseEvent} />);
    await settle();
    expect(marked()).toBe(0);
    await act(async () => bridge.next('event').resolve({ event: event('ev:2') }));
    await settle();
    expect(marked()).toBe(1);
  });

  // Closing unmounts the panel while its read is still held, so the late answer must neither bring
  // the panel back nor mark a row.
  it('an answer that comes after the panel closed is ignored', async () => {
    bridge = fakeBridge({ activityCalls: list(['ev:1', 'ev:2']) });
    bridge.hold('event');
    g.tolvex = bridge.tolvex;
    const view = render(<ActivityPage providers={[]} initialScope={null} refreshKey={0} reloadKey={0} selectedEvent={{ eventId: 'ev:2', request: 1 }} onCloseEvent={() => undefined} />);
    await settle();
    view.rerender(<ActivityPage providers={[]} initialScope={null} refreshKey={0} reloadKey={0} selectedEvent={null} onCloseEvent={() => undefined} />);
    await act(async () => bridge.next('event').resolve({ event: event('ev:2') }));
    await settle();
    expect(screen.queryByRole('region', { name: 'Selected action' })).toBeNull();
    expect(marked()).toBe(0);
  });
});

describe('the live list', () => {
  // Reads with a limit of 1 are left out, so one list read is expected at mount and one more after
  // the poll. The faked clock also drives Date, which is why the two end times can be compared for
  // an exact difference of one poll interval.
  it('reads again with a later end each page poll, though the shell’s refresh key stays the same', async () => {
    mount(null, {});
    await settle();
    const ends = () =>
      bridge
        .calls('activityCalls')
        .map(([q]) => q as { limit: number; end: string })
        .filter((q) => q.limit !== 1)
        .map((q) => q.end);
    const first = ends();
    expect(first).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(PAGE_POLL_MS));
    await settle();
    expect(ends()).toHaveLength(2);
    expect(Date.parse(ends()[1]) - Date.parse(first[0])).toBe(PAGE_POLL_MS);
  });
});
