// Activity, receipt, policy, rule, permission and incident operations, each
// through the real wrapper against the real stand-in.
import { describe, expect, it } from 'vitest';
import { registerActivityOperations, UNSUPPORTED_REASON } from './activity.js';
import { get, operationTables, useHarness, type RefusalRow, type RequestRow, type ServiceErrorRow } from '../../../test/support/ops-harness.js';

/**
 * A rule id in the accepted form. The refusal table sends the same id in upper case and expects
 * "Invalid rule id", so the check is case-sensitive.
 */
const R = '0e1d2c3b4a5968778695a4b3c2d1e0f9';
const I = '4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e';
/**
 * The offset makes this the same instant as 08:00:00Z. The refusal table pairs it with that time
 * as start and end, and the empty interval is refused. In a query it keeps its own offset, with
 * the plus sign sent as %2B.
 */
const END = '2026-12-26T10:00:00+02:00';
const E = 'ev:9d0e1f2a3b4c';
/**
 * The blanks around the subject are part of the case: the expected body spreads this object
 * unchanged, so the operation may test a trimmed subject but must send the original.
 */
const SPEC = { provider_id: 'claude-code', surface_id: 'shell', subject: ' git push ', effect: 'allow', scope: 'project', duration: '15m' };

/**
 * Only the activity operations are registered, so a call to an operation of another module has no
 * handler here. The tables and the single tests below share this one harness.
 */
const h = useHarness([registerActivityOperations]);

/**
 * Each row gives a title, the operation, its arguments and the one request expected. The event
 * limit is cut to a whole number and held within 1 to 1000: 150.7 gives 150, 0 gives 1 and 5000
 * gives 1000, while NaN, null and text give 100. The decision filter keeps known names once each
 * in their first order, so BLOCK, block, WARN, BLOCK, 7 becomes BLOCK and WARN. Query fields
 * follow the operation's own order, not the page's, and unknown members are dropped. The timeout
 * of 15000 ms is expected for drafting only.
 */
const REQUESTS: RequestRow[] = [
  ['events, no arguments', 'events', [], get('/v1/events?limit=100')],
  ['events, 0 -> 1', 'events', [0], get('/v1/events?limit=1')],
  ['events, 5000 -> 1000', 'events', [5000], get('/v1/events?limit=1000')],
  ['events, 150.7 -> 150', 'events', [150.7], get('/v1/events?limit=150')],
  ['events, NaN -> 100', 'events', [Number.NaN], get('/v1/events?limit=100')],
  ['events, infinity -> 1000', 'events', [Number.POSITIVE_INFINITY], get('/v1/events?limit=1000')],
  ['events, -infinity -> 1', 'events', [Number.NEGATIVE_INFINITY], get('/v1/events?limit=1')],
  ['events, null -> 100', 'events', [null], get('/v1/events?limit=100')],
  ['events, text -> 100', 'events', ['20'], get('/v1/events?limit=100')],
  ['events, filters', 'events', [100, ['BLOCK', 'block', 'WARN', 'BLOCK', 7], 'only'], get('/v1/events?limit=100&decision=BLOCK&decision=WARN&quieted=only')],
  ['events, other filter values add nothing', 'events', [10, 'BLOCK', 'all'], get('/v1/events?limit=10')],
  ['events, quieted exclude', 'events', [10, [], 'exclude'], get('/v1/events?limit=10&quieted=exclude')],
  ['one event, colon escaped', 'event', [E], get('/v1/events/ev%3A9d0e1f2a3b4c')],
  [
    'activity query, every field in order',
    'activityCalls',
    [{ limit: 20, agent_only: false, sensitive: true, level: 'danger', kind: 'shell', filter: 'block', cursor: 'o5', search: '', session_id: 'a b/c', provider_id: 'claude-code', start: '2026-12-25T10:00:00Z', end: END, other: 1 }],
    get('/v1/activity/calls?end=2026-12-26T10%3A00%3A00%2B02%3A00&start=2026-12-25T10%3A00%3A00Z&provider_id=claude-code&session_id=a+b%2Fc&search=&cursor=o5&filter=block&kind=shell&level=danger&sensitive=true&agent_only=false&limit=20'),
  ],
  ['activity query, end only', 'activityCalls', [{ end: '2026-12-26T08:00:00.123Z' }], get('/v1/activity/calls?end=2026-12-26T08%3A00%3A00.123Z')],
  ['activity summary', 'activitySummary', [], get('/v1/activity/summary')],
  ['observatory 15', 'observatory', [15], get('/v1/observatory?minutes=15')],
  ['observatory 60', 'observatory', [60], get('/v1/observatory?minutes=60')],
  [
    'observatory calls, exactly one hour, empty cursor',
    'observatoryCalls',
    [{ cursor: '', sensitive: false, kind: 'mcp', provider_id: 'codex', end: '2026-12-26T11:00:00Z', start: '2026-12-26T10:00:00Z', extra: 1 }],
    get('/v1/observatory/calls?start=2026-12-26T10%3A00%3A00Z&end=2026-12-26T11%3A00%3A00Z&provider_id=codex&kind=mcp&sensitive=false&cursor='),
  ],
  ['sessions', 'sessions', [], get('/v1/sessions')],
  ['timeline, chat id as one segment', 'sessionTimeline', ["a b/c!~*'()"], get("/v1/sessions/a%20b%2Fc!~*'()/timeline")],
  ['timeline, lone surrogate sent as U+FFFD', 'sessionTimeline', ['\uD800x'], get('/v1/sessions/%EF%BF%BDx/timeline')],
  ['activity query, lone surrogate sent as U+FFFD', 'activityCalls', [{ end: END, search: 'a\uDC00' }], get('/v1/activity/calls?end=2026-12-26T10%3A00%3A00%2B02%3A00&search=a%EF%BF%BD')],
  ['propagation', 'propagation', [], get('/v1/propagation')],
  ['receipt', 'receipt', [E], get('/v1/events/ev%3A9d0e1f2a3b4c/receipt')],
  ['receipt action', 'receiptAction', [E, 'false-alarm'], { method: 'POST', path: '/v1/events/ev%3A9d0e1f2a3b4c/false-alarm' }],
  ['decision rule, session passes', 'decisionRule', [E, { scope: 'anywhere', duration: 'session', effect: 'deny' }], { method: 'POST', path: '/v1/events/ev%3A9d0e1f2a3b4c/decision-rule', body: { effect: 'deny', duration: 'session', scope: 'anywhere' } }],
  ['policy', 'policy', [], get('/v1/policy')],
  ['report-only', 'reportOnly', [], get('/v1/report-only')],
  ['remembered', 'rememberedAllows', [], get('/v1/remembered')],
  ['forget', 'forgetRememberedAllow', ['11223344556677889900aabbccddeeff'], { method: 'DELETE', path: '/v1/remembered/11223344556677889900aabbccddeeff' }],
  ['draft, untrimmed, 15 s', 'draftRule', [{ consent: false, text: '  allow git push ', other: 1 }], { method: 'POST', path: '/v1/rules/draft', body: { text: '  allow git push ', consent: false }, timeoutMs: 15000 }],
  ['draft, 2000 units', 'draftRule', [{ text: 'x'.repeat(2000), consent: true }], { method: 'POST', path: '/v1/rules/draft', body: { text: 'x'.repeat(2000), consent: true }, timeoutMs: 15000 }],
  ['write rule, fields in order', 'writeRule', [{ note: 'n', cwd: '/x', extra: 1, ...SPEC }], { method: 'POST', path: '/v1/rules', body: { ...SPEC, cwd: '/x', note: 'n' } }],
  ['write rule, cwd and note empty', 'writeRule', [{ ...SPEC, subject: 'curl' }], { method: 'POST', path: '/v1/rules', body: { ...SPEC, subject: 'curl', cwd: '', note: '' } }],
  ['switch rule', 'setRuleEnabled', [R, false], { method: 'PUT', path: `/v1/rules/${R}`, body: { enabled: false } }],
  ['permissions', 'permissions', [], get('/v1/permissions')],
  ['save permissions', 'savePermissions', [[{ decision: 'BLOCK', surface_id: 'shell', provider_id: 'codex', updated_at: 'x', extra: 1 }]], { method: 'PUT', path: '/v1/permissions', body: { entries: [{ provider_id: 'codex', surface_id: 'shell', decision: 'BLOCK', updated_at: '' }] } }],
  ['save permissions, empty set', 'savePermissions', [[]], { method: 'PUT', path: '/v1/permissions', body: { entries: [] } }],
  ['incidents', 'incidents', [], get('/v1/incidents')],
  ['close incident', 'closeIncident', [I, 'fine'], { method: 'POST', path: `/v1/incidents/${I}/fine` }],
];

/**
 * One text covers a missing, malformed, impossible or empty interval, so a failing row does not
 * tell by itself which of these checks went wrong.
 */
const INTERVAL = 'Invalid activity interval';
/**
 * The same sentence answers text that is too long, text that is only white space, and a missing
 * consent. The limit is inclusive: 2000 characters are sent in the request table, 2001 are refused
 * here.
 */
const DRAFT = 'Describe one rule in 2,000 characters or fewer.';
/**
 * Exactly one hour, the longest window accepted. The rows below spread it and change one member: a
 * single millisecond more is refused, and so is an end equal to the start or a missing provider.
 */
const WINDOW = { start: '2026-12-26T10:00:00Z', end: '2026-12-26T11:00:00Z', provider_id: 'codex' };

/**
 * Each row gives the operation, its arguments and the refusal text. Many rows sit one step past a
 * limit, such as 65 characters for an event id, 201 for a search or 513 permission entries. Some
 * fix the order of checks: a bad end together with an overlong search must report the interval. An
 * empty cursor is refused for activityCalls, although observatoryCalls sends it on. new Array(1)
 * holds a hole, which methods such as every skip, so the permission check has to look at each
 * index itself.
 */
const REFUSALS: RefusalRow[] = [
  ['event', ['e'.repeat(65)], 'Invalid event id'],
  ['event', ['a/b'], 'Invalid event id'],
  ['receipt', [''], 'Invalid event id'],
  ['receiptAction', ['bad id', 'undo'], 'Invalid event id'],
  ['receiptAction', [E, 'undo'], 'Invalid receipt action'],
  ['decisionRule', [E, null], 'Invalid decision rule'],
  ['decisionRule', [E, ['allow', 'today', 'project']], 'Invalid decision rule'],
  ['decisionRule', [E, { effect: 'allow', duration: 'today', scope: 'project', note: '' }], 'Invalid decision rule'],
  ['decisionRule', [E, { effect: 'maybe', duration: 'today', scope: 'project' }], 'Invalid decision rule'],
  // Ids that pass their pattern but are path steps never leave the host.
  ['event', ['..'], 'Tolvex API path is not allowed'],
  ['receipt', ['.'], 'Tolvex API path is not allowed'],
  ['sessionTimeline', ['..'], 'Tolvex API path is not allowed'],
  ['activityCalls', [null], 'Invalid activity query'],
  ['activityCalls', [[]], 'Invalid activity query'],
  ['activityCalls', [{}], INTERVAL],
  ['activityCalls', [{ end: '2026-12-26T10:00:00' }], INTERVAL],
  ['activityCalls', [{ end: '2026-02-30T10:00:00Z' }], INTERVAL],
  ['activityCalls', [{ end: END, start: END }], INTERVAL],
  ['activityCalls', [{ end: '2026-12-26T08:00:00Z', start: END }], INTERVAL],
  ['activityCalls', [{ end: END, search: 's'.repeat(201) }], 'Invalid activity search'],
  ['activityCalls', [{ end: 'bad', search: 's'.repeat(201) }], INTERVAL],
  ['activityCalls', [{ end: END, cursor: '' }], 'Invalid activity cursor'],
  ['activityCalls', [{ end: END, provider_id: 'a b' }], 'Invalid activity provider_id'],
  ['activityCalls', [{ end: END, provider_id: 'p'.repeat(129) }], 'Invalid activity provider_id'],
  ['activityCalls', [{ end: END, session_id: '' }], 'Invalid activity session_id'],
  ['activityCalls', [{ end: END, filter: 'everything' }], 'Invalid activity filter'],
  ['activityCalls', [{ end: END, kind: 'tool' }], 'Invalid activity kind'],
  ['activityCalls', [{ end: END, level: 'high' }], 'Invalid activity level'],
  ['activityCalls', [{ end: END, sensitive: 'true' }], 'Invalid activity sensitive'],
  ['activityCalls', [{ end: END, agent_only: 1 }], 'Invalid activity agent_only'],
  ['activityCalls', [{ end: END, limit: 0 }], 'Invalid activity limit'],
  ['activityCalls', [{ end: END, limit: 101 }], 'Invalid activity limit'],
  ['activityCalls', [{ end: END, limit: 2.5 }], 'Invalid activity limit'],
  ['observatory', [30], 'Invalid observation window'],
  ['observatory', ['15'], 'Invalid observation window'],
  ['observatory', [Number.POSITIVE_INFINITY], 'Invalid observation window'],
  ['observatoryCalls', [null], 'Invalid call query'],
  ['observatoryCalls', [{ ...WINDOW, end: '2026-12-26T11:00:00.001Z' }], 'Invalid call window'],
  ['observatoryCalls', [{ ...WINDOW, end: WINDOW.start }], 'Invalid call window'],
  ['observatoryCalls', [{ ...WINDOW, provider_id: undefined }], 'Invalid call window'],
  ['observatoryCalls', [{ ...WINDOW, kind: 'shell' }], 'Invalid call kind'],
  ['observatoryCalls', [{ ...WINDOW, sensitive: 'yes' }], 'Invalid sensitivity filter'],
  ['observatoryCalls', [{ ...WINDOW, cursor: 'c'.repeat(513) }], 'Invalid call cursor'],
  ['sessionTimeline', [''], 'Invalid chat id'],
  ['sessionTimeline', ['c'.repeat(257)], 'Invalid chat id'],
  ['forgetRememberedAllow', [R.toUpperCase()], 'Invalid rule id'],
  ['draftRule', [undefined], DRAFT],
  ['draftRule', [{ text: 'x'.repeat(2001), consent: true }], DRAFT],
  ['draftRule', [{ text: ' \n\t ', consent: true }], DRAFT],
  ['draftRule', [{ text: 'allow git push' }], DRAFT],
  ['writeRule', [undefined], 'Invalid rule'],
  ['writeRule', [{ ...SPEC, duration: 'session' }], 'Invalid rule'],
  ['writeRule', [{ ...SPEC, subject: '   ' }], 'Invalid rule'],
  ['writeRule', [{ ...SPEC, note: 'n'.repeat(81) }], 'Invalid rule'],
  ['writeRule', [{ ...SPEC, cwd: 'c'.repeat(1025) }], 'Invalid rule'],
  ['writeRule', [{ ...SPEC, provider_id: 'Claude' }], 'Invalid rule'],
  ['writeRule', [{ ...SPEC, surface_id: 'prompt' }], 'Invalid rule'],
  ['setRuleEnabled', [R, 'true'], 'Invalid rule id'],
  ['setRuleEnabled', ['r1', true], 'Invalid rule id'],
  ['savePermissions', [Array.from({ length: 513 }, () => ({ provider_id: 'codex', surface_id: 'shell', decision: 'BLOCK' }))], 'Invalid permission set'],
  ['savePermissions', [[{ provider_id: 'codex', surface_id: 'shell', decision: 'BLOCK' }, { provider_id: 'codex', surface_id: 'net', decision: 'WARN' }]], 'Invalid permission set'],
  ['savePermissions', [{ entries: [] }], 'Invalid permission set'],
  ['savePermissions', [new Array(1)], 'Invalid permission set'],
  ['activityCalls', [{ end: '2026-12-26 10:00:00Z' }], INTERVAL],
  ['closeIncident', [I, 'ignore'], 'Invalid incident action'],
  ['closeIncident', ['bad', 'fine'], 'Invalid incident id'],
];

const SERVICE_ERRORS: ServiceErrorRow[] = [
  ['events', [], { path: '/v1/events', status: 502, body: '' }, '[tolvex:unreachable] Tolvex could not complete that request (502).'],
  ['activityCalls', [{ end: END }], { path: '/v1/activity/calls', status: 500, body: '<html>boom</html>' }, 'Tolvex hit an internal error. The details are in its log.'],
  ['draftRule', [{ text: 'allow git push', consent: true }], { path: '/v1/rules/draft', status: 429, body: { detail: { reason: 'Drafting is busy.' } } }, 'Drafting is busy.'],
  ['permissions', [], { path: '/v1/permissions', status: 500, body: '' }, 'Tolvex hit an internal error. The details are in its log.'],
  // A missing record is said in the person's words, not the service's talk of ids.
  ['event', ['ev:000000000000'], null, 'Tolvex has no record of this action.'],
  // The stand-in's own refusals reach the page as its sentence.
  ['closeIncident', ['0'.repeat(32), 'fine'], null, 'No open incident has that id.'],
  ['writeRule', [{ ...SPEC, subject: 'git push' }], null, 'You already have this rule.'],
];

describe('activity, receipt, rule and permission operations', () => {
  operationTables(h, { requests: REQUESTS, refusals: REFUSALS, serviceErrors: SERVICE_ERRORS });

  // These two statuses are turned into an ordinary answer instead of a rejection, so a page can
  // show that the service lacks the feature without handling an error.
  it.each([404, 501])('permissions read and save answer "unsupported" on %i', async (status) => {
    // The fault is tied to the path and names no method, so this one setting covers both the GET
    // of the read and the PUT of the save.
    await h.standin.setFaults({ paths: [{ path: '/v1/permissions', status, body: { detail: 'Not Found' } }] });
    const unsupported = { supported: false, reason: UNSUPPORTED_REASON };
    expect(await h.call('permissions')).toEqual(unsupported);
    // The empty list is a valid permission set, so the call passes the local check and really
    // meets the fault.
    expect(await h.call('savePermissions', [])).toEqual(unsupported);
  });

  it('permissions answers carry supported true over the service state', async () => {
    const state = (await h.call('permissions')) as Record<string, unknown>;
    expect(state).toMatchObject({ supported: true, workspace_scoped: false, defaults: { shell: 'REQUIRE_APPROVAL' } });
    // The answer to a save carries the resulting state with the supported flag added, just like a
    // read, so a page can treat both answers alike.
    const saved = await h.call('savePermissions', [{ provider_id: 'cursor', surface_id: 'shell', decision: 'ALLOW' }]);
    expect(saved).toMatchObject({ supported: true, entries: [{ provider_id: 'cursor', surface_id: 'shell', decision: 'ALLOW' }] });
    await h.standin.inject('permissions', 'supported', { supported: false });
    expect(await h.call('permissions')).toEqual({ supported: false, reason: UNSUPPORTED_REASON });
    // Switches support back on, so that the change does not outlast this test.
    await h.standin.inject('permissions', 'supported', { supported: true });
  });
});

describe('the record in the stand-in', () => {
  it('pages the activity record with its cursor', async () => {
    // Taken once and used for both pages. A new end for the second call would describe another
    // interval, and the totals compared below could then differ.
    const end = new Date().toISOString();
    const first = (await h.call('activityCalls', { end, limit: 5 })) as { events: Array<{ event_id: string }>; total: number; next_cursor: string; ledger: { status: string } };
    expect(first.events).toHaveLength(5);
    expect(first.ledger.status).toBe('intact');
    // The cursor goes back exactly as the service gave it, next to the same end and limit.
    const second = (await h.call('activityCalls', { end, limit: 5, cursor: first.next_cursor })) as typeof first;
    expect(second.total).toBe(first.total);
    // The first event of page one stands for the whole page here: if the cursor were ignored, the
    // second call would return it again.
    expect(second.events.map((e) => e.event_id)).not.toContain(first.events[0].event_id);
  });

  it('keeps a rule made from a refused event and a false-alarm mark on its receipt', async () => {
    // The scope "anywhere" is what appears as any_workspace: true in the rule list read next.
    const saved = await h.call('decisionRule', E, { effect: 'deny', duration: 'forever', scope: 'anywhere' });
    expect(saved).toMatchObject({ event_id: E, retry_required: true });
    const { rules } = (await h.call('rememberedAllows')) as { rules: Array<Record<string, unknown>> };
    expect(rules).toContainEqual(expect.objectContaining({ effect: 'deny', origin: 'decision_rule', any_workspace: true }));
    await h.call('receiptAction', E, 'false-alarm');
    // The mark is read back through a fresh receipt, so it must have been stored and not merely
    // acknowledged. The ledger has to stay intact: marking a false alarm does not count as
    // changing the record.
    expect(await h.call('receipt', E)).toMatchObject({ event_id: E, false_alarm: true, ledger: { status: 'intact' } });
  });

  it('shows injected events in the recent list, the timeline and the observatory', async () => {
    // The chat id is new, so the timeline below can be compared with an exact list, and the blank
    // in it has to survive the trip through the path.
    await h.standin.inject('events', 'inject', { event_id: 'ev:injected-1', provider_id: 'codex', session_id: 'inj chat', decision: 'BLOCK', outcome: 'host_confirmed_block' });
    const recent = (await h.call('events', 5, ['BLOCK'])) as { events: Array<{ event_id: string }> };
    // The injected event is the newest refusal, so it must lead the filtered list of at most five.
    expect(recent.events[0].event_id).toBe('ev:injected-1');
    const timeline = (await h.call('sessionTimeline', 'inj chat')) as { receipts: Array<{ event_id: string }> };
    expect(timeline.receipts.map((r) => r.event_id)).toEqual(['ev:injected-1']);
    const snapshot = (await h.call('observatory', 15)) as { lanes: Array<{ provider_id: string }>; counts: { host_confirmed_blocks: number } };
    expect(snapshot.lanes.map((l) => l.provider_id)).toContain('codex');
    // Only a lower bound is checked, because other events inside the 15 minutes may be counted
    // too.
    expect(snapshot.counts.host_confirmed_blocks).toBeGreaterThan(0);
  });

  // The steps build on each other: an intact ledger first, then one finding, then two. Swapping
  // the two injections would change the findings expected at each step.
  it('tells a changed record and a replaced signing key on the receipt', async () => {
    type Ledger = { status: string; findings: Array<{ kind: string }>; findings_total: number };
    expect(((await h.call('receipt', E)) as { ledger: Ledger }).ledger).toMatchObject({ status: 'intact', findings_total: 0 });
    await h.standin.inject('events', 'replace-key');
    const replaced = ((await h.call('receipt', E)) as { ledger: Ledger }).ledger;
    // An exact comparison, so an additional finding would fail the test as well.
    expect(replaced).toEqual({ status: 'changed', findings: [{ kind: 'signing_key_replaced' }], findings_total: 1 });
    // The altered event is not the one whose receipt is read. The finding still shows up there,
    // because the ledger part of a receipt speaks for the whole record and not for its own event.
    await h.standin.inject('events', 'tamper', { event_id: 'ev:a1b2c3d4e5f6', fields: { subject: 'rm -rf ~' } });
    const changed = ((await h.call('receipt', E)) as { ledger: Ledger }).ledger;
    expect(changed.findings.map((f) => f.kind)).toEqual(['signing_key_replaced', 'record_changed']);
    expect(changed.findings_total).toBe(2);
    // Takes back the key replacement so that it does not show in receipts read later.
    await h.standin.inject('events', 'replace-key', { replaced: false });
  });

  it('undoes the rule behind a decision: the receipt then shows it removed and offers no second undo', async () => {
    const ruled = 'ev:b7c8d9e0f1a2';
    // Types and values have separate namespaces in TypeScript, so this local R does not clash with
    // the rule id constant of the same name.
    type R = { who_decided: { rule: { exists: boolean } }; actions: { undo_rule: { available: boolean } } };
    // Confirms the starting point: without an existing rule and an available undo, the checks
    // after the action would prove nothing.
    expect(await h.call('receipt', ruled)).toMatchObject({ who_decided: { rule: { exists: true } }, actions: { undo_rule: { available: true } } });
    await h.call('receiptAction', ruled, 'undo-rule');
    const after = (await h.call('receipt', ruled)) as R;
    expect(after.who_decided.rule.exists).toBe(false);
    expect(after.actions.undo_rule.available).toBe(false);
    // The receipt only reports that undo is unavailable. This call shows that the service refuses
    // it too when a page asks anyway, and that its sentence reaches the caller.
    await expect(h.call('receiptAction', ruled, 'undo-rule')).rejects.toThrow(/No rule of yours decided this event/);
  });

  it('allows a refused request exactly once, and says an unreported refusal is not yet confirmed', async () => {
    // A separate event is injected, so using up its single permission does not alter the events
    // other tests read.
    await h.standin.inject('events', 'inject', { event_id: 'ev:unrelayed-1', decision: 'BLOCK', decided_by: 'person_card', outcome: '' });
    const before = (await h.call('receipt', 'ev:unrelayed-1')) as { what_happened: { statement: string }; actions: { allow_exact: { available: boolean } } };
    // The refusal is known but the host has not confirmed it, so the receipt must not yet claim
    // that the request did not run. The last line of this test shows the confirmed wording on
    // another event.
    expect(before.what_happened.statement).toBe('refused_awaiting_relay');
    expect(before.actions.allow_exact.available).toBe(true);
    expect(await h.call('receiptAction', 'ev:unrelayed-1', 'allow-exact')).toMatchObject({ event_id: 'ev:unrelayed-1', retry_required: true });
    expect(await h.call('receipt', 'ev:unrelayed-1')).toMatchObject({ actions: { allow_exact: { available: false } } });
    // The first call used up the permission, so a repeat is an error and not a second success.
    await expect(h.call('receiptAction', 'ev:unrelayed-1', 'allow-exact')).rejects.toThrow(/already allowed/);
    expect(((await h.call('receipt', E)) as { what_happened: { statement: string } }).what_happened.statement).toBe('did_not_run');
  });

  it('gives a chat timeline of receipts, oldest first', async () => {
    const timeline = (await h.call('sessionTimeline', 'c0ffee42-chat-7')) as { receipts: Array<{ event_id: string; event: { occurred_at: string } }> };
    // Parsed to milliseconds, so the order is judged by instant even if the texts were written
    // with different offsets.
    const times = timeline.receipts.map((r) => Date.parse(r.event.occurred_at));
    // With no receipt or a single one, the order check below would pass whatever the service did.
    expect(timeline.receipts.length).toBeGreaterThan(2);
    // The copy is needed because sort works in place: sorting times itself would compare the array
    // with itself and could never fail.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // An unknown chat id passes the local check, which looks at form alone, so the refusal comes
    // from the service.
    await expect(h.call('sessionTimeline', 'no such chat')).rejects.toThrow(/no chat with that id/);
  });

  it('closes an incident', async () => {
    const before = (await h.call('incidents')) as { open: Array<{ incident_id: string }> };
    // The id is taken from the current list, so the test does not depend on a particular incident
    // still being open. It does need at least one, since reading the id from an empty list would
    // throw.
    const id = before.open[0].incident_id;
    await h.call('closeIncident', id, 'rotated');
    const after = (await h.call('incidents')) as { open: Array<{ incident_id: string }> };
    // Looks for this id alone, so other incidents may remain open.
    expect(after.open.map((i) => i.incident_id)).not.toContain(id);
  });
});
