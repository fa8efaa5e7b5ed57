// Displays and the cursor: from the X server where one answers (pointer, Xinerama screens and
// the work area), else one fixed display.
import type { Display, Point, Rectangle } from '../port.js';
import type { X11Session } from './x11.js';

export const DEFAULT_DISPLAY: Display = {
  id: 'headless',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

function inside(p: Point, r: Rectangle): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

export class Displays {
  constructor(
    /** The X session while it is alive, else null. */
    private readonly x11: () => X11Session | null,
    private readonly fallback: Display,
  ) {}

  async cursorScreenPoint(): Promise<Point> {
    const x = this.x11();
    if (x) return x.pointer().catch(() => ({ x: 0, y: 0 }));
    return { x: 0, y: 0 };
  }

  async nearestTo(point: Point): Promise<Display> {
    const x = this.x11();
    if (!x) return structuredClone(this.fallback);
    const screens = await x.screens();
    const work = await x.workArea().catch(() => null);
    let best = 0;
    let bestDistance = Infinity;
    screens.forEach((s, i) => {
      if (inside(point, s)) {
        bestDistance = -1;
        best = i;
      } else if (bestDistance >= 0) {
        const dx = Math.max(s.x - point.x, 0, point.x - (s.x + s.width));
        const dy = Math.max(s.y - point.y, 0, point.y - (s.y + s.height));
        const d = dx * dx + dy * dy;
        if (d < bestDistance) {
          bestDistance = d;
          best = i;
        }
      }
    });
    const bounds = screens[best]!;
    return { id: String(best), bounds, workArea: (work && intersect(work, bounds)) ?? bounds, scaleFactor: 1 };
  }

  /** The work area of the display under the cursor: where a new window is centred. */
  async workAreaAtCursor(): Promise<Rectangle> {
    return (await this.nearestTo(await this.cursorScreenPoint())).workArea;
  }
}
