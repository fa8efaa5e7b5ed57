/*
 * Checks the instruction wording helpers directly and then drives InstructionsPage through a fake
 * bridge, as a user would. Each test starts from a new bridge whose answers come from the review
 * fixture and the kept entries, and tests change one answer at a time with fail, answer or hold.
 * The numbers in the fixture are linked to the expected texts, so changing one there usually means
 * changing an assertion here. Recorded bridge calls show what the page asked for, next to what it
 * drew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { InstructionFinding, InstructionReview, KeptInstruction } from '../../bridge/contract/assets.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { InstructionsPage } from './InstructionsPage.js';
import { barPercent, baseName, lineRange, plural, share, sortFindings, tokens, walk } from './instruction-wording.js';

/**
 * Types tolvex as optional, which lets the tests assign a fake and lets TypeScript accept the
 * delete afterwards.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * 64 hex characters, the length of a SHA-256 digest in hex.
 */
const SHA = 'f'.repeat(64);

/**
 * Title and detail are built from the kind, so tests find a row by text such as "conflict title".
 * Fields in over replace the defaults whole: passing evidence drops the default evidence and does
 * not merge with it.
 */
const finding = (id: string, kind: InstructionFinding['kind'], over: Partial<InstructionFinding> = {}): InstructionFinding => ({
  id,
  kind,
  title: `${kind} title`,
  detail: `${kind} detail`,
  agents: ['claude'],
  scopes: ['user'],
  guidance: { risk: 'safe', what: 'Uses `@import`.', if_changed: 'Less to read.', elsewhere: 'None.', suggestion: 'Trim it.' },
  evidence: [{ path: '/home/ana/CLAUDE.md', line: 12, text: 'Always run `rm`' }],
  evidence_total: 1,
  files: ['/home/ana/CLAUDE.md'],
  ...over,
});

/**
 * A set of 6000 tokens against a limit of 5000, so the over-limit wording has something to show.
 * The three files form a chain, f1 importing f2 importing f3, and the last is marked missing. f1
 * has threats and remedies, f2 a threat but no remedy, f3 neither. The p1 scope has no sets, for
 * the empty case.
 */
function review(over: Partial<InstructionReview> = {}): InstructionReview {
  return {
    generated_at: Math.floor(Date.now() / 1000) - 60,
    estimator: { method: 'four characters per token' },
    thresholds: { file_tokens: 2000, set_tokens: 5000 },
    counts: { large_file: 1, conflict: 1 },
    projects: { reviewed: 2, without_files: 1 },
    files: [
      { id: 'f1', path: '/home/ana/CLAUDE.md', location: '~/CLAUDE.md', sha256: SHA, threats: 2, remedies: ['strip_hidden', 'quarantine'], lines: 1, tokens: 2500 },
      { id: 'f2', path: '/home/ana/rules/a.md', location: '~/rules/a.md', threats: 1, remedies: [], lines: 40, tokens: 10 },
      { id: 'f3', path: '/home/ana/rules/b.md', location: '~/rules/b.md', sha256: SHA, threats: 0, remedies: [], lines: 3, tokens: 0 },
    ],
    agents: [{ id: 'claude', name: 'Claude Code' }],
    scopes: [
      {
        id: 'user',
        name: 'Every project',
        path: '',
        sets: [
          {
            agents: [{ name: 'Claude Code' }],
            tokens: 6000,
            file_count: 3,
            roots: [
              {
                file: 'f1',
                target: 'CLAUDE.md',
                scope: 'user',
                state: 'loaded',
                children: [
                  { file: 'f2', target: 'rules/a.md', scope: 'imported', line: 4, state: 'loaded', children: [{ file: 'f3', target: 'b.md', scope: 'imported', state: 'missing', children: [] }] },
                ],
              },
            ],
          },
        ],
      },
      { id: 'p1', name: 'payments', path: '/home/ana/src/payments', sets: [] },
    ],
    findings: [finding('a', 'large_file', { scopes: ['user', 'p1', 'x'] }), finding('b', 'conflict', { evidence_total: 4, evidence: [{ path: '/elsewhere.md', line: 3, end_line: 5, text: 'x\ny', note: 'Says the opposite.' }] })],
    similarity_rule: 'Lines that match after trimming.',
    skipped: ['A folder could not be read.'],
    ...over,
  };
}

/**
 * An entry that can be restored; beforeEach adds a copy with restore_blocked set, so both states
 * of the Restore button are on the page.
 */
const KEPT: KeptInstruction = {
  entry_id: '20260101T000000Z-quarantine-0123456789abcdef',
  name: 'AGENTS.md',
  path: '/home/ana/src/crm/AGENTS.md',
  location: '~/src/crm/AGENTS.md',
  at: Math.floor(Date.now() / 1000) - 3600,
  action: 'quarantine',
  restore_blocked: null,
};

let bridge: FakeBridge;
// Built anew for each test, so a failure or answer set in one does not carry over. It must be in
// place before render, because the page calls the bridge when it mounts.
beforeEach(() => {
  bridge = fakeBridge({
    instructionReview: review(),
    instructionsQuarantined: { entries: [KEPT, { ...KEPT, entry_id: '20260101T000000Z-strip_hidden-0123456789abcdee', action: 'strip_hidden', restore_blocked: 'The file changed since.' }] },
    instructionRemediate: { entry_id: 'x' },
    restoreInstruction: { restored: true },
    revealPath: true,
  });
  g.tolvex = bridge.tolvex;
});
afterEach(() => {
  // Unmounts before the bridge is removed, so the page is never mounted without one.
  cleanup();
  delete g.tolvex;
});

describe('instruction wording', () => {
  it('words numbers, lines and names', () => {
    expect([tokens(1200), plural(1, 'file'), plural(2, 'file'), plural(3, 'entry', 'entries')]).toEqual(['about 1,200 tokens', '1 file', '2 files', '3 entries']);
    expect([lineRange(12), lineRange(12, 14), lineRange(12, 12)]).toEqual(['line 12', 'lines 12\u201314', 'line 12']);
    // Both slash styles are split. A path that ends in a slash has no last part, so the whole path
    // comes back.
    expect([baseName('/a/b/CLAUDE.md'), baseName('C:\\x\\AGENTS.md'), baseName('/a/b/')]).toEqual(['CLAUDE.md', 'AGENTS.md', '/a/b/']);
    // share stays within 0 and 1: 20 of 10 gives 1, -1 of 10 gives 0, and a zero total gives 0
    // instead of dividing. barPercent lifts a tiny amount to 1, as 1 of 10,000 is 0.01 percent and
    // would be invisible, but leaves a true zero at 0.
    expect([share(5, 10), share(20, 10), share(-1, 10), share(3, 0), barPercent(0, 10), barPercent(1, 10_000), barPercent(5, 10)]).toEqual([0.5, 1, 0, 0, 0, 1, 50]);
  });

  it('orders findings by kind and walks trees depth first', () => {
    // Conflicts come first, then duplicates, then large files. The two duplicates, 2 and 4, keep
    // their input order, which pins the sort as stable within a kind.
    const sorted = sortFindings([finding('1', 'large_file'), finding('2', 'duplicate'), finding('3', 'conflict'), finding('4', 'duplicate')]);
    expect(sorted.map((f) => f.id)).toEqual(['3', '2', '4', '1']);
    // Each parent comes before its children, and depth starts at 0 for a root; the page's
    // indentation depends on this depth.
    const rows = walk(review().scopes[0].sets[0].roots);
    expect(rows.map((r) => [r.node.target, r.depth])).toEqual([
      ['CLAUDE.md', 0],
      ['rules/a.md', 1],
      ['b.md', 2],
    ]);
  });
});

describe('InstructionsPage', () => {
  it('shows the counters, flagged files and the kept files', async () => {
    render(<InstructionsPage onNavigate={vi.fn()} />);
    // findBy waits for the first review to arrive; the queries after it can then be immediate.
    const counts = await screen.findByRole('group', { name: 'Counts' });
    expect(counts.textContent).toContain('Files found 3');
    expect(counts.textContent).toContain('Projects with their own files 2');
    expect(counts.textContent).toContain('Tokens in the largest set, estimated 6,000');
    // getByRole throws on more than one match, so these lines also prove that a single flagged
    // file offers the fix and a single one offers to show the file.
    const flagged = within(screen.getByRole('list', { name: 'Flagged files' }));
    expect(flagged.getByRole('button', { name: 'Remove hidden text' })).toBeTruthy();
    expect(flagged.getByRole('button', { name: 'Show file' })).toBeTruthy();
    const kept = within(screen.getByRole('list', { name: 'Quarantined' })).getAllByRole('listitem');
    expect(kept[0].textContent).toContain('Quarantined');
    // The second kept entry carries a restore_blocked reason, which must be shown as text as well
    // as disabling its button.
    expect(within(kept[1]).getByText(/The file changed since\./)).toBeTruthy();
    expect((within(kept[1]).getByRole('button', { name: 'Restore' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('1 other project Tolvex knows about has no instruction files of its own.')).toBeTruthy();
    expect(screen.getByText('A folder could not be read.')).toBeTruthy();
  });

  it('fixes a flagged file after its dialog, then reads the review afresh and the kept list again', async () => {
    render(<InstructionsPage />);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove hidden text' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove hidden text from CLAUDE.md?' });
    expect(within(dialog).getByText(/in ~\/CLAUDE\.md\. Visible text stays the same/)).toBeTruthy();
    // The first attempt is made to fail, and the alert is looked up inside the dialog, so the
    // error must appear there and the dialog must stay open for another try.
    bridge.fail('instructionRemediate', new Error(''));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove hidden text' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Tolvex did not change the file.');
    bridge.answer('instructionRemediate', { entry_id: 'x' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove hidden text' }));
    // The failed attempt was recorded too, so the last call is the one checked. The hash goes
    // along with the path and action, tying the request to the content that was reviewed.
    expect(bridge.calls('instructionRemediate').at(-1)).toEqual([{ path: '/home/ana/CLAUDE.md', sha256: SHA, action: 'strip_hidden' }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One read of the kept list on mount and one after the fix. The failed attempt must add none,
    // or the length would be 3.
    await waitFor(() => expect(bridge.calls('instructionsQuarantined')).toHaveLength(2));
    // The mount asks with false and the fix with true, so a review made before the file changed is
    // not accepted again.
    expect(bridge.calls('instructionReview')).toEqual([[false], [true]]);
  });

  it('filters findings and opens one with its guidance and evidence', async () => {
    render(<InstructionsPage />);
    const show = await screen.findByRole('group', { name: 'Show findings' });
    // The fixture has no duplicates, and no button is expected for that kind; a filter appears
    // when it has findings.
    expect(within(show).getAllByRole('button').map((b) => b.textContent)).toEqual(['All 2', 'Conflicts 1', 'Large files 1']);
    // A function and not a stored value, so each use queries the list as it stands after the
    // latest click.
    const list = () => within(screen.getByRole('list', { name: 'Findings' }));
    // The fixture lists large_file first, so this order shows that the page sorts its findings.
    expect(list().getAllByRole('button').map((b) => b.textContent)).toEqual(['conflict title', 'large_file title']);
    const rowOf = (title: string) => list().getByRole('button', { name: title }).closest('li') as HTMLElement;
    // Three scopes are summed up as a count, while a finding with a single scope shows that
    // scope's name, here "Every project" for user.
    expect(rowOf('large_file title').textContent).toContain('3 places');
    expect(rowOf('conflict title').textContent).toContain('Every project');
    await userEvent.click(within(show).getByRole('button', { name: 'Large files 1' }));
    expect(list().getAllByRole('button', { expanded: false })).toHaveLength(1);
    await userEvent.click(within(show).getByRole('button', { name: 'All 2' }));
    await userEvent.click(list().getByRole('button', { name: 'conflict title' }));
    expect(screen.getByText('Tidying only')).toBeTruthy();
    // Backticks in the guidance text must come out as a code element, with the backtick characters
    // themselves gone.
    expect(document.querySelector('dl[aria-label="Guidance"] code')?.textContent).toBe('@import');
    await userEvent.click(list().getByRole('button', { name: 'See technical details' }));
    const evidence = within(screen.getByRole('list', { name: 'Evidence' })).getAllByRole('listitem');
    expect(evidence[0].textContent).toContain('/elsewhere.md lines 3\u20135');
    // One piece of evidence was sent but evidence_total is 4, so the page has to say that the list
    // is partial.
    expect(screen.getByText('Showing 1 of 4.')).toBeTruthy();
    // Here the bridge call succeeds but answers false, which the page must report as a file that
    // is gone.
    bridge.answer('revealPath', false);
    await userEvent.click(within(screen.getByRole('list', { name: 'Files' })).getByRole('button', { name: 'Show in Finder' }));
    expect(await screen.findByText('That file is no longer there: /home/ana/CLAUDE.md')).toBeTruthy();
  });

  it('draws the import tree indented with its bars and states', async () => {
    render(<InstructionsPage />);
    await userEvent.click(await screen.findByRole('button', { name: /^Every project/ }));
    const set = screen.getByRole('list', { name: 'May be used by Claude Code' });
    const rows = within(set).getAllByRole('listitem');
    // Row 0 sums up the whole set, and the file rows follow it; that is why the indentation check
    // below slices from 1.
    expect(rows[0].textContent).toContain('3 files');
    expect(rows[0].textContent).toContain('Over 5,000');
    expect(within(rows[0]).getByRole('img', { name: 'about 6,000 tokens of 5,000' })).toBeTruthy();
    const pads = rows.slice(1).map((r) => (r.querySelector('.assets-stack') as HTMLElement).style.paddingLeft);
    // 20 pixels for each level of depth: 0 for the root, 20 for its import, 40 for the import's
    // own import.
    expect(pads).toEqual(['0px', '20px', '40px']);
    expect(rows[2].textContent).toContain('@rules/a.md');
    expect(rows[2].textContent).toContain('Imported, line 4');
    // The missing file keeps its row in the tree but has no size bar.
    expect(rows[3].textContent).toContain('Not found');
    expect(within(rows[3]).queryByRole('img')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /^payments/ }));
    // The payments scope has an empty sets array, so opening it shows this sentence instead of a
    // tree.
    expect(screen.getByText('No user-level instruction file found for these agents.')).toBeTruthy();
  });

  it('restores a kept file; a failed restore names it in the banner', async () => {
    render(<InstructionsPage />);
    const kept = await screen.findByRole('list', { name: 'Quarantined' });
    bridge.fail('restoreInstruction', new Error(''));
    // Takes the first entry because the second one's Restore button is disabled.
    await userEvent.click(within(kept).getAllByRole('button', { name: 'Restore' })[0]);
    expect((await screen.findByRole('alert')).textContent).toContain('Tolvex could not restore AGENTS.md.');
    bridge.answer('restoreInstruction', { restored: true });
    await userEvent.click(within(kept).getAllByRole('button', { name: 'Restore' })[0]);
    expect(bridge.calls('restoreInstruction').at(-1)).toEqual([KEPT.entry_id]);
    // The banner from the failed attempt must go once the second one succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('before a review: the failure with Try again; with no files only Scan now', async () => {
    // Holding the answer keeps the page in its loading state long enough to be checked; next then
    // settles that one waiting call.
    bridge.hold('instructionReview');
    render(<InstructionsPage />);
    expect(screen.getByText('Reading standing orders\u2026')).toBeTruthy();
    // The rejection is wrapped in act so that React has applied the resulting state before the
    // next line looks at the page.
    await act(async () => bridge.next('instructionReview').reject(new Error('Service busy.')));
    expect(screen.getByText('The review did not run')).toBeTruthy();
    // The hold must end and the new answer be set before the click, or Try again would wait on a
    // held call.
    bridge.release('instructionReview');
    bridge.answer('instructionReview', review({ files: [], findings: [], scopes: [] }));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Nothing found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan now' })).toBeTruthy();
    // With no files, Scan now takes the place of Review again, and the counters are left out
    // instead of showing zeros.
    expect(screen.queryByRole('button', { name: 'Review again' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Counts' })).toBeNull();
  });
});
