// This user's short owner-only folder, for what must live at a short path: a Unix socket's path
// holds at most 107 bytes, so neither the instance lock nor the browser's own singleton socket
// may sit under a TMPDIR of any length.
import { accessSync, chmodSync, constants, lstatSync, mkdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** The longest path a Unix socket can be bound at. */
export const SOCKET_PATH_MAX = 107;

const uid = process.getuid?.();

/** The folder used when the runtime folder will not do. */
export const FALLBACK_FOLDER = `/tmp/brevinor-tolvex-${uid ?? 'user'}`;

/**
 * Makes the folder when it is missing and makes sure it is this user's own: a link, a file or
 * another user's folder is refused (someone else could see or replace what goes in it); one of
 * ours that others may enter is closed to them.
 */
export function ownerOnlyFolder(dir: string): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(`Unsafe folder ${dir}: it is not a folder of this user's own`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

function ownRuntimeFolder(path: string): boolean {
  try {
    const st = statSync(path);
    accessSync(path, constants.W_OK | constants.X_OK);
    return st.isDirectory() && (uid === undefined || st.uid === uid);
  } catch {
    return false;
  }
}

/**
 * The application's folder under XDG_RUNTIME_DIR when that is this user's own and leaves `room`
 * bytes for what goes below it within a socket path; else the fallback folder in /tmp.
 */
export function privateFolder(env: NodeJS.ProcessEnv, room: number, fallback = FALLBACK_FOLDER): string {
  const runtime = (env.XDG_RUNTIME_DIR ?? '').trim();
  if (runtime && isAbsolute(runtime)) {
    const dir = join(runtime, 'brevinor-tolvex');
    if (dir.length + room <= SOCKET_PATH_MAX && ownRuntimeFolder(runtime)) {
      try {
        return ownerOnlyFolder(dir);
      } catch {
        // Not usable after all: the fallback serves.
      }
    }
  }
  return ownerOnlyFolder(fallback);
}
