// The overview that the main window reads on every refresh, the service's own
// overall status, and the team-policy and pattern-pack synchronisations.

import { defineArea } from '../router.js';
import { liveProofs, seedProvidersState, type ProvidersState } from './providers.js';
import { policyOf } from './settings.js';
import type { ThreatsState } from './threats.js';
import { seconds } from './ids.js';
import type { PatternSync } from '../../../contract/records/setup.js';

export interface StatusState {
  /**
   * last_success_at stays empty until a sync succeeds with a team policy configured.
   */
  team_sync: { configured: boolean; last_success_at: string };
  pattern_sync: PatternSync;
  /**
   * Stored figures only; the number of providers is added when the overview is read.
   */
  counts: { actions: number; advisory_evaluations: number; blocked: number; approvals: number; sessions: number };
}

function seedStatus(): StatusState {
  const dayAgo = new Date(Date.now() - 86_400_000).toISOString();
  return {
    team_sync: { configured: false, last_success_at: '' },
    pattern_sync: {
      available: true,
      version: '2026.12.20',
      issued_at: dayAgo,
      pattern_count: 412,
      storage: 'atomic_json',
      endpoint_host: 'patterns.brevinor.invalid',
      interval_seconds: 21600,
      last_attempt_at: dayAgo,
      last_success_at: dayAgo,
      last_error: '',
      etag: 'W/"p-2026-12-20"',
    },
    counts: { actions: 1284, advisory_evaluations: 312, blocked: 17, approvals: 42, sessions: 23 },
  };
}

export default defineArea<StatusState>({
  key: 'status',
  seed: seedStatus,
  routes(r) {
    r.get('/v1/overview', (ctx) => {
      // Falls back to a fresh seed when the providers area has no state yet, so the overview can
      // still be built.
      const providers = ctx.read<ProvidersState>('providers') ?? seedProvidersState();
      const now = seconds(ctx.now());
      return {
        counts: { ...ctx.state.counts, providers: providers.installations.filter((i) => i.installed).length },
        policy: policyOf(ctx.read),
        providers: providers.providers,
        proofs: liveProofs(providers, now),
        installations: providers.installations,
        team_sync: ctx.state.team_sync,
        pattern_sync: ctx.state.pattern_sync,
      };
    });

    // Picks one verdict, and the first that applies wins: protection off, critical threat, no
    // apps, untested apps, protected. Moving a check changes what the person sees. Each answer
    // carries the same threat block, even when protection is off.
    r.get('/v1/status', (ctx) => {
      const providers = ctx.read<ProvidersState>('providers') ?? seedProvidersState();
      const threats = ctx.read<ThreatsState>('threats');
      const policy = policyOf(ctx.read);
      const serious = (threats?.scan.threats ?? []).filter((t) => t.severity === 'critical' || t.severity === 'high');
      // Takes the first three in scan order without sorting by severity, so a critical threat may
      // be missing from the items. With five serious threats, three are shown and more is 2.
      const items = serious.slice(0, 3).map((t) => ({
        id: t.id,
        headline: t.detail,
        detail: t.location,
        name: t.origin || t.location,
        action: t.action ?? null,
      }));
      const threatBlock = { items, more: Math.max(0, serious.length - items.length) };
      if (!policy.enabled) {
        return { kind: 'off', headline: 'Protection is off', detail: 'The action firewall is switched off.', action: { label: 'Open Policy', target: 'policy' }, threats: threatBlock };
      }
      // Only a critical threat leads to this verdict, but the headline counts the high ones too:
      // one critical and two high read "3 serious threats found". High threats alone fall through
      // to the checks below.
      if (serious.some((t) => t.severity === 'critical')) {
        return {
          kind: 'danger',
          headline: `${serious.length} serious ${serious.length === 1 ? 'threat' : 'threats'} found`,
          detail: 'An agent may load something harmful. Review the findings.',
          action: { label: 'View findings', target: 'threats' },
          threats: threatBlock,
        };
      }
      const now = seconds(ctx.now());
      const installed = providers.installations.filter((i) => i.installed);
      // Must come before the proof check: with no installed apps the unproven list would be empty
      // and the answer would be 'protected'.
      if (!installed.length) {
        return { kind: 'off', headline: 'No apps connected', detail: 'Connect an AI app to protect it.', action: { label: 'Open Apps', target: 'apps' }, threats: threatBlock };
      }
      const live = liveProofs(providers, now);
      // Matched by provider id, so one live proof covers every installation of that provider.
      const unproven = installed.filter((i) => !live.some((p) => p.binding.provider_id === i.provider_id));
      if (unproven.length) {
        return {
          kind: 'not_tested',
          headline: 'Some apps are not tested yet',
          detail: `${unproven.length} connected ${unproven.length === 1 ? 'app has' : 'apps have'} no live proof.`,
          action: { label: 'Check connections', target: 'prove' },
          threats: threatBlock,
        };
      }
      return { kind: 'protected', headline: 'Protected', detail: 'Every connected app has a live proof.', action: null, threats: threatBlock };
    });

    r.post('/v1/team/sync', (ctx) => {
      // A missing team policy is a normal answer with synced false, not an error, and leaves the
      // state untouched.
      if (!ctx.state.team_sync.configured) {
        return { synced: false, configured: false, detail: 'No team policy is set up on this computer.' };
      }
      ctx.state.team_sync.last_success_at = ctx.now().toISOString();
      return { synced: true, configured: true, last_success_at: ctx.state.team_sync.last_success_at };
    });

    r.post('/v1/patterns/sync', (ctx) => {
      const at = ctx.now().toISOString();
      // Only the attempt and success times move, and the last error is cleared; version, pattern
      // count and etag stay as they were.
      ctx.state.pattern_sync = { ...ctx.state.pattern_sync, last_attempt_at: at, last_success_at: at, last_error: '' };
      return { synced: true, pattern_sync: ctx.state.pattern_sync };
    });
  },
});
