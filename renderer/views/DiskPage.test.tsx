/*
 * Drives the disk use page against a fake bridge and checks both what it shows and which calls it
 * makes. Most tests set the answers in mount, press or point through user, let promises finish
 * with settle, and then read the screen and the bridge's call lists. Where the order of answers
 * matters, a call is held and answered by hand. Time is fake throughout, so polls happen only when
 * a test moves the clock, and the bridge must be on the global before the page renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DiskUsage } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { MB, previewOf, resultOf, seededSnapshot, usageOf } from '../../test/support/disk-fixtures.js';
import { DiskPage } from './DiskPage.js';

const g = globalThis as unknown as { tolvex?: unknown };
/**
 * Shared by mount and the tests: a new one is made for each render, and the tests then change its
 * answers or read its calls.
 */
let bridge: FakeBridge;
// Presses and pointing without user-event's own timers, so the poll's timers stay the test's alone.
const user = () => ({
  // The void drops the boolean that fireEvent returns, and the async act waits for promises that
  // the press has already settled. Neither moves the fake clock.
  click: (el: Element) => act(async () => void fireEvent.click(el)),
  // React builds its enter and leave events from over and out; Testing Library's helpers fire
  // those as well, which a bare pointerenter event would not.
  hover: (el: Element) => act(async () => void fireEvent.pointerEnter(el)),
  unhover: (el: Element) => act(async () => void fireEvent.pointerLeave(el)),
});
/**
 * An empty async act: it lets settled bridge answers reach the page and render, without advancing
 * any timer.
 */
const settle = () => act(async () => undefined);

/**
 * The caller's answers are spread last and so replace the defaults. On return the first read has
 * been answered and drawn, unless the test's own answer says otherwise.
 */
async function mount(answers: Record<string, unknown> = {}) {
  bridge = fakeBridge({ diskUsage: usageOf(), revealPath: true, ...answers });
  g.tolvex = bridge.tolvex;
  const view = render(<DiskPage />);
  await settle();
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The chart's motion is not under test here: it shows each layout at once.
  document.documentElement.setAttribute('data-tolvex-motion', 'reduce');
});

// The page is unmounted while the clock is still fake, so its timers are cleared on the clock that
// made them. The attribute and the global are removed so that neither leaks into another test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.documentElement.removeAttribute('data-tolvex-motion');
  delete g.tolvex;
});

/**
 * Finds the list of the current level, whatever its name. The anchored pattern leaves out other
 * lists, such as the unreadable places.
 */
const list = () => screen.getByRole('list', { name: /^Inside / });

describe('reading disk use', () => {
  it('is blank before the first answer, and shows only the failure with Try again when it fails', async () => {
    bridge = fakeBridge();
    // Held before the render, because the page reads on mount and an immediate answer would leave
    // no blank state to look at.
    bridge.hold('diskUsage');
    g.tolvex = bridge.tolvex;
    const { container } = render(<DiskPage />);
    expect(container.textContent).toBe('');
    await act(async () => bridge.next('diskUsage').reject(new Error('Error: The service stopped.')));
    expect(screen.getByRole('alert').textContent).toContain('The service stopped.');
    // Comparing the whole list of buttons shows that no scan or clean-up is offered when there is
    // nothing to act on.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Try again']);
    // Ends the hold before setting an answer, so the read made by Try again is answered without
    // further help.
    bridge.release('diskUsage');
    bridge.answer('diskUsage', usageOf());
    await user().click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(/^All apps: Claude Code 600 MB, Cursor 300 MB$/);
  });

  it('polls once a second while counting, stops on a failed read and resumes on Try again', async () => {
    const scanning = usageOf({ state: 'scanning', progress: { size: 5 * MB, locations_done: 1, locations_total: 4, current: '/home/dev/.cursor' } }, null);
    // The page starts idle with no snapshot, and it is the scan's answer that puts it into the
    // counting state.
    await mount({ diskUsage: usageOf({}, null), scanDisk: scanning });
    await user().click(screen.getByRole('button', { name: 'Scan' }));
    await settle();
    // From here each read also says that counting goes on, which is what keeps the poll alive.
    bridge.answer('diskUsage', scanning);
    expect(screen.getByRole('progressbar', { name: 'Counting' }).getAttribute('aria-valuenow')).toBe('1');
    expect(screen.getByText('/home/dev/.cursor')).toBeTruthy();
    const reads = () => bridge.calls('diskUsage').length;
    // Counted from here because the mount has already read, and the scan may have.
    const before = reads();
    // Tests both sides of the one-second edge: nothing at 999 ms, and one read when the next
    // millisecond makes 1000.
    await act(async () => vi.advanceTimersByTime(999));
    expect(reads()).toBe(before);
    await act(async () => vi.advanceTimersByTime(1));
    expect(reads()).toBe(before + 1);
    bridge.fail('diskUsage', new Error('Tolvex did not answer.'));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(reads()).toBe(before + 2);
    // Five more periods without a read show that the failure stopped the poll and did not merely
    // delay it.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(reads()).toBe(before + 2);
    bridge.answer('diskUsage', usageOf());
    await user().click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // Try again makes one read. Its answer is no longer scanning, so the five seconds that follow
    // must add none.
    expect(reads()).toBe(before + 3);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(reads()).toBe(before + 3);
    expect(screen.getByRole('list', { name: 'Inside All apps' })).toBeTruthy();
  });

  it.each([
    ['win32', '977 kB'],
    ['linux', '1 MB'],
  ])('writes sizes on %s in its own steps', async (platform, text) => {
    // A million bytes shows the difference: 1,000,000 / 1024 is 976.6, written 977 kB on win32,
    // while steps of 1000 give exactly 1 MB on linux.
    const snapshot = seededSnapshot({ platform, total: { size: 1e6, files: 1 } });
    await mount({ diskUsage: usageOf({}, snapshot) });
    expect(screen.getByText(text, { selector: '.disk-total-size' })).toBeTruthy();
  });

  // One and three places cover the singular and the plural wording, which differ in both noun and
  // verb.
  it.each([
    [['a'], '1 place wasn\u2019t counted. Numbers are a minimum.'],
    [['a', 'b', 'c'], '3 places weren\u2019t counted. Numbers are a minimum.'],
  ])('says a count stopped early with %j not reached', async (notReached, detail) => {
    await mount({ diskUsage: usageOf({}, seededSnapshot({ complete: false, not_reached: notReached })) });
    expect(screen.getByText('Counting stopped early')).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });

  it('shows a failed count with the service\u2019s error and counts again', async () => {
    // Here the read succeeds and the count is what failed, so Try again has to start a new scan;
    // after a failed read the same words only read again.
    await mount({ diskUsage: usageOf({ state: 'failed', error: 'Disk stopped answering.' }), scanDisk: usageOf() });
    expect(screen.getByText('Counting stopped')).toBeTruthy();
    expect(screen.getByText('Disk stopped answering.')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(bridge.calls('scanDisk')).toHaveLength(1);
  });

  it('lists unreadable places with the home folder shortened', async () => {
    await mount({ diskUsage: usageOf({}, seededSnapshot({ unreadable: [{ path: '/home/dev/.cache/hf/locks', reason: 'Permission denied' }] })) });
    await user().click(screen.getByRole('button', { name: /Couldn’t read/ }));
    const places = screen.getByRole('list', { name: 'Places Tolvex could not read' });
    const code = within(places).getByText('~/.cache/hf/locks');
    // Only the visible text is shortened. The title and the path sent to the bridge stay complete,
    // since the short form is not a path that the system can open.
    expect(code.title).toBe('/home/dev/.cache/hf/locks');
    await user().click(within(places).getByRole('button', { name: 'Open folder' }));
    await settle();
    expect(bridge.calls('revealPath')).toEqual([['/home/dev/.cache/hf/locks']]);
  });
});

describe('absurd numbers', () => {
  /** Every number of the answer replaced by 1e308, so that any sum of two overflows. */
  const absurd = (value: unknown): unknown =>
    typeof value === 'number'
      ? 1e308
      : Array.isArray(value)
        ? value.map(absurd)
        : value !== null && typeof value === 'object'
          ? Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, absurd(inner)]))
          : value;

  it('draws every chart segment with finite coordinates, each app taking its share', async () => {
    await mount({ diskUsage: absurd(usageOf()) });
    // A path without a d attribute becomes text that cannot match the pattern below, so it fails
    // the test instead of being skipped.
    const outlines = [...screen.getByRole('img').querySelectorAll('path')].map((path) => path.getAttribute('d') ?? '');
    expect(outlines.length).toBeGreaterThan(0);
    // Allows only digits, dots, spaces, minus signs and the four path commands. NaN, Infinity and
    // exponents such as 1e+21 contain other characters and fail. Adding two sizes of 1e308 would
    // already give Infinity, so shares cannot come from a plain sum.
    for (const d of outlines) expect(d).toMatch(/^M [\d. AMLZ-]+$/);
    // Two apps of the same size: two half rings on the first ring.
    expect(outlines.filter((d) => / A 116 116 /.test(d))).toHaveLength(2);
  });
});

describe('drilling down', () => {
  it('opens an app, a location and a lazy folder, measuring it once, and goes back by the breadcrumb', async () => {
    await mount();
    // Held after the mount, so the measuring state lasts until the test answers the request
    // itself.
    bridge.hold('diskChildren');
    expect(within(list()).getAllByRole('listitem').map((li) => li.querySelector('.disk-name-text')?.textContent)).toEqual(['Claude Code', 'Cursor']);
    await user().click(screen.getByRole('button', { name: 'Open Claude Code' }));
    expect(screen.getByRole('list', { name: 'Inside Claude Code' })).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Open projects' }));
    expect(screen.getByText('What projects holds.')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Open payments' }));
    expect(screen.getByText('Measuring payments\u2026')).toBeTruthy();
    expect(bridge.calls('diskChildren')).toEqual([['/home/dev/.claude/projects/payments']]);
    await act(async () => bridge.next('diskChildren').reject(new Error('invalid path')));
    expect(screen.getByRole('alert').textContent).toContain('invalid path');
    // Opening it again after the failure does not measure again; Try again does.
    await user().click(screen.getByRole('button', { name: 'projects' }));
    await user().click(screen.getByRole('button', { name: 'Open payments' }));
    // Still one call: the failure is remembered for this folder, so going back and forth does not
    // repeat a measure that may be slow.
    expect(bridge.calls('diskChildren')).toHaveLength(1);
    await user().click(screen.getByRole('button', { name: 'Try again' }));
    expect(bridge.calls('diskChildren')).toHaveLength(2);
    await act(async () => bridge.next('diskChildren').resolve({ name: 'payments', size: 300 * MB, files: 2, kind: 'dir', path: '/home/dev/.claude/projects/payments', children: [{ name: 's1', size: 200 * MB, files: 1, kind: 'dir', path: '/home/dev/.claude/projects/payments/s1' }] }));
    expect(screen.getByRole('list', { name: 'Inside payments' })).toBeTruthy();
    const crumbs = screen.getByRole('navigation', { name: 'Where you are' });
    // The trail has four levels: All apps, Claude Code, projects and payments. The second is
    // folded into the ellipsis, while the top and the last two keep their names.
    expect(within(crumbs).getAllByRole('button').map((b) => b.textContent)).toEqual(['All apps', '\u2026', 'projects', 'payments']);
    await user().click(within(crumbs).getByRole('button', { name: 'All apps' }));
    expect(screen.getByRole('list', { name: 'Inside All apps' })).toBeTruthy();
  });

  it('drops measures of an older count', async () => {
    await mount();
    // Keeps both the earlier and the later measure open, so the test decides which one is answered
    // first.
    bridge.hold('diskChildren');
    await user().click(screen.getByRole('button', { name: 'Open Claude Code' }));
    await user().click(screen.getByRole('button', { name: 'Open projects' }));
    await user().click(screen.getByRole('button', { name: 'Open payments' }));
    // The read and the scan are given the same new count, so the page ends up with it whichever
    // answer it uses. The changed scanned_at is what sets this count apart.
    bridge.answer('diskUsage', usageOf({}, seededSnapshot({ scanned_at: 1_766_800_000 })));
    bridge.answer('scanDisk', usageOf({}, seededSnapshot({ scanned_at: 1_766_800_000 })));
    await user().click(screen.getByRole('button', { name: 'Scan again' }));
    await settle();
    // The new count measures the folder anew; the old answer changes nothing.
    expect(bridge.calls('diskChildren')).toHaveLength(2);
    // The small size and the child named old would show if this answer were taken. The second
    // request is still open, so the page must go on saying that it is measuring.
    await act(async () => bridge.next('diskChildren').resolve({ name: 'payments', size: 1, files: 1, kind: 'dir', path: '/home/dev/.claude/projects/payments', children: [{ name: 'old', size: 1, files: 1, kind: 'dir', path: '/x/old' }] }));
    expect(screen.getByText('Measuring payments\u2026')).toBeTruthy();
  });

  it('points at a row: the chart\u2019s centre shows its name, size and share', async () => {
    const { container } = await mount();
    await user().hover(within(list()).getAllByRole('listitem')[1]);
    const texts = [...container.querySelectorAll('.disk-chart text')].map((t) => t.textContent);
    // Cursor has 300 MB of the 900 MB total, which is 33.3 percent and is shown as 33.
    expect(texts).toEqual(['Cursor', '300 MB', '33% of all']);
    expect(within(list()).getAllByRole('listitem')[1].className).toContain('lit');
    // Leaves the list as a whole, not the row; that is what brings the total back to the centre.
    await user().unhover(list());
    expect([...container.querySelectorAll('.disk-chart text')].map((t) => t.textContent)).toEqual(['used by AI tools', '900 MB']);
  });

  it('opens an app by its ring-1 arc and goes up by the centre', async () => {
    const { container } = await mount();
    // The arc is found by its data-arc id because it has no text to search for. If it were
    // missing, the click would throw and fail the test.
    const arc = container.querySelector('[data-arc="app:claude-code"]')!;
    await user().click(arc);
    expect(screen.getByRole('list', { name: 'Inside Claude Code' })).toBeTruthy();
    // Below the top level the centre also names where a press leads, and that press goes up one
    // level.
    expect([...container.querySelectorAll('.disk-chart text')].map((t) => t.textContent)).toEqual(['Claude Code', '600 MB', 'Back to All apps']);
    await user().click(container.querySelector('.disk-centre')!);
    expect(screen.getByRole('list', { name: 'Inside All apps' })).toBeTruthy();
  });
});

describe('cleaning up', () => {
  it('previews the safe clean-up, moves it, shows the result and reads again', async () => {
    await mount({ previewDiskCleanup: previewOf(), cleanUpDisk: resultOf() });
    // Two amounts are kept apart: 200 MB can go now, while Cursor's 300 MB waits until that app is
    // closed and is not part of the button's figure.
    expect(screen.getByRole('list', { name: 'Waiting for apps to close' }).textContent).toBe('300 MB more when Cursor is closed');
    await user().click(screen.getByRole('button', { name: 'Free 200 MB safely' }));
    await settle();
    expect(bridge.calls('previewDiskCleanup')).toEqual([[{ scope: 'safe' }]]);
    const dialog = screen.getByRole('dialog', { name: 'Move 200 MB to the Trash' });
    // Taken while the dialog is open, so the read counted below can only come from the clean-up.
    const reads = bridge.calls('diskUsage').length;
    await user().click(within(dialog).getByRole('button', { name: 'Move to Trash' }));
    await settle();
    // The move is asked for by the plan's id alone. What gets moved is therefore what the preview
    // described, not a list that the page puts together again.
    expect(bridge.calls('cleanUpDisk')).toEqual([['plan_0123456789']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Moved 200 MB to the Trash. Squared away.')).toBeTruthy();
    // Exactly one read follows, since the sizes on screen are out of date once something has
    // moved.
    expect(bridge.calls('diskUsage')).toHaveLength(reads + 1);
    // A new count takes the notice away.
    bridge.answer('scanDisk', usageOf());
    await user().click(screen.getByRole('button', { name: 'Scan again' }));
    await settle();
    expect(screen.queryByText('Moved 200 MB to the Trash. Squared away.')).toBeNull();
  });

  it('closes the dialog on a failed clean-up, shows the failure and reads sizes again', async () => {
    await mount({ previewDiskCleanup: previewOf() });
    // Only the move fails; the preview still answers, so the dialog opens first and the test can
    // see it close.
    bridge.fail('cleanUpDisk', new Error('Tolvex did not respond in time.'));
    await user().click(screen.getByRole('button', { name: 'Free 200 MB safely' }));
    await settle();
    const reads = bridge.calls('diskUsage').length;
    await user().click(screen.getByRole('button', { name: 'Move to Trash' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Tolvex did not respond in time.');
    // The sizes are read again after a failure too: a call that ran out of time does not tell
    // whether anything was moved.
    expect(bridge.calls('diskUsage')).toHaveLength(reads + 1);
  });

  it('asks for one app\u2019s safe places and disables every clean-up button meanwhile', async () => {
    await mount();
    // The preview stays open, so the disabled button and the spinner can be checked before any
    // answer arrives.
    bridge.hold('previewDiskCleanup');
    const claude = within(list()).getAllByRole('listitem')[0];
    expect(within(claude).getByRole('button', { name: /Clean up 200 MB/ })).toBeTruthy();
    expect(within(within(list()).getAllByRole('listitem')[1]).getByText('Close it to free 300 MB')).toBeTruthy();
    await user().click(within(claude).getByRole('button', { name: /Clean up 200 MB/ }));
    // A single app's clean-up names its locations by id, where the button for everything sends a
    // scope instead.
    expect(bridge.calls('previewDiskCleanup')).toEqual([[{ ids: ['claude:cache'] }]]);
    expect((within(claude).getByRole('button', { name: /Clean up 200 MB/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(claude.querySelector('.kit-spin')).not.toBeNull();
    await act(async () => bridge.next('previewDiskCleanup').reject(new Error('Invalid clean-up request')));
    expect(screen.getByRole('alert').textContent).toContain('Invalid clean-up request');
    // A failed preview leaves no plan to confirm, so the alert appears and no dialog opens.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says a revealed place is gone', async () => {
    // The bridge answers false here instead of failing, so the page has to turn a normal answer
    // into an alert.
    await mount({ revealPath: false });
    await user().click(screen.getByRole('button', { name: 'Open Cursor' }));
    await user().click(screen.getByRole('button', { name: 'Show in folder' }));
    await settle();
    expect(bridge.calls('revealPath')).toEqual([['/home/dev/.cursor/cache']]);
    expect(screen.getByRole('alert').textContent).toContain('That folder is gone. Scan again.');
  });
});

describe('with nothing counted', () => {
  // The two empty cases must not be confused: a null snapshot means that nothing has been counted
  // yet, while a snapshot without agents is a finished count that found nothing.
  it.each<[string, DiskUsage, string]>([
    ['no count yet', usageOf({}, null), 'See what AI tools have stashed on this computer'],
    ['nothing found', usageOf({}, seededSnapshot({ agents: [] })), 'No AI clutter found'],
  ])('%s', async (_name, usage, title) => {
    await mount({ diskUsage: usage });
    expect(screen.getByText(title)).toBeTruthy();
  });
});
