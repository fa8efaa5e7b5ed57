/*
 * Renders the held-request card and checks which arguments reach onAnswer for clicks, choices and
 * key presses, and what the card shows as time passes. Many tests go through mount, which fills in
 * default props, moves the clock past the inert second and hands back the onAnswer spy with a
 * rerender. Time is shared state: Date is faked for the whole file, and the suites that depend on
 * timers fake those as well, so nothing counts down there until a test advances the clock. The
 * bridge global is set by the tests that need it and removed after each one. The last suite runs
 * useApprovalPresentation by itself and checks which request it picks and when it lets go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { InterceptionPrompt, useApprovalPresentation, type InterceptionPromptProps } from './InterceptionPrompt.js';
import { ARM_DELAY_MS, INERT_MS } from './card-keys.js';
import { INERT_TITLE, REPLACED_TEXT, UNARMED_TEXT } from './wording.js';
import { held } from '../../test/support/held-fixtures.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { pointerClick } from '../../test/support/card-presses.js';

/**
 * The card reads its host bridge from this global property; the cast lets a test put a partial
 * object there, holding just the functions it needs.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * Milliseconds, as Date.now gives them. Deadlines on a request are in seconds, so the suites that
 * set expires_at divide by 1000 and get 1_800_000_000, a whole number that keeps the expected
 * countdown labels exact.
 */
const NOW = 1_800_000_000_000;

/**
 * Fakes the timers together with Date, so one advance moves the clock and fires the countdown
 * interval and the deadline timeout in step. Suites call it from a nested beforeEach, which runs
 * after the file-wide one and replaces its Date-only fake.
 */
const fakeClock = () => vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
// The card's rule counts on the clock: it moves only by hand, also where timers are real.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
// The order matters: cleanup unmounts while the fake timers are still installed, so the effects
// clear their timers with the same clock that made them. Removing the global last gives the next
// test a card without a bridge.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

const user = () => actedUser();

/** The card in view; unless told otherwise, past its inert second. */
function mount(request: HeldRequest, over: Partial<InterceptionPromptProps> = {}, { inert = false } = {}) {
  // A bare spy: it neither closes the card nor marks it busy, so one mounted card can be answered
  // several times in a test.
  const onAnswer = vi.fn();
  // The test's own props are spread last and win over these defaults. With embedded on, the card
  // passes ownWindow to its keyboard hook and leaves out the outer layer element.
  const props: InterceptionPromptProps = { action: request, appName: 'Claude Code', queued: 0, busy: false, failure: '', onAnswer, embedded: true, ...over };
  const view = render(<InterceptionPrompt {...props} />);
  // Without this step a press on Allow would do nothing. Tests of the inert second itself, and
  // those that read the countdown from its first second, pass inert: true so that the clock stays
  // at NOW.
  if (!inert) act(() => vi.advanceTimersByTime(INERT_MS));
  // Merges over the props of the first render, not the latest: a value changed by one rerender
  // falls back in the next unless it is passed again.
  return { onAnswer, rerender: (more: Partial<InterceptionPromptProps>) => view.rerender(<InterceptionPrompt {...props} {...more} />) };
}

/**
 * A string must match the whole accessible name, so 'Deny' does not find 'Deny today'. A missing
 * or doubled button throws, which makes the lookup itself a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const duration = () => screen.getByRole('combobox', { name: 'Allow for' }) as HTMLSelectElement;

/** The person clicks the card's window; a second later a key pressed and released: the keyboard Allow is armed. */
function arm() {
  // The steps must come in this order: the press gives the focus, the wait covers the arming
  // delay, and the Shift press falls wholly after it. A key that went down before the delay was
  // over arms nothing when released.
  fireEvent.pointerDown(document.body);
  act(() => vi.advanceTimersByTime(1000));
  fireEvent.keyDown(document, { key: 'Shift' });
  fireEvent.keyUp(document, { key: 'Shift' });
}

describe('InterceptionPrompt answers', () => {
  // Each row holds the option's value, its label, the button to press and the exact onAnswer
  // arguments: approved, always, remember, quiet. Once saves nothing, so remember is null; the
  // longer durations send an object with the starting scope, project. The deny label follows the
  // duration: Today and Forever change it, This chat and 15 minutes leave it at Deny.
  it.each<[string, string, 'Allow' | 'Deny' | 'Deny today' | 'Always deny', unknown[]]>([
    ['once', 'Once', 'Allow', [true, false, null, null]],
    ['session', 'This chat', 'Deny', [false, false, { duration: 'session', scope: 'project' }, null]],
    ['15m', 'For 15 minutes', 'Deny', [false, false, { duration: '15m', scope: 'project' }, null]],
    ['today', 'Today', 'Deny today', [false, false, { duration: 'today', scope: 'project' }, null]],
    ['forever', 'Forever', 'Always deny', [false, false, { duration: 'forever', scope: 'project' }, null]],
    ['forever', 'Forever', 'Allow', [true, false, { duration: 'forever', scope: 'project' }, null]],
  ])('duration %s (%s) and %s', async (value, label, press, args) => {
    const { onAnswer } = mount(held());
    await user().selectOptions(duration(), value);
    expect(duration().selectedOptions[0].textContent).toBe(label);
    await user().click(button(press));
    expect(onAnswer).toHaveBeenCalledWith(...args);
  });

  it('without a working folder a project rule disables Deny and Allow until Anywhere is chosen', async () => {
    const { onAnswer } = mount(held({ cwd: '' }));
    expect(screen.getByText('Working folder not reported by Claude Code.')).toBeTruthy();
    expect((screen.getByRole('radio', { name: 'Project not available' }) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('The agent did not report a working folder. Choose Anywhere to save a rule.')).toBeTruthy();
    // The scope starts as project even when no folder was reported, so a longer duration asks here
    // for a project rule with no folder to hold it to. That blocks a deny as much as an allow,
    // since both would save the rule.
    await user().selectOptions(duration(), 'today');
    expect(button('Deny today').disabled).toBe(true);
    expect(button('Allow').disabled).toBe(true);
    // Armed first, so that the blocked rule is the only thing left that can hold the shortcuts
    // back.
    arm();
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true, shiftKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    // Anywhere needs no folder, so the buttons work again. The duration stays at today; choosing a
    // place moves it only away from Once.
    await user().click(screen.getByRole('radio', { name: 'Anywhere on this computer' }));
    await user().click(button('Allow'));
    expect(onAnswer).toHaveBeenCalledWith(true, false, { duration: 'today', scope: 'anywhere' }, null);
  });

  it('choosing Anywhere while Once switches the duration to Forever', async () => {
    mount(held());
    // Once saves no rule, so a place would have nothing to apply to; chooseScope therefore changes
    // duration and scope in one update.
    await user().click(screen.getByRole('radio', { name: 'Anywhere on this computer' }));
    expect(duration().value).toBe('forever');
  });

  it('a request without remember_as offers no choice and answers plainly', async () => {
    // Without remember_as the chooser is not drawn at all, and the deny carries null where a rule
    // would be.
    const { onAnswer } = mount(held({ remember_as: undefined }));
    expect(screen.queryByRole('combobox', { name: 'Allow for' })).toBeNull();
    expect(screen.queryByRole('radiogroup', { name: 'Where' })).toBeNull();
    await user().click(button('Deny'));
    expect(onAnswer).toHaveBeenLastCalledWith(false, false, null, null);
  });

  it('a tool-connection trust with a hash: Once or Forever, Forever sends always alone', async () => {
    const { onAnswer } = mount(held({ surface_id: 'mcp', category: 'mcp_definition_unverified', server_id: 'gh', definition_hash: 'f'.repeat(64) }));
    expect(Array.from(duration().options).map((o) => o.textContent)).toEqual(['Once', 'Forever']);
    expect(screen.getByRole('radio', { name: 'Only this tool connection' })).toBeTruthy();
    await user().selectOptions(duration(), 'forever');
    // The label stays plain Deny although Forever is chosen: the card uses the duration's own deny
    // label only where trustAlways does not hold.
    expect(button('Deny')).toBeTruthy();
    // Trust in a definition travels in the always flag, the second argument. Remember stays null,
    // because this kind of request offers no project or anywhere scope.
    await user().click(button('Allow'));
    expect(onAnswer).toHaveBeenLastCalledWith(true, true, null, null);
  });

  it('changed definitions: the Allow button opens the review; approving there refuses the held call', async () => {
    const HASH = 'e'.repeat(64);
    const acceptMcpDefinitions = vi.fn(async () => ({ accepted: true }));
    g.tolvex = {
      reviewMcpDefinitions: vi.fn(async () => ({ complete: true, reason: '', review_hash: HASH, changes: [{ name: 'a', before: null, after: '{}' }] })),
      acceptMcpDefinitions,
    };
    const { onAnswer } = mount(held({ surface_id: 'mcp', reason_codes: ['mcp_tool_definitions_changed'], server_id: 'gh' }));
    await user().click(button('Review tool changes'));
    // Opening the dialog is not an answer: allowStep gave an outcome to look at first, and the
    // call is still held.
    expect(onAnswer).not.toHaveBeenCalled();
    // The mocked bridge answers through a promise, so the checkbox comes with a later render. Only
    // Date is faked in this suite, which leaves waitFor real timers to poll with.
    await vi.waitFor(() => screen.getByRole('checkbox'));
    await user().click(screen.getByRole('checkbox'));
    await user().click(button('Approve this version'));
    expect(onAnswer).toHaveBeenCalledWith(false, false, null, null);
    // The hash that came with the shown changes is handed back, which ties the approval to exactly
    // those definitions.
    expect(acceptMcpDefinitions).toHaveBeenCalledWith('gh', HASH);
  });

  it('while the review is open, Tab stays in the review', async () => {
    g.tolvex = { reviewMcpDefinitions: vi.fn(async () => ({ complete: true, reason: '', review_hash: 'e'.repeat(64), changes: [] })) };
    mount(held({ surface_id: 'mcp', reason_codes: ['mcp_launch_changed'], server_id: 'gh' }));
    await user().click(button('Review tool changes'));
    const dialog = screen.getByRole('dialog', { name: 'Review what changed' });
    const close = screen.getByRole('button', { name: 'Close review' });
    // Tab is pressed from a control inside the dialog. The card keeps its focus trap on while the
    // dialog is open, so the focus has to land in the dialog and not on the card behind it.
    close.focus();
    await user().tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('quiet travels with an allow only', async () => {
    const alert = { level: { key: 'heads_up' as const, number: 2, word: 'Heads up' }, quiet_scopes: ['chat' as const, 'today' as const], fix: { available: false } };
    const { onAnswer } = mount(held({ remember_as: undefined, alert }));
    const quiet = screen.getByRole('combobox', { name: 'Allow other level 2 actions without asking' }) as HTMLSelectElement;
    expect(Array.from(quiet.options).map((o) => o.textContent)).toEqual(['No', 'In this chat', 'Today']);
    await user().selectOptions(quiet, 'today');
    // The chosen scope stays in the card's state through this deny, which sends null for it; the
    // Allow that follows sends today without a new choice.
    await user().click(button('Deny'));
    expect(onAnswer).toHaveBeenLastCalledWith(false, false, null, null);
    await user().click(button('Allow'));
    expect(onAnswer).toHaveBeenLastCalledWith(true, false, null, 'today');
  });
});

describe('every road to Allow', () => {
  beforeEach(fakeClock);

  it('Allow and the choices that shape it are inert, and shown so, for a second after the card came into view; Deny is not', () => {
    // The fixture's own alert is kept and only quiet_scopes is replaced, which brings the quiet
    // select onto the card beside the other controls.
    const { onAnswer } = mount(held({ alert: { ...held().alert!, quiet_scopes: ['chat'] } }), {}, { inert: true });
    // Kept as elements and not looked up again, so the second loop proves that the same nodes lose
    // the mark once the second is over.
    const shaping = [button('Allow'), duration(), screen.getByRole('radiogroup', { name: 'Where' }), screen.getByRole('combobox', { name: 'Allow other level 2 actions without asking' })];
    // The mark is aria-disabled and not the disabled property, so the controls can still take the
    // focus and Allow can explain itself by its title. The second argument of expect names the
    // element that failed.
    for (const el of shaping) expect(el.getAttribute('aria-disabled'), el.outerHTML.slice(0, 60)).toBe('true');
    expect(button('Allow').title).toBe(INERT_TITLE);
    expect(button('Deny').getAttribute('aria-disabled')).toBeNull();
    pointerClick(button('Allow'));
    pointerClick(screen.getByRole('radio', { name: 'Anywhere on this computer' }));
    expect(onAnswer).not.toHaveBeenCalled();
    // Had the press on Anywhere come through, the duration would have moved from once to forever.
    expect(duration().value).toBe('once');
    act(() => vi.advanceTimersByTime(INERT_MS));
    for (const el of shaping) expect(el.getAttribute('aria-disabled')).toBeNull();
    pointerClick(button('Allow'));
    expect(onAnswer).toHaveBeenCalledWith(true, false, null, null);
  });

  it('says so when a new request took the place of the one shown, and not when it follows the card’s own answer', () => {
    const { onAnswer, rerender } = mount(held({ approval_id: 'a'.repeat(32) }));
    expect(screen.queryByText(REPLACED_TEXT)).toBeNull();
    // Another approval_id is what makes this a new request for the card. The first one left
    // without an answer given here, so the notice shows.
    rerender({ action: held({ approval_id: 'b'.repeat(32), decision_id: 'dec-2', command: 'rm -rf build' }) });
    expect(screen.getByText(REPLACED_TEXT).getAttribute('role')).toBe('status');
    // Inert again for the newcomer, however long the card was up.
    pointerClick(button('Allow'));
    expect(onAnswer).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(INERT_MS));
    pointerClick(button('Allow'));
    expect(onAnswer).toHaveBeenCalledOnce();
    // The click before this noted the second request as answered, so the third counts as its
    // successor and brings no notice.
    rerender({ action: held({ approval_id: 'c'.repeat(32), decision_id: 'dec-3' }) });
    expect(screen.queryByText(REPLACED_TEXT)).toBeNull();
  });

  it('an unarmed Ctrl+Enter says why nothing happened and what to do', () => {
    const { onAnswer } = mount(held());
    // Five seconds in view are not enough: time alone does not arm the shortcut without a press on
    // the card.
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    expect(screen.getByText(UNARMED_TEXT.focus)).toBeTruthy();
    fireEvent.keyUp(document, { key: 'Enter' });
    // The press supplies the focus, so the next attempt fails for the other reason and the message
    // changes from focus to wait.
    fireEvent.pointerDown(screen.getByRole('alertdialog'));
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(screen.getByText(UNARMED_TEXT.wait)).toBeTruthy();
    fireEvent.keyUp(document, { key: 'Enter' });
    act(() => vi.advanceTimersByTime(ARM_DELAY_MS));
    // Pressed and released after the full delay, this key arms the shortcut; the Enter that
    // follows is the first to count.
    fireEvent.keyDown(document, { key: 'Shift' });
    fireEvent.keyUp(document, { key: 'Shift' });
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).toHaveBeenCalledWith(true, false, null, null);
    expect(screen.queryByText(UNARMED_TEXT.wait)).toBeNull();
  });
});

describe('keyboard', () => {
  beforeEach(fakeClock);
  it('Escape denies at once; Ctrl+Enter waits until armed', () => {
    const { onAnswer } = mount(held());
    // Its window says it has the focus from the start; only the person's click gives it.
    act(() => vi.advanceTimersByTime(5000));
    // A key released before any click arms nothing, however long the card has been up.
    fireEvent.keyDown(document, { key: 'a' });
    fireEvent.keyUp(document, { key: 'a' });
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.keyUp(document, { key: 'Enter' });
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    // One millisecond short of the second: a key released at 999 ms does not count either.
    act(() => vi.advanceTimersByTime(999));
    fireEvent.keyUp(document, { key: 'Control' });
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    // A second in view, but no key released since: still not armed.
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    // Enter went down inside the second: its release arms nothing.
    fireEvent.keyUp(document, { key: 'Enter' });
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.keyUp(document, { key: 'Enter' });
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).toHaveBeenCalledWith(true, false, null, null);
    // The spy left the card open, so Escape still reaches it and sends a plain refusal after the
    // allow.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onAnswer).toHaveBeenLastCalledWith(false, false, null, null);
  });

  it('Escape works before anything is armed, and nothing answers while busy', () => {
    const { onAnswer, rerender } = mount(held());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onAnswer).toHaveBeenCalledWith(false, false, null, null);
    rerender({ busy: true });
    // Armed on purpose, so that busy alone can be what stops the keys. The count stays at one,
    // from the Escape pressed before.
    arm();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.keyDown(document, { key: 'Enter', metaKey: true });
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  it('a card that loses the focus disarms, and arms again only a second after regaining it', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    const { onAnswer } = mount(held());
    arm();
    act(() => outside.focus());
    fireEvent.focusIn(outside);
    act(() => screen.getByRole('alertdialog').focus());
    fireEvent.focusIn(screen.getByRole('alertdialog'));
    // The clock has not moved since the focus came back, so this release falls inside the new
    // second and arms nothing.
    fireEvent.keyUp(document, { key: 'a' });
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).not.toHaveBeenCalled();
    arm();
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAnswer).toHaveBeenCalledOnce();
    // The testing library removes only the containers it made; an element appended by hand has to
    // be taken out by the test.
    outside.remove();
  });

  it('takes the focus and keeps Tab inside the card', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    // The focus starts outside, so the test can see it move to the card on mount and return here
    // when the card goes.
    outside.focus();
    mount(held());
    const card = screen.getByRole('alertdialog');
    expect(document.activeElement).toBe(card);
    // Enabled controls in document order. The card element itself holds the focus but is not in
    // this list, so the first Tab goes to stops[0], and Shift+Tab from there wraps to the last
    // one.
    const stops = Array.from(card.querySelectorAll<HTMLElement>('button:not([disabled]), select:not([disabled]), input:not([disabled])'));
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(stops[0]);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(stops[stops.length - 1]);
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(stops[0]);
    cleanup();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});

describe('countdown and run-out', () => {
  beforeEach(fakeClock);
  const nowS = NOW / 1000;
  it('counts down each second and turns into the run-out row at the deadline', async () => {
    const onDismissOutcome = vi.fn();
    // With inert: true mount leaves the clock alone, so the first label still reads the full 3
    // seconds.
    const { onAnswer } = mount(held({ requested_at: nowS - 10, expires_at: nowS + 3, unanswered: 'allow' }), { onDismissOutcome }, { inert: true });
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('3 seconds left to answer, then Tolvex lets it run');
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('2 seconds left to answer, then Tolvex lets it run');
    // Together with the second before, this reaches the deadline exactly: 0 seconds are left and
    // the answer row gives way to the run-out row.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.getByText('Time ran out. Check Activity for the app’s response.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Allow for' })).toBeNull();
    // The facts show by themselves once it ran out.
    expect(screen.getByText('Command')).toBeTruthy();
    // The answer keys are off once the time is out, so a late Escape cannot send a refusal.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.click(button('Dismiss'));
    expect(onDismissOutcome).toHaveBeenCalledOnce();
  });

  it('rests while the document is hidden and catches up at once when it shows again, the card still running out at its deadline', () => {
    const setVisibility = (state: 'hidden' | 'visible') => {
      // Redefined as an own property of the document; configurable is needed because the test sets
      // it several times. It must be set before the event, since the listener reads it when the
      // event arrives.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      act(() => document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      mount(held({ requested_at: nowS - 10, expires_at: nowS + 30, unanswered: 'allow' }), {}, { inert: true });
      const label = () => screen.getByRole('timer').getAttribute('aria-label');
      expect(label()).toBe('30 seconds left to answer, then Tolvex lets it run');
      setVisibility('hidden');
      // The countdown's interval is stopped while hidden, so the label stays at 30. On showing it
      // ticks at once and reads 30 - 5 = 25.
      act(() => vi.advanceTimersByTime(5000));
      expect(label()).toBe('30 seconds left to answer, then Tolvex lets it run');
      setVisibility('visible');
      expect(label()).toBe('25 seconds left to answer, then Tolvex lets it run');
      setVisibility('hidden');
      // Now 30 seconds have passed in all. The card's own deadline timeout does not look at
      // visibility, so the card changes face while still hidden.
      act(() => vi.advanceTimersByTime(25_000));
      expect(screen.queryByRole('timer')).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave the later tests with a hidden
      // document.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
  });

  it('a request without a deadline shows no countdown and never runs out', () => {
    // With 0 no deadline timer is started and expired stays false, so Allow is still there a
    // minute later.
    mount(held({ expires_at: 0 }));
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByRole('timer')).toBeNull();
    expect(button('Allow')).toBeTruthy();
  });

  it('Activity from the run-out card opens it, dismisses and then shows nothing', async () => {
    const onOpenActivity = vi.fn(async () => {});
    const onDismissOutcome = vi.fn(async () => {});
    const { container } = render(
      <InterceptionPrompt action={held({ expires_at: nowS - 1 })} appName="Codex" queued={0} busy={false} failure="" onAnswer={vi.fn()} embedded onOpenActivity={onOpenActivity} onDismissOutcome={onDismissOutcome} />,
    );
    // Opening and dismissing are both awaited before the card empties itself; the async act lets
    // these promises settle and the last render happen.
    await act(async () => fireEvent.click(button(/Activity/)));
    expect(onOpenActivity).toHaveBeenCalledOnce();
    expect(onDismissOutcome).toHaveBeenCalledOnce();
    expect(container.textContent).toBe('');
  });

  it('a failed opening of Activity keeps the card and says so', async () => {
    // The rejection has an empty message, so the card's own fallback sentence is what appears.
    render(
      <InterceptionPrompt action={held({ expires_at: nowS - 1 })} appName="Codex" queued={0} busy={false} failure="" onAnswer={vi.fn()} embedded onOpenActivity={() => Promise.reject(new Error(''))} />,
    );
    await act(async () => fireEvent.click(button(/Activity/)));
    expect(screen.getByRole('alert').textContent).toBe('Activity could not be opened. Try again.');
  });
});

describe('texts', () => {
  it('escapes agent text and cuts a server description at 320 with Show all', async () => {
    const long = 'd'.repeat(400);
    mount(held({ subject: 'echo hi\u200b', surface_id: 'mcp', tool_name: 'run', tool_description: long, argument_keys: ['path'] }));
    // The server's description sits in the fact list, which stays closed until Details is pressed.
    await user().click(button('Details'));
    const says = screen.getByText('d'.repeat(320) + '\u2026');
    // 400 characters are over the limit of 320, so the title is cut in the same way as the text.
    expect(says.getAttribute('title')).toBe('d'.repeat(320) + '\u2026');
    await user().click(button('Show all'));
    expect(screen.getByText(long)).toBeTruthy();
  });

  it('first contact reads “wants to reach” the first host and the rest counted, via the tool', () => {
    mount(held({ surface_id: 'network', reason_codes: ['first_contact_with_destination'], destinations: ['a.example', 'b.example', 'c.example'], tool_name: 'fetch' }));
    // Three destinations: the first is named and the other 3 - 1 = 2 are counted. The line is
    // found by its class because the host stands in an element of its own, which splits the text.
    expect(document.querySelector('.held-card-verb')!.textContent).toBe('wants to reach a.example and 2 more via fetch');
    expect(screen.getByRole('radio', { name: 'Only a.example and 2 more' })).toBeTruthy();
  });

  it('footers, silence and its outcome', async () => {
    const setAlertSilence = vi.fn(async () => ({}));
    g.tolvex = { setAlertSilence };
    const alert = { level: { key: 'note' as const, number: 1, word: 'Note' }, can_silence: true, fix: { available: false } };
    // A queue of 3 and 1 paused question cover the plural wording in one footer and the singular
    // in the other.
    mount(held({ alert }), { queued: 3, paused: 1 });
    expect(screen.getByText('3 more actions are waiting behind this one.')).toBeTruthy();
    expect(screen.getByText('Tolvex paused 1 more question from this app because they came too fast. They were refused; the app can try again.')).toBeTruthy();
    await user().click(button('Ignore level 1 popups today'));
    expect(setAlertSilence).toHaveBeenCalledWith('note', 'today');
    // The message appears only after the bridge's promise has settled, hence findByRole, which
    // waits.
    expect((await screen.findByRole('status')).textContent).toBe('Protection stays on. Pending requests still need your answer in Tolvex. Undo in Settings → General → Alert levels.');
  });

  it('a new request starts afresh', async () => {
    const { rerender } = mount(held());
    await user().selectOptions(duration(), 'today');
    await user().click(button('Details'));
    // Only the id has to differ: the card resets its choice and its open panels when that changes.
    rerender({ action: held({ approval_id: 'b'.repeat(32) }) });
    expect(duration().value).toBe('once');
    expect(button('Details').getAttribute('aria-pressed')).toBe('false');
  });

  it('Learn more opens through the host’s outside-link operation', async () => {
    const openExternal = vi.fn(async () => {});
    g.tolvex = { openExternal };
    mount(held());
    await user().click(button('What is this?'));
    await user().click(button(/Learn more/));
    // Only the scheme is checked, so the address itself can change without breaking this test.
    expect(openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\//));
  });
});

describe('useApprovalPresentation', () => {
  beforeEach(fakeClock);
  const nowS = NOW / 1000;
  it('keeps a run-out request until it is dismissed, and never dismisses one still open', () => {
    const open = held({ approval_id: '1'.repeat(32), expires_at: nowS + 100 });
    const out = held({ approval_id: '2'.repeat(32), expires_at: nowS - 1 });
    // The list goes in through the props so that rerender can pass another array, which is what
    // makes the hook choose again.
    const { result, rerender } = renderHook(({ list }) => useApprovalPresentation(list), { initialProps: { list: [out] } });
    expect(result.current.action?.approval_id).toBe(out.approval_id);
    // The list no longer holds the request, yet it stays: its deadline has passed and nobody has
    // dismissed it.
    rerender({ list: [] });
    expect(result.current.action?.approval_id).toBe(out.approval_id);
    act(() => result.current.dismiss());
    expect(result.current.action).toBeNull();
    // The run-out request comes first in the list, but it was dismissed, so the search goes on to
    // the open one.
    rerender({ list: [out, open] });
    expect(result.current.action?.approval_id).toBe(open.approval_id);
    // 100 seconds are left on this one, so dismiss returns without doing anything.
    act(() => result.current.dismiss());
    expect(result.current.action?.approval_id).toBe(open.approval_id);
  });

  it('skips silenced requests unless asked to include them', () => {
    const quiet = held({ alert: { notify: false, level: { key: 'note', number: 1, word: 'Note' }, fix: { available: false } } });
    // The array is a new one on each render, so the hook's effect runs after each of them. It
    // settles because it sets the value it already has, which React ignores.
    expect(renderHook(() => useApprovalPresentation([quiet])).result.current.action).toBeNull();
    expect(renderHook(() => useApprovalPresentation([quiet], true)).result.current.action).not.toBeNull();
  });
});
