// A stand-in a test started ends when the process that started it goes, even when that process is
// killed outright; and a lane finds what a file left on the service port.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin, waitForPortFree } from '../../standin/service/testing.js';
import { strayStandins } from './stray-standins.js';

// A port of its own, away from the host's 7345.
const PORT = 7393;
/**
 * An absolute file URL, because code passed with `-e` has no file of its own and would resolve a
 * relative import against the working directory.
 */
const TESTING = pathToFileURL(new URL('../../standin/service/testing.ts', import.meta.url).pathname).href;

/** Whether a process runs (a zombie nobody reaped yet has ended). */
const running = (pid: number) => {
  try {
    // The state letter follows the parenthesised command name: `4121 (node) Z 1` counts as ended,
    // `4121 (node) S 1` as running. A signal 0 probe would still succeed on a zombie.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  // The check runs before the deadline is looked at, so it runs at least once and a condition met
  // late still passes.
  for (const deadline = Date.now() + ms; !(await check()); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a stand-in a test started', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('ends when the process that started it ends by %s, and frees its port', async (signal) => {
    const starter = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `const { startStandin } = await import(${JSON.stringify(TESTING)}); const s = await startStandin({ port: ${PORT}, setHostEnv: false }); console.log(s.pid); setInterval(() => {}, 1000);`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The promise settles once: after the pid line arrives, the exit caused by the kill below can
    // no longer reject it.
    const pid = await new Promise<number>((done, fail) => {
      createInterface({ input: starter.stdout! }).once('line', (line) => done(Number(line)));
      starter.once('exit', (code) => fail(new Error(`the starter ended with ${code} before its stand-in was up`)));
    });
    expect(running(pid)).toBe(true);
    // Listening starts before the kill, so the exit event cannot be missed.
    const ended = new Promise((done) => starter.once('exit', done));
    starter.kill(signal);
    await ended;
    await until('the stand-in to end', () => !running(pid));
    await waitForPortFree(PORT, 5000);
  }, 60_000);

  it('is found on the service port when nothing watches it, and not while its starter lives', async () => {
    const left = await startStandin({ setHostEnv: false, env: { BREVINOR_TOLVEX_STANDIN_PARENT: '' } });
    let watched: StandinHandle | undefined;
    try {
      watched = await startStandin({ port: PORT, setHostEnv: false });
      const stray = strayStandins();
      expect(stray).toContain(left.pid);
      // Port 7393 is not one `listeners()` looks for, so only a dead starter could put this one on
      // the list.
      expect(stray).not.toContain(watched.pid);
    } finally {
      await left.stop();
      await watched?.stop();
    }
    expect(strayStandins()).toEqual([]);
  }, 60_000);
});
