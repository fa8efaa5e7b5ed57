// The one update check per run. The update client itself sits behind the shell's updater.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readOnboarding } from '../onboarding.js';
import { defaultLaunchLayout } from './launch.js';
import { IS_PACKAGED } from '../version.js';

export const DEV_BUILD_MARKER = '.brevinor_dev_build';

let updateCheckStarted = false;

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

/** Starts the check at most once per run; a refused gate leaves a later call free to start it. */
export async function maybeCheckForUpdates(options: UpdateCheckOptions = {}): Promise<void> {
  if (updateCheckStarted) return;
  const updater = await import('../updater.js');
  // Two calls can meet at the load (start-up's end and setup completing): only one starts it.
  if (updateCheckStarted) return;
  const platform = options.platform ?? process.platform;
  const allowed = shouldCheckForUpdates({
    packaged: options.packaged ?? IS_PACKAGED,
    onboarded: readOnboarding().completed,
    devBuild: options.devBuild ?? isDevBuild(),
    platform,
  });
  if (!allowed) return;
  updateCheckStarted = true;
  updater.initializeTolvexUpdater(platform);
}

export function updateCheckWasStarted(): boolean {
  return updateCheckStarted;
}

/** For tests. */
export function resetUpdateCheck(): void {
  updateCheckStarted = false;
}
