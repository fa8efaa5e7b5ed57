/*
 * Drives the workspace review page through a fake bridge and checks the wording helpers it draws
 * with. A fresh bridge is installed on the global object before each test, because the page starts
 * reading as soon as it mounts. Tests replace an answer before rendering or between two reads, act
 * as a user would, then check the visible roles and text and the arguments the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { WorkspaceReview } from '../../bridge/contract/assets.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { WorkspaceReviewPage } from './WorkspaceReviewPage.js';
import { NO_DIGEST_NOTE, changeLabel, shortDigest } from './workspace-wording.js';

/**
 * The property is optional so that it can be deleted again after each test.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * 64 characters in three distinct runs, so a shortened digest shows which end each piece came
 * from: twelve a's, then eight c's, and no b.
 */
const D = 'a'.repeat(12) + 'b'.repeat(44) + 'c'.repeat(8);
/**
 * The typographic apostrophe has to match the one the page draws, because the checkbox is looked
 * up by this exact name.
 */
const TICK = 'I\u2019ve reviewed these changes and want to save a copy.';

/**
 * The four changes reach different preview branches: text with hidden characters, binary,
 * truncated text with nothing to show, and a deletion without a preview. Overrides replace whole
 * top-level fields, and one passed as undefined still overwrites the default.
 */
const review = (over: Partial<WorkspaceReview> = {}): WorkspaceReview => ({
  available: true,
  review_id: '3f2b8c1e-7a4d-4e9b-9c2a-5d6e7f8a9b0c',
  approval_digest: D,
  changes: [
    { path: 'src/a\u200B.ts', kind: 'write', before_sha256: D, after_sha256: D, preview_kind: 'text', preview: 'line\rtwo', preview_truncated: false },
    { path: 'img.png', kind: 'write', after_sha256: D, preview_kind: 'binary', preview: 'x', preview_truncated: true },
    { path: 'big.txt', kind: 'write', preview_kind: 'text', preview: '', preview_truncated: true },
    { path: 'old.sh', kind: 'delete', before_sha256: D, preview_kind: 'text' },
  ],
  ...over,
});

let bridge: FakeBridge;
// A new bridge for each test keeps recorded calls and changed answers from leaking into the next
// one.
beforeEach(() => {
  bridge = fakeBridge({ workspaceReview: review(), saveWorkspaceReview: { saved: true, path: '/home/ana/Downloads/tolvex-workspace-review.zip' } });
  g.tolvex = bridge.tolvex;
});
// The page is unmounted before its bridge is removed.
afterEach(() => {
  cleanup();
  delete g.tolvex;
});

describe('workspace wording', () => {
  it.each([
    [D, 'aaaaaaaaaaaa\u2026cccccccc'],
    ['', 'None'],
    [undefined, 'None'],
  ])('shortDigest(%s)', (digest, text) => expect(shortDigest(digest)).toBe(text));

  // Deletion wins whatever the digest says. For a write, an empty earlier digest counts the same
  // as a missing one, so the file is Added.
  it.each([
    [{ kind: 'delete', before_sha256: '' }, 'Deleted'],
    [{ kind: 'delete', before_sha256: D }, 'Deleted'],
    [{ kind: 'write', before_sha256: D }, 'Changed'],
    [{ kind: 'write', before_sha256: '' }, 'Added'],
    [{ kind: 'write' }, 'Added'],
  ])('changeLabel(%j)', (change, label) => expect(changeLabel(change)).toBe(label));
});

describe('WorkspaceReviewPage', () => {
  // The last case has the right length but upper-case letters, so length alone must not be enough.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['not of its form', 'A'.repeat(64)],
  ])('a review whose digest is %s cannot be saved, and says why', async (_, digest) => {
    bridge.answer('workspaceReview', review({ approval_digest: digest as string }));
    render(<WorkspaceReviewPage />);
    // Ticking first rules out the missing tick as the reason the button is disabled, which leaves
    // the digest.
    await userEvent.click(await screen.findByRole('checkbox', { name: TICK }));
    const save = screen.getByRole('button', { name: 'Save ZIP' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    expect(screen.getByText(NO_DIGEST_NOTE)).toBeTruthy();
    await userEvent.click(save);
    expect(bridge.calls('saveWorkspaceReview')).toEqual([]);
  });

  it('lists the changes with their labels and previews, hidden characters written out', async () => {
    render(<WorkspaceReviewPage />);
    // The text of a row runs together without separators: path, label, then preview. The
    // zero-width space and the carriage return must appear as written escapes.
    const rows = within(await screen.findByRole('list', { name: 'Changes' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'src/a\\u200b.tsChangedline\\u000dtwo',
      'img.pngAddedBinary content; no text preview.Preview truncated.',
      'big.txtAddedPreview limit reached.',
      'old.shDeleted',
    ]);
    expect(screen.getByText('Deleted').className).toContain('tone-wait');
    await userEvent.click(screen.getByRole('button', { name: 'Version details' }));
    // Only img.png has a later digest and no earlier one. The first file has both, big.txt has
    // neither, and old.sh has just the earlier one.
    expect(screen.getAllByText('Before None \u00B7 After aaaaaaaaaaaa\u2026cccccccc')).toHaveLength(1);
  });

  it('saves only after the tick for this review, and every read clears the tick', async () => {
    render(<WorkspaceReviewPage />);
    const save = (await screen.findByRole('button', { name: 'Save ZIP' })) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await userEvent.click(screen.getByRole('checkbox', { name: TICK }));
    await userEvent.click(screen.getByRole('button', { name: 'Save ZIP' }));
    // One recorded call, with the review id first and the full digest second, not its shortened
    // form.
    expect(bridge.calls('saveWorkspaceReview')).toEqual([['3f2b8c1e-7a4d-4e9b-9c2a-5d6e7f8a9b0c', D]]);
    expect(await screen.findByText('Saved to /home/ana/Downloads/tolvex-workspace-review.zip')).toBeTruthy();
    // A successful save does not read again, so the tick stays.
    expect((screen.getByRole('checkbox', { name: TICK }) as HTMLInputElement).checked).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The same review id comes back here, so the box is clear because reading resets it, not
    // because the ids differ.
    expect(((await screen.findByRole('checkbox', { name: TICK })) as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByText(/Saved to/)).toBeNull();
  });

  it('a tick given to another review id does not count after the review changes', async () => {
    const { rerender } = render(<WorkspaceReviewPage reloadKey={0} />);
    await userEvent.click(await screen.findByRole('checkbox', { name: TICK }));
    bridge.answer('workspaceReview', review({ review_id: '00000000-0000-4000-8000-000000000000' }));
    // Rerendering keeps the component and its state, so the earlier tick would carry over if the
    // page did not drop it.
    rerender(<WorkspaceReviewPage reloadKey={1} />);
    const box = (await screen.findByRole('checkbox', { name: TICK })) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect((screen.getByRole('button', { name: 'Save ZIP' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a cancelled dialog changes nothing; a failed save shows its text and reads again, unticked', async () => {
    // This answer stands for a dialog that was closed without saving: no error, but nothing
    // written.
    bridge.answer('saveWorkspaceReview', { saved: false });
    render(<WorkspaceReviewPage />);
    await userEvent.click(await screen.findByRole('checkbox', { name: TICK }));
    await userEvent.click(screen.getByRole('button', { name: 'Save ZIP' }));
    // Save is offered again once the cancelled dialog has been answered.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Save ZIP' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('checkbox', { name: TICK }) as HTMLInputElement).checked).toBe(true);
    bridge.fail('saveWorkspaceReview', new Error('Workspace export was refused. Refresh the review before trying again.'));
    await userEvent.click(screen.getByRole('button', { name: 'Save ZIP' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Workspace export was refused. Refresh the review before trying again.');
    expect(within(alert).getByRole('button', { name: 'Review latest changes' })).toBeTruthy();
    // One read from mounting and one started by the failed save. The alert has to outlast that
    // second read.
    expect(bridge.calls('workspaceReview')).toHaveLength(2);
    expect(((await screen.findByRole('checkbox', { name: TICK })) as HTMLInputElement).checked).toBe(false);
  });

  // Both answers still carry changes and a digest, so the page must go by the availability flag.
  // An empty reason falls back to the general hint.
  it.each([
    [review({ available: false, reason: 'No managed run has finished yet.' }), 'No managed run has finished yet.'],
    [review({ available: false, reason: '' }), 'Refresh after a managed workspace run finishes.'],
  ])('without a ready review says why', async (answer, hint) => {
    bridge.answer('workspaceReview', answer);
    render(<WorkspaceReviewPage />);
    expect(await screen.findByText('No workspace review is ready')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('a failed read offers Try again and shows the not-ready state', async () => {
    // Holding the call keeps the read pending, so the loading state can be observed before the
    // test settles it.
    bridge.hold('workspaceReview');
    render(<WorkspaceReviewPage />);
    expect(screen.getByText('Loading workspace review')).toBeTruthy();
    // The error has no text, so the page's own fallback must appear. Wrapping the rejection in act
    // applies the state updates before the immediate lookups below.
    await act(async () => bridge.next('workspaceReview').reject(new Error('')));
    expect(screen.getByRole('alert').textContent).toContain('Workspace review is unavailable.');
    expect(screen.getByText('Refresh after a managed workspace run finishes.')).toBeTruthy();
    // From here reads are answered again, so the retry succeeds and removes the banner.
    bridge.release('workspaceReview');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('list', { name: 'Changes' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
