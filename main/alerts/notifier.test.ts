/*
 * Checks three things: the text and buttons built for a held request, the notifier that shows held
 * requests one at a time, and the queue of short-lived block toasts. The builder tests compare
 * plain return values. The other two groups drive their subject through `sync`, flip shared flags
 * such as `focused` or `allowed` between calls, and read what the fake shell or a log recorded.
 * Neither class watches those flags, so a changed flag has no effect until the next call.
 * `beforeEach` rebuilds the recorded state, so order matters within a test but not between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell, type FakeNotification } from '../../desktop/fake/index.js';
import type { BlockNotice } from './notices.js';
import {
  answerForAction,
  BlockToastQueue,
  HoldNotifier,
  needsReview,
  notificationFor,
  TOAST_LIFE_MS,
  type NotifiedHold,
  type Toast,
} from './notifier.js';

/**
 * The id is padded to 32 characters, and the notifier tests later keep just its first letter, so
 * ids within one test need different first letters. `fields` is spread last, so a row can also
 * blank a default with `undefined`.
 */
const hold = (id: string, fields: Partial<NotifiedHold> = {}): NotifiedHold => ({
  approval_id: id.padEnd(32, '0'),
  decision_id: `dec_${id}`,
  provider_id: 'claude-code',
  surface_id: 'shell',
  subject: 'ls -la',
  reason_codes: [],
  alert: { notify: true } as NotifiedHold['alert'],
  ...fields,
});

describe('a notification for a held request', () => {
  // 89 characters, one below the limit of 90. Adding `y` gives 90, which passes whole; adding `yz`
  // gives 91, which is cut to the first 89 characters plus an ellipsis.
  const long = 'x'.repeat(89);
  // Verbs are looked up among own properties only, so `constructor` falls back to "do something"
  // instead of finding an inherited member. Subjects are trimmed before the first line is taken;
  // the other way round, the row starting with blank space and a line break would yield an empty
  // subject.
  it.each<[string, Partial<NotifiedHold>, string, string]>([
    ['a command', {}, 'Claude Code wants to run a command', 'ls -la — held until you answer.'],
    ['a file write', { surface_id: 'file_write', subject: '/etc/hosts' }, 'Claude Code wants to write to a file', '/etc/hosts — held until you answer.'],
    ['a file read', { surface_id: 'file_read' }, 'Claude Code wants to read a file', 'ls -la — held until you answer.'],
    ['a named tool', { surface_id: 'mcp', tool_name: 'fetch' }, 'Claude Code wants to use fetch', 'ls -la — held until you answer.'],
    ['a server without a tool name', { surface_id: 'managed_mcp_tools', server_id: 'github' }, 'Claude Code wants to use github', 'ls -la — held until you answer.'],
    ['a tool surface naming nothing', { surface_id: 'mcp' }, 'Claude Code wants to use a tool', 'ls -la — held until you answer.'],
    ['a tool name on another surface', { surface_id: 'shell', tool_name: 'fetch' }, 'Claude Code wants to run a command', 'ls -la — held until you answer.'],
    ['an unknown surface', { surface_id: 'browser' }, 'Claude Code wants to do something', 'ls -la — held until you answer.'],
    ['a surface named like an object member', { surface_id: 'constructor' }, 'Claude Code wants to do something', 'ls -la — held until you answer.'],
    ['a subject of exactly 90', { subject: `${long}y` }, 'Claude Code wants to run a command', `${long}y — held until you answer.`],
    ['a subject of 91', { subject: `${long}yz` }, 'Claude Code wants to run a command', `${long}… — held until you answer.`],
    ['several lines', { subject: '  \n echo one\necho two' }, 'Claude Code wants to run a command', 'echo one — held until you answer.'],
    ['a blank subject', { subject: ' \n\t ' }, 'Claude Code wants to run a command', 'Held until you answer.'],
    ['no subject', { subject: undefined }, 'Claude Code wants to run a command', 'Held until you answer.'],
  ])('%s', (_name, fields, title, body) => {
    // On linux `actions` is empty for every row, so the rows differ in title and body alone.
    expect(notificationFor(hold('a', fields), 'Claude Code', 'linux')).toEqual({ title, body, actions: [], silent: false, urgency: 'critical' });
  });

  it('writes out hidden characters of the app, the tool and the subject', () => {
    const content = notificationFor(
      hold('a', { surface_id: 'mcp', tool_name: 'fe\u200Btch', subject: 'evil\u202Etxt.exe <b>x</b>' }),
      'evil\u202Eppa',
      'linux',
    );
    // A tool name comes from the request just as the subject does, so it is written out as well.
    // Markup such as `<b>` is not a hidden character and passes unchanged.
    expect(content.title).toBe('evil\\u202eppa wants to use fe\\u200btch');
    expect(content.body).toBe('evil\\u202etxt.exe <b>x</b> — held until you answer.');
    // Cut first, then written out: no escape is cut in half.
    const cut = notificationFor(hold('a', { subject: `${'x'.repeat(88)}\u202Eyz` }), 'A', 'linux');
    // The subject has 91 characters, so 89 are kept: 88 x and the hidden one, which then grows to
    // six. The body may therefore run past 90. Cutting after the expansion would have left a lone
    // backslash at the end.
    expect(cut.body).toBe(`${'x'.repeat(88)}\\u202e… — held until you answer.`);
  });

  it('has Deny and Allow on macOS only, and Review in Tolvex for a request whose tools or launch changed', () => {
    const changed = hold('a', { reason_codes: ['other', 'mcp_launch_changed'] });
    expect(notificationFor(hold('a'), 'A', 'darwin').actions).toEqual(['Deny', 'Allow']);
    expect(notificationFor(changed, 'A', 'darwin').actions).toEqual(['Deny', 'Review in Tolvex']);
    expect(notificationFor(changed, 'A', 'win32').actions).toEqual([]);
    expect(notificationFor(changed, 'A', 'linux').actions).toEqual([]);
    expect([needsReview(changed), needsReview(hold('a', { reason_codes: ['mcp_tool_definitions_changed'] })), needsReview(hold('a'))]).toEqual([true, true, false]);
    // A value that is not an array counts as no reason codes, so a malformed record neither throws
    // nor matches.
    expect(needsReview({ reason_codes: 'mcp_launch_changed' as unknown as string[] })).toBe(false);
    expect([0, 1, 2, -1].map(answerForAction)).toEqual([false, true, null, null]);
  });
});

describe('the hold notifier', () => {
  let shell: FakeDesktopShell;
  let focused: boolean;
  let raised: number;
  let answers: [string, boolean][];
  // The callbacks read `shell` and `focused` when they are called, not when the notifier is built,
  // so a test can change the focus between two syncs of the same notifier.
  const notifierFor = (platform: NodeJS.Platform) =>
    new HoldNotifier({
      platform,
      create: (content) =>
        shell.createNotification({ title: content.title, body: content.body, actions: content.actions.map((text) => ({ text })), timeoutType: 'never' }),
      appName: (id) => (id === 'claude-code' ? 'Claude Code' : id),
      raise: () => void raised++,
      answer: (h, approved) => void answers.push([h.approval_id.slice(0, 1), approved]),
      cardIsFocused: () => focused,
    });
  const open = () => shell.notifications.filter((n) => n.shown && !n.closed);
  const titles = () => shell.notifications.map((n) => `${n.content.title}${n.closed ? ' (closed)' : ''}`);

  beforeEach(() => {
    // The buttons follow the platform given to `notifierFor`, not the one given to the fake shell,
    // so the linux tests still see none.
    shell = new FakeDesktopShell({ platform: 'darwin' });
    focused = false;
    raised = 0;
    answers = [];
  });

  it('shows one at a time, announces each request once, and lets the next come once the shown one has gone', () => {
    const notifier = notifierFor('linux');
    const a = hold('a');
    const b = hold('b', { provider_id: 'codex', subject: 'rm x' });
    // The first entry does not alert, so it is passed over without using up the single place; `a`
    // gets it and `b` waits.
    notifier.sync([hold('q', { alert: { notify: false } as NotifiedHold['alert'] }), a, b]);
    expect(titles()).toEqual(['Claude Code wants to run a command']);
    expect(notifier.count).toBe(1);
    notifier.sync([a, b]);
    expect(shell.notifications).toHaveLength(1);

    // The person closes it: a's notification does not come back; b's comes at the next sync.
    shell.notifications[0]!.emit('close');
    // The close handler frees the place but does not sync, so `b` appears only when `sync` is next
    // called. `a` stays in the announced set because its request is still pending.
    expect(notifier.count).toBe(0);
    notifier.sync([a, b]);
    expect(titles()).toEqual(['Claude Code wants to run a command (closed)', 'codex wants to run a command']);

    // b is answered elsewhere: its notification closes, and nothing is left to announce.
    notifier.sync([a]);
    expect(open()).toEqual([]);
    notifier.sync([a]);
    expect(shell.notifications).toHaveLength(2);

    // Once a has left, it would be announced again if it came back.
    notifier.sync([]);
    notifier.sync([a]);
    expect(shell.notifications).toHaveLength(3);
  });

  it('closes what it shows when the card or the main window takes the focus, and does not announce that request again', () => {
    const notifier = notifierFor('linux');
    notifier.sync([hold('a')]);
    focused = true;
    // With the focus taken, `sync` closes `a` and returns before choosing a successor, so `b` is
    // not marked as announced and can still come later.
    notifier.sync([hold('a'), hold('b')]);
    expect(open()).toEqual([]);
    expect(shell.notifications).toHaveLength(1);
    focused = false;
    notifier.sync([hold('a'), hold('b')]);
    expect(titles()).toEqual(['Claude Code wants to run a command (closed)', 'Claude Code wants to run a command']);
    expect(shell.notifications[1]!.content.body).toBe('ls -la — held until you answer.');

    notifier.closeAll();
    expect(open()).toEqual([]);
    expect(notifier.count).toBe(0);
    // closeAll forgets the announcements too.
    notifier.sync([hold('b')]);
    expect(shell.notifications).toHaveLength(3);
  });

  it('a click raises; Deny denies; Allow allows; Review in Tolvex raises and answers nothing; a button it did not offer does nothing', () => {
    const notifier = notifierFor('darwin');
    const press = (n: FakeNotification, index: number) => n.emit('action', index);
    notifier.sync([hold('a')]);
    const plain = shell.notifications[0]!;
    expect(plain.content.actions).toEqual([{ text: 'Deny' }, { text: 'Allow' }]);
    plain.emit('click');
    press(plain, 0);
    press(plain, 1);
    // 7, -1 and 1.5 map to no answer at all, so these presses neither answer nor raise.
    press(plain, 7);
    press(plain, -1);
    press(plain, 1.5);
    expect(answers).toEqual([['a', false], ['a', true]]);
    expect(raised).toBe(1);

    notifier.closeAll();
    notifier.sync([hold('r', { reason_codes: ['mcp_tool_definitions_changed'] })]);
    const review = shell.notifications[1]!;
    expect(review.content.actions).toEqual([{ text: 'Deny' }, { text: 'Review in Tolvex' }]);
    // Index 1 means approval, but for a changed request that turns into raising the window. Index
    // 0 still denies directly.
    press(review, 1);
    expect(raised).toBe(2);
    press(review, 0);
    expect(answers.at(-1)).toEqual(['r', false]);
  });

  it('answers nothing from a notification without buttons, whatever button a signal names', () => {
    const notifier = notifierFor('linux');
    notifier.sync([hold('a')]);
    const shown = shell.notifications[0]!;
    expect(shown.content.actions).toEqual([]);
    // 0 and 1 would map to real answers; they are dropped because they are not below the number of
    // offered buttons, which is zero here.
    for (const index of [0, 1, 2]) shown.emit('action', index);
    expect([answers, raised]).toEqual([[], 0]);
    shown.emit('click');
    expect([answers, raised]).toEqual([[], 1]);
  });

  it('counts a notification the system failed to show as shown until its request leaves', () => {
    // The notification is recorded as shown before `show` is called, and no close event arrives
    // here to free the place. `b` therefore waits until `a` leaves the pending list.
    shell.supported.notifications = false;
    const notifier = notifierFor('linux');
    notifier.sync([hold('a'), hold('b')]);
    notifier.sync([hold('a'), hold('b')]);
    expect(shell.notifications).toHaveLength(1);
    expect(notifier.count).toBe(1);
    notifier.sync([hold('b')]);
    expect(shell.notifications.map((n) => n.content.title)).toHaveLength(2);
  });

  it('announces the requests still held to a new notification server, closing nothing of the one before', () => {
    shell.supported.notifications = false;
    const notifier = notifierFor('linux');
    const a = hold('a');
    const b = hold('b', { provider_id: 'codex' });
    // No server: the first could not be shown, and it holds the place.
    notifier.sync([a, b]);
    expect(notifier.count).toBe(1);
    // Support coming back is not enough: `a` still holds the place and is already announced, so
    // the sync creates nothing until `serverChanged` clears both records.
    shell.supported.notifications = true;
    notifier.sync([a, b]);
    expect(shell.notifications).toHaveLength(1);

    // A server comes: the first request is announced to it, then the second in turn.
    notifier.serverChanged();
    notifier.sync([a, b]);
    expect(titles()).toEqual(['Claude Code wants to run a command', 'Claude Code wants to run a command']);
    expect(notifier.count).toBe(1);
    shell.notifications[1]!.emit('close');
    notifier.sync([a, b]);
    expect(titles().slice(2)).toEqual(['codex wants to run a command']);

    // Another server takes over: the old notification's id means nothing there, so it is not closed.
    const closed = titles().filter((t) => t.endsWith('(closed)')).length;
    notifier.serverChanged();
    notifier.sync([b]);
    expect(titles().filter((t) => t.endsWith('(closed)'))).toHaveLength(closed);
    expect(titles().slice(3)).toEqual(['codex wants to run a command']);
  });
});

describe('the toast queue', () => {
  // Notices with the same number share a key, and the queue recognises duplicates by key, not by
  // object identity.
  const notice = (n: number, kind: BlockNotice['kind'] = 'blocked'): BlockNotice =>
    ({ key: `event:ev-${n}:confirmed`, kind, title: `Blocked ${n}`, body: 'b', event_id: `ev-${n}` }) as BlockNotice;
  let allowed: boolean;
  let log: string[];
  let toasts: { notice: BlockNotice; closed: boolean; fire(): void }[];
  let queue: BlockToastQueue;

  beforeEach(() => {
    // Fake timers go in before any toast is queued, so that the queue's `setTimeout` runs on the
    // clock the tests advance.
    vi.useFakeTimers();
    allowed = true;
    log = [];
    toasts = [];
    queue = new BlockToastQueue({
      canShow: () => allowed,
      create: (n): Toast => {
        const listeners: (() => void)[] = [];
        const toast = {
          notice: n,
          closed: false,
          fire: () => listeners.forEach((l) => l()),
          show: () => void log.push(`show ${n.title}`),
          // Closing calls the listeners at once, from inside `close`. The queue drops its active
          // entry before it closes a toast, so its own listener then finds nothing to do and does
          // not advance the queue a second time.
          close: () => {
            if (toast.closed) return;
            toast.closed = true;
            log.push(`close ${n.title}`);
            toast.fire();
          },
          onClose: (l: () => void) => void listeners.push(l),
        };
        toasts.push(toast);
        return toast;
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  it('shows one toast at a time for ten seconds, then the next', () => {
    queue.enqueue(notice(1));
    queue.enqueue(notice(2));
    // One duplicate matches a waiting notice and the next matches the one on screen; both are
    // ignored, so just two toasts are ever created.
    queue.enqueue(notice(2));
    queue.enqueue(notice(1));
    // One millisecond short of the limit the first toast must still stand; the single step after
    // it closes that toast and shows the second in the same tick.
    vi.advanceTimersByTime(TOAST_LIFE_MS - 1);
    expect(log).toEqual(['show Blocked 1']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['show Blocked 1', 'close Blocked 1', 'show Blocked 2']);
    vi.advanceTimersByTime(TOAST_LIFE_MS);
    expect(log.at(-1)).toBe('close Blocked 2');
    expect(toasts).toHaveLength(2);
  });

  it('puts an interrupted toast back in front and shows it again for a fresh ten seconds', () => {
    queue.enqueue(notice(1));
    queue.enqueue(notice(2));
    vi.advanceTimersByTime(6000);
    allowed = false; // a held request arrived
    queue.sync();
    expect(log).toEqual(['show Blocked 1', 'close Blocked 1']);
    // The interrupted toast's timer was cleared, so a minute passing changes nothing. Notice 3
    // joins behind 1 and 2 without being shown.
    vi.advanceTimersByTime(60_000);
    queue.enqueue(notice(3));
    expect(log).toHaveLength(2);

    allowed = true;
    queue.sync();
    expect(log.at(-1)).toBe('show Blocked 1');
    // The toast had 4000 ms left when interrupted. Still standing after 9999 ms proves that the
    // time starts over.
    vi.advanceTimersByTime(TOAST_LIFE_MS - 1);
    expect(log.at(-1)).toBe('show Blocked 1');
    vi.advanceTimersByTime(1);
    expect(log.slice(-2)).toEqual(['close Blocked 1', 'show Blocked 2']);
  });

  it('moves on when the person closes a toast, and closeAll empties the queue', () => {
    queue.enqueue(notice(1));
    queue.enqueue(notice(2));
    queue.enqueue(notice(3));
    // Setting the flag by hand and then firing imitates a close from outside the queue, so no
    // "close Blocked 1" is logged. The listener clears the timer and shows the next notice at
    // once.
    toasts[0]!.closed = true;
    toasts[0]!.fire();
    expect(log).toEqual(['show Blocked 1', 'show Blocked 2']);
    queue.closeAll();
    vi.advanceTimersByTime(TOAST_LIFE_MS * 3);
    expect(log).toEqual(['show Blocked 1', 'show Blocked 2', 'close Blocked 2']);
    // No timer is left behind: the first was cleared when its toast closed, the second by
    // `closeAll`. Notice 3 was dropped while waiting and never had one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
