// Caller trust: only the top frame of one of the application's own live
// windows, showing one of its two pages, may reach a bridge operation. The
// identity comes from the browser, never from the page's payload.
import type { CallerIdentity, DesktopShell, ShellWindow } from '../../desktop/port.js';
import { PAGE_HOST, PAGE_PATHS, PAGE_SCHEME } from '../pages.js';
import { IS_PACKAGED } from '../version.js';

export const UNTRUSTED_RENDERER = 'Untrusted Tolvex renderer';

/** Environment variable naming the development page server (honoured only when not packaged). */
export const DEV_SERVER_ENV = 'BREVINOR_TOLVEX_DEV_SERVER_URL';

/** Whether a window id names one of the application's own windows that is still alive. */
export type LiveWindowLookup = (windowId: string) => boolean;

export interface TrustSettings {
  packaged?: boolean;
  /** The development page server's address; read from the environment when not given. */
  devServerUrl?: string | undefined;
}

function parseAbsolute(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isPackagedPage(url: URL): boolean {
  return (
    url.protocol === `${PAGE_SCHEME}:` &&
    url.host === PAGE_HOST &&
    !url.username &&
    !url.password &&
    PAGE_PATHS.includes(url.pathname)
  );
}

function isDevelopmentPage(url: URL, devServer: string): boolean {
  const base = parseAbsolute(devServer);
  if (!base) throw new Error(UNTRUSTED_RENDERER);
  if (url.origin !== base.origin || url.origin === 'null') return false;
  return url.pathname === base.pathname || PAGE_PATHS.includes(url.pathname);
}

export function isTrustedPageAddress(address: string, settings: TrustSettings = {}): boolean {
  const url = parseAbsolute(address);
  if (!url) return false;
  const packaged = settings.packaged ?? IS_PACKAGED;
  // Blank counts as unset, as it does for the loader of the main window.
  const devServer = ('devServerUrl' in settings ? settings.devServerUrl : process.env[DEV_SERVER_ENV])?.trim();
  if (!packaged && devServer) {
    // A development address that does not parse fails every request, even for packaged pages.
    const devPage = isDevelopmentPage(url, devServer);
    if (devPage) return true;
  }
  return isPackagedPage(url);
}

/** Throws "Untrusted Tolvex renderer" unless the caller is one of the application's own pages. */
export function assertTolvexRenderer(
  caller: CallerIdentity | null | undefined,
  isLiveWindow: LiveWindowLookup,
  settings: TrustSettings = {},
): void {
  if (!caller || typeof caller !== 'object' || caller.isMainFrame !== true) throw new Error(UNTRUSTED_RENDERER);
  if (typeof caller.windowId !== 'string' || !isLiveWindow(caller.windowId)) throw new Error(UNTRUSTED_RENDERER);
  if (typeof caller.url !== 'string' || !isTrustedPageAddress(caller.url, settings)) {
    throw new Error(UNTRUSTED_RENDERER);
  }
}

/** The lookup the trust check uses: a live window that the shell made for this application. */
export function liveWindowsOf(shell: Pick<DesktopShell, 'fromId'>): LiveWindowLookup {
  return (windowId) => {
    const window = shell.fromId(windowId);
    return window !== undefined && !window.isDestroyed();
  };
}

/**
 * Hardens one own window before its page loads: the page can open no window
 * and navigate nowhere, and no server redirect is followed. Outside links go
 * only through the allow-listed operation.
 */
export function protectTolvexWindow(window: Pick<ShellWindow, 'on'>): void {
  window.on('new-window', (attempt) => attempt.preventDefault());
  window.on('will-navigate', (attempt) => attempt.preventDefault());
  window.on('will-redirect', (attempt) => attempt.preventDefault());
}
