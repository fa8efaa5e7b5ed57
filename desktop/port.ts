// The desktop shell port: the one way the host reaches windows, the page scheme, bridge requests,
// tray, notifications, dialogs, clipboard, outside links, theme, displays, login items, the
// single-instance lock, the crash reporter and the updater. Nothing outside desktop/ imports a
// platform API for these. Implementations: desktop/chromium/ (real) and desktop/fake/ (tests).
//
// What a platform cannot do is reported, never faked: either `isSupported(feature)` answers false,
// or the call rejects with `UnsupportedError` (the host may log it and go on).

// The page addresses themselves (scheme, host, the two documents) are the application's: a shell
// is given them as options and maps them onto its own origin in one place.

export { appLinksIn, BRIDGE_GLOBAL, bridgeFailureText, DEEP_LINK_SCHEME, formatBridgeFailure, unsendableAnswerFailure } from './transport.js';

export type Feature =
  | 'notifications'
  | 'notificationActions'
  | 'tray'
  | 'dialogs'
  | 'clipboard'
  | 'openExternal'
  | 'showItemInFolder'
  | 'loginItems'
  | 'schemeHandler'
  | 'crashReporter'
  | 'updater'
  | 'frameless'
  | 'alwaysOnTop'
  | 'skipTaskbar'
  | 'hideWindow'
  | 'dockBounce'
  | 'flashFrame';

/** A platform feature this shell cannot provide here. `reason` says why, in a sentence. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
  constructor(
    readonly feature: Feature,
    readonly reason: string,
  ) {
    super(`${feature} is not supported on this system: ${reason}`);
  }
}

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rectangle extends Point, Size {}

export interface Display {
  id: string;
  bounds: Rectangle;
  /** The display less task bars and panels. */
  workArea: Rectangle;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------------------------
// Bridge and page scheme

/**
 * Who sent a bridge request, as the browser reports it (window target, execution context, frame,
 * the document address recorded when that context was created) — never what the page claims.
 */
export interface CallerIdentity {
  /** The `id` of the ShellWindow whose page sent it. */
  windowId: string;
  /** False for any embedded frame. */
  isMainFrame: boolean;
  /** Page-scheme address of an own page (the scheme and host the shell was given) or the real address of anything else. */
  url: string;
}

/**
 * A bridge request handler. Its answer goes back to the page unchanged (JSON-serialisable values).
 * A rejection reaches the page as an Error whose message is `formatBridgeFailure(channel, error)`:
 * `Error invoking remote method '<channel>': <error.name>: <error.message>`.
 */
export type BridgeHandler = (caller: CallerIdentity, args: unknown[]) => unknown | Promise<unknown>;

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}
/** Serves page-scheme addresses (query and fragment included as requested). */
export type PageSchemeHandler = (url: string) => PageResponse | Promise<PageResponse>;

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Shown as soon as it is created; default false (show it on 'ready-to-show'). */
  show?: boolean;
  /** No title bar or frame. Needs X11 here; elsewhere the window keeps its frame. */
  frameless?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  /** Page zoom factor (1 = natural size). */
  zoomFactor?: number;
  /** The bridge script source, evaluated before any page script (it defines `BRIDGE_GLOBAL` with `install(transport)`, see bridge/index.ts). */
  preload: string;
  /** Start-up arguments handed to the page as `transport.argv`. */
  args: string[];
}

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface WindowEvents {
  /** The first page load of this window reached its content; show a hidden window now. */
  'ready-to-show': [];
  /** A request to close (user or `close()`); `preventDefault()` keeps the window. */
  close: [event: { preventDefault(): void }];
  /** The window is gone; every later call on it is ignored. */
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  'did-start-loading': [];
  /** A page load finished (also after a reload). */
  'did-finish-load': [];
  'did-fail-load': [info: { errorCode: number; description: string; url: string; isMainFrame: boolean }];
  'console-message': [info: { level: ConsoleLevel; message: string; source: string; line: number }];
  /** The page process crashed or was killed; the window stays. The shell loads the page again (a few
   * times a minute at most; then it stays gone until loaded), and evaluations of the gone page fail. */
  'render-process-gone': [info: { reason: 'crashed' | 'killed' | 'oom' | 'launch-failed'; exitCode: number }];
  unresponsive: [];
  responsive: [];
  /** The bridge script threw while it ran. */
  'preload-error': [info: { message: string; name: string }];
  // Window protection (see NavigationAttempt below).
  /** The page asks to open a new window (window.open, a link with a target). */
  'new-window': [attempt: NavigationAttempt];
  /** The page itself starts a navigation of its window (a link, a location change, a form). */
  'will-navigate': [attempt: NavigationAttempt];
  /** A server redirect during any navigation of the window. */
  'will-redirect': [attempt: NavigationAttempt];
}

export interface ShellWindow {
  readonly id: string;
  isDestroyed(): boolean;
  /** The page address in host form (page scheme for own pages); '' before the first load. */
  url(): string;
  isLoading(): boolean;
  /** Loads a page-scheme address (or an allowed development address). Resolves once the load finished; rejects on failure. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  show(): Promise<void>;
  /** Shows the window above others without taking the keyboard focus from the window in use. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Raise above the app's other windows without taking the focus. */
  moveTop(): Promise<void>;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Asks to close: emits 'close', which the host may cancel. */
  close(): Promise<void>;
  /** Closes at once, without 'close'. */
  destroy(): Promise<void>;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  getContentSize(): Promise<Size>;
  setContentSize(width: number, height: number): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  setMaximumSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  /** Ask the window manager for the user's attention (task bar flash / urgency hint). */
  flashFrame(flag: boolean): Promise<void>;
  /** Host -> page event: reaches the bridge's `transport.on(event)` listeners. Dropped while the page is gone. */
  send(event: string, payload: unknown): void;
  /** Runs a script in the page's main world; resolves with its (awaited) JSON value. */
  executeJavaScript(source: string): Promise<unknown>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Tray, notifications, dialogs

export type MenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; enabled?: boolean; click?: () => void };

export interface Tray {
  /** False when the desktop offers no tray (the calls then change nothing visible). */
  readonly supported: boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): () => void;
  destroy(): void;
}

export interface NotificationSpec {
  title: string;
  body: string;
  silent?: boolean;
  urgency?: 'low' | 'normal' | 'critical';
  /** 'never': stays until closed. */
  timeoutType?: 'default' | 'never';
  /** Buttons; only where `isSupported('notificationActions')`. */
  actions?: { text: string }[];
}

export interface NotificationEvents {
  show: [];
  failed: [error: Error];
  click: [];
  action: [index: number];
  close: [];
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on<E extends keyof NotificationEvents>(event: E, listener: (...args: NotificationEvents[E]) => void): () => void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}
export interface OpenDialogOptions extends SaveDialogOptions {
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Default one "OK" button. */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

// ---------------------------------------------------------------------------------------------
// The shell

export interface LoginItemSettings {
  openAtLogin: boolean;
  args?: string[];
  enabled?: boolean;
  /** macOS: start without showing a window. */
  openAsHidden?: boolean;
  /** macOS, when read: this run was started by the login item. */
  wasOpenedAtLogin?: boolean;
  /** Windows, when read: the entries the system lists for this application. */
  launchItems?: LaunchItem[];
}

export interface LaunchItem {
  name?: string;
  path?: string;
  args: string[];
  /** 'user' or 'machine'. */
  scope: string;
  enabled: boolean;
}

export type ThemeSource = 'system' | 'dark' | 'light';

export interface ShellPaths {
  /** Per-user folder named after the application ("Brevinor Tolvex"). */
  userData: string;
  home: string;
  downloads: string;
  desktop: string;
  temp: string;
  /** Where crash dumps stay (never uploaded). */
  crashDumps: string;
}

export interface ShellEvents {
  /** A quit announcement; `preventDefault()` holds the quit. */
  'before-quit': [event: { preventDefault(): void }];
  /** The process is about to end. */
  'will-quit': [];
  /** macOS dock activation; never raised on Linux. */
  activate: [];
  /** A further instance started and handed over its arguments; it has exited. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** A link of the app's own scheme was opened (also one among a second instance's arguments). */
  'open-url': [url: string];
  /** The system's dark/light setting (or the theme source) changed. */
  'theme-updated': [];
  /**
   * A notification server appeared after the start, or another took over: notifications shown
   * before are gone, and capabilities are those of the new server.
   */
  'notification-server': [];
  /** A page process went away (any own window). */
  'render-process-gone': [info: { windowId: string; url: string; reason: string; exitCode: number }];
  /** A browser process other than a page went away (e.g. the browser itself; it is restarted). When the
   * browser is not started again (it kept dying), a last report with reason 'not-restarted' follows and
   * every window closes; window calls then fail. */
  'child-process-gone': [info: { type: string; reason: string; exitCode: number; name: string }];
  /** The updater will quit the application to install an update. */
  'before-quit-for-update': [];
  /** Whether the windows' see-through pixels show what lies behind them changed (see
   * `seeThroughWindows`); the value is the state now. */
  'see-through-changed': [seeThrough: boolean];
}

export interface DesktopShell {
  /** Which shell this is and its component versions, for the session log; the engine's may be
   * unknown until the engine has run once. */
  readonly versions: { shellName: string; shell: string; engine: string | undefined; runtime: string };
  readonly platform: NodeJS.Platform;

  // lifecycle
  /** Resolves when windows can be made (the browser is up). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Announce a quit: 'before-quit' (cancellable), then 'will-quit', then the shell ends. */
  quit(): void;
  setName(name: string): void;
  getName(): string;
  readonly paths: ShellPaths;
  /** Page-engine features to switch off; before ready. */
  disableEngineFeatures(names: string[]): void;
  on<E extends keyof ShellEvents>(event: E, listener: (...args: ShellEvents[E]) => void): () => void;
  isSupported(feature: Feature): Promise<boolean>;

  // single instance
  /** True for the one instance. A further instance hands its argv to the first and gets false. */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;

  // pages and bridge
  /** One handler for the page scheme; the shell adds the CSP header and maps its origin. */
  setPageHandler(handler: PageSchemeHandler): void;
  /** In a development run only: let pages load from this http(s) origin too. Call before whenReady when it is a host name (localhost). */
  allowDevelopmentOrigin(origin: string): void;
  handleBridge(channel: string, handler: BridgeHandler): void;
  removeBridgeHandler(channel: string): void;

  // windows
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  fromId(id: string): ShellWindow | undefined;
  getFocusedWindow(): ShellWindow | undefined;

  // desktop services
  /** `icon`: a PNG file (none or unreadable: an empty image); `iconSize`: scale it to this many pixels square. */
  createTray(options: { icon: string | null; iconSize?: number; tooltip?: string }): Promise<Tray>;
  createNotification(content: NotificationSpec): ShellNotification;
  /** macOS dock bounce; answers false where there is none. */
  bounceDock(kind: 'critical' | 'informational'): boolean;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Resolves with the index of the chosen button (the cancel id when dismissed). */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  writeClipboardText(text: string): Promise<void>;
  readClipboardText(): Promise<string>;
  /** Hands the address to the desktop's opener; resolves once the opener took it. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the file manager (or its folder). */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a folder or file with its default application; resolves with '' or an error text. */
  openPath(path: string): Promise<string>;
  /** The desktop file / application that handles a link scheme, or '' for none. */
  appForScheme(scheme: string): Promise<string>;
  /** Become the default handler of the scheme (installed builds). */
  setAsDefaultSchemeClient(scheme: string): Promise<void>;

  // theme and locales
  setThemeSource(source: ThemeSource): void;
  getThemeSource(): ThemeSource;
  /** Whether dark colours apply now (theme source resolved against the system). */
  shouldUseDarkColors(): boolean;
  systemLocale(): string;
  preferredLanguages(): string[];
  shellLocale(): string;

  // displays
  cursorScreenPoint(): Promise<Point>;
  getDisplayNearestPoint(point: Point): Promise<Display>;
  /** Whether the see-through pixels of a window (where its page draws nothing) show what lies
   * behind the window (read now). Where they are painted over, a window that would float in air
   * draws its content edge to edge instead. */
  seeThroughWindows(): Promise<boolean>;

  // login items, crash reporter, updater
  getLoginItemSettings(options?: { args?: string[] }): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  startCrashReporter(options: { uploadToServer: false; compress: boolean }): void;
  checkForUpdates(feed: { url: string }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Window protection: 'new-window', 'will-navigate' and 'will-redirect' of WindowEvents, used by
// the host's window hardening.
//
// Each is raised before the browser acts; a listener that calls `preventDefault()` cancels it.
// The host's own `load()` / `reload()` raise none of them; a redirect during such a load raises
// 'will-redirect'. A shell that cannot raise one of them must refuse the action itself.

export interface NavigationAttempt {
  /** The address asked for, in host form where it is a page-scheme address. */
  readonly url: string;
  preventDefault(): void;
}

