// The card's first placement and a fit to its page's height: whichever comes last, the window
// stands where its fitted height belongs.
import { describe, expect, it } from 'vitest';
import type { Rectangle, ShellWindow } from '../../desktop/port.js';
import { AlertWindowController } from './controller.js';
import { fittedAlertHeight, placeAlert } from './geometry.js';

const AREA: Rectangle = { x: 0, y: 0, width: 1440, height: 900 };

/**
 * A window reduced to what placement and fitting touch. `on` drops its handlers, so
 * `ready-to-show` never fires and the absent `showInactive` and `moveTop` are never called.
 */
function cardWindow() {
  let size = { width: 572, height: 420 };
  const positions: Array<[number, number]> = [];
  let firstRead: (() => void) | null = null;
  const firstReadHeld = new Promise<void>((done) => (firstRead = done));
  let reads = 0;
  const window = {
    isDestroyed: () => false,
    on: () => window,
    // The first look at the size (the first placement's) waits until the test lets it go.
    getContentSize: async () => {
      // Copied before the wait: the held first read still answers 420 high after a fit has changed
      // `size`, as a late answer would.
      const seen = { ...size };
      if (reads++ === 0) await firstReadHeld;
      return seen;
    },
    setContentSize: async (width: number, height: number) => {
      size = { width, height };
    },
    setPosition: async (x: number, y: number) => {
      positions.push([x, y]);
    },
  } as unknown as ShellWindow;
  return { window, positions, letFirstReadGo: () => firstRead!() };
}

/**
 * An immediate runs after the waiting promise callbacks, so the controller has gone as far as it
 * can by then.
 */
const settled = () => new Promise((r) => setImmediate(r));

function controllerOver(card: ReturnType<typeof cardWindow>, contentScale: () => Promise<number>) {
  return new AlertWindowController({
    platform: 'linux',
    create: async (prepare) => {
      prepare(card.window);
      return card.window;
    },
    contentScale,
    cursorDisplay: async () => AREA,
    onActive: () => {},
  });
}

describe('the card window’s place', () => {
  it('a fit that comes while the first placement reads the size keeps its own place', async () => {
    const card = cardWindow();
    const controller = controllerOver(card, async () => 1);
    controller.sync(1);
    await settled();
    // The fit must finish while the first read is held. It raises `fits` from 0 to 1, so the
    // placement, which noted 0 before reading, skips its own `setPosition` for the old height.
    await controller.fit(600);
    card.letFirstReadGo();
    await settled();
    const height = fittedAlertHeight(600, 1, AREA);
    const place = placeAlert(AREA, { width: 572, height });
    expect(card.positions.at(-1)).toEqual([place.x, place.y]);
  });

  it('a fit that fails before it places the window leaves the first placement', async () => {
    const card = cardWindow();
    const controller = controllerOver(card, async () => {
      throw new Error('no scale');
    });
    controller.sync(1);
    await settled();
    await expect(controller.fit(600)).rejects.toThrow('no scale');
    card.letFirstReadGo();
    await settled();
    const place = placeAlert(AREA, { width: 572, height: 420 });
    // The whole list is compared: the failed fit never reached `fits += 1`, so exactly one
    // position, for the unchanged 420 height, is asked for.
    expect(card.positions).toEqual([[place.x, place.y]]);
  });
});
