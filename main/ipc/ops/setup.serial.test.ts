// Set-up, app, proof and settings operations, each through the real wrapper
// against the real stand-in.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnostics } from '../../diagnostics/log.js';
import { registerSetupOperations } from './setup.js';
import { get, operationTables, remoteError, useHarness, type RefusalRow, type RequestRow } from '../../../test/support/ops-harness.js';

const h = useHarness([registerSetupOperations]);
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logSince = (offset: number) => readFileSync(diagnostics().path, 'utf8').slice(offset);
const logSize = () => readFileSync(diagnostics().path, 'utf8').length;
const POLICY = {
  enabled: true,
  profile: 'default',
  allowed_destinations: ['api.anthropic.com'],
  destructive_packs: ['git'],
  telemetry_mode: 'local_only',
  include_model_names: true,
  retain_event_days: 30,
  source: 'local',
  version: 'local',
  organization_id: '',
  shared_data: { email: 'warn' },
};
const ROUTE = { provider_id: ' claude-code ', origin: 'https://api.anthropic.com', protocol: 'anthropic_messages', models: ['  claude-sonnet-4-5 ', 'haiku'], upstream_key: 'sk-ant-secret', extra: 1 };

const REQUESTS: RequestRow[] = [
  ['overview', 'overview', [], get('/v1/overview')],
  ['catalogue', 'providers', [], get('/v1/providers')],
  ['diagnostics', 'diagnostics', [], get('/v1/system/diagnostics')],
  ['connections', 'connections', [], get('/v1/connections')],
  ['destinations', 'destinations', [], get('/v1/destinations')],
  ['decoys', 'decoys', [], get('/v1/decoys')],
  ['set-up state', 'setupState', [], get('/v1/setup')],
  ['overall status', 'overallStatus', [], get('/v1/status')],
  ['model route', 'inferenceRoute', [], get('/v1/inference/route')],
  ['shared data', 'sharedData', [], get('/v1/shared')],
  ['packs', 'firewallPacks', [], get('/v1/firewall/packs')],
  ['plant decoys', 'plantDecoys', [], { method: 'POST', path: '/v1/decoys/plant' }],
  ['remove decoys', 'removeDecoys', [], { method: 'POST', path: '/v1/decoys/remove' }],
  ['team sync', 'synchronizeTeamPolicy', [], { method: 'POST', path: '/v1/team/sync' }],
  ['pattern sync', 'synchronizePatterns', [], { method: 'POST', path: '/v1/patterns/sync' }],
  ['prove all waits 300 s', 'proveAll', [], { method: 'POST', path: '/v1/installations/prove-all', timeoutMs: 300_000 }],
  ['revoke route waits 20 s', 'revokeInferenceRoute', [], { method: 'DELETE', path: '/v1/inference/route', timeoutMs: 20_000 }],
  ['challenge codex file_write', 'createProofChallenge', ['codex', 'file_write'], { method: 'POST', path: '/v1/proofs/challenges/codex/file_write' }],
  ['set-up, empty list, no decoys', 'applySetup', [{ protected_folders: [], decoys: false, other: 1 }], { method: 'POST', path: '/v1/setup/apply', body: { protected_folders: [], decoys: false } }],
  ['set-up, recommended folders', 'applySetup', [{ decoys: true, protected_folders: null }], { method: 'POST', path: '/v1/setup/apply', body: { protected_folders: null, decoys: true } }],
  ['set-up, 64 folders of 1,024', 'applySetup', [{ protected_folders: Array(64).fill(`/${'f'.repeat(1023)}`), decoys: true }], { method: 'POST', path: '/v1/setup/apply', body: { protected_folders: Array(64).fill(`/${'f'.repeat(1023)}`), decoys: true } }],
  ['route: models trimmed, the rest as given', 'routeInference', [ROUTE], { method: 'POST', path: '/v1/inference/route', timeoutMs: 30_000, body: { provider_id: ' claude-code ', origin: 'https://api.anthropic.com', protocol: 'anthropic_messages', models: ['claude-sonnet-4-5', 'haiku'], upstream_key: 'sk-ant-secret' } }],
  ['shared data, empty table', 'updateSharedDataPolicy', [{}], { method: 'PUT', path: '/v1/policy/shared-data', body: { shared_data: {} } }],
  ['shared data, phone block and iban warn', 'updateSharedDataPolicy', [{ phone: 'block', iban: 'warn' }], { method: 'PUT', path: '/v1/policy/shared-data', body: { shared_data: { phone: 'block', iban: 'warn' } } }],
  ['local policy: fields in order, no report_only', 'updateLocalPolicy', [{ ...POLICY, tolvex_profile: 'dev' }], { method: 'PUT', path: '/v1/policy/local', body: { enabled: true, profile: 'default', allowed_destinations: ['api.anthropic.com'], destructive_packs: ['git'], telemetry_mode: 'local_only', include_model_names: true, retain_event_days: 30, tolvex_profile: 'dev' } }],
  ['local policy: bare, with report_only', 'updateLocalPolicy', [{ report_only: true, telemetry_mode: 'metadata', allowed_destinations: [], profile: 'locked', enabled: false, unanswered_hold: 'allow' }], { method: 'PUT', path: '/v1/policy/local', body: { enabled: false, profile: 'locked', allowed_destinations: [], telemetry_mode: 'metadata', unanswered_hold: 'allow', report_only: true } }],
  ['ignore review, none -> 30', 'ignoreReview', [], get('/v1/ignore/review?idle_days=30')],
  ['ignore review, 0.5 -> 1', 'ignoreReview', [0.5], get('/v1/ignore/review?idle_days=1')],
  ['ignore review, 12.9 -> 12', 'ignoreReview', [12.9], get('/v1/ignore/review?idle_days=12')],
  ['ignore review, 5000 -> 3650', 'ignoreReview', [5000], get('/v1/ignore/review?idle_days=3650')],
  ['ignore review, text -> 30', 'ignoreReview', ['7'], get('/v1/ignore/review?idle_days=30')],
  ['ignore review, infinite -> 30', 'ignoreReview', [Number.POSITIVE_INFINITY], get('/v1/ignore/review?idle_days=30')],
  ['ignore review, NaN -> 30', 'ignoreReview', [Number.NaN], get('/v1/ignore/review?idle_days=30')],
  ['keep rule, 8 upper-case digits', 'keepIgnoreRule', ['ABCDEF12'], { method: 'POST', path: '/v1/ignore/rules/ABCDEF12/keep' }],
  ['delete rule', 'deleteIgnoreRule', ['0f-1e-2d'], { method: 'DELETE', path: '/v1/ignore/rules/0f-1e-2d' }],
];

const NOT_MANAGED = 'Provider does not support managed installation';
const REFUSALS: RefusalRow[] = [
  ['installProvider', ['Claude-code'], NOT_MANAGED],
  ['installProvider', [`c${'x'.repeat(64)}`], NOT_MANAGED],
  ['uninstallProvider', [7], NOT_MANAGED],
  ['proveInstallation', ['9codex'], NOT_MANAGED],
  ['createProofChallenge', ['codex', ''], 'Invalid live protection check'],
  ['createProofChallenge', ['codex', 'File_write'], 'Invalid live protection check'],
  ['createProofChallenge', [undefined, 'shell'], 'Invalid live protection check'],
  ['applySetup', [null], 'Invalid setup request'],
  ['applySetup', [[]], 'Invalid setup request'],
  ['applySetup', [{ protected_folders: null, decoys: 'yes' }], 'Invalid setup request'],
  ['applySetup', [{ decoys: true }], 'Invalid folder list'],
  ['applySetup', [{ decoys: true, protected_folders: Array(65).fill('/a') }], 'Invalid folder list'],
  ['applySetup', [{ decoys: true, protected_folders: [`/${'f'.repeat(1024)}`] }], 'Invalid folder list'],
  ['applySetup', [{ decoys: true, protected_folders: [null] }], 'Invalid folder list'],
  // A hole in a list is an entry that is not a text.
  ['applySetup', [{ decoys: true, protected_folders: new Array(1) }], 'Invalid folder list'],
  ['routeInference', [{ ...ROUTE, origin: '   ' }], 'Invalid model route request'],
  ['routeInference', [{ ...ROUTE, models: [] }], 'Invalid model route request'],
  ['routeInference', [{ ...ROUTE, models: ['ok', ' '] }], 'Invalid model route request'],
  ['routeInference', [{ ...ROUTE, models: new Array(1) }], 'Invalid model route request'],
  ['routeInference', [{ ...ROUTE, upstream_key: undefined }], 'Invalid model route request'],
  ['routeInference', [[ROUTE]], 'Invalid model route request'],
  ['updateSharedDataPolicy', [{ email: 'allow' }], 'Invalid shared data setting'],
  ['updateSharedDataPolicy', [{ phone: 'block', address: 'warn' }], 'Invalid shared data setting'],
  ['updateSharedDataPolicy', [null], 'Invalid shared data setting'],
  ['updateSharedDataPolicy', [['email']], 'Invalid shared data setting'],
  ['updateLocalPolicy', [undefined], 'Invalid Tolvex policy'],
  ['updateLocalPolicy', [{ ...POLICY, allowed_destinations: Array(65).fill('x') }], 'Invalid Tolvex policy'],
  ['updateLocalPolicy', [{ ...POLICY, report_only: null }], 'Invalid Tolvex policy'],
  ['updateLocalPolicy', [{ ...POLICY, enabled: 'true' }], 'Invalid Tolvex policy'],
  ['updateLocalPolicy', [{ ...POLICY, profile: 'strict' }], 'Invalid Tolvex policy'],
  ['updateLocalPolicy', [{ ...POLICY, telemetry_mode: 'full' }], 'Invalid Tolvex policy'],
  ['updateLocalPolicy', [{ ...POLICY, unanswered_hold: null }], 'Invalid Tolvex policy'],
  ['updateLocalPolicy', [{ ...POLICY, tolvex_profile: 'work' }], 'Invalid Tolvex policy'],
  ['keepIgnoreRule', ['abcdef1'], 'invalid rule id'],
  ['keepIgnoreRule', ['abcdefgh'], 'invalid rule id'],
  ['deleteIgnoreRule', [`${'a'.repeat(65)}`], 'invalid rule id'],
];

describe('set-up, proof and settings operations', () => {
  operationTables(h, { requests: REQUESTS, refusals: REFUSALS });

  it('keeps the upstream key out of the log even when the route fails', async () => {
    await h.standin.setFaults({ paths: [{ path: '/v1/inference/route', method: 'POST', status: 500, body: '' }] });
    await expect(h.call('routeInference', ROUTE)).rejects.toMatchObject({
      message: remoteError('routeInference', 'Tolvex hit an internal error. The details are in its log.'),
    });
    expect(readFileSync(diagnostics().path, 'utf8')).not.toContain('sk-ant-secret');
  });

  it('a 409 to the local policy save is the team text, logged as a failure of ours', async () => {
    await h.standin.setFaults({ paths: [{ path: '/v1/policy/local', status: 409, body: { detail: 'Locked by org' } }] });
    const offset = logSize();
    await expect(h.call('updateLocalPolicy', POLICY)).rejects.toMatchObject({
      message: remoteError('updateLocalPolicy', "Your team's policy sets this."),
    });
    const log = logSince(offset);
    expect(log).toMatch(/IPC_FAILED.*channel=updateLocalPolicy/);
    expect(log).not.toMatch(/IPC_SERVICE_ERROR.*channel=updateLocalPolicy/);
  });

  it('other policy failures take the common path', async () => {
    await h.standin.setFaults({ paths: [{ path: '/v1/policy/local', status: 422, body: { detail: [{ msg: 'retain_event_days is too long' }] } }] });
    await expect(h.call('updateLocalPolicy', POLICY)).rejects.toMatchObject({
      message: remoteError('updateLocalPolicy', 'retain_event_days is too long'),
    });
  });

  it('a save against a team policy in the stand-in gets the team text too', async () => {
    await h.standin.control('PUT', '/__standin/settings/policy-source', { source: 'team' });
    try {
      await expect(h.call('updateLocalPolicy', POLICY)).rejects.toMatchObject({
        message: remoteError('updateLocalPolicy', "Your team's policy sets this."),
      });
    } finally {
      await h.standin.control('PUT', '/__standin/settings/policy-source', { source: 'local' });
    }
  });

  it('saved settings come back through the reads', async () => {
    const saved = (await h.call('updateSharedDataPolicy', { phone: 'block', iban: 'warn' })) as { shared_data: unknown };
    expect(saved.shared_data).toEqual({ phone: 'block', iban: 'warn' });
    expect(await h.call('sharedData')).toMatchObject({ policy: { phone: 'block', iban: 'warn' } });
    await h.call('updateLocalPolicy', { ...POLICY, report_only: true, retain_event_days: 14 });
    expect(await h.call('overview')).toMatchObject({ policy: { report_only: true, retain_event_days: 14, source: 'local' } });
    const setup = await h.call('applySetup', { protected_folders: null, decoys: true });
    expect(setup).toMatchObject({ decoys: { on: true }, protected_folders: { folders: expect.arrayContaining([expect.objectContaining({ path: expect.stringMatching(/\.ssh$/) })]) } });
    const removed = (await h.call('removeDecoys')) as { left_alone: Record<string, unknown> };
    expect(Object.keys(removed.left_alone)).toHaveLength(1);
  });
});

describe('managed apps', () => {
  const catalogueReads = async () => (await h.sent()).filter((r) => r.path === '/v1/providers').length;

  it('refuses an app without an installable surface after reading the catalogue', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 86_400_000);
    // Claude Desktop's only installer fields are an empty text and null.
    await expect(h.call('installProvider', 'claude-desktop')).rejects.toMatchObject({ message: remoteError('installProvider', NOT_MANAGED) });
    await expect(h.call('uninstallProvider', 'grok')).rejects.toMatchObject({ message: remoteError('uninstallProvider', NOT_MANAGED) });
    expect((await h.sent()).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/providers']);
  });

  it('reads the catalogue once within 30 seconds, then again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now() + 20 * 86_400_000;
    vi.setSystemTime(start);
    await h.call('proveInstallation', 'claude-code');
    vi.setSystemTime(start + 10_000);
    await h.call('proveInstallation', 'claude-code');
    expect(await catalogueReads()).toBe(1);
    vi.setSystemTime(start + 40_000);
    await h.call('proveInstallation', 'claude-code');
    expect(await catalogueReads()).toBe(2);
    expect((await h.sent()).filter((r) => r.path === '/v1/installations/claude-code/prove')).toHaveLength(3);
    expect(h.timeouts).toEqual([5000, 120_000, 120_000, 5000, 120_000]);
  });

  it('installs, answers at once with an unproven canary, and proves in the background', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 30 * 86_400_000);
    const installation = (await h.call('installProvider', 'codex')) as Record<string, unknown>;
    expect(installation).toMatchObject({ provider_id: 'codex', installed: true, canary: { proven: false, reason: 'not_attempted' } });
    expect(Object.keys(installation.canary as object)).toEqual(['proven', 'reason']);
    await vi.waitFor(async () => expect((await h.sent()).length).toBe(3));
    const sent = await h.sent();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/providers', 'POST /v1/installations/codex', 'POST /v1/installations/codex/prove']);
    expect(sent.slice(1).map((r) => [r.body, r.headers['content-type']])).toEqual([['', undefined], ['', undefined]]);
    expect(h.timeouts).toEqual([5000, 5000, 75_000]);
    const uninstalled = await h.call('uninstallProvider', 'codex');
    expect(uninstalled).toMatchObject({ provider_id: 'codex', installed: false });
    expect((await h.sent()).at(-1)).toMatchObject({ method: 'DELETE', path: '/v1/installations/codex' });
  });

  it('a failed background proof reaches only the console', async () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.standin.setFaults({ paths: [{ path: '/v1/installations/cursor/prove', status: 504, body: '' }] });
    const offset = logSize();
    const installation = await h.call('installProvider', 'cursor');
    expect(installation).toMatchObject({ provider_id: 'cursor', canary: { proven: false, reason: 'not_attempted' } });
    await vi.waitFor(() => expect(console_).toHaveBeenCalledTimes(1));
    expect(console_.mock.calls[0].slice(0, 2)).toEqual(['Tolvex prove did not finish', 'cursor']);
    expect(String(console_.mock.calls[0][2])).toContain('504');
    expect(logSince(offset)).not.toMatch(/channel=installProvider/);
  });

  it('an install answered with an error starts no proof', async () => {
    await h.standin.setFaults({ paths: [{ path: '/v1/installations/gemini-cli', method: 'POST', status: 503, body: '' }] });
    await expect(h.call('installProvider', 'gemini-cli')).rejects.toMatchObject({
      message: remoteError('installProvider', 'Tolvex is not ready yet. Give it a moment and try again.'),
    });
    await new Promise((r) => setTimeout(r, 200));
    expect((await h.sent()).map((r) => r.path)).not.toContain('/v1/installations/gemini-cli/prove');
  });

  it('an unreadable catalogue is logged, keeps the cache as it was, and lets the id pass', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now() + 40 * 86_400_000;
    vi.setSystemTime(start);
    await h.call('proveInstallation', 'claude-code'); // fills the cache
    vi.setSystemTime(start + 31_000);
    await h.standin.setFaults({ paths: [{ path: '/v1/providers', status: 500, body: '' }] });
    // grok is not managed, but the catalogue cannot say so: the service judges.
    await h.call('proveInstallation', 'grok').catch(() => undefined);
    expect((await h.sent()).map((r) => r.path).slice(-2)).toEqual(['/v1/providers', '/v1/installations/grok/prove']);
    expect(readFileSync(diagnostics().path, 'utf8')).toMatch(/PROVIDER_MANIFEST_UNREADABLE.*provider=grok/);
    // The old contents stay; they are stale, so the next check reads again and refuses grok.
    await h.standin.clearFaults();
    await expect(h.call('proveInstallation', 'grok')).rejects.toMatchObject({ message: remoteError('proveInstallation', NOT_MANAGED) });
  });
});

describe('stand-in set-up content', () => {
  it('proves, challenges and reports coverage', async () => {
    const challenge = (await h.call('createProofChallenge', 'claude-code', 'shell')) as Record<string, string>;
    expect(challenge).toMatchObject({ binding: { provider_id: 'claude-code', surface_id: 'shell' }, test_kind: 'shell' });
    expect(challenge.challenge_id).toMatch(/^[0-9a-f]{32}$/);
    await h.standin.inject('providers', 'proofs', { challenge_id: challenge.challenge_id });
    const overview = (await h.call('overview')) as { proofs: Array<Record<string, unknown>> };
    expect(overview.proofs).toContainEqual(expect.objectContaining({ challenge_id: challenge.challenge_id, attestation: 'host_confirmed' }));
    const diag = (await h.call('diagnostics')) as { coverage: { providers: Array<Record<string, unknown>> }; checks: Array<{ check_id: string }> };
    expect(diag.coverage.providers.find((p) => p.provider_id === 'claude-code')).toMatchObject({ installed: true, tier: 'protected' });
    expect(diag.checks.map((c) => c.check_id)).toEqual(expect.arrayContaining(['patterns', 'policy', 'mcp', 'codex_hook_trust', 'event_store']));
    const report = (await h.call('proveAll')) as { results: unknown[] };
    expect(report.results.length).toBeGreaterThan(0);
  });
});
