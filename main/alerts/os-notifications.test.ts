/*
 * Runs the alert coordination against a fake desktop shell and a scripted request function, and
 * checks both directions of traffic. A test sets `approvals`, calls `start` for a platform and
 * then syncs, which turns the scripted held requests into entries in `shell.notifications`. Events
 * emitted on those entries come back as recorded posts, opened pages, window focus or log lines.
 * The module variables are shared and reset before each test, but the shell and the coordination
 * exist only after `start`, which the teardown also relies on.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../desktop/fake/index.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { createAppearance } from '../appearance/appearance.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import { createAlertWindow } from './card-window.js';
import { createAlertCoordination, type AlertCoordination } from './entry.js';
import type { BlockNotice } from './notices.js';

// The notification road of the host with a fake desktop: what reaches the system's notification
// service, and what a click or a button does. The service is scripted, so that refusals can be set up.
const A = 'a'.repeat(32);
let dir: string;
let shell: FakeDesktopShell;
let main: FakeWindow;
let coordination: AlertCoordination;
/**
 * The request function reads this variable on each GET, so reassigning it after `start` changes
 * what the next sync finds.
 */
let approvals: unknown[];
let posts: { path: string; body: unknown }[];
let refuseAnswers: boolean;
let pages: unknown[][];
const savedHome = process.env.BREVINOR_HOME;

/**
 * The subject has two lines on purpose: the expected notification body carries only the first.
 */
const hold = (fields: Partial<HeldRequest> = {}) =>
  ({
    approval_id: A,
    decision_id: 'dec_1',
    provider_id: 'claude-code',
    surface_id: 'shell',
    subject: 'rm -rf build\nsecond line',
    reason_codes: [],
    expires_at: 0,
    alert: { notify: true },
    ...fields,
  }) as unknown as HeldRequest;
const blocked: BlockNotice = { key: 'event:ev-1:confirmed', kind: 'blocked', title: 'Blocked: Claude Code', body: 'b', event_id: 'ev-1', provider_id: 'claude-code' } as BlockNotice;
const logged = () => (existsSync(join(dir, 'log', 'tolvex-main.log')) ? readFileSync(join(dir, 'log', 'tolvex-main.log'), 'utf8') : '');
/**
 * Advancing by zero still lets pending promise callbacks run, which the answer needs: its post,
 * its error handling and its closing sync are all asynchronous.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function start(platform: NodeJS.Platform): Promise<void> {
  shell = createFakeShell({ userData: dir, platform });
  main = (await shell.createWindow({ title: 'main', width: 1280, height: 850, preload: '', args: [] })) as FakeWindow;
  const appearance = createAppearance(shell);
  await appearance.appearanceState();
  coordination = createAlertCoordination({
    isQuitting: () => false,
    mainWindow: () => main,
    serviceState: () => ({ ready: true, detail: '' }),
    setupComplete: () => true,
    shell,
    request: async (method, path, body) => {
      if (method === 'POST') {
        posts.push({ path, body });
        // The post is recorded before this throw, so a refused answer still counts as one sent.
        if (refuseAnswers) throw new Error('That held action was already answered.');
        return { ok: true };
      }
      if (path === '/v1/approvals') return { approvals };
      if (path === '/v1/providers') return { providers: [{ provider_id: 'claude-code', display_name: 'Claude Code' }] };
      return { events: [] };
    },
    createAlertWindow: (prepare) => createAlertWindow({ shell, appearance, preload: async () => '' }, prepare),
    contentScale: async () => 1,
    cursorDisplay: async () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    revealMainWindow: () => void main.show().then(() => main.focus()),
    showPage: (...args) => void pages.push(args),
  });
  coordination.startAlertWindow();
  // A missing preference file reads as floating card on, while these tests are about system
  // notifications, so the card is switched off here.
  coordination.state.floatingCard = false;
}

beforeEach(() => {
  // Only intervals and timeouts are faked; promises and the clock stay real, so awaited calls
  // finish without advancing time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  dir = mkdtempSync(join(tmpdir(), 'tolvex-os-notifications-'));
  process.env.BREVINOR_HOME = join(dir, 'home');
  useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));
  approvals = [hold()];
  posts = [];
  refuseAnswers = false;
  pages = [];
});
// The coordination stops while the fake timers are still installed, so a timer it clears belongs
// to the clock that made it. The log is detached before its folder is deleted.
afterEach(() => {
  coordination.stop();
  useDiagnosticsLog(null);
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedHome === undefined) delete process.env.BREVINOR_HOME;
  else process.env.BREVINOR_HOME = savedHome;
  rmSync(dir, { recursive: true, force: true });
});

describe('held requests as notifications', () => {
  it('on Linux: no buttons, never expiring, critical, with sound; a click brings the main window forward', async () => {
    await start('linux');
    await coordination.syncAlertWindow();
    // An `actions` key would fail this comparison: `createHoldNotifier` sets it only when there is
    // at least one button.
    expect(shell.notifications.map((n) => n.content)).toEqual([
      { title: 'Claude Code wants to run a command', body: 'rm -rf build — held until you answer.', silent: false, urgency: 'critical', timeoutType: 'never' },
    ]);
    // The logged value is `notificationsOffered() !== false`, so it is also true while the system
    // has not been asked yet.
    expect(logged()).toMatch(/NOTIFICATION_SHOWN.*supported=true/);
    expect(main.isVisible()).toBe(false);
    // With the card off, `raise` takes its second branch and reveals the main window instead of
    // the card.
    shell.notifications[0]!.emit('click');
    await flush();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(posts).toEqual([]);
    // The main window has the focus now: the notification goes, and the request is not announced again.
    await coordination.syncAlertWindow();
    main.emit('blur');
    await coordination.syncAlertWindow();
    expect(shell.notifications).toHaveLength(1);
    expect(shell.notifications[0]!.closed).toBe(true);
  });

  it('on macOS: a button sends only the decision and the answer, then reads the held requests again', async () => {
    await start('darwin');
    await coordination.syncAlertWindow();
    const n = shell.notifications[0]!;
    // The position is the meaning: the event carries only an index, so 0 denies and 1 allows.
    expect(n.content.actions).toEqual([{ text: 'Deny' }, { text: 'Allow' }]);
    // The bounce comes from `withBounce`, which asks for it only on macOS and only while no window
    // has the focus.
    expect(shell.callsOf('bounceDock')).toEqual([['critical']]);
    // Emptied before the click because `answerHold` ends with a sync; that sync finds nothing
    // held, and the notification closes.
    approvals = [];
    n.emit('action', 1);
    await flush();
    expect(posts).toEqual([{ path: `/v1/approvals/${A}/resolve`, body: { decision_id: 'dec_1', approved: true } }]);
    // Comparing the text also fixes the key order and rules out further keys, including undefined
    // ones that `toEqual` would let pass.
    expect(JSON.stringify(posts[0]!.body)).toBe('{"decision_id":"dec_1","approved":true}');
    expect(n.closed).toBe(true);
  });

  // Both ids are checked before the request is made, so a bad one throws first and nothing is
  // posted. The second id has the right length, 31 + 1 = 32, but the wrong characters, so the log
  // line names it "invalid" instead of repeating it.
  it.each<[string, Partial<HeldRequest>]>([
    ['a malformed decision id', { decision_id: 'dec 1; drop' }],
    ['a malformed approval id', { approval_id: `${'A'.repeat(31)}/` }],
  ])('sends nothing for %s, logs it and leaves the request to the card and the main window', async (_name, fields) => {
    approvals = [hold(fields)];
    await start('darwin');
    await coordination.syncAlertWindow();
    shell.notifications[0]!.emit('action', 0);
    await flush();
    expect(posts).toEqual([]);
    expect(logged()).toMatch(/NOTIFICATION_ANSWER_FAILED/);
  });

  it('logs an answer the service refuses; the request stays held and is not announced again', async () => {
    await start('darwin');
    await coordination.syncAlertWindow();
    refuseAnswers = true;
    shell.notifications[0]!.emit('action', 0);
    await flush();
    expect(posts).toHaveLength(1);
    // The approval id is 32 lower-case hex digits, so it is logged as it is, next to the message
    // thrown by the scripted service.
    expect(logged()).toMatch(/NOTIFICATION_ANSWER_FAILED approval_id=\S+ error="That held action was already answered."/);
    expect(shell.notifications).toHaveLength(1);
  });

  it('without a notification service the failure is logged and the request is not announced again', async () => {
    await start('linux');
    shell.supported.notifications = false;
    // Two requests over two syncs still leave one entry. The fake lists the failed notification
    // too, so the count shows that no second attempt was made.
    approvals = [hold(), hold({ approval_id: 'b'.repeat(32) })];
    await coordination.syncAlertWindow();
    await coordination.syncAlertWindow();
    expect(shell.notifications).toHaveLength(1);
    expect(logged()).toMatch(/NOTIFICATION_FAILED.*not supported/);
  });
});

describe('block notices as toasts', () => {
  it('shows a blocked notice critical and opens the Activity page on its event when clicked', async () => {
    approvals = [];
    await start('linux');
    // Toasts wait while a request is held, so a sync over the empty list comes before the first
    // notice.
    await coordination.syncAlertWindow();
    coordination.showBlockNotice({ ...blocked, kind: 'flagged', key: 'event:ev-1:flagged' } as BlockNotice);
    coordination.state.blockToasts!.enqueue!(blocked);
    const [flagged] = shell.notifications;
    // Unlike a held request, a toast sets no `timeoutType`.
    expect(flagged!.content).toEqual({ title: 'Blocked: Claude Code', body: 'b', silent: false, urgency: 'normal' });
    expect(logged()).toMatch(/BLOCK_NOTICE_SHOWN.*kind=flagged/);
    flagged!.emit('click');
    expect(pages).toEqual([['activity', 'ev-1']]);
    // One toast is up at a time: the blocked notice queued above becomes the second entry only
    // once the first has closed.
    flagged!.emit('close');
    expect(shell.notifications[1]!.content.urgency).toBe('critical');
  });

  it('writes out hidden characters of a toast’s title and body', async () => {
    approvals = [];
    await start('linux');
    await coordination.syncAlertWindow();
    // U+202E reverses the display direction and U+200B has no width; `visibleText` spells both out
    // as escapes, while the markup characters stay as they are.
    coordination.showBlockNotice({ ...blocked, title: 'No answer in time: evil\u202Eapp', body: 'Tolvex refused rm \u200B-rf <b>x</b>.' });
    expect(shell.notifications.at(-1)!.content).toMatchObject({ title: 'No answer in time: evil\\u202eapp', body: 'Tolvex refused rm \\u200b-rf <b>x</b>.' });
  });

  it('waits while anything is held, and while the main window has the focus', async () => {
    await start('linux');
    await coordination.syncAlertWindow();
    // A blocked toast is critical like a held request, so urgency alone cannot separate them; the
    // missing `timeoutType` does.
    const toasts = () => shell.notifications.filter((n) => n.content.urgency !== 'critical' || n.content.timeoutType !== 'never');
    coordination.state.blockToasts!.enqueue!(blocked);
    expect(toasts()).toEqual([]);
    approvals = [];
    await coordination.syncAlertWindow();
    expect(toasts()).toHaveLength(1);
    await main.focus();
    coordination.state.blockToasts!.sync();
    expect(toasts()[0]!.closed).toBe(true);
    main.emit('blur');
    coordination.state.blockToasts!.sync();
    // The toast closed by the focus is not lost: after the blur the same notice is made again, as
    // a second entry.
    expect(toasts()).toHaveLength(2);
  });
});
