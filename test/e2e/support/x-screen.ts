// What a test reads of a test X server's screen as the server itself has it (GetImage of the
// root window: what a person sees, not what a page believes it drew), a plain window of a known
// colour to stand behind the application's windows, and the compositing manager's selection
// taken by the test itself, as a compositing manager takes it when it starts.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync, crc32 } from 'node:zlib';

const require = createRequire(import.meta.url);

type Cb<T> = (err: unknown, value: T) => void;
const call = <T>(fn: (cb: Cb<T>) => void) => new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels as red, green, blue bytes, row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

export type Colour = readonly [number, number, number];

export interface XScreen {
  /** The screen's pixels inside `rect` (the whole screen by default). */
  picture(rect?: Rect): Promise<Picture>;
  /** A window of one colour over the whole screen, beneath every other window; its id. */
  backdrop(colour: Colour): Promise<number>;
  /** Takes `_NET_WM_CM_S<screen>` as a compositing manager does; the returned call gives it up
   * (the owner window is destroyed, as when the manager exits). */
  ownCompositorSelection(): Promise<() => Promise<void>>;
  /** The window that owns `_NET_WM_CM_S<screen>` now, 0 when none does. */
  compositorOwner(): Promise<number>;
  close(): void;
}

const Z_PIXMAP = 2;

export async function connectScreen(display: string): Promise<XScreen> {
  const x11 = require('x11');
  const dpy = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, d: any) => (err ? reject(err) : resolve(d)));
    client.on('error', () => undefined);
  });
  const X = dpy.client;
  X.on('error', () => undefined);
  const screen = dpy.screen[0];
  const root = screen.root as number;
  const size = { width: screen.pixel_width as number, height: screen.pixel_height as number };
  const flush = () => call<unknown>((cb) => X.GetInputFocus(cb));
  const selection = await call<number>((cb) => X.InternAtom(false, '_NET_WM_CM_S0', cb));

  // The server's own pixel layout: 24-bit colour in 32-bit units, blue in the lowest byte.
  const format = (dpy.format as Record<number, { bits_per_pixel: number }> | undefined)?.[screen.root_depth];
  if (screen.root_depth !== 24 || format?.bits_per_pixel !== 32) throw new Error(`unexpected screen depth ${screen.root_depth}`);

  const rows = async (rect: Rect): Promise<Buffer> => {
    const image = await call<{ data: Buffer }>((cb) => X.GetImage(Z_PIXMAP, root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb));
    return image.data;
  };

  return {
    async picture(rect = { x: 0, y: 0, ...size }) {
      const r = {
        x: Math.max(0, rect.x),
        y: Math.max(0, rect.y),
        width: Math.min(rect.width, size.width - Math.max(0, rect.x)),
        height: Math.min(rect.height, size.height - Math.max(0, rect.y)),
      };
      const rgb = Buffer.alloc(r.width * r.height * 3);
      // In bands, so no one answer grows past what the server sends at once.
      const band = Math.max(1, Math.floor((1 << 20) / (r.width * 4)));
      for (let y = 0; y < r.height; y += band) {
        const h = Math.min(band, r.height - y);
        const data = await rows({ x: r.x, y: r.y + y, width: r.width, height: h });
        for (let i = 0; i < r.width * h; i++) {
          const o = (y * r.width + i) * 3;
          rgb[o] = data[i * 4 + 2]!;
          rgb[o + 1] = data[i * 4 + 1]!;
          rgb[o + 2] = data[i * 4]!;
        }
      }
      return { width: r.width, height: r.height, rgb };
    },
    async backdrop([r, g, b]) {
      const wid = X.AllocID();
      X.CreateWindow(wid, root, 0, 0, size.width, size.height, 0, 0, 0, 0, { backgroundPixel: (r << 16) | (g << 8) | b, overrideRedirect: 1 });
      X.MapWindow(wid);
      X.ConfigureWindow(wid, { stackMode: 1 }); // Below every sibling.
      await flush();
      return wid;
    },
    async ownCompositorSelection() {
      const wid = X.AllocID();
      X.CreateWindow(wid, root, -10, -10, 1, 1, 0, 0, 0, 0, { overrideRedirect: 1 });
      X.SetSelectionOwner(wid, selection, 0);
      await flush();
      return async () => {
        X.DestroyWindow(wid);
        await flush();
      };
    },
    compositorOwner: () => call<number>((cb) => X.GetSelectionOwner(selection, cb)),
    close() {
      try {
        X.terminate?.();
        X.close?.();
      } catch {}
    },
  };
}

/** The picture inside `rect` (in the picture's own pixels). */
export function crop(p: Picture, rect: Rect): Picture {
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const width = Math.min(p.width, rect.x + rect.width) - x0;
  const height = Math.min(p.height, rect.y + rect.height) - y0;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) p.rgb.copy(rgb, y * width * 3, ((y0 + y) * p.width + x0) * 3, ((y0 + y) * p.width + x0 + width) * 3);
  return { width, height, rgb };
}

export function pixel(p: Picture, x: number, y: number): Colour {
  const o = (y * p.width + x) * 3;
  return [p.rgb[o]!, p.rgb[o + 1]!, p.rgb[o + 2]!];
}

function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, tail]);
}

/** Writes the picture as an 8-bit RGB PNG. */
export function writePng(path: string, p: Picture): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(p.width, 0);
  header.writeUInt32BE(p.height, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc((p.width * 3 + 1) * p.height);
  for (let y = 0; y < p.height; y++) p.rgb.copy(raw, y * (p.width * 3 + 1) + 1, y * p.width * 3, (y + 1) * p.width * 3);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(path, Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}
