// An in-memory, recording DesktopShell for the host's unit tests. Nothing here touches the
// platform: dialogs answer from a script, a second instance is played by the test, features are
// toggled, and a test raises window events itself.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appLinksIn,
  formatBridgeFailure,
  unsendableAnswerFailure,
  UnsupportedError,
  type BridgeHandler,
  type CallerIdentity,
  type DesktopShell,
  type Display,
  type Feature,
  type LoginItemSettings,
  type MenuItem,
  type MessageBoxOptions,
  type NotificationEvents,
  type NotificationSpec,
  type OpenDialogOptions,
  type PageResponse,
  type PageSchemeHandler,
  type Point,
  type Rectangle,
  type SaveDialogOptions,
  type ShellEvents,
  type ShellNotification,
  type ShellPaths,
  type ShellWindow,
  type Size,
  type ThemeSource,
  type Tray,
  type WindowEvents,
  type WindowOptions,
} from '../port.js';
import { Emitter } from '../emitter.js';

/**
 * One entry of the shell's `calls`. Only methods that go through `record` appear there; others
 * leave their trace in fields such as `opened` or `dialogs`. Arguments are kept by reference, so a
 * later change to an object shows up in the record.
 */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * The shell's constructor builds its `supported` table from this list. A feature left out would
 * read as undefined there and count as switched off, and the cast on that table would keep the
 * compiler from noticing.
 */
const ALL_FEATURES: Feature[] = [
  'notifications',
  'notificationActions',
  'tray',
  'dialogs',
  'clipboard',
  'openExternal',
  'showItemInFolder',
  'loginItems',
  'schemeHandler',
  'crashReporter',
  'updater',
  'frameless',
  'alwaysOnTop',
  'skipTaskbar',
  'hideWindow',
  'dockBounce',
  'flashFrame',
];

/** A window that records what the host does to it; `emit` raises its events. */
export class FakeWindow implements ShellWindow {
  /**
   * Holds the very payload the host passed, so changing that object after `send` changes the entry
   * too.
   */
  readonly sent: { event: string; payload: unknown }[] = [];
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /** Answers `executeJavaScript`; default undefined. */
  scriptAnswer: (source: string) => unknown = () => undefined;
  /** When set, the next `load` rejects with it (after 'did-fail-load'). */
  failNextLoad: Error | null = null;
  bounds: Rectangle;
  minimumSize: Size = { width: 0, height: 0 };
  maximumSize: Size = { width: 0, height: 0 };
  zoomFactor: number;
  alwaysOnTop: boolean;
  visible: boolean;
  focused = false;
  loading = false;
  flashing = false;
  private currentUrl = '';
  private destroyed = false;
  private readonly events = new Emitter<WindowEvents>();

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly shell: FakeDesktopShell,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // A side left out becomes 0, which sets no limit: `minWidth` alone leaves the height free.
    if (options.minWidth !== undefined || options.minHeight !== undefined)
      this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    if (options.maxWidth !== undefined || options.maxHeight !== undefined)
      this.maximumSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    this.zoomFactor = options.zoomFactor ?? 1;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.visible = options.show ?? false;
  }

  /** Raise one of the window's events, as the browser would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    // The flags change before listeners run, so a 'focus' listener already finds this window as
    // the focused one. The other windows lose their flag without a 'blur' event; a test that needs
    // one raises it itself.
    if (event === 'focus') {
      for (const w of this.shell.windows) w.focused = false;
      this.focused = true;
    }
    if (event === 'blur') this.focused = false;
    this.events.emit(event, ...args);
  }

  /** Finish the current load as the browser would: 'did-finish-load' (and 'ready-to-show' the first time). */
  finishLoad(): void {
    this.loading = false;
    // Noted before the events go out, so 'ready-to-show' comes once in a window's life. A second
    // load or a reload ends with 'did-finish-load' alone.
    const first = !this.readyShown;
    this.readyShown = true;
    this.emit('did-finish-load');
    if (first) this.emit('ready-to-show');
  }
  private readyShown = false;

  /** A caller identity for this window's main frame (or an embedded frame). */
  caller(options: { isMainFrame?: boolean; url?: string } = {}): CallerIdentity {
    // `??` keeps an explicit `isMainFrame: false`. Without a `url` the caller gets the address of
    // the latest load, even one that failed.
    return { windowId: this.id, isMainFrame: options.isMainFrame ?? true, url: options.url ?? this.currentUrl };
  }

  /**
   * True while the window lives. The methods that check it return quietly after destruction, so a
   * late call from the host neither throws nor raises an event.
   */
  private guard(): boolean {
    return !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * Plays one navigation. The address becomes current before 'did-start-loading' and stays so if
   * the load fails. With `autoFinishLoads` off the promise resolves while `loading` is still true,
   * and the test ends the load with `finishLoad`.
   */
  async load(url: string): Promise<void> {
    if (!this.guard()) return;
    this.loads.push(url);
    this.currentUrl = url;
    this.loading = true;
    this.emit('did-start-loading');
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      // Cleared before the event and the throw, so one setting fails one load, and a retry made
      // from a 'did-fail-load' listener goes through.
      this.failNextLoad = null;
      this.loading = false;
      this.emit('did-fail-load', { errorCode: -6, description: error.message, url, isMainFrame: true });
      throw error;
    }
    if (this.shell.autoFinishLoads) this.finishLoad();
  }
  async reload(): Promise<void> {
    // Goes through `load`, so the address is added to `loads` again and `failNextLoad` applies.
    // Before the first load there is nothing to repeat.
    if (this.currentUrl) await this.load(this.currentUrl);
  }
  async show(): Promise<void> {
    if (!this.guard() || this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  async showInactive(): Promise<void> {
    if (!this.guard()) return;
    // Recorded ahead of the visibility check, so a test sees the call even when the window was
    // already showing. `show` does not touch `focused` either, so this record is what tells the
    // two apart.
    this.shell.record('window.showInactive', [this.id]);
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  async hide(): Promise<void> {
    if (!this.guard() || !this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  async focus(): Promise<void> {
    if (!this.guard()) return;
    // The flag is set inside `emit`, not here. A window that already has focus raises no second
    // event, and a hidden one stays hidden.
    if (!this.focused) this.emit('focus');
  }
  async moveTop(): Promise<void> {
    this.shell.record('window.moveTop', [this.id]);
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  async close(): Promise<void> {
    if (!this.guard()) return;
    let prevented = false;
    // Listeners run synchronously, so the decision is final when `emit` returns. A listener that
    // awaits something before calling `preventDefault` is too late.
    this.emit('close', { preventDefault: () => void (prevented = true) });
    if (!prevented) await this.destroy();
  }
  async destroy(): Promise<void> {
    if (!this.guard()) return;
    // Marked before 'closed' is raised, so a listener that calls `close` or `destroy` again
    // returns at the guard and the event comes once. The shell drops the window only after the
    // event, so `getAllWindows` still includes it while 'closed' listeners run.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.events.emit('closed');
    this.shell.forget(this);
  }
  async getBounds(): Promise<Rectangle> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (!this.guard()) return;
    // Fields left out keep their present value, which lets `setContentSize` and `setPosition` each
    // pass only their half. The limits are applied to the merged result.
    this.bounds = this.clamp({ ...this.bounds, ...bounds });
  }
  async getContentSize(): Promise<Size> {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  async setContentSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }
  async setPosition(x: number, y: number): Promise<void> {
    await this.setBounds({ x, y });
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minimumSize = { width, height };
    // A new limit takes effect at once: a window 800 wide becomes 960 wide when the minimum is set
    // to 960.
    this.bounds = this.clamp(this.bounds);
  }
  async setMaximumSize(width: number, height: number): Promise<void> {
    this.maximumSize = { width, height };
    this.bounds = this.clamp(this.bounds);
  }
  async center(): Promise<void> {
    // Centres within the first display's work area, not its full bounds. With the default display,
    // a 960 by 640 window lands at x (1920 - 960) / 2 = 480 and y (1050 - 640) / 2 = 205. The
    // literal area serves a test that has emptied `displays`.
    const area = this.shell.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    };
  }
  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.alwaysOnTop = flag;
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  async flashFrame(flag: boolean): Promise<void> {
    this.flashing = flag;
  }
  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload });
  }
  async executeJavaScript(source: string): Promise<unknown> {
    // `send` drops its message on a destroyed window, but a script has a caller waiting for a
    // result, so this rejects.
    if (this.destroyed) throw new Error('The window is gone');
    this.scripts.push(source);
    return this.scriptAnswer(source);
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  /**
   * Applies the maximum first and the minimum last, so the minimum wins if they conflict: width
   * 500 with maximum 400 and minimum 600 gives 600. A maximum of 0 means no limit on that axis.
   * The position is left alone.
   */
  private clamp(r: Rectangle): Rectangle {
    let { width, height } = r;
    if (this.maximumSize.width > 0) width = Math.min(width, this.maximumSize.width);
    if (this.maximumSize.height > 0) height = Math.min(height, this.maximumSize.height);
    width = Math.max(width, this.minimumSize.width);
    height = Math.max(height, this.minimumSize.height);
    return { ...r, width, height };
  }
}

/**
 * A notification whose outcome is decided when `show` is called, from the shell's switches at that
 * moment. A test may therefore create it first and flip `supported.notifications` or
 * `failNotifications` afterwards.
 */
export class FakeNotification implements ShellNotification {
  shown = false;
  closed = false;
  private readonly events = new Emitter<NotificationEvents>();
  constructor(
    readonly content: NotificationSpec,
    private readonly shell: FakeDesktopShell,
  ) {}
  show(): void {
    // Says that the host asked for it to be shown, and is true even when the outcome below is
    // 'failed'.
    this.shown = true;
    if (!this.shell.supported.notifications) this.events.emit('failed', new UnsupportedError('notifications', 'switched off in this test'));
    else if (this.shell.failNotifications) this.events.emit('failed', new Error('Notification service refused it'));
    else this.events.emit('show');
  }
  close(): void {
    // A second close is silent, so 'close' listeners hear the host's closing once.
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }
  /** Test side: the person clicked it, pressed a button, or it closed by itself. */
  emit<E extends keyof NotificationEvents>(event: E, ...args: NotificationEvents[E]): void {
    // Keeps the flag in step when the person closes it, so a later `close()` from the host raises
    // no second event.
    if (event === 'close') this.closed = true;
    this.events.emit(event, ...args);
  }
  on<E extends keyof NotificationEvents>(event: E, listener: (...args: NotificationEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

/**
 * Keeps the `tray` switch as it stood at creation; toggling the feature later does not change an
 * existing tray. An unsupported tray still accepts calls, so the host has to read `supported` to
 * know.
 */
export class FakeTray implements Tray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  /**
   * Being a set, it calls a listener that was added twice only once, and a single removal takes it
   * out.
   */
  private readonly clicks = new Set<() => void>();
  constructor(
    readonly supported: boolean,
    readonly icon: string | null,
  ) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): () => void {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test side: a click on the icon. */
  click(): void {
    // Walks a copy, so a listener added during the click waits for the next one.
    for (const l of [...this.clicks]) l();
  }
  /** Test side: choose a menu entry by its label (disabled entries do nothing). */
  choose(label: string): void {
    // The first entry with the label wins, and an unknown label throws so that a misspelt test
    // fails loudly. The repeated separator check below narrows the type for the compiler. An entry
    // without `enabled` counts as enabled.
    const item = this.menu.find((m) => m.type !== 'separator' && m.label === label);
    if (!item || item.type === 'separator') throw new Error(`No tray menu entry "${label}"`);
    if (item.enabled !== false) item.click?.();
  }
}

/** A promise keeps the dialog open until it settles. */
type DialogAnswer<T> = T | Error | Promise<T>;

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  /** Loads finish by themselves (default true); set false to drive 'did-finish-load' by hand. */
  autoFinishLoads?: boolean;
}

/**
 * The host works through the DesktopShell methods while the test reads the public fields and uses
 * the test-side methods, all on the same state. Feature switches are looked up at the time of each
 * call, so a test can turn one off halfway through.
 */
export class FakeDesktopShell implements DesktopShell {
  readonly versions = { shellName: 'fake', shell: '0.0.0', engine: '0.0.0', runtime: process.versions.node };
  readonly platform: NodeJS.Platform;
  readonly paths: ShellPaths;
  readonly calls: RecordedCall[] = [];
  readonly windows: FakeWindow[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly trays: FakeTray[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly openedPaths: string[] = [];
  readonly disabledFeatures: string[] = [];
  readonly allowedOrigins: string[] = [];
  readonly bridge = new Map<string, BridgeHandler>();
  pageHandler: PageSchemeHandler | null = null;
  autoFinishLoads: boolean;

  /** Feature toggles; everything on by default except what Linux lacks when platform is linux. */
  readonly supported: Record<Feature, boolean>;
  /** False: this process plays a further instance and does not get the lock. */
  lockAvailable = true;
  /** Arguments a further instance handed over through requestSingleInstanceLock(false). */
  readonly handedOver: string[][] = [];
  failNotifications = false;
  clipboard = '';
  themeSource: ThemeSource = 'system';
  systemDark = false;
  locale = { system: 'en-US', preferred: ['en-US'], shell: 'en-US' };
  cursor: Point = { x: 100, y: 100 };
  /**
   * Private, so that a test changes it through `setSeeThrough`, which also raises the event the
   * host listens for.
   */
  private seeThrough = true;
  /**
   * The first entry is the one `center` uses and the fallback for points outside the displays. Its
   * work area is 30 shorter than its bounds, so code that confuses the two gets different numbers.
   */
  displays: Display[] = [
    {
      id: '1',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1050 },
      scaleFactor: 1,
    },
  ];
  loginItem: LoginItemSettings = { openAtLogin: false };
  schemeHandlers = new Map<string, string>();
  crashReporterStarted = false;
  /**
   * Counts every `quit` call, including those a listener held back and those made after the shell
   * had ended.
   */
  quitRequested = 0;
  quitted = false;
  /**
   * One queue for each kind of dialog, so an answer scripted for a save dialog cannot be used up
   * by an open dialog or a message box.
   */
  private readonly saveAnswers: DialogAnswer<{ canceled: boolean; filePath?: string }>[] = [];
  private readonly openAnswers: DialogAnswer<{ canceled: boolean; filePaths: string[] }>[] = [];
  private readonly messageAnswers: DialogAnswer<{ response: number }>[] = [];
  readonly dialogs: { kind: 'save' | 'open' | 'message'; parent: string | null; options: unknown }[] = [];
  private readonly events = new Emitter<ShellEvents>();
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private name = 'fake';
  private nextId = 1;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.autoFinishLoads = options.autoFinishLoads ?? true;
    const home = homedir();
    const userData = options.userData ?? join(tmpdir(), 'fake-shell-user-data');
    this.paths = {
      userData,
      home,
      downloads: join(home, 'Downloads'),
      desktop: join(home, 'Desktop'),
      temp: tmpdir(),
      crashDumps: join(userData, 'Crashpad'),
    };
    this.supported = Object.fromEntries(ALL_FEATURES.map((f) => [f, true])) as Record<Feature, boolean>;
    // Linux is also the default platform, so a shell made without options starts with these four
    // switched off. On another platform they start switched on.
    if (this.platform === 'linux') {
      this.supported.loginItems = false;
      this.supported.updater = false;
      this.supported.dockBounce = false;
      this.supported.notificationActions = false;
    }
  }

  record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }
  /** Calls recorded under one method name. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  forget(win: FakeWindow): void {
    // `destroy` calls this once the window is closed. The index check matters because `splice(-1,
    // 1)` would remove the last window instead of none.
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
  }
  /**
   * Inside the async methods this throw becomes a rejected promise; `startCrashReporter` is
   * synchronous and throws straight to its caller.
   */
  private unsupported(feature: Feature): void {
    if (!this.supported[feature]) throw new UnsupportedError(feature, 'switched off in this test');
  }

  // ------------------------------------------------------------------ test side
  /**
   * Answers for the next dialogs, in order; an Error makes that dialog fail, a promise keeps it open
   * until it settles. Unanswered dialogs are cancelled.
   */
  answerSaveDialog(answer: DialogAnswer<{ canceled: boolean; filePath?: string }>): void {
    this.saveAnswers.push(answer);
  }
  answerOpenDialog(answer: DialogAnswer<{ canceled: boolean; filePaths: string[] }>): void {
    this.openAnswers.push(answer);
  }
  answerMessageBox(answer: DialogAnswer<{ response: number }>): void {
    this.messageAnswers.push(answer);
  }
  /** Play a further instance starting with these arguments (the one instance is told). */
  launchSecondInstance(argv: string[], workingDirectory = process.cwd()): void {
    // A host that listens to both events meets each link twice: once within `argv` and once as
    // 'open-url'.
    this.events.emit('second-instance', argv, workingDirectory);
    for (const link of appLinksIn(argv)) this.events.emit('open-url', link);
  }
  /** An opened link of the app's own scheme. */
  openUrl(url: string): void {
    this.events.emit('open-url', url);
  }
  setSystemDark(dark: boolean): void {
    // Raises the event on every call, even if the value is the same or a fixed `themeSource` hides
    // it. `setThemeSource`, by contrast, compares before and after.
    this.systemDark = dark;
    this.events.emit('theme-updated');
  }
  /** Play a shell whose windows' air starts (true) or stops (false) showing what is behind them. */
  setSeeThrough(seeThrough: boolean): void {
    if (seeThrough === this.seeThrough) return;
    this.seeThrough = seeThrough;
    this.events.emit('see-through-changed', seeThrough);
  }
  emit<E extends keyof ShellEvents>(event: E, ...args: ShellEvents[E]): void {
    this.events.emit(event, ...args);
  }
  /** Call a bridge channel as a page would; rejects with the page-side error text. */
  async invoke(channel: string, args: unknown[], caller: CallerIdentity): Promise<unknown> {
    const handler = this.bridge.get(channel);
    let answer: unknown;
    try {
      // Thrown inside the `try` so that a missing handler reaches the page in the same wording as
      // a failing one. The `await` below brings rejected promises into the same `catch` as plain
      // throws.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      answer = await handler(caller, args);
    } catch (e) {
      throw new Error(formatBridgeFailure(channel, e));
    }
    // The page receives a JSON copy of the answer.
    if (answer === undefined) return undefined;
    // Undefined has returned already, because it has no JSON text to parse back. Copying through
    // JSON gives the test what a page would see: a Date arrives as a string and undefined fields
    // are gone. A circular object or a BigInt makes stringify throw, which becomes the
    // unsendable-answer failure.
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch {
      throw new Error(unsendableAnswerFailure(null));
    }
    return JSON.parse(text);
  }
  /** Ask the page handler for an address as the browser would. */
  async requestPage(url: string): Promise<PageResponse> {
    if (!this.pageHandler) throw new Error('No page handler');
    return this.pageHandler(url);
  }
  /** Make the shell ready (also done by whenReady). */
  markReady(): void {
    // Takes effect immediately, whereas `whenReady` needs a turn of the microtask queue.
    this.ready = true;
  }

  // ------------------------------------------------------------------ lifecycle
  whenReady(): Promise<void> {
    this.record('whenReady', []);
    // The flag flips in a microtask, so `isReady()` can still be false right after the call and is
    // true once the promise has been awaited. Callers share one promise, though each call is
    // recorded.
    this.readyPromise ??= Promise.resolve().then(() => void (this.ready = true));
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    this.record('quit', []);
    this.quitRequested++;
    if (this.quitted) return;
    let held = false;
    // The veto has to come while listeners run, as with a window's 'close'. A held quit leaves no
    // state behind, so the next call asks again.
    this.events.emit('before-quit', { preventDefault: () => void (held = true) });
    if (held) return;
    this.events.emit('will-quit');
    this.quitted = true;
    // Windows are destroyed, not closed, so their 'close' listeners cannot stop the quit. The copy
    // is needed because each `destroy` removes its window from the list right away, and walking
    // the live list would skip windows. `quitted` is already true, so a 'closed' listener that
    // calls `quit` returns early.
    for (const w of [...this.windows]) void w.destroy();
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
    return this.supported[feature];
  }
  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    this.record('requestSingleInstanceLock', [argv]);
    // Without the lock this process is the further instance, so its arguments are kept for the
    // test and no event is raised. `launchSecondInstance` plays the opposite side.
    if (!this.lockAvailable) this.handedOver.push(argv);
    return this.lockAvailable;
  }

  // ------------------------------------------------------------------ pages and bridge
  setPageHandler(handler: PageSchemeHandler): void {
    this.pageHandler = handler;
  }
  allowDevelopmentOrigin(origin: string): void {
    this.allowedOrigins.push(origin);
  }
  handleBridge(channel: string, handler: BridgeHandler): void {
    // One handler per channel: registering again replaces the earlier one without an error.
    this.bridge.set(channel, handler);
  }
  removeBridgeHandler(channel: string): void {
    this.bridge.delete(channel);
  }

  // ------------------------------------------------------------------ windows
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    this.record('createWindow', [options]);
    // Ids count up from `fake-window-1` and are not reused after a window is destroyed, so an old
    // id finds nothing in `fromId`.
    const win = new FakeWindow(`fake-window-${this.nextId++}`, options, this);
    this.windows.push(win);
    return win;
  }
  getAllWindows(): FakeWindow[] {
    // A copy, so a caller may destroy windows while walking the result.
    return [...this.windows];
  }
  fromId(id: string): FakeWindow | undefined {
    return this.windows.find((w) => w.id === id);
  }
  getFocusedWindow(): FakeWindow | undefined {
    return this.windows.find((w) => w.isFocused());
  }

  // ------------------------------------------------------------------ desktop services
  async createTray(options: { icon: string | null; iconSize?: number; tooltip?: string }): Promise<FakeTray> {
    const tray = new FakeTray(this.supported.tray, options.icon);
    if (options.tooltip) tray.setToolTip(options.tooltip);
    this.trays.push(tray);
    return tray;
  }
  createNotification(content: NotificationSpec): FakeNotification {
    const n = new FakeNotification(content, this);
    this.notifications.push(n);
    return n;
  }
  bounceDock(kind: 'critical' | 'informational'): boolean {
    // The attempt is recorded even where the dock cannot bounce; the false result is the only sign
    // of that.
    this.record('bounceDock', [kind]);
    return this.supported.dockBounce;
  }
  /**
   * Takes the next scripted answer. An Error rejects, a promise is passed on so the dialog stays
   * open until the test settles it, and anything else is the result. An empty queue shifts out
   * undefined, which becomes `cancelled`.
   */
  private answer<T>(queue: DialogAnswer<T>[], cancelled: T): Promise<T> {
    const a = queue.shift();
    if (a instanceof Error) return Promise.reject(a);
    if (a instanceof Promise) return a;
    return Promise.resolve(a ?? cancelled);
  }
  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions) {
    // Checked first, so a refused dialog is neither recorded nor uses up an answer. The record is
    // made before the answer is taken, which lets a test inspect a dialog that is still open. The
    // other two dialogs keep the same order.
    this.unsupported('dialogs');
    this.dialogs.push({ kind: 'save', parent: parent?.id ?? null, options });
    return this.answer(this.saveAnswers, { canceled: true });
  }
  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions) {
    this.unsupported('dialogs');
    this.dialogs.push({ kind: 'open', parent: parent?.id ?? null, options });
    return this.answer(this.openAnswers, { canceled: true, filePaths: [] });
  }
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions) {
    this.unsupported('dialogs');
    this.dialogs.push({ kind: 'message', parent: parent?.id ?? null, options });
    // With no script and no `cancelId` the response is 0, the index of the first button, so a test
    // of a box without a cancel choice should script its answer.
    return this.answer(this.messageAnswers, { response: options.cancelId ?? 0 });
  }
  async writeClipboardText(text: string): Promise<void> {
    this.unsupported('clipboard');
    this.clipboard = text;
  }
  async readClipboardText(): Promise<string> {
    this.unsupported('clipboard');
    return this.clipboard;
  }
  async openExternal(url: string): Promise<void> {
    this.unsupported('openExternal');
    this.opened.push(url);
  }
  async showItemInFolder(path: string): Promise<void> {
    this.unsupported('showItemInFolder');
    this.revealed.push(path);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
  async appForScheme(scheme: string): Promise<string> {
    return this.schemeHandlers.get(scheme) ?? '';
  }
  async setAsDefaultSchemeClient(scheme: string): Promise<void> {
    this.unsupported('schemeHandler');
    this.schemeHandlers.set(scheme, 'brevinor-tolvex.desktop');
  }

  // ------------------------------------------------------------------ theme, locales, displays
  setThemeSource(source: ThemeSource): void {
    // Compares the effective darkness, not the setting. With a light system, going from 'system'
    // to 'light' raises nothing, while going on to 'dark' raises 'theme-updated'.
    const before = this.shouldUseDarkColors();
    this.themeSource = source;
    if (before !== this.shouldUseDarkColors()) this.events.emit('theme-updated');
  }
  getThemeSource(): ThemeSource {
    return this.themeSource;
  }
  shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  systemLocale(): string {
    return this.locale.system;
  }
  preferredLanguages(): string[] {
    return [...this.locale.preferred];
  }
  shellLocale(): string {
    return this.locale.shell;
  }
  async cursorScreenPoint(): Promise<Point> {
    return { ...this.cursor };
  }
  async seeThroughWindows(): Promise<boolean> {
    return this.seeThrough;
  }
  async getDisplayNearestPoint(point: Point): Promise<Display> {
    // The right and bottom edges are exclusive: x = 1920 lies outside a display 1920 wide at 0 and
    // belongs to a neighbour starting there.
    const inside = (d: Display) =>
      point.x >= d.bounds.x && point.y >= d.bounds.y && point.x < d.bounds.x + d.bounds.width && point.y < d.bounds.y + d.bounds.height;
    // A point outside the displays gets the first one; no distance is measured. The clone is deep
    // because `bounds` and `workArea` are nested objects that a shallow copy would share with the
    // caller.
    return structuredClone(this.displays.find(inside) ?? this.displays[0]!);
  }

  // ------------------------------------------------------------------ login items, crash reporter, updater
  async getLoginItemSettings(): Promise<LoginItemSettings> {
    this.unsupported('loginItems');
    return { ...this.loginItem };
  }
  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.unsupported('loginItems');
    this.record('setLoginItemSettings', [settings]);
    // Copied on the way in here and on the way out in the getter, so later changes to the host's
    // object do not reach the stored setting.
    this.loginItem = { ...settings };
  }
  startCrashReporter(options: { uploadToServer: false; compress: boolean }): void {
    // Recorded before the feature check, so a refused start still shows in `calls`.
    // `setLoginItemSettings` and `checkForUpdates` check first and leave no record when refused.
    this.record('startCrashReporter', [options]);
    this.unsupported('crashReporter');
    this.crashReporterStarted = true;
  }
  async checkForUpdates(feed: { url: string }): Promise<void> {
    this.unsupported('updater');
    this.record('checkForUpdates', [feed]);
  }
}

export function createFakeShell(options?: FakeShellOptions): FakeDesktopShell {
  return new FakeDesktopShell(options);
}
