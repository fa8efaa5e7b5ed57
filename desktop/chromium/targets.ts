// The browser's page targets and the windows they belong to. A window's target is made on the
// shell's blank page carrying the window's token; a target that shows no token of a window being
// made (a page's window.open, another process's --app) is closed at once. Each page session's
// events are routed to its window.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp.js';
import { deferred, type Deferred } from './deferred.js';
import { isShellPath, PAGE_ORIGIN } from './origin.js';
import { randomName } from './prelude.js';
import { SESSION_EVENTS } from './window-events.js';
import type { ChromiumWindow } from './window.js';

/** How long a new window waits for an own window to finish loading, so it can be that window's popup. */
const OPENER_WAIT_MS = 2000;

/** What the targets need of their shell. */
export interface TargetsHost {
  readonly connection: CdpConnection | null;
  readonly headless: boolean;
  quitting(): boolean;
  /** Hands an address to the running browser as a new app window; resolves with the hand-off's exit status. */
  handOff(url: string): Promise<number | null>;
  /** An own window whose page can open another window as its popup (headless), if one can. */
  popupOpener(): ChromiumWindow | undefined;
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

/** The address of the app window a browser is launched with: a document of its own with a fresh
 * token, which the shell takes over as its first window. */
export function launchWindowUrl(): string {
  return `data:text/html,<title>tolvex-launch-${randomName('')}</title>`;
}

interface LaunchWindow {
  sessionId: string;
  targetId: string;
  url: string;
}

export class Targets {
  /** The launch window of the running browser: expected, arrived (not yet taken), or none. */
  private launchUrl: string | null = null;
  private launchWindow: Deferred<LaunchWindow | null> | null = null;
  /** A window is waiting for the launch window (which may attach after the browser is ready). */
  private launchTaken = false;
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private readonly pendingTokens = new Map<string, { win: ChromiumWindow; attached: Deferred<void> }>();
  /** Popups the shell asked an own window for, by the opener's target: one at a time each. */
  private readonly pendingPopups = new Map<string, ChromiumWindow>();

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
    this.expectLaunchWindow(null);
  }

  /** The next browser opens one app window at `url` (or none): the first window made takes it. */
  expectLaunchWindow(url: string | null): void {
    this.launchWindow?.resolve(null);
    this.launchUrl = url;
    this.launchTaken = false;
    this.launchWindow = url ? deferred<LaunchWindow | null>() : null;
    if (this.launchWindow) {
      const pending = this.launchWindow;
      // A launch window that never shows leaves the first window to be made the ordinary way.
      setTimeout(() => {
        if (this.launchWindow === pending) this.launchUrl = null;
        pending.resolve(null);
      }, 10_000).unref();
    }
  }

  private async takeLaunchWindow(): Promise<LaunchWindow | null> {
    // The launch window is expected until it has attached: only its taker changes here.
    const pending = this.launchWindow;
    if (!pending || this.launchTaken) return null;
    this.launchTaken = true;
    return pending.promise;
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
      const launched = await this.takeLaunchWindow();
      if (launched) {
        // The browser's own launch window: taken over where it stands, its document counting as
        // the shell's blank page, so the window's first page of its own is the one the host loads.
        this.byTarget.set(launched.targetId, win);
        this.bySession.set(launched.sessionId, win);
        win.startsOn(launched.url);
        await win.attach(launched.sessionId, launched.targetId);
        attached.resolve();
        // Handed back at once, so that the host's first page is asked for now; the window is
        // found on the display and placed while that page loads.
        win.placeWhileLoading();
      } else {
        if (this.host.quitting()) throw new Error('The application is quitting');
        // A popup of an own window comes without the tabbed browser's UI pages and without a
        // hand-off process; otherwise a new window over the protocol (headless) or by hand-off.
        await win.standing;
        const opener = await this.readyOpener();
        if (opener?.targetId) await this.openPopup(opener, win, url);
        else if (this.host.headless) await c.send('Target.createTarget', { url, newWindow: true });
        else {
          const code = await this.host.handOff(url);
          if (code !== 0) throw new Error(`The browser did not take the window (exit ${code})`);
        }
        await attached.promise;
        // On a display the window is found by the title of its blank page, so that page must be
        // up first; headless nothing waits on it. Either way the window is placed while the
        // host's page loads in it.
        if (win.findsXWindow()) {
          await Promise.race([
            blankLoaded.promise,
            new Promise((_, rej) => setTimeout(() => rej(new Error('The window did not load in time')), 10000).unref()),
          ]);
          await win.findXWindow();
        }
        win.placeWhileLoading();
      }
    } catch (e) {
      // A target taken for this window that never became it goes too.
      if (win.targetId && !win.isDestroyed()) c.post('Target.closeTarget', { targetId: win.targetId });
      throw e;
    } finally {
      for (const [opener, w] of this.pendingPopups) if (w === win) this.pendingPopups.delete(opener);
      clearTimeout(timer);
      this.pendingTokens.delete(win.token);
      win.shellPageLoaded = () => {};
    }
  }

  /** An own window that can open a popup now, waiting a little for one that is still loading:
   * the protocol's own new window would bring the tabbed browser's UI pages with it. */
  private async readyOpener(): Promise<ChromiumWindow | undefined> {
    const usable = () => {
      const opener = this.host.popupOpener();
      return opener?.targetId && !this.pendingPopups.has(opener.targetId) ? opener : undefined;
    };
    const deadline = Date.now() + OPENER_WAIT_MS;
    for (let opener = usable(); ; opener = usable()) {
      if (opener || Date.now() >= deadline || this.byTarget.size === 0) return opener;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The window as a popup of `opener`: window.open from the shell's own world in its page (page
   * scripts cannot change what it calls), with the user activation a popup needs. */
  private async openPopup(opener: ChromiumWindow, win: ChromiumWindow, url: string): Promise<void> {
    const b = win.intendedBounds;
    const features = ['popup', 'noopener', `left=${Math.round(b.x)}`, `top=${Math.round(b.y)}`, `width=${Math.round(b.width)}`, `height=${Math.round(b.height)}`];
    this.pendingPopups.set(opener.targetId!, win);
    await opener.evaluateIsolated(`void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features.join(','))})`, true);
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
    if (info.openerId) {
      // Only the popup the shell asked that window for, which shows no address while it waits;
      // every other window a page opens is closed. Its first document must still be the blank
      // page under the new window's token, or nothing loads in it.
      const popupOf = this.pendingPopups.get(info.openerId);
      const pending = popupOf ? this.pendingTokens.get(popupOf.token) : undefined;
      if (!pending || info.url) return refuse();
      this.pendingPopups.delete(info.openerId);
      return this.take(p, pending);
    }
    // The launch window may be slow to show its address on a busy machine: it is given longer.
    const url = info.url || (await this.waitForUrl(info.targetId, this.launchUrl ? 5000 : 1000));
    if (this.launchUrl && url === this.launchUrl && this.launchWindow) {
      this.launchUrl = null;
      this.launchWindow.resolve({ sessionId: p.sessionId, targetId: info.targetId, url });
      return;
    }
    if (url && !isShellPath(url)) return refuse();
    const token = tokenOf(url);
    const pending = token ? this.pendingTokens.get(token) : undefined;
    if (!pending) return refuse();
    return this.take(p, pending);
  }

  private async take(p: Protocol.Target.AttachedToTargetEvent, pending: { win: ChromiumWindow; attached: Deferred<void> }): Promise<void> {
    const info = p.targetInfo;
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

  /** The first address a target reports, or '' when it shows none in time. */
  private waitForUrl(targetId: string, ms: number): Promise<string> {
    const c = this.host.connection;
    if (!c) return Promise.resolve('');
    return new Promise((resolve) => {
      const off = c.on('Target.targetInfoChanged', (p) => {
        if (p.targetInfo.targetId !== targetId || !p.targetInfo.url) return;
        off();
        clearTimeout(timer);
        resolve(p.targetInfo.url);
      });
      const timer = setTimeout(() => {
        off();
        resolve('');
      }, ms);
    });
  }
}
