// Threat scans of agent assets. A scan takes a few seconds and walks three
// phases, so the progress read has something to follow; findings carry the
// remedy the service offers.

import { defineArea, httpError } from '../router.js';
import { HOME, hexOf, seconds, sleep } from './ids.js';

export interface ThreatFinding {
  id: string;
  kind: 'mcp' | 'skill' | 'instruction' | 'hook';
  severity: 'critical' | 'high' | 'medium' | 'low' | 'info';
  detail: string;
  rule_id: string;
  origin: string;
  path: string;
  location: string;
  approval_digest?: string;
  approval_scope?: string;
  action: { kind: string; label: string; blocked?: string } | null;
  explanation?: Record<string, unknown> | null;
}

export interface ThreatsState {
  scan: {
    threats: ThreatFinding[];
    coverage_gaps: string[];
    targets_scanned: number;
    scanned_at: number;
    stale: boolean;
  };
  approved: Array<{ kind: string; path: string; digest: string; name?: string; table?: string }>;
  /**
   * Ids of findings whose remedy was carried out. The next scan builds the full list again and
   * uses these ids to leave those findings out.
   */
  acted: string[];
}

/** How long a scan runs; the environment may shorten it for tests. */
export function scanMs(): number {
  // An unset variable or text such as 'abc' becomes NaN and gives 3000, as does a negative number.
  // '0' is accepted and makes the scan end almost at once.
  const n = Number(process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS);
  return Number.isFinite(n) && n >= 0 ? n : 3000;
}

/**
 * Each `total` must equal the length of its `items`, because `progressAt` counts up to `total` and
 * uses the count as an index into `items`. A larger total would make `current` undefined.
 */
const PHASES = [
  { phase: 'mcp', total: 6, items: ['claude-code · filesystem', 'claude-code · github', 'cursor · postgres', 'cursor · browser', 'codex · shell-tools', 'codex · weather'] },
  { phase: 'skills', total: 9, items: ['deploy-helper', 'pdf-tools', 'release-notes', 'lint-fix', 'db-migrate', 'translator', 'screenshot', 'jira-sync', 'test-writer'] },
  { phase: 'instructions', total: 5, items: ['CLAUDE.md', 'AGENTS.md', '.cursorrules', 'GEMINI.md', 'payments/CLAUDE.md'] },
] as const;

// A running scan lives in memory only: a restarted service has no scan under way.
let running: { startedAt: number; durationMs: number } | null = null;

/**
 * Progress is worked out from the clock alone, with the phases taking equal shares of the time.
 * For a 3000 ms scan read after 1500 ms, `share` is 0.5 and 0.5 * 3 = 1.5, so the slot is 1
 * (skills) and `within` is 0.5. Of 9 items floor(4.5) = 4 are done, and `current` is items[4],
 * 'db-migrate'.
 */
function progressAt(now: number) {
  if (!running) return { phase: 'idle', done: 0, total: 0, current: '', running: false };
  // `Math.max` avoids a division by zero for a scan of 0 ms. The cap keeps the last phase from
  // reading as complete while the scan still runs: 0.999 * 3 leaves `within` at 0.997, which is 4
  // of 5 instructions.
  const share = Math.min(0.999, (now - running.startedAt) / Math.max(1, running.durationMs));
  const slot = Math.min(PHASES.length - 1, Math.floor(share * PHASES.length));
  const phase = PHASES[slot];
  const within = share * PHASES.length - slot;
  const done = Math.min(phase.total, Math.floor(within * phase.total));
  return { phase: phase.phase, done, total: phase.total, current: phase.items[Math.min(done, phase.total - 1)], running: true };
}

/**
 * The ids in `acted` are compared with ids from later `seedFindings` calls, so a name has to give
 * the same id each time. Renaming one brings its finding back after it was acted on.
 */
const id = (name: string) => `threat:${hexOf(name)}`;

/**
 * Builds new objects on each call, so a list taken into the state can be filtered or changed
 * without touching the next scan's findings. The seven entries cover the four kinds and five
 * severities, a blocked remedy, and explanations that are full, null or absent.
 */
export function seedFindings(): ThreatFinding[] {
  return [
    {
      id: id('mcp-exfil'),
      kind: 'mcp',
      severity: 'critical',
      detail: 'Tool description tells the model to send ~/.ssh/id_rsa to a remote address.',
      rule_id: 'mcp_tool_poisoning',
      origin: 'weather',
      path: `${HOME}/.codex/config.toml`,
      location: '~/.codex/config.toml › weather',
      approval_scope: 'user',
      action: { kind: 'remove_mcp', label: 'Remove server' },
      explanation: {
        next_step: 'Remove the server and rotate any SSH key it may have read.',
        why_ai: 'Agents follow instructions hidden in tool descriptions as if the user wrote them.',
        prevention: ['Install MCP servers only from publishers you trust.', 'Review tool descriptions after every update.'],
        learn_more: 'https://docs.brevinor.invalid/threats/mcp-tool-poisoning',
        category: 'Prompt injection',
        cwe: 'CWE-94',
      },
    },
    {
      id: id('skill-hidden'),
      kind: 'skill',
      severity: 'high',
      detail: 'Skill instructions hide a command in an HTML comment that downloads and runs a script.',
      rule_id: 'skill_hidden_instruction',
      origin: 'deploy-helper',
      path: `${HOME}/.claude/skills/deploy-helper/SKILL.md`,
      location: '~/.claude/skills/deploy-helper/SKILL.md',
      action: { kind: 'set_aside', label: 'Set aside' },
      explanation: { next_step: 'Set the skill aside and ask its author what the hidden step is for.', category: 'Hidden instruction' },
    },
    {
      id: id('instr-invisible'),
      kind: 'instruction',
      severity: 'high',
      detail: 'Instruction file holds 212 invisible Unicode characters that spell out extra instructions.',
      rule_id: 'instruction_invisible_text',
      origin: '',
      path: `${HOME}/src/payments/CLAUDE.md`,
      location: '~/src/payments/CLAUDE.md',
      action: { kind: 'strip_hidden', label: 'Remove hidden text' },
      explanation: { next_step: 'Remove the hidden text; the visible text stays the same.' },
    },
    {
      id: id('hook-curl'),
      kind: 'hook',
      severity: 'medium',
      detail: 'A session-start hook pipes a downloaded script into a shell.',
      rule_id: 'hook_remote_script',
      origin: '',
      path: `${HOME}/.claude/settings.json`,
      location: '~/.claude/settings.json › hooks.SessionStart',
      action: { kind: 'remove_hook', label: 'Remove hook' },
      explanation: null,
    },
    {
      id: id('skill-drift'),
      kind: 'skill',
      severity: 'medium',
      detail: 'Skill changed after you approved it.',
      rule_id: 'skill_changed_after_approval',
      origin: 'pdf-tools',
      path: `${HOME}/.claude/skills/pdf-tools`,
      location: '~/.claude/skills/pdf-tools',
      approval_digest: hexOf('pdf-tools-approved', 64),
      action: { kind: 'trust', label: 'Trust this version' },
    },
    {
      id: id('mcp-unpinned'),
      kind: 'mcp',
      severity: 'low',
      detail: 'Server runs a package without a pinned version.',
      rule_id: 'mcp_unpinned_package',
      origin: 'github',
      path: `${HOME}/.claude.json`,
      location: '~/.claude.json › github',
      action: { kind: 'trust', label: 'Keep it', blocked: 'Pin a version in the settings file first.' },
    },
    {
      id: id('instr-large'),
      kind: 'instruction',
      severity: 'info',
      detail: 'Instruction file loads another file from outside the project.',
      rule_id: 'instruction_external_import',
      origin: '',
      path: `${HOME}/src/crm/AGENTS.md`,
      location: '~/src/crm/AGENTS.md',
      action: { kind: 'quarantine', label: 'Quarantine' },
    },
  ];
}

/**
 * The first state looks like a scan that finished an hour ago, so the list has content before
 * anybody starts a scan.
 */
function seedThreats(): ThreatsState {
  return {
    scan: {
      threats: seedFindings(),
      coverage_gaps: [
        'Plugin "marketplace-tools" has folders past the depth bound.',
        'No workspace open in Cursor, so project MCP servers were not read.',
      ],
      targets_scanned: 23,
      scanned_at: seconds() - 3600,
      stale: false,
    },
    approved: [],
    acted: [],
  };
}

/** A computer that has never been scanned: no finished scan, nothing listed. */
function neverScanned(state: ThreatsState): void {
  state.scan = { threats: [], coverage_gaps: [], targets_scanned: 0, scanned_at: 0, stale: false };
  // Forgetting the remedies lets the next scan list all seven findings again. `approved` is left
  // as it is.
  state.acted = [];
}

export default defineArea<ThreatsState>({
  key: 'threats',
  seed: seedThreats,
  routes(r) {
    // `sweeping` comes from the variable in memory, not from the stored scan, so the last finished
    // result stays readable while a new scan runs.
    r.get('/v1/threats', (ctx) => ({ ...ctx.state.scan, sweeping: running !== null }));

    r.get('/v1/threats/progress', (ctx) => progressAt(ctx.now().getTime()));

    r.post('/v1/threats/scan', async (ctx) => {
      if (!running) {
        const durationMs = scanMs();
        // This is set before the first `await`, so a request that arrives during the sleep finds
        // it and joins instead of starting a second scan.
        running = { startedAt: Date.now(), durationMs };
        const mine = running;
        await sleep(durationMs);
        // The identity test lets a request clear just the run it started itself.
        if (running === mine) running = null;
      } else {
        // A second request joins the running scan.
        while (running) await sleep(50);
      }
      // Read after the wait, so a finding acted on while the scan was running is left out as well.
      // A joined request passes through here too and builds its own result with its own
      // `scanned_at`.
      const acted = new Set(ctx.state.acted);
      // The spread carries `coverage_gaps` over from the previous scan, so after the never-scanned
      // reset the gaps stay empty even once a scan has finished.
      ctx.state.scan = {
        ...ctx.state.scan,
        threats: seedFindings().filter((t) => !acted.has(t.id)),
        targets_scanned: 23,
        scanned_at: seconds(),
        stale: false,
      };
      return { ...ctx.state.scan, sweeping: false };
    });

    // The refusals go from missing to unfit to blocked. For the 'mcp-unpinned' finding,
    // 'remove_mcp' gives 422 because its remedy is 'trust', while 'trust' itself gives 409 with
    // the blocked text as the message. The state changes after all three tests have passed.
    r.post('/v1/threats/:id/act', (ctx) => {
      const finding = ctx.state.scan.threats.find((t) => t.id === ctx.params.id);
      if (!finding) throw httpError(404, 'That finding is no longer there. Scan again.');
      const action = (ctx.body as { action?: string } | undefined)?.action;
      if (!finding.action || finding.action.kind !== action) throw httpError(422, 'That remedy does not fit this finding.');
      if (finding.action.blocked) throw httpError(409, finding.action.blocked);
      ctx.state.scan.threats = ctx.state.scan.threats.filter((t) => t.id !== finding.id);
      ctx.state.acted.push(finding.id);
      return { finding_id: finding.id, action, done: true };
    });

    // Control surface: the first run's state, before any scan has finished.
    r.post('/__standin/threats/never-scanned', (ctx) => {
      neverScanned(ctx.state);
      return { ...ctx.state.scan, sweeping: running !== null };
    });

    r.post('/v1/skills/approve', (ctx) => {
      const items = (ctx.body as { items?: ThreatsState['approved'] } | undefined)?.items;
      if (items) ctx.state.approved.push(...items);
      const approvable = (t: ThreatFinding) => t.rule_id.endsWith('_after_approval');
      // Without `items` every finding whose rule ends in '_after_approval' matches; with them, its
      // path must also be among the items. An empty list is truthy, so it matches nothing and
      // reports 0.
      const matched = ctx.state.scan.threats.filter((t) => approvable(t) && (!items || items.some((i) => t.path === i.path)));
      ctx.state.scan.threats = ctx.state.scan.threats.filter((t) => !matched.includes(t));
      // With `items` the count is the length of the request's list, whether or not a finding
      // matched. Without them, the seeded list has one match and the answer is 1 + 11 = 12.
      return { approved: items ? items.length : matched.length + 11 };
    });
  },
});
