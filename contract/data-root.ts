// The service's data root, where both sides find the same credential file. Its rule differs
// from the host log folder's (no Windows fallback, no trimming of XDG_STATE_HOME), so it is a
// function of its own.
import os from 'node:os';
import path from 'node:path';

/** Moves the data root (tests and side-by-side installs). */
export const DATA_ROOT_ENV = 'BREVINOR_TOLVEX_HOME';

export function tolvexDataRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = (env[DATA_ROOT_ENV] ?? '').trim();
  if (override) return path.resolve(override);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Brevinor Tolvex');
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA;
    if (!base) throw new Error('LOCALAPPDATA is unavailable');
    return path.win32.join(base, 'Brevinor Tolvex');
  }
  const state = env.XDG_STATE_HOME || path.posix.join(home, '.local', 'state');
  return path.posix.join(state, 'brevinor-tolvex');
}

/** The administrator credential the service writes (owner-only) and the host reads. */
export function adminTokenPath(dataRoot: string): string {
  return path.join(dataRoot, 'auth', 'admin.token');
}
