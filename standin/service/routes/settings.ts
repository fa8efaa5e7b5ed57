// The local protection policy with its shared-data table, the action
// firewall's detector packs, the shared-data report and the review of idle
// ignore rules. Another area may read the policy through `policyOf`.

import { SHARED_DATA_TYPES } from '../../../contract/shared-data.js';
import { defineArea, httpError, removeOr404 } from '../router.js';
import { HOME, hexOf, seconds } from './ids.js';
import type { PolicyRecord as ServicePolicy } from '../../../contract/records/setup.js';

/** The policy as the stand-in keeps it: every field the service always writes. */
export type PolicyRecord = ServicePolicy &
  Required<Pick<ServicePolicy, 'profile' | 'allowed_destinations' | 'destructive_packs' | 'telemetry_mode' | 'include_model_names' | 'retain_event_days' | 'source' | 'version' | 'organization_id'>>;

export interface IgnoreRule {
  rule_id: string;
  pattern_id: string;
  file_glob: string;
  /**
   * Days without a match; absent when no history was recorded, which is different from 0.
   */
  idle_days?: number;
  reason_for_review: string;
  suppressions: number;
  reason: string;
  /**
   * Set once someone decides to keep the rule; from then on the review list leaves it out.
   */
  kept_at?: number;
}

export interface SettingsState {
  policy: PolicyRecord;
  ignore_rules: IgnoreRule[];
}

/**
 * Builds a new object on each call. That matters because the routes change the stored policy in
 * place, and a shared constant would carry those changes into later seeds.
 */
export function seedPolicy(): PolicyRecord {
  return {
    enabled: true,
    profile: 'default',
    allowed_destinations: ['api.anthropic.com', 'api.openai.com'],
    destructive_packs: [],
    telemetry_mode: 'local_only',
    include_model_names: true,
    retain_event_days: 30,
    source: 'local',
    version: 'local',
    organization_id: '',
    report_only: false,
    unanswered_hold: 'refuse',
    tolvex_profile: 'personal',
    shared_data: { secret: 'block', payment_card: 'block', email: 'warn' },
  };
}

/**
 * Each row is id, name, description and whether the pack is on by default; the first eight are on,
 * the last four off. The const assertion keeps the rows as tuples, so unpacking them by position
 * gives each value its own type.
 */
const PACKS = [
  ['filesystem', 'Filesystem', 'Recursive deletes, wiping home folders and overwriting system paths.', true],
  ['git', 'Git', 'Force pushes, history rewrites and deleting remote branches.', true],
  ['database', 'Database', 'Dropping tables and databases, truncating data.', true],
  ['containers', 'Containers', 'Removing images, volumes and running containers.', true],
  ['kubernetes', 'Kubernetes', 'Deleting namespaces and workloads in a cluster.', true],
  ['cloud', 'Cloud', 'Deleting buckets, instances and whole cloud projects.', true],
  ['ssh', 'SSH', 'Changing authorised keys and SSH settings.', true],
  ['exfiltration', 'Exfiltration', 'Sending credentials or source archives to unknown hosts.', true],
  ['package-publish', 'Package publish', 'Publishing packages to public registries.', false],
  ['ci-secrets', 'CI secrets', 'Reading or printing CI secrets and tokens.', false],
  ['api-keys-rotate', 'API keys rotate', 'Revoking or rotating API keys through vendor command lines.', false],
  ['db-migrations', 'DB migrations', 'Running schema migrations against production databases.', false],
] as const;

/**
 * The four rules differ on purpose of use in the list: matched long ago, never matched, no
 * history, and an upper-case id. Ids are compared exactly, so the last one must be sent in upper
 * case. At the default limit of 30 days all four are listed; at 100 only the second and third are.
 */
function seedIgnoreRules(): IgnoreRule[] {
  return [
    { rule_id: hexOf('ignore-1', 32), pattern_id: 'aws_access_key', file_glob: 'tests/fixtures/**', idle_days: 95, reason_for_review: 'idle_since_last_match', suppressions: 14, reason: 'Test fixtures hold fake keys' },
    { rule_id: hexOf('ignore-2', 32), pattern_id: '*', file_glob: 'vendor/**', idle_days: 210, reason_for_review: 'never_suppressed_anything', suppressions: 0, reason: '' },
    { rule_id: `${hexOf('ignore-3', 8)}-${hexOf('ignore-3b', 4)}-${hexOf('ignore-3c', 4)}`, pattern_id: 'private_key_block', file_glob: '', reason_for_review: 'no_history_recorded', suppressions: 2, reason: 'Old deploy notes' },
    { rule_id: hexOf('ignore-4', 32).toUpperCase(), pattern_id: 'slack_token', file_glob: 'docs/*.md', idle_days: 40, reason_for_review: 'idle_since_last_match', suppressions: 3, reason: 'Examples in documentation' },
  ];
}

/** The policy as stored; for areas that read it. */
export function policyOf(read: <T>(key: string) => T | undefined): PolicyRecord {
  // Before the settings area has state, callers get a fresh default policy. It is not stored, so
  // changing it has no effect on later reads.
  return read<SettingsState>('settings')?.policy ?? seedPolicy();
}

/**
 * The numbers are chosen to agree at any scale: the types add up to 12, and so do the two agents,
 * while blocked, cloaked, warned and not shown add up to 8, the same as the agents' detections.
 * Change one and its partners must follow.
 */
function windowOf(scale: number) {
  return {
    count: 12 * scale,
    by_type: [
      { type: 'email', count: 6 * scale },
      { type: 'secret', count: 3 * scale },
      { type: 'phone', count: 2 * scale },
      { type: 'payment_card', count: 1 * scale },
    ],
    by_agent: [
      { provider_id: 'claude-code', count: 8 * scale, detections: 5 * scale },
      { provider_id: 'cursor', count: 4 * scale, detections: 3 * scale },
    ],
    blocked: 2 * scale,
    cloaked: 3 * scale,
    warned: 2 * scale,
    not_shown: 1 * scale,
  };
}

export default defineArea<SettingsState>({
  key: 'settings',
  // Both parts are built when seeding, so each new state starts with its own policy and rules.
  seed: () => ({ policy: seedPolicy(), ignore_rules: seedIgnoreRules() }),
  routes(r) {
    r.put('/v1/policy/local', (ctx) => {
      const body = ctx.body as Partial<PolicyRecord> | undefined;
      if (!body || typeof body !== 'object') throw httpError(422, 'A policy is needed.');
      // Checked before anything is changed. Only 'team' locks the policy; with 'degraded' it can
      // still be saved.
      if (ctx.state.policy.source === 'team') throw httpError(409, 'This setting is managed by your organisation.');
      // Works on a copy and puts it in place after the loop. Fields the caller leaves out keep
      // their current values.
      const next: PolicyRecord = { ...ctx.state.policy };
      for (const [key, value] of Object.entries(body)) {
        // These keys are passed over silently, so a client may send back the whole policy it read.
        // Accepting source here would let a save alter the very field that decides the lock;
        // shared_data has its own route.
        if (['source', 'version', 'organization_id', 'shared_data'].includes(key)) continue;
        // A sent value replaces the old one whole: a new allowed_destinations list is not merged
        // with the stored one. The cast is needed because the key is only known as a string.
        (next as unknown as Record<string, unknown>)[key] = value;
      }
      ctx.state.policy = next;
      return ctx.state.policy;
    });

    r.put('/v1/policy/shared-data', (ctx) => {
      const table = (ctx.body as { shared_data?: Record<string, string> } | undefined)?.shared_data;
      if (!table || typeof table !== 'object') throw httpError(422, 'A shared-data table is needed.');
      if (ctx.state.policy.source === 'team') throw httpError(409, 'This setting is managed by your organisation.');
      // Replaces the table instead of merging it. Sending only { secret: 'warn' } drops the
      // entries for payment_card and email, so a caller has to send the full table.
      ctx.state.policy.shared_data = { ...table };
      return { shared_data: ctx.state.policy.shared_data };
    });

    r.get('/v1/firewall/packs', () => ({
      packs: PACKS.map(([id, name, description, default_enabled]) => ({ id, name, description, default_enabled })),
    }));

    r.get('/v1/shared', (ctx) => {
      // Read once so that every example event is dated from the same moment.
      const now = ctx.now().getTime();
      // Turns an age in minutes into a timestamp; at(180) is three hours before now.
      const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
      // The windows use the scales 1, 4 and 11, which gives totals of 12, 48 and 132.
      // policy_locked tests the same condition that makes the two save routes answer 409.
      return {
        types: SHARED_DATA_TYPES,
        policy: ctx.state.policy.shared_data ?? {},
        policy_locked: ctx.state.policy.source === 'team',
        windows: { '24h': windowOf(1), '7d': windowOf(4), '30d': windowOf(11) },
        recent: [
          { event_id: 'evt-shared-0001', occurred_at: at(7), provider_id: 'claude-code', shared_data: { secret: 1 }, surface: 'shell_commands', subject: 'curl -H "Authorization: Bearer …" https://api.example.dev', cwd: `${HOME}/src/payments`, decision: 'BLOCK', cloaked: false, warning_shown: true },
          { event_id: 'evt-shared-0002', occurred_at: at(42), provider_id: 'cursor', shared_data: { email: 3, phone: 1 }, surface: 'prompt', subject: '', cwd: `${HOME}/src/crm`, decision: 'WARN', cloaked: true, warning_shown: true },
          { event_id: 'evt-shared-0003', occurred_at: at(180), provider_id: 'claude-code', shared_data: { payment_card: 1 }, surface: 'mcp_tool_results', subject: 'stripe.list_charges', cwd: `${HOME}/src/payments`, decision: 'REQUIRE_APPROVAL', cloaked: false, warning_shown: true },
          { event_id: 'evt-shared-0004', occurred_at: at(900), provider_id: 'codex', shared_data: { email: 1 }, surface: 'file_reads', subject: 'customers.csv', cwd: `${HOME}/src/crm`, decision: 'ALLOW', cloaked: false, warning_shown: false },
        ],
        coverage: {
          prompt: [
            { provider_id: 'claude-code', display_name: 'Claude Code', warning_shown: true },
            { provider_id: 'cursor', display_name: 'Cursor', warning_shown: true },
            { provider_id: 'codex', display_name: 'Codex', warning_shown: false },
          ],
          not_inspected: ['model_responses', 'file_writes', 'files_attached_to_a_prompt'],
        },
      };
    });

    r.get('/v1/ignore/review', (ctx) => {
      const idle = Number(ctx.query.get('idle_days') ?? '30');
      // A rule without idle_days is listed whatever the limit, since its idleness is unknown. The
      // limit itself is included: 40 idle days still match a limit of 40.
      const rules = ctx.state.ignore_rules.filter((rule) => !rule.kept_at && (rule.idle_days === undefined || rule.idle_days >= idle));
      return {
        rules: rules.map(({ kept_at: _kept, ...rule }) => rule),
        workspace: `${HOME}/src/payments`,
        covers_project_rules: true,
      };
    });

    r.post('/v1/ignore/rules/:id/keep', (ctx) => {
      const rule = ctx.state.ignore_rules.find((r) => r.rule_id === ctx.params.id);
      if (!rule) throw httpError(404, 'That ignore rule no longer exists.');
      // This mark is what takes the rule off the review list. The rule stays in state, so it can
      // still be deleted by id, and keeping it again only renews the time.
      rule.kept_at = seconds(ctx.now());
      rule.idle_days = 0;
      return { rule_id: rule.rule_id, kept: true };
    });

    r.delete('/v1/ignore/rules/:id', (ctx) => {
      // The result has to be assigned back, because the state holds whatever list the helper
      // returns.
      ctx.state.ignore_rules = removeOr404(ctx.state.ignore_rules, (r) => r.rule_id === ctx.params.id, 'That ignore rule no longer exists.');
      return { rule_id: ctx.params.id, deleted: true };
    });

    // Control surface: make the policy a team policy (saves then answer 409) or local again.
    r.put('/__standin/settings/policy-source', (ctx) => {
      const source = (ctx.body as { source?: string } | undefined)?.source;
      // Any other value is refused before the policy is touched, so source stays within the three
      // known states.
      if (source !== 'local' && source !== 'team' && source !== 'degraded') throw httpError(400, 'source is local, team or degraded');
      ctx.state.policy.source = source;
      // Version and organisation move together with the source. 'degraded' gets the same values as
      // 'team' and differs only in source, and so in not being locked.
      ctx.state.policy.version = source === 'local' ? 'local' : '2026.12.1';
      ctx.state.policy.organization_id = source === 'local' ? '' : 'org-brevinor-demo';
      return ctx.state.policy;
    });
  },
});
