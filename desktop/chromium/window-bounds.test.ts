// Changes of a window's bounds and size limits go one at a time, each on top of the one before: a
// move asked for while a resize waits on the window manager kept the old size, and the card stood
// at its first height, placed for the new one.
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp.js';
import { ChromiumWindow, type WindowHost } from './window.js';

/** Lets every promise that can move on do so. */
const settled = () => new Promise((r) => setImmediate(r));

function windowUnderManager(resizable = true) {
  const bounds: Array<{ left: number; top: number; width: number; height: number }> = [];
  const hints: Array<{ min: { width: number; height: number }; max: { width: number; height: number } }> = [];
  let release: () => void = () => {};
  const managerBusy = new Promise<void>((done) => (release = done));
  let first = true;
  let reached: () => void = () => {};
  const managerAsked = new Promise<void>((done) => (reached = done));
  const connection = {
    send: async (method: string, params: any) => {
      if (method === 'Browser.setWindowBounds') bounds.push(params.bounds);
      return {};
    },
    post: () => {},
  } as unknown as CdpConnection;
  const x = {
    // The first write of the hints waits until the test lets the manager go on.
    setSizeHints: async (_wid: number, min: { width: number; height: number }, max: { width: number; height: number }) => {
      hints.push({ min, max });
      if (first) {
        first = false;
        reached();
        await managerBusy;
      }
    },
  };
  const host = { connection, headless: false, x11: () => x, heartbeat: { intervalMs: 60_000, timeoutMs: 60_000 } } as unknown as WindowHost;
  const win = new ChromiumWindow('w1', { title: 'card', width: 572, height: 420, resizable, preload: '', args: [] }, host);
  Object.assign(win, { sessionId: 's1', targetId: 't1', xid: 7 });
  (win as unknown as { geometry: { browserWindowId: number } }).geometry.browserWindowId = 1;
  /** Resizes the window and, while the manager holds that resize, makes `other` change. */
  const duringResize = async (other: () => Promise<void>) => {
    const resize = win.setContentSize(572, 600);
    await managerAsked;
    const change = other();
    await settled();
    release();
    await Promise.all([resize, change]);
  };
  return { win, bounds, hints, duringResize };
}

describe('changes of a window’s bounds', () => {
  it('a move asked for while a resize waits on the window manager keeps the new size', async () => {
    const { win, bounds, duringResize } = windowUnderManager();
    await duringResize(() => win.setPosition(674, 240));
    expect(bounds.at(-1)).toEqual({ left: 674, top: 240, width: 572, height: 600, windowState: 'normal' });
    expect(await win.getBounds()).toEqual({ x: 674, y: 240, width: 572, height: 600 });
  });

  it('limits set while a resize of a fixed-size window waits are written for the new size', async () => {
    const { win, bounds, hints, duringResize } = windowUnderManager(false);
    await duringResize(() => win.setMaximumSize(800, 900));
    // The manager holds a fixed-size window to its hints: the last ones must allow the size asked for.
    expect(hints.at(-1)).toEqual({ min: { width: 572, height: 600 }, max: { width: 572, height: 600 } });
    expect(bounds.at(-1)).toMatchObject({ width: 572, height: 600 });
  });
});
