// One app window of the Chromium shell: a page target without tabs or toolbar, driven over its
// own flat DevTools session. Identity of bridge callers comes from this session's contexts.
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../emitter.js';
import { formatBridgeFailure, type BridgeHandler, type CallerIdentity, type ConsoleLevel, type Rectangle, type ShellWindow, type Size, type WindowEvents, type WindowOptions } from '../port.js';
import type { CdpConnection, CommandName, Params, Result } from './cdp.js';
import { isShellPath, SHELL_PATH_PREFIX, type OriginMap } from './origin.js';
import { buildPrelude, randomName } from './prelude.js';
import { ABOVE, SKIP_PAGER, SKIP_TASKBAR, type X11Session } from './x11.js';

/** What a window needs of its shell. */
export interface WindowHost {
  readonly connection: CdpConnection | null;
  readonly headless: boolean;
  /** The page addresses the host speaks, against the browser's own. */
  readonly origin: OriginMap;
  x11(): X11Session | null;
  bridgeHandler(channel: string): BridgeHandler | undefined;
  devOrigins(): readonly string[];
  darkColors(): boolean;
  windowGone(win: ChromiumWindow): void;
  focusChanged(win: ChromiumWindow, focused: boolean): void;
  pageGone(win: ChromiumWindow, info: { reason: string; exitCode: number }): void;
  heartbeat: { intervalMs: number; timeoutMs: number };
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  url: string;
}

const LOAD_ERROR_CODES: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_INVALID_RESPONSE': -320,
};

/** Loads of a page whose process went away, within a minute, before the window is left with its
 * page gone (until the host loads it again). */
export const PAGE_RELOADS_PER_MINUTE = 3;
const PAGE_GONE = 'The page process went away';
// What only the page's own process answers: a crashed page leaves them unanswered until a load.
const EVALUATIONS = new Set<string>(['Runtime.evaluate', 'Runtime.callFunctionOn', 'Page.createIsolatedWorld']);

function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
    case 'trace':
    case 'verbose':
      return 'verbose';
    default:
      return 'info';
  }
}

function remoteText(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if ('value' in o && o.value !== undefined) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  if (o.unserializableValue) return o.unserializableValue;
  return o.description ?? o.type;
}

const NON_FINITE: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY };

/** A call's arguments as the page passed them: absent values and non-finite numbers travel beside the JSON ones. */
export function invokeArguments(m: { a?: unknown; u?: unknown; n?: unknown }): unknown[] {
  const args: unknown[] = Array.isArray(m.a) ? m.a : [];
  const at = (i: unknown): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < args.length;
  if (Array.isArray(m.u)) for (const i of m.u) if (at(i)) args[i] = undefined;
  if (Array.isArray(m.n)) {
    for (const entry of m.n) {
      if (!Array.isArray(entry) || !at(entry[0]) || typeof entry[1] !== 'string' || !Object.hasOwn(NON_FINITE, entry[1])) continue;
      args[entry[0]] = NON_FINITE[entry[1]];
    }
  }
  return args;
}

export class ChromiumWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly token = randomName('');
  readonly bindingName = randomName('__tolvexBinding');
  readonly receiverName = randomName('__tolvexReceiver');
  sessionId: string | null = null;
  targetId: string | null = null;
  browserWindowId: number | null = null;
  xid: number | null = null;
  private destroyed = false;
  private closing = false;
  private currentRealUrl = '';
  private loading = false;
  private selfNavigating = 0;
  private readyShown = false;
  private visible: boolean;
  private focused = false;
  private zoom: number;
  private alwaysOnTop: boolean;
  private minSize: Size;
  private maxSize: Size;
  private lastBounds: Rectangle;
  private frameDelta = { width: 0, height: 0 };
  private contexts = new Map<number, ContextInfo>();
  private frameUrls = new Map<string, string>();
  private mainContextId: number | null = null;
  private isolatedContextId: number | null = null;
  private preludeId: string | null = null;
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private heartbeatTimer: NodeJS.Timeout | null = null;
  /** Resolves when the shell's blank page has loaded in a newly made target. */
  shellPageLoaded: () => void = () => {};
  private heartbeatOutstanding = 0;
  private heartbeatSentAt = 0;
  private unresponsive = false;
  private crashed = false;
  /** The address the host last asked for: what a crashed page is loaded again from. */
  private requestedUrl = '';
  private pageReloads: number[] = [];
  private recovering: Promise<void> | null = null;
  private readonly evaluating = new Set<(e: Error) => void>();

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.visible = options.show ?? false;
    this.zoom = options.zoomFactor ?? 1;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.maxSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    this.lastBounds = this.clamp({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
  }

  /** Where a window without a given position starts (the shell centres it on a work area). */
  centreIn(area: Rectangle): void {
    const b = this.lastBounds;
    this.lastBounds = this.clamp({ ...b, x: Math.round(area.x + (area.width - b.width) / 2), y: Math.round(area.y + (area.height - b.height) / 2) });
  }

  /** The shell page a new window starts on, carrying its token (and title, for X11 lookup). */
  get blankPath(): string {
    return `${SHELL_PATH_PREFIX}window?w=${this.token}`;
  }
  get xTitle(): string {
    return `tolvex-window-${this.token}`;
  }

  // ------------------------------------------------------------------ session plumbing
  private cdp<M extends CommandName>(method: M, params?: Params<M>): Promise<Result<M>> {
    const c = this.host.connection;
    if (!c || !this.sessionId) return Promise.reject(new Error('The window is gone'));
    if (!EVALUATIONS.has(method)) return c.send(method, params, this.sessionId);
    // A crashed page would hold an evaluation until its next load: refused now, and those on
    // their way when it crashes fail with it.
    if (this.crashed) return Promise.reject(new Error(PAGE_GONE));
    const sent = c.send(method, params, this.sessionId);
    return new Promise<Result<M>>((resolve, reject) => {
      this.evaluating.add(reject);
      sent.then(resolve, reject).finally(() => this.evaluating.delete(reject));
    });
  }
  private post<M extends CommandName>(method: M, params?: Params<M>): void {
    this.cdp(method, params).catch(() => {});
  }

  private prelude(): string {
    return buildPrelude({
      bindingName: this.bindingName,
      receiverName: this.receiverName,
      argv: this.options.args,
      zoom: this.zoom,
      hidden: !this.visible,
      preload: this.options.preload,
    });
  }

  /** The first registration also runs in the target's current document; later ones (a new zoom or
   * visibility) only in the next documents, since the running one keeps its prelude. */
  private async registerPrelude(first = false): Promise<void> {
    const old = this.preludeId;
    const r = await this.cdp('Page.addScriptToEvaluateOnNewDocument', { source: this.prelude(), runImmediately: first });
    this.preludeId = r.identifier;
    if (old) this.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
  }

  /** Takes over a freshly attached (paused) target. Commands go out together: awaiting one before
   * the target runs would deadlock. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.contexts.clear();
    this.frameUrls.clear();
    this.mainContextId = null;
    this.crashed = false;
    const pending: Promise<unknown>[] = [
      this.cdp('Page.enable'),
      this.cdp('Runtime.enable'),
      this.cdp('Log.enable'),
      this.cdp('Runtime.addBinding', { name: this.bindingName }),
      this.registerPrelude(true),
      this.applyColorScheme(),
      this.cdp('Runtime.runIfWaitingForDebugger'),
    ];
    await Promise.all(pending);
  }

  applyColorScheme(): Promise<unknown> {
    return this.cdp('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: this.host.darkColors() ? 'dark' : 'light' }],
    }).catch(() => {});
  }

  /** After the blank page is up: place the window and apply what the window manager must do. */
  async place(): Promise<void> {
    const c = this.host.connection!;
    if (!this.targetId) return;
    const w = await c.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.browserWindowId = w.windowId;
    await this.applyBounds(this.lastBounds, true);
    const x = this.host.x11();
    if (x && !this.host.headless) {
      this.xid = await x.waitForWindow(this.xTitle, 3000);
      if (this.xid !== null) {
        const o = this.options;
        if (o.frameless) await x.setUndecorated(this.xid, true);
        if (o.frameless) await x.setWindowType(this.xid, '_NET_WM_WINDOW_TYPE_DIALOG').catch(() => {});
        await x.setSizeHints(this.xid, this.minSize, this.effectiveMax(), this.lastBounds);
        // The manager reads decorations and state when a window is mapped: withdraw, then map if shown.
        await x.withdraw(this.xid);
        if (this.visible) await this.mapX();
      }
    } else if (!this.visible && !this.host.headless) {
      await this.setWindowState('minimized');
    }
    // Measure the frame around the content once, for content sizes.
    try {
      const inner = (await this.evaluateRaw('[innerWidth, innerHeight]')) as [number, number];
      const b = await this.getBounds();
      this.frameDelta = { width: Math.max(0, b.width - inner[0]), height: Math.max(0, b.height - inner[1]) };
    } catch {}
  }

  private effectiveMax(): Size {
    return this.options.resizable === false ? { width: this.lastBounds.width, height: this.lastBounds.height } : this.maxSize;
  }

  private netStates(): string[] {
    const s: string[] = [];
    if (this.alwaysOnTop) s.push(ABOVE);
    if (this.options.skipTaskbar) s.push(SKIP_TASKBAR, SKIP_PAGER);
    return s;
  }

  private async mapX(): Promise<void> {
    const x = this.host.x11();
    if (!x || this.xid === null) return;
    const states = this.netStates();
    await x.writeState(this.xid, states);
    await x.map(this.xid);
    if (states.length) await x.setState(this.xid, true, states);
    await this.applyBounds(this.lastBounds, true).catch(() => {});
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const c = this.host.connection;
    if (!c || this.browserWindowId === null) return;
    await c.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } }).catch(() => {});
  }

  private clamp(r: Rectangle): Rectangle {
    let { width, height } = r;
    if (this.maxSize.width > 0) width = Math.min(width, this.maxSize.width);
    if (this.maxSize.height > 0) height = Math.min(height, this.maxSize.height);
    width = Math.max(width, this.minSize.width, 1);
    height = Math.max(height, this.minSize.height, 1);
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(width), height: Math.round(height) };
  }

  private async applyBounds(r: Rectangle, force = false): Promise<void> {
    const c = this.host.connection;
    const next = this.clamp(r);
    const same =
      next.x === this.lastBounds.x && next.y === this.lastBounds.y && next.width === this.lastBounds.width && next.height === this.lastBounds.height;
    this.lastBounds = next;
    if (!c || this.browserWindowId === null || (same && !force)) return;
    await c.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height, windowState: 'normal' },
    });
  }

  // ------------------------------------------------------------------ events from the browser
  onEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context as Protocol.Runtime.ExecutionContextDescription;
        const frameId = String(ctx.auxData?.frameId ?? '');
        const isDefault = Boolean(ctx.auxData?.isDefault);
        this.contexts.set(ctx.id, { frameId, isDefault, url: this.frameUrls.get(frameId) ?? '' });
        if (isDefault && frameId === this.targetId) this.mainContextId = ctx.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        if (this.mainContextId === params.executionContextId) this.mainContextId = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.mainContextId = null;
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame as Protocol.Page.Frame;
        this.frameUrls.set(frame.id, frame.url);
        if (frame.parentId) break;
        this.currentRealUrl = frame.unreachableUrl ?? frame.url;
        // A load the shell started reports its own error text (Page.navigate); others are told here.
        if ((frame.unreachableUrl || frame.url.startsWith('chrome-error:')) && this.selfNavigating === 0) {
          this.failLoad({ errorText: 'net::ERR_BLOCKED_BY_CLIENT', url: frame.unreachableUrl ?? frame.url, isMainFrame: true });
        }
        break;
      }
      case 'Page.frameDetached':
        this.frameUrls.delete(params.frameId);
        break;
      case 'Page.domContentEventFired':
        // Sticky activation lets a close prompt the host rather than close at once.
        this.post('Runtime.evaluate', { expression: '0', userGesture: true });
        if (!this.readyShown && !this.onShellPage()) {
          this.readyShown = true;
          this.events.emit('ready-to-show');
        }
        break;
      case 'Page.loadEventFired':
        if (this.onShellPage()) {
          this.shellPageLoaded();
          break;
        }
        this.loading = false;
        // No way back: going back would leave the page as a close does, and reach the host as one.
        this.post('Page.resetNavigationHistory');
        this.startHeartbeat();
        this.events.emit('did-finish-load');
        for (const w of this.loadWaiters.splice(0)) w.resolve();
        break;
      case 'Page.frameStartedLoading':
        if (params.frameId === this.targetId && !this.onShellPage()) {
          this.loading = true;
        }
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(params as Protocol.Page.JavascriptDialogOpeningEvent);
        break;
      case 'Runtime.bindingCalled':
        this.onBinding(params as Protocol.Runtime.BindingCalledEvent);
        break;
      case 'Runtime.consoleAPICalled': {
        const p = params as Protocol.Runtime.ConsoleAPICalledEvent;
        const frame = p.stackTrace?.callFrames[0];
        this.events.emit('console-message', {
          level: consoleLevel(p.type),
          message: p.args.map(remoteText).join(' '),
          source: frame?.url ? this.host.origin.toPageUrl(frame.url) : '',
          line: frame ? frame.lineNumber + 1 : 0,
        });
        break;
      }
      case 'Runtime.exceptionThrown': {
        const d = (params as Protocol.Runtime.ExceptionThrownEvent).exceptionDetails;
        this.events.emit('console-message', {
          level: 'error',
          message: d.exception?.description ?? d.text,
          source: d.url ? this.host.origin.toPageUrl(d.url) : '',
          line: d.lineNumber + 1,
        });
        break;
      }
      case 'Log.entryAdded': {
        const e = (params as Protocol.Log.EntryAddedEvent).entry;
        const level: ConsoleLevel = e.level === 'error' ? 'error' : e.level === 'warning' ? 'warning' : e.level === 'verbose' ? 'verbose' : 'info';
        this.events.emit('console-message', { level, message: e.text, source: e.url ? this.host.origin.toPageUrl(e.url) : e.source, line: (e.lineNumber ?? -1) + 1 });
        break;
      }
    }
  }

  onShellPage(): boolean {
    return this.currentRealUrl === '' || isShellPath(this.currentRealUrl);
  }

  /** The page's process crashed or was killed: reported, then the page is loaded again. */
  onCrash(status: string, exitCode: number): void {
    if (this.pageGone(status, exitCode)) this.reloadGonePage();
  }

  private pageGone(status: string, exitCode: number): boolean {
    if (this.crashed || this.destroyed) return false;
    this.crashed = true;
    this.loading = false;
    this.contexts.clear();
    this.mainContextId = null;
    this.stopHeartbeat();
    for (const reject of [...this.evaluating]) reject(new Error(PAGE_GONE));
    this.evaluating.clear();
    const reason = status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
    this.events.emit('render-process-gone', { reason, exitCode });
    this.host.pageGone(this, { reason, exitCode });
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error(PAGE_GONE));
    return true;
  }

  /** A few loads a minute; a page that keeps crashing stays gone, its evaluations refused, until
   * the host loads it itself. */
  private reloadGonePage(): void {
    const url = this.requestedUrl;
    if (!url || this.destroyed || this.closing) return;
    const now = Date.now();
    this.pageReloads = this.pageReloads.filter((t) => now - t < 60_000);
    if (this.pageReloads.length >= PAGE_RELOADS_PER_MINUTE) return;
    this.pageReloads.push(now);
    // A load the host asks for meanwhile waits until this navigation is committed, not for its load.
    let committed!: () => void;
    const recovering = new Promise<void>((resolve) => (committed = resolve));
    this.recovering = recovering;
    void recovering.then(() => {
      if (this.recovering === recovering) this.recovering = null;
    });
    this.navigate(url, committed).catch(() => {});
  }

  /** The browser went away: the window will be made again in the new one (by the shell). */
  lostBrowser(): void {
    this.sessionId = null;
    this.targetId = null;
    this.browserWindowId = null;
    this.xid = null;
    this.preludeId = null;
    this.pageGone('crashed', -1);
  }

  private failLoad(info: { errorText: string; url: string; isMainFrame: boolean }): void {
    if (info.isMainFrame) this.loading = false;
    this.events.emit('did-fail-load', {
      errorCode: LOAD_ERROR_CODES[info.errorText] ?? -2,
      description: info.errorText,
      url: this.host.origin.toPageUrl(info.url),
      isMainFrame: info.isMainFrame,
    });
    if (info.isMainFrame) for (const w of this.loadWaiters.splice(0)) w.reject(new Error(`${info.errorText} loading ${this.host.origin.toPageUrl(info.url)}`));
  }

  private onDialog(p: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (p.type !== 'beforeunload') {
      // Pages may not block the host with alert/confirm/prompt.
      this.post('Page.handleJavaScriptDialog', { accept: false });
      return;
    }
    if (this.selfNavigating > 0 || this.closing) {
      this.post('Page.handleJavaScriptDialog', { accept: true });
      return;
    }
    let prevented = false;
    this.events.emit('close', { preventDefault: () => void (prevented = true) });
    this.closing = !prevented;
    this.post('Page.handleJavaScriptDialog', { accept: !prevented });
  }

  /** Whether a Document request for this frame is one the shell itself started. */
  allowsDocumentRequest(frameId: string, realUrl: string): boolean {
    if (frameId !== this.targetId) return false; // no frames
    if (isShellPath(realUrl)) return realUrl.includes(`w=${this.token}`) && this.onShellPage();
    return this.selfNavigating > 0;
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== this.bindingName) return;
    let m: any;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    const ctx = this.contexts.get(p.executionContextId);
    const fromMain = !!ctx && ctx.isDefault && ctx.frameId === this.targetId;
    if (m?.k === 'i') {
      void this.onInvoke(p.executionContextId, ctx, m);
      return;
    }
    if (!fromMain) return;
    switch (m?.k) {
      case 'f':
        this.setFocused(true);
        break;
      case 'b':
        this.setFocused(false);
        break;
      case 's':
        void this.onResized(Number(m.w), Number(m.h), Number(m.iw), Number(m.ih));
        break;
      case 'e':
        this.events.emit('preload-error', { name: String(m.name), message: String(m.message) });
        break;
    }
  }

  private async onResized(w: number, h: number, iw: number, ih: number): Promise<void> {
    if (!Number.isFinite(w) || !Number.isFinite(h)) return;
    if (Number.isFinite(iw) && Number.isFinite(ih) && iw > 0) {
      const b = await this.getBounds().catch(() => null);
      if (!b) return;
      const clamped = this.clamp(b);
      if (clamped.width !== b.width || clamped.height !== b.height) await this.applyBounds(clamped, true).catch(() => {});
      else this.lastBounds = b;
    }
  }

  private async onInvoke(contextId: number, ctx: ContextInfo | undefined, m: any): Promise<void> {
    const channel = typeof m.c === 'string' ? m.c : '';
    const reply = (body: Record<string, unknown>) => this.reply(contextId, { k: 'r', id: m.id, ...body });
    const fail = (e: unknown) => reply({ ok: false, m: formatBridgeFailure(channel, e) });
    if (!ctx || this.destroyed) return fail(new Error('Request from an unknown page context was refused'));
    const caller: CallerIdentity = {
      windowId: this.id,
      isMainFrame: ctx.isDefault && ctx.frameId === this.targetId,
      url: this.host.origin.toPageUrl(ctx.url),
    };
    const handler = this.host.bridgeHandler(channel);
    if (!handler) return fail(new Error(`No handler registered for '${channel}'`));
    try {
      // An absent `v` is an absent answer.
      reply({ ok: true, v: await handler(caller, invokeArguments(m)) });
    } catch (e) {
      fail(e);
    }
  }

  private reply(contextId: number, message: Record<string, unknown>): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      text = JSON.stringify({ k: 'r', id: message.id, ok: false, m: formatBridgeFailure(null, e) });
    }
    // The page parses the message itself: as source, a "__proto__" key would set a prototype.
    this.post('Runtime.evaluate', { contextId, expression: `${this.receiverName}(${JSON.stringify(text)})`, silent: true });
  }

  private toPage(message: Record<string, unknown>): void {
    if (this.mainContextId === null || !this.sessionId) return;
    this.reply(this.mainContextId, message);
  }

  // ------------------------------------------------------------------ heartbeat
  private startHeartbeat(): void {
    if (this.heartbeatTimer) return;
    this.heartbeatTimer = setInterval(() => this.beat(), this.host.heartbeat.intervalMs);
    this.heartbeatTimer.unref();
  }
  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.heartbeatOutstanding = 0;
    if (this.unresponsive) {
      this.unresponsive = false;
    }
  }
  private beat(): void {
    if (!this.sessionId || this.crashed || this.destroyed) return;
    if (this.heartbeatOutstanding) {
      if (!this.unresponsive && Date.now() - this.heartbeatSentAt > this.host.heartbeat.timeoutMs) {
        this.unresponsive = true;
        this.events.emit('unresponsive');
      }
      return;
    }
    const seq = (this.heartbeatOutstanding = this.heartbeatSentAt = Date.now());
    this.cdp('Runtime.evaluate', { expression: '1', returnByValue: true, silent: true })
      .then(() => {
        if (this.heartbeatOutstanding !== seq) return;
        this.heartbeatOutstanding = 0;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.events.emit('responsive');
        }
      })
      .catch(() => {
        if (this.heartbeatOutstanding === seq) this.heartbeatOutstanding = 0;
      });
  }

  // ------------------------------------------------------------------ ShellWindow
  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.onShellPage() ? '' : this.host.origin.toPageUrl(this.currentRealUrl);
  }
  isLoading(): boolean {
    return this.loading;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is gone');
    let real = this.host.origin.toRealUrl(url);
    if (!real) {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {}
      if (parsed && this.host.devOrigins().includes(parsed.origin)) real = parsed.href;
    }
    if (!real || isShellPath(real)) throw new Error(`Not an address a window may load: ${url}`);
    // A load of a page that went away is under way: this one follows it rather than cut it short.
    if (this.recovering) await this.recovering;
    await this.navigate(real);
  }

  /** `committed` is told once the browser has answered the navigation (the document is the new
   * one, or the load failed); the promise settles with the load. */
  private async navigate(real: string, committed?: () => void): Promise<void> {
    this.requestedUrl = real;
    this.loading = true;
    this.selfNavigating++;
    this.crashed = false;
    const done = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    done.catch(() => {});
    try {
      this.events.emit('did-start-loading');
      let r = await this.cdp('Page.navigate', { url: real });
      // An error page still committing cancels the next load: try that once more.
      if (r.errorText === 'net::ERR_ABORTED' && this.loadWaiters.length) {
        await new Promise((res) => setTimeout(res, 100));
        r = await this.cdp('Page.navigate', { url: real });
      }
      committed?.();
      if (r.errorText) this.failLoad({ errorText: r.errorText, url: real, isMainFrame: true });
      await done;
    } finally {
      committed?.();
      this.selfNavigating = Math.max(0, this.selfNavigating - 1);
    }
  }

  async reload(): Promise<void> {
    if (this.recovering) await this.recovering;
    if (this.destroyed || !this.currentRealUrl || this.onShellPage()) return;
    await this.navigate(this.currentRealUrl);
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!this.host.headless) {
      if (this.xid !== null) await this.mapX();
      else await this.setWindowState('normal');
    }
    if (!was) this.visibilityChanged();
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = false;
    if (!this.host.headless) {
      const x = this.host.x11();
      if (x && this.xid !== null) await x.withdraw(this.xid);
      else await this.setWindowState('minimized');
    }
    this.setFocused(false);
    if (was) this.visibilityChanged();
  }

  private visibilityChanged(): void {
    this.events.emit(this.visible ? 'show' : 'hide');
    this.toPage({ k: 'h', hidden: !this.visible });
    if (this.sessionId) this.registerPrelude().catch(() => {});
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible) await this.show();
    const x = this.host.x11();
    if (x && this.xid !== null && !this.host.headless) await x.activate(this.xid);
    await this.cdp('Page.bringToFront').catch(() => {});
    if (this.host.headless) this.setFocused(true);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.host.focusChanged(this, focused);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** Another own window took the focus (headless keeps one focused window itself). */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  async moveTop(): Promise<void> {
    if (this.destroyed) return;
    const x = this.host.x11();
    if (x && this.xid !== null && !this.host.headless) await x.activate(this.xid);
    else await this.cdp('Page.bringToFront').catch(() => {});
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => void (prevented = true) });
    if (!prevented) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    const c = this.host.connection;
    const target = this.targetId;
    this.markDestroyed();
    if (c && target) await c.send('Target.closeTarget', { targetId: target }).catch(() => {});
  }

  /** The target is gone (closed by the user or by us). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.stopHeartbeat();
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('The window closed'));
    this.host.windowGone(this);
    this.events.emit('closed');
  }

  async getBounds(): Promise<Rectangle> {
    const c = this.host.connection;
    if (!c || this.browserWindowId === null || this.destroyed) return { ...this.lastBounds };
    try {
      const r = await c.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      const b = r.bounds;
      if (b.windowState === 'normal' || b.windowState === undefined) {
        this.lastBounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      }
    } catch {}
    return { ...this.lastBounds };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (this.destroyed) return;
    await this.applyBounds({ ...this.lastBounds, ...bounds });
  }

  async getContentSize(): Promise<Size> {
    const b = await this.getBounds();
    return { width: Math.max(0, b.width - this.frameDelta.width), height: Math.max(0, b.height - this.frameDelta.height) };
  }

  async setContentSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width: width + this.frameDelta.width, height: height + this.frameDelta.height });
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.setBounds({ x, y });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = { width, height };
    await this.afterLimits();
  }

  async setMaximumSize(width: number, height: number): Promise<void> {
    this.maxSize = { width, height };
    await this.afterLimits();
  }

  private async afterLimits(): Promise<void> {
    if (this.destroyed) return;
    const x = this.host.x11();
    if (x && this.xid !== null && !this.host.headless) await x.setSizeHints(this.xid, this.minSize, this.effectiveMax(), this.lastBounds).catch(() => {});
    await this.applyBounds(this.lastBounds);
  }

  async center(): Promise<void> {
    // The shell's work area is asked by the caller; here the window centres on its own display.
    const area = await this.displayArea();
    const b = this.lastBounds;
    await this.setBounds({ x: Math.round(area.x + (area.width - b.width) / 2), y: Math.round(area.y + (area.height - b.height) / 2) });
  }

  displayArea: () => Promise<Rectangle> = async () => ({ x: 0, y: 0, width: 1920, height: 1080 });

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.alwaysOnTop = flag;
    const x = this.host.x11();
    if (x && this.xid !== null && this.visible && !this.host.headless) await x.setState(this.xid, flag, [ABOVE]);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.toPage({ k: 'z', f: factor });
    if (this.sessionId) await this.registerPrelude().catch(() => {});
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async flashFrame(flag: boolean): Promise<void> {
    const x = this.host.x11();
    if (x && this.xid !== null && !this.host.headless) await x.demandAttention(this.xid, flag).catch(() => {});
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.toPage({ k: 'v', e: String(event), p: payload });
  }

  private async evaluateRaw(expression: string, userGesture = false): Promise<unknown> {
    const r = await this.cdp('Runtime.evaluate', {
      expression,
      ...(this.mainContextId !== null ? { contextId: this.mainContextId } : {}),
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  }

  async executeJavaScript(source: string): Promise<unknown> {
    if (this.destroyed) throw new Error('The window is gone');
    return this.evaluateRaw(source, true);
  }

  /** Clipboard calls need a focused document and the permission: both only for the call. */
  async withClipboardAccess<T>(fn: () => Promise<T>): Promise<T> {
    const c = this.host.connection;
    if (!c) throw new Error('The window is gone');
    await c.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: new URL(this.currentRealUrl).origin });
    await this.cdp('Emulation.setFocusEmulationEnabled', { enabled: true });
    try {
      return await fn();
    } finally {
      this.post('Emulation.setFocusEmulationEnabled', { enabled: false });
      c.post('Browser.resetPermissions', {});
    }
  }

  /** Runs in a world of the shell's own inside this page (the page's scripts cannot see it). */
  async evaluateIsolated(expression: string, userGesture = true): Promise<unknown> {
    if (!this.targetId) throw new Error('The window is gone');
    // One world per document, made on first use.
    if (this.isolatedContextId === null || !this.contexts.has(this.isolatedContextId)) {
      const world = await this.cdp('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'tolvex-shell', grantUniveralAccess: false });
      this.isolatedContextId = world.executionContextId;
    }
    const r = await this.cdp('Runtime.evaluate', {
      expression,
      contextId: this.isolatedContextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  resetForNewBrowser(): void {
    this.readyShown = true; // a re-made window is shown as it was, not announced again
    this.currentRealUrl = '';
  }
}
