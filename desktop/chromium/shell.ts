// The Chromium shell: DesktopShell on a Chromium-family browser driven over the DevTools protocol
// through a pipe. Pages come from the fixed origin by interception; windows are app windows; the
// Linux desktop services come from the session bus and the desktop's own tools.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../emitter.js';
import {
  appLinksIn,
  UnsupportedError,
  type BridgeHandler,
  type DesktopShell,
  type Display,
  type Feature,
  type LoginItemSettings,
  type MenuItem,
  type MessageBoxOptions,
  type NotificationEvents,
  type NotificationSpec,
  type OpenDialogOptions,
  type PageSchemeHandler,
  type Point,
  type Rectangle,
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
  browserVersion,
  findBrowser,
  launchBrowser,
  makeProfileDir,
  openAppWindow,
  type LaunchedBrowser,
  type LaunchOptions,
} from './browser.js';
import type { CdpConnection } from './cdp.js';
import { NotificationService, portalDark, SessionBus, showItems, StatusNotifierTray, type TrayIcon } from './dbus.js';
import { InstanceLock, lockSocketPath } from './instance-lock.js';
import * as linux from './linux.js';
import { decodePng, toPixmap } from './png.js';
import { CONTENT_SECURITY_POLICY, isOwnOrigin, isShellPath, originMap, PAGE_ORIGIN, type OriginMap, type PageAddresses } from './origin.js';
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
  heartbeat?: { intervalMs: number; timeoutMs: number };
  /** The display reported where no X server answers. */
  fallbackDisplay?: Display;
  /** How to start this application again (for the link-scheme desktop entry). */
  launchCommand?: string[];
  /** Restarts of a browser that died, within a minute, before giving up. */
  maxRestarts?: number;
}

const DEFAULT_DISPLAY: Display = {
  id: 'headless',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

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

// Page sessions' events routed to their window.
const SESSION_EVENTS = [
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Runtime.consoleAPICalled',
  'Runtime.exceptionThrown',
  'Page.frameNavigated',
  'Page.frameDetached',
  'Page.frameStartedLoading',
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Page.javascriptDialogOpening',
  'Log.entryAdded',
] as const;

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
  private readonly fallbackDisplay: Display;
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
  private devOriginList: string[] = [];
  private pageHandler: PageSchemeHandler | null = null;
  private readonly bridge = new Map<string, BridgeHandler>();
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly pendingTokens = new Map<string, { win: ChromiumWindow; attached: Deferred<void> }>();
  private nextWindow = 1;
  private restarts: number[] = [];
  private readonly maxRestarts: number;
  private x: X11Session | null = null;
  private busPromise: Promise<SessionBus | null> | null = null;
  private notificationsPromise: Promise<NotificationService | null> | null = null;
  private lock: InstanceLock | null = null;
  private themeSource: ThemeSource = 'system';
  private systemDark = false;
  private launchCommand: string[] | null;
  private crashReporting = false;

  /** The engine's version comes from the binary until the running browser reports its own: the
   * session's first log line is written before the browser starts. */
  get versions(): { shellName: string; shell: string; engine: string; runtime: string } {
    this.engineVersion ??= this.executable ? browserVersion(this.executable, this.env) : '';
    return { shellName: 'tolvex-chromium-shell', shell: '1', engine: this.engineVersion, runtime: process.versions.node };
  }

  constructor(options: ChromiumShellOptions) {
    this.origin = originMap(options.pages);
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.exitOnQuit = options.exitOnQuit ?? true;
    this.heartbeat = options.heartbeat ?? { intervalMs: 1000, timeoutMs: 2000 };
    this.fallbackDisplay = options.fallbackDisplay ?? DEFAULT_DISPLAY;
    this.maxRestarts = options.maxRestarts ?? 3;
    this.name = options.name ?? 'Brevinor Tolvex';
    this.executable = options.browserPath ?? findBrowser(this.env);
    this.launchCommand = options.launchCommand ?? null;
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
      resolvableHosts: this.devOriginList.map((o) => new URL(o).hostname).filter((h) => !h.startsWith('[')),
      ...(this.crashReporting ? { crashDumpsDir: join(this.paths.crashDumps, 'browser') } : {}),
    };
  }

  private async start(): Promise<void> {
    if (!this.executable) throw new Error('No Chromium-family browser found (install chromium, or name one in BREVINOR_TOLVEX_BROWSER)');
    this.profileDir = makeProfileDir(this.env);
    if (!this.headless) this.x = await X11Session.connect(this.env.DISPLAY);
    void this.refreshSystemTheme(true);
    await this.launch();
  }

  private async launch(): Promise<void> {
    const b = launchBrowser(this.launchOptions());
    this.browser = b;
    const c = b.connection;
    c.onClose(() => this.onBrowserGone(b));
    const version = await c.send('Browser.getVersion').catch(async (error: unknown) => {
      if (!c.closed) throw error;
      const { code, signal } = await b.exited;
      throw new Error(`The browser ended before it answered (${signal ?? `exit status ${code}`})`);
    });
    this.engineVersion = version.product.replace(/^[^/]*\//, '');
    for (const method of SESSION_EVENTS) {
      c.on(method, (params: any, sessionId) => {
        const win = sessionId ? this.bySession.get(sessionId) : undefined;
        if (win) win.onEvent(method, params);
      });
    }
    c.on('Target.attachedToTarget', (p) => void this.onAttached(p));
    c.on('Target.detachedFromTarget', (p) => {
      const win = this.bySession.get(p.sessionId);
      if (win) this.bySession.delete(p.sessionId);
    });
    c.on('Target.targetDestroyed', (p) => {
      const win = this.byTarget.get(p.targetId);
      if (!win) return;
      this.byTarget.delete(p.targetId);
      win.markDestroyed();
    });
    // The one report of a page crash (the session's own Inspector.targetCrashed comes first, without
    // the status): two would load the page again twice.
    c.on('Target.targetCrashed', (p) => this.byTarget.get(p.targetId)?.onCrash(p.status, p.errorCode));
    c.on('Fetch.requestPaused', (p) => void this.onRequest(p));
    await Promise.all([
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  private onBrowserGone(b: LaunchedBrowser): void {
    if (this.browser !== b) return;
    this.browser = null;
    this.bySession.clear();
    this.byTarget.clear();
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
        // The host runs on without a browser from here: say so rather than leave it to guess.
        if (!this.quitting)
          this.events.emit('child-process-gone', { type: 'Browser', reason: 'not-restarted', exitCode: code ?? -1, name: 'browser' });
        for (const w of [...this.windows.values()]) w.markDestroyed();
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
          await this.openTarget(w);
          if (url) await w.load(url).catch(() => {});
        }
      } catch {
        // When the relaunched browser died too, its own report and restart take the windows on.
        if (relaunched?.connection.closed) return;
        if (!this.browser && !this.quitting)
          this.events.emit('child-process-gone', { type: 'Browser', reason: 'not-restarted', exitCode: -1, name: 'browser' });
        for (const w of [...this.windows.values()]) w.markDestroyed();
      }
    });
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
    const bus = await this.busPromise?.catch(() => null);
    bus?.disconnect();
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

  async isSupported(feature: Feature): Promise<boolean> {
    const x11 = !this.headless && !!this.x?.alive;
    switch (feature) {
      case 'notifications':
        return !!(await this.notifications());
      case 'notificationActions':
        return !!(await this.notifications())?.capabilities.includes('actions');
      case 'tray': {
        const bus = await this.sessionBus();
        return !!bus && (await StatusNotifierTray.watcherPresent(bus));
      }
      case 'dialogs':
        return linux.dialogsAvailable(this.env);
      case 'clipboard':
        return true;
      case 'openExternal':
      case 'showItemInFolder':
        return !!linux.which('xdg-open', this.env);
      case 'schemeHandler':
        return !!this.launchCommand && !!linux.which('xdg-mime', this.env);
      case 'frameless':
      case 'alwaysOnTop':
      case 'skipTaskbar':
      case 'flashFrame':
        return x11;
      case 'hideWindow':
        return x11 || this.headless;
      case 'crashReporter':
        return typeof process.report?.writeReport === 'function';
      case 'loginItems':
      case 'updater':
      case 'dockBounce':
        return false;
    }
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

  // ------------------------------------------------------------------ pages
  setPageHandler(handler: PageSchemeHandler): void {
    this.pageHandler = handler;
  }
  allowDevelopmentOrigin(origin: string): void {
    const o = new URL(origin).origin;
    if (!/^https?:$/.test(new URL(o).protocol)) throw new Error('A development origin is http or https');
    if (!this.devOriginList.includes(o)) this.devOriginList.push(o);
  }
  handleBridge(channel: string, handler: BridgeHandler): void {
    this.bridge.set(channel, handler);
  }
  removeBridgeHandler(channel: string): void {
    this.bridge.delete(channel);
  }

  private async onRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection;
    if (!c) return;
    const url = p.request.url;
    const fail = () => c.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
    const win = this.byTarget.get(p.frameId);
    const token = this.tokenOf(url);
    if (token !== null) {
      // The blank page a new window starts on: only for a window being made, or its own target.
      const owner = this.pendingTokens.get(token)?.win ?? (win?.token === token ? win : undefined);
      if (!owner || p.resourceType !== 'Document' || (win && !win.onShellPage())) return fail();
      const bg = /^#[0-9a-fA-F]{3,8}$/.test(owner.options.backgroundColor ?? '') ? owner.options.backgroundColor : '#ffffff';
      const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(owner.xTitle)}</title><style>html{background:${bg}}</style>`;
      return this.fulfill(p.requestId, 200, { 'Content-Type': 'text/html; charset=utf-8' }, html);
    }
    // Everything else belongs to an own window's main frame; a document only when the shell navigates it.
    if (!win) return fail();
    if (p.resourceType === 'Document' && !win.allowsDocumentRequest(p.frameId, url)) return fail();
    // A server redirect never moves a window elsewhere (own pages never redirect; a development server may).
    if (p.resourceType === 'Document' && p.redirectedRequestId) return fail();
    if (isOwnOrigin(url)) {
      if (p.request.method !== 'GET' && p.request.method !== 'HEAD') return this.fulfill(p.requestId, 405, { 'Content-Type': 'text/plain' }, 'Method not allowed');
      if (!this.pageHandler) return this.fulfill(p.requestId, 404, { 'Content-Type': 'text/plain' }, 'Not found');
      try {
        const r = await this.pageHandler(this.origin.toPageUrl(url));
        // The browser asks for an icon by itself; a missing one is no page fault worth a console error.
        if (r.status === 404 && p.resourceType === 'Other' && new URL(url).pathname === '/favicon.ico')
          return this.fulfill(p.requestId, 204, {}, '');
        return this.fulfill(p.requestId, r.status, r.headers, r.body);
      } catch {
        return this.fulfill(p.requestId, 500, { 'Content-Type': 'text/plain' }, 'Internal error');
      }
    }
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {}
    if (origin && this.devOriginList.includes(origin)) return c.post('Fetch.continueRequest', { requestId: p.requestId });
    return fail();
  }

  private fulfill(requestId: string, status: number, headers: Record<string, string>, body: Uint8Array | string): void {
    const c = this.connection;
    if (!c) return;
    const list = Object.entries(headers)
      .filter(([k]) => k.toLowerCase() !== 'content-security-policy' && k.toLowerCase() !== 'content-length')
      .map(([name, value]) => ({ name, value: String(value) }));
    list.push({ name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY });
    list.push({ name: 'X-Content-Type-Options', value: 'nosniff' });
    list.push({ name: 'Cache-Control', value: 'no-store' });
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    c.post('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: list, body: bytes.toString('base64') });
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
      devOrigins: () => this.devOriginList,
      darkColors: () => this.shouldUseDarkColors(),
      windowGone: (w) => {
        this.windows.delete(w.id);
        if (w.targetId) this.byTarget.delete(w.targetId);
        if (w.sessionId) this.bySession.delete(w.sessionId);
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
    if (this.quitting) throw new Error('The application is quitting');
    const win = new ChromiumWindow(`window-${this.nextWindow++}`, options, this.windowHost());
    win.displayArea = async () => (await this.getDisplayNearestPoint(await this.cursorScreenPoint())).workArea;
    if (options.x === undefined || options.y === undefined) win.centreIn(await win.displayArea());
    this.windows.set(win.id, win);
    try {
      await this.openTarget(win);
    } catch (e) {
      this.windows.delete(win.id);
      throw e;
    }
    return win;
  }

  /** Makes the browser target of a window and takes it over. */
  private async openTarget(win: ChromiumWindow): Promise<void> {
    const c = this.connection;
    if (!c) throw new Error('The browser is not running');
    const attached = deferred<void>();
    this.pendingTokens.set(win.token, { win, attached });
    const blankLoaded = deferred<void>();
    win.shellPageLoaded = () => blankLoaded.resolve();
    const url = PAGE_ORIGIN + win.blankPath;
    const timer = setTimeout(() => attached.reject(new Error('The browser did not open the window in time')), 15000);
    try {
      if (this.headless) {
        await c.send('Target.createTarget', { url, newWindow: true });
      } else {
        if (this.quitting) throw new Error('The application is quitting');
        const code = await openAppWindow(this.launchOptions(), url, this.handOffs);
        if (code !== 0) throw new Error(`The browser did not take the window (exit ${code})`);
      }
      await attached.promise;
      await Promise.race([
        blankLoaded.promise,
        new Promise((_, rej) => setTimeout(() => rej(new Error('The window did not load in time')), 10000).unref()),
      ]);
      await win.place();
    } finally {
      clearTimeout(timer);
      this.pendingTokens.delete(win.token);
      win.shellPageLoaded = () => {};
    }
  }

  private async onAttached(p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const c = this.connection;
    if (!c) return;
    const info = p.targetInfo;
    if (info.type !== 'page') {
      c.post('Runtime.runIfWaitingForDebugger', undefined, p.sessionId);
      if (info.type !== 'browser_ui') c.post('Target.detachFromTarget', { sessionId: p.sessionId });
      return;
    }
    // A window the host did not ask for (a page's window.open or link to a new window, another
    // process's --app): closed at once. Only a target that says no address yet (a hand-off does
    // not at attach) is given the time to show its token.
    const refuse = () => {
      c.post('Target.closeTarget', { targetId: info.targetId });
      c.post('Runtime.runIfWaitingForDebugger', undefined, p.sessionId);
    };
    if (info.openerId || (info.url && !isShellPath(info.url))) return refuse();
    const token = this.tokenOf(info.url) ?? (await this.waitForUrlToken(info.targetId, 1000));
    const pending = token ? this.pendingTokens.get(token) : undefined;
    if (!pending) return refuse();
    const win = pending.win;
    this.byTarget.set(info.targetId, win);
    this.bySession.set(p.sessionId, win);
    try {
      await win.attach(p.sessionId, info.targetId);
      pending.attached.resolve();
    } catch (e) {
      pending.attached.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private tokenOf(url: string): string | null {
    if (!url || !isShellPath(url)) return null;
    try {
      return new URL(url).searchParams.get('w');
    } catch {
      return null;
    }
  }

  private waitForUrlToken(targetId: string, ms: number): Promise<string | null> {
    const c = this.connection;
    if (!c) return Promise.resolve(null);
    return new Promise((resolve) => {
      const off = c.on('Target.targetInfoChanged', (p) => {
        if (p.targetInfo.targetId !== targetId) return;
        const t = this.tokenOf(p.targetInfo.url);
        if (t || p.targetInfo.url) {
          off();
          clearTimeout(timer);
          resolve(t);
        }
      });
      const timer = setTimeout(() => {
        off();
        resolve(null);
      }, ms);
    });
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

  // ------------------------------------------------------------------ session bus
  private sessionBus(): Promise<SessionBus | null> {
    this.busPromise ??= SessionBus.connect(this.env);
    return this.busPromise;
  }
  private notifications(): Promise<NotificationService | null> {
    this.notificationsPromise ??= this.sessionBus().then((b) => (b ? NotificationService.connect(b) : null));
    return this.notificationsPromise;
  }

  // ------------------------------------------------------------------ tray
  async createTray(options: { icon: string | null; iconSize?: number; tooltip?: string }): Promise<Tray> {
    const bus = await this.sessionBus();
    const icon = options.icon ? loadTrayIcon(options.icon, options.iconSize) : null;
    const sni = bus ? await StatusNotifierTray.create(bus, this.name, icon) : null;
    let menu: MenuItem[] = [];
    const clicks = new Set<() => void>();
    if (sni) sni.onClick(() => clicks.forEach((l) => l()));
    const tray: Tray = {
      supported: !!sni,
      setToolTip: (text) => sni?.setToolTip(text),
      setContextMenu: (items) => {
        menu = items;
        sni?.setMenu(menu);
      },
      onClick: (l) => {
        clicks.add(l);
        return () => void clicks.delete(l);
      },
      destroy: () => sni?.destroy(),
    };
    if (options.tooltip) tray.setToolTip(options.tooltip);
    return tray;
  }

  // ------------------------------------------------------------------ notifications
  createNotification(spec: NotificationSpec): ShellNotification {
    const events = new Emitter<NotificationEvents>();
    let id: number | null = null;
    let closed = false;
    let service: NotificationService | null = null;
    const offs: (() => void)[] = [];
    const finish = () => {
      if (closed) return;
      closed = true;
      offs.forEach((o) => o());
      events.emit('close');
    };
    const n: ShellNotification = {
      show: () => {
        void (async () => {
          try {
            service = await this.notifications();
            if (!service) throw new UnsupportedError('notifications', 'no notification service answers on the session bus');
            const actions = service.capabilities.includes('actions') ? (spec.actions ?? []).map((a) => a.text) : [];
            id = await service.notify({
              appName: this.name,
              title: spec.title,
              body: service.capabilities.includes('body') ? spec.body : `${spec.title}\n${spec.body}`,
              urgency: spec.urgency === 'critical' ? 2 : spec.urgency === 'low' ? 0 : 1,
              silent: spec.silent ?? false,
              expireMs: spec.timeoutType === 'never' ? 0 : -1,
              actions,
            });
            // Closed while it was being shown: take it down, and listen for nothing more.
            if (closed) return void (await service.close(id));
            const onAction = (key: string) => (key === 'default' ? events.emit('click') : events.emit('action', Number(key)));
            const onClosed = () => finish();
            service.on(`action:${id}`, onAction);
            service.on(`closed:${id}`, onClosed);
            offs.push(() => service!.off(`action:${id}`, onAction), () => service!.off(`closed:${id}`, onClosed));
            events.emit('show');
          } catch (e) {
            events.emit('failed', e instanceof Error ? e : new Error(String(e)));
          }
        })();
      },
      close: () => {
        if (service && id !== null) void service.close(id);
        finish();
      },
      on: (event, listener) => events.on(event, listener),
    };
    return n;
  }

  bounceDock(): boolean {
    return false;
  }

  // ------------------------------------------------------------------ dialogs
  showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions) {
    return linux.zenitySave(options, this.env);
  }
  showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions) {
    return linux.zenityOpen(options, this.env);
  }
  showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions) {
    return linux.zenityMessage(options, this.env);
  }

  // ------------------------------------------------------------------ clipboard
  private clipboardWindow(): ChromiumWindow | undefined {
    const all = [...this.windows.values()].filter((w) => !w.isDestroyed() && w.sessionId);
    return all.find((w) => w.isFocused()) ?? all[0];
  }

  async writeClipboardText(text: string): Promise<void> {
    const win = this.clipboardWindow();
    if (!win) throw new Error('No window is open to reach the clipboard through');
    // Written from the shell's own world in the page: the page's scripts neither see nor change it.
    await win.withClipboardAccess(() => win.evaluateIsolated(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`));
  }

  async readClipboardText(): Promise<string> {
    const win = this.clipboardWindow();
    if (!win) throw new Error('No window is open to reach the clipboard through');
    const text = await win.withClipboardAccess(() => win.evaluateIsolated('navigator.clipboard.readText()'));
    return typeof text === 'string' ? text : '';
  }

  // ------------------------------------------------------------------ links and files
  async openExternal(url: string): Promise<void> {
    await linux.xdgOpen(url, this.env);
  }
  async showItemInFolder(path: string): Promise<void> {
    const bus = await this.sessionBus();
    if (bus && (await showItems(bus, pathToFileURL(path).href))) return;
    await linux.xdgOpen(dirname(path), this.env).catch((e) => {
      if (e instanceof UnsupportedError) throw new UnsupportedError('showItemInFolder', e.reason);
      throw e;
    });
  }
  async openPath(path: string): Promise<string> {
    try {
      await linux.xdgOpen(path, this.env);
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }
  appForScheme(scheme: string): Promise<string> {
    return linux.appForScheme(scheme, this.env);
  }
  setAsDefaultSchemeClient(scheme: string): Promise<void> {
    return linux.registerSchemeHandler(scheme, this.name, this.launchCommand, this.env);
  }

  // ------------------------------------------------------------------ theme and locales
  private async refreshSystemTheme(subscribe = false): Promise<void> {
    const bus = await this.sessionBus();
    let dark: boolean | null = null;
    if (bus)
      dark = await portalDark(bus, subscribe ? (d) => this.setSystemDark(d ?? false) : undefined);
    if (dark === null) dark = await linux.gsettingsDark(this.env);
    this.setSystemDark(dark ?? false);
  }

  private setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors();
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors()) this.themeChanged();
  }

  private themeChanged(): void {
    for (const w of this.windows.values()) if (w.sessionId) void w.applyColorScheme();
    this.events.emit('theme-updated');
  }

  setThemeSource(source: ThemeSource): void {
    const before = this.shouldUseDarkColors();
    this.themeSource = source;
    if (before !== this.shouldUseDarkColors()) this.themeChanged();
  }
  getThemeSource(): ThemeSource {
    return this.themeSource;
  }
  shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  systemLocale(): string {
    return linux.localesFromEnv(this.env).system;
  }
  preferredLanguages(): string[] {
    return linux.localesFromEnv(this.env).preferred;
  }
  shellLocale(): string {
    return linux.localesFromEnv(this.env).preferred[0] ?? 'en-US';
  }

  // ------------------------------------------------------------------ displays
  async cursorScreenPoint(): Promise<Point> {
    if (this.x?.alive) return this.x.pointer().catch(() => ({ x: 0, y: 0 }));
    return { x: 0, y: 0 };
  }

  async getDisplayNearestPoint(point: Point): Promise<Display> {
    if (!this.x?.alive) return structuredClone(this.fallbackDisplay);
    const screens = await this.x.screens();
    const work = await this.x.workArea().catch(() => null);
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

  // ------------------------------------------------------------------ login items, crash reporter, updater
  async getLoginItemSettings(): Promise<LoginItemSettings> {
    throw new UnsupportedError('loginItems', 'Linux desktops have no login-item interface this application uses');
  }
  async setLoginItemSettings(): Promise<void> {
    throw new UnsupportedError('loginItems', 'Linux desktops have no login-item interface this application uses');
  }
  /** Before ready: the browser keeps its crash dumps in {userData}/Crashpad/browser (it uploads nothing
   * without consent, which this profile never gives); the host's own fatal errors become local
   * diagnostic reports in {userData}/Crashpad. */
  startCrashReporter(): void {
    const report = process.report;
    if (!report || typeof report.writeReport !== 'function') throw new UnsupportedError('crashReporter', 'this runtime writes no diagnostic reports');
    mkdirSync(join(this.paths.crashDumps, 'browser'), { recursive: true, mode: 0o700 });
    report.directory = this.paths.crashDumps;
    report.reportOnFatalError = true;
    report.compact = true;
    this.crashReporting = true;
  }
  async checkForUpdates(): Promise<void> {
    throw new UnsupportedError('updater', 'updates on Linux come from the package manager');
  }
}

/** The tray pixmap from a PNG file; a missing or unreadable file gives no image (the item shows its title). */
function loadTrayIcon(path: string, size?: number): TrayIcon | null {
  try {
    const image = decodePng(readFileSync(path));
    return toPixmap(image, size ?? Math.max(image.width, image.height));
  } catch {
    return null;
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
