/*
 * Checks when counter tiles flip and settle, how reduced motion cuts a flip short, and how a
 * metric board names and keeps its cells. `tiles` turns the drawn DOM into plain records, which
 * the flip tests compare while they move a fake clock by hand. A flip takes two renders: the first
 * sets the standing characters and a `rerender` with another value starts the motion. The system's
 * motion preference is faked through `systemReduced` and `queryListeners`, which are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { FlipCounter } from './FlipCounter.js';
import { MetricBoard, type BoardMetric } from './MetricBoard.js';
import { useReducedMotion } from '../kit/index.js';

/**
 * The face of a tile that only pads the number on the left. It differs from an ordinary space, so
 * expectations must use this constant.
 */
const NBSP = '\u00a0';

// What each tile shows: fixed top, fixed bottom, and the moving halves while they run. A face
// draws its character from its data attribute.
const face = (half: Element | null | undefined) => half?.querySelector('.flap-char')?.getAttribute('data-char');

/**
 * Lists the tiles from left to right. The fixed and moving halves share class names, so
 * `:not(.flap-move)` keeps them apart. `delay` comes from the first moving half and is null on a
 * tile at rest.
 */
function tiles(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('.flap')].map((tile) => ({
    flipping: tile.dataset.flipping === 'true',
    top: face(tile.querySelector(':scope > .flap-top:not(.flap-move)')),
    bottom: face(tile.querySelector(':scope > .flap-bottom:not(.flap-move)')),
    moving: [...tile.querySelectorAll<HTMLElement>(':scope > .flap-move')].map((m) => face(m)),
    delay: tile.querySelector<HTMLElement>(':scope > .flap-move')?.style.animationDelay ?? null,
    blank: tile.classList.contains('blank'),
  }));
}

let systemReduced = false;
const queryListeners = new Set<() => void>();
beforeEach(() => {
  vi.useFakeTimers();
  systemReduced = false;
  queryListeners.clear();
  // The attribute sits on the document root, which `cleanup` does not touch, so a test that set it
  // would otherwise pass reduced motion on to the next.
  document.documentElement.removeAttribute('data-tolvex-motion');
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        media: query,
        // A getter, so a query object handed out earlier also reports a later change of
        // `systemReduced`.
        get matches() {
          return systemReduced;
        },
        addEventListener: (_: string, l: () => void) => queryListeners.add(l),
        removeEventListener: (_: string, l: () => void) => queryListeners.delete(l),
      }) as unknown as MediaQueryList,
  );
});
afterEach(() => {
  // Unmounts first, while the fake clock that issued the timers is still in place to cancel them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('FlipCounter', () => {
  // `digits` is a minimum: 0 with 2 is padded to two tiles, while "12345" with 2 still gets five.
  // A number is grouped and its comma takes a tile of its own; a string is shown as it came.
  it.each([
    [0, 2, [NBSP, '0'], '0'],
    [null, 2, [NBSP, '\u2014'], '\u2014'],
    [1234, 3, ['1', ',', '2', '3', '4'], '1,234'],
    ['12345', 2, ['1', '2', '3', '4', '5'], '12345'],
  ])('%j with %i digits shows its tiles without a flip', (value, digits, shown, text) => {
    const { container } = render(<FlipCounter value={value} digits={digits} />);
    expect(tiles(container).map((t) => t.top)).toEqual(shown);
    expect(tiles(container).every((t) => !t.flipping && t.moving.length === 0)).toBe(true);
    // The tiles are hidden from assistive technology, so the value has to be present as ordinary
    // text beside them.
    expect(container.querySelector('.flip-tiles')?.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector('.flip-counter-text')?.textContent).toBe(text);
  });

  it('9 to 10 flips the right tile at once and the left one 35 ms later; they end after 680 and 715 ms', () => {
    const { container, rerender } = render(<FlipCounter value={9} />);
    rerender(<FlipCounter value={10} />);
    const [left, right] = tiles(container);
    // In mid-flip the fixed top already shows the new character and the fixed bottom still the old
    // one. The moving halves carry the old character, then the new.
    expect(right).toMatchObject({ flipping: true, top: '0', bottom: '9', moving: ['9', '0'], delay: '0ms' });
    expect(left).toMatchObject({ flipping: true, top: '1', bottom: NBSP, moving: [NBSP, '1'], delay: '35ms' });
    // The steps add up to the limits: 679 + 1 = 680 ms ends the right tile, and 34 + 1 more makes
    // 715 ms, which is 680 plus the left tile's delay of 35.
    act(() => vi.advanceTimersByTime(679));
    expect(tiles(container).map((t) => t.flipping)).toEqual([true, true]);
    act(() => vi.advanceTimersByTime(1));
    expect(tiles(container).map((t) => t.flipping)).toEqual([true, false]);
    expect(tiles(container)[1]).toMatchObject({ top: '0', bottom: '0', moving: [] });
    act(() => vi.advanceTimersByTime(34));
    expect(tiles(container)[0].flipping).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(tiles(container)[0]).toMatchObject({ flipping: false, top: '1', bottom: '1', moving: [] });
  });

  it('a padding tile is drawn only while it flips a character in or out', () => {
    const { container, rerender } = render(<FlipCounter value={9} digits={3} />);
    expect(tiles(container).map((t) => t.blank)).toEqual([true, true, false]);
    rerender(<FlipCounter value={10} digits={3} />);
    expect(tiles(container).map((t) => t.blank)).toEqual([true, false, false]);
    // Well past 715 ms, so both tiles are at rest before the way back is tested.
    act(() => vi.advanceTimersByTime(1000));
    rerender(<FlipCounter value={9} digits={3} />);
    // The "1" turns away on its tile, which goes once the flip has ended.
    expect(tiles(container).map((t) => t.blank)).toEqual([true, false, false]);
    // The leaving "1" is on the second tile from the right and so starts 35 ms late. It is still
    // drawn at 714 ms and gone at 715.
    act(() => vi.advanceTimersByTime(714));
    expect(tiles(container)[1].blank).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(tiles(container).map((t) => t.blank)).toEqual([true, true, false]);
  });

  it('a change 200 ms into a flip restarts the motion from the first change and ends 680 ms after it', () => {
    const { container, rerender } = render(<FlipCounter value={1} digits={1} />);
    rerender(<FlipCounter value={2} digits={1} />);
    const firstMotion = container.querySelector('.flap-move');
    act(() => vi.advanceTimersByTime(200));
    rerender(<FlipCounter value={3} digits={1} />);
    // The second flip turns away from 2, the value it interrupts, not from the 1 that was showing
    // when the first flip began.
    expect(tiles(container)[0]).toMatchObject({ flipping: true, top: '3', bottom: '2', moving: ['2', '3'] });
    // A CSS animation starts over on a new element, so the moving half has to be replaced, not
    // merely given another character.
    expect(container.querySelector('.flap-move')).not.toBe(firstMotion);
    // The count begins again at the second change, so the tile comes to rest 200 + 680 = 880 ms
    // after the first one.
    act(() => vi.advanceTimersByTime(679));
    expect(tiles(container)[0].flipping).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(tiles(container)[0]).toMatchObject({ flipping: false, top: '3', bottom: '3' });
  });

  it('drawing again with the same value flips nothing; a tile whose delay alone changed does not flip', () => {
    const { container, rerender } = render(<FlipCounter value={42} />);
    rerender(<FlipCounter value={42} />);
    expect(tiles(container).some((t) => t.flipping)).toBe(false);
    // 42 → 142: the "4" and "2" keep their places from the right; only the new tile changes
    rerender(<FlipCounter value={142} />);
    // The added "1" on the left stands at once, without a flip, and the two old tiles keep their
    // characters.
    expect(tiles(container).map((t) => t.flipping)).toEqual([false, false, false]);
    rerender(<FlipCounter value={152} />);
    expect(tiles(container).map((t) => t.flipping)).toEqual([false, true, false]);
  });

  it.each([
    ['the appearance setting', () => {
      // Set before the event is sent, because the event itself carries no value.
      document.documentElement.setAttribute('data-tolvex-motion', 'reduce');
      document.dispatchEvent(new Event('tolvex-appearance-changed'));
    }],
    ['the system preference', () => {
      systemReduced = true;
      // Calls a copy of the set, so a listener that removes or adds itself during the round does
      // not disturb the loop.
      for (const l of [...queryListeners]) l();
    }],
  ])('turning reduced motion on through %s ends a flip at once, and later changes stand without motion', (_, reduce) => {
    const { container, rerender } = render(<FlipCounter value={1} digits={1} />);
    rerender(<FlipCounter value={2} digits={1} />);
    expect(tiles(container)[0].flipping).toBe(true);
    // `act` flushes the state updates these listeners cause, so the next line reads the finished
    // DOM.
    act(reduce);
    expect(tiles(container)[0]).toMatchObject({ flipping: false, top: '2', bottom: '2', moving: [] });
    rerender(<FlipCounter value={3} digits={1} />);
    expect(tiles(container)[0]).toMatchObject({ flipping: false, top: '3', bottom: '3', moving: [] });
    // Neither the flip that was cut short nor the later change may leave a timer waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a counter removed while flipping leaves no timer behind', () => {
    const { rerender, unmount } = render(<FlipCounter value={1} />);
    rerender(<FlipCounter value={22} />);
    // From 1 to 22 both tiles change, the left one from its padding, and each has one timer for
    // its end.
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useReducedMotion', () => {
  // Puts the hook's answer into the page as text, where a test can read it after each update.
  function Probe() {
    return <span data-testid="motion">{String(useReducedMotion())}</span>;
  }
  it('starts from the root attribute and follows the appearance event back off', () => {
    document.documentElement.setAttribute('data-tolvex-motion', 'reduce');
    render(<Probe />);
    expect(screen.getByTestId('motion').textContent).toBe('true');
    act(() => {
      // The value "system" defers to the media query, which answers false here because
      // `systemReduced` was reset.
      document.documentElement.setAttribute('data-tolvex-motion', 'system');
      document.dispatchEvent(new Event('tolvex-appearance-changed'));
    });
    expect(screen.getByTestId('motion').textContent).toBe('false');
  });
});

describe('MetricBoard', () => {
  // The third metric has no `action`, which is what makes its cell plain instead of a button.
  const metrics: BoardMetric[] = [
    { id: 'checked', label: 'Actions checked', value: 1234, digits: 3, detail: 'Checked in the last day', action: vi.fn() },
    { id: 'held', label: 'Held', value: null, tone: 'amber', detail: 'Waiting for you', action: vi.fn() },
    { id: 'blocked', label: 'Blocked', value: 3, tone: 'red', detail: 'Refused by the app' },
  ];

  it('names pressable cells by label, raw value and detail; plain cells are not focusable; the note comes last', async () => {
    // `userEvent` waits on real timeouts between its steps, so the click would never finish under
    // the fake clock.
    vi.useRealTimers();
    const { container } = render(<MetricBoard metrics={metrics} note={<span>Counts since midnight</span>} />);
    const board = screen.getByRole('region', { name: 'Tolvex counters' });
    // The accessible names, in order, from the cells' content.
    expect(screen.getAllByRole('button')).toEqual([
      screen.getByRole('button', { name: 'Actions checked: 1234. Checked in the last day' }),
      screen.getByRole('button', { name: 'Held: unknown. Waiting for you' }),
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Held: unknown. Waiting for you' }));
    expect(metrics[1].action).toHaveBeenCalledTimes(1);
    const plain = container.querySelector('.metric-cell:not(button)') as HTMLElement;
    expect(plain.title).toBe('Refused by the app');
    // The DOM reports -1 for an element that cannot take focus and has no `tabindex` of its own.
    expect(plain.tabIndex).toBe(-1);
    expect(plain.className).toContain('tone-red');
    expect(board.lastElementChild?.textContent).toBe('Counts since midnight');
    expect(board.lastElementChild?.className).toBe('metric-note');
  });

  it('a cell keeps its tiles by id, so a new value flips', () => {
    const { container, rerender } = render(<MetricBoard metrics={[metrics[2]]} />);
    rerender(<MetricBoard metrics={[{ ...metrics[2], value: 4 }]} />);
    // From 3 to 4 only the right tile changes. A cell that had been mounted anew would show the 4
    // without any flip.
    expect(tiles(container).map((t) => t.flipping)).toEqual([false, true]);
  });
});
