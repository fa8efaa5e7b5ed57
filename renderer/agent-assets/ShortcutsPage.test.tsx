/*
 * Drives the rendered shortcuts page through a fake bridge placed on the global object, so the
 * tests check both what the user sees and which arguments reach the host. A fresh bridge with
 * default answers is installed before each test; a test that needs another answer or a failure
 * overrides that one member before the call that uses it. The fixtures share revision 4, and that
 * number must come back in the copy, review, publish and import calls. Interactions are awaited
 * because the page changes its state only after the promises of the bridge settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import type { PromptLibrary, PromptShortcut } from '../../bridge/contract/prompts.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { ShortcutsPage } from './ShortcutsPage.js';

/**
 * The page reads window.tolvex, so the fake is put on the global object itself. The property is
 * optional in this type so that the cleanup may delete it.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * RO and PROJ differ in both scope and enabled flag, so one library covers the copyable personal
 * case and the disabled project case.
 */
const RO: PromptShortcut = { name: 'ro', title: 'Review only', description: '', body: 'Review only. Make no edits.', scope: 'personal', workspace: '', enabled: true };
const PROJ: PromptShortcut = { name: 'ship', title: 'Ship it', description: 'Release steps', body: 'Run the release.', scope: 'project', workspace: '/home/ana/src/app', enabled: false };
/**
 * The order matters: the list is expected to be drawn as RO, then PROJ, and proposals are compared
 * as ordered arrays.
 */
const LIB: PromptLibrary = { revision: 4, prompts: [RO, PROJ] };
const MARK = '<!-- Brevinor prompt library revision 4; explicitly invoked user instructions. -->';
/**
 * The page hands this id back unchanged on commit, so the tests need only compare it, not
 * understand it.
 */
const ID = 'b'.repeat(64);

let bridge: FakeBridge;

/** The page reaches the group's members as `tolvex.shortcuts.{member}`. */
function install(answers: Record<string, unknown>) {
  // Prefixes each key with the group name, so an answer given as library is registered under
  // shortcuts.library, the same path that calls, answer and fail use later.
  bridge = fakeBridge(Object.fromEntries(Object.entries(answers).map(([member, answer]) => [`shortcuts.${member}`, answer])));
  g.tolvex = bridge.tolvex;
}

beforeEach(() => {
  // Building a new bridge for each test keeps the recorded calls and the overrides of one test out
  // of the next.
  install({
    library: LIB,
    delivery: { providers: [{ provider: 'codex', title: 'Codex', state: 'not_published' }, { provider: 'cursor', title: 'Cursor', state: 'stale' }] },
    review: { review_id: ID, changed: ['ro'], prompts: [{ ...RO, title: 'Review, no edits' }, PROJ] },
    commit: { revision: 5, prompts: [{ ...RO, title: 'Review, no edits' }, PROJ] },
    importReview: null,
    exportLibrary: { saved: true },
    publishReview: {
      review_id: ID,
      provider: 'cursor',
      revision: 4,
      base: '/home/ana/.cursor/skills',
      files: { 'tolvex-ro/SKILL.md': `---\nname: tolvex-ro\n---\n\n${MARK}\n\nReview only. Make no edits.\n` },
      remove: ['tolvex-old/SKILL.md'],
    },
    publishCommit: { published: true },
    copy: { copied: true, revision: 4 },
  });
});
afterEach(() => {
  // The page is unmounted before its bridge goes away, because it looks up window.tolvex anew for
  // each load and action.
  cleanup();
  delete g.tolvex;
});

/**
 * Returns the labels in drawn order; the Edit prefix leaves out the Copy button that sits in the
 * same row. It throws when the list is not drawn, so an empty result has to be checked by its text
 * instead.
 */
const listed = () => within(screen.getByRole('list', { name: 'Saved shortcuts' })).getAllByRole('button', { name: /^Edit / }).map((b) => b.getAttribute('aria-label'));

describe('ShortcutsPage', () => {
  it('lists, searches and copies; a disabled shortcut cannot be copied', async () => {
    render(<ShortcutsPage />);
    await screen.findByRole('list', { name: 'Saved shortcuts' });
    expect(listed()).toEqual(['Edit Review only', 'Edit Ship it']);
    expect((screen.getByRole('button', { name: 'Copy Ship it' }) as HTMLButtonElement).disabled).toBe(true);
    // Capital letters and swapped words still have to find Review only, whose short name is ro,
    // while Ship it drops out.
    await actedUser().type(screen.getByRole('searchbox', { name: 'Find a shortcut' }), 'RO review');
    expect(listed()).toEqual(['Edit Review only']);
    await actedUser().click(screen.getByRole('button', { name: 'Copy Review only' }));
    // The arguments are name, revision and workspace; a personal shortcut sends an empty
    // workspace.
    expect(bridge.calls('shortcuts.copy')).toEqual([['ro', 4, '']]);
    expect((await screen.findByRole('status')).textContent).toBe('Copied Review only. Paste it into your chat; nothing was submitted.');
    await actedUser().clear(screen.getByRole('searchbox', { name: 'Find a shortcut' }));
    await actedUser().type(screen.getByRole('searchbox', { name: 'Find a shortcut' }), 'zzz');
    expect(screen.getByText('No matching shortcuts')).toBeTruthy();
  });

  it('reports the editor state, reviews a change and saves it', async () => {
    // Collects each report in order, so at(-1) is the state the shell would hold at that moment.
    const states: unknown[] = [];
    const { unmount } = render(<ShortcutsPage onEditorStateChange={(s) => states.push(s)} />);
    await actedUser().click(await screen.findByRole('button', { name: 'Edit Review only' }));
    // Opening copies the saved shortcut into the draft, and an equal copy does not count as dirty.
    expect(states.at(-1)).toEqual({ dirty: false, busy: false, reviewing: false });
    const title = screen.getByRole('textbox', { name: 'Title' });
    await actedUser().clear(title);
    await actedUser().type(title, 'Review, no edits');
    expect(states.at(-1)).toEqual({ dirty: true, busy: false, reviewing: false });
    // An open editor is enough to block New shortcut, whether or not anything was typed.
    expect((screen.getByRole('button', { name: 'New shortcut' }) as HTMLButtonElement).disabled).toBe(true);
    await actedUser().click(screen.getByRole('button', { name: 'Review changes' }));
    // The edited shortcut goes last in the proposal.
    expect(bridge.calls('shortcuts.review')).toEqual([[{ expected_revision: 4, prompts: [PROJ, { ...RO, title: 'Review, no edits' }] }]]);
    const dialog = await screen.findByRole('dialog', { name: 'Review shortcut changes' });
    // ro is in both the library and the proposal, which is what makes the word Changed.
    expect(within(dialog).getByRole('region', { name: 'ro Changed' })).toBeTruthy();
    // The dialog is open and the bridge call has ended, so reviewing is true while busy is already
    // false again.
    expect(states.at(-1)).toEqual({ dirty: true, busy: false, reviewing: true });
    await actedUser().click(within(dialog).getByRole('button', { name: 'Save reviewed changes' }));
    expect(bridge.calls('shortcuts.commit')).toEqual([[ID]]);
    expect((await screen.findByRole('status')).textContent).toBe('Library saved.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Title' })).toBeNull();
    // One read comes from mounting and the second from the refresh that follows a successful
    // commit.
    expect(bridge.calls('shortcuts.library')).toHaveLength(2);
    unmount();
    expect(states.at(-1)).toEqual({ dirty: false, busy: false, reviewing: false });
  });

  it('refuses a name another shortcut has, and a failed save stays in the dialog', async () => {
    render(<ShortcutsPage />);
    await actedUser().click(await screen.findByRole('button', { name: 'Edit Review only' }));
    const name = screen.getByRole('textbox', { name: 'Short name' });
    await actedUser().clear(name);
    await actedUser().type(name, 'ship');
    await actedUser().click(screen.getByRole('button', { name: 'Review changes' }));
    // The banner element also holds the Reload library button, so its text contains the message
    // but is not equal to it.
    expect(screen.getByRole('alert').textContent).toContain('That short name is already in your library.');
    // The clash is found in the page itself, before any call to the host.
    expect(bridge.calls('shortcuts.review')).toEqual([]);
    await actedUser().clear(name);
    // Going back to its own name is no clash, since the entry being edited is left out of that
    // check.
    await actedUser().type(name, 'ro');
    await actedUser().click(screen.getByRole('button', { name: 'Review changes' }));
    // Set only after the review has been requested, so the failure hits the save and not the step
    // that opens the dialog.
    bridge.fail('shortcuts.commit', new Error('The prompt library changed. Refresh and try again.'));
    const dialog = await screen.findByRole('dialog');
    await actedUser().click(within(dialog).getByRole('button', { name: 'Save reviewed changes' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('The prompt library changed. Refresh and try again.');
    // An error in the dialog keeps the save button disabled; the way on is back to the editor and
    // a new review.
    expect((within(dialog).getByRole('button', { name: 'Save reviewed changes' }) as HTMLButtonElement).disabled).toBe(true);
    await actedUser().click(within(dialog).getByRole('button', { name: 'Keep editing' }));
    // The draft outlives the failed save, because only a successful commit closes the editor.
    expect((screen.getByRole('textbox', { name: 'Short name' }) as HTMLInputElement).value).toBe('ro');
  });

  it('deleting proposes the list without the shortcut, read as Deleted', async () => {
    // ship is named as changed but missing from the proposed prompts, while the library still has
    // it. That combination reads as Deleted.
    bridge.answer('shortcuts.review', { review_id: ID, changed: ['ship'], prompts: [RO] });
    render(<ShortcutsPage />);
    await actedUser().click(await screen.findByRole('button', { name: 'Edit Ship it' }));
    await actedUser().click(screen.getByRole('button', { name: 'Delete shortcut' }));
    expect(bridge.calls('shortcuts.review')[0]).toEqual([{ expected_revision: 4, prompts: [RO] }]);
    const part = within(await screen.findByRole('region', { name: 'ship Deleted' }));
    expect(part.getByRole('button', { name: 'Previous prompt' })).toBeTruthy();
  });

  it('publishes after the preview and names the apps the way they type commands', async () => {
    render(<ShortcutsPage />);
    // The list is drawn before the reads answer; the apps' rows come with the answers.
    await screen.findByRole('button', { name: /Publish to Codex$/ });
    const apps = screen.getByRole('list', { name: 'Agent apps' });
    // The app list has to show the dollar form here, while the Cursor preview further down writes
    // its commands with a slash.
    expect(apps.textContent).toContain('$tolvex-name');
    // The accessible name ends in the app's title, but the visible text is the short action alone,
    // hence the pattern anchored at the end.
    expect(within(apps).getByRole('button', { name: /Publish to Codex$/ }).textContent).toBe('Add shortcuts');
    await actedUser().click(within(apps).getByRole('button', { name: /Publish to Cursor$/ }));
    expect(bridge.calls('shortcuts.publishReview')).toEqual([['cursor', 4]]);
    const dialog = await screen.findByRole('dialog', { name: 'Review shortcuts for Cursor' });
    expect(within(dialog).getByRole('heading', { name: 'Update Cursor' })).toBeTruthy();
    const add = within(within(dialog).getByRole('region', { name: 'Shortcuts to add or update' }));
    // The title is shown instead of ro because the publication and the library are both at
    // revision 4.
    expect(add.getByText('Review only')).toBeTruthy();
    expect(add.getByText('/tolvex-ro')).toBeTruthy();
    expect(within(dialog).getByRole('region', { name: 'Shortcuts to remove' }).textContent).toContain('/tolvex-old');
    await actedUser().click(within(dialog).getByRole('button', { name: 'Update Cursor' }));
    expect(bridge.calls('shortcuts.publishCommit')).toEqual([[ID]]);
    expect((await screen.findByRole('status')).textContent).toBe('Shortcuts added. Start a new agent chat to use them.');
  });

  it('an invalid preview cannot be confirmed', async () => {
    // With no front matter the file cannot be turned into a preview, so the page must show its
    // message and keep the confirm button disabled.
    bridge.answer('shortcuts.publishReview', { review_id: ID, provider: 'cursor', revision: 4, base: '/x', files: { 'tolvex-ro/SKILL.md': 'no front matter\n' }, remove: [] });
    render(<ShortcutsPage />);
    await actedUser().click(await screen.findByRole('button', { name: /Publish to Cursor$/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('These files could not be previewed. Cancel and review the shortcuts again.')).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'Update Cursor' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('with revision 0 nothing can be published, and Codex waits for a personal shortcut', async () => {
    bridge.answer('shortcuts.library', { revision: 0, prompts: [] });
    render(<ShortcutsPage />);
    // This text appears once a library has been read, and the delivery rows are set in the same
    // step, so the buttons below can be looked up at once.
    await screen.findByText('Give a repeated instruction a short name');
    expect((screen.getByRole('button', { name: /Publish to Cursor$/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Publish to Codex$/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('exports and imports through the host, and a failed read offers Reload library', async () => {
    // An empty message makes the page fall back to its own wording for a failed load.
    bridge.fail('shortcuts.library', new Error(''));
    render(<ShortcutsPage />);
    expect((await screen.findByRole('alert')).textContent).toContain('The prompt library could not be loaded.');
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(true);
    // Replaces the failing answer before the reload, so the second read succeeds and brings the
    // list.
    bridge.answer('shortcuts.library', LIB);
    await actedUser().click(screen.getByRole('button', { name: 'Reload library' }));
    await screen.findByRole('list', { name: 'Saved shortcuts' });
    await actedUser().click(screen.getByRole('button', { name: 'Export' }));
    expect((await screen.findByRole('status')).textContent).toBe('Library exported. Keep this file private if your prompts contain private information.');
    await actedUser().click(screen.getByRole('button', { name: 'Import' }));
    expect(bridge.calls('shortcuts.importReview')).toEqual([[4]]);
    // The default import answer is null, which leaves the page as it was, with no review to show.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without the shortcuts group says to update', async () => {
    // Overrides the bridge from the setup with an object that lacks the group, so the page stops
    // before any read.
    g.tolvex = {};
    render(<ShortcutsPage onEditorStateChange={vi.fn()} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Update Tolvex to use the prompt library.');
  });
});
