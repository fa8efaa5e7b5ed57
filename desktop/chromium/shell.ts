// The Chromium shell: DesktopShell on a Chromium-family browser driven over the DevTools protocol
// through a pipe. This file holds its lifecycle (start, restart of a browser that died, quit) and
// its registry of windows; pages are served by page-server.ts, targets taken over in targets.ts,
// the Linux desktop services come from services.ts and the displays from displays.ts.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../emitter.js';
import {
  appLinksIn,
  type BridgeHandler,
  type DesktopShell,
  type Display,
  type Feature,
  type LoginItemSettings,
  type MessageBoxOptions,
  type NotificationSpec,
  type OpenDialogOptions,
  type PageSchemeHandler,
  type Point,
  type SaveDialogOptions,
  type ShellEvents,
  type ShellNotification,
  type ShellPaths,
  type ShellWindow,
  type ThemeSource,
  type Tray,
  type WindowOptions,
} from '../port.js';
import {
  cachedBrowserVersion,
  findBrowser,
  launchBrowser,
  makeProfileDir,
  openAppWindow,
  rememberBrowserVersion,
  type LaunchedBrowser,
  type LaunchOptions,
  versionCacheFile,
} from './browser.js';
import type { CdpConnection } from './cdp.js';
import { deferred, type Deferred } from './deferred.js';
import { DEFAULT_DISPLAY, Displays } from './displays.js';
import { DEFAULT_HEARTBEAT } from './heartbeat.js';
import { InstanceLock, lockSocketPath } from './instance-lock.js';
import { originMap, type OriginMap, type PageAddresses } from './origin.js';
import { PageServer } from './page-server.js';
import { DesktopServices } from './services.js';
import { launchWindowUrl, Targets } from './targets.js';
import { ChromiumWindow, type WindowHost } from './window.js';
import { X11Session } from './x11.js';

export interface ChromiumShellOptions {
  /** The application's page addresses (scheme and host) that the shell maps onto its own origin. */
  pages: PageAddresses;
  /** Browser executable; default: the setting BREVINOR_TOLVEX_BROWSER, else the first on the PATH. */
  browserPath?: string;
  /** No display needed: same origin, bridge and trust logic, windows emulated. Default: no DISPLAY/WAYLAND_DISPLAY. */
  headless?: boolean;
  /** Application name; the user-data folder is named after it. */
  name?: string;
  userData?: string;
  env?: NodeJS.ProcessEnv;
  /** End the process after quitting (default true; tests say false). */
  exitOnQuit?: boolean;
  /** The safety heartbeat that tells an unresponsive page (default DEFAULT_HEARTBEAT). */
  heartbeat?: { intervalMs: number; timeoutMs: number };
  /** The display reported where no X server answers. */
  fallbackDisplay?: Display;
  /** How to start this application again (for the link-scheme desktop entry). */
  launchCommand?: string[];
  /** Restarts of a browser that died, within a minute, before giving up. */
  maxRestarts?: number;
}

export class ChromiumShell implements DesktopShell {
  readonly platform = process.platform;
  readonly paths: ShellPaths;
  readonly headless: boolean;
  private readonly origin: OriginMap;
  private engineVersion: string | null = null;

  private readonly events = new Emitter<ShellEvents>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitOnQuit: boolean;
  private readonly heartbeat: { intervalMs: number; timeoutMs: number };
  private name: string;
  private executable: string | null;
  private profileDir: string | null = null;
  private browser: LaunchedBrowser | null = null;
  private readyState: Deferred<void> | null = null;
  private ready = false;
  private quitting = false;
  private quitDone = false;
  /** Window hand-offs still running; a quit ends them so none outlives the app as a browser of its own. */
  private readonly handOffs = new Set<ChildProcess>();
  private disabledFeatures: string[] = [];
  private readonly bridge = new Map<string, BridgeHandler>();
  private readonly windows = new Map<string, ChromiumWindow>();
  private nextWindow = 1;
  private restarts: number[] = [];
  private readonly maxRestarts: number;
  private x: X11Session | null = null;
  private lock: InstanceLock | null = null;
  private readonly targets: Targets;
  private readonly pages: PageServer;
  private readonly services: DesktopServices;
  private readonly displays: Displays;

  /** The engine's version is the one a browser of this binary last reported until the running
   * browser reports its own; unknown before that on the first start of a new binary. The binary is
   * never run to ask: that is a whole browser start-up in front of the window's. */
  get versions(): { shellName: string; shell: string; engine: string | undefined; runtime: string } {
    this.engineVersion ??= this.executable ? cachedBrowserVersion(this.executable, this.versionCache()) : null;
    return { shellName: 'tolvex-chromium-shell', shell: '1', engine: this.engineVersion ?? undefined, runtime: process.versions.node };
  }

  private versionCache(): string {
    return versionCacheFile(this.env, this.name);
  }

  constructor(options: ChromiumShellOptions) {
    this.origin = originMap(options.pages);
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.exitOnQuit = options.exitOnQuit ?? true;
    this.heartbeat = options.heartbeat ?? DEFAULT_HEARTBEAT;
    this.maxRestarts = options.maxRestarts ?? 3;
    this.name = options.name ?? 'Brevinor Tolvex';
    this.executable = options.browserPath ?? findBrowser(this.env);
    const home = this.env.HOME || homedir();
    const config = (this.env.XDG_CONFIG_HOME ?? '').trim() || join(home, '.config');
    const userData = options.userData ?? join(config, this.name);
    this.paths = {
      userData,
      home,
      downloads: (this.env.XDG_DOWNLOAD_DIR ?? '').trim() || join(home, 'Downloads'),
      desktop: (this.env.XDG_DESKTOP_DIR ?? '').trim() || join(home, 'Desktop'),
      temp: tmpdir(),
      crashDumps: join(userData, 'Crashpad'),
    };
    const shell = this;
    const x11 = () => (this.x?.alive ? this.x : null);
    this.targets = new Targets({
      get connection() {
        return shell.connection;
      },
      headless: this.headless,
      quitting: () => this.quitting,
      handOff: (url) => openAppWindow(this.launchOptions(), url, this.handOffs),
      popupOpener: () => [...this.windows.values()].find((w) => w.canOpenPopup()),
    });
    this.pages = new PageServer(() => this.connection, this.origin, this.targets);
    this.services = new DesktopServices({
      env: this.env,
      headless: this.headless,
      paths: this.paths,
      launchCommand: options.launchCommand ?? null,
      name: () => this.name,
      x11,
      windows: () => this.windows.values(),
      themeUpdated: () => this.events.emit('theme-updated'),
      notificationServer: () => this.events.emit('notification-server'),
    });
    this.displays = new Displays(x11, options.fallbackDisplay ?? DEFAULT_DISPLAY);
  }

  // ------------------------------------------------------------------ lifecycle
  whenReady(): Promise<void> {
    if (!this.readyState) {
      this.readyState = deferred<void>();
      this.start().then(
        () => {
          this.ready = true;
          this.readyState!.resolve();
        },
        (e) => this.readyState!.reject(e instanceof Error ? e : new Error(String(e))),
      );
    }
    return this.readyState.promise;
  }

  isReady(): boolean {
    return this.ready;
  }

  private launchOptions(): LaunchOptions {
    return {
      executable: this.executable!,
      profileDir: this.profileDir!,
      headless: this.headless,
      disableFeatures: this.disabledFeatures,
      env: this.env,
      forceX11: !this.headless && !!this.env.DISPLAY && !!this.env.WAYLAND_DISPLAY,
      // The resolver rule maps IP literals too, so every development server host is excluded from it.
      resolvableHosts: this.pages.devOrigins().map((o) => new URL(o).hostname).filter((h) => !h.startsWith('[')),
      ...(this.services.crashReporting ? { crashDumpsDir: join(this.paths.crashDumps, 'browser') } : {}),
    };
  }

  private async start(): Promise<void> {
    if (!this.executable) throw new Error('No Chromium-family browser found (install chromium, or name one in BREVINOR_TOLVEX_BROWSER)');
    this.profileDir = makeProfileDir(this.env);
    // The display is reached while the browser starts: neither waits for the other.
    const connecting = this.headless
      ? Promise.resolve()
      : X11Session.connect(this.env.DISPLAY).then((x) => {
          if (this.quitDone) return x?.close();
          this.x = x;
        });
    void this.services.followSystemTheme();
    try {
      await this.launch();
    } finally {
      await connecting;
    }
  }

  private async launch(): Promise<void> {
    // The first window is the browser's launch window: no hand-off process and no window over the
    // protocol (which comes with the tabbed browser's own UI pages, a renderer more). Windowed, a
    // browser with a launch window ends with its last window, so one that comes back with no
    // window to make again starts without.
    const appUrl = this.headless || !this.ready || this.windows.size > 0 ? launchWindowUrl() : null;
    this.targets.expectLaunchWindow(appUrl);
    const b = launchBrowser({ ...this.launchOptions(), ...(appUrl ? { appUrl } : {}) });
    this.browser = b;
    const c = b.connection;
    c.onClose(() => this.onBrowserGone(b));
    // Interception and attaching go out with the first command: the browser takes them in order.
    this.targets.listen(c);
    this.pages.listen(c);
    const enabling = Promise.all([this.pages.enable(c), this.targets.enable(c)]);
    enabling.catch(() => {});
    const version = await c.send('Browser.getVersion').catch(async (error: unknown) => {
      if (!c.closed) throw error;
      const { code, signal } = await b.exited;
      throw new Error(`The browser ended before it answered (${signal ?? `exit status ${code}`})`);
    });
    this.engineVersion = version.product.replace(/^[^/]*\//, '');
    rememberBrowserVersion(this.executable!, this.engineVersion, this.versionCache());
    await enabling;
  }

  private onBrowserGone(b: LaunchedBrowser): void {
    if (this.browser !== b) return;
    this.browser = null;
    this.targets.clear();
    if (this.quitting) return;
    void b.exited.then(async ({ code, signal }) => {
      this.events.emit('child-process-gone', {
        type: 'Browser',
        reason: signal === 'SIGKILL' ? 'killed' : code === 0 ? 'clean-exit' : 'crashed',
        exitCode: code ?? -1,
        name: 'browser',
      });
      // A browser that never came up is the start's failure, reported by it: no restart.
      if (!this.ready) return;
      const now = Date.now();
      this.restarts = this.restarts.filter((t) => now - t < 60000);
      if (this.restarts.length >= this.maxRestarts || this.quitting) {
        this.giveUpBrowser(code ?? -1);
        return;
      }
      this.restarts.push(now);
      const survivors = [...this.windows.values()].map((w) => ({ w, url: w.url() }));
      for (const { w } of survivors) w.lostBrowser();
      let relaunched: LaunchedBrowser | null = null;
      try {
        const launching = this.launch();
        relaunched = this.browser;
        await launching;
        for (const { w, url } of survivors) {
          if (w.isDestroyed()) continue;
          w.resetForNewBrowser();
          await this.targets.open(w);
          if (url) await w.load(url).catch(() => {});
        }
      } catch {
        // When the relaunched browser died too, its own report and restart take the windows on.
        if (relaunched?.connection.closed) return;
        if (!this.browser) this.giveUpBrowser(-1);
        else for (const w of [...this.windows.values()]) w.markDestroyed();
      }
    });
  }

  /**
   * No browser from here on. A browser that keeps dying has most often lost its display, and our
   * own X connection may not have noticed yet: it is closed too, so that display queries answer
   * at once instead of each waiting out a server that may never answer again.
   */
  private giveUpBrowser(exitCode: number): void {
    // The host runs on without a browser from here: say so rather than leave it to guess.
    if (!this.quitting) this.events.emit('child-process-gone', { type: 'Browser', reason: 'not-restarted', exitCode, name: 'browser' });
    for (const w of [...this.windows.values()]) w.markDestroyed();
    this.x?.close();
  }

  /** Why no window can be made or used now, or null. Asks neither the browser nor the display. */
  private windowsRefused(): string | null {
    if (this.quitting) return 'The application is quitting';
    // Once the shell gave up there is no browser, and nothing launches one again.
    if (!this.browser) return 'The browser is not running';
    if (this.x && !this.x.alive) return 'The display is gone';
    return null;
  }

  get connection(): CdpConnection | null {
    return this.browser?.connection ?? null;
  }

  /** The browser process id (tests and diagnostics). */
  get browserPid(): number | undefined {
    return this.browser?.process.pid;
  }

  quit(): void {
    if (this.quitDone) return;
    let held = false;
    this.events.emit('before-quit', { preventDefault: () => void (held = true) });
    if (held) return;
    this.events.emit('will-quit');
    // The status is the host's to set (a failed start ends non-zero); unset, it is 0.
    void this.shutdown().then(() => {
      if (this.exitOnQuit) process.exit();
    });
  }

  /** Closes every window and the browser, releases the lock and removes the profile. */
  async shutdown(): Promise<void> {
    if (this.quitDone) return;
    this.quitDone = true;
    this.quitting = true;
    const b = this.browser;
    for (const w of [...this.windows.values()]) w.markDestroyed();
    for (const child of this.handOffs) child.kill('SIGKILL');
    if (b) {
      // Armed first: a hung browser never answers Browser.close.
      const killer = setTimeout(() => b.process.kill('SIGKILL'), 3000);
      await b.connection.send('Browser.close').catch(() => {});
      await b.exited;
      clearTimeout(killer);
    }
    this.browser = null;
    this.lock?.release();
    this.x?.close();
    await this.services.close();
    if (this.profileDir) {
      try {
        rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // A profile that cannot be removed now must not keep the quit from finishing.
      }
    }
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  disableEngineFeatures(names: string[]): void {
    this.disabledFeatures.push(...names);
  }
  on<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
  isSupported(feature: Feature): Promise<boolean> {
    return this.services.isSupported(feature);
  }

  // ------------------------------------------------------------------ single instance
  async requestSingleInstanceLock(argv: string[] = process.argv.slice(1)): Promise<boolean> {
    if (this.lock) return true;
    const lock = new InstanceLock(lockSocketPath(this.paths.userData, this.env), (h) => {
      this.events.emit('second-instance', h.argv, h.cwd);
      for (const link of appLinksIn(h.argv)) this.events.emit('open-url', link);
    });
    const got = await lock.acquire(argv);
    if (got) this.lock = lock;
    return got;
  }

  // ------------------------------------------------------------------ pages and bridge
  setPageHandler(handler: PageSchemeHandler): void {
    this.pages.setHandler(handler);
  }
  allowDevelopmentOrigin(origin: string): void {
    this.pages.allowDevelopmentOrigin(origin);
  }
  handleBridge(channel: string, handler: BridgeHandler): void {
    this.bridge.set(channel, handler);
  }
  removeBridgeHandler(channel: string): void {
    this.bridge.delete(channel);
  }

  // ------------------------------------------------------------------ windows
  private windowHost(): WindowHost {
    const shell = this;
    return {
      get connection() {
        return shell.connection;
      },
      headless: this.headless,
      origin: this.origin,
      x11: () => (this.x?.alive ? this.x : null),
      bridgeHandler: (channel) => this.bridge.get(channel),
      devOrigins: () => this.pages.devOrigins(),
      darkColors: () => this.shouldUseDarkColors(),
      windowGone: (w) => {
        this.windows.delete(w.id);
        this.targets.forget(w);
      },
      focusChanged: (w, focused) => {
        if (focused && this.headless) for (const o of this.windows.values()) if (o !== w) o.loseFocus();
      },
      pageGone: (w, info) => this.events.emit('render-process-gone', { windowId: w.id, url: w.url(), ...info }),
      heartbeat: this.heartbeat,
    };
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    // Before anything asks the display for its work area: a dead display may never answer.
    const refused = this.windowsRefused();
    if (refused) throw new Error(refused);
    const win = new ChromiumWindow(`window-${this.nextWindow++}`, options, this.windowHost());
    win.displayArea = () => this.displays.workAreaAtCursor();
    // Centred on the work area under the pointer, read while the window is being made.
    if (options.x === undefined || options.y === undefined) {
      win.standing = win.displayArea().then(
        (area) => win.centreIn(area),
        () => undefined,
      );
    }
    this.windows.set(win.id, win);
    try {
      await this.targets.open(win);
    } catch (e) {
      this.windows.delete(win.id);
      throw e;
    }
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }
  fromId(id: string): ShellWindow | undefined {
    const w = this.windows.get(id);
    return w && !w.isDestroyed() ? w : undefined;
  }
  getFocusedWindow(): ShellWindow | undefined {
    return [...this.windows.values()].find((w) => w.isFocused());
  }

  // ------------------------------------------------------------------ desktop services
  createTray(options: { icon: string | null; iconSize?: number; tooltip?: string }): Promise<Tray> {
    return this.services.createTray(options);
  }
  createNotification(content: NotificationSpec): ShellNotification {
    return this.services.createNotification(content);
  }
  bounceDock(): boolean {
    return false;
  }
  // Dialogs are not attached to a parent window.
  showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions) {
    return this.services.showSaveDialog(options);
  }
  showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions) {
    return this.services.showOpenDialog(options);
  }
  showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions) {
    return this.services.showMessageBox(options);
  }
  writeClipboardText(text: string): Promise<void> {
    return this.services.writeClipboardText(text);
  }
  readClipboardText(): Promise<string> {
    return this.services.readClipboardText();
  }
  openExternal(url: string): Promise<void> {
    return this.services.openExternal(url);
  }
  showItemInFolder(path: string): Promise<void> {
    return this.services.showItemInFolder(path);
  }
  openPath(path: string): Promise<string> {
    return this.services.openPath(path);
  }
  appForScheme(scheme: string): Promise<string> {
    return this.services.appForScheme(scheme);
  }
  setAsDefaultSchemeClient(scheme: string): Promise<void> {
    return this.services.setAsDefaultSchemeClient(scheme);
  }

  // ------------------------------------------------------------------ theme and locales
  setThemeSource(source: ThemeSource): void {
    this.services.setThemeSource(source);
  }
  getThemeSource(): ThemeSource {
    return this.services.getThemeSource();
  }
  shouldUseDarkColors(): boolean {
    return this.services.shouldUseDarkColors();
  }
  systemLocale(): string {
    return this.services.systemLocale();
  }
  preferredLanguages(): string[] {
    return this.services.preferredLanguages();
  }
  shellLocale(): string {
    return this.services.shellLocale();
  }

  // ------------------------------------------------------------------ displays
  cursorScreenPoint(): Promise<Point> {
    return this.displays.cursorScreenPoint();
  }
  /** On a display, never: the browser paints its window opaque beneath the page, with a compositing
   * manager or without one (a 32-bit visual and a clear page change nothing), so a window's air is
   * a white box. Headless nothing is seen, and windows keep their designed form. */
  seeThroughWindows(): Promise<boolean> {
    return Promise.resolve(this.headless);
  }
  getDisplayNearestPoint(point: Point): Promise<Display> {
    return this.displays.nearestTo(point);
  }

  // ------------------------------------------------------------------ login items, crash reporter, updater
  getLoginItemSettings(): Promise<LoginItemSettings> {
    return this.services.getLoginItemSettings();
  }
  setLoginItemSettings(): Promise<void> {
    return this.services.setLoginItemSettings();
  }
  startCrashReporter(): void {
    this.services.startCrashReporter();
  }
  checkForUpdates(): Promise<void> {
    return this.services.checkForUpdates();
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
