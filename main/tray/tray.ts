// The tray as this application makes it: its entries reach the main window and the log. Its
// menu and tooltip live in menu.ts; every publication refreshes it through a listener.
import type { DesktopShell } from '../../desktop/port.js';
import type { ServiceState } from '../../bridge/contract/index.js';
import { revealDiagnosticsLog } from '../diagnostics/bundle.js';
import type { MainWindow } from '../windows/main-window.js';
import { createTrayController, type TrayController } from './menu.js';

export interface AppTrayParts {
  shell: DesktopShell;
  /** The current service state, read when the tray is made. */
  serviceState(): ServiceState;
  windows: Pick<MainWindow, 'currentMainWindow' | 'revealMainWindow'>;
}

export function createAppTray({ shell, serviceState, windows }: AppTrayParts): TrayController {
  return createTrayController({
    shell,
    ready: () => serviceState().ready,
    showMainWindow: () => windows.revealMainWindow(),
    hideMainWindow: () => {
      const window = windows.currentMainWindow();
      if (window && !window.isDestroyed()) void window.hide().catch(() => undefined);
    },
    revealLog: () => revealDiagnosticsLog(shell),
  });
}
