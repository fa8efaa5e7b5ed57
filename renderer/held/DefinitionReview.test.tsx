/*
 * Drives the definition-review dialog through its roles and text, with the bridge replaced by a
 * stub on globalThis. Small builders make tool JSON and review records, and mount hands the stub a
 * queue of reviews, so that a second read in the dialog can get a different answer from the first.
 * The first tests check how changes are worded, cut and counted; the later ones follow the path
 * from read to tick, approval and close, with failed reads, a refused approval and a late answer.
 * Each test ends by unmounting and removing the stub, so the next one starts without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { McpDefinitionReview } from './DefinitionReview.js';
import type { ToolDefinitionReview } from '../../bridge/contract/held.js';

/**
 * The dialog looks the bridge up at the moment of each call, so a test can install its stub on
 * this object after the modules are loaded.
 */
const g = globalThis as unknown as { tolvex?: unknown };
afterEach(() => {
  cleanup();
  delete g.tolvex;
});

/**
 * The dialog passes the hash on without looking into it. The stale-hash test uses 64 times "c" for
 * its second review to tell the two apart.
 */
const HASH = 'b'.repeat(64);
/**
 * Changes carry definitions as JSON text, hence the string. The overrides are spread last, so they
 * can replace the name too.
 */
const tool = (over: Record<string, unknown>) => JSON.stringify({ name: 't', ...over });
/**
 * Inputs are named p0 to p(n-1) in that order. The folding test relies on it: with three shown, p3
 * is the first one hidden.
 */
const described = (n: number) => ({
  type: 'object',
  properties: Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, { type: 'string', description: `about p${i}` }])),
});
/**
 * The tool's name is itself JSON text, quotes included, and the first test expects it on screen
 * without them. A null `before` is what makes the change an added tool.
 */
const review = (over: Partial<ToolDefinitionReview> = {}): ToolDefinitionReview => ({
  complete: true,
  reason: '',
  review_hash: HASH,
  changes: [{ name: '"search_files"', before: null, after: tool({ description: 'Finds files.' }) }],
  ...over,
});

/**
 * Lets a test hold a bridge call open and look at the dialog in between. A promise runs its
 * executor at once, so both functions are assigned before the return; the `!` only tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function mount(reviews: Array<ToolDefinitionReview | Error>, accept = vi.fn(async () => ({ accepted: true })), onAccepted = vi.fn(async () => {})) {
  const reads = [...reviews];
  const reviewMcpDefinitions = vi.fn(async () => {
    // The last entry is never removed: with two reviews the first read takes one off and every
    // later read gets the second. An Error in the queue is thrown, which makes that read reject.
    const next = reads.length > 1 ? reads.shift()! : reads[0];
    if (next instanceof Error) throw next;
    return next;
  });
  // Has to be in place before render, because the dialog starts its first read when it mounts.
  g.tolvex = { reviewMcpDefinitions, acceptMcpDefinitions: accept };
  const onClose = vi.fn();
  render(<McpDefinitionReview serverId="github-mcp" onClose={onClose} onAccepted={onAccepted} />);
  return { reviewMcpDefinitions, accept, onClose, onAccepted };
}

/**
 * The button's name follows the dialog's state, so the pattern covers its three labels. getByRole
 * throws unless exactly one button matches.
 */
const approveButton = () => screen.getByRole('button', { name: /Approve this version|Approving|Cannot approve/ });

describe('McpDefinitionReview', () => {
  it('shows a new tool by its decoded name with its description as the server’s text', async () => {
    mount([review()]);
    const card = await screen.findByRole('region', { name: 'search_files' });
    expect(within(card).getByText('Added')).toBeTruthy();
    expect(within(card).getByText('From the server')).toBeTruthy();
    expect(within(card).getByText('Finds files.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '1 change' })).toBeTruthy();
    expect(screen.getByText('Tool connection')).toBeTruthy();
  });

  it('cuts a long description at 320 escaped characters and counts escapes', async () => {
    const text = '\u200b' + 'x'.repeat(499);
    mount([review({ changes: [{ name: 't', before: null, after: tool({ description: text }) }] })]);
    const shown = '\\u200b' + 'x'.repeat(499);
    expect(await screen.findByText(shown.slice(0, 320) + '\u2026')).toBeTruthy();
    await actedUser().click(screen.getByRole('button', { name: 'Show all 505 characters' }));
    expect(screen.getByText(shown)).toBeTruthy();
    await actedUser().click(screen.getByRole('button', { name: 'Show less' }));
    expect(screen.getByText(shown.slice(0, 320) + '\u2026')).toBeTruthy();
  });

  // Three inputs are shown at first, so 5 leave 2 and 4 leave 1; the second row checks the
  // singular. The last input is p4 or p3.
  it.each([
    [5, 'Show 2 more inputs'],
    [4, 'Show 1 more input'],
  ])('with %i described inputs shows three and “%s”', async (n, label) => {
    mount([review({ changes: [{ name: 't', before: null, after: tool({ inputSchema: described(n) }) }] })]);
    await screen.findByText('about p0');
    expect(screen.queryByText('about p3')).toBeNull();
    await actedUser().click(screen.getByRole('button', { name: label }));
    expect(screen.getByText(`about p${n - 1}`)).toBeTruthy();
    await actedUser().click(screen.getByRole('button', { name: 'Show fewer inputs' }));
    expect(screen.queryByText('about p3')).toBeNull();
  });

  // The old definition is printed as its own JSON text, while the missing new one is replaced by a
  // sentence.
  it('a removed tool: its sentence and its full definitions', async () => {
    mount([review({ changes: [{ name: 'gone', before: '{"name":"gone"}', after: null }] })]);
    expect(await screen.findByText('This tool is no longer available.')).toBeTruthy();
    const toggle = screen.getByRole('button', { name: /View full definitions/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await actedUser().click(toggle);
    expect(screen.getByText('{"name":"gone"}')).toBeTruthy();
    expect(screen.getByText('Tool removed')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Hide full definitions/ }).getAttribute('aria-expanded')).toBe('true');
  });

  it('a changed tool: description was/now, hint arrow and other members', async () => {
    // Four members differ. Description and annotations get rows of their own; outputSchema and
    // extra have none and share one sentence.
    const before = tool({ description: 'old', annotations: { readOnlyHint: true }, outputSchema: {} });
    const after = tool({ description: 'new', annotations: { readOnlyHint: false }, outputSchema: { a: 1 }, extra: 1 });
    mount([review({ changes: [{ name: 't', before, after }] })]);
    expect(await screen.findByText('Was')).toBeTruthy();
    expect(screen.getByText('Now')).toBeTruthy();
    // textContent leaves out the arrow's aria-label, so only the arrow itself appears here.
    // getByRole also proves that there is a single hint line.
    expect(screen.getByRole('listitem').textContent).toBe('Read-only: yes \u2192 no');
    expect(screen.getByText('Output format, extra. See the full definitions.')).toBeTruthy();
  });

  // All launch changes together count as one change, whatever their number. Of ten, eight are
  // listed and 10 - 8 = 2 are summed up. The values in `after` must not reach the page, only
  // wording about the field.
  it('ten launch changes: eight sentences, “and 2 more”, one change', async () => {
    const launch = Array.from({ length: 10 }, (_, i) => ({ field: `env:V${i}`, after: 'secret' }));
    mount([review({ changes: [], launch_changes: launch })]);
    const card = await screen.findByRole('region', { name: 'How this connection starts' });
    expect(within(card).getAllByRole('listitem')).toHaveLength(8);
    expect(within(card).getByText('and 2 more')).toBeTruthy();
    expect(screen.queryByText(/secret/)).toBeNull();
    expect(screen.getByRole('heading', { name: '1 change' })).toBeTruthy();
    await actedUser().click(screen.getByRole('checkbox'));
    expect(screen.getByText('After approval, restart this server in your AI app and retry the action.')).toBeTruthy();
  });

  // With no tool or launch changes the heading still says 1, so the migration counts by itself.
  it('an identity migration alone: one change and the identity card', async () => {
    mount([review({ changes: [], identity_migration: true })]);
    expect(await screen.findByRole('heading', { name: '1 change' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Connection identity' })).toBeTruthy();
  });

  it('an incomplete review cannot be approved and can be read again', async () => {
    const { reviewMcpDefinitions } = mount([review({ complete: false, reason: 'Too big.' }), review()]);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Too big. Tolvex cannot show every change, so you cannot approve this version here. Calls remain blocked.',
    );
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect((approveButton() as HTMLButtonElement).disabled).toBe(true);
    expect(approveButton().textContent).toBe('Cannot approve');
    expect(screen.getByText('The server stays blocked. Check its configuration or try again later.')).toBeTruthy();
    await actedUser().click(screen.getByRole('button', { name: 'Check review again' }));
    // getByRole throws when nothing matches, so this bare call is the check that the second,
    // complete review brought the checkbox.
    screen.getByRole('checkbox');
    expect(reviewMcpDefinitions).toHaveBeenCalledTimes(2);
  });

  it('a read failure shows its fallback and reads again', async () => {
    // The error has an empty message, so the banner has to fall back to the dialog's own sentence.
    mount([new Error(''), review()]);
    expect((await screen.findByRole('alert')).textContent).toContain('The tool changes could not be read. Try again.');
    await actedUser().click(screen.getByRole('button', { name: 'Review latest changes' }));
    expect(screen.getByRole('checkbox')).toBeTruthy();
  });

  it('approves exactly the shown hash once, runs the follow-up, then closes', async () => {
    // Keeps the approval pending, so that the locked state of the dialog can be checked before the
    // answer comes.
    const gate = deferred<{ accepted: boolean }>();
    const accept = vi.fn(() => gate.promise);
    const { onClose, onAccepted } = mount([review()], accept);
    await actedUser().click(await screen.findByRole('checkbox'));
    expect(screen.getByText('After approval, retry the blocked action.')).toBeTruthy();
    fireEvent.click(approveButton());
    // The second click comes while the first approval is still open and must not send another one.
    fireEvent.click(approveButton());
    expect(accept).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledWith('github-mcp', HASH);
    expect(approveButton().textContent).toBe('Approving\u2026');
    // While approving nothing closes the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Keep blocked' }));
    expect(onClose).not.toHaveBeenCalled();
    gate.resolve({ accepted: true });
    // Called with no argument: a notice would mean that the follow-up had failed.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledWith());
    expect(onAccepted).toHaveBeenCalledOnce();
  });

  // A refused approval drops the review, which takes the checkbox away and disables the button, so
  // the next click sends nothing. Reading again brings the second review with its box empty, and
  // the approval after that must carry the new hash.
  it('a stale hash: the banner, no review, the tick cleared and nothing sent again', async () => {
    const accept = vi.fn(async () => {
      throw new Error('Review hash is stale; review the latest changes.');
    });
    const { onClose, onAccepted } = mount([review(), review({ review_hash: 'c'.repeat(64) })], accept);
    await actedUser().click(await screen.findByRole('checkbox'));
    await actedUser().click(approveButton());
    expect(screen.getByRole('alert').textContent).toContain('Review hash is stale; review the latest changes.');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect((approveButton() as HTMLButtonElement).disabled).toBe(true);
    await actedUser().click(approveButton());
    expect(accept).toHaveBeenCalledTimes(1);
    expect(onAccepted).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await actedUser().click(screen.getByRole('button', { name: 'Review latest changes' }));
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    expect(box.checked).toBe(false);
    await actedUser().click(box);
    await actedUser().click(approveButton());
    expect(accept).toHaveBeenLastCalledWith('github-mcp', 'c'.repeat(64));
  });

  it('an approval whose follow-up fails still closes, saying it was approved', async () => {
    const onAccepted = vi.fn(async () => {
      throw new Error('The held request is gone.');
    });
    // Passing undefined selects mount's default approval, which succeeds, so only the follow-up
    // fails.
    const { onClose } = mount([review()], undefined, onAccepted);
    await actedUser().click(await screen.findByRole('checkbox'));
    await actedUser().click(approveButton());
    expect(onClose).toHaveBeenCalledWith('Approved. Could not finish: The held request is gone.');
  });

  it('an answer for an earlier server id is dropped', async () => {
    const first = deferred<ToolDefinitionReview>();
    const reviewMcpDefinitions = vi.fn((id: string) => (id === 'one' ? first.promise : Promise.resolve(review())));
    g.tolvex = { reviewMcpDefinitions, acceptMcpDefinitions: vi.fn() };
    const props = { onClose: vi.fn(), onAccepted: vi.fn() };
    const { rerender } = render(<McpDefinitionReview serverId="one" {...props} />);
    // The same component instance stays mounted with a new id, so its read counter goes on and the
    // read for "one" becomes outdated.
    rerender(<McpDefinitionReview serverId="two" {...props} />);
    await screen.findByRole('region', { name: 'search_files' });
    first.resolve(review({ changes: [{ name: 'stale', before: null, after: '{}' }] }));
    // Resolving `first` queued the dialog's continuation ahead of this one, so the late answer has
    // been handled when the check runs.
    await Promise.resolve();
    expect(screen.queryByRole('region', { name: 'stale' })).toBeNull();
  });
});
