/*
 * Exercises the main window's queue of held requests and its stack of block notices, first each
 * alone and then inside the whole App. A fake bridge on globalThis stands in for the host: it
 * records the calls, gives set answers and can be told to fail. Time is faked too, so waits are
 * checked to the millisecond. Each test follows the same path: render, move the clock, press, let
 * promises settle, then compare the screen with the calls that reached the bridge. The bridge has
 * to be in place before anything is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { held } from '../../test/support/held-fixtures.js';
import { App } from '../shell/App.js';
import { emptyOverview } from '../shell/records.js';
import type { HeldRequest, HeldRequestList } from '../../contract/records/held.js';
import type { BlockNotice } from '../../contract/records/notices.js';
import { ApprovalQueue, type ApprovalQueueProps } from './ApprovalQueue.js';
import { BlockNoticeStack, NOTICE_TTL_MS } from './BlockNoticeStack.js';
import { queueFooter } from './card-model.js';
import { INERT_MS } from './card-keys.js';
import { pointerClick } from '../../test/support/card-presses.js';

const g = globalThis as unknown as { tolvex?: unknown };
/**
 * In milliseconds, as Date counts; the requests take seconds, so the tests pass NOW / 1000.
 */
const NOW = 1_800_000_000_000;
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * A hold that asks for no popup; the queue has to show it all the same.
 */
const MUTED = { notify: false, level: { key: 'heads_up', number: 2, word: 'Heads up' }, fix: { available: false } } as unknown as HeldRequest['alert'];

let fake: FakeBridge;
beforeEach(() => {
  // Only timers and Date are faked. Promise callbacks still run by themselves, so awaited bridge
  // calls can finish without the clock moving.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // event and receipt return promises that never settle, so a lookup of details cannot change the
  // screen in the middle of a test.
  fake = fakeBridge({ resolveApproval: {}, alertDismissed: undefined, event: () => new Promise(() => undefined), receipt: () => new Promise(() => undefined) });
  g.tolvex = fake.tolvex;
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge still exist, so that components
  // clear their timers on the clock that set them.
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

/**
 * Lets due timers and pending promise callbacks run inside act without moving the clock, so it can
 * be called between timed steps without upsetting them.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Renders the queue with defaults that over may replace. The returned onAnswered is the default
 * mock, so a test that passes its own must watch that one. rerender starts from the first props
 * each time, so changes from an earlier rerender are not carried along.
 */
function queue(state: HeldRequestList | null, over: Partial<ApprovalQueueProps> = {}) {
  const onAnswered = vi.fn(async () => undefined);
  const props: ApprovalQueueProps = { state, providers: [{ provider_id: 'claude-code', display_name: 'Claude Code' }] as never, suppressed: false, onAnswered, onOpen: vi.fn(), onOpenExplanations: vi.fn(), ...over };
  const view = render(<ApprovalQueue {...props} />);
  return { onAnswered, rerender: (more: Partial<ApprovalQueueProps>) => view.rerender(<ApprovalQueue {...props} {...more} />) };
}

describe('ApprovalQueue', () => {
  it('shows a muted hold, counting every other hold as queued, marked for the Status page', () => {
    // Three holds, of which the first is on show: the two behind it are counted, the muted third
    // included.
    queue({ approvals: [held({ approval_id: A, alert: MUTED }), held({ approval_id: B }), held({ approval_id: 'c'.repeat(32), alert: MUTED })] });
    expect(screen.getByRole('heading', { name: 'Claude Code' })).toBeTruthy();
    expect(document.querySelector('[data-marker="interception-prompt"]')).toBeTruthy();
    expect(screen.getByText(queueFooter(2))).toBeTruthy();
  });

  // The last row has a hold to show, so there it is suppressed alone that keeps the card away.
  it.each([
    ['no list read', null, false],
    ['an empty list', { approvals: [] }, false],
    ['suppressed', { approvals: [held()] }, true],
  ] as const)('shows nothing with %s', (_name, state, suppressed) => {
    queue(state as HeldRequestList | null, { suppressed });
    expect(document.querySelector('[data-marker="interception-prompt"]')).toBeNull();
  });

  it('leaves the focus in the field the person types in and answers none of its keys; a Tab into the card and a key pressed a second later let Ctrl+Enter allow', async () => {
    const field = document.createElement('input');
    document.body.append(field);
    // Focused before the card appears, as when a request comes in while the person is typing.
    field.focus();
    queue({ approvals: [held({ approval_id: A }), held({ approval_id: B, decision_id: 'dec-2' })] });
    expect(document.activeElement).toBe(field);
    // Typing on in the field, seconds long: no key answers, not even Escape.
    const type = (key: string, more: Partial<KeyboardEventInit> = {}) => {
      fireEvent.keyDown(field, { key, ...more });
      fireEvent.keyUp(field, { key, ...more });
    };
    // Four rounds of a second each, well beyond the wait the card asks for: time alone does not
    // arm its keys while the focus is elsewhere.
    for (let i = 0; i < 4; i++) {
      type('s');
      act(() => vi.advanceTimersByTime(1000));
      type('Enter', { ctrlKey: true });
    }
    type('Escape');
    await settle();
    expect(fake.calls('resolveApproval')).toEqual([]);
    expect(document.activeElement).toBe(field);

    // The person moves into the card with Tab: the second counts from there.
    fireEvent.keyDown(field, { key: 'Tab' });
    const card = screen.getByRole('alertdialog');
    // fireEvent does not move the focus on Tab as a browser would, so the focus lands here only
    // because the code handles the key.
    expect(card.contains(document.activeElement)).toBe(true);
    const inCard = document.activeElement!;
    fireEvent.keyUp(inCard, { key: 'Tab' });
    // One millisecond short of the second. The fresh Shift press does not help, and Ctrl+Enter is
    // still ignored.
    act(() => vi.advanceTimersByTime(999));
    fireEvent.keyDown(inCard, { key: 'Shift' });
    fireEvent.keyUp(inCard, { key: 'Shift' });
    fireEvent.keyDown(inCard, { key: 'Enter', ctrlKey: true });
    await settle();
    expect(fake.calls('resolveApproval')).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    // Lets go of the Enter pressed too early, so the one below is a new press and not the old one
    // held down.
    fireEvent.keyUp(inCard, { key: 'Enter' });
    fireEvent.keyDown(inCard, { key: 'Shift' });
    fireEvent.keyUp(inCard, { key: 'Shift' });
    fireEvent.keyDown(inCard, { key: 'Enter', ctrlKey: true });
    await settle();
    // The arguments are approval id, decision id, approved, always and remember. A sixth would
    // follow only if a quiet scope had been chosen.
    expect(fake.calls('resolveApproval')).toEqual([[A, 'dec-1', true, false, null]]);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();
    expect(fake.calls('resolveApproval').at(-1)).toEqual([A, 'dec-1', false, false, null]);
    // The field was added to the body by hand, so cleanup does not take it away.
    field.remove();
  });

  // The blank row holds spaces and a tab: the id is trimmed before it is judged, so it counts as
  // no chat, just like the empty one.
  it.each([
    ['an empty', '', false],
    ['a blank', '   \t', false],
    ['a real', 'chat-7', true],
  ])('offers the chat control for %s chat id only when it names one', (_name, sessionId, offered) => {
    queue({ approvals: [held({ approval_id: A, session_id: sessionId })] });
    expect(screen.queryByRole('button', { name: /Deny and pause this chat/ }) !== null).toBe(offered);
  });

  it('keeps a run-out card as it was, with the failure, when its dismissal fails', async () => {
    fake.fail('alertDismissed', new Error('The host did not answer.'));
    // Expired one second before NOW, so the card opens in its run-out state with Dismiss on it.
    queue({ approvals: [held({ approval_id: A, expires_at: NOW / 1000 - 1, requested_at: NOW / 1000 - 60 })] });
    fireEvent.click(button('Dismiss'));
    await settle();
    expect(fake.calls('alertDismissed')).toEqual([[A]]);
    // The run-out text and the host's error stand side by side: the failed dismissal neither
    // removes the card nor replaces its message.
    expect(screen.getByText('Time ran out. Check Activity for the app’s response.')).toBeTruthy();
    expect(screen.getByText('The host did not answer.')).toBeTruthy();
  });

  it('answers, awaits a fresh read, and keeps a failure on show until the next answer starts', async () => {
    // An error with an empty message, so the card has to supply its own sentence.
    fake.fail('resolveApproval', new Error(''));
    const { onAnswered, rerender } = queue({ approvals: [held({ approval_id: A })] });
    // Waits out INERT_MS before the pointer press on Allow; the Deny further down is pressed
    // without such a wait.
    act(() => vi.advanceTimersByTime(INERT_MS));
    pointerClick(button('Allow'));
    // Checked before anything settles: the button is blocked from the press on, not only from the
    // host's reply.
    expect(button('Allow').disabled).toBe(true);
    await settle();
    expect(fake.calls('resolveApproval')).toEqual([[A, 'dec-1', true, false, null]]);
    // The list is read again even though the answer failed.
    expect(onAnswered).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Tolvex did not record that answer')).toBeTruthy();

    // Another hold takes the card: the failure stays.
    rerender({ state: { approvals: [held({ approval_id: B, decision_id: 'dec-2' })] } });
    await settle();
    expect(screen.getByText('Tolvex did not record that answer')).toBeTruthy();
    fake.answer('resolveApproval', {});
    fireEvent.click(button('Deny'));
    // Still before settling, so the old failure goes when the next answer starts and not when it
    // succeeds.
    expect(screen.queryByText('Tolvex did not record that answer')).toBeNull();
    await settle();
    expect(fake.calls('resolveApproval').at(-1)).toEqual([B, 'dec-2', false, false, null]);
    expect(onAnswered).toHaveBeenCalledTimes(2);
  });

  it('keeps the answered request busy until the read after the answer is in', async () => {
    let reread: () => void = () => undefined;
    // Keeps the resolver, so the test decides when the read after the answer is finished.
    const onAnswered = vi.fn(() => new Promise<void>((r) => (reread = r)));
    const { rerender } = queue({ approvals: [held({ approval_id: A })] }, { onAnswered });
    fireEvent.click(button('Deny'));
    await settle();
    expect(fake.calls('resolveApproval')).toEqual([[A, 'dec-1', false, false, null]]);
    // The answer is recorded, the list not yet read again: nothing on the card can answer it twice.
    expect(button('Allow').disabled).toBe(true);
    expect(button('Deny').disabled).toBe(true);
    // The new list comes in before the read is reported finished. The other way round, the
    // answered request would be free again while still on show.
    rerender({ state: { approvals: [] } });
    reread();
    await settle();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(fake.calls('resolveApproval')).toHaveLength(1);
  });

  it('dismisses a run-out hold through the host, and offers no link to Activity', async () => {
    queue({ approvals: [held({ approval_id: A, expires_at: NOW / 1000 - 1, requested_at: NOW / 1000 - 60 })] });
    expect(screen.getByText('Time ran out. Check Activity for the app’s response.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Activity/ })).toBeNull();
    fireEvent.click(button('Dismiss'));
    await settle();
    expect(fake.calls('alertDismissed')).toEqual([[A]]);
    // The state passed in still lists the hold, so it is the queue itself that hides a dismissed
    // one.
    expect(document.querySelector('[data-marker="interception-prompt"]')).toBeNull();
  });
});

/**
 * Of kind 'flagged', which lapses by itself after NOTICE_TTL_MS; final below makes a 'blocked'
 * one, which waits for the person. The tests compare these keys with the dismissal log.
 */
const transient = (n: number): BlockNotice => ({ key: `event:f${n}:flagged`, kind: 'flagged', title: `Check this: app ${n}`, body: `Body ${n}`, event_id: `f${n}` });
const final = (n: number): BlockNotice => ({ key: `event:b${n}:confirmed`, kind: 'blocked', title: `Blocked: app ${n}`, body: '', event_id: `b${n}`, provider_id: 'cursor' });

/** The shell's part: the list, from which each dismissal drops its notice. */
function Stack({ initial, hidden = false, onShow = () => undefined, log }: { initial: BlockNotice[]; hidden?: boolean; onShow?: (n: BlockNotice) => void; log: string[] }) {
  const [notices, setNotices] = useState(initial);
  // Hangs the setter on the function itself so that addNotice can reach it from outside React. The
  // last one rendered wins, so only one Stack may be mounted at a time.
  (Stack as unknown as { add: (n: BlockNotice) => void }).add = (n) => setNotices((list) => [...list, n]);
  return (
    <BlockNoticeStack
      notices={notices}
      suppressed={hidden}
      floatingOwned={false}
      onShow={onShow}
      onDismiss={(key) => {
        log.push(key);
        // Dropping the notice from the list is what brings up the next; without it the same one
        // would stay on show.
        setNotices((list) => list.filter((n) => n.key !== key));
      }}
    />
  );
}
const addNotice = (n: BlockNotice) => act(() => (Stack as unknown as { add: (n: BlockNotice) => void }).add(n));
const shownTitle = () => document.querySelector('.held-notice strong')?.textContent ?? null;

describe('BlockNoticeStack', () => {
  it('shows transient notices one after another for 10 s each; a final one takes over at once and stays', () => {
    const log: string[] = [];
    render(<Stack initial={[transient(1), transient(2), transient(3)]} log={log} />);
    expect(screen.getByRole('region', { name: 'Recent blocks' })).toBeTruthy();
    expect(shownTitle()).toBe('Check this: app 1');
    // One millisecond before the end the first notice is still there; the next step takes it
    // exactly to the limit.
    act(() => vi.advanceTimersByTime(NOTICE_TTL_MS - 1));
    expect(shownTitle()).toBe('Check this: app 1');
    act(() => vi.advanceTimersByTime(1));
    expect(shownTitle()).toBe('Check this: app 2');

    // App 2 is four seconds into its time when the final notice arrives and takes its place.
    act(() => vi.advanceTimersByTime(4000));
    addNotice(final(1));
    expect(screen.getByRole('dialog', { name: 'Blocked: app 1' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(NOTICE_TTL_MS * 6));
    expect(screen.getByRole('dialog', { name: 'Blocked: app 1' })).toBeTruthy();
    // After six full periods the log holds only the first notice: the final one does not lapse,
    // and app 2 is not timed out behind it.
    expect(log).toEqual(['event:f1:flagged']);

    fireEvent.click(button('Dismiss'));
    expect(log).toEqual(['event:f1:flagged', 'event:b1:confirmed']);
    // The transient notice that waited starts its full time afresh.
    expect(shownTitle()).toBe('Check this: app 2');
    act(() => vi.advanceTimersByTime(NOTICE_TTL_MS));
    expect(shownTitle()).toBe('Check this: app 3');
  });

  it('opens Activity from the title or the link, and closes on the cross', () => {
    const log: string[] = [];
    const onShow = vi.fn();
    render(<Stack initial={[transient(1)]} log={log} onShow={onShow} />);
    fireEvent.click(button('Open Activity for Check this: app 1'));
    fireEvent.click(button('Activity'));
    // Title and link report the same notice, and neither closes it: Dismiss is still there to
    // press.
    expect(onShow).toHaveBeenCalledTimes(2);
    expect(onShow.mock.calls[0][0]).toMatchObject({ key: 'event:f1:flagged' });
    fireEvent.click(button('Dismiss'));
    expect(log).toEqual(['event:f1:flagged']);
    expect(screen.queryByRole('region', { name: 'Recent blocks' })).toBeNull();
  });

  it('shows nothing and times nothing while hidden', () => {
    const log: string[] = [];
    render(<Stack initial={[transient(1), final(1)]} hidden log={log} />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(NOTICE_TTL_MS * 3));
    // Three full periods without a dismissal, so a transient notice is not used up before the
    // person could see it.
    expect(log).toEqual([]);
  });
});

describe('in the main window', () => {
  // Answers the calls App makes and takes the place of the bridge set in beforeEach, so it has to
  // be called before render.
  function mainBridge(approvals: HeldRequest[]) {
    const bridge = fakeBridge({
      onboardingState: { completed: true },
      serviceState: { ready: true, detail: '' },
      pendingApprovals: { approvals },
      overview: { ...emptyOverview, providers: [{ provider_id: 'claude-code', display_name: 'Claude Code' }] },
      events: { events: [] },
      diagnostics: {},
      threats: { threats: [] },
      resolveApproval: {},
      dismissBlockOutcome: undefined,
      event: () => new Promise(() => undefined),
      receipt: () => new Promise(() => undefined),
    });
    g.tolvex = bridge.tolvex;
    return bridge;
  }

  it('answers a hold in the queue and reads the held requests again', async () => {
    const bridge = mainBridge([held({ approval_id: A })]);
    render(<App />);
    await settle();
    await settle();
    // Counted once start-up has settled, so that only reads caused by the answer add to it.
    const reads = bridge.calls('pendingApprovals').length;
    // Set before the press, so the read that follows the answer finds the hold gone.
    bridge.answer('pendingApprovals', { approvals: [] });
    fireEvent.click(button('Deny'));
    await settle();
    expect(bridge.calls('resolveApproval')).toEqual([[A, 'dec-1', false, false, null]]);
    // Exactly one more read: none would leave the answered card on show, and the clock has not
    // moved, so no timed read is behind it.
    expect(bridge.calls('pendingApprovals').length).toBe(reads + 1);
    expect(document.querySelector('[data-marker="interception-prompt"]')).toBeNull();
  });

  it('a final notice stays until dismissed, and its dismissal reaches the host', async () => {
    const bridge = mainBridge([]);
    render(<App />);
    await settle();
    // The notice is pushed by the host as an event and not fetched by a read.
    act(() => bridge.emit('onBlockNotice', final(1)));
    await settle();
    act(() => vi.advanceTimersByTime(NOTICE_TTL_MS * 2));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Blocked: app 1' })).toBeTruthy();
    fireEvent.click(button('Dismiss'));
    await settle();
    // The host is told the notice's key, not its event id.
    expect(bridge.calls('dismissBlockOutcome')).toEqual([['event:b1:confirmed']]);
    expect(screen.queryByRole('dialog', { name: 'Blocked: app 1' })).toBeNull();
  });
});
