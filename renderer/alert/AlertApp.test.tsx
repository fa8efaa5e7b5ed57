/*
 * Renders the alert window against a fake bridge and a fake clock, and checks which card it shows
 * and which calls it sends back. Each test sets the bridge's answers, mounts the app, then moves
 * time forward by poll periods or emits host events. Held requests come from polling, while
 * outcome notices come from one start-up question and from events, so many tests play the two
 * sources against each other. A call can also be held open, which lets a test look at the state
 * between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AlertApp, CONNECTION_LABEL, POLL_MS, RESTARTED_TEXT, UNCHECKED_DETAILS, stageOf } from './AlertApp.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { held } from '../../test/support/held-fixtures.js';
import { pausedFooter, queueFooter } from '../held/card-model.js';
import { INERT_MS } from '../held/card-keys.js';
import type { BlockNotice } from '../../contract/records/notices.js';

/**
 * The property is optional so that the teardown may delete it.
 */
const g = globalThis as unknown as { tolvex?: unknown };
const NOW = 1_800_000_000_000;
/**
 * Deadlines and request times are in seconds while the fake clock runs in milliseconds.
 */
const NOW_S = NOW / 1000;

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * Key and event id both derive from `n`, so two numbers stand for two separate outcomes.
 */
const finalNotice = (n = 1, over: Partial<BlockNotice> = {}): BlockNotice => ({
  key: `event:ev-${n}:confirmed`,
  kind: 'blocked',
  title: 'Blocked: Cursor',
  body: 'Tolvex recorded a refusal.',
  event_id: `ev-${n}`,
  provider_id: 'cursor',
  ...over,
});
/**
 * The default key stays the same from call to call, so a second call with another body is a
 * revision of the same notice. A different key makes it a new one.
 */
const unchecked = (body = 'A command could not be checked. It may have run.', key = 'lapse:1'): BlockNotice => ({
  key,
  kind: 'unchecked',
  title: 'Tolvex could not check Claude Code',
  body,
});

let fake: FakeBridge;
beforeEach(() => {
  // Only timers and Date are faked. Promises still settle by themselves, and the async advance
  // calls give them the chance to do so.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The defaults describe a quiet app with no held request and no outcome. A test overrides only
  // the answers it needs, and must do so before the read that should see them.
  fake = fakeBridge({
    pendingApprovals: { approvals: [] },
    providers: { providers: [{ provider_id: 'claude-code', display_name: 'Claude Code' }] },
    blockOutcome: null,
    resolveApproval: {},
    alertAnswered: undefined,
    alertResize: undefined,
    alertDismissed: undefined,
    dismissBlockOutcome: undefined,
    openRecovery: undefined,
    restartService: { ready: true, detail: '' },
    // These two promises never settle, so no test depends on what they would bring and no late
    // answer changes a card.
    event: () => new Promise(() => undefined),
    receipt: () => new Promise(() => undefined),
  });
  g.tolvex = fake.tolvex;
});
// Unmounting comes first, while the fake timers and the bridge are still in place, so the app's
// own cleanup can reach both.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

/** Lets the answers of the bridge arrive. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * One step is a full poll period by default, enough for the next read to start and its answer to
 * be shown.
 */
const tick = (ms = POLL_MS) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A page without a stage element counts as "empty", the same word stageOf uses.
 */
const stage = () => document.querySelector('.alert-stage')?.getAttribute('data-stage') ?? 'empty';
/**
 * getByRole throws when nothing matches, so each use also asserts that the button is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Returns once the start-up answers have arrived. A call held open beforehand is still pending at
 * that point.
 */
async function mount() {
  const view = render(<AlertApp />);
  await settle();
  return view;
}

describe('stageOf', () => {
  const outcome = finalNotice();
  // A request gives way to an outcome once its deadline is reached, and a deadline equal to now
  // already counts as reached. A deadline of 0 means there is none, so that request stays in
  // front.
  it.each([
    ['an outcome and no held request', { outcome, presented: null }, 'outcome'],
    ['an outcome beside a request without deadline', { outcome, presented: held({ expires_at: 0 }) }, 'held'],
    ['an outcome beside a request whose deadline is ahead', { outcome, presented: held({ expires_at: NOW_S + 5 }) }, 'held'],
    ['an outcome beside a run-out request', { outcome, presented: held({ expires_at: NOW_S }) }, 'outcome'],
    ['a read failure beside a held request', { readFailure: true, presented: held() }, 'connection'],
    ['no list read yet', { listRead: false, presented: held() }, 'empty'],
    ['nothing presented', { presented: null }, 'empty'],
    ['a presented request', { presented: held() }, 'held'],
  ] as const)('%s', (_name, over: Partial<Parameters<typeof stageOf>[0]>, expected) => {
    // The defaults describe a successful read with nothing to show. The row's fields are spread
    // last and replace them.
    expect(stageOf({ outcome: null, readFailure: false, listRead: true, nowSeconds: NOW_S, presented: null, ...over })).toBe(expected);
  });
});

describe('AlertApp stage order', () => {
  it('keeps the held-request card in front of an outcome until the request is answered', async () => {
    fake.answer('pendingApprovals', { approvals: [held({ approval_id: A })] });
    fake.answer('blockOutcome', finalNotice());
    await mount();
    expect(stage()).toBe('held');
    expect(screen.getByRole('heading', { name: 'Claude Code' })).toBeTruthy();

    // The list is emptied before the click, so the read that follows the answer already finds the
    // request gone.
    fake.answer('pendingApprovals', { approvals: [] });
    fireEvent.click(button('Deny'));
    await settle();
    expect(fake.calls('resolveApproval')).toEqual([[A, 'dec-1', false, false, null]]);
    expect(stage()).toBe('outcome');
    expect(screen.getByRole('dialog', { name: 'Blocked: Cursor' })).toBeTruthy();
  });

  it('shows the outcome over a run-out request; after its dismissal the run-out card returns until dismissed', async () => {
    // The deadline passed one second before the fake now, so the request has run out at the first
    // read.
    const runOut = held({ approval_id: A, expires_at: NOW_S - 1, requested_at: NOW_S - 60 });
    fake.answer('pendingApprovals', { approvals: [runOut] });
    fake.answer('blockOutcome', finalNotice());
    await mount();
    expect(stage()).toBe('outcome');

    fireEvent.click(button('Dismiss'));
    await settle();
    // Both cards have a button named "Dismiss". The recorded call shows that this click went to
    // the outcome and not to the request behind it.
    expect(fake.calls('dismissBlockOutcome')).toEqual([['event:ev-1:confirmed']]);
    expect(stage()).toBe('held');
    expect(screen.getByText('Time ran out. Check Activity for the app’s response.')).toBeTruthy();

    fireEvent.click(button('Dismiss'));
    await settle();
    expect(fake.calls('alertDismissed')).toEqual([[A]]);
    // The bridge still lists the run-out request, so the empty stage comes from the dismissal and
    // not from a changed list.
    expect(stage()).toBe('empty');
  });

  it('keeps the run-out card as it was, with the failure, when its dismissal fails', async () => {
    const runOut = held({ approval_id: A, expires_at: NOW_S - 1, requested_at: NOW_S - 60 });
    fake.answer('pendingApprovals', { approvals: [runOut] });
    // The host refuses the dismissal, so the card must not disappear as if it had worked.
    fake.fail('alertDismissed', new Error('The host did not answer.'));
    await mount();
    fireEvent.click(button('Dismiss'));
    await settle();
    expect(fake.calls('alertDismissed')).toEqual([[A]]);
    expect(stage()).toBe('held');
    expect(screen.getByText('Time ran out. Check Activity for the app’s response.')).toBeTruthy();
    expect(screen.getByText('The host did not answer.')).toBeTruthy();
  });

  // A chat id of spaces and a tab counts as none, just like an empty or missing one.
  it.each([
    ['an empty', '', false],
    ['a blank', '   \t', false],
    ['a missing', undefined, false],
    ['a real', 'chat-7', true],
  ])('offers the chat control for %s chat id only when it names one', async (_name, sessionId, offered) => {
    fake.answer('pendingApprovals', { approvals: [held({ approval_id: A, session_id: sessionId })] });
    fake.answer('pauseChat', { paused: true });
    await mount();
    expect(screen.queryByRole('button', { name: /Deny and pause this chat/ }) !== null).toBe(offered);
  });

  it('counts only alerting requests as queued, and the paused chats of the request’s app', async () => {
    // The first request is the one presented, the second is queued, and the third has notify set
    // to false and is left out, which makes a queue of 1. The paused chats of claude-code add up
    // to 2 + 1 = 3, and the 5 of cursor do not count.
    fake.answer('pendingApprovals', {
      approvals: [held({ approval_id: A }), held({ approval_id: B }), held({ approval_id: 'c'.repeat(32), alert: { notify: false, level: { key: 'x' }, fix: { available: false } } as never })],
      paused: [
        { provider_id: 'claude-code', paused: 2 },
        { provider_id: 'cursor', paused: 5 },
        { provider_id: 'claude-code', paused: 1 },
      ],
    });
    await mount();
    expect(screen.getByText(queueFooter(1))).toBeTruthy();
    expect(screen.getByText(pausedFooter(3))).toBeTruthy();
  });
});

describe('AlertApp reads', () => {
  it('never overlaps a slow read: ticks wait for it, and the poll goes on once it ends', async () => {
    fake.hold('pendingApprovals');
    await mount();
    expect(fake.calls('pendingApprovals')).toHaveLength(1);
    // Three poll periods pass while the first read is still open. A second call here would mean
    // that reads can overlap.
    await tick(POLL_MS * 3);
    expect(fake.calls('pendingApprovals')).toHaveLength(1);
    await act(async () => fake.next('pendingApprovals').resolve({ approvals: [held()] }));
    expect(stage()).toBe('held');
    await tick();
    // The first read and one new one: the skipped ticks are not made up for.
    expect(fake.calls('pendingApprovals')).toHaveLength(2);
  });

  it('an answer reads again after the read under way, so what shows was read after the answer', async () => {
    fake.answer('pendingApprovals', { approvals: [held({ approval_id: A })] });
    await mount();
    // Held only after mounting, so the card is already visible and the next tick leaves a second
    // read open.
    fake.hold('pendingApprovals');
    await tick();
    expect(fake.held('pendingApprovals')).toHaveLength(1);
    fake.fail('resolveApproval', new Error('That answer is for an older decision on this action.'));
    // A click with the pointer once the card has been in view for its inert second.
    await act(() => vi.advanceTimersByTimeAsync(INERT_MS));
    // fireEvent.click alone would carry a detail of 0, as a click from the keyboard does. The
    // pointer press and a detail of 1 make it look like a real pointer click.
    fireEvent.pointerDown(button('Allow'));
    fireEvent.click(button('Allow'), { detail: 1 });
    await settle();
    // The answer failed; its follow-up read waits for the one under way.
    expect(fake.held('pendingApprovals')).toHaveLength(1);
    // The host is not told yet, because what the card shows may still be older than the answer.
    expect(fake.calls('alertAnswered')).toHaveLength(0);
    // This ends the read that began before the answer. One call is held again afterwards: the
    // follow-up read, which started only now.
    await act(async () => fake.next('pendingApprovals').resolve({ approvals: [held({ approval_id: A })] }));
    expect(fake.held('pendingApprovals')).toHaveLength(1);
    await act(async () => fake.next('pendingApprovals').resolve({ approvals: [held({ approval_id: A })] }));
    // The report goes out once the follow-up read is in, even though the answer itself failed.
    expect(fake.calls('alertAnswered')).toHaveLength(1);
    expect(screen.getByText('That answer is for an older decision on this action.')).toBeTruthy();
  });

  it('a failed answer without its own text says so on the card', async () => {
    fake.answer('pendingApprovals', { approvals: [held({ approval_id: A })] });
    await mount();
    // An error with an empty message makes the card fall back to its own text.
    fake.fail('resolveApproval', new Error(''));
    // Escape sends the same arguments as a click on Deny does in the stage order test.
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    expect(fake.calls('resolveApproval')).toEqual([[A, 'dec-1', false, false, null]]);
    expect(screen.getByText('Tolvex did not record that answer')).toBeTruthy();
    expect(fake.calls('alertAnswered')).toHaveLength(1);
  });
});

describe('AlertApp connection problem', () => {
  it('shows the card for a failed first read; Dismiss empties the stage until a read succeeds; a later failure brings it back', async () => {
    fake.fail('pendingApprovals', new Error('The protection service is not answering.'));
    await mount();
    const card = screen.getByRole('dialog', { name: CONNECTION_LABEL });
    expect(card.textContent).toContain('Tolvex cannot read waiting requests. Approvals cannot be confirmed until the connection recovers.');
    expect(screen.getByText('Connection problem')).toBeTruthy();
    fireEvent.click(button('More details'));
    expect(button('Fewer details').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('The protection service is not answering.')).toBeTruthy();

    fireEvent.click(button('Dismiss'));
    expect(stage()).toBe('empty');
    // Another failed read does not bring back a dismissed card. Only a read that succeeds clears
    // the dismissal.
    await tick();
    expect(stage()).toBe('empty');

    fake.answer('pendingApprovals', { approvals: [held()] });
    await tick();
    expect(stage()).toBe('held');

    fake.fail('pendingApprovals', new Error(''));
    await tick();
    // A held request was on show just before, and the connection card still takes its place.
    expect(screen.getByRole('dialog', { name: CONNECTION_LABEL })).toBeTruthy();
    // The expansion was reset by the read that succeeded in between.
    expect(button('More details')).toBeTruthy();
    fireEvent.click(button('More details'));
    expect(screen.getByText('Tolvex could not read waiting requests.')).toBeTruthy();
  });

  it('Diagnostics opens the page and hides the card; its failure stays on the card', async () => {
    fake.fail('pendingApprovals', new Error(''));
    fake.fail('openRecovery', new Error(''));
    await mount();
    fireEvent.click(button('Diagnostics'));
    await settle();
    expect(fake.calls('openRecovery')).toEqual([['diagnostics']]);
    // With no text in the error, the card shows its own sentence and stays open for another try.
    expect(screen.getByRole('alert').textContent).toBe('Diagnostics could not be opened. Try again.');
    fake.answer('openRecovery', undefined);
    fireEvent.click(button('Diagnostics'));
    await settle();
    // Reads still fail at this point, so the card is gone because opening the page hid it.
    expect(stage()).toBe('empty');
  });

  it('beside a final-block card a failed read adds the queue line; beside the unchecked card nothing', async () => {
    fake.fail('pendingApprovals', new Error(''));
    fake.answer('blockOutcome', finalNotice());
    const view = await mount();
    expect(screen.getByText('Tolvex cannot read waiting requests. This refusal was recorded earlier; other requests may be waiting.')).toBeTruthy();
    // The first window must be gone before the second is rendered, or the queries below would also
    // find its text.
    view.unmount();

    fake.answer('blockOutcome', unchecked());
    await mount();
    expect(screen.getByRole('dialog', { name: 'Tolvex could not check Claude Code' })).toBeTruthy();
    expect(screen.queryByText(/cannot read waiting requests/)).toBeNull();
  });
});

describe('AlertApp outcomes from the host', () => {
  it('ignores flagged and summary notices, keeps the shown card for a second one, and follows the host’s dismissal', async () => {
    await mount();
    act(() => fake.emit('onBlockNotice', { key: 'event:ev-9:flagged', kind: 'flagged', title: 'Check this: Cursor', body: '', event_id: 'ev-9' }));
    // Neither kind gets a card in this window, so the stage must still be empty after both events.
    act(() => fake.emit('onBlockNotice', { key: 'summary:x', kind: 'summary', title: 'Tolvex activity to review', body: '' }));
    expect(stage()).toBe('empty');

    act(() => fake.emit('onBlockNotice', finalNotice(1)));
    // The second notice is dropped and not queued: once the first is dismissed the stage is empty,
    // and the notice has to be emitted again to appear.
    act(() => fake.emit('onBlockNotice', finalNotice(2, { title: 'Blocked: Codex' })));
    expect(screen.getByRole('dialog', { name: 'Blocked: Cursor' })).toBeTruthy();

    act(() => fake.emit('onBlockOutcomeDismissed', 'event:ev-1:confirmed'));
    expect(stage()).toBe('empty');
    act(() => fake.emit('onBlockNotice', finalNotice(2, { title: 'Blocked: Codex' })));
    expect(screen.getByRole('dialog', { name: 'Blocked: Codex' })).toBeTruthy();
  });

  // The start-up question may be answered after an event has already brought something newer. The
  // older answer must not replace it.
  it('drops a late answer to the start-up question once a notice event has come', async () => {
    fake.hold('blockOutcome');
    await mount();
    act(() => fake.emit('onBlockNotice', finalNotice(2, { title: 'Blocked: Codex' })));
    await act(async () => fake.next('blockOutcome').resolve(finalNotice(1)));
    expect(screen.getByRole('dialog', { name: 'Blocked: Codex' })).toBeTruthy();
  });

  it('a failed dismissal keeps the card with its text above it; opening Activity dismisses after it opened', async () => {
    fake.answer('blockOutcome', finalNotice());
    await mount();
    // Set after mounting and replaced further down, so every dismissal between the two fails.
    fake.fail('dismissBlockOutcome', new Error(''));
    fireEvent.click(button('Dismiss'));
    await settle();
    expect(screen.getByText('This notice could not be dismissed.')).toBeTruthy();
    expect(stage()).toBe('outcome');

    fake.fail('openRecovery', new Error(''));
    // A pattern is used because the button's accessible name on this card may go on after
    // "Activity". The unchecked card is matched by the exact word.
    fireEvent.click(button(/^Activity/));
    await settle();
    expect(screen.getByText('Action details could not be opened.')).toBeTruthy();

    fake.answer('openRecovery', undefined);
    fake.answer('dismissBlockOutcome', undefined);
    fireEvent.click(button(/^Activity/));
    await settle();
    // Failed attempts are recorded as well, so only the last call is compared.
    expect(fake.calls('openRecovery').at(-1)).toEqual(['activity', 'ev-1']);
    expect(fake.calls('dismissBlockOutcome').at(-1)).toEqual(['event:ev-1:confirmed']);
    expect(stage()).toBe('empty');
  });

  it('unsubscribes from both events when the window closes', async () => {
    const view = await mount();
    expect(fake.subscribers('onBlockNotice')).toBe(1);
    view.unmount();
    expect(fake.subscribers('onBlockNotice')).toBe(0);
    expect(fake.subscribers('onBlockOutcomeDismissed')).toBe(0);
    // Counted after the unmount, so the ticks below prove that polling has stopped and not merely
    // that nobody listens.
    const reads = fake.calls('pendingApprovals').length;
    await tick(POLL_MS * 3);
    expect(fake.calls('pendingApprovals')).toHaveLength(reads);
  });
});

describe('AlertApp unchecked card', () => {
  it('revises its text in place and keeps its expansion; the details text and its Activity road', async () => {
    fake.answer('blockOutcome', unchecked());
    await mount();
    expect(screen.getByRole('heading', { name: 'Claude Code' })).toBeTruthy();
    expect(screen.getByText('Protection gap')).toBeTruthy();
    fireEvent.click(button('More details'));
    expect(screen.getByText(UNCHECKED_DETAILS)).toBeTruthy();

    // The body changes but the key does not, so the card is updated in place and its open details
    // stay open.
    act(() => fake.emit('onBlockNotice', unchecked('A command could not be checked (2 times). It may have run.')));
    expect(screen.getByText('A command could not be checked (2 times). It may have run.')).toBeTruthy();
    expect(screen.getByText(UNCHECKED_DETAILS)).toBeTruthy();

    fake.fail('openRecovery', new Error(''));
    fireEvent.click(button('Activity'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Recovery could not be opened. Try again.');
    fake.answer('openRecovery', undefined);
    fireEvent.click(button('Activity'));
    await settle();
    // An unchecked notice here has no event id, so Activity opens without a second argument.
    expect(fake.calls('openRecovery').at(-1)).toEqual(['activity']);
    // One dismissal for two clicks: the attempt whose page failed to open did not dismiss the
    // card.
    expect(fake.calls('dismissBlockOutcome')).toEqual([['lapse:1']]);
    expect(stage()).toBe('empty');
  });

  // The columns after the name are the resolved state, the failure, and then the button label,
  // text line and disabled flag expected at the end. Only a ready state leaves the button
  // disabled; the other rows allow another try.
  it.each([
    ['a ready state', { ready: true, detail: '' }, null, 'Restarted', RESTARTED_TEXT, true],
    ['a state that is not ready, with its detail', { ready: false, detail: 'The service exited with code 3.' }, null, 'Restart Tolvex', 'The service exited with code 3.', false],
    ['a state that is not ready, without detail', { ready: false, detail: '' }, null, 'Restart Tolvex', 'Tolvex did not become ready.', false],
    ['a failed call', null, new Error(''), 'Restart Tolvex', 'Tolvex could not restart. Open Diagnostics for the cause.', false],
  ] as const)('restart with %s', async (_name, state, failure, label, line, disabled) => {
    fake.answer('blockOutcome', unchecked());
    // Held open so that the state between click and answer can be seen.
    fake.hold('restartService');
    await mount();
    fireEvent.click(button('Restart Tolvex'));
    expect(button('Restarting…').disabled).toBe(true);
    // A second click during the restart must not send a second call.
    fireEvent.click(button('Restarting…'));
    expect(fake.calls('restartService')).toHaveLength(1);
    const call = fake.next('restartService');
    await act(async () => (failure ? call.reject(failure) : call.resolve(state)));
    expect(button(label).disabled).toBe(disabled);
    expect(screen.getByText(line)).toBeTruthy();
    // The card stays until it is dismissed.
    expect(screen.getByRole('dialog', { name: 'Tolvex could not check Claude Code' })).toBeTruthy();
  });

  it('a new outcome key closes the details and clears the restart result', async () => {
    fake.answer('blockOutcome', unchecked());
    await mount();
    fireEvent.click(button('More details'));
    fireEvent.click(button('Restart Tolvex'));
    await settle();
    expect(screen.getByText(RESTARTED_TEXT)).toBeTruthy();
    // The old notice has to go first, because a new one does not replace a card that is still
    // shown.
    act(() => fake.emit('onBlockOutcomeDismissed', 'lapse:1'));
    act(() => fake.emit('onBlockNotice', unchecked('Later.', 'lapse:2')));
    expect(screen.queryByText(RESTARTED_TEXT)).toBeNull();
    expect(screen.queryByText(UNCHECKED_DETAILS)).toBeNull();
    expect(button('Restart Tolvex').disabled).toBe(false);
  });
});

describe('AlertApp height reports', () => {
  let heights: Map<string, number>;
  beforeEach(() => {
    heights = new Map();
    // The test DOM does no layout, so heights are supplied per stage, and an element without an
    // entry measures 0. A plain function is needed because `this` is the measured element.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const h = heights.get(this.getAttribute('data-stage') ?? '') ?? 0;
      return { x: 0, y: 0, top: 0, left: 0, right: 572, bottom: h, width: 572, height: h, toJSON: () => ({}) } as DOMRect;
    });
  });
  // The spy sits on a shared prototype, so it would leak into other tests if it were left in
  // place.
  afterEach(() => vi.restoreAllMocks());

  it('reports nothing for the empty page, a card once, rounded up, and again only when its height changes', async () => {
    heights.set('held', 411.2);
    heights.set('outcome', 300);
    // Heights are already set for both cards, so the missing report shows that the empty stage
    // itself is not reported.
    await mount();
    await tick(POLL_MS * 2);
    expect(fake.calls('alertResize')).toEqual([]);

    fake.answer('pendingApprovals', { approvals: [held()] });
    await tick();
    await tick(POLL_MS * 2);
    // 411.2 is rounded up to 412, since rounding down would cut off the card's last line of
    // pixels. The two extra polls measure the same height and add no report.
    expect(fake.calls('alertResize')).toEqual([[412]]);

    // The held request stays in front when the notice arrives. The next read empties the list, the
    // outcome takes over, and its height of 300 is reported.
    act(() => fake.emit('onBlockNotice', finalNotice()));
    fake.answer('pendingApprovals', { approvals: [] });
    await tick();
    expect(fake.calls('alertResize')).toEqual([[412], [300]]);
  });

  it('ignores a failed report', async () => {
    heights.set('held', 200);
    fake.answer('pendingApprovals', { approvals: [held()] });
    // The report is rejected, and the card must stay as it is.
    fake.fail('alertResize', new Error('gone'));
    await mount();
    expect(fake.calls('alertResize')).toEqual([[200]]);
    expect(stage()).toBe('held');
  });
});
