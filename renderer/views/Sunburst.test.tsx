/*
 * Checks how the chart moves between layouts, by rendering it with small trees under fake timers
 * and comparing the path data of its arcs. The first test steps the clock by hand and counts
 * pending timers to tell a running transition from a finished one. The second sets the motion
 * attribute on the document and expects complete layouts with nothing scheduled. Cleanup after
 * each test restores the real clock and removes that attribute, so neither leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { arcLayout, sunburst, type DiskTreeItem } from './disk-tree.js';
import { Sunburst, prefersReducedMotion } from './Sunburst.js';

/**
 * Sizes are taken as given and not summed from the children, so callers must keep them consistent.
 */
function item(key: string, size: number, children: DiskTreeItem[] = []): DiskTreeItem {
  return { key, name: key, size, files: 0, kind: 'dir', group: 'caches', safety: 'safe', children, lazy: false, unreadable: false };
}

/**
 * By default a is 60 with a1 filling it, and b is 40: three arcs. With tree(70) the split is 70 to
 * 30 while the keys stay the same.
 */
const tree = (a = 60) => item('root', 100, [item('a', a, [item('a1', a)]), item('b', 100 - a)]);
const noop = () => undefined;

function chart(root: DiskTreeItem, epoch = '1') {
  return (
    <Sunburst
      focus={root}
      parent={null}
      atRoot
      target={arcLayout(sunburst(root), [])}
      focusKeys={[]}
      epoch={epoch}
      pointed={null}
      size={(n) => `${n} B`}
      onHover={noop}
      onOpen={noop}
      onUp={noop}
    />
  );
}

/**
 * Returns the shapes in document order, so two results can be compared as whole layouts.
 */
const paths = (container: HTMLElement) => [...container.querySelectorAll('path.disk-arc')].map((p) => p.getAttribute('d'));

// Animation frames are faked too, so a requested frame counts in getTimerCount and runs only when
// time is advanced.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.documentElement.removeAttribute('data-tolvex-motion');
});

describe('the chart\u2019s motion', () => {
  it('sweeps the first layout in on animation frames and then stands still', async () => {
    const { container, rerender } = render(chart(tree()));
    expect(paths(container)).toEqual([]);
    await act(async () => vi.advanceTimersByTime(100));
    const early = paths(container);
    expect(early.length).toBeGreaterThan(0);
    await act(async () => vi.advanceTimersByTime(400));
    const settledPaths = paths(container);
    expect(settledPaths).toHaveLength(3);
    expect(settledPaths).not.toEqual(early);
    // A read with the same count and sizes schedules no frame at all.
    rerender(chart(tree()));
    expect(vi.getTimerCount()).toBe(0);
    expect(paths(container)).toEqual(settledPaths);
    // Changed sizes morph over frames to the new layout.
    rerender(chart(tree(70)));
    // Exactly one, because each frame requests the next only after it has run.
    expect(vi.getTimerCount()).toBe(1);
    await act(async () => vi.advanceTimersByTime(500));
    expect(paths(container)).not.toEqual(settledPaths);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows each layout at once under reduced motion', () => {
    document.documentElement.setAttribute('data-tolvex-motion', 'reduce');
    expect(prefersReducedMotion()).toBe(true);
    const { container, rerender } = render(chart(tree()));
    expect(paths(container)).toHaveLength(3);
    rerender(chart(tree(70), '2'));
    expect(vi.getTimerCount()).toBe(0);
    expect(paths(container)).toHaveLength(3);
  });
});
