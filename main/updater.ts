// The update client's set-up, loaded only when an update check is first allowed. Its messages go
// to a plain logger, not to the diagnostics log.
import type { DesktopShell } from '../desktop/port.js';

export const UPDATE_HOST_ENV = 'BREVINOR_TOLVEX_UPDATE_HOST';
export const DEFAULT_UPDATE_HOST = 'releases.brevinor.com';

/** A generic release feed: update metadata and packages in one web folder. */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  const named = (env[UPDATE_HOST_ENV] ?? '').trim() || DEFAULT_UPDATE_HOST;
  return `https://${named}/tolvex/`;
}

export const updaterLog = {
  warn: (message: string, error?: unknown) => console.warn(message, error),
};

/** Nothing on Linux; elsewhere one check, downloading automatically and installing on quit. */
export function initializeTolvexUpdater(
  shell: Pick<DesktopShell, 'checkForUpdates'>,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'linux') return;
  void shell.checkForUpdates({ url: updateFeedUrl() }).catch((error: unknown) => {
    updaterLog.warn('[Tolvex updater] update check failed', error);
  });
}
