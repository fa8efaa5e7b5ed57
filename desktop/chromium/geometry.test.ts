// The frame around a window's content, on a clock moved by hand: a page that has not yet taken
// the size just set must not be measured against it, or every content size after it is wrong by
// the whole change (a window asked for 1280 × 850 came out 1780 × 1120).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdp.js';
import { FRAME_SETTLE_MS, WindowGeometry } from './geometry.js';

/** A browser whose window has the bounds last set, and whose page takes them `lagMs` later. */
function browserWindow(start: { width: number; height: number }, frame: { width: number; height: number }, lagMs: number) {
  let outer = { ...start };
  let inner: [number, number] = [start.width - frame.width, start.height - frame.height];
  const connection = {
    send: async (method: string, params: any) => {
      if (method === 'Browser.setWindowBounds') {
        const { width, height } = params.bounds;
        outer = { width, height };
        setTimeout(() => (inner = [width - frame.width, height - frame.height]), lagMs);
        return {};
      }
      if (method === 'Browser.getWindowBounds') return { bounds: { left: 0, top: 0, ...outer, windowState: 'normal' } };
      throw new Error(`not expected: ${method}`);
    },
  } as unknown as CdpConnection;
  return { connection, readInner: async () => [...inner] as [number, number], before: () => ({ outer: { ...outer }, inner: [...inner] as [number, number] }) };
}

/** A window asked for 1280 × 850 over that browser, placed there. */
function geometryOver(b: ReturnType<typeof browserWindow>): WindowGeometry {
  const geometry = new WindowGeometry({ title: 'window', width: 1280, height: 850, preload: '', args: [] }, () => b.connection);
  geometry.browserWindowId = 1;
  return geometry;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the frame around the content', () => {
  it.each([
    ['a page that takes the new size at once', { width: 0, height: 0 }, 0],
    ['a page that takes it 3 s late', { width: 0, height: 0 }, 3000],
    ['a framed window whose page takes it 3 s late', { width: 12, height: 40 }, 3000],
  ])('is measured only once the page has the size set: %s', async (_name, frame, lagMs) => {
    const b = browserWindow({ width: 780, height: 580 }, frame, lagMs);
    const geometry = geometryOver(b);
    const before = b.before();
    await geometry.apply(geometry.bounds, true);
    const measured = geometry.measureSettledFrame(b.readInner, before, true);
    await vi.advanceTimersByTimeAsync(lagMs + 100);
    expect(await measured).toBe(true);
    expect(geometry.outerFor({ width: 1280, height: 850 })).toEqual({ width: 1280 + frame.width, height: 850 + frame.height });
  });

  it('leaves the frame as it was when the page never takes the size, and says so', async () => {
    const b = browserWindow({ width: 780, height: 580 }, { width: 0, height: 0 }, 60_000);
    const geometry = geometryOver(b);
    const before = b.before();
    await geometry.apply(geometry.bounds, true);
    const measured = geometry.measureSettledFrame(b.readInner, before, true);
    await vi.advanceTimersByTimeAsync(FRAME_SETTLE_MS + 100);
    expect(await measured).toBe(false);
    expect(geometry.outerFor({ width: 1280, height: 850 })).toEqual({ width: 1280, height: 850 });
  });

  it('is measured at once when the size did not change', async () => {
    const b = browserWindow({ width: 1280, height: 850 }, { width: 6, height: 30 }, 60_000);
    const geometry = geometryOver(b);
    expect(await geometry.measureSettledFrame(b.readInner, b.before(), true, 0)).toBe(true);
    expect(geometry.contentOf(geometry.bounds)).toEqual({ width: 1274, height: 820 });
  });
});
