/*
 * Renders the row, crumb, state and clean-up components on their own and checks the text, buttons
 * and callbacks a user would meet. Most data comes from shared fixtures with single fields
 * overridden, so a case shows just the fact it depends on. Components receive their state as
 * props, and changes of state are played by rendering again with other props. No page or service
 * takes part: callbacks are spies or do nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { DiskLocation } from '../../bridge/contract/index.js';
import { location, previewOf, resultOf } from '../../test/support/disk-fixtures.js';
import { placeItem, type DiskTreeItem } from './disk-tree.js';
import { CleanupDialog, Crumbs, FolderLine, FolderState, Freed, PlaceAction, PlaceLine } from './DiskRows.js';

// Unmounts after each test; `screen` searches the whole document and would otherwise find
// leftovers of the previous one.
afterEach(cleanup);

const size = (n: number) => `${n} B`;
/**
 * Builds a folder item named after its key. `extra` is spread last, so even an explicit `path:
 * undefined` replaces the default path; the bundle case below relies on that.
 */
const item = (key: string, extra: Partial<DiskTreeItem> = {}): DiskTreeItem => ({
  key,
  name: key,
  size: 10,
  files: 3,
  kind: 'dir',
  path: `/p/${key}`,
  children: [],
  lazy: false,
  unreadable: false,
  ...extra,
});

describe('Crumbs', () => {
  // Five items become four buttons, with indexes 1 and 2 folded into the ellipsis. Its tooltip
  // names both, and pressing it opens the deeper one, hence the call with 2; the root gives 0.
  it('shows the root, an ellipsis, the item before the focus and the focus for a long trail', async () => {
    const onOpen = vi.fn();
    render(<Crumbs trail={['All apps', 'Claude Code', 'Chat history', 'payments', 'part-1'].map((n) => item(n))} onOpen={onOpen} />);
    const nav = screen.getByRole('navigation', { name: 'Where you are' });
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['All apps', '\u2026', 'payments', 'part-1']);
    const more = within(nav).getByRole('button', { name: '\u2026' });
    expect(more.title).toBe('Claude Code \u203a Chat history');
    await userEvent.click(more);
    await userEvent.click(within(nav).getByRole('button', { name: 'All apps' }));
    expect(onOpen.mock.calls).toEqual([[2], [0]]);
  });

  // Three items fit without an ellipsis. The last one is marked as the current location and its
  // click must add no call, so the one recorded call is index 1 from 'Cursor'.
  it('shows every item of a short trail; the focus does nothing', async () => {
    const onOpen = vi.fn();
    render(<Crumbs trail={['All apps', 'Cursor', 'Editor caches'].map((n) => item(n))} onOpen={onOpen} />);
    const focus = screen.getByRole('button', { name: 'Editor caches' });
    expect(focus.getAttribute('aria-current')).toBe('location');
    await userEvent.click(focus);
    await userEvent.click(screen.getByRole('button', { name: 'Cursor' }));
    expect(onOpen.mock.calls).toEqual([[1]]);
  });
});

describe('PlaceAction', () => {
  const safe = location('cache', 'cursor');
  // The columns are the case name, the place, the holds in force now, the expected chips in order,
  // and the button text or null for no button. The first two rows use the same place: a hold under
  // its id adds a chip and removes the button, and an empty map brings the button back. The
  // shortcut row carries its hold on the place itself.
  it.each<[string, DiskLocation, Record<string, string>, string[], string | null]>([
    ['a safe place held while its app runs', safe, { 'cursor:cache': 'app_running' }, ['Safe to remove', 'Close Cursor first'], null],
    ['the same once the hold is gone', safe, {}, ['Safe to remove'], 'Clean up'],
    ['an "ask" place', location('w', 'cursor', { safety: 'ask' }), {}, ['Your call'], 'Move to Trash\u2026'],
    ['a kept shortcut', location('l', 'cursor', { safety: 'never', cleanable: false, hold: 'is_link' }), {}, ['A shortcut elsewhere'], null],
    ['a kept place without a hold', location('k', 'cursor', { safety: 'never' }), {}, ['Kept'], null],
  ])('%s', (_name, place, held, chips, button) => {
    const { container } = render(<PlaceAction location={place} now={{ held, waiting: [], free_size: 0 }} app="Cursor" busy={false} locked={false} onClean={() => undefined} />);
    // Comparing the whole array checks the order and that no further chip appears.
    expect([...container.querySelectorAll('.kit-status')].map((el) => el.textContent)).toEqual(chips);
    // `queryByRole` throws when several buttons match, so this also proves there is at most one.
    expect(screen.queryByRole('button')?.textContent?.trim() ?? null).toBe(button);
  });

  // `locked` stays set while `busy` changes, which shows that the spinner depends on `busy` alone.
  it('is disabled while locked, and only the asking one spins', () => {
    const { container, rerender } = render(<PlaceAction location={safe} now={null} app="Cursor" busy locked onClean={() => undefined} />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    expect(container.querySelector('.kit-spin')).not.toBeNull();
    rerender(<PlaceAction location={safe} now={null} app="Cursor" busy={false} locked onClean={() => undefined} />);
    expect(container.querySelector('.kit-spin')).toBeNull();
  });
});

describe('PlaceLine and FolderLine', () => {
  // A partial count is a lower bound, so 5 is shown as '5 B+' with a tooltip saying so. With the
  // platform 'linux' the button reads 'Show in folder'; the cases below use 'darwin' and expect
  // 'Show in Finder'.
  it('marks a partial size with "+" and reveals the place', async () => {
    const place = location('w', 'cursor', { node: { name: 'w', size: 5, files: 1, kind: 'dir', path: '/w', partial: true } });
    const onReveal = vi.fn();
    render(
      <ul>
        <PlaceLine item={placeItem(place)} location={place} now={null} app="Cursor" lit={false} size={size} platform="linux" busy={false} locked={false} onHover={() => undefined} onClean={() => undefined} onReveal={onReveal} />
      </ul>,
    );
    const sized = screen.getByText('5 B+');
    expect(sized.title).toBe('Counting stopped here; at least this much');
    await userEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    expect(onReveal).toHaveBeenCalledOnce();
  });

  // The columns are the name, the overrides, whether a measure is running, the detail text and
  // whether the reveal button appears. A bundle has no path and so nothing to reveal. A missing
  // item still has the default path, yet gets neither detail nor button.
  it.each([
    ['a bundle', { kind: 'other', count: 120, path: undefined }, false, '120 smaller items', false],
    ['a folder of one file', { files: 1 }, false, '1 file', true],
    ['a folder being measured', {}, true, 'Measuring\u2026', true],
    ['an unreadable folder', { unreadable: true }, false, 'Couldn\u2019t read inside', true],
    ['a missing item', { kind: 'missing' }, false, null, false],
  ] as const)('%s', (_name, extra, loading, detail, reveal) => {
    const { container } = render(
      <ul>
        <FolderLine item={item('x', extra as Partial<DiskTreeItem>)} parent={item('p')} lit={false} loading={loading} size={size} platform="darwin" onHover={() => undefined} onReveal={() => undefined} />
      </ul>,
    );
    expect(container.querySelector('.disk-name-detail')?.textContent ?? null).toBe(detail);
    expect(screen.queryByRole('button', { name: 'Show in Finder' }) !== null).toBe(reveal);
  });
});

describe('FolderState', () => {
  // Lazy and without children, as a folder is before its measure has arrived.
  const focus = item('payments', { lazy: true });
  // The reason of an error picks the way out: a folder that is gone needs a new count, while a
  // failed read can be tried again.
  it.each([
    ['measuring', { state: 'loading' as const }, 'Measuring payments\u2026', null],
    ['a gone folder', { state: 'error' as const, reason: 'gone' as const, detail: '' }, 'That folder is gone', 'Scan again'],
    ['a failed measure', { state: 'error' as const, reason: 'failed' as const, detail: 'invalid path' }, 'Couldn\u2019t read inside', 'Try again'],
  ])('%s', (_name, state, title, button) => {
    // Both callbacks are passed in each case, so the button shown follows from the state and not
    // from which handler exists.
    render(<FolderState focus={focus} state={state} busy={false} onRetry={() => undefined} onScan={() => undefined} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByRole('button')?.textContent ?? null).toBe(button);
  });

  // The page starts a measure in an effect, after a render in which the folder has no state yet;
  // that render must already say it is measuring. An item that is not lazy has no measure to wait
  // for and gets the explanation instead.
  it('says a lazy focus without a measure is being measured, and a plain one lists nothing', () => {
    const { rerender } = render(<FolderState focus={focus} busy={false} onRetry={() => undefined} onScan={() => undefined} />);
    expect(screen.getByText('Measuring payments\u2026')).toBeTruthy();
    rerender(<FolderState focus={item('plain')} busy={false} onRetry={() => undefined} onScan={() => undefined} />);
    expect(screen.getByText('It is all counted in the total, just not item by item.')).toBeTruthy();
  });
});

describe('CleanupDialog', () => {
  // No items and two refusals: the dialog changes its title, lists both refusals and has no button
  // that could start a move. Focus goes to the one button left.
  it('offers only Close when nothing can be moved, listing what was skipped', () => {
    render(<CleanupDialog preview={previewOf({ items: [], total: 0, refused: [previewOf().refused[0], { id: 'b', label: 'Other', reason: 'Gone.', size: 1 }] })} busy={false} size={size} onCancel={() => undefined} onConfirm={() => undefined} />);
    const dialog = screen.getByRole('dialog', { name: 'Nothing can be moved right now' });
    expect(within(within(dialog).getByRole('list', { name: 'Skipped' })).getAllByRole('listitem')).toHaveLength(2);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Close']);
    expect(document.activeElement?.textContent).toBe('Close');
  });

  // The total is set to 205 by hand, and title and heading must show it with the trash name from
  // the preview. The dialog's accessible name has no question mark while the visible heading does.
  it('names the trash, lists what moves and what is lost, and confirms', async () => {
    const onConfirm = vi.fn();
    const preview = previewOf({ items: [...previewOf().items, { id: 'w', agent_name: 'Cursor', label: 'Worktrees', safety: 'ask', lose: 'Unsaved agent work.', size: 5 }], total: 205, trash: { name: 'Recycle Bin', available: true, restore: 'Restore from the Recycle Bin.' } });
    render(<CleanupDialog preview={preview} busy={false} size={size} onCancel={() => undefined} onConfirm={onConfirm} />);
    const dialog = screen.getByRole('dialog', { name: 'Move 205 B to the Recycle Bin' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Move 205 B to the Recycle Bin?');
    expect(within(dialog).getByText('Cursor: Worktrees')).toBeTruthy();
    expect(within(dialog).getByText('Unsaved agent work.')).toBeTruthy();
    expect(within(dialog).getByText('Restore from the Recycle Bin.')).toBeTruthy();
    // Focus starts on Cancel, so pressing Enter straight away does not start the move.
    expect(document.activeElement?.textContent).toBe('Cancel');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Move to Recycle Bin' }));
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  // With the trash out of use the move button stays visible but disabled, an alert explains why,
  // and the hint on restoring is left out because nothing can be moved there.
  it('keeps the move disabled and says why when the trash cannot be used', () => {
    render(<CleanupDialog preview={previewOf({ trash: { name: 'Trash', available: false, restore: 'Put back.', reason: '' } })} busy={false} size={size} onCancel={() => undefined} onConfirm={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toBe('The Trash can\u2019t be used right now.');
    expect((screen.getByRole('button', { name: 'Move to Trash' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Put back.')).toBeNull();
  });

  // The same spy serves both renders: Escape must not reach it while `busy` is set and must reach
  // it once afterwards. The key is sent to the document, so the result does not depend on which
  // element has focus.
  it('ignores Escape while moving', () => {
    const onCancel = vi.fn();
    const { rerender } = render(<CleanupDialog preview={previewOf()} busy size={size} onCancel={onCancel} onConfirm={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Moving\u2026' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
    rerender(<CleanupDialog preview={previewOf()} busy={false} size={size} onCancel={onCancel} onConfirm={() => undefined} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('Freed', () => {
  // The moved size comes from the fixture through the plain formatter, hence the long number.
  // Revealing must pass on the path inside the trash, where the item now is.
  it('shows what moved, how to get it back, and what failed', async () => {
    const onReveal = vi.fn();
    render(<Freed result={resultOf({ failed: [{ id: 'x', label: 'Session logs', reason: 'A file inside is open.' }] })} size={size} onReveal={onReveal} onDismiss={() => undefined} />);
    expect(screen.getByText('Moved 200000000 B to the Trash. Squared away.')).toBeTruthy();
    expect(screen.getByText('Empty the Trash to get the space back. Open the Trash and put the items back.')).toBeTruthy();
    // The label and the reason are read as one text, so both have to be in the same list item.
    expect(within(screen.getByRole('list', { name: 'Not moved' })).getByRole('listitem').textContent).toBe('Session logs A file inside is open.');
    await userEvent.click(screen.getByRole('button', { name: 'Show in Trash' }));
    expect(onReveal).toHaveBeenCalledWith('/home/dev/.local/share/Trash/files/cache');
  });

  // The pattern matches 'Show in' with whatever follows, so a button under another name would be
  // caught too. The second render moves nothing: the bar takes the waiting tone, and refused items
  // appear in the same 'Not moved' list that holds failed ones above.
  it('offers no "Show in" for the Recycle Bin, and says when nothing moved', () => {
    const { container, rerender } = render(<Freed result={resultOf({ trash: { name: 'Recycle Bin' } })} size={size} onReveal={() => undefined} onDismiss={() => undefined} />);
    expect(screen.queryByRole('button', { name: /Show in/ })).toBeNull();
    rerender(<Freed result={resultOf({ moved: [], moved_size: 0, refused: [{ id: 'a', label: 'Caches', reason: 'Already gone.' }] })} size={size} onReveal={() => undefined} onDismiss={() => undefined} />);
    expect(screen.getByText('Nothing was moved')).toBeTruthy();
    expect(container.querySelector('.kit-statusbar')?.className).toContain('tone-wait');
    expect(screen.getByRole('list', { name: 'Not moved' }).textContent).toBe('Caches Already gone.');
  });
});
