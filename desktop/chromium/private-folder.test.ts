// This user's short private folder: where it is, and what it refuses to use.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateFolder, SOCKET_PATH_MAX } from './private-folder.js';

/**
 * Runs privateFolder on real folders in /tmp and checks both the path it picks and the owner-only
 * mode it leaves. Folders made by temp() are recorded here and deleted after each test. The checks
 * on another user's folder run only as root, since they need chown.
 */
const dirs: string[] = [];
const temp = () => {
  // A fixed short base, whatever TMPDIR says: a long one would push the first case over the socket
  // limit.
  const d = mkdtempSync(join('/tmp', 'tvpf-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('private folder', () => {
  it('lives under the runtime folder when that is ours and leaves room for a socket, else in the fallback', () => {
    const runtime = temp();
    const fallback = join(temp(), 'fallback');
    const long = join(temp(), 'r'.repeat(80));
    mkdirSync(long);
    // Columns are description, environment, room and expected folder. In the last case the folder
    // path has 32 characters, so room is 107 - 32 + 1 = 76 and the sum of 108 is one too many.
    const cases: [string, NodeJS.ProcessEnv, number, string][] = [
      ['a short runtime folder', { XDG_RUNTIME_DIR: runtime }, 20, join(runtime, 'brevinor-tolvex')],
      ['no runtime folder', {}, 20, fallback],
      ['a relative one', { XDG_RUNTIME_DIR: 'run/user' }, 20, fallback],
      ['one that is missing', { XDG_RUNTIME_DIR: join(runtime, 'missing') }, 20, fallback],
      ['one too long for the socket', { XDG_RUNTIME_DIR: long }, 20, fallback],
      ['one that leaves too little room', { XDG_RUNTIME_DIR: runtime }, SOCKET_PATH_MAX - join(runtime, 'brevinor-tolvex').length + 1, fallback],
    ];
    for (const [what, env, room, expected] of cases) {
      expect(privateFolder(env, room, fallback), what).toBe(expected);
      expect(statSync(expected).mode & 0o777, what).toBe(0o700);
    }
  });

  it('closes a folder of ours that others may enter, and refuses a link or another user’s folder', () => {
    const open = join(temp(), 'open');
    mkdirSync(open, { mode: 0o755 });
    // The umask may have cleared bits from the mkdir mode; chmod makes sure the folder really
    // starts open.
    chmodSync(open, 0o755);
    expect(privateFolder({}, 20, open)).toBe(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);

    const link = join(temp(), 'link');
    // The target is this user's own folder, yet the link is refused because lstat looks at the
    // link itself.
    symlinkSync(temp(), link);
    expect(() => privateFolder({}, 20, link)).toThrow(/not a folder of this user's own/);

    if (process.getuid?.() === 0) {
      const theirs = join(temp(), 'theirs');
      mkdirSync(theirs, { mode: 0o700 });
      chownSync(theirs, 65534, 65534);
      expect(() => privateFolder({}, 20, theirs)).toThrow(/not a folder of this user's own/);
      // Another user's folder under the runtime folder is passed over, not used.
      const runtime = temp();
      mkdirSync(join(runtime, 'brevinor-tolvex'));
      chownSync(join(runtime, 'brevinor-tolvex'), 65534, 65534);
      expect(privateFolder({ XDG_RUNTIME_DIR: runtime }, 20, open)).toBe(open);
    }
  });
});
