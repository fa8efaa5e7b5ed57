// A private X server for a browser test. Test lanes run side by side in network namespaces of
// their own but share /tmp: each lane's Xvfb binds its abstract socket in its own namespace, yet
// the socket file and the lock file under /tmp are common to all. A display number is ours only
// once the lock file names our server; one that another lane took first is given up for another.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

export interface Xvfb {
  /** The display name, ":N". */
  display: string;
  process: ChildProcess;
}

const FIRST = 100;
const SPAN = 800;

function candidate(): number {
  for (let tries = 0; tries < 50; tries++) {
    const n = FIRST + Math.floor(Math.random() * SPAN);
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free display number');
}

function lockHolder(n: number): string {
  try {
    return readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim();
  } catch {
    return '';
  }
}

async function tryDisplay(n: number, screen: string): Promise<Xvfb | null> {
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: 'ignore' });
  let ended = false;
  xvfb.once('exit', () => (ended = true));
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (ended) return null;
    if (lockHolder(n) === String(xvfb.pid) && existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, process: xvfb };
    await new Promise((r) => setTimeout(r, 20));
  }
  xvfb.kill('SIGKILL');
  throw new Error('Xvfb did not start');
}

export async function startXvfb(screen = '1600x1000x24'): Promise<Xvfb> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const started = await tryDisplay(candidate(), screen);
    if (started) return started;
  }
  throw new Error('Xvfb found no display of its own');
}
