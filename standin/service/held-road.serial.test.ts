import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin } from './testing.js';

// Its own port, so these tests never wait on the host's 7345.
const PORT = 7393;

type Held = { approval_id: string; expires_at: number; alert?: Record<string, unknown>; [k: string]: unknown };
type Event = Record<string, unknown>;

describe('the held-action road of the stand-in', () => {
  let s: StandinHandle;
  beforeAll(async () => {
    s = await startStandin({ port: PORT, setHostEnv: false });
  });
  afterAll(async () => {
    await s.stop();
  });
  beforeEach(async () => {
    await s.inject('approvals', 'clear');
    await s.inject('events', 'clear');
    await s.inject('unchecked', 'clear');
  });

  const listed = async () => (await s.control<{ approvals: Held[] }>('GET', '/v1/approvals')).approvals;
  // Gives undefined when none of the returned events, 50 at most, carries the approval id.
  const eventOf = async (id: string) =>
    (await s.control<{ events: Event[] }>('GET', '/v1/events?limit=50&decision=BLOCK&decision=WARN&decision=REQUIRE_APPROVAL')).events.find(
      (e) => e.approval_id === id,
    );

  // Each form comes with a check on the entry as the list returns it, not on the answer to the
  // inject call. For the quiet form a missing alert fails as well, since undefined is not false.
  it.each([
    ['alerting', (h: Held) => expect(h.alert).toMatchObject({ notify: true, quiet_scopes: ['chat', 'today', 'always'] })],
    ['quiet', (h: Held) => expect(h.alert?.notify).toBe(false)],
    [
      'muted',
      (h: Held) => {
        expect(h.alert).toMatchObject({ can_mute: true });
        // An empty quiet_scopes would fail here too: the key itself must be absent.
        expect(h.alert).not.toHaveProperty('quiet_scopes');
      },
    ],
    ['no_alert', (h: Held) => expect(h).not.toHaveProperty('alert')],
    ['no_deadline', (h: Held) => expect(h.expires_at).toBe(0)],
    [
      'tool_change',
      (h: Held) => {
        expect(h).toMatchObject({ surface_id: 'managed_mcp_tools', server_id: 'github-mcp', alert: { fix: { available: true } } });
        expect(h.definition_hash).toMatch(/^[0-9a-f]{64}$/);
      },
    ],
  ])('lists an injected held action of the form %s', async (form, check) => {
    const made = await s.inject<Held>('approvals', 'inject', { form });
    // The list was cleared before the test, so the first entry must be the one just made; a
    // leftover would fail the id comparison.
    const [held] = await listed();
    expect(held.approval_id).toBe(made.approval_id);
    check(held);
  });

  it('refuses an unknown form', async () => {
    await expect(s.inject('approvals', 'inject', { form: 'loud' })).rejects.toThrow(/422/);
  });

  it('moves the event of an answered hold from held to decided', async () => {
    const { approval_id } = await s.inject<Held>('approvals', 'inject', {});
    expect(await eventOf(approval_id)).toMatchObject({ decision: 'REQUIRE_APPROVAL', decided_by: 'pending' });
    // The optional chaining would let a missing event pass, so this check leans on the line above,
    // which needs the event to exist.
    expect((await eventOf(approval_id))?.resolved_decision).toBeUndefined();
    await s.control('POST', `/__standin/approvals/${approval_id}/answer`, { approved: false });
    expect(await listed()).toEqual([]);
    expect(await eventOf(approval_id)).toMatchObject({
      resolved_decision: 'BLOCK',
      decided_by: 'person_card',
      outcome: 'host_confirmed_block',
      enforcement: 'enforced',
      evaluation_mode: 'enforcement',
    });
    // A settled hold takes no second answer: approving after the refusal meets a 409.
    await expect(s.control('POST', `/__standin/approvals/${approval_id}/answer`, { approved: true })).rejects.toThrow(/409/);
  });

  // Only a run-out is news to the person; their own answer brings no notice of its refusal.
  it.each([
    ['denied on the card', 'resolve', false, { decided_by: 'person_card', resolved_decision: 'BLOCK' }, undefined],
    ['allowed on the card', 'resolve', true, { decided_by: 'person_card', resolved_decision: 'ALLOW' }, undefined],
    ['answered as the person would', 'answer', false, { decided_by: 'person_card', resolved_decision: 'BLOCK' }, undefined],
    ['run out', 'expire', null, { decided_by: 'timeout', resolved_decision: 'BLOCK' }, true],
  ] as const)('%s: the decided event is readable as soon as the answer returns, with notify only for a run-out', async (_what, how, approved, fields, notify) => {
    const { approval_id, decision_id } = await s.inject<Held>('approvals', 'inject', {});
    // Only the /v1/ resolve route is sent the decision_id; the two control routes find the hold by
    // its approval_id alone.
    if (how === 'resolve') await s.control('POST', `/v1/approvals/${approval_id}/resolve`, { decision_id, approved });
    else if (how === 'answer') await s.control('POST', `/__standin/approvals/${approval_id}/answer`, { approved });
    else await s.control('POST', `/__standin/approvals/${approval_id}/expire`);
    // The event id is "held:" and the first 16 characters of the approval id. Encoding turns the
    // colon into %3A, so an approval id starting 0123456789abcdef is asked for as
    // held%3A0123456789abcdef.
    const id = `held:${approval_id.slice(0, 16)}`;
    const { event } = await s.control<{ event: Event }>('GET', `/v1/events/${encodeURIComponent(id)}`);
    expect(event).toMatchObject({ approval_id, ...fields });
    // For the person's own answers notify must be undefined; false would fail.
    expect(event.notify).toBe(notify);
    // The event read by id and the one in the list must agree in every field.
    expect(await eventOf(approval_id)).toEqual(event);
  });

  it('runs a hold out: it leaves the list and its event is a time-out refusal', async () => {
    const { approval_id } = await s.inject<Held>('approvals', 'inject', {});
    const expired = await s.control<{ answer: string }>('POST', `/__standin/approvals/${approval_id}/expire`);
    expect(expired.answer).toBe('expired');
    expect(await listed()).toEqual([]);
    expect(await eventOf(approval_id)).toMatchObject({ decision: 'REQUIRE_APPROVAL', resolved_decision: 'BLOCK', decided_by: 'timeout', notify: true });

    // The run_out form is already settled when inject returns, so it is not listed at all. With
    // unanswered set to allow, the time-out resolves to ALLOW, where the hold above resolved to
    // BLOCK.
    const ran = await s.inject<Held>('approvals', 'inject', { form: 'run_out', unanswered: 'allow' });
    expect(await listed()).toEqual([]);
    expect(await eventOf(ran.approval_id)).toMatchObject({ resolved_decision: 'ALLOW', decided_by: 'timeout' });
  });

  it('brings a hold\'s deadline near: it stays listed with the new deadline until then, and only while it waits', async () => {
    const { approval_id } = await s.inject<Held>('approvals', 'inject', { ttl_seconds: 600 });
    // Read before the request, in seconds, so the service's own clock reading falls between this
    // and the later Date.now(). With 1000.7 here the lower bound is 1000 + 29 = 1029, and a
    // deadline rounded down to 1030 still passes.
    const before = Date.now() / 1000;
    const moved = await s.control<{ answer: string; expires_at: number }>('POST', `/__standin/approvals/${approval_id}/deadline`, { in_seconds: 30 });
    expect(moved.answer).toBe('pending');
    expect(moved.expires_at).toBeGreaterThanOrEqual(Math.floor(before) + 29);
    expect(moved.expires_at).toBeLessThanOrEqual(Date.now() / 1000 + 31);
    expect((await listed()).map((i) => i.expires_at)).toEqual([moved.expires_at]);
    for (const bad of [0, -1, '5', null]) {
      await expect(s.control('POST', `/__standin/approvals/${approval_id}/deadline`, { in_seconds: bad })).rejects.toThrow(/422/);
    }
    await s.control('POST', `/__standin/approvals/${approval_id}/answer`, { approved: false });
    // The 5 is a valid number, so the 409 comes from the hold being answered and not from the
    // value.
    await expect(s.control('POST', `/__standin/approvals/${approval_id}/deadline`, { in_seconds: 5 })).rejects.toThrow(/409/);
  });

  it('counts unchecked actions per surface and says when the figure is understated', async () => {
    expect(await s.control('GET', '/v1/unchecked')).toMatchObject({ total: 0, surfaces: {}, understated: false, last_at: null });
    await s.control('POST', '/__standin/unchecked', { surface: 'claude-code.shell', count: 2, reason: 'hook_timeout' });
    // Without a count the action counts as one, so the total below is 2 + 1 = 3.
    await s.control('POST', '/__standin/unchecked', { surface: 'cursor.tool_result' });
    // An unreadable file adds nothing to the total; it turns understated on.
    await s.control('POST', '/__standin/unchecked', { unreadable_files: 1 });
    const summary = await s.control<Record<string, unknown>>('GET', '/v1/unchecked');
    expect(summary).toMatchObject({
      total: 3,
      surfaces: { 'claude-code.shell': { count: 2, last_reason: 'hook_timeout' }, 'cursor.tool_result': { count: 1 } },
      understated: true,
      unreadable_files: 1,
      last_at: expect.any(Number),
      first_at: expect.any(Number),
    });
    await expect(s.control('POST', '/__standin/unchecked', { surface: '../x' })).rejects.toThrow(/422/);
  });
});
