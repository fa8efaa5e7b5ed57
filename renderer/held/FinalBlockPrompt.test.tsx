/*
 * Renders the final card against a fake bridge placed on the global object, then checks what it
 * shows, what it sends back and when its allow rule may be used. `mount` installs the bridge
 * before rendering, because the card starts its reads on mount, and hands back the mocks to check.
 * Answers arrive through promises, so the first summary can be checked at once while everything
 * from the record or the receipt has to be awaited. Tests that use the allow rule first go through
 * `shownAllow` or `settledAllow`, which pin down when its inert second began before the clock is
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { FinalBlockPrompt, RULE_OPTIONS_FAILED } from './FinalBlockPrompt.js';
import { ARM_DELAY_MS, INERT_MS } from './card-keys.js';
import { INERT_TITLE, UNARMED_TEXT } from './wording.js';
import type { BlockNotice } from '../../contract/records/notices.js';
import { pointerClick, activate } from '../../test/support/card-presses.js';

const g = globalThis as unknown as { tolvex?: unknown };
// The allow rule's inert second and arming count on the clock: it moves only by hand.
const NOW = 1_800_000_000_000;
// Only `Date` is faked. Real timers must keep running, or the polling inside `findBy…` and
// `waitFor` would hang.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
// Unmounting comes first, while the fake clock and the bridge still exist. Deleting the global
// keeps one test's mocks from reaching the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});
/**
 * Moves `Date` forward without firing any timer, since those are real; `act` flushes the React
 * updates this causes.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** The allow rule button once in view, and its inert second started (a millisecond after the
 * card's own, see `mount`; React runs that effect on a later turn when the data came in). */
async function shownAllow(name = 'Allow today') {
  // The button needs both the event record and the rule offer, which arrive separately, so it has
  // to be awaited.
  const allow = await screen.findByRole('button', { name });
  // Waits for the exact deadline. Moving the clock before the effect has read it would start the
  // second late and shift every later step.
  await waitFor(() => expect(screen.getByRole('dialog').getAttribute('data-inert-until')).toBe(String(NOW + 1 + INERT_MS)));
  return allow;
}
async function settledAllow(name = 'Allow today') {
  const allow = await shownAllow(name);
  // Lands exactly on the deadline, which already counts as over: the last inert millisecond is
  // `INERT_MS - 1`.
  wait(INERT_MS);
  return allow;
}

const EVENT = 'evt-1';
/**
 * The key and event id match the default record below. `over` is spread last, so a test's own
 * fields win.
 */
const notice = (over: Partial<BlockNotice> = {}): BlockNotice => ({ key: `event:${EVENT}:confirmed`, kind: 'blocked', title: 'Blocked: Cursor', body: '', event_id: EVENT, provider_id: 'cursor', ...over });
/**
 * The defaults meet all three conditions for a confirmed refusal (outcome, enforcement and
 * evaluation mode), and `heads_up` is the level whose silence button says 2.
 */
const event = (over: Record<string, unknown> = {}) => ({
  event_id: EVENT,
  provider_id: 'cursor',
  subject: 'rm -rf build && ls -la',
  surface_id: 'shell',
  cwd: '/Users/bo/api',
  reason_codes: [],
  reason_text: ['Deletes files.'],
  outcome: 'host_confirmed_block',
  enforcement: 'enforced',
  evaluation_mode: 'enforcement',
  alert_level: 'heads_up',
  ...over,
});
const offer = (over: Record<string, unknown> = {}) => ({ allow_available: true, deny_available: true, durations: ['session', '15m', 'today', 'forever'], ...over });

/**
 * `rule` has three cases: left out gives the default offer, an object replaces it, and null gives
 * a receipt with no rule in it. `receipt: false` goes further and leaves the method off the
 * bridge.
 */
function mount(opts: { ev?: object; ledger?: string; rule?: object | null; receipt?: boolean; decisionRule?: ReturnType<typeof vi.fn>; embedded?: boolean; n?: BlockNotice } = {}) {
  const decisionRule = opts.decisionRule ?? vi.fn(async () => ({ event_id: EVENT, retry_required: true }));
  const bridge: Record<string, unknown> = {
    event: vi.fn(async () => ({ event: opts.ev ?? event(), ledger: { status: opts.ledger ?? 'intact' } })),
    decisionRule,
    setAlertSilence: vi.fn(async () => ({})),
  };
  if (opts.receipt !== false) bridge.receipt = vi.fn(async () => ({ event_id: EVENT, actions: opts.rule === null ? {} : { decision_rule: opts.rule ?? offer() } }));
  // Must be set before `render`, because the card's effect looks the bridge up while mounting.
  g.tolvex = bridge;
  const onDismiss = vi.fn();
  const onShow = vi.fn();
  render(<FinalBlockPrompt notice={opts.n ?? notice()} onDismiss={onDismiss} onShow={onShow} embedded={opts.embedded ?? true} />);
  // One millisecond separates the card's own start at `NOW` from the arrival of the allow rule at
  // `NOW + 1`, so the two inert deadlines differ and `shownAllow` can tell them apart.
  wait(1);
  return { bridge, decisionRule, onDismiss, onShow };
}

describe('FinalBlockPrompt', () => {
  it('shows the first summary, then the recorded summary and reason', async () => {
    mount();
    // Nothing has been awaited yet, so the record is still null and this text comes from the
    // notice alone.
    expect(screen.getByRole('status').textContent).toBe('Tolvex recorded a refusal. This does not independently confirm execution stopped.');
    expect(await screen.findByText('Delete files or folders; list files')).toBeTruthy();
    expect(screen.getByText('Why: Deletes files.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Cursor' })).toBeTruthy();
  });

  it('writes out hidden characters of the app name and the body of a run-out held request’s refusal', () => {
    mount({
      n: notice({ title: 'No answer in time: evil\u202Eapp', body: 'Nobody answered, so Tolvex refused rm \u200B-rf.' }),
      ev: new Promise(() => undefined) as never,
    });
    // The doubled backslash means the heading holds the visible characters of an escape, in lower
    // case, in place of the direction-changing character itself.
    expect(screen.getByRole('heading').textContent).toBe('evil\\u202eapp');
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('No answer in time: evil\\u202eapp');
    expect(screen.getByRole('status').textContent).toBe('Nobody answered, so Tolvex refused rm \\u200b-rf.');
  });

  it('a record of another event fails with its own text', async () => {
    // The notice asks for `evt-1` and the answer carries `other`, so the card rejects it before
    // storing any of it.
    mount({ ev: event({ event_id: 'other' }) });
    expect(await screen.findByText(/The returned record does not match this action\./)).toBeTruthy();
  });

  it('saves an allow rule with the chosen duration and scope, then shows the message', async () => {
    const { decisionRule } = mount();
    // The scope list is inert for the same second as the button, so the wait has to come before
    // the selection too.
    await settledAllow();
    await actedUser().selectOptions(screen.getByRole('combobox', { name: 'Rule scope' }), 'anywhere');
    const allow = screen.getByRole('button', { name: 'Allow today' });
    expect(screen.getByRole('option', { name: 'Anywhere on this computer' })).toBeTruthy();
    await actedUser().click(allow);
    expect(decisionRule).toHaveBeenCalledWith(EVENT, { effect: 'allow', duration: 'today', scope: 'anywhere' });
    expect((await screen.findByRole('status')).textContent).toBe('Allow rule saved for future attempts. Ask Cursor to retry.');
    // Once the saved message is set, both the choices and the allow button go away, so the same
    // card cannot save a second rule.
    expect(screen.queryByRole('combobox', { name: 'Rule duration' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Allow today/ })).toBeNull();
  });

  it('an unconfirmed rule is a failure, with the details opened', async () => {
    // The event id is right, but `retry_required` must be exactly `true`; a truthy string such as
    // `'yes'` counts as no confirmation.
    mount({ decisionRule: vi.fn(async () => ({ event_id: EVENT, retry_required: 'yes' })) });
    await actedUser().click(await settledAllow());
    expect(screen.getByRole('alert').textContent).toBe('Tolvex did not confirm the rule.');
    // The failure text is drawn only with the details open, so the card has to open them itself
    // for the alert above to be found.
    expect(screen.getByRole('button', { name: 'Fewer details' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('a deny-only offer shows nothing about rules until the details open', async () => {
    mount({ rule: offer({ allow_available: false }) });
    // With allow unavailable, the lists and the deny button depend on the open state, which the
    // second click takes away again.
    await actedUser().click(await screen.findByRole('button', { name: 'More details' }));
    expect(screen.getByRole('button', { name: 'Deny today' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Allow/ })).toBeNull();
    await actedUser().click(screen.getByRole('button', { name: 'Fewer details' }));
    expect(screen.queryByRole('combobox', { name: 'Rule duration' })).toBeNull();
  });

  it('an offer without today chooses the first duration', async () => {
    // The card starts on `today`; as that is not offered, it takes `durations[0]`, here `forever`,
    // and the button label follows.
    mount({ rule: offer({ durations: ['forever'] }) });
    expect(await screen.findByRole('button', { name: 'Always allow' })).toBeTruthy();
  });

  it('neither rule: the no-rule line names the app', async () => {
    mount({ rule: offer({ allow_available: false, deny_available: false }) });
    await actedUser().click(await screen.findByRole('button', { name: 'More details' }));
    expect(screen.getByText('No rule can be made from this record. Check Activity, then ask Cursor to retry.')).toBeTruthy();
  });

  it('a receipt without rule options gives the rule failure with details open; no receipt gives none', async () => {
    // The receipt arrives but holds no `decision_rule`, which is a failure. A bridge without
    // `receipt` skips that read altogether, so the second half expects no alert.
    mount({ rule: null });
    await actedUser().click(await screen.findByRole('button', { name: 'More details' }));
    expect(screen.getByRole('alert').textContent).toBe(RULE_OPTIONS_FAILED);
    // Removes the first card; otherwise the queries below would find two sets of buttons.
    cleanup();
    mount({ receipt: false });
    await actedUser().click(await screen.findByRole('button', { name: 'More details' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Rule duration' })).toBeNull();
  });

  it('a changed ledger: the alert, and the outcome sentence says integrity is not verified', async () => {
    // Any status but `intact` adds the integrity sentence to a refusal; `changed` also brings its
    // own alert, which shows without opening the details.
    mount({ ledger: 'changed' });
    expect(await screen.findByText('This activity record was changed outside Tolvex. Its contents are not confirmed.')).toBeTruthy();
    await actedUser().click(screen.getByRole('button', { name: 'More details' }));
    expect(screen.getByText(/The activity record reports a refusal\. This is not independent confirmation that execution stopped\. Record integrity has not been verified\./)).toBeTruthy();
  });

  it('silencing a level-2 notice dismisses it', async () => {
    const { bridge, onDismiss } = mount();
    await actedUser().click(await screen.findByRole('button', { name: 'More details' }));
    await actedUser().click(screen.getByRole('button', { name: 'Ignore level 2 popups today' }));
    // The bridge gets the level's name, not the number on the button. Dismissal follows once that
    // call has resolved.
    expect(bridge.setAlertSilence).toHaveBeenCalledWith('heads_up', 'today');
    expect(onDismiss).toHaveBeenCalledWith(notice().key);
  });

  it('over a page: the focus goes to Activity, Tab stays inside, Escape dismisses', async () => {
    const { onDismiss } = mount({ embedded: false, n: notice({ kind: 'block_requested', title: 'Block sent: Codex: Stop requested' }) });
    expect(screen.getByRole('status').textContent).toBe('Tolvex asked the app to stop. The app has not confirmed it stopped.');
    // The allow button is the last to arrive, so waiting for it makes the list of buttons taken
    // below complete.
    await screen.findByRole('button', { name: 'Allow today' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Activity' }));
    const buttons = screen.getAllByRole('button');
    (buttons[buttons.length - 1] as HTMLElement).focus();
    // A synthetic Tab moves no focus by itself, so landing on the first button proves that the
    // card's own handler wrapped it.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(buttons[0]);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledWith(notice().key);
  });

  describe('the allow rule obeys the held card\'s arming', () => {

    it.each([
      ['in a window of its own', true],
      ['over a page', false],
    ])('%s: a click inside the second after the allow rule came into view makes no rule, and it is shown inert; one after it does', async (_, embedded) => {
      const { decisionRule } = mount({ embedded });
      const allow = await shownAllow();
      const shaping = [allow, screen.getByRole('combobox', { name: 'Rule duration' }), screen.getByRole('combobox', { name: 'Rule scope' })];
      for (const el of shaping) expect(el.getAttribute('aria-disabled'), el.outerHTML.slice(0, 60)).toBe('true');
      expect(allow.title).toBe(INERT_TITLE);
      // The clock now stands one millisecond short of the deadline, the last moment at which a
      // press must fail.
      wait(INERT_MS - 1);
      pointerClick(allow);
      // A press that started inside the second and ends after it does not count either.
      fireEvent.pointerDown(allow);
      wait(1);
      // `detail: 1` marks a click made with a pointer; a click produced by the keyboard carries 0.
      // Its press began before the deadline, so it still makes no rule.
      fireEvent.click(allow, { detail: 1 });
      expect(decisionRule).not.toHaveBeenCalled();
      pointerClick(allow);
      expect(decisionRule).toHaveBeenCalledOnce();
      expect(decisionRule).toHaveBeenCalledWith(EVENT, { effect: 'allow', duration: 'today', scope: 'project' });
    });

    it.each([' ', 'Enter'] as const)('%j on the focused allow rule makes a rule only once a click in the card armed the keyboard', async (key) => {
      const { decisionRule } = mount();
      const allow = await settledAllow();
      // Focus set from code is not a person's choice, so it must not arm the keyboard even though
      // the inert second is over.
      act(() => allow.focus());
      // Never given the focus by the person: nothing, and the card says why.
      activate(key);
      expect(decisionRule).not.toHaveBeenCalled();
      expect(screen.getByRole('status').textContent).toBe(UNARMED_TEXT.focus);
      // Given by a click in the card, but not a second ago.
      fireEvent.pointerDown(screen.getByRole('dialog'));
      // Half the delay is too soon, and the message changes from the focus text to the wait text.
      wait(ARM_DELAY_MS / 2);
      activate(key);
      expect(decisionRule).not.toHaveBeenCalled();
      expect(screen.getByRole('status').textContent).toBe(UNARMED_TEXT.wait);
      // A second on, a whole key press arms it; the activation that follows makes the rule.
      wait(ARM_DELAY_MS);
      fireEvent.keyDown(document.activeElement!, { key: 'Shift' });
      fireEvent.keyUp(document.activeElement!, { key: 'Shift' });
      activate(key);
      // Exactly one call also shows that the two refused activations were not kept and replayed
      // after arming.
      expect(decisionRule).toHaveBeenCalledOnce();
      expect(decisionRule).toHaveBeenCalledWith(EVENT, { effect: 'allow', duration: 'today', scope: 'project' });
    });

    it('the deny rule, dismissal and Activity are never delayed', async () => {
      const { decisionRule, onDismiss, onShow } = mount();
      // The clock is left where it is, so the allow rule is still inert during all the presses
      // below.
      await shownAllow();
      pointerClick(screen.getByRole('button', { name: 'More details' }));
      const deny = screen.getByRole('button', { name: 'Deny today' });
      expect(deny.getAttribute('aria-disabled')).toBeNull();
      // `onDismiss` is a mock and removes nothing, so the card stays up for the Activity and deny
      // presses that follow.
      pointerClick(screen.getByRole('button', { name: 'Dismiss' }));
      pointerClick(screen.getByRole('button', { name: 'Activity' }));
      pointerClick(deny);
      expect(onDismiss).toHaveBeenCalledWith(notice().key);
      expect(onShow).toHaveBeenCalledOnce();
      expect(decisionRule).toHaveBeenCalledWith(EVENT, { effect: 'deny', duration: 'today', scope: 'project' });
    });
  });
});
