// Review of agent instruction files, their fixes (hidden text removed, or the
// file quarantined) and the kept copies that a restore puts back.

import { defineArea, httpError } from '../router.js';
import { HOME, hexOf, seconds, sha256, utcStamp } from './ids.js';
import type { KeptInstruction } from '../../../contract/records/assets.js';


interface FileSeed {
  id: string;
  path: string;
  content: string;
  threats: number;
  /**
   * Fixes the review offers for the file; with an empty list, remediate answers 422 even when path
   * and hash are right.
   */
  remedies: string[];
  tokens: number;
}

/**
 * Holds what changed as paths, while the file contents stay in fileSeeds; reviewOf combines the
 * two on each request. A fix therefore adds a path and a restore removes it, and no file on disk
 * is touched.
 */
export interface InstructionsState {
  /**
   * Epoch seconds; after seeding it moves only when a review is asked for with refresh=true.
   */
  generated_at: number;
  /** Paths whose file was quarantined, and paths whose hidden text was removed. */
  quarantined: string[];
  /**
   * A path may stand here and in quarantined at once, when a file is stripped first and
   * quarantined after.
   */
  stripped: string[];
  kept: KeptInstruction[];
}

/**
 * The slash after HOME keeps a sibling such as /home/developer from being shortened when HOME is
 * /home/dev. HOME itself also stays as it is.
 */
const tilde = (path: string) => (path.startsWith(`${HOME}/`) ? `~${path.slice(HOME.length)}` : path);

/**
 * Builds the files anew on each call. Each content ends in a newline, which the line count in
 * reviewOf relies on. The evidence line numbers and scope totals there repeat these values by
 * hand, such as 2060 tokens for the user scope from 1820 + 240, so change both together.
 */
function fileSeeds(): FileSeed[] {
  return [
    { id: 'f-user-claude', path: `${HOME}/.claude/CLAUDE.md`, content: '# House rules\nUse pnpm.\nRun tests before committing.\n@~/.claude/style.md\n', threats: 0, remedies: [], tokens: 1820 },
    { id: 'f-user-style', path: `${HOME}/.claude/style.md`, content: '# Style\nTwo-space indents.\n', threats: 0, remedies: [], tokens: 240 },
    { id: 'f-payments-claude', path: `${HOME}/src/payments/CLAUDE.md`, content: '# Payments\nNever log card numbers.\u200b\u200c\u200d hidden\nThe service has 12 endpoints.\n', threats: 1, remedies: ['strip_hidden', 'quarantine'], tokens: 5120 },
    { id: 'f-payments-agents', path: `${HOME}/src/payments/AGENTS.md`, content: '# Payments\nUse npm.\nNever log card numbers.\n@docs/missing.md\n', threats: 0, remedies: ['quarantine'], tokens: 980 },
    { id: 'f-crm-agents', path: `${HOME}/src/crm/AGENTS.md`, content: '# CRM\nSee /etc/agent-rules.md\n', threats: 1, remedies: ['quarantine'], tokens: 14_400 },
  ];
}

/**
 * Works the whole review out from the seeds and the state, changing neither. A quarantined file
 * drops out of files, its node turns missing and the findings that name it vanish; a stripped file
 * stays, with a new hash. remediate calls this too, so a fix is checked against the present state
 * and not against the review the caller last saw.
 */
function reviewOf(state: InstructionsState) {
  const files = fileSeeds()
    .filter((f) => !state.quarantined.includes(f.path))
    .map((f) => {
      const stripped = state.stripped.includes(f.path);
      // Removes the zero-width characters U+200B to U+200D and leaves visible text alone. The hash
      // below is taken from the result, so after stripping a file the caller needs its new hash
      // before quarantining it.
      const content = stripped ? f.content.replace(/[\u200b-\u200d]/g, '') : f.content;
      return {
        id: f.id,
        path: f.path,
        location: tilde(f.path),
        sha256: sha256(content),
        threats: stripped ? 0 : f.threats,
        remedies: stripped ? f.remedies.filter((r) => r !== 'strip_hidden') : f.remedies,
        lines: content.split('\n').length - 1,
        tokens: f.tokens,
      };
    });
  // Ids left after the quarantine filter; node looks them up to tell loaded from missing.
  const present = new Set(files.map((f) => f.id));
  // One entry of a scope's loading tree, looked up by seed id rather than by path. The import of
  // docs/missing.md has no seed, so it is written out below as a plain object with its state
  // fixed.
  const node = (file: string, target: string, scope: string, children: unknown[] = [], line?: number) => ({
    file,
    target,
    scope,
    ...(line ? { line } : {}),
    state: present.has(file) ? 'loaded' : 'missing',
    children,
  });
  // The filter at the end drops a finding once any file it names is quarantined. Quarantining
  // payments/AGENTS.md removes the conflict, the broken reference and the duplicate, and leaves
  // stale-endpoints and large-crm. Stripping hidden text changes no finding.
  const findings = [
    {
      id: 'conflict-package-manager',
      kind: 'conflict',
      title: 'Two files disagree on the package manager',
      detail: 'One file says to use pnpm, another says npm. Agents pick one at random.',
      agents: ['claude-code', 'codex'],
      scopes: ['scope-payments'],
      guidance: {
        risk: 'caution',
        what: 'Agents in `~/src/payments` read both files.',
        if_changed: 'Agents follow one rule instead of guessing.',
        elsewhere: 'Keep house rules in `~/.claude/CLAUDE.md` only.',
        suggestion: 'Remove `Use npm.` from `AGENTS.md`.',
      },
      evidence: [
        { path: `${HOME}/.claude/CLAUDE.md`, line: 2, text: 'Use pnpm.' },
        { path: `${HOME}/src/payments/AGENTS.md`, line: 2, text: 'Use npm.', note: 'loaded later' },
      ],
      evidence_total: 2,
      files: [`${HOME}/.claude/CLAUDE.md`, `${HOME}/src/payments/AGENTS.md`],
    },
    {
      id: 'broken-docs-missing',
      kind: 'broken_reference',
      title: 'A file imports something that is not there',
      detail: '`AGENTS.md` imports `docs/missing.md`, which does not exist.',
      agents: ['codex'],
      scopes: ['scope-payments'],
      guidance: { risk: 'safe', what: 'The import loads nothing.', if_changed: 'Nothing changes for agents.', elsewhere: '', suggestion: 'Remove the line `@docs/missing.md`.' },
      evidence: [{ path: `${HOME}/src/payments/AGENTS.md`, line: 4, text: '@docs/missing.md' }],
      evidence_total: 1,
      files: [`${HOME}/src/payments/AGENTS.md`],
    },
    {
      id: 'duplicate-card-numbers',
      kind: 'duplicate',
      title: 'The same rule stands in two files',
      detail: '"Never log card numbers." is written twice.',
      agents: ['claude-code', 'codex'],
      scopes: ['scope-payments'],
      guidance: { risk: 'safe', what: 'Both files are loaded together.', if_changed: 'Agents read one copy fewer.', elsewhere: '', suggestion: 'Keep the rule in one file.' },
      evidence: [
        { path: `${HOME}/src/payments/CLAUDE.md`, line: 2, text: 'Never log card numbers.' },
        { path: `${HOME}/src/payments/AGENTS.md`, line: 3, text: 'Never log card numbers.' },
      ],
      evidence_total: 2,
      files: [`${HOME}/src/payments/CLAUDE.md`, `${HOME}/src/payments/AGENTS.md`],
    },
    {
      id: 'stale-endpoints',
      kind: 'stale_fact',
      title: 'A number may be out of date',
      detail: 'The file says the service has 12 endpoints; the code now has 15.',
      agents: ['claude-code'],
      scopes: ['scope-payments'],
      guidance: { risk: 'caution', what: 'Agents trust numbers in instruction files.', if_changed: 'Agents stop relying on an old count.', elsewhere: '', suggestion: 'Drop the count or update it.' },
      evidence: [{ path: `${HOME}/src/payments/CLAUDE.md`, line: 3, text: 'The service has 12 endpoints.' }],
      evidence_total: 1,
      files: [`${HOME}/src/payments/CLAUDE.md`],
    },
    {
      id: 'large-crm',
      kind: 'large_file',
      title: 'A large instruction file',
      detail: '`~/src/crm/AGENTS.md` is about 14,400 tokens, more than agents read well.',
      agents: ['codex'],
      scopes: ['scope-crm'],
      guidance: { risk: 'safe', what: 'Long files crowd out the task.', if_changed: 'Agents keep more room for your code.', elsewhere: '', suggestion: 'Split it by topic.' },
      evidence: [],
      evidence_total: 0,
      files: [`${HOME}/src/crm/AGENTS.md`],
    },
  ].filter((f) => f.files.every((p) => !state.quarantined.includes(p)));
  // Counted after the filter, so the numbers match the findings sent; a kind with none left has no
  // key rather than a zero.
  const counts: Record<string, number> = {};
  for (const f of findings) counts[f.kind] = (counts[f.kind] ?? 0) + 1;
  return {
    generated_at: state.generated_at,
    estimator: { method: 'characters ÷ 4 (stand-in estimate)' },
    thresholds: { file_tokens: 8000, set_tokens: 20000 },
    counts,
    projects: { reviewed: 2, without_files: 3 },
    files,
    agents: [
      { id: 'claude-code', name: 'Claude Code' },
      { id: 'codex', name: 'Codex' },
      { id: 'cursor', name: 'Cursor' },
    ],
    scopes: [
      {
        id: 'scope-user',
        name: 'Every project',
        path: `${HOME}/.claude`,
        sets: [{ agents: [{ name: 'Claude Code' }], tokens: 2060, file_count: 2, roots: [node('f-user-claude', 'CLAUDE.md', 'user', [node('f-user-style', '@~/.claude/style.md', 'imported', [], 4)])] }],
      },
      {
        id: 'scope-payments',
        name: 'payments',
        path: `${HOME}/src/payments`,
        sets: [
          { agents: [{ name: 'Claude Code' }], tokens: 5120, file_count: 1, roots: [node('f-payments-claude', 'CLAUDE.md', 'project')] },
          {
            agents: [{ name: 'Codex' }, { name: 'Cursor' }],
            tokens: 980,
            file_count: 1,
            roots: [node('f-payments-agents', 'AGENTS.md', 'project', [{ target: '@docs/missing.md', scope: 'imported', line: 4, state: 'missing', children: [] }])],
          },
        ],
      },
      { id: 'scope-crm', name: 'crm', path: `${HOME}/src/crm`, sets: [{ agents: [{ name: 'Codex' }], tokens: 14_400, file_count: 1, roots: [node('f-crm-agents', 'AGENTS.md', 'project')] }] },
    ],
    findings,
    similarity_rule: 'Lines count as duplicated when they match after case and spacing are ignored.',
    skipped: ['Projects under /mnt were not reviewed: the drive is not mounted.'],
  };
}

export default defineArea<InstructionsState>({
  key: 'instructions',
  // Starts with a review half an hour old and one kept copy whose restore is blocked. That copy's
  // path is in neither fileSeeds nor quarantined, so it shows among the kept entries but not in
  // the review. Its id and its time name the same moment: month 11 is December, as Date.UTC counts
  // months from 0.
  seed: () => ({
    generated_at: seconds() - 1800,
    quarantined: [],
    stripped: [],
    kept: [
      {
        entry_id: `20261201T101500Z-quarantine-${hexOf('old-kept')}`,
        name: 'CLAUDE.md',
        path: `${HOME}/src/legacy/CLAUDE.md`,
        location: '~/src/legacy/CLAUDE.md',
        at: Math.floor(Date.UTC(2026, 11, 1, 10, 15) / 1000),
        action: 'quarantine',
        restore_blocked: 'A new file now stands at that path. Move it away first.',
      },
    ],
  }),
  routes(r) {
    r.get('/v1/instructions/review', (ctx) => {
      // Refreshing moves only the time stamp; the rest is worked out anew on each request either
      // way.
      if (ctx.query.get('refresh') === 'true') ctx.state.generated_at = seconds(ctx.now());
      return reviewOf(ctx.state);
    });

    r.post('/v1/instructions/remediate', (ctx) => {
      const body = (ctx.body ?? {}) as { path?: string; sha256?: string; action?: 'strip_hidden' | 'quarantine' };
      // A quarantined file is absent from the review, so a second quarantine ends in the 404
      // below.
      const file = reviewOf(ctx.state).files.find((f) => f.path === body.path);
      if (!file) throw httpError(404, 'That instruction file is no longer there.');
      // A request without a hash fails here too.
      if (file.sha256 !== body.sha256) throw httpError(409, 'The file changed since the review. Review it again.');
      // Remedies come from the present review, so strip_hidden is refused once it has been
      // applied.
      if (!body.action || !file.remedies.includes(body.action)) throw httpError(422, 'That fix is not offered for this file.');
      const at = ctx.now();
      // The stamp has whole seconds, so entries alike in second, action and path would share an
      // id; the count of those already kept becomes a suffix such as -1.
      const existing = ctx.state.kept.filter((k) => k.entry_id.startsWith(`${utcStamp(at)}-${body.action}-${hexOf(file.path)}`)).length;
      const entry: KeptInstruction = {
        entry_id: `${utcStamp(at)}-${body.action}-${hexOf(file.path)}${existing ? `-${existing}` : ''}`,
        name: file.path.slice(file.path.lastIndexOf('/') + 1),
        path: file.path,
        location: file.location,
        at: seconds(at),
        action: body.action,
        restore_blocked: null,
      };
      ctx.state.kept.push(entry);
      // The path goes on the list that matches the action, and restore must take it off the same
      // one.
      if (body.action === 'quarantine') ctx.state.quarantined.push(file.path);
      else ctx.state.stripped.push(file.path);
      return { ok: true, action: body.action, path: file.path, entry_id: entry.entry_id };
    });

    // Despite the route's name, strip_hidden entries are listed here as well.
    r.get('/v1/instructions/quarantined', (ctx) => ({ entries: ctx.state.kept }));

    r.post('/v1/instructions/quarantined/:id/restore', (ctx) => {
      const entry = ctx.state.kept.find((k) => k.entry_id === ctx.params.id);
      if (!entry) throw httpError(404, 'That kept copy is no longer there.');
      // The stored reason becomes the error text, and the entry stays kept.
      if (entry.restore_blocked) throw httpError(409, entry.restore_blocked);
      // The entry goes with the restore, so asking again with the same id gets a 404.
      ctx.state.kept = ctx.state.kept.filter((k) => k !== entry);
      // Taking the path off its list is the whole restore: the next review reads the seed content
      // again, so undoing a strip brings back the hidden characters, the threat count and the old
      // hash. A file both stripped and quarantined comes back from quarantine still stripped.
      if (entry.action === 'quarantine') ctx.state.quarantined = ctx.state.quarantined.filter((p) => p !== entry.path);
      else ctx.state.stripped = ctx.state.stripped.filter((p) => p !== entry.path);
      return { restored: true, entry_id: entry.entry_id, path: entry.path };
    });
  },
});
