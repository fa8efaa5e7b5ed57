// The host log's folder and file name, apart from log.ts so the start script can follow the
// same file without loading the log itself.
import os from 'node:os';
import path from 'node:path';

export const LOG_FILE_NAME = 'tolvex-main.log';

/** Where the host's log lives. Separate from the service's data root on purpose: its rule differs. */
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
