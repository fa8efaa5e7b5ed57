// Appearance on the host side: the one store, the state handed to pages, zoom
// and card sizing per window, and the broadcast to every own window.
import type { DesktopShell, ShellWindow } from '../../desktop/port.js';
import { ALERT_PAGE_PATH, ALERT_PAGE_URL, MAIN_PAGE_URL } from '../pages.js';
import { APPEARANCE_ARGUMENT, BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import { diagnostics } from '../diagnostics/log.js';
import {
  ALERT_BASE_CONTENT_SCALE,
  AppearanceStore,
  effectiveTheme,
  type Appearance,
  type AppearanceState,
} from './store.js';
import { userDataFolder } from '../paths.js';
import { IS_PACKAGED } from '../version.js';

export const ALERT_WIDTH = 572;
export const ALERT_MIN_HEIGHT = 240;
export const ALERT_MAX_HEIGHT = 760;

export function stateOf(appearance: Appearance, systemDark: boolean): AppearanceState {
  return { ...appearance, effectiveTheme: effectiveTheme(appearance.theme, systemDark) };
}

/** Width of the floating card at a scale, never wider than the work area less a margin. */
export function alertWidth(workAreaWidth: number, scale: number): number {
  return Math.min(workAreaWidth - 24, Math.round((ALERT_WIDTH * scale) / ALERT_BASE_CONTENT_SCALE));
}

/** The greatest card height at a scale: larger text gets a taller card, as it gets a wider one. */
export function alertMaxHeight(scale = 1): number {
  return Math.round((ALERT_MAX_HEIGHT * Math.max(scale, ALERT_BASE_CONTENT_SCALE)) / ALERT_BASE_CONTENT_SCALE);
}

export async function cursorWorkAreaWidth(shell: Pick<DesktopShell, 'cursorScreenPoint' | 'getDisplayNearestPoint'>): Promise<number> {
  const display = await shell.getDisplayNearestPoint(await shell.cursorScreenPoint());
  return display.workArea.width;
}

export interface BroadcastOptions {
  mainWindow?: ShellWindow | null;
  /** Development page server base address; honoured only when not packaged. */
  devServerUrl?: string;
  packaged?: boolean;
}

export function isOwnAppearanceWindow(window: ShellWindow, options: BroadcastOptions): boolean {
  if (options.mainWindow && window === options.mainWindow) return true;
  const url = window.url();
  if (url === MAIN_PAGE_URL || url === ALERT_PAGE_URL) return true;
  const packaged = options.packaged ?? IS_PACKAGED;
  if (!packaged && options.devServerUrl) return url === options.devServerUrl.replace(/\/$/, '') + ALERT_PAGE_PATH;
  return false;
}

export type AppearanceShell = Pick<
  DesktopShell,
  'paths' | 'shouldUseDarkColors' | 'cursorScreenPoint' | 'getDisplayNearestPoint' | 'getAllWindows' | 'setThemeSource' | 'on'
>;

/** The run's appearance: its one store on the user-data folder, and everything that applies it. */
export interface HostAppearance {
  /** The one store of this run, created on first use. */
  appearancePreferences(): AppearanceStore;
  appearanceState(): Promise<AppearanceState>;
  /** The start-up argument a page reads its first appearance from. */
  appearanceArgument(): Promise<string>;
  applyAppearanceToWindow(window: ShellWindow): Promise<void>;
  broadcastAppearance(options?: BroadcastOptions): Promise<void>;
  /** At ready, before anything else: theme source from the stored choice, and follow the system's theme. */
  startAppearance(options: () => BroadcastOptions): Promise<void>;
  /** The save behind the pages' appearance settings: store, theme source, broadcast, log. */
  saveAppearance(patch: unknown, options?: BroadcastOptions): Promise<AppearanceState>;
}

export function createAppearance(shell: AppearanceShell): HostAppearance {
  let store: AppearanceStore | null = null;
  const appearancePreferences = () => (store ??= new AppearanceStore(userDataFolder(shell)));

  async function appearanceState(): Promise<AppearanceState> {
    const appearance = await appearancePreferences().read();
    // "system" resolves against the operating system, not against the theme source we set.
    return stateOf(appearance, appearance.theme === 'system' ? shell.shouldUseDarkColors() : appearance.theme === 'dark');
  }

  async function applyAppearanceToWindow(window: ShellWindow): Promise<void> {
    const state = await appearanceState();
    if (window.isDestroyed()) return;
    if (window.url().endsWith(ALERT_PAGE_PATH)) {
      const width = alertWidth(await cursorWorkAreaWidth(shell), state.scale);
      // The zero minimum first lets a narrower maximum go below an older, wider minimum.
      await window.setMinimumSize(0, ALERT_MIN_HEIGHT);
      await window.setMaximumSize(width, alertMaxHeight(state.scale));
      await window.setMinimumSize(width, ALERT_MIN_HEIGHT);
      const content = await window.getContentSize();
      await window.setContentSize(width, content.height);
    }
    await window.setZoomFactor(state.scale);
    window.send(BRIDGE_EVENTS.appearanceChanged, state);
  }

  async function broadcastAppearance(options: BroadcastOptions = {}): Promise<void> {
    for (const window of shell.getAllWindows()) {
      if (window.isDestroyed() || !isOwnAppearanceWindow(window, options)) continue;
      await applyAppearanceToWindow(window).catch(() => undefined);
    }
  }

  return {
    appearancePreferences,
    appearanceState,
    async appearanceArgument() {
      const s = await appearanceState();
      const ordered = {
        scale: s.scale,
        theme: s.theme,
        highContrast: s.highContrast,
        reduceMotion: s.reduceMotion,
        effectiveTheme: s.effectiveTheme,
      };
      return APPEARANCE_ARGUMENT + encodeURIComponent(JSON.stringify(ordered));
    },
    applyAppearanceToWindow,
    broadcastAppearance,
    async startAppearance(options) {
      const appearance = await appearancePreferences().read();
      shell.setThemeSource(appearance.theme);
      shell.on('theme-updated', () => void broadcastAppearance(options()));
    },
    async saveAppearance(patch, options = {}) {
      const saved = await appearancePreferences().save(patch);
      shell.setThemeSource(saved.theme);
      await broadcastAppearance(options);
      diagnostics().info('APPEARANCE_CHANGED', {
        scale: saved.scale,
        theme: saved.theme,
        contrast: saved.highContrast,
        reduced_motion: saved.reduceMotion,
      });
      return appearanceState();
    },
  };
}
