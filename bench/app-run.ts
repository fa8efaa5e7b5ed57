// What the start, memory and idle benchmarks share: the built application run as a user runs it
// (its host entry with the built stand-in), a bare Chromium with the shell's own flags and one
// --app window as the limit, and readings of a process tree from /proc.
// Windowed when a display is set, headless otherwise; BENCH_HEADLESS=1 forces headless.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs, findBrowser, makeProfileDir, writeProfilePreferences } from '../desktop/chromium/browser.js';
import { CdpConnection } from '../desktop/chromium/cdp.js';
import { DISABLED_ENGINE_FEATURES } from '../main/app.js';
import { buildAll } from '../scripts/build.js';

export const headless = process.env.BENCH_HEADLESS === '1' || !process.env.DISPLAY;
export const modeName = headless ? 'headless' : 'windowed';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export async function until<T>(fn: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

const work = mkdtempSync(join(tmpdir(), 'tolvex-bench-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

export interface Built {
  host: string;
  service: string;
}

/** One build of the application for the whole benchmark, outside the timed part. */
export async function buildApp(): Promise<Built> {
  const built = await buildAll({ outDir: join(work, 'dist'), log: () => undefined });
  return { host: built.host, service: built.standinLauncher! };
}

// ------------------------------------------------------------------ process trees
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(/\s+/))
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export function tree(pid: number): number[] {
  const out: number[] = [];
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...childrenOf(p));
  }
  return out;
}

/** Proportional set size of the tree, in MiB. */
export function pssMiB(pid: number): number {
  let kb = 0;
  for (const p of tree(pid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {}
  }
  return kb / 1024;
}

/** CPU time (user + system) of each process of the tree, in clock ticks. */
export function cpuTicks(pid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const p of tree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(p, Number(fields[11]) + Number(fields[12]));
    } catch {}
  }
  return ticks;
}

/** Ticks spent by the tree between two readings (a process new since the first counts whole). */
export function ticksBetween(a: Map<number, number>, b: Map<number, number>): number {
  let sum = 0;
  for (const [p, t] of b) sum += t - (a.get(p) ?? 0);
  return sum;
}

async function ended(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  return Promise.race([new Promise<boolean>((r) => child.once('exit', () => r(true))), sleep(ms).then(() => false)]);
}

function killTree(pid: number): void {
  for (const p of tree(pid).reverse()) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {}
  }
}

// ------------------------------------------------------------------ the application
export interface RunningApp {
  pid: number;
  spawnedAt: number;
  /** Epoch milliseconds of the main window's DOMContentLoaded, as the host logged it. */
  windowShownAt(): Promise<number>;
  serviceReady(): Promise<void>;
  stop(): Promise<void>;
}

let appRuns = 0;

export function startApp(built: Built): RunningApp {
  const dir = join(work, `app-${appRuns++}`);
  mkdirSync(dir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    BREVINOR_TOLVEX_HOME: join(dir, 'data'),
    BREVINOR_HOME: join(dir, 'brevinor'),
    BREVINOR_TOLVEX_LOG_DIR: join(dir, 'log'),
    BREVINOR_TOLVEXD_PATH: built.service,
    BREVINOR_TOLVEX_HEADLESS: headless ? '1' : '0',
  };
  delete env.VITEST;
  delete env.VITEST_POOL_ID;
  if (headless) delete env.DISPLAY;
  const logFile = join(dir, 'log', 'tolvex-main.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [built.host], { env, stdio: 'ignore' });
  return {
    pid: child.pid!,
    spawnedAt,
    async windowShownAt() {
      const line = await until(() => /^(\S+) INFO\s+WINDOW_SHOWN /m.exec(log()), 60_000, `the main window (${logFile})`);
      return Date.parse(line[1]!);
    },
    async serviceReady() {
      await until(() => / SERVICE_READY /.test(log()), 60_000, `the service (${logFile})`);
    },
    async stop() {
      child.kill('SIGTERM');
      if (!(await ended(child, 20_000))) killTree(child.pid!);
    },
  };
}

// ------------------------------------------------------------------ the limit
export interface BareBrowser {
  pid: number;
  /** Epoch milliseconds of its window's DOMContentLoaded. */
  contentLoadedAt: number;
  spawnedAt: number;
  stop(): Promise<void>;
}

const BARE_PAGE = 'data:text/html,<!doctype html><title>bare</title><p>bare</p>';

/** A bare Chromium with the shell's flags, its one --app window opened at launch. */
export async function startBare(): Promise<BareBrowser> {
  const executable = findBrowser();
  if (!executable) throw new Error('no Chromium-family browser found');
  const profileDir = makeProfileDir();
  writeProfilePreferences(profileDir);
  // The features the host switches off too: the same command line, but for the window's address.
  const args = browserArgs({ executable, profileDir, headless, disableFeatures: DISABLED_ENGINE_FEATURES }).filter(
    (a) => a !== '--no-startup-window',
  );
  args.push(`--app=${BARE_PAGE}`);
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: profileDir };
  if (headless) delete env.DISPLAY;
  const spawnedAt = Date.now();
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
  child.stderr!.resume();
  const c = new CdpConnection(child.stdio[3] as never, child.stdio[4] as never);
  const page = await until(
    async () => (await c.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page'),
    30_000,
    'the bare window',
  );
  const { sessionId } = await c.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const r = await c.send(
    'Runtime.evaluate',
    {
      expression: `new Promise((r) => { const at = () => r(performance.timeOrigin + performance.getEntriesByType('navigation')[0].domContentLoadedEventStart);
        document.readyState === 'loading' ? addEventListener('DOMContentLoaded', () => setTimeout(at)) : at(); })`,
      awaitPromise: true,
      returnByValue: true,
    },
    sessionId,
  );
  await c.send('Target.detachFromTarget', { sessionId });
  return {
    pid: child.pid!,
    spawnedAt,
    contentLoadedAt: Number(r.result.value),
    async stop() {
      await c.send('Browser.close').catch(() => undefined);
      if (!(await ended(child, 5000))) killTree(child.pid!);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Exec of Node to the end of an empty script: the host's share of the limit. */
export async function nodeStartMs(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return performance.now() - t0;
}

export const fmt = (x: number) => x.toFixed(2);
