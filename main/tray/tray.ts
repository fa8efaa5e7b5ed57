// The tray's place in start-up and publishing. Its menu and tooltip live in tray-menu.ts.
import type { DesktopShell } from '../../desktop/port.js';
import { revealDiagnosticsLog } from '../diagnostics/bundle.js';
import { currentMainWindow, revealMainWindow } from '../windows/main-window.js';
import { currentServiceState } from '../service/state.js';
import { createTray, updateTray } from './menu.js';

/** Start-up: the tray icon with the menu for the current state. */
export async function createAppTray(shell: DesktopShell): Promise<void> {
  await createTray({
    shell,
    ready: () => currentServiceState().ready,
    showMainWindow: () => revealMainWindow(),
    hideMainWindow: () => {
      const window = currentMainWindow();
      if (window && !window.isDestroyed()) void window.hide().catch(() => undefined);
    },
    revealLog: () => revealDiagnosticsLog(shell),
  });
}

/** Every publication: tooltip and menu for `ready` (nothing before the tray exists). */
export function refreshTray(ready: boolean): void {
  updateTray(ready);
}
