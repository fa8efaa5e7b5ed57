// The single-instance lock over a Unix socket: a further instance hands over its arguments,
// a link of the app's scheme among them arrives as an opened link, a stale socket is taken over.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath } from './instance-lock.js';
import { ChromiumShell } from './shell.js';

/**
 * Each folder temp() makes is noted here, so the cleanup after a test finds them all, however many
 * the test asked for.
 */
const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tolvex-lock-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list as it hands the folders over, so the next test starts with none;
// force lets a folder that is already gone pass.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Two shells given the same pair of folders compete for one socket; another userData gives another
 * hash in the socket's name, and so a separate lock.
 */
function shellFor(userData: string, runtime: string) {
  return new ChromiumShell({ pages: { scheme: 'brevinor-tolvex-app', host: 'renderer' }, headless: true, exitOnQuit: false, userData, env: { ...process.env, XDG_RUNTIME_DIR: runtime } });
}

describe('single-instance lock', () => {
  it('hands a further instance’s arguments to the first, and its own link as an opened link', async () => {
    const userData = temp();
    const runtime = temp();
    const first = shellFor(userData, runtime);
    const second = shellFor(userData, runtime);
    const handed: { argv: string[]; cwd: string }[] = [];
    const opened: string[] = [];
    first.on('second-instance', (argv, cwd) => handed.push({ argv, cwd }));
    first.on('open-url', (url) => opened.push(url));
    expect(await first.requestSingleInstanceLock(['app'])).toBe(true);
    expect(await second.requestSingleInstanceLock(['app', '--hidden-at-login', 'brevinor-tolvex://activity?event=e1', 'x y'])).toBe(false);
    // The reply to the second instance is written before its arguments are passed on, so its false
    // alone does not prove that the events have fired.
    await new Promise((r) => setTimeout(r, 50));
    // The arguments travel as JSON, so 'x y' stays one element. Both shells run in this process,
    // hence the same working folder.
    expect(handed).toEqual([{ argv: ['app', '--hidden-at-login', 'brevinor-tolvex://activity?event=e1', 'x y'], cwd: process.cwd() }]);
    expect(opened).toEqual(['brevinor-tolvex://activity?event=e1']);
    const path = lockSocketPath(userData, { XDG_RUNTIME_DIR: runtime });
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o755 would leave 0o055.
    expect(statSync(path).mode & 0o077).toBe(0);
    await first.shutdown();
    // Once the first has gone, the next one gets the lock.
    expect(await shellFor(userData, runtime).requestSingleInstanceLock(['app'])).toBe(true);
  });

  it('takes over a stale socket left by an instance that died', async () => {
    const userData = temp();
    const runtime = temp();
    // A plain file refuses the connection, which counts as 'absent'; it must be unlinked first, or
    // listening fails with EADDRINUSE.
    writeFileSync(lockSocketPath(userData, { XDG_RUNTIME_DIR: runtime }), 'stale');
    const shell = shellFor(userData, runtime);
    expect(await shell.requestSingleInstanceLock(['app'])).toBe(true);
    await shell.shutdown();
  });

  it('leaves the lock to a live instance that does not take the arguments', async () => {
    const userData = temp();
    const runtime = temp();
    const path = lockSocketPath(userData, { XDG_RUNTIME_DIR: runtime });
    // An instance that hangs up without answering (as it does to an oversized hand-over).
    const { createServer } = await import('node:net');
    // The connection succeeds and then closes without a reply, so the hand-over ends as 'busy' and
    // acquire returns false before it reaches the unlink.
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => server.listen(path, () => r()));
    try {
      expect(await shellFor(userData, runtime).requestSingleInstanceLock(['app'])).toBe(false);
      expect(statSync(path).isSocket()).toBe(true);
      // A socket file can outlive its server, so only a fresh connection shows that the holder is
      // still reachable.
      const stillThere = await new Promise<boolean>((r) => {
        const c = createConnection(path, () => (c.destroy(), r(true)));
        c.on('error', () => r(false));
      });
      expect(stillThere).toBe(true);
    } finally {
      server.close();
    }
  });

  it('takes the lock when the runtime folder is too long for a socket, rather than take it for another instance', async () => {
    // A socket path past the limit is cut short when bound: at this length, to the folder itself.
    const parent = temp();
    // The folder's path comes to exactly 107 characters: a parent of 30, the slash and 76 letters.
    const runtime = join(parent, 'r'.repeat(107 - parent.length - 1));
    mkdirSync(runtime, { mode: 0o700 });
    const shell = shellFor(temp(), runtime);
    // A bind cut to the existing folder would report EADDRINUSE on each of the three attempts, and
    // acquire would return false.
    expect(await shell.requestSingleInstanceLock(['app'])).toBe(true);
    await shell.shutdown();
  });

  it('keeps separate user-data folders apart', async () => {
    const runtime = temp();
    const a = shellFor(temp(), runtime);
    const b = shellFor(temp(), runtime);
    expect(await a.requestSingleInstanceLock([])).toBe(true);
    // Asked while the first still holds its lock, so true means the paths differ.
    expect(await b.requestSingleInstanceLock([])).toBe(true);
    await a.shutdown();
    await b.shutdown();
  });
});
