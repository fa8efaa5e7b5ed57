/*
 * Drives the events area through its real routes and helpers on a freshly seeded state, without
 * starting a server. One test follows the digest chain through appends, a change in place, a
 * re-read from JSON and a clear, counting findings at each step. The other reseeds a long history
 * and checks the newest-first order, including a held action merged in by time. Each test seeds
 * its own state, and the steps inside a test build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { Router, type RouteContext } from '../router.js';
import eventsArea, { allEvents, appendEvent, ledgerOf, type EventRecord, type EventsState } from './events.js';
import { HISTORY_SIZE } from './history.js';

const router = new Router();
router.add(eventsArea);

/** Calls one of the events area's routes on `state`, as the server would. */
function call(state: EventsState, method: string, path: string, body?: unknown): unknown {
  const found = router.match(method, path);
  if (!found || 'methodMismatch' in found) throw new Error(`no route ${method} ${path}`);
  // Every `read` gives undefined, so routes called this way see no approvals or rules, just the
  // stored events.
  const ctx = { state, read: () => undefined, params: found.params, query: new URLSearchParams(), body, now: () => new Date() } as unknown as RouteContext<unknown>;
  return found.route.handler(ctx);
}

/**
 * A negative `minutesAgo` gives a time in the future.
 */
const record = (id: string, minutesAgo: number): EventRecord => ({ event_id: id, occurred_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() });

describe('the record of events', () => {
  it('tells a changed record through appends, a change in place and a record read anew, checking each event once', () => {
    const state = eventsArea.seed();
    expect(ledgerOf(state)).toMatchObject({ status: 'intact', findings_total: 0 });
    appendEvent(state, record('ev:later', 0));
    expect(ledgerOf(state).status).toBe('intact');

    const tampered = state.events[3].event_id;
    expect(call(state, 'POST', '/__standin/events/tamper', { event_id: tampered, fields: { subject: 'something else' } })).toMatchObject({
      status: 'changed',
      findings: [{ kind: 'record_changed', event_id: tampered }],
    });
    appendEvent(state, record('ev:after-change', 0));
    // Still one finding: the new event is chained to the last stored digest, which the change left
    // alone.
    expect(ledgerOf(state)).toMatchObject({ status: 'changed', findings_total: 1 });

    // The same record as another process would write it: read from its text, checked anew.
    const reread = JSON.parse(JSON.stringify(state)) as EventsState;
    expect(ledgerOf(reread)).toMatchObject({ status: 'changed', findings_total: 1 });
    reread.events[5] = { ...reread.events[5], subject: 'edited on disk' };
    // The spread makes a new object, which has no remembered check. Passing `reread` itself would
    // still report 1, because its arrays and length are unchanged and index 5 was already checked.
    expect(ledgerOf({ ...reread })).toMatchObject({ status: 'changed', findings_total: 2 });

    expect(call(state, 'POST', '/__standin/events/clear')).toEqual({ events: [] });
    expect(ledgerOf(state)).toMatchObject({ status: 'intact', findings_total: 0 });
  });

  it('seeds a history of the asked size, newest first, with held actions merged in by time', () => {
    const state = eventsArea.seed();
    const seeded = state.events.length;
    // Taking HISTORY_SIZE from the seeded count leaves the 14 demo events, so the expected total
    // is 10,014.
    expect(call(state, 'POST', '/__standin/events/history', { size: 10_000 })).toEqual({ events: seeded - HISTORY_SIZE + 10_000 });
    expect(ledgerOf(state).status).toBe('intact');
    const ordered = allEvents(state, undefined, Date.now());
    expect(ordered).toHaveLength(seeded - HISTORY_SIZE + 10_000);
    const times = ordered.map((e) => Date.parse(e.occurred_at));
    expect(times.every((t, i) => i === 0 || times[i - 1] >= t)).toBe(true);

    appendEvent(state, record('ev:newest', -1));
    expect(allEvents(state, undefined, Date.now())[0].event_id).toBe('ev:newest');
    // A held action asked 30 minutes ago sits between the stored events around that time.
    const asked = Math.floor(Date.now() / 1000) - 30 * 60;
    const held = { approval_id: 'a'.repeat(32), provider_id: 'codex', surface_id: 'shell', requested_at: asked, expires_at: 0, answer: '', reason_codes: [], argument_keys: [] } as never;
    const withHeld = allEvents(state, { items: [held], paused: [] }, Date.now());
    const at = withHeld.findIndex((e) => e.event_id.startsWith('held:'));
    expect(Date.parse(withHeld[at - 1].occurred_at)).toBeGreaterThanOrEqual(asked * 1000);
    expect(Date.parse(withHeld[at + 1].occurred_at)).toBeLessThanOrEqual(asked * 1000);
    // The two extra entries are `ev:newest` and the held action.
    expect(withHeld).toHaveLength(ordered.length + 2);
    // One below the range, a fraction, a non-number and one past the maximum.
    for (const size of [-1, 1.5, 'many', 50_001]) expect(() => call(state, 'POST', '/__standin/events/history', { size })).toThrow(/size must be a whole number/);
  });
});
