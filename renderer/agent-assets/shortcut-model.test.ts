/*
 * Runs the shortcut model's functions against tables of inputs and exact expected results. The
 * small builders make file texts and wrap them in a publication, which publicationPreview reads
 * back into names, bodies, removals and an invalid flag; publishAction then takes that preview
 * along with the same publication. The builders share revision 4 as their default, so a file
 * matches its publication unless a row passes another revision.
 */
import { describe, expect, it } from 'vitest';
import type { PromptPublication, PromptShortcut } from '../../bridge/contract/prompts.js';
import { EMPTY, differs, formAccepts, invocation, matchesSearch, publicationPreview, publishAction, publishLabel, stateWords } from './shortcut-model.js';

/**
 * markdownBody compares this whole line for equality, so a change to its wording must be made in
 * both places.
 */
const MARK = (rev: number) => `<!-- Brevinor prompt library revision ${rev}; explicitly invoked user instructions. -->`;
/**
 * The parser drops one closing line feed and keeps the rest, so 'Body\n\n' is written with three
 * and comes back with two.
 */
const md = (body: string, rev = 4) => `---\nname: x\n---\n\n${MARK(rev)}\n\n${body}\n`;
/**
 * JSON.stringify escapes line feeds, which keeps a multi-line body on one line; tomlBody accepts
 * exactly three lines and undoes the escaping with JSON.parse.
 */
const toml = (body: string, rev = 4) => `# Brevinor prompt library revision ${rev}\ndescription = "d"\nprompt = ${JSON.stringify(body)}\n`;
const AGENT = 'policy:\n  allow_implicit_invocation: false\n';

/**
 * The preview depends on provider, revision, files and remove; review_id and base only fill out
 * the type.
 */
const pub = (provider: string, files: Record<string, string>, remove: string[] = []): PromptPublication => ({
  review_id: 'a'.repeat(64),
  provider,
  revision: 4,
  base: '/home/ana/.x',
  files,
  remove,
});

describe('publicationPreview', () => {
  // Columns after the title are publication, prompts, removed names and invalid. A bad file sets
  // invalid without stopping the loop, so the codex row with other agent text still lists 'ro'
  // from its SKILL.md.
  it.each([
    ['gemini-cli TOML', pub('gemini-cli', { 'ro.toml': toml('Review only.\nNo edits.') }), [{ name: 'ro', body: 'Review only.\nNo edits.' }], [], false],
    ['opencode Markdown', pub('opencode', { 'tolvex-ro.md': md('Body\n\n') }), [{ name: 'ro', body: 'Body\n\n' }], [], false],
    ['claude-code skill', pub('claude-code', { 'tolvex-ro/SKILL.md': md('B') }), [{ name: 'ro', body: 'B' }], [], false],
    ['cursor skill', pub('cursor', { 'tolvex-a-1/SKILL.md': md('B') }), [{ name: 'a-1', body: 'B' }], [], false],
    ['codex skill and agent file', pub('codex', { 'tolvex-ro/SKILL.md': md('B'), 'tolvex-ro/agents/openai.yaml': AGENT }), [{ name: 'ro', body: 'B' }], [], false],
    [
      'codex removal of both files lists the name once',
      pub('codex', {}, ['tolvex-ro/SKILL.md', 'tolvex-ro/agents/openai.yaml']),
      [],
      ['ro'],
      false,
    ],
    ['codex agent file with other text', pub('codex', { 'tolvex-ro/SKILL.md': md('B'), 'tolvex-ro/agents/openai.yaml': 'policy: {}\n' }), [{ name: 'ro', body: 'B' }], [], true],
    ['codex agent file without its SKILL.md', pub('codex', { 'tolvex-ro/agents/openai.yaml': AGENT }), [], [], true],
    ['agent file for claude-code', pub('claude-code', { 'tolvex-ro/agents/openai.yaml': AGENT }), [], [], true],
    ['TOML of another revision', pub('gemini-cli', { 'ro.toml': toml('B', 3) }), [], [], true],
    ['TOML with a fourth line', pub('gemini-cli', { 'ro.toml': toml('B') + 'x = 1\n' }), [], [], true],
    ['Markdown without its last line feed', pub('opencode', { 'tolvex-ro.md': md('B').slice(0, -1) }), [], [], true],
    ['Markdown of another revision', pub('opencode', { 'tolvex-ro.md': md('B', 9) }), [], [], true],
    ['an empty body', pub('opencode', { 'tolvex-ro.md': md('') }), [], [], true],
    ['a path that gives no name', pub('opencode', { 'ro.md': md('B') }), [], [], true],
    ['a capital in the name', pub('gemini-cli', { 'Ro.toml': toml('B') }), [], [], true],
    ['a deletion path that gives no name', pub('opencode', {}, ['../x.md']), [], [], true],
    ['an unknown app', pub('zed', { 'tolvex-ro.md': md('B') }), [], [], true],
  ])('%s', (_name, publication, prompts, removed, invalid) => {
    expect(publicationPreview(publication)).toEqual({ prompts, removed, invalid });
  });

  it('no publication is an empty, valid preview', () => {
    expect(publicationPreview(null)).toEqual({ prompts: [], removed: [], invalid: false });
  });
});

describe('shortcut words', () => {
  // Removal without files wins even when the state is 'current'. With files present, a removal
  // still gives "Update" although the state is 'not_published'.
  it.each([
    [pub('cursor', {}, ['tolvex-ro/SKILL.md']), 'current', 'Remove from Cursor'],
    [pub('cursor', { 'tolvex-a/SKILL.md': md('B') }, ['tolvex-ro/SKILL.md']), 'not_published', 'Update Cursor'],
    [pub('cursor', { 'tolvex-a/SKILL.md': md('B') }), 'stale', 'Update Cursor'],
    [pub('cursor', { 'tolvex-a/SKILL.md': md('B') }), 'not_published', 'Add to Cursor'],
  ])('publishAction %#', (publication, state, word) => {
    expect(publishAction(publication, publicationPreview(publication), state, 'Cursor')).toBe(word);
  });

  it('names invocations, buttons and states', () => {
    expect([invocation('codex', 'ro'), invocation('gemini-cli', 'ro'), invocation('cursor', 'ro'), invocation('opencode', 'ro')]).toEqual([
      '$tolvex-ro',
      '/tolvex:ro',
      '/tolvex-ro',
      '/tolvex-ro',
    ]);
    // 'current' and 'modified' have no branch of their own and share the final fallback label.
    expect(['stale', 'incomplete', 'not_published', 'current', 'modified'].map(publishLabel)).toEqual([
      'Review update',
      'Review recovery',
      'Add shortcuts',
      'Review shortcuts',
      'Review shortcuts',
    ]);
    // A state outside the table gets a blank label and the 'off' tone instead of undefined.
    expect([stateWords('modified'), stateWords('odd')]).toEqual([
      { label: 'Files changed', tone: 'stop' },
      { label: '', tone: 'off' },
    ]);
  });

  // The searched text is 'ro review only ' after lowercasing, so a query may span name and title,
  // but two spaces match nothing.
  it('searches name, title and description joined by single spaces, ignoring case', () => {
    const ro: PromptShortcut = { ...EMPTY, name: 'ro', title: 'Review only', description: '' };
    expect([matchesSearch(ro, 'ro review'), matchesSearch(ro, 'RO REVIEW ONLY'), matchesSearch(ro, 'ro  review'), matchesSearch(ro, '')]).toEqual([true, true, false, true]);
    expect([differs({ ...EMPTY }, EMPTY), differs({ ...EMPTY, enabled: false }, EMPTY)]).toEqual([false, true]);
  });

  // The name pattern takes one letter plus up to 47 more characters, hence 48 passes and 49 fails.
  // A workspace of one space trims to nothing, which project scope refuses.
  it.each([
    [{ name: 'ro', title: 'T', body: 'B' }, true],
    [{ name: 'a'.repeat(48), title: 'T', body: 'B' }, true],
    [{ name: 'a'.repeat(49), title: 'T', body: 'B' }, false],
    [{ name: '1ro', title: 'T', body: 'B' }, false],
    [{ name: 'ro', title: 'x'.repeat(121), body: 'B' }, false],
    [{ name: 'ro', title: 'T', body: '' }, false],
    [{ name: 'ro', title: 'T', body: 'B', scope: 'project' as const, workspace: ' ' }, false],
    [{ name: 'ro', title: 'T', body: 'B', scope: 'project' as const, workspace: '/src/app' }, true],
  ])('formAccepts %j', (over, ok) => {
    // EMPTY supplies personal scope, so rows without a workspace can still pass.
    expect(formAccepts({ ...EMPTY, ...over })).toBe(ok);
  });
});
