// The browser's page targets and the windows they belong to. A window's target is made on the
// shell's blank page carrying the window's token; a target that shows no token of a window being
// made (a page's window.open, another process's --app) is closed at once. Each page session's
// events are routed to its window.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp.js';
import { deferred, type Deferred } from './deferred.js';
import { isShellPath, PAGE_ORIGIN } from './origin.js';
import { SESSION_EVENTS } from './window-events.js';
import type { ChromiumWindow } from './window.js';

/** What the targets need of their shell. */
export interface TargetsHost {
  readonly connection: CdpConnection | null;
  readonly headless: boolean;
  quitting(): boolean;
  /** Hands an address to the running browser as a new app window; resolves with the hand-off's exit status. */
  handOff(url: string): Promise<number | null>;
}

/** The window token in an address of the shell's blank page, or null. */
export function tokenOf(url: string): string | null {
  if (!url || !isShellPath(url)) return null;
  try {
    return new URL(url).searchParams.get('w');
  } catch {
    return null;
  }
}

export class Targets {
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly pendingTokens = new Map<string, { win: ChromiumWindow; attached: Deferred<void> }>();

  constructor(private readonly host: TargetsHost) {}

  /** Routes a (new) browser connection's target and session events. */
  listen(c: CdpConnection): void {
    for (const method of SESSION_EVENTS) {
      c.on(method, (params: any, sessionId) => {
        const win = sessionId ? this.bySession.get(sessionId) : undefined;
        if (win) win.onEvent(method, params);
      });
    }
    c.on('Target.attachedToTarget', (p) => void this.onAttached(p));
    c.on('Target.detachedFromTarget', (p) => {
      const win = this.bySession.get(p.sessionId);
      if (!win) return;
      this.bySession.delete(p.sessionId);
      win.detached(p.sessionId);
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
  }

  /** Every new target arrives attached and paused. */
  enable(c: CdpConnection): Promise<unknown> {
    return Promise.all([
      c.send('Target.setDiscoverTargets', { discover: true }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** The browser went away: no target or session of it is left. */
  clear(): void {
    this.bySession.clear();
    this.byTarget.clear();
  }

  forget(win: ChromiumWindow): void {
    if (win.targetId) this.byTarget.delete(win.targetId);
    if (win.sessionId) this.bySession.delete(win.sessionId);
  }

  windowOfTarget(targetId: string): ChromiumWindow | undefined {
    return this.byTarget.get(targetId);
  }

  /** The window being made under this token, if one is. */
  pendingWindow(token: string): ChromiumWindow | undefined {
    return this.pendingTokens.get(token)?.win;
  }

  /** Makes the browser target of a window and takes it over. */
  async open(win: ChromiumWindow): Promise<void> {
    const c = this.host.connection;
    if (!c) throw new Error('The browser is not running');
    const attached = deferred<void>();
    this.pendingTokens.set(win.token, { win, attached });
    const blankLoaded = deferred<void>();
    win.shellPageLoaded = () => blankLoaded.resolve();
    const url = PAGE_ORIGIN + win.blankPath;
    const timer = setTimeout(() => attached.reject(new Error('The browser did not open the window in time')), 15000);
    try {
      if (this.host.headless) {
        await c.send('Target.createTarget', { url, newWindow: true });
      } else {
        if (this.host.quitting()) throw new Error('The application is quitting');
        const code = await this.host.handOff(url);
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
    const c = this.host.connection;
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
    const token = tokenOf(info.url) ?? (await this.waitForUrlToken(info.targetId, 1000));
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

  private waitForUrlToken(targetId: string, ms: number): Promise<string | null> {
    const c = this.host.connection;
    if (!c) return Promise.resolve(null);
    return new Promise((resolve) => {
      const off = c.on('Target.targetInfoChanged', (p) => {
        if (p.targetInfo.targetId !== targetId) return;
        const t = tokenOf(p.targetInfo.url);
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
}
