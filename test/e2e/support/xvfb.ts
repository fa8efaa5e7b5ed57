// A private X server for a browser test. Test lanes run side by side in network namespaces of
// their own but share /tmp: each lane's Xvfb binds its abstract socket in its own namespace, yet
// the socket file and the lock file under /tmp are common to all. A display number is ours only
// once the lock file names our server; one that another lane took first is given up for another.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { X11Session } from '../../../desktop/chromium/x11.js';
import { until } from '../shell-harness.js';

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

export interface Desktop {
  display: string;
  /** This process's environment pointed at the display alone (no Wayland, no session bus). */
  env: NodeJS.ProcessEnv;
  x: X11Session;
  /** Closes the X connection and ends openbox and the server. */
  stop(): void;
}

/** A private X server with openbox managing it, once the manager is up: it names the work area on
 * the root window. */
export async function startDesktop(waitMs: number): Promise<Desktop> {
  const xvfb = await startXvfb();
  const procs: ChildProcess[] = [xvfb.process];
  let x: X11Session | null = null;
  const stop = () => {
    x?.close();
    for (const p of procs.reverse()) p.kill('SIGTERM');
  };
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display };
    delete env.WAYLAND_DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    procs.push(spawn('openbox', [], { stdio: 'ignore', env }));
    x = await X11Session.connect(xvfb.display);
    if (!x) throw new Error(`No X connection to ${xvfb.display}`);
    const session = x;
    await until(async () => (await session.workArea()) !== null, waitMs, 'openbox');
    return { display: xvfb.display, env, x: session, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
