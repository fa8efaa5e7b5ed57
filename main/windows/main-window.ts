// The one main window: how it is made, when it shows, what closing it does,
// and the page requests by which the host asks it to show a page.
import type { DesktopShell, ShellWindow } from '../../desktop/port.js';
import { MAIN_PAGE_URL } from '../pages.js';
import { BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import type { HostAppearance } from '../appearance/appearance.js';
import { localeArgument } from '../locales.js';
import { diagnostics } from '../diagnostics/log.js';
import { protectTolvexWindow } from '../ipc/trust.js';
import { attachWindowDiagnostics } from './diagnostics.js';
import { APP_NAME, IS_PACKAGED } from '../version.js';

export const MAIN_WINDOW_SIZE = { width: 1280, height: 850 } as const;
export const FIRST_RUN_SIZE = { width: 960, height: 640 } as const;
export const MAIN_BACKGROUND = '#050505';

export interface PageRequest {
  page: string;
  reviewServer?: string;
  eventId?: string;
}

export interface MainWindowHost {
  shell: DesktopShell;
  /** The run's appearance: the window opens with it and re-applies it on every load. */
  appearance: Pick<HostAppearance, 'appearanceState' | 'appearanceArgument' | 'applyAppearanceToWindow'>;
  /** The bridge script source both pages receive. */
  preload(): Promise<string>;
  /** Whether first-run setup is complete. */
  setupComplete(): Promise<boolean>;
  /** Whether the host has approved a quit (then closing really closes). */
  isQuitting(): boolean;
  /** Focus and blur duties of the held-request subsystem. */
  onFocusChange?(): void;
  /** A development page server's address; trusted only in a build that is not installed. */
  devServerUrl?: string;
}

function uptimeMs(): number {
  return Math.round(process.uptime() * 1000);
}

function alive(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed();
}

export function mainPageAddress(devServerUrl: string | undefined, packaged = IS_PACKAGED): string {
  return !packaged && devServerUrl ? devServerUrl : MAIN_PAGE_URL;
}

/** The one main window of a run and its waiting page request. */
export interface MainWindow {
  currentMainWindow(): ShellWindow | null;
  /**
   * Creates the main window, starts its page load and answers the window; start-up calls it once.
   * Whether it shows may still be being worked out: the page loads meanwhile, and the window is
   * shown (or kept hidden) once both the page is ready and the answer is in.
   */
  createWindow(showAtLaunch: boolean | Promise<boolean>): Promise<ShellWindow>;
  /** Shows and focuses the main window; on Windows flashes its frame when the focus was refused. */
  revealMainWindow(): void;
  /** Records the request (replacing a waiting one), reveals the window and delivers it when it can. */
  showPage(page: string, reviewServer?: string, eventId?: string): void;
  /** Sends the waiting request to the page when the window exists and is not loading. */
  deliverPendingNavigation(): void;
  pendingPageRequest(): PageRequest | null;
  /**
   * Start-up's duties for each finished load of the main page. They run before the waiting page
   * request is delivered, so the page has the service state before it is asked to show a page.
   */
  setPageLoadDuties(duties: ((window: ShellWindow) => void) | null): void;
  /** Everything a freshly loaded main page is sent: the load duties, then the waiting page request. */
  runPageLoadDuties(): void;
}

export function createMainWindowController(host: MainWindowHost): MainWindow {
  const { shell } = host;
  let mainWindow: ShellWindow | null = null;
  let pendingNavigation: PageRequest | null = null;
  /** What a loaded page is sent before a waiting page request (start-up's service state and card visibility). */
  let loadDuties: ((window: ShellWindow) => void) | null = null;

  function deliverPendingNavigation(): void {
    const window = mainWindow;
    if (!pendingNavigation || !alive(window) || window.isLoading()) return;
    const request = pendingNavigation;
    pendingNavigation = null;
    window.send(BRIDGE_EVENTS.showPage, request);
  }

  function runPageLoadDuties(): void {
    const window = mainWindow;
    if (!alive(window)) return;
    loadDuties?.(window);
    deliverPendingNavigation();
  }

  function revealMainWindow(): void {
    const window = mainWindow;
    if (!alive(window)) return;
    void window
      .show()
      .then(() => window.focus())
      .then(() => {
        // Windows may refuse to hand over the focus; the taskbar flash still points the user to it.
        if (shell.platform === 'win32' && !window.isFocused()) return window.flashFrame(true);
      })
      .catch(() => undefined);
  }

  async function createWindow(showAtLaunch: boolean | Promise<boolean>): Promise<ShellWindow> {
    // Small file reads, side by side: the window is asked for as soon as they are in.
    const [setupComplete, state, preload, appearanceArgument] = await Promise.all([
      host.setupComplete(),
      host.appearance.appearanceState(),
      host.preload(),
      host.appearance.appearanceArgument(),
    ]);
    const size = setupComplete ? MAIN_WINDOW_SIZE : FIRST_RUN_SIZE;
    const window = await shell.createWindow({
      title: APP_NAME,
      width: size.width,
      height: size.height,
      minWidth: FIRST_RUN_SIZE.width,
      minHeight: FIRST_RUN_SIZE.height,
      show: false,
      backgroundColor: MAIN_BACKGROUND,
      zoomFactor: state.scale,
      preload,
      args: [localeArgument(shell), appearanceArgument],
    });
    mainWindow = window;
    attachWindowDiagnostics(window);
    protectTolvexWindow(window);

    window.on('did-finish-load', () => {
      void host.appearance.applyAppearanceToWindow(window).catch(() => undefined);
      if (mainWindow === window) runPageLoadDuties();
    });
    let firstReady = true;
    window.on('ready-to-show', async () => {
      if (!firstReady) return;
      firstReady = false;
      // A start that failed before deciding leaves the window as it was made: hidden.
      const show = await Promise.resolve(showAtLaunch).catch(() => null);
      if (show === null) return;
      if (show) {
        void window.show();
        diagnostics().info('WINDOW_SHOWN', { process_uptime_ms: uptimeMs() });
      } else {
        diagnostics().info('WINDOW_HIDDEN_AT_LOGIN', { process_uptime_ms: uptimeMs() });
      }
    });
    window.on('focus', () => host.onFocusChange?.());
    window.on('blur', () => host.onFocusChange?.());
    window.on('close', (event) => {
      if (host.isQuitting()) return;
      event.preventDefault();
      void window.hide();
    });
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });

    // Not awaited: failures and delays are only logged by the window diagnostics.
    window.load(mainPageAddress(host.devServerUrl)).catch(() => undefined);
    return window;
  }

  return {
    currentMainWindow: () => mainWindow,
    createWindow,
    revealMainWindow,
    showPage(page, reviewServer, eventId) {
      const request: PageRequest = { page };
      if (reviewServer !== undefined) request.reviewServer = reviewServer;
      if (eventId !== undefined) request.eventId = eventId;
      pendingNavigation = request;
      revealMainWindow();
      deliverPendingNavigation();
    },
    deliverPendingNavigation,
    pendingPageRequest: () => pendingNavigation,
    setPageLoadDuties(duties) {
      loadDuties = duties;
    },
    runPageLoadDuties,
  };
}
