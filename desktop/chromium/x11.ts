// Window properties the browser cannot set itself (frameless, always on top, off the task bar,
// truly hidden), the pointer and the work area, through a pure-JavaScript X11 client. Only used
// where an X server answers; every caller has a fallback.
import { createRequire } from 'node:module';
import type { Point, Rectangle } from '../port.js';

const require = createRequire(import.meta.url);

type Cb<T> = (err: unknown, value: T) => void;

// The x11 package is untyped; this is the small part of it used here.
interface XClientLike {
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Cb<{ type: number; format: number; data: Buffer }>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: number[] | Buffer): void;
  SendEvent(dest: number, propagate: boolean | number, mask: number, event: Buffer): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  QueryPointer(wid: number, cb: Cb<{ rootX: number; rootY: number; keyMask: number }>): void;
  GetGeometry(wid: number, cb: Cb<{ xPos: number; yPos: number; width: number; height: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ destX: number; destY: number }>): void;
  require(ext: string, cb: Cb<any>): void;
  on(event: string, listener: (...args: any[]) => void): void;
  close(cb?: () => void): void;
  terminate?(): void;
  sync(): Promise<void>;
}

const SUBSTRUCTURE_REDIRECT = 1 << 20;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const PROP_REPLACE = 0;
const ATOM_TYPE = 4;
const CARDINAL = 6;
const WINDOW_TYPE = 33;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;

function call<T>(fn: (cb: Cb<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
}

/** How long one request may wait for the server's answer. */
export const X11_REQUEST_TIMEOUT_MS = 5000;

/** `work`, or a failure once `ms` have passed without its answer. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The X server did not answer in time')), ms);
    timer.unref?.();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class X11Session {
  private readonly atoms = new Map<string, number>();
  private closed = false;
  private loseConnection: () => void = () => {};
  // Rejects once the server is gone: the client never answers requests still outstanding then.
  private readonly lost = new Promise<never>((_, reject) => {
    this.loseConnection = () => reject(new Error('The X server connection closed'));
  });

  private constructor(
    private readonly X: XClientLike,
    readonly root: number,
    readonly rootSize: { width: number; height: number },
  ) {
    this.lost.catch(() => {});
    X.on('error', () => {});
    // A server that goes away is reported as 'end' only.
    const gone = () => {
      this.closed = true;
      this.loseConnection();
    };
    X.on('end', gone);
    X.on('close', gone);
  }

  // A request whose answer never comes (the client can lose one when a window goes away under
  // it) fails after a while instead of holding its caller for ever.
  private request<T>(fn: (cb: Cb<T>) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The X server connection closed'));
    return within(Promise.race([call(fn), this.lost]), X11_REQUEST_TIMEOUT_MS);
  }

  private sync(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The X server connection closed'));
    return within(Promise.race([this.X.sync(), this.lost]), X11_REQUEST_TIMEOUT_MS);
  }

  /** Connects to the display of `env.DISPLAY`; null when there is none or it does not answer. */
  static async connect(display = process.env.DISPLAY, timeoutMs = 2000): Promise<X11Session | null> {
    if (!display) return null;
    let x11: any;
    try {
      x11 = require('x11');
    } catch {
      return null;
    }
    return new Promise((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        resolve(null);
      }, timeoutMs);
      try {
        const client = x11.createClient({ display }, (err: unknown, dpy: any) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (err || !dpy) return resolve(null);
          const screen = dpy.screen[0];
          resolve(new X11Session(dpy.client, screen.root, { width: screen.pixel_width, height: screen.pixel_height }));
        });
        client?.on?.('error', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(null);
        });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  get alive(): boolean {
    return !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.loseConnection();
    try {
      this.X.close();
    } catch {}
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await this.request<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, value);
    return value;
  }

  private async property(wid: number, name: string, type = 0): Promise<{ type: number; data: Buffer } | null> {
    try {
      const p = await this.request<{ type: number; format: number; data: Buffer }>((cb) =>
        this.X.GetProperty(0, wid, this.atomSync(name) ?? 0, type, 0, 1 << 16, cb),
      );
      return p;
    } catch {
      return null;
    }
  }
  private atomSync(name: string): number | undefined {
    return this.atoms.get(name);
  }

  private async u32s(wid: number, name: string): Promise<number[]> {
    await this.atom(name);
    const p = await this.property(wid, name);
    if (!p || !p.data) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  private async text(wid: number, name: string): Promise<string> {
    await this.atom(name);
    const p = await this.property(wid, name);
    return p?.data ? p.data.toString('utf8') : '';
  }

  /** The managed top-level window whose title is exactly `title`. */
  async findWindowByTitle(title: string | readonly string[]): Promise<number | null> {
    const titles: readonly string[] = typeof title === 'string' ? [title] : title;
    const clients = await this.u32s(this.root, '_NET_CLIENT_LIST');
    for (const wid of clients) {
      let name = '';
      try {
        name = (await this.text(wid, '_NET_WM_NAME')) || (await this.text(wid, 'WM_NAME'));
      } catch {
        // A window that went away while it was looked at is not the one asked for.
        continue;
      }
      if (titles.includes(name)) return wid;
    }
    return null;
  }

  /** The window of `title` (or of any of the titles) once it is listed; null when it is not within `timeoutMs`. */
  async waitForWindow(title: string | readonly string[], timeoutMs = 3000): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let wid: number | null = null;
      try {
        wid = await within(this.findWindowByTitle(title), Math.max(deadline - Date.now(), 0) + 100);
      } catch {
        // A look that failed or did not finish in time: look again while time is left.
      }
      if (wid !== null || Date.now() > deadline) return wid;
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  private clientMessage(wid: number, type: number, data: number[]): Buffer {
    const b = Buffer.alloc(32);
    b[0] = 33; // ClientMessage
    b[1] = 32;
    b.writeUInt32LE(wid >>> 0, 4);
    b.writeUInt32LE(type >>> 0, 8);
    for (let i = 0; i < 5; i++) b.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    return b;
  }

  /** Adds or removes _NET_WM_STATE atoms of a mapped window (through the window manager). */
  async setState(wid: number, add: boolean, names: string[]): Promise<void> {
    const type = await this.atom('_NET_WM_STATE');
    const atoms = await Promise.all(names.map((n) => this.atom(n)));
    for (let i = 0; i < atoms.length; i += 2) {
      const ev = this.clientMessage(wid, type, [add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atoms[i]!, atoms[i + 1] ?? 0, 1, 0]);
      this.X.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, ev);
    }
    await this.sync();
  }

  /** Writes _NET_WM_STATE directly; the manager reads it when the window is mapped next. */
  async writeState(wid: number, names: string[]): Promise<void> {
    const prop = await this.atom('_NET_WM_STATE');
    const atoms = await Promise.all(names.map((n) => this.atom(n)));
    this.X.ChangeProperty(PROP_REPLACE, wid, prop, ATOM_TYPE, 32, atoms);
    await this.sync();
  }

  async stateNames(wid: number): Promise<string[]> {
    for (const n of [ABOVE, SKIP_TASKBAR, SKIP_PAGER, '_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_DEMANDS_ATTENTION']) await this.atom(n);
    const values = await this.u32s(wid, '_NET_WM_STATE');
    const names: string[] = [];
    for (const [name, id] of this.atoms) if (values.includes(id)) names.push(name);
    return names;
  }

  /** Asks the manager for no decorations (Motif hints: decorations flag set, no decorations). */
  async setUndecorated(wid: number, undecorated: boolean): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.X.ChangeProperty(PROP_REPLACE, wid, hints, hints, 32, undecorated ? [2, 0, 0, 0, 0] : [2, 0, 1, 0, 0]);
    await this.sync();
  }

  async motifHints(wid: number): Promise<number[]> {
    return this.u32s(wid, '_MOTIF_WM_HINTS');
  }

  /** Withdraws the window (ICCCM: unmap plus a synthetic UnmapNotify to the root). */
  async withdraw(wid: number): Promise<void> {
    this.X.UnmapWindow(wid);
    const b = Buffer.alloc(32);
    b[0] = 18; // UnmapNotify
    b.writeUInt32LE(this.root >>> 0, 4);
    b.writeUInt32LE(wid >>> 0, 8);
    b[12] = 0;
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, b);
    await this.sync();
  }

  async map(wid: number): Promise<void> {
    this.X.MapWindow(wid);
    await this.sync();
  }

  /** Whether the manager has the window mapped (WM_STATE NormalState). */
  async isMapped(wid: number): Promise<boolean> {
    const values = await this.u32s(wid, 'WM_STATE');
    return values[0] === 1;
  }

  /** The manager's frame around a window: left, right, top, bottom. */
  async frameExtents(wid: number): Promise<number[]> {
    return this.u32s(wid, '_NET_FRAME_EXTENTS');
  }

  /** Ask for the user's attention (urgency through _NET_WM_STATE_DEMANDS_ATTENTION). */
  async demandAttention(wid: number, flag: boolean): Promise<void> {
    await this.setState(wid, flag, ['_NET_WM_STATE_DEMANDS_ATTENTION']);
  }

  /** Makes the window the active one through the manager. `source` 2 says the person asked for it
   * (as a pager or task bar does), which managers obey where focus stealing prevention would not. */
  async activate(wid: number, source: 1 | 2 = 1): Promise<void> {
    const type = await this.atom('_NET_ACTIVE_WINDOW');
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, this.clientMessage(wid, type, [source, 0, 0, 0, 0]));
    await this.sync();
  }

  /** Brings the window to the top of its layer without giving it the focus (_NET_RESTACK_WINDOW). */
  async restackTop(wid: number): Promise<void> {
    const type = await this.atom('_NET_RESTACK_WINDOW');
    // Source 2, no sibling, Above.
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, this.clientMessage(wid, type, [2, 0, 0, 0, 0]));
    await this.sync();
  }

  /** Tells the manager not to focus the window when it is mapped next (_NET_WM_USER_TIME 0), on
   * the window and on the window that holds its user time, if it names one. */
  async noFocusOnMap(wid: number): Promise<void> {
    const time = await this.atom('_NET_WM_USER_TIME');
    const holders = [wid, ...(await this.u32s(wid, '_NET_WM_USER_TIME_WINDOW')).filter((w) => w !== 0 && w !== wid)];
    for (const w of holders) this.X.ChangeProperty(PROP_REPLACE, w, time, CARDINAL, 32, [0]);
    await this.sync();
  }

  /** The window that has the keyboard focus as the X server has it. */
  async inputFocus(): Promise<number> {
    return (await this.request<{ focus: number }>((cb) => (this.X as unknown as { GetInputFocus(cb: Cb<{ focus: number }>): void }).GetInputFocus(cb))).focus;
  }

  /** Whether a pointer button is held down now. */
  async pointerButtonDown(): Promise<boolean> {
    const p = await this.request<{ keyMask: number }>((cb) => this.X.QueryPointer(this.root, cb));
    // Button1Mask .. Button5Mask.
    return (p.keyMask & 0x1f00) !== 0;
  }

  /** The window's size as the X server has it, and its place on the root window. */
  async geometry(wid: number): Promise<Rectangle> {
    const g = await this.request<{ width: number; height: number }>((cb) => this.X.GetGeometry(wid, cb));
    const at = await this.request<{ destX: number; destY: number }>((cb) => this.X.TranslateCoordinates(wid, this.root, 0, 0, cb));
    return { x: at.destX, y: at.destY, width: g.width, height: g.height };
  }

  /** Asks the manager to close the window, as its close button does (_NET_CLOSE_WINDOW). */
  async requestClose(wid: number): Promise<void> {
    const type = await this.atom('_NET_CLOSE_WINDOW');
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, this.clientMessage(wid, type, [0, 2, 0, 0, 0]));
    await this.sync();
  }

  /** Managed windows bottom to top (_NET_CLIENT_LIST_STACKING). */
  async stacking(): Promise<number[]> {
    return this.u32s(this.root, '_NET_CLIENT_LIST_STACKING');
  }

  async activeWindow(): Promise<number> {
    return (await this.u32s(this.root, '_NET_ACTIVE_WINDOW'))[0] ?? 0;
  }

  /** The window's type hint (for the card: a dialog). */
  async setWindowType(wid: number, typeName: string): Promise<void> {
    const prop = await this.atom('_NET_WM_WINDOW_TYPE');
    const value = await this.atom(typeName);
    this.X.ChangeProperty(PROP_REPLACE, wid, prop, ATOM_TYPE, 32, [value]);
    await this.sync();
  }

  /** Size limits the manager enforces while the user resizes (WM_NORMAL_HINTS). */
  async setSizeHints(
    wid: number,
    min: { width: number; height: number },
    max: { width: number; height: number },
    at?: Rectangle,
  ): Promise<void> {
    const prop = await this.atom('WM_NORMAL_HINTS');
    const sizeHints = await this.atom('WM_SIZE_HINTS');
    // USPosition|USSize: the manager keeps the place the program asked for.
    let flags = at ? 1 | 2 : 0;
    if (min.width > 0 || min.height > 0) flags |= 1 << 4; // PMinSize
    if (max.width > 0 || max.height > 0) flags |= 1 << 5; // PMaxSize
    const big = 32767;
    const data = [flags, at?.x ?? 0, at?.y ?? 0, at?.width ?? 0, at?.height ?? 0, min.width, min.height, max.width || big, max.height || big, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    this.X.ChangeProperty(PROP_REPLACE, wid, prop, sizeHints, 32, data);
    await this.sync();
  }

  async pointer(): Promise<Point> {
    const p = await this.request<{ rootX: number; rootY: number }>((cb) => this.X.QueryPointer(this.root, cb));
    return { x: p.rootX, y: p.rootY };
  }

  /** Monitor rectangles (Xinerama), or the whole root window. */
  async screens(): Promise<Rectangle[]> {
    try {
      const ext = await this.request<any>((cb) => this.X.require('xinerama', cb));
      const list = await this.request<Rectangle[]>((cb) => ext.QueryScreens(cb));
      if (list.length) return list;
    } catch {}
    return [{ x: 0, y: 0, width: this.rootSize.width, height: this.rootSize.height }];
  }

  /** The manager's work area of the current desktop (_NET_WORKAREA), or null. */
  async workArea(): Promise<Rectangle | null> {
    const values = await this.u32s(this.root, '_NET_WORKAREA');
    const desktop = (await this.u32s(this.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0;
    const at = desktop * 4;
    if (values.length < at + 4) return null;
    return { x: values[at]!, y: values[at + 1]!, width: values[at + 2]!, height: values[at + 3]! };
  }
}

export const ABOVE = '_NET_WM_STATE_ABOVE';
export const SKIP_TASKBAR = '_NET_WM_STATE_SKIP_TASKBAR';
export const SKIP_PAGER = '_NET_WM_STATE_SKIP_PAGER';
export { CARDINAL, WINDOW_TYPE };
