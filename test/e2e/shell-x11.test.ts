// The Chromium shell with a display: under Xvfb with openbox as window manager, the card window
// is frameless, above the others and off the task bar, and hiding really unmaps a window.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, openAppWindow } from '../../desktop/chromium/browser.js';
import type { ChromiumShell } from '../../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { ABOVE, SKIP_TASKBAR, type X11Session } from '../../desktop/chromium/x11.js';
import type { WindowOptions } from '../../desktop/port.js';
import { ALERT_PAGE_URL, MAIN_PAGE_URL } from '../../main/pages.js';
import { makeShell, TEST_BRIDGE, until } from './shell-harness.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import { startDesktop, startXvfb, type Desktop } from './support/xvfb.js';

const skipReason = desktopSkipReason('shell-x11', ['Xvfb', 'openbox']);

/** Long enough that only a real hang reaches it, on a loaded machine too. */
const WM_MS = 20000;

describe.skipIf(!!skipReason)('Chromium shell under X11', () => {
  let desk: Desktop | null = null;
  let display = '';
  let x: X11Session;
  let shell: ChromiumShell;
  let cleanup: () => Promise<void>;
  let main: ChromiumWindow;
  let card: ChromiumWindow;

  const options = (extra: Partial<WindowOptions>): WindowOptions => ({
    title: 'Brevinor Tolvex',
    width: 800,
    height: 600,
    preload: TEST_BRIDGE,
    args: [],
    ...extra,
  });

  beforeAll(async () => {
    desk = await startDesktop(10000);
    display = desk.display;
    x = desk.x;
    ({ shell, cleanup } = makeShell({ headless: false, env: desk.env }));
    shell.handleBridge('ping', (caller) => caller.windowId);
    main = (await shell.createWindow(options({ show: true }))) as ChromiumWindow;
    card = (await shell.createWindow(
      options({ width: 572, height: 420, frameless: true, alwaysOnTop: true, skipTaskbar: true, resizable: false }),
    )) as ChromiumWindow;
    await Promise.all([main.load(MAIN_PAGE_URL), card.load(ALERT_PAGE_URL)]);
  }, 60000);

  afterAll(async () => {
    await cleanup?.();
    desk?.stop();
  });

  const cardLooksRight = async () => {
    const extents = await x.frameExtents(card.xid!);
    const states = await x.stateNames(card.xid!);
    return extents.every((v) => v === 0) && extents.length === 4 && states.includes(ABOVE) && states.includes(SKIP_TASKBAR);
  };

  it('shows the main window framed and the card frameless, above the others and off the task bar', async () => {
    await card.show();
    expect(card.xid).not.toBeNull();
    // The manager takes a moment to map and decorate a window: wait for what it says, not a time.
    await until(async () => (await x.isMapped(card.xid!)) && (await cardLooksRight()), WM_MS, 'the card mapped frameless, above and off the task bar');
    await until(async () => (await x.frameExtents(main.xid!)).some((v) => v > 0), WM_MS, 'the main window framed');
    expect(await x.stateNames(main.xid!)).not.toContain(ABOVE);
    // The bridge works the same with a display.
    expect(await card.executeJavaScript('tolvex.ping()')).toBe(card.id);
  });

  it('hides and shows a window, keeping its place and its card properties', async () => {
    await card.setBounds({ x: 300, y: 200 });
    await card.hide();
    await until(async () => !(await x.isMapped(card.xid!)), WM_MS, 'the card unmapped');
    expect(card.isVisible()).toBe(false);
    await card.show();
    await until(async () => (await x.isMapped(card.xid!)) && (await cardLooksRight()), WM_MS, 'the card mapped again with its properties');
    const b = await card.getBounds();
    expect([b.x, b.y, b.width, b.height]).toEqual([300, 200, 572, 420]);
  });

  it('lets the host keep a window the user closes, and follows the focus', async () => {
    let asked = 0;
    const off = main.on('close', (e) => {
      asked++;
      e.preventDefault();
    });
    await x.requestClose(main.xid!);
    await until(() => asked === 1, WM_MS, 'close request');
    // The refusal is taken at once; a round trip through the page shows the window still serves.
    expect(await main.executeJavaScript('1')).toBe(1);
    expect(main.isDestroyed()).toBe(false);
    expect(await x.isMapped(main.xid!)).toBe(true);
    off();

    await main.focus();
    await until(() => main.isFocused(), WM_MS, 'main focused');
    // Even with the main window active, the card stays above it.
    const order = await x.stacking();
    expect(order.indexOf(card.xid!)).toBeGreaterThan(order.indexOf(main.xid!));
    await card.focus();
    await until(() => card.isFocused() && !main.isFocused(), WM_MS, 'card focused');
    expect(shell.getFocusedWindow()?.id).toBe(card.id);
  });

  it.skipIf(!!desktopSkipReason('shell-x11', ['xdotool']))('takes a reload key or going back for neither a close nor a new page', async () => {
    let asked = 0;
    const off = main.on('close', (e) => {
      asked++;
      e.preventDefault();
    });
    await main.focus();
    await until(() => main.isFocused(), WM_MS, 'main focused');
    await main.executeJavaScript(`window.marker = 1; window.lastKey = ''; addEventListener('keyup', (e) => { window.lastKey = e.key; }); 1`);
    // The keys, then a plain one: once the page has seen the plain key it has seen those before it.
    for (const keys of ['F5', 'ctrl+r', 'alt+Left', 'x']) {
      await new Promise<void>((resolve, reject) =>
        spawn('xdotool', ['key', keys], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }).once('exit', (c) => (c === 0 ? resolve() : reject(new Error(`xdotool ${c}`)))),
      );
    }
    await until(async () => (await main.executeJavaScript('window.lastKey')) === 'x', WM_MS, 'the keys reached the page');
    // A navigation back would start within the page's next tasks and take this document with it.
    await main.executeJavaScript('history.back(); new Promise((r) => setTimeout(() => setTimeout(r, 0), 0)).then(() => 1)');
    off();
    expect(asked).toBe(0);
    expect(await main.executeJavaScript('window.marker')).toBe(1);
    expect(main.url()).toBe(MAIN_PAGE_URL);
  });

  it('closes at once a window another process opens through the browser', async () => {
    const c = shell.connection!;
    const created: string[] = [];
    const destroyed: string[] = [];
    const offs = [
      c.on('Target.targetCreated', (p) => p.targetInfo.type === 'page' && created.push(p.targetInfo.targetId)),
      c.on('Target.targetDestroyed', (p) => destroyed.push(p.targetId)),
    ];
    const profileDir = (shell as unknown as { profileDir: string }).profileDir;
    await openAppWindow({ executable: findBrowser()!, profileDir, headless: false, env: { ...process.env, DISPLAY: display } }, 'https://example.com/');
    await until(() => created.length > 0 && created.every((t) => destroyed.includes(t)), WM_MS, 'the foreign window closed');
    offs.forEach((off) => off());
    expect(shell.getAllWindows().map((w) => w.id)).toEqual([main.id, card.id]);
  });

  it('reports the work area of the display under the pointer', async () => {
    const point = await shell.cursorScreenPoint();
    const d = await shell.getDisplayNearestPoint(point);
    expect(d.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    expect(d.workArea.width).toBeGreaterThan(0);
    expect(d.workArea.width).toBeLessThanOrEqual(1600);
    expect(await shell.isSupported('frameless')).toBe(true);
  });
});

describe.skipIf(!!skipReason)('Chromium shell whose display goes away', () => {
  // Each case kills or stops its display, so each gets an X server of its own.
  async function displayOfItsOwn() {
    const xvfb = await startXvfb('1280x800x24');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display };
    delete env.WAYLAND_DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const options = (extra: Partial<WindowOptions>): WindowOptions => ({ title: 't', width: 600, height: 400, preload: TEST_BRIDGE, args: [], ...extra });
    return { xvfb, env, options };
  }

  it('reports that the browser is not started again, and window calls fail rather than hang', async () => {
    const { xvfb, env, options } = await displayOfItsOwn();
    let cleanup: (() => Promise<void>) | undefined;
    try {
      spawn('openbox', [], { stdio: 'ignore', env }).unref();
      const made = makeShell({ headless: false, env });
      cleanup = made.cleanup;
      const shell = made.shell;
      const reports: string[] = [];
      shell.on('child-process-gone', (g) => reports.push(g.reason));
      const w = await shell.createWindow(options({ show: true }));
      await w.load(MAIN_PAGE_URL);
      xvfb.process.kill('SIGKILL');
      await until(() => reports.includes('not-restarted'), 15000, 'the last report');
      expect(reports.at(-1)).toBe('not-restarted');
      expect(w.isDestroyed()).toBe(true);
      expect(await shell.getDisplayNearestPoint(await shell.cursorScreenPoint())).toBeTruthy();
      await expect(shell.createWindow(options({}))).rejects.toThrow('The browser is not running');
    } finally {
      xvfb.process.kill('SIGKILL');
      await cleanup?.();
    }
  }, 40000);

  it('fails window calls and answers display queries at once when the shell gave up before its X connection noticed', async () => {
    const { xvfb, env, options } = await displayOfItsOwn();
    let cleanup: (() => Promise<void>) | undefined;
    try {
      // No restart: the first loss of the browser is the last.
      const made = makeShell({ headless: false, env, maxRestarts: 0 });
      cleanup = made.cleanup;
      const shell = made.shell;
      const reports: string[] = [];
      shell.on('child-process-gone', (g) => reports.push(g.reason));
      const w = await shell.createWindow(options({ show: true }));
      await w.load(MAIN_PAGE_URL);
      // The display stops answering but its connection stays open; the browser goes.
      xvfb.process.kill('SIGSTOP');
      process.kill(shell.browserPid!, 'SIGKILL');
      await until(() => reports.includes('not-restarted'), 15000, 'the last report');
      expect(w.isDestroyed()).toBe(true);

      const started = Date.now();
      // As the card window is made: the work area under the pointer, then the window.
      const display = await shell.getDisplayNearestPoint(await shell.cursorScreenPoint());
      expect(display.workArea.width).toBeGreaterThan(0);
      await expect(shell.createWindow(options({}))).rejects.toThrow('The browser is not running');
      // Not after a display time-out (20 s): a refusal well inside it asked nothing of the stopped display.
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      xvfb.process.kill('SIGKILL');
      await cleanup?.();
    }
  }, 40000);
});
