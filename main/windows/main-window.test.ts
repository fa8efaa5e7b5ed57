/*
 * Runs the main window, tray, appearance and diagnostics bundle together on a fake shell, with a
 * real log file in a temporary folder. Before each test a new log, shell and run are made, in that
 * order, since the run is bound to the shell it is given. Tests steer the run through the shared
 * `setup` and `quitting` variables, which the controller reads through callbacks, and finish page
 * loads by hand. Results are read from the fake windows and from the log text.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../desktop/fake/index.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import { alertWidth, createAppearance, type HostAppearance } from '../appearance/appearance.js';
import { createMainWindowController, type MainWindow } from './main-window.js';
import { createTrayController } from '../tray/menu.js';
import { buildDiagnosticsBundle, exportDiagnosticsBundle, revealDiagnosticsLog } from '../diagnostics/bundle.js';
import { createHostContext } from '../context.js';
import { TolvexServiceManager } from '../service/manager.js';

let shell: FakeDesktopShell;
let logDir: string;
/**
 * Read through `isQuitting` at each call, so a test can approve the quit while its window is
 * already open.
 */
let quitting = false;
let appearance: HostAppearance;
// Each test's run: its appearance and its main window.
let windows: MainWindow;
/**
 * Empty until the log file exists, so it can be compared or searched before anything has been
 * written.
 */
const logText = () => (existsSync(join(logDir, 'tolvex-main.log')) ? readFileSync(join(logDir, 'tolvex-main.log'), 'utf8') : '');

/**
 * Not reset between tests; `host()` sets it each time, before the window is created.
 */
let setup = true;
/** A fresh run's appearance and main window on `shell`. */
function freshRun(): void {
  // Both parts keep the `shell` they are built with. A test that replaces `shell` must call this
  // again, or its windows would still come from the old one.
  appearance = createAppearance(shell);
  windows = createMainWindowController({
    shell,
    appearance,
    // A one-line bridge script is enough for the fake windows and spares each test a bundling run.
    preload: async () => 'var __tolvexBridge = {install(){}}',
    setupComplete: async () => setup,
    isQuitting: () => quitting,
  });
}
/** The run's main window, its setup complete or not. */
const host = (done = true) => {
  setup = done;
  return windows;
};

beforeEach(() => {
  logDir = mkdtempSync(join(tmpdir(), 'tolvex-log-'));
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
  // Each test has its own user data folder, so an appearance saved by one test can't be loaded by
  // another.
  shell = createFakeShell({ autoFinishLoads: false, userData: mkdtempSync(join(tmpdir(), 'tolvex-ud-')) });
  quitting = false;
  freshRun();
});
// Detaches the log, so that later code doesn't write to this test's folder.
afterEach(() => useDiagnosticsLog(null));

describe('main window', () => {
  it('opens at the first-run size before setup and the full size after, never below 960 x 640', async () => {
    // Completed setup is asked for at each creation: the same controller gives 960 x 640 while it
    // is false and 1280 x 850 once it is true.
    const small = (await host(false).createWindow(true)) as FakeWindow;
    expect([small.bounds.width, small.bounds.height]).toEqual([960, 640]);
    const big = (await host(true).createWindow(true)) as FakeWindow;
    expect([big.bounds.width, big.bounds.height]).toEqual([1280, 850]);
    expect(big.minimumSize).toEqual({ width: 960, height: 640 });
    expect(big.loads).toEqual(['brevinor-tolvex-app://renderer/index.html']);
  });

  it('hides on close until the quit is approved', async () => {
    const win = (await host().createWindow(true)) as FakeWindow;
    win.finishLoad();
    // With `quitting` false, closing only hides the window, and the same object stays usable for
    // the next reveal.
    await win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    quitting = true;
    await win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('shows when first ready, or stays hidden at a login launch', async () => {
    const shown = (await host().createWindow(true)) as FakeWindow;
    shown.finishLoad();
    // Showing takes asynchronous steps after the load has finished, so the visibility is polled
    // rather than read at once.
    await vi.waitFor(() => expect(shown.isVisible()).toBe(true));
    const hidden = (await host().createWindow(false)) as FakeWindow;
    hidden.finishLoad();
    await vi.waitFor(() => expect(logText()).toMatch(/INFO  WINDOW_HIDDEN_AT_LOGIN process_uptime_ms=\d+/));
    expect(hidden.isVisible()).toBe(false);
    expect(logText()).toMatch(/INFO  WINDOW_SHOWN process_uptime_ms=\d+/);
  });

  it('loads its page while the launch kind is still worked out, and shows only once it is in', async () => {
    // The promise's executor runs at once, so `decide` is assigned before it is used below; the
    // `!` tells the compiler so.
    let decide!: (show: boolean) => void;
    const win = (await host().createWindow(new Promise<boolean>((resolve) => (decide = resolve)))) as FakeWindow;
    // The load has begun although the promise is still open, so waiting for the launch kind
    // doesn't delay the page.
    expect(win.loads.length).toBe(1);
    win.finishLoad();
    // Every pending step of the load has run: only the launch kind is still awaited.
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isVisible()).toBe(false);
    // Neither outcome may be logged while the launch kind is unknown.
    expect(logText()).not.toMatch(/WINDOW_SHOWN|WINDOW_HIDDEN_AT_LOGIN/);
    decide(true);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(logText()).toMatch(/INFO  WINDOW_SHOWN process_uptime_ms=\d+/);
  });

  it('delivers only the latest page request, once, after the load finishes', async () => {
    const win = (await host().createWindow(true)) as FakeWindow;
    windows.showPage('activity', undefined, 'evt-1');
    // Replaces the `activity` request, which is still waiting for the load, so that page is never
    // sent.
    windows.showPage('diagnostics');
    expect(win.sent.filter((m) => m.event === 'showPage')).toEqual([]);
    win.finishLoad();
    expect(win.sent.filter((m) => m.event === 'showPage').map((m) => m.payload)).toEqual([{ page: 'diagnostics' }]);
    // A further finished load, as on a reload, must not send the request again: delivering it used
    // it up.
    win.finishLoad();
    expect(win.sent.filter((m) => m.event === 'showPage')).toHaveLength(1);
  });

  it('on Windows, a reveal that did not get the focus flashes the taskbar frame', async () => {
    // The platform is fixed when the shell is made, so this test needs its own shell and then a
    // new run on it.
    shell = createFakeShell({ autoFinishLoads: false, platform: 'win32', userData: mkdtempSync(join(tmpdir(), 'tolvex-ud-')) });
    freshRun();
    const win = (await host().createWindow(true)) as FakeWindow;
    // Resolves without giving the window the focus, like a system that refuses it, which leaves
    // the flashing frame as the way to draw attention.
    win.focus = async () => undefined;
    windows.showPage('diagnostics');
    await vi.waitFor(() => expect(win.flashing).toBe(true));
  });

  it('focus and blur re-check the block toasts and run a held-action poll step', async () => {
    const sync = vi.fn();
    const ctx = createHostContext(shell, new TolvexServiceManager());
    // The spy is put in the context's own alert state, where the handlers of the window created
    // below look it up.
    ctx.alerts.state.blockToasts = { sync, closeAll: vi.fn() };
    try {
      await ctx.windows.createWindow(true);
      const win = ctx.windows.currentMainWindow() as FakeWindow;
      win.emit('focus');
      win.emit('blur');
      // One call for the focus and one for the blur.
      expect(sync).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when a check fails, so that nothing the context started outlives the test.
      ctx.dispose();
    }
  });

  it('a request made with no window waits for the window', async () => {
    // The second argument returns as `reviewServer` in the payload, which shows that the whole
    // request is kept and not just the page name.
    windows.showPage('activity', 'server-1');
    const win = (await host().createWindow(true)) as FakeWindow;
    win.finishLoad();
    expect(win.sent.find((m) => m.event === 'showPage')?.payload).toEqual({ page: 'activity', reviewServer: 'server-1' });
  });
});

describe('tray', () => {
  it('switches texts on every publication and wires its entries', async () => {
    await host().createWindow(true);
    let ready = false;
    const hidden = vi.fn();
    // The spy still calls through, so the tray is really made while its options are recorded.
    const created = vi.spyOn(shell, 'createTray');
    // An empty candidate list is kept as it is, because only a missing one falls back to the
    // default folders. No icon is found on any machine, so the test doesn't depend on a build.
    const { createTray, updateTray } = createTrayController({
      shell, ready: () => ready, showMainWindow: () => void windows.currentMainWindow()?.show(),
      hideMainWindow: hidden, revealLog: () => revealDiagnosticsLog(shell), iconCandidates: [],
    });
    const tray = (await createTray()) as unknown as { tooltip: string; menu: { label?: string; enabled?: boolean }[]; choose(l: string): void };
    // No update was asked for yet: `createTray` itself applies the state that `ready()` reports.
    expect(tray.tooltip).toBe('Brevinor Tolvex — not checking agent actions');
    expect(created.mock.calls[0][0]).toMatchObject({ iconSize: 18 });
    expect(tray.menu[0]).toMatchObject({ label: 'Not checking agent actions', enabled: false });
    ready = true;
    // The texts follow the argument passed here, and the whole menu is replaced, so `tray.menu`
    // must be read again afterwards.
    updateTray(true);
    expect(tray.tooltip).toBe('Brevinor Tolvex — service running; open Tolvex to review coverage');
    // Separators have no label and appear as `-`, which lets one list fix both the order and the
    // grouping.
    expect(tray.menu.map((m) => m.label ?? '-')).toEqual([
      'Service running — review app coverage', '-', 'Open Brevinor Tolvex', '-', 'Reveal Diagnostics Log', '-',
      'Keep protecting in background', 'Quit and stop protection',
    ]);
    tray.choose('Keep protecting in background');
    expect(hidden).toHaveBeenCalled();
  });
});

describe('appearance broadcast', () => {
  it('sizes the card, zooms every own window and leaves foreign pages alone', async () => {
    const main = (await host().createWindow(true)) as FakeWindow;
    // The main window's load is completed by hand, because loads in this shell don't finish on
    // their own.
    main.finishLoad();
    const card = (await shell.createWindow({ title: 'c', width: 500, height: 300, preload: '', args: [] })) as FakeWindow;
    await card.load('brevinor-tolvex-app://renderer/alert.html');
    // Shares the shell with the other two but shows a page from outside the application's own
    // scheme.
    const foreign = (await shell.createWindow({ title: 'f', width: 500, height: 300, preload: '', args: [] })) as FakeWindow;
    await foreign.load('https://example.invalid/');
    await appearance.saveAppearance({ scale: 0.7, theme: 'dark' });
    expect(main.zoomFactor).toBe(0.7);
    expect(card.zoomFactor).toBe(0.7);
    // The width isn't simply multiplied by the scale: 500 at 0.7 would be 350, while 400 is
    // expected.
    expect(card.bounds.width).toBe(400);
    // A page from elsewhere must not be told the user's appearance settings.
    expect(foreign.sent).toEqual([]);
    expect(card.sent.at(-1)).toMatchObject({ event: 'appearanceChanged', payload: { effectiveTheme: 'dark', scale: 0.7 } });
    expect(shell.getThemeSource()).toBe('dark');
    expect(logText()).toMatch(/APPEARANCE_CHANGED scale=0.7 theme=dark contrast=false reduced_motion=false/);
    await appearance.broadcastAppearance({ mainWindow: main });
    // Doubling the scale doesn't push the width past the first argument: 1000 at scale 2 gives
    // 976.
    expect(alertWidth(1000, 2)).toBe(976);
  });
});

describe('diagnostics bundle', () => {
  it('holds the header and one section per existing file, and replaces an existing file', async () => {
    // Only the `.2` file is written by hand and no `.1` exists, so the bundle has to pass over a
    // gap in the numbering.
    writeFileSync(join(logDir, 'tolvex-main.log.2'), 'older\n');
    const log = new DiagnosticsLog({ directory: logDir });
    useDiagnosticsLog(log);
    log.info('SESSION_START');
    // A fixed time makes the `generated_at` line exact and the first header lines comparable as a
    // whole.
    const text = await buildDiagnosticsBundle(shell, new Date('2025-01-02T03:04:05.678Z'));
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['# Brevinor Tolvex diagnostics', 'generated_at=2025-01-02T03:04:05.678Z', 'app_version=0.1.0']);
    // The name and version come from the fake shell; the architecture is that of the machine
    // running the test, so it is matched by pattern.
    expect(lines[3]).toMatch(/^fake=0\.0\.0 platform=linux arch=\w+$/);
    expect(lines.slice(4, 8)).toEqual(['packaged=false', `log_path=${join(logDir, 'tolvex-main.log')}`, 'dropped_events=0 last_error=none', '']);
    expect(lines[8]).toBe(`## ${join(logDir, 'tolvex-main.log')}`);
    // The blank line before the heading separates the sections, and the older file's text follows
    // unchanged.
    expect(text).toContain(`\n\n## ${join(logDir, 'tolvex-main.log.2')}\nolder\n`);

    const target = join(logDir, 'out.txt');
    // Existing content shows whether the export replaces or appends: the file must afterwards
    // begin with the bundle's header.
    writeFileSync(target, 'old content');
    // Supplies the dialog's result in advance, so the export runs through without a user.
    shell.answerSaveDialog({ canceled: false, filePath: target });
    expect(await exportDiagnosticsBundle(shell)).toEqual({ saved: true, path: target });
    expect(readFileSync(target, 'utf8')).toMatch(/^# Brevinor Tolvex diagnostics\n/);
    expect(shell.dialogs.at(-1)?.options).toMatchObject({ title: 'Export Brevinor Tolvex diagnostics', filters: [{ name: 'Text', extensions: ['txt'] }] });
  });

  it('a cancelled export writes and logs nothing', async () => {
    shell.answerSaveDialog({ canceled: true });
    // Compares the whole log text, so a line of any kind written by the cancelled export would
    // fail the test.
    const before = logText();
    expect(await exportDiagnosticsBundle(shell)).toEqual({ saved: false });
    expect(logText()).toBe(before);
  });
});
