/*
 * Runs the alert coordination against the fake desktop shell and a scripted service, and checks
 * who presents a held request or a final outcome: the own card, the native one or notifications.
 * The set-up builds a new home directory, shell, main window and coordination for each test and
 * keeps them in shared variables. Because the coordination reads `approvals`, `ready` and `setup`
 * through closures, a test can change them between two syncs. Results are read from the shell's
 * call log, the events sent to the main window and the lists handed to the notifier. Time is
 * faked, so the poll ticks only when a test advances the clock.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../desktop/fake/index.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { createAppearance } from '../appearance/appearance.js';
import { alertOperations } from '../ipc/ops/alerts.js';
import { createAlertWindow } from './card-window.js';
import { ALERT_POLL_MS, createAlertCoordination, type AlertCoordination, type NativeAlertSupervisorPort } from './entry.js';
import type { BlockNotice } from './notices.js';

// The service is scripted here so that every presenter case can be set up; the road against the
// real stand-in runs in the end-to-end test of the card window.
let dir: string;
let shell: FakeDesktopShell;
let main: FakeWindow;
let coordination: AlertCoordination;
let setup: boolean;
let ready: boolean;
let approvals: () => unknown;
let requests: string[];
let notified: string[][];
/**
 * Read while the module loads, before the first set-up points the variable at a temporary
 * directory.
 */
const savedHome = process.env.BREVINOR_HOME;

/**
 * Ids are padded to 32 characters, so 'a' becomes an a and 31 zeros. An `expires_at` of 0 never
 * counts as run out, because `hasRunOut` asks for a value above 0; tests about deadlines pass
 * their own.
 */
const hold = (id: string, fields: Partial<HeldRequest> = {}) =>
  ({ approval_id: id.padEnd(32, '0'), expires_at: 0, alert: { notify: true }, ...fields }) as unknown as HeldRequest;
const finalNotice = (n: number): BlockNotice => ({
  key: `event:ev-${n}:requested`,
  kind: 'block_requested',
  title: 'Block sent: Claude Code',
  body: 'b',
  event_id: `ev-${n}`,
  provider_id: 'claude-code',
});

/**
 * Lets waiting promise callbacks run without moving the clock, so it cannot set off a poll tick by
 * itself.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Destroyed cards can be in this list too, which is why `liveCard` filters them and why a length
 * of 1 shows that no second window was made.
 */
const cards = () => shell.windows.filter((w) => w.url().endsWith('/alert.html'));
const liveCard = () => cards().find((w) => !w.isDestroyed()) ?? null;
const visibility = () => main.sent.filter((s) => s.event === 'alertWindow').map((s) => s.payload);

/**
 * The controller starts making or destroying a window without waiting for it, so the sync may
 * resolve first; the flush lets that work finish before a test looks.
 */
async function sync(): Promise<void> {
  await coordination.syncAlertWindow();
  await flush();
}

beforeEach(async () => {
  // `Date` is faked with the timers so that deadlines run out as a test advances the clock.
  // Immediates are not in the list and stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  dir = mkdtempSync(join(tmpdir(), 'tolvex-coordination-'));
  process.env.BREVINOR_HOME = join(dir, 'home');
  shell = createFakeShell({ userData: dir, platform: 'linux' });
  // The two work areas differ in origin and size, so a card placed on the wrong display, or not
  // shrunk to fit the small one, gets visibly different bounds.
  shell.displays = [
    { id: 'left', bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 1 },
    { id: 'right', bounds: { x: 1440, y: 0, width: 1000, height: 600 }, workArea: { x: 1440, y: 0, width: 1000, height: 500 }, scaleFactor: 1 },
  ];
  shell.cursor = { x: 10, y: 10 };
  main = (await shell.createWindow({ title: 'main', width: 1280, height: 850, preload: '', args: [] })) as FakeWindow;
  setup = true;
  ready = true;
  approvals = () => ({ approvals: [] });
  requests = [];
  notified = [];
  const appearance = createAppearance(shell);
  // Read once, so later reads come from the store's memory and no test waits on the disk.
  await appearance.appearanceState();
  coordination = createAlertCoordination({
    isQuitting: () => false,
    mainWindow: () => main,
    serviceState: () => ({ ready, detail: '' }),
    setupComplete: () => setup,
    shell,
    // The function is async, so an `approvals` that throws becomes a rejected request, just like
    // the paths that are not scripted here.
    request: async (_method, path) => {
      requests.push(path);
      if (path === '/v1/approvals') return approvals();
      if (path === '/v1/providers') return { providers: [{ provider_id: 'claude-code', display_name: 'Claude Code' }] };
      if (path.startsWith('/v1/events')) return { events: [] };
      throw new Error('unreachable');
    },
    createAlertWindow: (prepare) => createAlertWindow({ shell, appearance, preload: async () => '' }, prepare),
    contentScale: async () => (await appearance.appearanceState()).scale,
    cursorDisplay: async () => (await shell.getDisplayNearestPoint(shell.cursor)).workArea,
    uncheckedDirectory: () => join(dir, 'unchecked'),
  });
  coordination.startAlertWindow();
  // Each call records the first letters of the ids it was given. An empty list therefore means the
  // notifier was synced with nothing to show, which differs from not being called at all.
  coordination.state.notifier = { sync: (holds) => void notified.push(holds.map((h) => h.approval_id.slice(0, 1))), closeAll: () => undefined };
});
afterEach(() => {
  // Stopped while the fake clock is still installed, so that whatever timers it clears belong to
  // the clock that made them.
  coordination.stop();
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedHome === undefined) delete process.env.BREVINOR_HOME;
  else process.env.BREVINOR_HOME = savedHome;
  rmSync(dir, { recursive: true, force: true });
});

describe('the card window', () => {
  it('opens hidden, placed on the pointer display, shows it above the others without the focus once its page is ready, and tells the main window', async () => {
    await main.focus();
    approvals = () => ({ approvals: [hold('a', { expires_at: 0 })] });
    await sync();
    const card = liveCard()!;
    expect(card.options).toMatchObject({ frameless: true, alwaysOnTop: true, skipTaskbar: true, width: 572 });
    // Centred across: (1440 - 572) / 2 = 434. Down, a third of the spare height goes above the
    // card: 25 + (875 - 420) / 3 is 176.67, rounded to 177.
    expect(card.bounds).toMatchObject({ x: 434, y: 177, width: 572, height: 420 });
    expect(card.isVisible()).toBe(true);
    expect(shell.callsOf('window.showInactive')).toEqual([[card.id]]);
    expect(shell.callsOf('window.moveTop')).toEqual([[card.id]]);
    // The person keeps typing where they were.
    expect(card.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(visibility()).toEqual([true]);
    // While the card presents the hold, the notifier is synced with an empty list, so the person
    // is not told twice.
    expect(notified.at(-1)).toEqual([]);

    // A fit moves it to the display that now holds the pointer, clamped to that work area.
    shell.cursor = { x: 1500, y: 10 };
    await coordination.state.alerts!.fit(1000);
    // The requested 1000 does not fit a work area 500 high, so the height becomes 476. Then x =
    // 1440 + (1000 - 572) / 2 = 1654, and y is a third of the 24 left over, 8.
    expect(card.bounds).toMatchObject({ x: 1654, y: 8, width: 572, height: 476 });

    // The person cannot close it; only the controller does.
    await card.close();
    expect(card.isDestroyed()).toBe(false);
    approvals = () => ({ approvals: [] });
    await sync();
    expect(card.isDestroyed()).toBe(true);
    expect(visibility()).toEqual([true, false]);
  });

  it('raises an open card, without the focus, when a second held request arrives, not when one leaves', async () => {
    approvals = () => ({ approvals: [hold('a')] });
    await sync();
    const card = liveCard()!;
    await main.focus();
    const raised = () => shell.callsOf('window.moveTop').length;
    const before = raised();
    // The pending count goes from 1 to 2, which counts as growth and raises the card; the later
    // fall back to 1 does not.
    approvals = () => ({ approvals: [hold('a'), hold('b')] });
    await sync();
    await vi.waitFor(() => expect(raised()).toBe(before + 1));
    expect(card.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    approvals = () => ({ approvals: [hold('b')] });
    await sync();
    expect(raised()).toBe(before + 1);
    expect(cards()).toHaveLength(1);
  });

  it('keeps a run-out hold as its outcome until it is dismissed; an answered one lets the card close', async () => {
    const now = Date.now() / 1000;
    approvals = () => ({ approvals: [hold('a', { expires_at: now + 5 })] });
    // The id matches, but `dismissOutcome` also requires the deadline to have passed, so a live
    // request cannot be waved away.
    await sync();
    // Dismissing before the deadline does nothing.
    coordination.dismissApprovalOutcome('a'.padEnd(32, '0'));
    expect(liveCard()).not.toBeNull();
    vi.advanceTimersByTime(6000);
    approvals = () => ({ approvals: [] });
    await sync();
    // The second empty read matters: the run-out hold has to survive every sync until it is
    // dismissed, not just the one that finds it missing.
    await sync();
    const card = liveCard()!;
    expect(card).not.toBeNull();
    coordination.dismissApprovalOutcome('b'.padEnd(32, '0'));
    expect(liveCard()).not.toBeNull();
    coordination.dismissApprovalOutcome('a'.padEnd(32, '0'));
    await flush();
    expect(card.isDestroyed()).toBe(true);
    // The main window hears of each dismissal, including the early one and the one for another id,
    // both of which left the card standing.
    expect(main.sent.filter((s) => s.event === 'outcomeDismissed').map((s) => s.payload)).toEqual([
      'a'.padEnd(32, '0'),
      'b'.padEnd(32, '0'),
      'a'.padEnd(32, '0'),
    ]);

    // Answered before its deadline: gone from the list, the card closes at the next sync.
    approvals = () => ({ approvals: [hold('c', { expires_at: Date.now() / 1000 + 60 })] });
    await sync();
    expect(liveCard()).not.toBeNull();
    approvals = () => ({ approvals: [] });
    await sync();
    expect(liveCard()).toBeNull();
  });

  it('a close while the window is still being made holds only until something wants the card again', async () => {
    const controller = coordination.state.alerts!;
    controller.sync(1);
    // No await separates the calls, so the window is still being made: the close is only noted in
    // `closeWanted`, and `make` destroys the window once it exists.
    controller.sync(0);
    await flush();
    expect(liveCard()).toBeNull();
    controller.sync(1);
    controller.sync(0);
    // A pending count above 0 clears `closeWanted`, so the window already on its way is kept and
    // no second one is needed.
    controller.sync(1);
    await flush();
    expect(liveCard()).not.toBeNull();
  });

  it.each([
    ['the shell\'s windows are not see-through', false],
    ['the shell\'s windows are see-through', true],
  ])('a card made while %s tells its page so, and follows a change until it closes', async (_what, composited) => {
    shell.setSeeThrough(composited);
    approvals = () => ({ approvals: [hold('a')] });
    await sync();
    const card = liveCard()!;
    const seeThrough = () => card.sent.filter((s) => s.event === 'seeThrough').map((s) => s.payload);
    expect(card.options.args).toContain(`--tolvex-see-through=${composited ? 1 : 0}`);
    // Every load says it again (the state may have changed while the page loaded).
    expect(seeThrough()).toEqual([composited]);

    // Two changes that end where they began must both arrive, giving three entries with the one
    // sent on load.
    shell.setSeeThrough(!composited);
    shell.setSeeThrough(composited);
    expect(seeThrough()).toEqual([composited, !composited, composited]);

    approvals = () => ({ approvals: [] });
    await sync();
    expect(card.isDestroyed()).toBe(true);
    // The `closed` event removed the shell listener; one left behind would add a fourth entry
    // here.
    shell.setSeeThrough(!composited);
    expect(seeThrough()).toEqual([composited, !composited, composited]);
  });

  it('polls every 1.5 s, so a new held request opens the card at the next tick', async () => {
    approvals = () => ({ approvals: [hold('a')] });
    // Stops one millisecond short of the tick. No test-side sync is made here, so only the poll
    // can open the card.
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS - 1);
    expect(liveCard()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(liveCard()).not.toBeNull();
  });
});

describe('the presenter choice', () => {
  const native = (owning: boolean): NativeAlertSupervisorPort => ({ owning, blocksReady: false, stop: () => undefined });
  // The rows are functions because `coordination` exists only once the set-up has run. A `count`
  // of 7 means the earlier count was kept, 0 that it was reset, and 2 that both holds were
  // counted. A `notified` of null means the notifier was not called, so notices already up are
  // left alone when the service cannot be read.
  it.each([
    ['setup not complete', () => void (setup = false), { card: false, count: 0, notified: [] as string[] }],
    ['the native card showing', () => coordination.setNativeCardVisible(true), { card: false, count: 7, notified: [] }],
    ['the service not ready', () => void (ready = false), { card: false, count: 0, notified: null }],
    ['the helper owning held requests', () => void (coordination.state.nativeAlert = native(true)), { card: false, count: 7, notified: [] }],
    ['the floating card off', () => void (coordination.state.floatingCard = false), { card: false, count: 2, notified: ['a'] }],
    ['the floating card on', () => undefined, { card: true, count: 2, notified: [] }],
    ['a failed read', () => void (approvals = () => { throw new Error('down'); }), { card: false, count: 0, notified: null }],
  ])('with %s', async (_, arrange, expected) => {
    // A first, successful read leaves a count behind, so the cases that keep it can show it.
    coordination.state.heldRequestCount = 7;
    // The second hold asks for no notification: it still counts towards the 2, but with the card
    // off only 'a' reaches the notifier.
    approvals = () => ({ approvals: [hold('a'), hold('q', { alert: { notify: false } as never })] });
    // Runs after `approvals` is set, since the failed-read row replaces that function.
    arrange();
    await sync();
    expect(liveCard() !== null).toBe(expected.card);
    expect(coordination.state.heldRequestCount).toBe(expected.count);
    expect(notified.at(-1) ?? null).toEqual(expected.notified);
  });

  it('lets the helper own held requests but shows a queued final outcome on the own card', async () => {
    coordination.state.nativeAlert = native(true);
    coordination.showBlockNotice(finalNotice(1));
    approvals = () => ({ approvals: [] });
    await sync();
    expect(liveCard()).not.toBeNull();
    // Nothing has dismissed the outcome; a held request that the helper owns is enough to make the
    // own card give way.
    approvals = () => ({ approvals: [hold('a')] });
    await sync();
    expect(liveCard()).toBeNull();
  });

  it('keeps a queued final outcome on the card while the service is down, but not beside the native card', async () => {
    ready = false;
    coordination.showBlockNotice(finalNotice(1));
    await sync();
    expect(liveCard()).not.toBeNull();
    coordination.setNativeCardVisible(true);
    await sync();
    expect(liveCard()).toBeNull();
    // The event tells the main window whether a card is up at all, so it stays true when the own
    // card closes in favour of the native one.
    expect(visibility().at(-1)).toBe(true);
    coordination.setNativeCardVisible(false);
    expect(visibility().at(-1)).toBe(false);
  });

  it('turning the card off closes it and sends held requests to notifications', async () => {
    approvals = () => ({ approvals: [hold('a')] });
    await sync();
    expect(liveCard()).not.toBeNull();
    coordination.applyAlertPreference(false);
    // A flush and no sync: the change has to close the card and hand over the hold at once,
    // without waiting for the next poll.
    await flush();
    expect(liveCard()).toBeNull();
    expect(notified.at(-1)).toEqual(['a']);
  });
});

describe('final outcomes', () => {
  it('shows the head, moves to the next on dismissal and tells every window', async () => {
    coordination.showBlockNotice(finalNotice(1));
    coordination.showBlockNotice(finalNotice(2));
    await flush();
    const card = liveCard()!;
    expect(main.sent.filter((s) => s.event === 'blockNotice').map((s) => (s.payload as BlockNotice).key)).toEqual([
      'event:ev-1:requested',
      'event:ev-2:requested',
    ]);
    coordination.dismissBlockOutcome('event:ev-1:requested');
    await flush();
    // The same window must carry on. Clearing the outcome to null between the two would make the
    // controller destroy it, as nothing else is pending.
    expect(liveCard()).toBe(card);
    expect(coordination.state.outcomes.current?.key).toBe('event:ev-2:requested');
    expect(main.sent.filter((s) => s.event === 'blockOutcomeDismissed').map((s) => s.payload)).toEqual(['event:ev-1:requested']);
    coordination.dismissBlockOutcome('event:ev-2:requested');
    await flush();
    expect(liveCard()).toBeNull();
  });

  it('with the card off, an unchecked notice is a transient notice: it never waits on the queue for the card to come back', async () => {
    const lapse = (n: number): BlockNotice => ({ key: `lapse:${n}`, kind: 'unchecked', title: 'Tolvex could not check Claude Code', body: 'b' });
    // Queued while the card was on, then the card is turned off: it leaves the queue as well.
    coordination.showBlockNotice(lapse(1));
    await flush();
    expect(liveCard()).not.toBeNull();
    coordination.applyAlertPreference(false);
    await flush();
    coordination.showBlockNotice(lapse(2));
    coordination.showBlockNotice(finalNotice(1));
    // Revising a notice that is not in the queue neither queues it nor sends it again, so
    // 'lapse:2' appears once in the list below.
    coordination.reviseUncheckedNotice(lapse(2));
    await flush();
    expect(main.sent.filter((s) => s.event === 'blockNotice').map((s) => (s.payload as BlockNotice).key)).toEqual(['lapse:1', 'lapse:2', 'event:ev-1:requested']);
    // A final notice still waits for its dismissal, which the main window reports.
    expect(coordination.state.outcomes.current?.key).toBe('event:ev-1:requested');
    expect(coordination.state.outcomes.length).toBe(1);
    coordination.dismissBlockOutcome('event:ev-1:requested');
    // Turning the card back on would bring up anything still waiting, so an empty queue and no
    // card show that neither unchecked notice was kept.
    coordination.applyAlertPreference(true);
    await sync();
    expect(coordination.state.outcomes.current).toBeNull();
    expect(liveCard()).toBeNull();
  });

  it('routes nothing before setup is complete', async () => {
    setup = false;
    coordination.showBlockNotice(finalNotice(1));
    await flush();
    // The notice is dropped, not stored for the moment setup completes.
    expect(coordination.state.outcomes.length).toBe(0);
    expect(main.sent.filter((s) => s.event === 'blockNotice')).toEqual([]);
  });
});

describe('the card operations', () => {
  const op = (channel: string) => {
    const found = alertOperations({ alerts: coordination, uncheckedDirectory: () => join(dir, 'unchecked') }).find((o) => o.channel === channel)!;
    // Operations get null as their first argument, so one that starts to read it will fail in
    // these tests.
    return (...args: unknown[]) => found.run(null as never, ...args);
  };

  it('stores the preference in its exact form by rename and applies it at once', async () => {
    approvals = () => ({ approvals: [hold('a')] });
    await sync();
    expect(liveCard()).not.toBeNull();
    // The text 'false' is refused because only a real boolean counts; as a string it would be
    // truthy.
    await expect(op('setAlertPreference')('false')).rejects.toThrow('the pop-up setting is on or off');
    expect(await op('setAlertPreference')(false)).toEqual({ floating_card: false });
    expect(readFileSync(join(dir, 'home', 'alert-preference.json'), 'utf8')).toBe('{\n  "floatingCard": false\n}\n');
    // The preference file alone in the directory shows that the rename left no temporary file
    // behind.
    expect(readdirSync(join(dir, 'home'))).toEqual(['alert-preference.json']);
    await flush();
    expect(liveCard()).toBeNull();
    expect(await op('alertPreference')()).toEqual({ floating_card: false });
  });

  it('checks outcome keys and approval ids before dismissing', async () => {
    coordination.showBlockNotice({ key: 'lapse:1', kind: 'unchecked', title: 't', body: 'b' });
    // An unchecked notice's key must belong to a notice that is there, whereas the well-formed
    // event key further down is accepted although no such outcome was queued.
    await expect(op('dismissBlockOutcome')('lapse:2')).rejects.toThrow('Invalid outcome key');
    await expect(op('dismissBlockOutcome')(`event:${'x'.repeat(65)}:confirmed`)).rejects.toThrow('Invalid outcome key');
    await op('dismissBlockOutcome')('lapse:1');
    expect(await op('blockOutcome')()).toBeNull();
    await op('dismissBlockOutcome')('event:ev-9:confirmed');
    await expect(op('alertDismissed')('A'.repeat(32))).rejects.toThrow('Invalid approval id');
    await op('alertDismissed')('a'.repeat(32));
    // A height that is not a number must not reject the page's call.
    await op('alertResize')('tall');
  });

  it('answers the local unchecked summary when the service cannot, and clears the records', async () => {
    mkdirSync(join(dir, 'unchecked'));
    writeFileSync(join(dir, 'unchecked', 'a.json'), JSON.stringify({ 'claude-code.shell': { count: 2, last_at: 5, last_reason: 'r' } }));
    expect(await op('uncheckedEvents')()).toMatchObject({ total: 2, understated: false });
    // One record is cleared, although the count inside it was 2.
    expect(await op('clearUnchecked')()).toEqual({ cleared: 1 });
  });
});
