/*
 * Exercises the timing rules that keep a stray key or click from allowing a held action. The first
 * suite replays short step lists on a bare KeyArming with a hand-moved clock, then asks it whether
 * a key allows, whether a press counts, or why a key does not allow. The second mounts a small
 * card around useCardKeyboard and sends it DOM events, reading the outcome from three mock
 * callbacks and a status line. Both inject the clock as a function, so time passes where a test
 * says so and the order of waits and events decides each result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { ALLOWING, ARM_DELAY_MS, INERT_MS, KeyArming, useCardKeyboard, type KeyAnswer } from './card-keys.js';
import { pointerClick, activate } from '../../test/support/card-presses.js';

// Without the restore, a document.hasFocus mocked to answer false in one test would stay false in
// the tests after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// focus: the person gives the card the focus and it holds it; has: it holds the focus, given by
// nobody; blur: the focus leaves the card; take: the window goes to another program; press: a
// pointer press starts; settle: the card (or a new request on it) comes into view; reset: a new
// request, not yet in view.
type Step = ['focus' | 'has' | 'blur' | 'take' | 'press' | 'settle' | 'reset'] | ['down' | 'up', string] | ['wait', number];

/** Runs the steps on a clock that moves only by the waits; the card came into view a second before. */
function run(steps: Step[]) {
  // The card settles at minus INERT_MS and the steps begin at 0, so its inert time has just run
  // out at the first step. A row that wants the inert time adds its own settle step, which starts
  // it again from that moment.
  let now = -INERT_MS;
  const keys = new KeyArming(() => now);
  keys.settle();
  now = 0;
  for (const step of steps) {
    // A focus step is two calls: give records that the person is the cause, focus(true) that the
    // card holds the focus. A has step makes the second call alone, which is how the rows tell a
    // focus that arrived by itself from one the person gave.
    if (step[0] === 'focus') {
      keys.give();
      keys.focus(true);
    } else if (step[0] === 'has') keys.focus(true);
    else if (step[0] === 'blur') keys.focus(false);
    else if (step[0] === 'take') keys.take();
    else if (step[0] === 'press') keys.pointerDown();
    else if (step[0] === 'settle') keys.settle();
    else if (step[0] === 'reset') keys.reset();
    else if (step[0] === 'wait') now += step[1];
    else if (step[0] === 'down') keys.keyDown(step[1]);
    else keys.keyUp(step[1]!);
  }
  // The object is handed back, not an answer, so that each table can put its own question to it at
  // the clock's final time.
  return keys;
}

describe('KeyArming', () => {
  // Each row: what happens, and whether a key may allow after it.
  it.each<[string, Step[], boolean]>([
    ['a full key press after the second arms', [['focus'], ['wait', ARM_DELAY_MS], ['down', 'a'], ['up', 'a']], true],
    ['a key press inside the second does not', [['focus'], ['wait', 999], ['down', 'a'], ['up', 'a']], false],
    ['a key pressed inside the second and released after it does not', [['focus'], ['wait', 500], ['down', 'a'], ['wait', 2000], ['up', 'a']], false],
    ['auto-repeat of a key held from inside the second does not', [['focus'], ['wait', 500], ['down', 'a'], ['wait', 2000], ['down', 'a'], ['up', 'a']], false],
    ['a release whose press came before the focus does not', [['wait', 5000], ['focus'], ['wait', 2000], ['up', 'a']], false],
    ['a key pressed while unfocused and released after the second does not', [['down', 'a'], ['focus'], ['wait', 2000], ['up', 'a']], false],
    ['keys before any focus do not', [['wait', 5000], ['down', 'a'], ['up', 'a']], false],
    ['losing the focus disarms', [['focus'], ['wait', 1000], ['down', 'a'], ['up', 'a'], ['blur']], false],
    [
      'the second counts again from a regained focus',
      [['focus'], ['wait', 5000], ['blur'], ['focus'], ['wait', 999], ['down', 'a'], ['up', 'a']],
      false,
    ],
    ['… and arms once it has passed', [['focus'], ['wait', 5000], ['blur'], ['focus'], ['wait', 1000], ['down', 'b'], ['up', 'b']], true],
    ['a second focus report keeps the first moment', [['focus'], ['wait', 600], ['focus'], ['wait', 400], ['down', 'a'], ['up', 'a']], true],
    ['a focus nobody gave never arms', [['has'], ['wait', 5000], ['down', 'a'], ['up', 'a']], false],
    ['a press gives the focus', [['press'], ['has'], ['wait', 1000], ['down', 'a'], ['up', 'a']], true],
    ['a press inside the inert second gives nothing', [['settle'], ['wait', 999], ['press'], ['has'], ['wait', 5000], ['down', 'a'], ['up', 'a']], false],
    ['a focus given inside the inert second gives nothing', [['settle'], ['wait', 500], ['focus'], ['wait', 5000], ['down', 'a'], ['up', 'a']], false],
    ['one given after it counts from then', [['settle'], ['wait', 1000], ['focus'], ['wait', 1000], ['down', 'a'], ['up', 'a']], true],
    ['an armed card that comes into view again is inert for its second', [['focus'], ['wait', 1000], ['down', 'a'], ['up', 'a'], ['settle'], ['wait', 999]], false],
    ['… and a key inside that second arms nothing', [['focus'], ['wait', 1000], ['settle'], ['wait', 500], ['down', 'a'], ['up', 'a'], ['wait', 600]], false],
    ['… while one after it does', [['focus'], ['wait', 1000], ['settle'], ['wait', 1000], ['down', 'a'], ['up', 'a']], true],
    ['a new request is inert until it is in view', [['reset'], ['focus'], ['wait', 5000], ['down', 'a'], ['up', 'a']], false],
    ['the window going to another program takes the given focus: its return alone gives nothing', [['focus'], ['wait', 1000], ['take'], ['has'], ['wait', 2000], ['down', 'a'], ['up', 'a']], false],
  ])('%s', (_, steps, allows) => {
    // Asked after the last step, with no further time passing. In the row with a second focus
    // report, the reports come at 0 and 600 and the key at 1000: it arms because the count runs
    // from 0, whereas a count restarted at 600 would have reached only 400.
    expect(run(steps).allowsKey()).toBe(allows);
  });

  // Each row: a press, and whether it counts as a press on Allow.
  it.each<[string, Step[], boolean]>([
    ['a press after the inert second', [['press'], ['wait', 100]], true],
    ['no press at all', [['wait', 100]], false],
    ['a press inside the second, ended inside it', [['settle'], ['wait', 100], ['press'], ['wait', 100]], false],
    ['a press started inside the second and ended after it', [['settle'], ['wait', 500], ['press'], ['wait', 2000]], false],
    ['a press started after the second', [['settle'], ['wait', 1000], ['press'], ['wait', 10]], true],
    ['a press on the request before, ended on a new one', [['press'], ['wait', 100], ['reset'], ['settle'], ['wait', 2000]], false],
    ['a press that ends while the card comes into view again', [['press'], ['wait', 100], ['settle'], ['wait', 100]], false],
  ])('%s', (_, steps, counts) => {
    // The start of the press decides, not its end. With settle at 0 and the press at 500, the
    // question is asked at 2500, long after the inert second, and the answer is still no.
    expect(run(steps).pressCounts()).toBe(counts);
  });

  // A null reason means that a key allows. The reason 'wait' covers two conditions, too little
  // time and no whole key since: the third row is 5000 past the focus and still gets it, because
  // no key was pressed and released.
  it.each<[string, Step[], 'focus' | 'wait' | null]>([
    ['never given the focus', [['wait', 5000]], 'focus'],
    ['given, inside the second', [['focus'], ['wait', 500]], 'wait'],
    ['given, a second on, no key released since', [['focus'], ['wait', 5000]], 'wait'],
    ['armed', [['focus'], ['wait', 1000], ['down', 'a'], ['up', 'a']], null],
  ])('why a key does not allow: %s', (_, steps, why) => {
    expect(run(steps).whyNot()).toBe(why);
  });
});

// Time here is the injected clock alone: moving it fires no timer and renders nothing by itself,
// so a test sees the effect of a wait at the next event it sends.
describe('useCardKeyboard', () => {
  // The least card the hook needs: First and Last are the ends that Tab wraps between, the select
  // and Allow are the controls that allow, and Elsewhere is a place for the focus outside the
  // card. The tabIndex of -1 lets the card itself hold the focus without being a Tab stop.
  function Card({ now, requestId, keysOn = true, ownWindow = false, onAllow, onDeny, onAllowClick }: { now: () => number; requestId: string; keysOn?: boolean; ownWindow?: boolean; onAllow: () => void; onDeny: () => void; onAllowClick: () => void }) {
    const ref = useRef<HTMLDivElement>(null);
    const [trapOn, setTrapOn] = useState(true);
    const [duration, setDuration] = useState('once');
    const gate = useCardKeyboard(ref, requestId, {
      trapOn,
      keysOn,
      reviewing: false,
      ownWindow,
      now,
      // Enter without Ctrl maps to null, so it is no answer of the card and acts as the ordinary
      // activation of whichever button is focused. Escape is tested first and denies whatever
      // modifiers are held.
      answerFor: (event): KeyAnswer =>
        event.key === 'Escape' ? { deny: true } : event.key === 'Enter' && event.ctrlKey ? { review: false, answer: { approved: true, always: false, remember: null, quiet: null } } : null,
      onAllow,
      onDeny,
    });
    // The spread marks the select and Allow alike as controls that allow. Since aria-disabled,
    // unlike disabled, leaves a button focusable and clickable, a refused click has to be stopped
    // before it reaches onAllowClick; the tests count on that. The fallback to undefined removes
    // the attribute instead of writing "false".
    const allowing = { [ALLOWING]: '', 'aria-disabled': gate.inert || undefined };
    return (
      <>
        <div ref={ref} role="alertdialog" aria-label="card" tabIndex={-1} data-inert={gate.inert ? '' : undefined}>
          <button type="button">First</button>
          <select aria-label="Allow for" value={duration} onChange={(e) => setDuration(e.currentTarget.value)} {...allowing}>
            <option value="once">Once</option>
            <option value="forever">Forever</option>
          </select>
          <button type="button" {...allowing} onClick={onAllowClick}>
            Allow
          </button>
          {gate.unarmed && <p role="status">{gate.unarmed}</p>}
          <button type="button">Last</button>
        </div>
        <button type="button" onClick={() => setTrapOn(false)}>
          Elsewhere
        </button>
      </>
    );
  }

  /** The card, in view for its inert second unless told otherwise. */
  const setup = ({ keysOn = true, ownWindow = false, inert = false } = {}) => {
    // The props carry a function that reads this variable, so later waits are visible to a card
    // already mounted.
    let now = 0;
    const onAllow = vi.fn();
    const onDeny = vi.fn();
    const onAllowClick = vi.fn();
    // The same props serve the first render and each swap, so a swap changes the request id alone.
    // The card stays mounted, which means the hook must notice the new request from the id and not
    // from a fresh mount.
    const props = { now: () => now, keysOn, ownWindow, onAllow, onDeny, onAllowClick };
    const view = render(<Card {...props} requestId="one" />);
    const wait = (ms: number) => void (now += ms);
    // The wait must follow the render, because the card comes into view at time 0. With inert set,
    // the clock stays at 0 and the test starts inside the inert second.
    if (!inert) wait(INERT_MS);
    return { onAllow, onDeny, onAllowClick, wait, swap: (requestId: string) => view.rerender(<Card {...props} requestId={requestId} />) };
  };
  // Sends a whole key, down and up, to whatever holds the focus at the time of the call. Tests
  // that send Ctrl+Enter with a bare keyDown do so to keep its release from counting as a key that
  // arms.
  const press = (key: string, more: Partial<KeyboardEventInit> = {}, target: Element | Document = document.activeElement ?? document) => {
    fireEvent.keyDown(target, { key, ...more });
    fireEvent.keyUp(target, { key, ...more });
  };
  const card = () => screen.getByRole('alertdialog');
  const allowButton = () => screen.getByRole('button', { name: 'Allow' });

  it('takes the focus when no control has it; Ctrl+Enter allows only once the person clicked the card and pressed a whole key a second later; Escape denies at once', () => {
    // Starting at time 0 puts the Escape below inside the inert second, which shows that denying
    // waits for neither timer.
    const { onAllow, onDeny, wait } = setup({ inert: true });
    expect(document.activeElement).toBe(card());
    press('Escape');
    expect(onDeny).toHaveBeenCalledOnce();
    // Ten delays rule out lack of time as the cause, leaving only that nobody gave the card the
    // focus.
    wait(10 * ARM_DELAY_MS);
    // Focused by itself, not by the person: nothing arms.
    press('a');
    fireEvent.keyDown(document.activeElement!, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('focus');
    fireEvent.pointerDown(card());
    wait(ARM_DELAY_MS);
    // The delay has passed exactly, but no key has been pressed and released since the click, so
    // this is refused with 'wait' and no longer with 'focus'.
    fireEvent.keyDown(card(), { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('wait');
    fireEvent.keyUp(card(), { key: 'Enter', ctrlKey: true });
    // A modifier is enough as the whole key that arms, though it answers nothing itself.
    press('Shift');
    fireEvent.keyDown(card(), { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
    // The query form is needed here, since getByRole throws when the status line is gone.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('in the main window it leaves the focus in the field the person uses, answers none of its keys, and counts from a Tab into the card', () => {
    const field = document.createElement('input');
    document.body.append(field);
    // The field must hold the focus before the card mounts, since the card takes the focus when no
    // control has it.
    field.focus();
    const { onAllow, onDeny, wait } = setup();
    expect(document.activeElement).toBe(field);
    // Three rounds give whole keys and three full delays, which would have armed the card if keys
    // typed in the field counted for it.
    for (let i = 0; i < 3; i++) {
      press('s', {}, field);
      wait(ARM_DELAY_MS);
      fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    }
    press('Escape', {}, field);
    expect(onAllow).not.toHaveBeenCalled();
    expect(onDeny).not.toHaveBeenCalled();
    // No reason is shown either: a key that belongs to the field is not a refused answer.
    expect(screen.queryByRole('status')).toBeNull();
    // A dispatched Tab event does not move the focus by itself in the test DOM, so landing on
    // First is the hook's work. This Tab also counts as the person giving the focus, and the delay
    // below runs from it.
    fireEvent.keyDown(field, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    wait(ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(document.activeElement!, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
    // Back to the field by a click: the card's arming is gone, and its keys are the field's again.
    act(() => field.focus());
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
    // The field was appended to the body outside the rendered tree, so cleanup would leave it
    // there.
    field.remove();
  });

  it('a window that loses the focus to another application disarms; the main window’s return alone gives nothing, a click in the card does', () => {
    const { onAllow, wait } = setup();
    const focused = vi.spyOn(document, 'hasFocus');
    fireEvent.pointerDown(card());
    wait(ARM_DELAY_MS);
    press('a');
    // Dispatching a blur or focus event does not change what the mock answers. The answer is
    // therefore set first, so that code asking during the event sees the matching state.
    focused.mockReturnValue(false);
    act(() => void window.dispatchEvent(new FocusEvent('blur')));
    focused.mockReturnValue(true);
    act(() => void window.dispatchEvent(new FocusEvent('focus')));
    // Five delays and a whole key show that the returned focus is not merely waiting for its
    // second.
    wait(5 * ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(card(), { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    fireEvent.pointerDown(card());
    wait(ARM_DELAY_MS - 1);
    press('a');
    fireEvent.keyDown(card(), { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    // The key pressed at one millisecond short does not count afterwards; a new whole key is
    // needed once the delay is complete.
    wait(1);
    press('a');
    fireEvent.keyDown(card(), { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
  });

  it('in a window of its own, which reports the focus from its opening, the second counts only from the person’s click or switch to it', () => {
    const { onAllow, onDeny, wait } = setup({ ownWindow: true });
    wait(10 * ARM_DELAY_MS);
    press('a');
    // Sent to the document and not to the card: in a window of its own, the card's keys need not
    // come from inside its element.
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    // Escape needs no arming.
    press('Escape');
    expect(onDeny).toHaveBeenCalledOnce();
    // The body lies outside the card element, yet a press there gives the focus when the window is
    // the card's own.
    fireEvent.pointerDown(document.body);
    wait(ARM_DELAY_MS - 1);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    wait(1);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();

    // Another program takes the focus: disarmed; back by switching, the second counts again.
    act(() => void window.dispatchEvent(new FocusEvent('blur')));
    // Here the return itself gives the focus, unlike in the main window, so no click follows. The
    // key just below comes 0 milliseconds after it and is refused; the one after a full delay
    // allows.
    act(() => void window.dispatchEvent(new FocusEvent('focus')));
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
    wait(ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledTimes(2);
  });

  it('a card in a window without the focus never arms', () => {
    // Mocked before the card mounts, so the window is without the focus from the first render on,
    // and even a press in the card arms nothing.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const { onAllow, wait } = setup();
    fireEvent.pointerDown(card());
    wait(10 * ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
  });

  it('the focus moving to a control of the card keeps the arming; one outside the card ends it', () => {
    const { onAllow, wait } = setup();
    fireEvent.pointerDown(card());
    wait(ARM_DELAY_MS);
    press('a');
    // The focus leaves one element of the card for another. If that counted as a loss, the
    // Ctrl+Enter below would be refused.
    act(() => screen.getByRole('button', { name: 'First' }).focus());
    fireEvent.keyDown(document.activeElement!, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
    act(() => screen.getByRole('button', { name: 'Elsewhere' }).focus());
    fireEvent.keyDown(document.activeElement!, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
  });

  it('with the answer keys off nothing answers; Tab stays inside the card', () => {
    const { onAllow, onDeny, wait } = setup({ keysOn: false });
    // The same click, delay and whole key arm a card whose answer keys are on, so the silence
    // below comes from keysOn alone.
    fireEvent.pointerDown(card());
    wait(ARM_DELAY_MS);
    press('a');
    press('Escape');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    expect(onDeny).not.toHaveBeenCalled();
    // From the card itself Tab goes to First, then Shift+Tab wraps back to Last, and Tab wraps
    // forward to First. The trap therefore works independently of the answer keys.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
  });

  it.each([' ', 'Enter'] as const)('the keyboard activation of a focused Allow (%j) obeys the arming of Ctrl+Enter', (key) => {
    const { onAllowClick, wait } = setup({ ownWindow: true });
    // A focus set by code is not one given by the person, even when it lands on Allow.
    act(() => allowButton().focus());
    // Never given the focus: the activation does nothing, and says why.
    activate(key);
    expect(onAllowClick).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('focus');
    // Given by a click, inside the second: still nothing.
    fireEvent.pointerDown(card());
    wait(500);
    activate(key);
    expect(onAllowClick).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('wait');
    // A second on, the activating key is the first released since: nothing yet.
    wait(ARM_DELAY_MS);
    activate(key);
    expect(onAllowClick).not.toHaveBeenCalled();
    // Armed by that whole key press: the next activation allows.
    activate(key);
    expect(onAllowClick).toHaveBeenCalledOnce();
  });

  it('a key that would change an allowing choice does nothing until the keyboard is armed', () => {
    const { wait } = setup({ ownWindow: true });
    const select = screen.getByRole('combobox', { name: 'Allow for' });
    act(() => select.focus());
    // fireEvent returns false when a handler cancelled the event, hence the negation. Cancelling
    // matters because typing a letter in a focused select can pick the option that starts with it,
    // here "Forever", without any press on Allow.
    const blocked = !fireEvent.keyDown(select, { key: 'f' });
    expect(blocked).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('focus');
    // Tab still leaves it.
    expect(fireEvent.keyDown(select, { key: 'Tab' })).toBe(true);
    // A press on a control that allows gives the focus just as one on the card's surface does.
    fireEvent.pointerDown(select);
    wait(ARM_DELAY_MS);
    press('Shift', {}, select);
    // True means that the event was not cancelled, so the select may now change by key.
    expect(fireEvent.keyDown(select, { key: 'ArrowDown' })).toBe(true);
  });

  it('Allow is inert for a second after the card comes into view at its final size, after each new request and each return into view; a press counts only when it started after that second', () => {
    const { onAllowClick, onDeny, wait, swap } = setup({ ownWindow: true, inert: true });
    expect(card().hasAttribute('data-inert')).toBe(true);
    expect(allowButton().getAttribute('aria-disabled')).toBe('true');
    pointerClick(allowButton());
    wait(999);
    pointerClick(allowButton());
    expect(onAllowClick).not.toHaveBeenCalled();
    // Pressed inside the second, released after it.
    fireEvent.pointerDown(allowButton());
    wait(1);
    // A detail of 1 marks the click as made by a pointer; a click that comes from the keyboard
    // carries 0. The press began at 999 and ends at 1000, so it is refused although the inert time
    // is over by then.
    fireEvent.click(allowButton(), { detail: 1 });
    expect(onAllowClick).not.toHaveBeenCalled();
    pointerClick(allowButton());
    expect(onAllowClick).toHaveBeenCalledOnce();

    // Deny is never delayed: a new request, at once.
    swap('two');
    press('Escape');
    expect(onDeny).toHaveBeenCalledOnce();
    // The pointer resting on Allow clicks the new request at once, and within its second: nothing.
    pointerClick(allowButton());
    wait(500);
    pointerClick(allowButton());
    expect(onAllowClick).toHaveBeenCalledOnce();
    // Two halves make the full second since the swap. The refused clicks in between have not
    // prolonged it.
    wait(500);
    pointerClick(allowButton());
    expect(onAllowClick).toHaveBeenCalledTimes(2);

    // The window fitted inside the second: the second starts again from that size.
    swap('three');
    wait(600);
    act(() => void window.dispatchEvent(new Event('resize')));
    // This is 1200 after the swap but only 600 after the resize, so the click is refused; a count
    // from the swap would have let it through. The further 400 completes 1000 from the resize.
    wait(600);
    pointerClick(allowButton());
    expect(onAllowClick).toHaveBeenCalledTimes(2);
    wait(400);
    pointerClick(allowButton());
    expect(onAllowClick).toHaveBeenCalledTimes(3);
    // Once settled, a change of size the person made (the facts opened) leaves Allow as it is.
    act(() => void window.dispatchEvent(new Event('resize')));
    pointerClick(allowButton());
    expect(onAllowClick).toHaveBeenCalledTimes(4);

    // Hidden and shown again: inert again from the showing.
    const setVisibility = (state: 'hidden' | 'visible') => {
      // An own property on the document hides the one inherited from the prototype. It must be
      // configurable so that the second call can redefine it and the delete below can remove it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      setVisibility('hidden');
      // Time spent hidden does not count towards the inert second, however long it is.
      wait(5 * INERT_MS);
      setVisibility('visible');
      pointerClick(allowButton());
      expect(onAllowClick).toHaveBeenCalledTimes(4);
      wait(INERT_MS);
      pointerClick(allowButton());
      expect(onAllowClick).toHaveBeenCalledTimes(5);
    } finally {
      // Deleting the own property brings the inherited one back. It stands in finally because a
      // failed expectation would otherwise leave the faked state to later tests, and restoring
      // mocks does not undo it.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('a press inside the inert second does not give the card the focus', () => {
    const { onAllow, wait } = setup({ ownWindow: true, inert: true });
    wait(300);
    fireEvent.pointerDown(card());
    // No blur came before this focus event, and it too falls at 300, inside the inert second, so
    // it gives the card nothing either.
    act(() => void window.dispatchEvent(new FocusEvent('focus')));
    wait(5 * ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    // The reason is 'focus' and not 'wait' after five delays and a whole key: the early press was
    // dropped, not kept until the inert second ended.
    expect(screen.getByRole('status').textContent).toBe('focus');
  });
});
