// The host's four storage roots side by side. Each has its own rule on purpose: they hold
// different things, for different readers, and the rules differ in small ways (trimming,
// fallbacks) that existing installations depend on.
//
//   data home          ~/.brevinor (BREVINOR_HOME): the host's own small files
//   service data root  BREVINOR_TOLVEX_HOME, else the platform's state folder: shared with the service
//   user-data folder   the desktop shell's per-user folder: appearance, onboarding, the browser profile
//   log folder         BREVINOR_TOLVEX_LOG_DIR, else the platform's log folder: the host's diagnostics log
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../desktop/port.js';

// The service reads the same data root, so its rule lives where the stand-in can read it too.
export { adminTokenPath, tolvexDataRoot } from '../contract/data-root.js';

/** The data home: startup choice, alert preference, the agent apps' unchecked-action records. */
export function brevinorHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const named = (env.BREVINOR_HOME ?? '').trim();
  if (named) {
    if (named === '~') return home;
    if (named.startsWith('~/') || named.startsWith('~\\')) return path.join(home, named.slice(2));
    return path.resolve(named);
  }
  return path.join(home, '.brevinor');
}

/** The user-data folder: the shell decides it (each platform has its convention), the host only reads it. */
export function userDataFolder(shell: Pick<DesktopShell, 'paths'>): string {
  return shell.paths.userData;
}

export const LOG_FILE_NAME = 'tolvex-main.log';

/** Where the host's log lives. Unlike the data root, blank settings are trimmed and Windows has a fallback. */
export function tolvexLogDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = (env.BREVINOR_TOLVEX_LOG_DIR ?? '').trim();
  if (override) return path.resolve(override);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Logs', 'Brevinor Tolvex');
  if (platform === 'win32') {
    const base = (env.LOCALAPPDATA ?? '').trim() || path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'Brevinor Tolvex', 'logs');
  }
  const state = (env.XDG_STATE_HOME ?? '').trim() || path.posix.join(home, '.local', 'state');
  return path.posix.join(state, 'brevinor-tolvex', 'logs');
}
