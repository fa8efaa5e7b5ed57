// One app window of the Chromium shell: a page target without tabs or toolbar, driven over its
// own flat DevTools session. This file holds the window API and its page's life (loads, a page
// that went away, the close prompt); the bridge's receive path is in bridge-receive.ts, the
// translation of page events in window-events.ts, the heartbeat in heartbeat.ts and the bounds
// in geometry.ts.
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../emitter.js';
import type { BridgeHandler, Rectangle, ShellWindow, Size, WindowEvents, WindowOptions } from '../port.js';
import { BridgeReceiver } from './bridge-receive.js';
import { CdpError, type CdpConnection, type CommandName, type Params, type Result } from './cdp.js';
import { WindowGeometry } from './geometry.js';
import { Heartbeat, type HeartbeatTiming } from './heartbeat.js';
import { isShellPath, SHELL_PATH_PREFIX, type OriginMap } from './origin.js';
import { buildPrelude, randomName } from './prelude.js';
import { consoleMessage, goneReason, loadFailure } from './window-events.js';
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
  heartbeat: HeartbeatTiming;
}

/** Loads of a page whose process went away, within a minute, before the window is left with its
 * page gone (until the host loads it again). */
export const PAGE_RELOADS_PER_MINUTE = 3;
/** How long after an inactive show a focus that the window manager gave is handed back. */
const HAND_BACK_MS = 2000;
const PAGE_GONE = 'The page process went away';
// The browser's answer to a call into a world whose document has gone.
const CONTEXT_GONE = /Cannot find context with specified id/;
// What only the page's own process answers: a crashed page leaves them unanswered until a load.
const EVALUATIONS = new Set<string>(['Runtime.evaluate', 'Runtime.callFunctionOn', 'Page.createIsolatedWorld']);
// Events only a running page sends: each one stands in for a heartbeat.
const SIGNS_OF_LIFE = new Set<string>(['Runtime.bindingCalled', 'Runtime.consoleAPICalled', 'Page.domContentEventFired', 'Page.loadEventFired']);

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly token = randomName('');
  readonly bindingName = randomName('__tolvexBinding');
  readonly receiverName = randomName('__tolvexReceiver');
  sessionId: string | null = null;
  targetId: string | null = null;
  xid: number | null = null;
  private destroyed = false;
  private closing = false;
  private currentRealUrl = '';
  private launchDocument: string | null = null;
  private launchTitle: string | null = null;
  private loading = false;
  private selfNavigating = 0;
  private readyShown = false;
  private visible: boolean;
  private focused = false;
  private zoom: number;
  private alwaysOnTop: boolean;
  private readonly geometry: WindowGeometry;
  private readonly bridge: BridgeReceiver;
  private readonly heartbeat: Heartbeat;
  private isolatedContextId: number | null = null;
  private preludeId: string | null = null;
  private preludeSource: string | null = null;
  private preludeQueue: Promise<void> = Promise.resolve();
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /** Resolves when the shell's blank page has loaded in a newly made target. */
  shellPageLoaded: () => void = () => {};
  private crashed = false;
  /** The address the host last asked for: what a crashed page is loaded again from. */
  private requestedUrl = '';
  private pageReloads: number[] = [];
  private recovering: Promise<void> | null = null;
  private readonly evaluating = new Set<(e: Error) => void>();
  /** Settles once the window is placed: what needs the placement waits for it. */
  private placed: Promise<void> = Promise.resolve();
  /** The last change of the bounds asked for; the next waits for it. */
  private boundsChanged: Promise<void> = Promise.resolve();
  private frameMeasured = false;
  /** The window's size and the page's inner size before the window was placed. */
  private sizeBefore: { outer: Size; inner: [number, number] } | null = null;
  /** Settles once the frame around the content is measured (or given up on). */
  private framed: Promise<void> = Promise.resolve();
  /** After an inactive show: the window that had the focus, while a manager's own focusing of this one is handed back. */
  private handBack: { to: number; until: number } | null = null;

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.visible = options.show ?? false;
    this.zoom = options.zoomFactor ?? 1;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.geometry = new WindowGeometry(options, () => this.host.connection);
    this.bridge = new BridgeReceiver(
      {
        windowId: id,
        bindingName: this.bindingName,
        receiverName: this.receiverName,
        mainFrameId: () => this.targetId,
        closed: () => this.destroyed,
        handler: (channel) => this.host.bridgeHandler(channel),
        toPageUrl: (realUrl) => this.host.origin.toPageUrl(realUrl),
        pageMessage: (m) => this.onPageMessage(m),
      },
      { post: (method, params) => this.post(method, params) },
    );
    this.heartbeat = new Heartbeat(host.heartbeat, {
      canBeat: () => !!this.sessionId && !this.crashed && !this.destroyed,
      ping: () => this.cdp('Runtime.evaluate', { expression: '1', returnByValue: true, silent: true }),
      unresponsive: () => this.events.emit('unresponsive'),
      responsive: () => this.events.emit('responsive'),
    });
  }

  /** Where a window without a given position starts (the shell centres it on a work area). */
  centreIn(area: Rectangle): void {
    this.geometry.centreIn(area);
  }

  /** The shell page a new window starts on, carrying its token (and title, for X11 lookup). */
  get blankPath(): string {
    return `${SHELL_PATH_PREFIX}window?w=${this.token}`;
  }
  /** The title the window is found by on the X server: the launch document's own, else the blank page's. */
  get xTitle(): string {
    return this.launchTitle ?? `tolvex-window-${this.token}`;
  }
  /** Where the window should stand, for a popup's features (it is placed exactly afterwards). */
  get intendedBounds(): Rectangle {
    return this.geometry.bounds;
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
  private registerPrelude(first = false): Promise<void> {
    // One registration at a time: two overlapping ones would both replace the same old script,
    // leaving two preludes (the second fails on the first's receiver) in every later document.
    const next = this.preludeQueue.then(() => this.replacePrelude(first));
    this.preludeQueue = next.catch(() => {});
    return next;
  }
  private async replacePrelude(first: boolean): Promise<void> {
    const source = this.prelude();
    if (!first && source === this.preludeSource) return;
    const old = this.preludeId;
    const r = await this.cdp('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: first });
    this.preludeId = r.identifier;
    this.preludeSource = source;
    if (old) this.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
  }

  /** Takes over a freshly attached (paused) target. Commands go out together: awaiting one before
   * the target runs would deadlock. The launch window's own document gets no prelude: nothing of
   * the bridge runs there, and its close prompt would be refused when the host's page replaces it. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.bridge.reset();
    this.crashed = false;
    const pending: Promise<unknown>[] = [
      this.cdp('Page.enable'),
      this.cdp('Runtime.enable'),
      this.cdp('Log.enable'),
      this.cdp('Runtime.addBinding', { name: this.bindingName }),
      this.registerPrelude(this.launchDocument === null),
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

  /** The window's X11 window, found by the title of the document it starts on. The browser's
   * launch window is looked for while the host's first page loads in it, so that page's title
   * (the window's own) finds it too. */
  async findXWindow(): Promise<void> {
    const x = this.windowedX();
    if (!x || this.xid !== null) return;
    const titles = this.launchTitle !== null && this.options.title ? [this.xTitle, this.options.title] : [this.xTitle];
    this.xid = await x.waitForWindow(titles, 3000);
  }

  /** Whether the window is looked for on an X server (windowed, with a display). */
  findsXWindow(): boolean {
    return this.windowedX() !== null;
  }

  /** The X server the window is looked for on, or null when headless or without a display. */
  private windowedX(): X11Session | null {
    return this.host.headless ? null : this.host.x11();
  }

  /** Where the window stands before it is placed (the shell centres one given no position). */
  standing: Promise<void> = Promise.resolve();

  /** Places the window while its first page loads: calls that need the placement wait for it. */
  placeWhileLoading(): void {
    this.placed = this.place().catch(() => {});
  }

  /** After the blank page is up: place the window and apply what the window manager must do. */
  async place(): Promise<void> {
    const c = this.host.connection!;
    await this.standing;
    if (!this.targetId) return;
    const [w, inner] = await Promise.all([
      c.send('Browser.getWindowForTarget', { targetId: this.targetId }),
      this.innerSize().catch(() => null),
    ]);
    this.geometry.browserWindowId = w.windowId;
    if (inner) this.sizeBefore = { outer: { width: w.bounds.width ?? 0, height: w.bounds.height ?? 0 }, inner };
    await this.geometry.apply(this.geometry.bounds, true);
    // The frame around the content, measured once for content sizes (again after the first load
    // when the page was changing under the measurement). Only content sizes wait for it: a page
    // slow to take its first size must not hold the window's showing.
    this.framed = this.measureFrame();
    const x = this.windowedX();
    if (x) {
      await this.findXWindow();
      if (this.xid !== null) {
        const o = this.options;
        if (o.frameless) await x.setUndecorated(this.xid, true);
        if (o.frameless) await x.setWindowType(this.xid, '_NET_WM_WINDOW_TYPE_DIALOG').catch(() => {});
        await x.setSizeHints(this.xid, this.geometry.effectiveMin(), this.geometry.effectiveMax(), this.geometry.bounds);
        // The manager reads decorations and state when a window is mapped: withdraw, then map if shown.
        await x.withdraw(this.xid);
        if (this.visible) await this.mapX();
      }
    } else if (!this.visible && !this.host.headless) {
      await this.geometry.setWindowState('minimized');
    }
  }

  private async innerSize(): Promise<[number, number]> {
    return (await this.evaluateRaw('[innerWidth, innerHeight]')) as [number, number];
  }

  private async measureFrame(): Promise<void> {
    try {
      if (await this.geometry.measureSettledFrame(() => this.innerSize(), this.sizeBefore, !this.destroyed)) this.frameMeasured = true;
    } catch {}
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
    await this.geometry.apply(this.geometry.bounds, true).catch(() => {});
  }

  // ------------------------------------------------------------------ events from the browser
  onEvent(method: string, params: any): void {
    if (SIGNS_OF_LIFE.has(method)) this.heartbeat.heardFrom();
    this.bridge.onEvent(method, params);
    const message = consoleMessage(method, params, this.host.origin.toPageUrl);
    if (message) {
      this.events.emit('console-message', message);
      return;
    }
    switch (method) {
      case 'Page.frameNavigated': {
        const frame = params.frame as Protocol.Page.Frame;
        if (frame.parentId) break;
        this.currentRealUrl = frame.unreachableUrl ?? frame.url;
        // A load the shell started reports its own error text (Page.navigate); others are told here.
        if ((frame.unreachableUrl || frame.url.startsWith('chrome-error:')) && this.selfNavigating === 0) {
          this.failLoad({ errorText: 'net::ERR_BLOCKED_BY_CLIENT', url: frame.unreachableUrl ?? frame.url, isMainFrame: true });
        }
        break;
      }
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
        this.heartbeat.start();
        if (!this.frameMeasured) this.framed = this.measureFrame();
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
    }
  }

  onShellPage(): boolean {
    return this.currentRealUrl === '' || this.currentRealUrl === this.launchDocument || isShellPath(this.currentRealUrl);
  }

  /** Whether the page can open a window of the shell's as its popup now. */
  canOpenPopup(): boolean {
    return !!this.sessionId && !!this.targetId && !this.crashed && !this.destroyed && !this.closing && !this.loading;
  }

  /** The window is made from the browser's launch window, whose own document counts as the shell's. */
  startsOn(launchUrl: string): void {
    this.launchDocument = launchUrl;
    this.launchTitle = /<title>([^<]+)<\/title>/.exec(decodeURIComponentSafe(launchUrl))?.[1] ?? null;
  }

  /** The page's process crashed or was killed: reported, then the page is loaded again. */
  onCrash(status: string, exitCode: number): void {
    if (this.pageGone(status, exitCode)) this.reloadGonePage();
  }

  private pageGone(status: string, exitCode: number): boolean {
    if (this.crashed || this.destroyed) return false;
    this.crashed = true;
    this.loading = false;
    this.bridge.dropContexts();
    this.heartbeat.stop();
    for (const reject of [...this.evaluating]) reject(new Error(PAGE_GONE));
    this.evaluating.clear();
    const reason = goneReason(status);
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

  /** The browser let go of the window's session while the target stays: nothing more is asked of
   * the page through it. */
  detached(sessionId: string): void {
    if (this.sessionId !== sessionId) return;
    this.sessionId = null;
    this.heartbeat.stop();
  }

  /** The browser went away: the window will be made again in the new one (by the shell). */
  lostBrowser(): void {
    this.sessionId = null;
    this.targetId = null;
    this.geometry.browserWindowId = null;
    this.xid = null;
    this.preludeId = null;
    this.preludeSource = null;
    this.pageGone('crashed', -1);
  }

  private failLoad(info: { errorText: string; url: string; isMainFrame: boolean }): void {
    if (info.isMainFrame) this.loading = false;
    this.events.emit('did-fail-load', loadFailure(info, this.host.origin.toPageUrl));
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

  /** The main frame's own messages: focus, blur, a resize, a failed bridge script. */
  private onPageMessage(m: any): void {
    switch (m?.k) {
      case 'f':
        this.setFocused(true);
        break;
      case 'b':
        this.setFocused(false);
        break;
      case 's':
        void this.geometry.resized(Number(m.w), Number(m.h), Number(m.iw), Number(m.ih), !this.destroyed);
        break;
      case 'e':
        this.events.emit('preload-error', { name: String(m.name), message: String(m.message) });
        break;
    }
  }

  private toPage(message: Record<string, unknown>): void {
    if (!this.sessionId) return;
    this.bridge.toPage(message);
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

  show(): Promise<void> {
    return this.reveal(false);
  }

  showInactive(): Promise<void> {
    return this.reveal(true);
  }

  /** Shows the window; inactive, it is mapped without taking the focus from the window that has it. */
  private async reveal(inactive: boolean): Promise<void> {
    await this.placed;
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    const x = this.host.x11();
    if (!this.host.headless) {
      if (x && this.xid !== null) {
        if (inactive) {
          const before = await x.activeWindow().catch(() => 0);
          await x.noFocusOnMap(this.xid).catch(() => {});
          this.handBack = before !== 0 && before !== this.xid ? { to: before, until: Date.now() + HAND_BACK_MS } : null;
        }
        await this.mapX();
        if (inactive) await this.focusOnMapping();
      } else await this.geometry.setWindowState('normal');
    }
    if (!was) this.visibilityChanged();
  }

  /** Once the manager has mapped the window: if it gave the window the focus as it mapped it, that
   * focus goes back. A focus that comes later is the person's own (a click, a switch to it) and
   * stays. */
  private async focusOnMapping(): Promise<void> {
    const x = this.host.x11();
    const xid = this.xid;
    if (!this.handBack || !x || xid === null) return;
    try {
      const deadline = Date.now() + HAND_BACK_MS;
      while (!(await x.isMapped(xid)) && Date.now() < deadline && !this.destroyed) await new Promise((r) => setTimeout(r, 5));
      // The manager maps and focuses in one go: what it did on mapping has reached the server by now.
      const given = (await x.inputFocus()) === xid || (await x.activeWindow()) === xid;
      if (given) this.handFocusBack();
    } catch {
      // No hand-back without a reading of the focus.
    } finally {
      this.handBack = null;
    }
  }

  /** A manager that focused the window on its inactive show anyway: the focus goes back to the
   * window that had it, unless the person is clicking this one. */
  private handFocusBack(): void {
    const back = this.handBack;
    const x = this.host.x11();
    this.handBack = null;
    if (!back || !x || Date.now() > back.until || this.destroyed) return;
    void (async () => {
      if (this.xid === null || (await x.activeWindow()) !== this.xid || (await x.pointerButtonDown())) return;
      await x.activate(back.to, 2);
    })().catch(() => {});
  }

  async hide(): Promise<void> {
    await this.placed;
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = false;
    if (!this.host.headless) {
      const x = this.host.x11();
      if (x && this.xid !== null) await x.withdraw(this.xid);
      else await this.geometry.setWindowState('minimized');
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
    await this.placed;
    if (this.destroyed) return;
    this.handBack = null;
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
    await this.placed;
    if (this.destroyed) return;
    const x = this.host.x11();
    if (x && this.xid !== null && !this.host.headless) await x.restackTop(this.xid);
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
    this.heartbeat.stop();
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('The window closed'));
    this.host.windowGone(this);
    this.events.emit('closed');
  }

  async getBounds(): Promise<Rectangle> {
    await this.placed;
    return this.geometry.read(!this.destroyed);
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    return this.inTurn(async () => {
      await this.placed;
      if (this.destroyed) return;
      const next = { ...this.geometry.bounds, ...bounds };
      await this.hintSize(next);
      await this.geometry.apply(next);
    });
  }

  /**
   * Changes of the bounds and the size limits go one at a time, each on top of the one before: a
   * move made while a resize waits on the window manager would otherwise put the old size back,
   * and limits written meanwhile the old size's hints.
   */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const run = this.boundsChanged.then(change);
    this.boundsChanged = run.catch(() => {});
    return run;
  }

  async getContentSize(): Promise<Size> {
    await this.placed;
    await this.framed;
    return this.geometry.contentOf(await this.getBounds());
  }

  async setContentSize(width: number, height: number): Promise<void> {
    await this.placed;
    await this.framed;
    await this.setBounds(this.geometry.outerFor({ width, height }));
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.setBounds({ x, y });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.geometry.minSize = { width, height };
    await this.afterLimits();
  }

  async setMaximumSize(width: number, height: number): Promise<void> {
    this.geometry.maxSize = { width, height };
    await this.afterLimits();
  }

  private afterLimits(): Promise<void> {
    return this.inTurn(async () => {
      await this.placed;
      if (this.destroyed) return;
      const x = this.host.x11();
      if (x && this.xid !== null && !this.host.headless)
        await x.setSizeHints(this.xid, this.geometry.effectiveMin(), this.geometry.effectiveMax(), this.geometry.bounds).catch(() => {});
      await this.geometry.apply(this.geometry.bounds);
    });
  }

  /** The manager holds a window to its size hints: a new size is written there before it is asked for. */
  private async hintSize(next: Rectangle): Promise<void> {
    const x = this.host.x11();
    if (!x || this.xid === null || this.host.headless) return;
    const size = this.geometry.clamp(next);
    const now = this.geometry.bounds;
    if (size.width === now.width && size.height === now.height) return;
    await x.setSizeHints(this.xid, this.geometry.effectiveMin(size), this.geometry.effectiveMax(size), size).catch(() => {});
  }

  async center(): Promise<void> {
    // The shell's work area is asked by the caller; here the window centres on its own display.
    await this.setBounds(this.geometry.centredIn(await this.displayArea()));
  }

  displayArea: () => Promise<Rectangle> = async () => ({ x: 0, y: 0, width: 1920, height: 1080 });

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    await this.placed;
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
    await this.placed;
    const x = this.host.x11();
    if (x && this.xid !== null && !this.host.headless) await x.demandAttention(this.xid, flag).catch(() => {});
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.toPage({ k: 'v', e: String(event), p: payload });
  }

  private async evaluateRaw(expression: string, userGesture = false): Promise<unknown> {
    const main = this.bridge.mainContextId;
    const r = await this.cdp('Runtime.evaluate', {
      expression,
      ...(main !== null ? { contextId: main } : {}),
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
    try {
      return await this.evaluateInOwnWorld(expression, userGesture);
    } catch (e) {
      // The document the world was made in was replaced before the call reached it: nothing
      // ran, so it runs once in a world of the new document.
      if (!(e instanceof CdpError) || !CONTEXT_GONE.test(e.message)) throw e;
      this.isolatedContextId = null;
      return this.evaluateInOwnWorld(expression, userGesture);
    }
  }

  private async evaluateInOwnWorld(expression: string, userGesture: boolean): Promise<unknown> {
    if (!this.targetId) throw new Error('The window is gone');
    // One world per document, made on first use.
    if (this.isolatedContextId === null || !this.bridge.hasContext(this.isolatedContextId)) {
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
    this.launchDocument = null;
    this.launchTitle = null;
  }
}
