// Held-action, alert, explanation, containment and tool-definition operations,
// each through the real wrapper against the real stand-in.
import { describe, expect, it } from 'vitest';
import { registerHeldOperations } from './held.js';
import { get, HARNESS_REQUEST_TIMEOUT_MS, operationTables, remoteError, useHarness, type RefusalRow, type RequestRow, type ServiceErrorRow } from '../../../test/support/ops-harness.js';

const A = '5f0c1a9e7b3d4c2a8e6f1b0d9c7a5e3f';
/**
 * 'ab' repeated 32 times gives 64 lowercase hex digits, which satisfies both the skill digest and
 * the review hash pattern. One constant therefore serves quarantine and accept, and its upper-case
 * form is refused by both.
 */
const HASH = 'ab'.repeat(32);
/**
 * Chat ids are limited by length only, so a slash and spaces must pass through unchanged. They
 * travel in the JSON body and never become part of a request path.
 */
const CHAT = 'chat / with spaces';

const h = useHarness([registerHeldOperations]);

/**
 * Each row holds a title, a channel, the arguments and the exact request expected. Arguments left
 * off the end arrive as undefined, so the first answer row proves that an absent always is sent as
 * false. The extra key in the remember choice and the other key in the settings patch must not
 * appear in the body. The limit rows cover both ends of the clamp: 0 becomes 1, 5000 becomes 1000,
 * and 2.9 is floored to 2, while '50', NaN and null are not usable numbers and give 200.
 */
const REQUESTS: RequestRow[] = [
  ['held list', 'pendingApprovals', [], get('/v1/approvals')],
  ['answer, always absent', 'resolveApproval', [A, 'dec_1', true], { method: 'POST', path: `/v1/approvals/${A}/resolve`, body: { decision_id: 'dec_1', approved: true, always: false } }],
  ['answer, remembered, quiet chat', 'resolveApproval', [A, 'd:1.x-y', true, true, { scope: 'project', duration: 'today', extra: 1 }, 'chat'], { method: 'POST', path: `/v1/approvals/${A}/resolve`, body: { decision_id: 'd:1.x-y', approved: true, always: true, remember: { duration: 'today', scope: 'project' }, mute_heads_up: true } }],
  ['answer, remember null, quiet today', 'resolveApproval', [A, 'd', false, false, null, 'today'], { method: 'POST', path: `/v1/approvals/${A}/resolve`, body: { decision_id: 'd', approved: false, always: false, quiet_heads_up: 'today' } }],
  ['answer, quiet always', 'resolveApproval', [A, 'd', true, false, undefined, 'always'], { method: 'POST', path: `/v1/approvals/${A}/resolve`, body: { decision_id: 'd', approved: true, always: false, quiet_heads_up: 'always' } }],
  ['fix offer', 'approvalFix', [A], get(`/v1/approvals/${A}/fix`)],
  ['apply fix', 'applyApprovalFix', [A, 'x'.repeat(128)], { method: 'POST', path: `/v1/approvals/${A}/fix`, body: { decision_id: 'x'.repeat(128) } }],
  ['explain waits 15 s', 'explainApproval', [A], { method: 'POST', path: `/v1/approvals/${A}/explain`, timeoutMs: 15000 }],
  ['held actions, absent limit', 'heldActions', [], get('/v1/held-actions?limit=200')],
  ['held actions, 0 -> 1', 'heldActions', [0], get('/v1/held-actions?limit=1')],
  ['held actions, 5000 -> 1000', 'heldActions', [5000], get('/v1/held-actions?limit=1000')],
  ['held actions, 2.9 -> 2', 'heldActions', [2.9], get('/v1/held-actions?limit=2')],
  ['held actions, text -> 200', 'heldActions', ['50'], get('/v1/held-actions?limit=200')],
  ['held actions, NaN -> 200', 'heldActions', [Number.NaN], get('/v1/held-actions?limit=200')],
  ['held actions, null -> 200', 'heldActions', [null], get('/v1/held-actions?limit=200')],
  ['held actions, infinity -> 1000', 'heldActions', [Number.POSITIVE_INFINITY], get('/v1/held-actions?limit=1000')],
  ['held actions, -infinity -> 1', 'heldActions', [Number.NEGATIVE_INFINITY], get('/v1/held-actions?limit=1')],
  ['answer speed', 'answerSpeed', [], get('/v1/alerts/answer-speed')],
  ['mutes', 'chatMutes', [], get('/v1/alerts/mutes')],
  ['silence read', 'silenceSettings', [], get('/v1/alerts/silence')],
  ['silence', 'setAlertSilence', ['heads_up', 'off'], { method: 'PUT', path: '/v1/alerts/silence', body: { level: 'heads_up', scope: 'off' } }],
  ['quiet read', 'quietSettings', [], get('/v1/alerts/quiet')],
  ['quiet', 'setQuiet', ['danger', 'always'], { method: 'PUT', path: '/v1/alerts/quiet', body: { level: 'danger', scope: 'always' } }],
  ['unmute', 'unmuteChat', ['cursor', 'cursor-window-2'], { method: 'DELETE', path: '/v1/alerts/mutes', body: { provider_id: 'cursor', session_id: 'cursor-window-2' } }],
  ['explanation read', 'explanationSettings', [], get('/v1/explanations/settings')],
  ['explanation save, filtered', 'saveExplanationSettings', [{ model: 'm', other: 1, api_key: 'sk-test', enabled: false, provider: 'anthropic' }], { method: 'PUT', path: '/v1/explanations/settings', body: { enabled: false, provider: 'anthropic', api_key: 'sk-test', model: 'm' } }],
  ['explanation save, enabled only', 'saveExplanationSettings', [{ enabled: false }], { method: 'PUT', path: '/v1/explanations/settings', body: { enabled: false } }],
  ['containment read', 'responseState', [], get('/v1/response')],
  ['pause chat, digit and dot app, 256-unit chat', 'pauseChat', ['9app.x', 'c'.repeat(256)], { method: 'POST', path: '/v1/response/sessions/pause', body: { provider_id: '9app.x', session_id: 'c'.repeat(256) } }],
  ['resume chat', 'resumeChat', ['codex', CHAT], { method: 'POST', path: '/v1/response/sessions/resume', body: { provider_id: 'codex', session_id: CHAT } }],
  ['stop chat waits 20 s', 'stopChat', ['codex', CHAT], { method: 'POST', path: '/v1/response/sessions/stop', body: { provider_id: 'codex', session_id: CHAT }, timeoutMs: 20000 }],
  ['pause app', 'pauseApp', ['cursor'], { method: 'POST', path: '/v1/response/apps/pause', body: { provider_id: 'cursor' } }],
  ['resume app', 'resumeApp', ['cursor'], { method: 'POST', path: '/v1/response/apps/resume', body: { provider_id: 'cursor' } }],
  ['quarantine skill', 'quarantineSkill', [HASH], { method: 'POST', path: '/v1/response/quarantine/skills', body: { digest: HASH } }],
  ['release skill, one digit', 'releaseSkill', ['a'], { method: 'DELETE', path: '/v1/response/quarantine/skills/a' }],
  ['quarantine server', 'quarantineMcpServer', ['github:mcp.v2'], { method: 'POST', path: '/v1/response/quarantine/mcp', body: { server: 'github:mcp.v2' } }],
  ['release server', 'releaseMcpServer', ['7b20'], { method: 'DELETE', path: '/v1/response/quarantine/mcp/7b20' }],
  ['pins', 'mcpPins', [], get('/v1/mcp/pins')],
  ['review', 'reviewMcpDefinitions', ['github-mcp'], get('/v1/mcp/servers/github-mcp/definitions-review')],
  ['accept', 'acceptMcpDefinitions', ['github-mcp', HASH], { method: 'POST', path: '/v1/mcp/servers/github-mcp/accept-definitions', body: { review_hash: HASH } }],
  ['trust', 'trustMcpDefinitions', ['filesystem.local'], { method: 'POST', path: '/v1/mcp/servers/filesystem.local/definition-trust' }],
];

/**
 * Each row holds a channel, the arguments and the refusal text. Lengths sit one past their limit:
 * 129 for a decision id, 257 for a chat, 161 for a server name and 513 for a setting. Rows with
 * two bad values pin the order of checks: 'forever' is reported before the incomplete remember
 * choice, and 'a/b' before the bad hash 'x'. An empty array counts as an object, so it fails on
 * enabled and not as invalid settings.
 */
const REFUSALS: RefusalRow[] = [
  ['resolveApproval', [A.toUpperCase(), 'd', true], 'invalid approval id'],
  ['resolveApproval', [A, 'bad id', true], 'invalid decision id'],
  ['resolveApproval', [A, 'd', 'yes'], 'an approval answer must be yes or no'],
  ['resolveApproval', [A, 'd', true, 'no'], 'always-allow must be yes or no'],
  ['resolveApproval', [A, 'd', true, false, { duration: 'week' }, 'forever'], 'quiet is for this chat, today or always'],
  ['resolveApproval', [A, 'd', true, false, { duration: 'week', scope: 'project' }], 'an always-allow must say how long and how far'],
  ['resolveApproval', [A, 'd', true, false, 'today'], 'an always-allow must say how long and how far'],
  ['approvalFix', [12], 'invalid approval id'],
  ['applyApprovalFix', [A, 'x'.repeat(129)], 'invalid decision id'],
  ['explainApproval', [undefined], 'invalid approval id'],
  ['setAlertSilence', ['check_this', 'today'], 'only levels 1 and 2 can be silenced'],
  ['setAlertSilence', ['note', 'always'], 'silence is today or off'],
  ['setQuiet', ['critical', 'today'], 'invalid level'],
  ['setQuiet', ['note', 'never'], 'quiet is today, always or off'],
  ['unmuteChat', ['9app', 'x'], 'invalid app id'],
  ['unmuteChat', ['cursor.x', 'x'], 'invalid app id'],
  ['unmuteChat', ['cursor', ''], 'invalid chat id'],
  ['pauseChat', ['Cursor', 'x'], 'invalid app id'],
  ['pauseChat', ['cursor', 'c'.repeat(257)], 'invalid chat id'],
  ['stopChat', [null, 'x'], 'invalid app id'],
  ['resumeChat', ['cursor', 7], 'invalid chat id'],
  ['pauseApp', ['-x'], 'invalid app id'],
  ['resumeApp', [['cursor']], 'invalid app id'],
  ['quarantineSkill', [HASH.toUpperCase()], 'invalid skill'],
  ['releaseSkill', ['a'.repeat(65)], 'invalid id'],
  ['releaseMcpServer', ['..'], 'invalid id'],
  ['quarantineMcpServer', ['a b'], 'invalid server'],
  ['quarantineMcpServer', ['s'.repeat(161)], 'invalid server'],
  ['reviewMcpDefinitions', ['a/b'], 'invalid server id'],
  ['acceptMcpDefinitions', ['a/b', 'x'], 'invalid server id'],
  ['acceptMcpDefinitions', ['github-mcp', HASH.toUpperCase()], 'Review these tool changes before accepting them'],
  ['trustMcpDefinitions', [''], 'invalid server id'],
  ['saveExplanationSettings', [null], 'invalid settings'],
  ['saveExplanationSettings', ['on'], 'invalid settings'],
  ['saveExplanationSettings', [[]], 'enabled must be yes or no'],
  ['saveExplanationSettings', [{ enabled: 'true' }], 'enabled must be yes or no'],
  ['saveExplanationSettings', [{ enabled: true, api_key: null }], 'invalid api_key'],
  ['saveExplanationSettings', [{ enabled: true, provider: 'p'.repeat(513) }], 'invalid provider'],
  ['saveExplanationSettings', [{ enabled: true, model: 5 }], 'invalid model'],
  // Ids that pass their pattern but are path steps never leave the host.
  ['reviewMcpDefinitions', ['..'], 'Tolvex API path is not allowed'],
  ['trustMcpDefinitions', ['.'], 'Tolvex API path is not allowed'],
  ['acceptMcpDefinitions', ['..', HASH], 'Tolvex API path is not allowed'],
];

const SERVICE_ERRORS: ServiceErrorRow[] = [
  ['pendingApprovals', [], { path: '/v1/approvals', status: 503, body: '' }, 'Tolvex is not ready yet. Give it a moment and try again.'],
  ['stopChat', ['codex', 'x'], { path: '/v1/response/sessions/stop', status: 502, body: { detail: 'Service went away' } }, '[tolvex:unreachable] Service went away'],
  ['setQuiet', ['note', 'off'], { path: '/v1/alerts/quiet', status: 422, body: { detail: [{ msg: 'first' }, { msg: 'second' }] } }, 'first. second'],
  // The stand-in's own refusals reach the page as its sentence.
  ['resolveApproval', [A, 'dec_other', true], null, 'That answer is for an older decision on this action.'],
  ['acceptMcpDefinitions', ['github-mcp', HASH], null, 'These tool definitions changed again. Review them once more.'],
  ['saveExplanationSettings', [{ enabled: true, api_key: ' ' }], null, 'Add an API key to turn on AI explanations.'],
  ['releaseSkill', ['ffff'], null, 'No quarantined skill has that id.'],
];

describe('held-action, alert and containment operations', () => {
  // Turns the three tables into tests against the shared harness, so covering a new operation
  // usually means adding rows and not writing a new test.
  operationTables(h, { requests: REQUESTS, refusals: REFUSALS, serviceErrors: SERVICE_ERRORS });

  // Explain passes its own 15 second limit to the request. Without that fourth argument the
  // delayed answer below would arrive after the harness's default limit and the call would fail.
  it('explainApproval outlasts the default request time-out', async () => {
    await h.call('saveExplanationSettings', { enabled: true, api_key: 'sk-test' });
    // The delay is set 600 ms past the default limit, so it follows the harness constant if that
    // changes. The sum has to stay below 15 000 ms or explain's own limit would be reached too.
    await h.standin.setFaults({ paths: [{ path: `/v1/approvals/${A}/explain`, delayMs: HARNESS_REQUEST_TIMEOUT_MS + 600 }] });
    expect(await h.call('explainApproval', A)).toMatchObject({ source: 'unavailable' });
    // The delay goes before the second explain, so what follows tests the refusal alone and does
    // not wait for it.
    await h.standin.clearFaults();
    // Sends enabled on its own, which is allowed because the text fields are optional. It also
    // leaves explanations off again once this test is done.
    await h.call('saveExplanationSettings', { enabled: false });
    await expect(h.call('explainApproval', A)).rejects.toMatchObject({
      message: remoteError('explainApproval', 'AI explanations are off. Turn them on in Privacy settings to use Explain.'),
    });
  });
});

describe('held actions in the stand-in', () => {
  it('waits for an answer, then leaves a decided event, a remembered rule and a muted chat', async () => {
    // Injecting a fresh action gives this test its own chat and subject to look for. The returned
    // approval and decision ids must be sent back together, since an answer naming an older
    // decision is refused.
    const held = await h.standin.inject<{ approval_id: string; decision_id: string }>('approvals', 'inject', {
      provider_id: 'claude-code',
      session_id: 'flow-chat-1',
      subject: 'make deploy',
    });
    const list = (await h.call('pendingApprovals')) as { approvals: Array<{ approval_id: string; answer: string }> };
    // Looks the action up by id, because the list may also hold other actions. If it were missing,
    // the optional chaining would give undefined and the comparison would fail.
    expect(list.approvals.find((a) => a.approval_id === held.approval_id)?.answer).toBe('pending');

    // The fourth value, always, is false, yet a rule is still expected below: the remember choice
    // alone leaves it. The last value, 'chat', is sent as mute_heads_up and is what mutes this
    // chat.
    await h.call('resolveApproval', held.approval_id, held.decision_id, true, false, { duration: 'forever', scope: 'project' }, 'chat');
    const after = (await h.call('pendingApprovals')) as { approvals: Array<{ approval_id: string }> };
    // An answered action leaves the pending list at once; from here on it can only be found among
    // the events.
    expect(after.approvals.map((a) => a.approval_id)).not.toContain(held.approval_id);

    const { events } = await h.standin.control<{ events: Array<Record<string, unknown>> }>('GET', '/v1/events?limit=1000');
    // The event keeps the original REQUIRE_APPROVAL decision beside the person's ALLOW, so the
    // answer adds to the record and does not overwrite it.
    expect(events.find((e) => e.approval_id === held.approval_id)).toMatchObject({
      decision: 'REQUIRE_APPROVAL',
      resolved_decision: 'ALLOW',
      decided_by: 'person_card',
      outcome: 'host_confirmed_allow',
      subject: 'make deploy',
    });
    const { rules } = await h.standin.control<{ rules: Array<Record<string, unknown>> }>('GET', '/v1/remembered');
    // The remembered rule takes the approval id as its own id, which ties it back to the answer
    // that made it.
    expect(rules).toContainEqual(expect.objectContaining({ rule_id: held.approval_id, effect: 'allow', origin: 'card' }));
    expect(await h.call('chatMutes')).toMatchObject({ mutes: expect.arrayContaining([{ provider_id: 'claude-code', session_id: 'flow-chat-1' }]) });
    // A second answer is refused even though it says the opposite of the first, so an answer
    // cannot be changed once given.
    await expect(h.call('resolveApproval', held.approval_id, held.decision_id, false)).rejects.toMatchObject({
      message: remoteError('resolveApproval', 'That held action was already answered.'),
    });
  });

  it('runs out at its deadline and is decided by its unanswered rule', async () => {
    // One second is the shortest whole lifetime, which keeps the wait small. unanswered: 'allow'
    // means running out should end in ALLOW, so the result can be told apart from a plain refusal.
    const held = await h.standin.inject<{ approval_id: string; decision_id: string; expires_at: number }>('approvals', 'inject', { ttl_seconds: 1, unanswered: 'allow' });
    // The service counts whole seconds: wait until its deadline has passed, no longer.
    await new Promise((r) => setTimeout(r, Math.max(0, held.expires_at * 1000 - Date.now()) + 50));
    const list = (await h.call('pendingApprovals')) as { approvals: Array<{ approval_id: string }> };
    expect(list.approvals.map((a) => a.approval_id)).not.toContain(held.approval_id);
    const { events } = await h.standin.control<{ events: Array<Record<string, unknown>> }>('GET', '/v1/events?limit=1000');
    // decided_by is 'timeout' here and 'person_card' in the test above, which is how a record
    // shows whether anyone answered.
    expect(events.find((e) => e.approval_id === held.approval_id)).toMatchObject({ resolved_decision: 'ALLOW', decided_by: 'timeout' });
    // A late answer gets a different sentence from a repeated one, so the person learns that time
    // ran out and not that someone else had answered.
    await expect(h.call('resolveApproval', held.approval_id, held.decision_id, true)).rejects.toMatchObject({
      message: remoteError('resolveApproval', 'That held action ran out of time before the answer arrived.'),
    });
  });

  it('pauses and resumes chats and apps, stops a chat with its reason, and quarantines a tool server under the name asked', async () => {
    type State = { sessions: unknown[]; apps: unknown[]; mcp: Array<{ id: string; name: string }> };
    // Asks again on every call, so each check below sees the state after the step just before it
    // and not an earlier copy.
    const state = async () => (await h.call('responseState')) as State;
    await h.call('pauseChat', 'cursor', 'resume-me');
    await h.call('resumeChat', 'cursor', 'resume-me');
    // The pause before it matters: without a paused entry to remove, this absence would hold even
    // if resume did nothing.
    expect((await state()).sessions).not.toContainEqual({ provider_id: 'cursor', session_id: 'resume-me' });
    await h.call('pauseApp', 'gemini-cli');
    // Checked while the app is still paused, so the absence after resumeApp two lines on is known
    // to be a real change.
    expect((await state()).apps).toContainEqual({ provider_id: 'gemini-cli' });
    await h.call('resumeApp', 'gemini-cli');
    expect((await state()).apps).not.toContainEqual({ provider_id: 'gemini-cli' });
    const stopped = (await h.call('stopChat', 'claude-code', 'stop-me')) as { stop?: { reason?: string } };
    // Requires at least one character that is not white space, so an empty or blank reason fails
    // while the wording stays free.
    expect(stopped.stop?.reason).toMatch(/\S/);
    // The control matches entries by the exact normalised name it sent.
    const quarantined = (await h.call('quarantineMcpServer', 'GitHub-Tools')) as { entry: { id: string } };
    // The name must come back with its capitals, exactly as sent. Should the service store it in
    // another form, a search for the requested name would find nothing.
    expect((await state()).mcp).toContainEqual({ id: quarantined.entry.id, name: 'GitHub-Tools' });
    // Release takes the id of the entry and not the server's name; 'GitHub-Tools' would fail the
    // hex pattern for entry ids before any request was made.
    await h.call('releaseMcpServer', quarantined.entry.id);
    expect((await state()).mcp.map((m) => m.id)).not.toContain(quarantined.entry.id);
  });

  it('contains and releases, and accepts a reviewed definition', async () => {
    // Uses the chat id with a slash and spaces, and the next line expects it back unchanged from
    // the service.
    await h.call('pauseChat', 'codex', CHAT);
    expect(await h.call('responseState')).toMatchObject({ sessions: expect.arrayContaining([{ provider_id: 'codex', session_id: CHAT }]) });
    // A digest other than HASH, so this entry is not mixed up with one made by the request table.
    // The id in the reply is what releaseSkill needs.
    const quarantined = (await h.call('quarantineSkill', 'cd'.repeat(32))) as { entry: { id: string } };
    await h.call('releaseSkill', quarantined.entry.id);
    const state = (await h.call('responseState')) as { skills: Array<{ id: string }> };
    expect(state.skills.map((s) => s.id)).not.toContain(quarantined.entry.id);

    // The hash comes from the review just read. An accept carrying any other hash, such as HASH in
    // the SERVICE_ERRORS table, is answered with a request to review once more.
    const review = (await h.call('reviewMcpDefinitions', 'github-mcp')) as { review_hash: string; complete: boolean };
    expect(review.complete).toBe(true);
    await h.call('acceptMcpDefinitions', 'github-mcp', review.review_hash);
    // After the accept, the pin for this server no longer reports a difference from its current
    // definitions.
    expect(await h.call('mcpPins')).toMatchObject({ pins: { 'github-mcp': { drift: false } } });
  });
});
