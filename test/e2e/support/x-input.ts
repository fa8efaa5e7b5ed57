// Real keyboard and pointer input on a test's X server (the XTEST extension), as a person at the
// desk makes it: keys go to the window that has the focus, clicks to the window under the
// pointer. Also a plain window of another program, to take the focus away from the application.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

type Cb<T> = (err: unknown, value: T) => void;
const call = <T>(fn: (cb: Cb<T>) => void) => new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));

// Keysyms of the keys the tests type.
const KEYSYMS: Record<string, number> = {
  Return: 0xff0d,
  Escape: 0xff1b,
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  Tab: 0xff09,
  space: 0x20,
};

export interface XInput {
  keyDown(name: string): Promise<void>;
  keyUp(name: string): Promise<void>;
  /** Presses and releases each character (lower-case letters and digits). */
  type(text: string): Promise<void>;
  /** Ctrl+Enter as a person types it. */
  ctrlEnter(): Promise<void>;
  click(x: number, y: number): Promise<void>;
  /** Moves the pointer there without pressing. */
  move(x: number, y: number): Promise<void>;
  /** Presses and releases the first button where the pointer rests. */
  press(): Promise<void>;
  /** Maps a window of another program; its id. */
  otherWindow(title: string): Promise<number>;
  close(): void;
}

export async function connectInput(display: string): Promise<XInput> {
  const x11 = require('x11');
  const dpy = await new Promise<any>((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, d: any) => (err ? reject(err) : resolve(d)));
    client.on('error', () => undefined);
  });
  const X = dpy.client;
  const root = dpy.screen[0].root;
  const xtest = await call<any>((cb) => X.require('xtest', cb));
  const min = dpy.min_keycode as number;
  const max = dpy.max_keycode as number;
  const map = await call<number[][]>((cb) => X.GetKeyboardMapping(min, max - min + 1, cb));
  const keycode = (name: string): number => {
    const sym = KEYSYMS[name] ?? (name.length === 1 ? name.charCodeAt(0) : NaN);
    const at = map.findIndex((row) => row.includes(sym));
    if (at < 0) throw new Error(`no key for ${name}`);
    return min + at;
  };
  const flush = () => call<unknown>((cb) => X.GetInputFocus(cb));
  const fake = async (type: number, detail: number, x = 0, y = 0) => {
    xtest.FakeInput(type, detail, 0, root, x, y);
    await flush();
  };
  const input: XInput = {
    keyDown: (name) => fake(xtest.KeyPress, keycode(name)),
    keyUp: (name) => fake(xtest.KeyRelease, keycode(name)),
    async type(text) {
      for (const ch of text) {
        await input.keyDown(ch);
        await input.keyUp(ch);
      }
    },
    async ctrlEnter() {
      await input.keyDown('Control_L');
      await input.keyDown('Return');
      await input.keyUp('Return');
      await input.keyUp('Control_L');
    },
    async click(x, y) {
      await input.move(x, y);
      await input.press();
    },
    move: (x, y) => fake(xtest.MotionNotify, 0, x, y),
    async press() {
      await fake(xtest.ButtonPress, 1);
      await fake(xtest.ButtonRelease, 1);
    },
    async otherWindow(title) {
      const wid = X.AllocID();
      X.CreateWindow(wid, root, 40, 40, 300, 200, 0, 0, 0, 0, { backgroundPixel: 0xffffff, eventMask: 0 });
      X.ChangeProperty(0, wid, X.atoms.WM_NAME, X.atoms.STRING, 8, title);
      X.MapWindow(wid);
      await flush();
      return wid;
    },
    close() {
      try {
        X.terminate?.();
        X.close?.();
      } catch {}
    },
  };
  return input;
}
