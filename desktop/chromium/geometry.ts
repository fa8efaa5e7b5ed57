// A window's bounds: the last known rectangle, the least and greatest size every change is
// clamped to, and the frame around the content (measured once, for content sizes). The browser
// sets and reports bounds exactly for a window in the normal state.
import type { Rectangle, Size, WindowOptions } from '../port.js';
import type { CdpConnection } from './cdp.js';

/** How long the frame's measurement waits for the page to take a new size, and how often it looks. */
export const FRAME_SETTLE_MS = 10_000;
const FRAME_POLL_MS = 50;

export class WindowGeometry {
  /** The browser's id of the window; null until the window is placed (and once the browser is gone). */
  browserWindowId: number | null = null;
  minSize: Size;
  maxSize: Size;
  private last: Rectangle;
  private frameDelta = { width: 0, height: 0 };

  constructor(
    private readonly options: WindowOptions,
    private readonly connection: () => CdpConnection | null,
  ) {
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.maxSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    this.last = this.clamp({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
  }

  /** The last known bounds (what was set or last read). */
  get bounds(): Rectangle {
    return this.last;
  }

  /** Where a window without a given position starts (the shell centres it on a work area). */
  centreIn(area: Rectangle): void {
    this.last = this.clamp({ ...this.last, ...this.centredIn(area) });
  }

  /** The position that centres the window's current size on an area. */
  centredIn(area: Rectangle): { x: number; y: number } {
    const b = this.last;
    return { x: Math.round(area.x + (area.width - b.width) / 2), y: Math.round(area.y + (area.height - b.height) / 2) };
  }

  /** A window that may not be resized has the size it is given as its greatest one too. */
  effectiveMax(size: Size = this.last): Size {
    return this.options.resizable === false ? { width: size.width, height: size.height } : this.maxSize;
  }

  /** The least size the manager is told: for a window that may not be resized, the size it is given. */
  effectiveMin(size: Size = this.last): Size {
    return this.options.resizable === false ? { width: size.width, height: size.height } : this.minSize;
  }

  clamp(r: Rectangle): Rectangle {
    let { width, height } = r;
    if (this.maxSize.width > 0) width = Math.min(width, this.maxSize.width);
    if (this.maxSize.height > 0) height = Math.min(height, this.maxSize.height);
    width = Math.max(width, this.minSize.width, 1);
    height = Math.max(height, this.minSize.height, 1);
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(width), height: Math.round(height) };
  }

  /** Sets clamped bounds; unchanged bounds go to the browser only when forced. */
  async apply(r: Rectangle, force = false): Promise<void> {
    const c = this.connection();
    const next = this.clamp(r);
    const same = next.x === this.last.x && next.y === this.last.y && next.width === this.last.width && next.height === this.last.height;
    this.last = next;
    if (!c || this.browserWindowId === null || (same && !force)) return;
    await c.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height, windowState: 'normal' },
    });
  }

  async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const c = this.connection();
    if (!c || this.browserWindowId === null) return;
    await c.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } }).catch(() => {});
  }

  /** The bounds as the browser reports them now (a minimised window keeps the last normal ones). */
  async read(live: boolean): Promise<Rectangle> {
    const c = this.connection();
    if (!c || this.browserWindowId === null || !live) return { ...this.last };
    try {
      const r = await c.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      const b = r.bounds;
      if (b.windowState === 'normal' || b.windowState === undefined) {
        this.last = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      }
    } catch {}
    return { ...this.last };
  }

  /** The frame around the content, from the window's bounds and the page's inner size. */
  measureFrame(outer: Rectangle, inner: [number, number]): void {
    this.frameDelta = { width: Math.max(0, outer.width - inner[0]), height: Math.max(0, outer.height - inner[1]) };
  }

  /**
   * Measures the frame once the page has taken the size last set. The page learns of a new size
   * some time after the browser reports it (long, on a busy machine): measured before that, the
   * frame would be wrong by the whole change, and so would every content size after it. `before`
   * is the window's size and the page's inner size from before the size was set. False when the
   * page had not caught up within `within` ms, the frame left as it was.
   */
  async measureSettledFrame(
    readInner: () => Promise<[number, number]>,
    before: { outer: Size; inner: [number, number] } | null,
    live: boolean,
    within = FRAME_SETTLE_MS,
  ): Promise<boolean> {
    const until = Date.now() + within;
    for (;;) {
      const inner = await readInner();
      const outer = await this.read(live);
      const behind =
        before !== null &&
        ((outer.width !== before.outer.width && inner[0] === before.inner[0]) || (outer.height !== before.outer.height && inner[1] === before.inner[1]));
      if (!behind) {
        this.measureFrame(outer, inner);
        return true;
      }
      if (Date.now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, FRAME_POLL_MS));
    }
  }

  contentOf(outer: Rectangle): Size {
    return { width: Math.max(0, outer.width - this.frameDelta.width), height: Math.max(0, outer.height - this.frameDelta.height) };
  }

  outerFor(content: Size): Size {
    return { width: content.width + this.frameDelta.width, height: content.height + this.frameDelta.height };
  }

  /** The page saw its window resized (by the user or the window manager): keep it within the limits. */
  async resized(w: number, h: number, iw: number, ih: number, live: boolean): Promise<void> {
    if (!Number.isFinite(w) || !Number.isFinite(h)) return;
    if (Number.isFinite(iw) && Number.isFinite(ih) && iw > 0) {
      const b = await this.read(live).catch(() => null);
      if (!b) return;
      const clamped = this.clamp(b);
      if (clamped.width !== b.width || clamped.height !== b.height) await this.apply(clamped, true).catch(() => {});
      else this.last = b;
    }
  }
}
