// Making the floating card window: options sized for the pointer's display, the host's window
// diagnostics and hardening, the appearance on every load, and the alert page. The page is told
// whether its see-through air shows what is behind the window: where it is painted over (a
// browser window on a display) the card is drawn edge to edge instead, and the window follows a
// change while it is up.
import { BRIDGE_EVENTS, SEE_THROUGH_ARGUMENT } from '../../bridge/catalogue.js';
import type { DesktopShell, Rectangle, ShellWindow } from '../../desktop/port.js';
import type { HostAppearance } from '../appearance/appearance.js';
import { protectTolvexWindow } from '../ipc/trust.js';
import { localeArgument } from '../locales.js';
import { ALERT_PAGE_URL } from '../pages.js';
import { attachWindowDiagnostics } from '../windows/diagnostics.js';
import { ALERT_MARGIN, alertWindowOptions } from './geometry.js';

export type CardWindowShell = Pick<
  DesktopShell,
  'createWindow' | 'cursorScreenPoint' | 'getDisplayNearestPoint' | 'systemLocale' | 'preferredLanguages' | 'shellLocale' | 'seeThroughWindows' | 'on'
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
  const [state, area, preload, appearanceArgument, seeThrough] = await Promise.all([
    appearance.appearanceState(),
    cursorWorkArea(shell),
    parts.preload(),
    appearance.appearanceArgument(),
    shell.seeThroughWindows(),
  ]);
  const window = await shell.createWindow(
    alertWindowOptions({
      preload,
      args: [localeArgument(shell), appearanceArgument, SEE_THROUGH_ARGUMENT + (seeThrough ? '1' : '0')],
      scale: state.scale,
      availableWidth: area.width - ALERT_MARGIN,
    }),
  );
  attachWindowDiagnostics(window);
  // Hardening also refuses every request of the page to open another window.
  protectTolvexWindow(window);
  window.on('did-finish-load', () => {
    void appearance.applyAppearanceToWindow(window).catch(() => undefined);
    // A change since the window was made.
    void shell.seeThroughWindows().then(
      (now) => window.send(BRIDGE_EVENTS.seeThrough, now),
      () => undefined,
    );
  });
  const unfollow = shell.on('see-through-changed', (now) => window.send(BRIDGE_EVENTS.seeThrough, now));
  window.on('closed', unfollow);
  prepare(window);
  window.load(ALERT_PAGE_URL).catch(() => undefined);
  return window;
}
