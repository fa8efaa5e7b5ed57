/*
 * Proves that useKeptState neither redraws nor queues an update when a new value equals the held
 * one under the given comparison. A probe component exposes its setter and counts its draws, and
 * the test looks into React's internal fiber to see what is still queued.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { sameApartFrom, useKeptState } from './same.js';

type Setter = (next: { rows: number[]; at?: number } | ((held: { rows: number[]; at?: number }) => { rows: number[]; at?: number })) => void;

/** The updates React still holds for the component's first hook (its queue keeps them until the component draws again). */
function queuedUpdates(node: HTMLElement): number {
  // React stores the fiber on the DOM node under a key with a random ending, so it is found by its
  // prefix. The node's parent fiber is the component itself.
  const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'))!;
  const fiber = (node as unknown as Record<string, { return: { memoizedState: { queue: { pending: unknown } } } }>)[key]!.return;
  let pending = fiber.memoizedState.queue.pending as { next: unknown } | null;
  if (!pending) return 0;
  // The pending updates form a ring, and the field points at the last one. Counting starts at 1
  // and walks until it is back there.
  let n = 1;
  for (let u = pending.next; u !== pending; u = (u as { next: unknown }).next) n += 1;
  return n;
}

describe('state that reads set again and again', () => {
  it('hands React nothing for an answer that says the same, so a component at rest holds no answer it read', () => {
    let set!: Setter;
    let draws = 0;
    function Probe() {
      const [value, setValue] = useKeptState<{ rows: number[]; at?: number }>({ rows: [1, 2] }, sameApartFrom(['at']));
      set = setValue;
      draws += 1;
      return <span data-testid="value">{value.rows.join(',')}</span>;
    }
    render(<Probe />);
    const node = screen.getByTestId('value');
    const drawn = draws;
    act(() => {
      // Each object is new and has a different "at", yet the comparison ignores that field, so all
      // 200 must count as unchanged.
      for (let i = 0; i < 200; i++) set({ rows: [1, 2], at: i });
      for (let i = 0; i < 200; i++) set((held) => held);
    });
    expect(draws).toBe(drawn);
    expect(queuedUpdates(node)).toBe(0);
    // A changed answer is taken, as a value or through an update of the held one.
    act(() => set({ rows: [3] }));
    expect(node.textContent).toBe('3');
    act(() => set((held) => ({ rows: [...held.rows, 4] })));
    expect(node.textContent).toBe('3,4');
    expect(queuedUpdates(node)).toBe(0);
  });
});
