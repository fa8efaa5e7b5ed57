import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { ARM_DELAY_MS, KeyArming, useCardKeyboard, type KeyAnswer } from './card-keys.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Step = ['focus' | 'blur'] | ['down' | 'up', string] | ['wait', number];

describe('KeyArming', () => {
  // Each row: what happens on a clock that moves only by the waits, and whether Allow is armed after.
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
  ])('%s', (_, steps, armed) => {
    let now = 0;
    const keys = new KeyArming(() => now);
    for (const step of steps) {
      if (step[0] === 'focus') keys.focus(true);
      else if (step[0] === 'blur') keys.focus(false);
      else if (step[0] === 'wait') now += step[1];
      else if (step[0] === 'down') keys.keyDown(step[1]);
      else keys.keyUp(step[1]!);
    }
    expect(keys.isArmed).toBe(armed);
  });

  it('a reset forgets the focus moment and the armed state', () => {
    let now = 0;
    const keys = new KeyArming(() => now);
    keys.focus(true);
    now = 1000;
    keys.keyDown('a');
    keys.keyUp('a');
    expect(keys.isArmed).toBe(true);
    keys.reset();
    expect(keys.isArmed).toBe(false);
    keys.keyDown('a');
    keys.keyUp('a');
    expect(keys.isArmed).toBe(false);
  });
});

describe('useCardKeyboard', () => {
  function Card({ now, keysOn = true, ownWindow = false, onAllow, onDeny }: { now: () => number; keysOn?: boolean; ownWindow?: boolean; onAllow: () => void; onDeny: () => void }) {
    const ref = useRef<HTMLDivElement>(null);
    const [trapOn, setTrapOn] = useState(true);
    useCardKeyboard(ref, 'one', {
      trapOn,
      keysOn,
      reviewing: false,
      ownWindow,
      now,
      answerFor: (event): KeyAnswer =>
        event.key === 'Escape' ? { deny: true } : event.key === 'Enter' && event.ctrlKey ? { review: false, answer: { approved: true, always: false, remember: null, quiet: null } } : null,
      onAllow,
      onDeny,
    });
    return (
      <>
        <div ref={ref} role="alertdialog" aria-label="card" tabIndex={-1}>
          <button type="button">First</button>
          <button type="button">Last</button>
        </div>
        <button type="button" onClick={() => setTrapOn(false)}>
          Elsewhere
        </button>
      </>
    );
  }

  const setup = (keysOn = true, ownWindow = false) => {
    let now = 0;
    const onAllow = vi.fn();
    const onDeny = vi.fn();
    render(<Card now={() => now} keysOn={keysOn} ownWindow={ownWindow} onAllow={onAllow} onDeny={onDeny} />);
    return { onAllow, onDeny, wait: (ms: number) => (now += ms) };
  };
  const press = (key: string, more: Partial<KeyboardEventInit> = {}) => {
    fireEvent.keyDown(document, { key, ...more });
    fireEvent.keyUp(document, { key, ...more });
  };

  it('takes the focus; Ctrl+Enter allows only after a full key press a second later; Escape denies at once', () => {
    const { onAllow, onDeny, wait } = setup();
    expect(document.activeElement).toBe(screen.getByRole('alertdialog'));
    press('Enter', { ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    wait(ARM_DELAY_MS);
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    fireEvent.keyUp(document, { key: 'Enter', ctrlKey: true });
    press('Shift');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
    press('Escape');
    expect(onDeny).toHaveBeenCalledOnce();
  });

  it('a window that loses the focus to another application disarms; the second counts again from its return', () => {
    const { onAllow, wait } = setup();
    const focused = vi.spyOn(document, 'hasFocus');
    wait(ARM_DELAY_MS);
    press('a');
    focused.mockReturnValue(false);
    act(() => void window.dispatchEvent(new FocusEvent('blur')));
    focused.mockReturnValue(true);
    act(() => void window.dispatchEvent(new FocusEvent('focus')));
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    wait(ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
  });

  it('in a window of its own, which reports the focus from its opening, the second counts only from the person’s click or switch to it', () => {
    const { onAllow, onDeny, wait } = setup(true, true);
    wait(10 * ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    // Escape needs no arming.
    press('Escape');
    expect(onDeny).toHaveBeenCalledOnce();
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
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const { onAllow, wait } = setup();
    wait(10 * ARM_DELAY_MS);
    press('a');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
  });

  it('the focus moving to a control of the card keeps the arming; one outside the card ends it', () => {
    const { onAllow, wait } = setup();
    wait(ARM_DELAY_MS);
    press('a');
    act(() => screen.getByRole('button', { name: 'First' }).focus());
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
    act(() => screen.getByRole('button', { name: 'Elsewhere' }).focus());
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).toHaveBeenCalledOnce();
  });

  it('with the answer keys off nothing answers; Tab stays inside the card', () => {
    const { onAllow, onDeny, wait } = setup(false);
    wait(ARM_DELAY_MS);
    press('a');
    press('Escape');
    fireEvent.keyDown(document, { key: 'Enter', ctrlKey: true });
    expect(onAllow).not.toHaveBeenCalled();
    expect(onDeny).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
  });
});
