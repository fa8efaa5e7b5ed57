// The main window's places in start-up: creating it, and showing it when the app is asked for.
import type { DesktopShell } from '../../desktop/port.js';
import { alertState, syncAlertWindow } from '../alerts/entry.js';
import { bridgeSource } from './bridge-source.js';
import { isQuitting } from '../host-state.js';
import { DEV_SERVER_ENV } from '../ipc/trust.js';
import { createWindow, revealMainWindow } from './main-window.js';
import { readOnboarding } from '../onboarding.js';

export function devServerUrl(): string | undefined {
  return (process.env[DEV_SERVER_ENV] ?? '').trim() || undefined;
}

/** Start-up: the one main window, shown at once unless a login launch keeps it hidden. */
export async function createMainWindow(shell: DesktopShell, showAtLaunch: boolean): Promise<void> {
  await createWindow(
    {
      shell,
      preload: () => bridgeSource(),
      setupComplete: async () => readOnboarding(shell.paths.userData).completed,
      isQuitting,
      // Focus changes may change which presenter shows held requests.
      onFocusChange: () => {
        alertState.blockToasts?.sync();
        void syncAlertWindow();
      },
      devServerUrl: devServerUrl(),
    },
    showAtLaunch,
  );
}

/** A further instance, the dock icon, the tray: show and focus the main window. */
export function showMainWindow(): void {
  revealMainWindow();
}
