// The one update check per run. The update client itself sits behind the shell's updater.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell } from '../../desktop/port.js';
import { readOnboarding } from '../onboarding.js';
import { defaultLaunchLayout } from './launch.js';
import { IS_PACKAGED } from '../version.js';

export const DEV_BUILD_MARKER = '.brevinor_dev_build';

export interface UpdateGate {
  packaged: boolean;
  onboarded: boolean;
  devBuild: boolean;
  platform?: NodeJS.Platform;
}

/** Only an installed build, with setup complete, that is not a development build, and never on Linux. */
export function shouldCheckForUpdates({ packaged, onboarded, devBuild, platform = process.platform }: UpdateGate): boolean {
  return packaged && onboarded && !devBuild && platform !== 'linux';
}

/** The marker sits under the macOS service folder on every platform. A failure to look counts as no. */
export function isDevBuild(resourcesPath: string = defaultLaunchLayout().resourcesPath, arch: string = process.arch): boolean {
  try {
    return existsSync(join(resourcesPath, 'bin', `darwin-${arch}`, DEV_BUILD_MARKER));
  } catch {
    return false;
  }
}

export interface UpdateCheckOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  devBuild?: boolean;
}

export interface UpdateCheck {
  /** Starts the check at most once per run; a refused gate leaves a later call free to start it. */
  maybeCheckForUpdates(options?: UpdateCheckOptions): Promise<void>;
  updateCheckWasStarted(): boolean;
}

/** The run's one update check, on `shell`'s updater; setup completion is read from its user-data folder. */
export function createUpdateCheck(shell: Pick<DesktopShell, 'paths' | 'checkForUpdates'>): UpdateCheck {
  let started = false;
  return {
    async maybeCheckForUpdates(options = {}) {
      if (started) return;
      const updater = await import('../updater.js');
      // Two calls can meet at the load (start-up's end and setup completing): only one starts it.
      if (started) return;
      const platform = options.platform ?? process.platform;
      const allowed = shouldCheckForUpdates({
        packaged: options.packaged ?? IS_PACKAGED,
        onboarded: readOnboarding(shell.paths.userData).completed,
        devBuild: options.devBuild ?? isDevBuild(),
        platform,
      });
      if (!allowed) return;
      started = true;
      updater.initializeTolvexUpdater(shell, platform);
    },
    updateCheckWasStarted: () => started,
  };
}
