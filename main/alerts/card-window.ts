// Making the floating card window: options sized for the pointer's display, the host's window
// diagnostics and hardening, the appearance on every load, and the alert page.
import type { DesktopShell, Rectangle, ShellWindow } from '../../desktop/port.js';
import type { HostAppearance } from '../appearance/appearance.js';
import { protectTolvexWindow } from '../ipc/trust.js';
import { localeArgument } from '../locales.js';
import { ALERT_PAGE_URL } from '../pages.js';
import { attachWindowDiagnostics } from '../windows/diagnostics.js';
import { ALERT_MARGIN, alertWindowOptions } from './geometry.js';

export type CardWindowShell = Pick<
  DesktopShell,
  'createWindow' | 'cursorScreenPoint' | 'getDisplayNearestPoint' | 'systemLocale' | 'preferredLanguages' | 'shellLocale'
>;

export interface CardWindowParts {
  shell: CardWindowShell;
  appearance: Pick<HostAppearance, 'appearanceState' | 'appearanceArgument' | 'applyAppearanceToWindow'>;
  preload(): Promise<string>;
}

/** The work area of the display nearest the mouse pointer, read now. */
export async function cursorWorkArea(shell: Pick<DesktopShell, 'cursorScreenPoint' | 'getDisplayNearestPoint'>): Promise<Rectangle> {
  return (await shell.getDisplayNearestPoint(await shell.cursorScreenPoint())).workArea;
}

/** `prepare` gets the window before its page starts loading, so no load event is missed. */
export async function createAlertWindow(parts: CardWindowParts, prepare: (window: ShellWindow) => void): Promise<ShellWindow> {
  const { shell, appearance } = parts;
  const [state, area, preload, appearanceArgument] = await Promise.all([
    appearance.appearanceState(),
    cursorWorkArea(shell),
    parts.preload(),
    appearance.appearanceArgument(),
  ]);
  const window = await shell.createWindow(
    alertWindowOptions({
      preload,
      args: [localeArgument(shell), appearanceArgument],
      scale: state.scale,
      availableWidth: area.width - ALERT_MARGIN,
    }),
  );
  attachWindowDiagnostics(window);
  // Hardening also refuses every request of the page to open another window.
  protectTolvexWindow(window);
  window.on('did-finish-load', () => {
    void appearance.applyAppearanceToWindow(window).catch(() => undefined);
  });
  prepare(window);
  window.load(ALERT_PAGE_URL).catch(() => undefined);
  return window;
}
