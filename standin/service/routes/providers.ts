// The app catalogue, the stand-in's hook installations, live proofs that expire,
// and the live-check challenges. Nothing here touches a real app: installing
// only flips records.

import { defineArea, httpError } from '../router.js';
import { HOME, hexOf, randomHex, seconds, sleep } from './ids.js';
import type { InstallationRecord, ProofRecord, ProviderRecord, ProviderSurface } from '../../../contract/records/setup.js';

/** The stand-in writes every field the service always writes. */
export interface Surface extends ProviderSurface {
  /**
   * Has to be unique within its provider, because lookups take the first match and proofs are tied
   * to the pair of provider and surface.
   */
  surface_id: string;
  /**
   * Only 'enforced' surfaces are self-tested and counted as enforceable. An 'advisory' one can
   * still be configured when it has an installer.
   */
  enforcement: 'enforced' | 'advisory' | 'observed' | 'unavailable';
  mechanism: string;
}

export interface Provider extends ProviderRecord {
  display_name: string;
  family: string;
  surfaces: Surface[];
}

export interface Installation extends InstallationRecord {
  /**
   * Independent of `installed`: the seeded gemini-cli record has both set, while a connect that
   * ends in "awaiting" has `installed` false.
   */
  awaiting_setup: boolean;
  config_path: string;
  detail: string;
  version: string;
  mechanism: string;
  update_available: boolean;
}

export interface Proof extends ProofRecord {
  binding: { provider_id: string; surface_id: string };
  /**
   * Both times are in seconds, not milliseconds. The proof counts from verified_at up to, but not
   * including, expires_at.
   */
  verified_at: number;
  expires_at: number;
  /**
   * Only 'host_confirmed' makes a surface protected; the other two bring it to the tested tier. A
   * live host proof of either kind is not replaced by a self-test.
   */
  attestation: 'host_confirmed' | 'host_bound' | 'self_test';
}

export interface Challenge {
  challenge_id: string;
  binding: { provider_id: string; surface_id: string };
  created_at: number;
}

/**
 * The code that adds an installation or a proof first removes the old one for the same app, or for
 * the same app and surface. Lookups take the first match and would return stale records if that
 * order were lost.
 */
export interface ProvidersState {
  providers: Provider[];
  installations: Installation[];
  proofs: Proof[];
  challenges: Challenge[];
  /** Apps present on this computer, as the stand-in pretends. */
  detected: string[];
  /** How a connect of an app turns out; an app without an entry connects at once. */
  install_results?: Record<string, InstallResult>;
}

/**
 * "fail": the service refuses; "slow": it connects after SLOW_INSTALL_MS; "awaiting": the app
 * must first finish a setup of its own; "blocked": connected, but its health blocks protection.
 */
export type InstallResult = 'ok' | 'fail' | 'slow' | 'awaiting' | 'blocked';
/**
 * The type does not exist at run time, so the control route checks against this list. A new result
 * has to be added to both, or the route refuses it.
 */
export const INSTALL_RESULTS: readonly InstallResult[] = ['ok', 'fail', 'slow', 'awaiting', 'blocked'];
/**
 * Milliseconds, unlike the proof lifetime below, which is in seconds.
 */
export const SLOW_INSTALL_MS = 1_500;

/** How long a proof holds. */
export const PROOF_TTL_SECONDS = 6 * 3600;

/**
 * Shorthand for surfaces served by the app's own hook. Passing null as the installer would
 * describe a surface that cannot be connected.
 */
const hook = (surface_id: string, enforcement: Surface['enforcement'] = 'enforced', installer: string | null = 'hook'): Surface => ({
  surface_id,
  enforcement,
  mechanism: 'hook',
  installer,
});

/**
 * Builds new objects on each call, so one state's changes do not reach another. An installer that
 * is null, empty or absent means the same to the code here, so claude-desktop and grok, without a
 * usable installer, cannot be connected.
 */
export function seedProviders(): Provider[] {
  return [
    {
      provider_id: 'claude-code',
      display_name: 'Claude Code',
      family: 'cli',
      surfaces: [
        hook('shell'),
        hook('file_read'),
        hook('file_write'),
        { surface_id: 'managed_mcp_tools', enforcement: 'enforced', mechanism: 'mcp_gateway', installer: 'mcp_gateway' },
        { surface_id: 'prompt', enforcement: 'advisory', mechanism: 'hook', installer: 'hook', obeys_deny: true },
        { surface_id: 'agent_skills', enforcement: 'observed', mechanism: 'scan' },
      ],
    },
    {
      provider_id: 'codex',
      display_name: 'Codex',
      family: 'cli',
      surfaces: [
        { surface_id: 'local_shell', enforcement: 'enforced', mechanism: 'codex_plugin', installer: 'codex_plugin' },
        { surface_id: 'file_write', enforcement: 'enforced', mechanism: 'codex_plugin', installer: 'codex_plugin' },
        { surface_id: 'managed_mcp_tools', enforcement: 'enforced', mechanism: 'mcp_gateway', installer: 'mcp_gateway' },
        { surface_id: 'agent_process_activity', enforcement: 'observed', mechanism: 'process_watch' },
      ],
    },
    {
      provider_id: 'cursor',
      display_name: 'Cursor',
      family: 'editor',
      surfaces: [
        hook('shell'),
        hook('file_read', 'advisory'),
        { surface_id: 'managed_mcp_tools', enforcement: 'enforced', mechanism: 'managed_hook', installer: 'managed_hook' },
        { surface_id: 'tool_result', enforcement: 'observed', mechanism: 'hook' },
      ],
    },
    {
      provider_id: 'copilot-vscode',
      display_name: 'GitHub Copilot in VS Code',
      family: 'editor',
      surfaces: [
        { surface_id: 'shell', enforcement: 'advisory', mechanism: 'managed_hook', installer: 'managed_hook', obeys_deny: false },
        { surface_id: 'file_write', enforcement: 'advisory', mechanism: 'managed_hook', installer: 'managed_hook', obeys_deny: true },
        { surface_id: 'managed_mcp_tools', enforcement: 'enforced', mechanism: 'mcp_gateway', installer: 'mcp_gateway' },
        { surface_id: 'hosted_tools', enforcement: 'unavailable', mechanism: 'none' },
      ],
    },
    {
      provider_id: 'gemini-cli',
      display_name: 'Gemini CLI',
      family: 'cli',
      surfaces: [hook('shell'), hook('file_write'), hook('managed_mcp_tools')],
    },
    {
      provider_id: 'windsurf',
      display_name: 'Devin',
      family: 'editor',
      surfaces: [hook('shell', 'advisory'), hook('file_write', 'advisory')],
    },
    {
      provider_id: 'claude-desktop',
      display_name: 'Claude Desktop',
      family: 'desktop',
      surfaces: [
        { surface_id: 'managed_mcp_tools', enforcement: 'observed', mechanism: 'mcp_config', installer: '' },
        { surface_id: 'native_desktop_actions', enforcement: 'unavailable', mechanism: 'none', installer: null },
      ],
    },
    {
      provider_id: 'grok',
      display_name: 'Grok',
      family: 'desktop',
      surfaces: [{ surface_id: 'tool_actions', enforcement: 'observed', mechanism: 'none' }],
    },
  ];
}

/**
 * Only builds the record. The caller adjusts its details and puts it into the state, replacing the
 * app's earlier record.
 */
function installationOf(provider_id: string, installed: boolean): Installation {
  // An app without an entry here, such as claude-desktop, gets an empty config_path.
  const paths: Record<string, string> = {
    'claude-code': `${HOME}/.claude/settings.json`,
    codex: `${HOME}/.codex/config.toml`,
    cursor: `${HOME}/.cursor/hooks.json`,
    'copilot-vscode': `${HOME}/.config/Code/User/settings.json`,
    'gemini-cli': `${HOME}/.gemini/settings.json`,
    windsurf: `${HOME}/.codeium/windsurf/hooks.json`,
  };
  // agent_configured is spread in for codex alone; in the other records the key is absent rather
  // than false.
  return {
    provider_id,
    installed,
    awaiting_setup: false,
    config_path: paths[provider_id] ?? '',
    detail: installed ? 'Hook installed and answering.' : 'Not connected.',
    version: installed ? '0.1.0' : '',
    mechanism: provider_id === 'codex' ? 'codex_plugin' : 'managed_hook',
    ...(provider_id === 'codex' ? { agent_configured: installed } : {}),
    update_available: false,
  };
}

export function seedProvidersState(): ProvidersState {
  const now = seconds();
  // The order counts: cursor is picked by its index, 1, further down.
  const installations = [installationOf('claude-code', true), installationOf('cursor', true), installationOf('codex', false)];
  const gemini = installationOf('gemini-cli', true);
  gemini.awaiting_setup = true;
  gemini.detail = 'Gemini CLI is here but has no local MCP tools to connect yet.';
  installations.push(gemini);
  // This is the same object as in the list, so the changes below reach the state. A record
  // inserted before it would receive the update notice in its place.
  const cursor = installations[1];
  cursor.update_available = true;
  cursor.health = {
    blocks_protection: false,
    detail: 'A newer Cursor hook is ready.',
    remedy: 'Update the hook from the Apps page.',
  };
  return {
    providers: seedProviders(),
    installations,
    proofs: [
      // Fresh proofs of Claude Code, one that already ran out, and Cursor's self-test.
      { binding: { provider_id: 'claude-code', surface_id: 'shell' }, verified_at: now - 600, expires_at: now + PROOF_TTL_SECONDS, attestation: 'host_confirmed', challenge_id: hexOf('seed-challenge-1', 32) },
      { binding: { provider_id: 'claude-code', surface_id: 'file_write' }, verified_at: now - 900, expires_at: now + 120, attestation: 'host_bound' },
      { binding: { provider_id: 'claude-code', surface_id: 'file_read' }, verified_at: now - 90_000, expires_at: now - 3_600, attestation: 'host_confirmed' },
      { binding: { provider_id: 'cursor', surface_id: 'shell' }, verified_at: now - 1_800, expires_at: now + PROOF_TTL_SECONDS, attestation: 'self_test' },
    ],
    challenges: [],
    detected: ['claude-code', 'cursor', 'codex', 'gemini-cli', 'copilot-vscode', 'claude-desktop'],
  };
}

/**
 * One surface with a non-empty installer is enough, whatever its enforcement: windsurf has only
 * advisory surfaces and can still be connected.
 */
export function isInstallable(provider: Provider): boolean {
  return provider.surfaces.some((s) => Boolean(s.installer));
}

/**
 * Throws a 404 for an unknown id, so callers go on with a provider that is certain to exist.
 */
function providerOf(state: ProvidersState, id: string): Provider {
  const provider = state.providers.find((p) => p.provider_id === id);
  if (!provider) throw httpError(404, `Tolvex does not know the app ${id}.`);
  return provider;
}

/** Proofs still valid at `now`. */
export function liveProofs(state: ProvidersState, now: number): Proof[] {
  // The end is exclusive: a proof with expires_at 100 holds at 99 and no longer at 100. One dated
  // in the future does not count yet.
  return state.proofs.filter((p) => p.verified_at <= now && now < p.expires_at);
}

/**
 * Runs the self-test of one app and also records its proofs in the state. An unknown app throws a
 * 404, while a known app that is not connected gets an ordinary answer with proven false.
 */
function prove(state: ProvidersState, id: string, now: number): Record<string, unknown> {
  const provider = providerOf(state, id);
  const installation = state.installations.find((i) => i.provider_id === id);
  // Covers both an app without a record and one whose record says it is not installed.
  if (!installation?.installed) {
    return { proven: false, canary_agent: null, surfaces: [], not_attempted: [], detail: `${provider.display_name} is not connected.` };
  }
  const surfaces: Array<Record<string, unknown>> = [];
  const notAttempted: Array<Record<string, unknown>> = [];
  for (const surface of provider.surfaces) {
    // For claude-code this tries shell, file_read, file_write and managed_mcp_tools. Its prompt
    // surface has an installer but is only advisory, so it is listed as 'not_enforced'.
    if (surface.enforcement !== 'enforced' || !surface.installer) {
      notAttempted.push({ surface: surface.surface_id, reason: surface.enforcement === 'enforced' ? 'no_installer' : 'not_enforced' });
      continue;
    }
    // Reported before the stored proof is looked at, so a surface that keeps its stronger proof
    // still appears as checked.
    surfaces.push({ surface: surface.surface_id, proven: true, reason: 'self_test_blocked', detail: 'Tolvex blocked its own test action.' });
    // A self-test never replaces a stronger proof that still holds.
    const held = liveProofs(state, now).find((p) => p.binding.provider_id === id && p.binding.surface_id === surface.surface_id);
    // The held proof keeps its own expiry and is not extended. A live self-test does not stop here
    // and is renewed for another six hours.
    if (held && held.attestation !== 'self_test') continue;
    // Removes what is left for this pair, an expired host proof included, so that the push below
    // leaves exactly one.
    state.proofs = state.proofs.filter((p) => !(p.binding.provider_id === id && p.binding.surface_id === surface.surface_id));
    state.proofs.push({
      binding: { provider_id: id, surface_id: surface.surface_id },
      verified_at: now,
      expires_at: now + PROOF_TTL_SECONDS,
      attestation: 'self_test',
    });
  }
  // An app with no enforced and installable surface has nothing to check and answers proven false
  // even when connected, as windsurf does.
  return {
    proven: surfaces.length > 0,
    canary_agent: `${id}-canary`,
    surfaces,
    not_attempted: notAttempted,
    detail: surfaces.length ? `Tolvex checked ${surfaces.length} ${provider.display_name} connections.` : 'Nothing could be checked.',
  };
}

/**
 * Keyed by surface id. `{id}` is filled in by the challenge route, which merges these fields into
 * its answer; a surface not listed here gets a prompt test.
 */
const TEST_KINDS: Record<string, Record<string, string>> = {
  shell: { test_kind: 'shell', test_command: 'echo tolvex-live-check-{id}' },
  local_shell: { test_kind: 'shell', test_command: 'echo tolvex-live-check-{id}' },
  file_write: { test_kind: 'file_write', test_value: '/tmp/tolvex-live-check-{id}.txt', test_content: 'tolvex live check {id}' },
};

/** The installation a connect answers, by the result set for the app. */
async function connectOutcome(state: ProvidersState, provider: Provider): Promise<Installation> {
  const result = state.install_results?.[provider.provider_id] ?? 'ok';
  const name = provider.display_name;
  // Throws before the route touches the installations, so the app's earlier record stays in place.
  if (result === 'fail') throw httpError(409, `${name} did not take the Tolvex hook: its settings file is read-only.`);
  // After the wait the connect goes on and ends like 'ok'.
  if (result === 'slow') await sleep(SLOW_INSTALL_MS);
  // The record returned here has `installed` false and replaces the earlier one, so an app that
  // was connected no longer counts as such.
  if (result === 'awaiting') {
    const waiting = installationOf(provider.provider_id, false);
    waiting.awaiting_setup = true;
    waiting.detail = `Open ${name} once so that it creates its settings, then connect it again.`;
    return waiting;
  }
  const fresh = installationOf(provider.provider_id, true);
  fresh.detail = `Connected ${name}.`;
  // The canary is part of this record only and adds nothing to state.proofs. A newly connected app
  // without live proofs therefore shows as 'connected' in the coverage until a proof is recorded.
  fresh.canary = { canary_agent: `${provider.provider_id}-canary`, proven: true, fully_proven: true, reason: 'proven' };
  // The app still counts as installed; the block is expressed through `health` alone.
  if (result === 'blocked') {
    fresh.health = {
      blocks_protection: true,
      detail: `${name} has hooks turned off in its own settings.`,
      remedy: `Turn hooks back on in ${name}, then repair the connection.`,
    };
  }
  return fresh;
}

export default defineArea<ProvidersState>({
  key: 'providers',
  seed: seedProvidersState,
  routes(r) {
    r.get('/v1/providers', (ctx) => ({ providers: ctx.state.providers }));

    r.post('/v1/installations/prove-all', (ctx) => {
      // Read once, so the proofs of all the apps in this run share the same start and expiry.
      const now = seconds(ctx.now());
      const results = ctx.state.installations
        .filter((i) => i.installed)
        .map((i) => ({ provider_id: i.provider_id, ...prove(ctx.state, i.provider_id, now) }) as Record<string, unknown>);
      // `every` is true for an empty list, so the length check is what makes the answer false when
      // no app is connected. One app with nothing to check turns the whole answer false.
      return { proven: results.length > 0 && results.every((r) => r.proven === true), results };
    });

    r.post('/v1/installations/:id', async (ctx) => {
      const provider = providerOf(ctx.state, ctx.params.id);
      // Checked after the 404 for an unknown app and before any outcome is played, so a result set
      // for such an app has no effect.
      if (!isInstallable(provider)) throw httpError(422, `${provider.display_name} cannot be connected by Tolvex.`);
      const fresh = await connectOutcome(ctx.state, provider);
      // The list is read after the await, so installations changed during a slow connect are kept.
      // Copying it before the wait would overwrite them.
      ctx.state.installations = ctx.state.installations.filter((i) => i.provider_id !== provider.provider_id);
      ctx.state.installations.push(fresh);
      return fresh;
    });

    r.delete('/v1/installations/:id', (ctx) => {
      const provider = providerOf(ctx.state, ctx.params.id);
      // The app keeps a record that says it is not connected, instead of vanishing from the list.
      // This works for an app that was never connected, too.
      const off = installationOf(provider.provider_id, false);
      off.detail = `Tolvex removed its hook from ${provider.display_name}.`;
      ctx.state.installations = ctx.state.installations.filter((i) => i.provider_id !== provider.provider_id);
      ctx.state.installations.push(off);
      // Without this, connecting the app again within the lifetime of its proofs would show it as
      // protected or tested straight away.
      ctx.state.proofs = ctx.state.proofs.filter((p) => p.binding.provider_id !== provider.provider_id);
      return off;
    });

    r.post('/v1/installations/:id/prove', (ctx) => prove(ctx.state, ctx.params.id, seconds(ctx.now())));

    r.post('/v1/proofs/challenges/:provider/:surface', (ctx) => {
      const provider = providerOf(ctx.state, ctx.params.provider);
      const surface = provider.surfaces.find((s) => s.surface_id === ctx.params.surface);
      if (!surface) throw httpError(404, `${provider.display_name} has no such action surface.`);
      const challenge_id = randomHex(32);
      const binding = { provider_id: provider.provider_id, surface_id: surface.surface_id };
      // Keeps the last 19 and adds the new one, so 20 at most. The id of a challenge pushed out no
      // longer matches when a proof arrives for it.
      ctx.state.challenges = [...ctx.state.challenges.slice(-19), { challenge_id, binding, created_at: seconds(ctx.now()) }];
      const kind = TEST_KINDS[surface.surface_id] ?? { test_kind: 'prompt', test_value: `tolvex-live-check-{id}` };
      // Only the first 8 characters of the id go into the test command, file name or text. The
      // full id is returned separately and is the one a proof must carry.
      const filled = Object.fromEntries(Object.entries(kind).map(([k, v]) => [k, v.replaceAll('{id}', challenge_id.slice(0, 8))]));
      return {
        challenge_id,
        binding,
        instruction: `Ask ${provider.display_name} to do this now. Tolvex will block it and record the proof.`,
        ...filled,
      };
    });

    // Control surface: how the next connects of some apps turn out ({"codex": "fail", "cursor": null}).
    r.post('/__standin/providers/install-results', (ctx) => {
      const body = ctx.body;
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw httpError(400, 'Send an object of app ids and results');
      // Works on a copy that is stored after the loop, so an unknown result halfway through
      // answers 400 and changes nothing. Apps the body does not name keep their setting.
      const results = { ...(ctx.state.install_results ?? {}) };
      for (const [id, result] of Object.entries(body as Record<string, unknown>)) {
        // Null clears the setting, after which the app connects at once again.
        if (result === null) delete results[id];
        else if (INSTALL_RESULTS.includes(result as InstallResult)) results[id] = result as InstallResult;
        else throw httpError(400, `Unknown install result for ${id}`);
      }
      ctx.state.install_results = results;
      return { install_results: results };
    });

    // Control surface: a proof result arrives as if the app had gone through the service.
    r.post('/__standin/providers/proofs', (ctx) => {
      const body = (ctx.body ?? {}) as Partial<Proof> & { challenge_id?: string; ttl_seconds?: number };
      const challenge = ctx.state.challenges.find((c) => c.challenge_id === body.challenge_id);
      // The binding of a matching challenge wins over one in the body. An unknown or missing
      // challenge_id falls back to the body's binding, and the proof then carries no challenge id.
      const binding = challenge?.binding ?? body.binding;
      if (!binding) throw httpError(400, 'A proof needs a challenge_id or a binding');
      const now = seconds(ctx.now());
      // ttl_seconds of 0 is kept, not replaced by the default: expires_at then equals verified_at
      // and the proof is never live, which gives a way to play an expired one.
      const proof: Proof = {
        binding,
        verified_at: now,
        expires_at: now + (body.ttl_seconds ?? PROOF_TTL_SECONDS),
        attestation: body.attestation ?? 'host_confirmed',
        ...(challenge ? { challenge_id: challenge.challenge_id } : {}),
      };
      // Unlike a self-test, a proof arriving here replaces whatever is held for the pair, even a
      // stronger one.
      ctx.state.proofs = ctx.state.proofs.filter(
        (p) => !(p.binding.provider_id === binding.provider_id && p.binding.surface_id === binding.surface_id),
      );
      ctx.state.proofs.push(proof);
      return proof;
    });
  },
  // Changes the records in place and returns one line for each app it detached. A second call
  // finds none installed and returns an empty list.
  disarm(state) {
    const lines: string[] = [];
    for (const installation of state.installations) {
      if (!installation.installed) continue;
      installation.installed = false;
      // Falls back to the id when the catalogue has no such app.
      const name = state.providers.find((p) => p.provider_id === installation.provider_id)?.display_name ?? installation.provider_id;
      lines.push(`Detached ${name} (${installation.provider_id})`);
    }
    state.proofs = [];
    return lines;
  },
});

/** The coverage report that diagnostics carries, judged from the catalogue, installations and live proofs. */
export function coverageOf(state: ProvidersState, now: number): Record<string, unknown> {
  // Filtered once up front, so an expired proof counts below as no proof at all.
  const live = liveProofs(state, now);
  // These counters are raised as a side effect of the map calls below, so the summary is complete
  // only once `providers` has been built. inherited_protected_surfaces is not raised here and
  // stays 0.
  const summary = {
    providers: 0,
    enforceable_surfaces: 0,
    configured_surfaces: 0,
    protected_surfaces: 0,
    inherited_protected_surfaces: 0,
    self_tested_surfaces: 0,
    host_bound_surfaces: 0,
    enforcing_surfaces: 0,
    coverage_gaps: 0,
    unproven_surfaces: 0,
  };
  // The keys have to match the values `best` can take, since the label and detail are looked up by
  // it.
  const TIER: Record<string, [string, string]> = {
    protected: ['Protected', 'The app itself was seen going through Tolvex.'],
    tested: ['Tested locally', 'Tolvex checked its own chain for this app.'],
    connected: ['Connected', 'Connected, but no live check has run yet.'],
    off: ['Off', 'Tolvex does not check this app.'],
  };
  const providers = state.providers.map((provider) => {
    const installation = state.installations.find((i) => i.provider_id === provider.provider_id);
    const installed = Boolean(installation?.installed);
    summary.providers += 1;
    // The app's tier is that of its best surface and only climbs, from off through connected and
    // tested to protected.
    let best = 'off';
    const surfaces = provider.surfaces.map((surface) => {
      const proof = live.find((p) => p.binding.provider_id === provider.provider_id && p.binding.surface_id === surface.surface_id);
      const enforceable = surface.enforcement === 'enforced';
      // Enforcement plays no part here, so advisory surfaces count too: the seeded claude-code has
      // five configured surfaces but four enforceable ones.
      const configured = installed && Boolean(surface.installer);
      const isProtected = configured && proof?.attestation === 'host_confirmed';
      if (enforceable) summary.enforceable_surfaces += 1;
      if (configured) summary.configured_surfaces += 1;
      if (isProtected) summary.protected_surfaces += 1;
      if (configured && proof?.attestation === 'self_test') summary.self_tested_surfaces += 1;
      if (configured && proof?.attestation === 'host_bound') summary.host_bound_surfaces += 1;
      if (configured && enforceable) summary.enforcing_surfaces += 1;
      // A gap is an enforced surface of a connected app that offers no installer. An app that is
      // not connected adds no gaps.
      if (installed && enforceable && !configured) summary.coverage_gaps += 1;
      // Looks at enforceable surfaces only, so an advisory one without a proof is not counted.
      if (configured && enforceable && !proof) summary.unproven_surfaces += 1;
      // The order of the branches keeps a tier from falling. With the seeded data, claude-code
      // reaches 'protected' through shell, and file_read, whose proof has run out, does not lower
      // it.
      if (isProtected) best = 'protected';
      else if (configured && proof && best !== 'protected') best = 'tested';
      else if (configured && best === 'off') best = 'connected';
      // The catalogue fields are passed on and the judgement is added. A proof of a surface that
      // is not configured is left out of `attestation`.
      return {
        ...surface,
        configured,
        protected: isProtected,
        protection_source: isProtected ? 'direct' : '',
        attestation: configured && proof ? proof.attestation : '',
        inherits_enforcement_from: null,
      };
    });
    const [tier_label, tier_detail] = TIER[best];
    // `detected` comes from the pretended list of present apps and is independent of `installed`:
    // copilot-vscode starts out detected but not connected.
    return {
      provider_id: provider.provider_id,
      display_name: provider.display_name,
      detected: state.detected.includes(provider.provider_id),
      installed,
      tier: best,
      tier_label,
      tier_detail,
      surfaces,
    };
  });
  return { summary, providers };
}

/** The service's checks of itself, as the stand-in can judge them from its own state. */
export function serviceChecks(read: <T>(key: string) => T | undefined): Array<Record<string, string>> {
  // Without a providers state the checks judge a newly built seed, which is not saved.
  const state = read<ProvidersState>('providers') ?? seedProvidersState();
  const now = seconds();
  const pattern = read<{ pattern_sync?: { available?: boolean; version?: string } }>('status')?.pattern_sync;
  const policy = read<{ policy?: { enabled?: boolean; source?: string } }>('settings')?.policy;
  const codex = state.installations.find((i) => i.provider_id === 'codex');
  // This is the whole summary; the last check takes unproven_surfaces from it. Right after seeding
  // that is 6: two of claude-code, one of cursor and three of gemini-cli. It becomes 7 once the
  // short file_write proof ends.
  const unproven = coverageOf(state, now).summary as Record<string, number>;
  // The order and the check ids are the same on every call; what varies is the detail and status.
  // The `replace` closes the double space left when the pattern pack has no version. A missing
  // policy passes as local, since only an explicit false counts as off. The mcp and event_store
  // entries are fixed.
  return [
    pattern?.available
      ? { check_id: 'patterns', label: 'Detection patterns', detail: `Verified pattern pack ${pattern.version ?? ''} in use.`.replace('  ', ' '), status: 'pass' }
      : { check_id: 'patterns', label: 'Detection patterns', detail: 'No verified pattern pack yet.', status: 'warn' },
    policy?.enabled === false
      ? { check_id: 'policy', label: 'Policy', detail: 'The action firewall is off.', status: 'warn' }
      : { check_id: 'policy', label: 'Policy', detail: `Loaded the ${policy?.source === 'team' ? 'team' : 'local'} policy.`, status: 'pass' },
    { check_id: 'mcp', label: 'Advice connection', detail: 'No agent uses the MCP advice connection yet.', status: 'warn' },
    codex?.installed
      ? { check_id: 'codex_hook_trust', label: 'Codex plugin trust', detail: 'Codex trusts the Tolvex plugin.', status: 'pass' }
      : { check_id: 'codex_hook_trust', label: 'Codex plugin trust', detail: 'Codex has not been asked to trust the Tolvex plugin.', status: 'warn' },
    { check_id: 'event_store', label: 'Event record', detail: 'The event record is intact.', status: 'pass' },
    unproven.unproven_surfaces > 0
      ? { check_id: 'proofs', label: 'Live proofs', detail: `${unproven.unproven_surfaces} connected surfaces have no live proof.`, status: 'warn' }
      : { check_id: 'proofs', label: 'Live proofs', detail: 'Every connected surface has a live proof.', status: 'pass' },
  ];
}
