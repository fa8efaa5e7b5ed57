// The main window as this application makes it: the bridge script, setup completion from the
// user-data folder, and the development page server named by the environment.
import type { DesktopShell } from '../../desktop/port.js';
import type { HostAppearance } from '../appearance/appearance.js';
import { DEV_SERVER_ENV } from '../ipc/trust.js';
import { readOnboarding } from '../onboarding.js';
import { userDataFolder } from '../paths.js';
import { createMainWindowController, type MainWindow } from './main-window.js';

export function devServerUrl(): string | undefined {
  return (process.env[DEV_SERVER_ENV] ?? '').trim() || undefined;
}

export interface AppMainWindowParts {
  shell: DesktopShell;
  appearance: HostAppearance;
  /** The bridge script source (read or built once per run). */
  preload(): Promise<string>;
  isQuitting(): boolean;
  /** Focus changes may change which presenter shows held requests. */
  onFocusChange(): void;
  devServerUrl?: string;
}

/** The run's one main window, shown at once at start-up unless a login launch keeps it hidden. */
export function createAppMainWindow(parts: AppMainWindowParts): MainWindow {
  return createMainWindowController({
    ...parts,
    setupComplete: async () => readOnboarding(userDataFolder(parts.shell)).completed,
  });
}
