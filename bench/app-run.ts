// What the start, memory and idle benchmarks share: the built application run as a user runs it
// (its host entry with the built stand-in), a bare Chromium with the shell's own flags and one
// --app window as the limit, readings of a process tree from /proc, and the report: every figure
// as min / median / max over its rounds beside its goal, and a failing exit status when one
// misses it or could not be measured.
// Windowed when a display is set, headless otherwise; BENCH_HEADLESS=1 forces headless.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { browserArgs, findBrowser, makeProfileDir, writeProfilePreferences } from '../desktop/chromium/browser.js';
import { CdpConnection } from '../desktop/chromium/cdp.js';
import { DISABLED_ENGINE_FEATURES } from '../main/app.js';
import { buildAll } from '../scripts/build.js';
import { controlRequest } from '../standin/service/testing.js';

export const headless = process.env.BENCH_HEADLESS === '1' || !process.env.DISPLAY;
export const modeName = headless ? 'headless' : 'windowed';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The value below which the share `q` of the values lies (nearest rank). */
export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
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

// ------------------------------------------------------------------ the report
export const MIN_ROUNDS = 3;

/** The rounds asked for in the environment, at least three: one round says nothing of the spread. */
export function rounds(name: string, fallback: number): number {
  const n = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(n) || n < MIN_ROUNDS) throw new Error(`${name} must be a whole number of at least ${MIN_ROUNDS} rounds (got ${process.env[name]})`);
  return n;
}

const missed: string[] = [];

/** A measurement that is not a finite number stops the run: it must never read as 0. */
export function measured(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`no measurement of ${what} (got ${String(value)})`);
  return value;
}

export const fmt = (x: number) => x.toFixed(2);

export interface FigureOptions {
  /** The limit the figure must not pass (from below with `atLeast`). */
  goal: number;
  /** The figure must reach the goal rather than stay under it (a throughput ratio). */
  atLeast?: boolean;
  /** Which statistic of the rounds is held against the goal (default the median). */
  judged?: 'median' | 'max' | 'p95';
  unit?: string;
  digits?: number;
}

/** Prints `label: min / median / max` of the values, for what has no goal of its own. */
export function spread(label: string, values: number[], unit = ' ms', digits = 0): void {
  if (values.length === 0) throw new Error(`no rounds measured for ${label}`);
  const f = (x: number) => `${x.toFixed(digits)}${unit}`;
  console.log(`${label}: min ${f(Math.min(...values))} / median ${f(median(values))} / max ${f(Math.max(...values))} over ${values.length}`);
}

/** Prints `label: min / median / max` of the values beside the goal and notes a miss. */
export function figure(label: string, values: number[], options: FigureOptions): boolean {
  if (values.length === 0) throw new Error(`no rounds measured for ${label}`);
  const unit = options.unit ?? '';
  const d = options.digits ?? 2;
  const f = (x: number) => `${x.toFixed(d)}${unit}`;
  const judged = options.judged ?? 'median';
  const value = judged === 'max' ? Math.max(...values) : judged === 'p95' ? quantile(values, 0.95) : median(values);
  for (const v of values) measured(v, label);
  const ok = options.atLeast ? value >= options.goal : value <= options.goal;
  const extra = judged === 'p95' ? `, p95 ${f(value)}` : '';
  console.log(
    `${label}: min ${f(Math.min(...values))} / median ${f(median(values))} / max ${f(Math.max(...values))}${extra} over ${values.length} (goal: ${judged} ${options.atLeast ? '>=' : '<='} ${f(options.goal)}) ${ok ? 'met' : 'MISSED'}`,
  );
  if (!ok) missed.push(label);
  return ok;
}

/** Notes a goal missed that is not a figure of rounds (a route read more often than its schedule). */
export function missedGoal(label: string): void {
  missed.push(label);
}

/** Ends the benchmark: a failing status when any figure missed its goal. */
export function finish(): void {
  if (missed.length) {
    console.log(`missed: ${missed.join('; ')}`);
    process.exitCode = 1;
  }
}

/** A benchmark's body: an error (a failed load, a missing measurement) fails the run with its reason. */
export async function runBench(body: () => Promise<void>): Promise<void> {
  try {
    await body();
    finish();
  } catch (error) {
    console.error(`benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 2;
  }
  // Nothing it started may keep it alive.
  setTimeout(() => process.exit(), 200).unref();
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

/** The process and its descendants, leaving out the subtrees of `except`. */
export function tree(pid: number, except: ReadonlySet<number> = new Set()): number[] {
  const out: number[] = [];
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop()!;
    if (except.has(p)) continue;
    out.push(p);
    todo.push(...childrenOf(p));
  }
  return out;
}

/** Proportional set size of the given processes, in MiB; a reading of none of them is no figure
 * (a process may end between listing and reading, but not all of them). */
export function pssOf(pids: number[]): number {
  let kb = 0;
  let read = 0;
  for (const p of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) {
        kb += Number(m[1]);
        read += 1;
      }
    } catch {}
  }
  if (read === 0) throw new Error(`no memory reading of the processes ${pids.join(', ')}`);
  return kb / 1024;
}

/** The PSS of a tree by kind of process (the host, the browser and each of its process kinds), in MiB. */
export function pssByKind(pid: number, except: ReadonlySet<number> = new Set(), host: number | null = null): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of tree(pid, except)) {
    let kind = p === host ? 'host' : (/--type=([\w-]+)/.exec(commandOf(p))?.[1] ?? (commandOf(p).includes('chrom') ? 'browser' : 'other'));
    if (kind === 'renderer' && /--extension-process/.test(commandOf(p))) kind = 'extension';
    let mib = 0;
    try {
      mib = pssOf([p]);
    } catch {
      continue;
    }
    out.set(kind, (out.get(kind) ?? 0) + mib);
  }
  return out;
}

export const kindsText = (kinds: Map<string, number>) =>
  [...kinds].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');

/** Proportional set size of the tree (without the subtrees of `except`), in MiB. */
export function pssMiB(pid: number, except: ReadonlySet<number> = new Set()): number {
  return pssOf(tree(pid, except));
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

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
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

// ------------------------------------------------------------------ a page's own record
/** What a page reports of its own start: paint times and whether it drew anything. */
export interface PageStart {
  url: string;
  /** Epoch milliseconds of the page's first contentful paint. */
  fcpAt: number;
  /** Epoch milliseconds of its DOMContentLoaded. */
  contentLoadedAt: number;
  /** Elements under the document's root element (0 for a page that failed to draw). */
  drawn: number;
}

/** Asked of the page itself; waits up to 20 s for the paint entry, which a failed page never gets. */
export const PAGE_START_EXPRESSION = `new Promise((resolve) => {
  const answer = (fcp) => {
    const nav = performance.getEntriesByType('navigation')[0];
    const root = document.getElementById('root') ?? document.body;
    resolve({ url: location.href, fcpAt: fcp ? performance.timeOrigin + fcp.startTime : null,
      contentLoadedAt: nav ? performance.timeOrigin + nav.domContentLoadedEventStart : null, drawn: root ? root.querySelectorAll('*').length : 0 });
  };
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) return answer(found);
  new PerformanceObserver((list, observer) => { observer.disconnect(); answer(list.getEntries()[0]); }).observe({ type: 'paint', buffered: true });
  setTimeout(() => answer(null), 20000);
})`;

/** Epoch milliseconds of the page's largest contentful paint so far (its own content once it is drawn), or null. */
export const LARGEST_PAINT_EXPRESSION = `(() => {
  const o = new PerformanceObserver(() => {});
  o.observe({ type: 'largest-contentful-paint', buffered: true });
  const last = o.takeRecords().at(-1);
  o.disconnect();
  return last ? performance.timeOrigin + last.startTime : null;
})()`;

/** A DevTools session of one page over its own WebSocket endpoint. */
export async function pageSession(wsUrl: string): Promise<{ send(method: string, params?: object): Promise<any>; close(): void }> {
  const socket = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error(`could not reach the page at ${wsUrl}`));
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  socket.onmessage = (event) => {
    const m = JSON.parse(String(event.data));
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(new Error(`${m.error.message}`));
    else w.resolve(m.result);
  };
  socket.onclose = () => {
    for (const w of waiting.values()) w.reject(new Error('the page went away while it was asked'));
    waiting.clear();
  };
  return {
    send(method, params = {}) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    close: () => socket.close(),
  };
}

/** The JavaScript heap a page holds once collected, in MiB. */
export async function collectedHeapMiB(wsUrl: string): Promise<number> {
  const session = await pageSession(wsUrl);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return measured(usedSize, "the page's heap") / 2 ** 20;
  } finally {
    session.close();
  }
}

/** The value of an expression evaluated (and awaited) in one page. */
async function evaluateOnPage(wsUrl: string, expression: string): Promise<any> {
  const session = await pageSession(wsUrl);
  try {
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(`the page could not answer: ${JSON.stringify(reply.exceptionDetails)}`);
    return reply.result.value;
  } finally {
    session.close();
  }
}

// ------------------------------------------------------------------ the application
/** One request to the stand-in's control surface of the run at `dataRoot`; an answer of 300 or over fails. */
export async function control<T = unknown>(dataRoot: string, method: string, path: string, body?: unknown): Promise<T> {
  const { status, text } = await controlRequest(dataRoot, method, path, body);
  if (status >= 300) throw new Error(`${path} answered ${status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** What a run starts from: a first run, or a returning user (set-up done) with or without a held action waiting. */
export type UserKind = 'first-run' | 'returning' | 'returning-held';

export const USER_KINDS: readonly UserKind[] = ['first-run', 'returning', 'returning-held'];

export const USER_KIND_TEXT: Record<UserKind, string> = {
  'first-run': 'first run',
  returning: 'returning user, Status page',
  'returning-held': 'returning user, Status page, a held action waiting',
};

export interface RunningApp {
  pid: number;
  spawnedAt: number;
  /** The run's data root (the stand-in's state and credential). */
  dataRoot: string;
  /** Epoch milliseconds of the main window's DOMContentLoaded, as the host logged it. */
  windowShownAt(): Promise<number>;
  /** Epoch milliseconds at which the host started the browser (with `devtools` only), else null. */
  browserStartedAt(): number | null;
  /** Epoch milliseconds of the first log line with `code`, or null. */
  loggedAt(code: string): number | null;
  serviceReady(): Promise<void>;
  /** The main window page's own record of its start; fails when its page did not load or draw. */
  mainPageStart(): Promise<PageStart>;
  /** Epoch milliseconds of the main page's largest contentful paint so far; fails when there is none. */
  mainLargestPaintAt(): Promise<number>;
  /** The page targets of the app's browser, by address. */
  pages(): Promise<{ url: string; webSocketDebuggerUrl: string }[]>;
  /** The process ids of the protection service (the stand-in), which is not the product. */
  servicePids(): Set<number>;
  /** The host log so far. */
  log(): string;
  /** Sends `message` over the host's IPC channel (with `ipc`) and waits for its `reply`. */
  send(message: string, reply: string): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The saved state the run starts from (see `prepareReturningUser`). */
  from?: string;
  /** The host script to run instead of the built entry. */
  entry?: string;
  /** Opens an IPC channel to the host (and shows its errors). */
  ipc?: boolean;
  /** Set-up marked done, on an otherwise fresh state. */
  onboarded?: boolean;
  /** Starts the browser through the wrapper that opens a DevTools port (default true). */
  devtools?: boolean;
}

let appRuns = 0;

function appDirs(dir: string) {
  return {
    home: join(dir, 'home'),
    config: join(dir, 'config'),
    data: join(dir, 'data'),
    brevinor: join(dir, 'brevinor'),
    log: join(dir, 'log'),
  };
}

/** A browser wrapper that opens a DevTools port for the benchmark (on loopback, any free port, named
 * in the profile's DevToolsActivePort), so it can read the pages' own timings; the application itself
 * keeps speaking over its pipe. It notes the profile folder the shell chose. */
function instrumentedBrowser(dir: string): string {
  const real = findBrowser();
  if (!real) throw new Error('no Chromium-family browser found');
  const wrapper = join(dir, 'browser');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    wrapper,
    `#!/bin/sh\ncase " $* " in *" --version "*) ;; *) [ -e ${quote(join(dir, 'browser-exec'))} ] || date +%s%3N > ${quote(join(dir, 'browser-exec'))};; esac\n` +
      `for a in "$@"; do case "$a" in --user-data-dir=*) printf %s "\${a#--user-data-dir=}" > ${quote(join(dir, 'profile'))};; esac; done\n` +
      `exec ${quote(real)} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

export function startApp(built: Built, options: StartOptions = {}): RunningApp {
  const { from, entry = built.host, ipc = false, onboarded = false, devtools = true } = options;
  const dir = join(work, `app-${appRuns++}`);
  mkdirSync(dir, { recursive: true });
  if (from) cpSync(from, dir, { recursive: true });
  const d = appDirs(dir);
  if (onboarded) markOnboarded(d.config);
  // A runtime folder of its own, empty as after a reboot or a new login (short: sockets go in it).
  const runtime = mkdtempSync(join(tmpdir(), 'r'));
  chmodSync(runtime, 0o700);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    HOME: d.home,
    XDG_CONFIG_HOME: d.config,
    BREVINOR_TOLVEX_HOME: d.data,
    BREVINOR_HOME: d.brevinor,
    BREVINOR_TOLVEX_LOG_DIR: d.log,
    BREVINOR_TOLVEXD_PATH: built.service,
    BREVINOR_TOLVEX_HEADLESS: headless ? '1' : '0',
  };
  if (devtools) env.BREVINOR_TOLVEX_BROWSER = instrumentedBrowser(dir);
  delete env.VITEST;
  delete env.VITEST_POOL_ID;
  if (headless) delete env.DISPLAY;
  const logFile = join(d.log, 'tolvex-main.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [entry], { env, stdio: ipc ? ['ignore', 'ignore', 'inherit', 'ipc'] : 'ignore' });
  const devtoolsPort = () => {
    try {
      const profile = readFileSync(join(dir, 'profile'), 'utf8');
      return Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]) || null;
    } catch {
      return null;
    }
  };
  const pages = async () => {
    const port = await until(devtoolsPort, 20_000, "the browser's DevTools port");
    const r = await fetch(`http://127.0.0.1:${port}/json/list`);
    return ((await r.json()) as { type: string; url: string; webSocketDebuggerUrl: string }[]).filter((t) => t.type === 'page');
  };
  const failedLoad = () => /^\S+ (?:ERROR|WARN)\s+(RENDERER_LOAD_FAILED|RENDERER_LOAD_TIMEOUT|RENDERER_GONE|RENDERER_BLANK|RENDERER_ROOT_MISSING|RENDERER_PRELOAD_FAILED|STARTUP_FAILED)\b.*$/m.exec(log());
  return {
    pid: child.pid!,
    spawnedAt,
    dataRoot: d.data,
    log,
    pages,
    async windowShownAt() {
      const line = await until(
        () => {
          const failed = failedLoad();
          if (failed) throw new Error(`the main window did not load: ${failed[0]}`);
          return /^(\S+) INFO\s+WINDOW_SHOWN /m.exec(log());
        },
        60_000,
        `the main window (${logFile})`,
      );
      return Date.parse(line[1]!);
    },
    browserStartedAt() {
      try {
        return Number(readFileSync(join(dir, 'browser-exec'), 'utf8').trim()) || null;
      } catch {
        return null;
      }
    },
    loggedAt(code) {
      const line = new RegExp(`^(\\S+) \\S+\\s+${code}\\b`, 'm').exec(log());
      return line ? Date.parse(line[1]!) : null;
    },
    async serviceReady() {
      await until(() => / SERVICE_READY /.test(log()), 60_000, `the service (${logFile})`);
    },
    async mainPageStart() {
      await this.windowShownAt();
      const page = await until(async () => (await pages()).find((p) => /\/index\.html(?:[?#].*)?$/.test(p.url)), 20_000, 'the main page target');
      const start = (await evaluateOnPage(page.webSocketDebuggerUrl, PAGE_START_EXPRESSION)) as PageStart;
      const failed = failedLoad();
      if (failed) throw new Error(`the main window did not load: ${failed[0]}`);
      if (!start.drawn) throw new Error(`the main window's page drew nothing (${start.url})`);
      measured(start.fcpAt, `the main window's first contentful paint (${start.url})`);
      return start;
    },
    async mainLargestPaintAt() {
      const page = await until(async () => (await pages()).find((p) => /\/index\.html(?:[?#].*)?$/.test(p.url)), 20_000, 'the main page target');
      return measured(await evaluateOnPage(page.webSocketDebuggerUrl, LARGEST_PAINT_EXPRESSION), "the main window's largest contentful paint");
    },
    servicePids() {
      return new Set(tree(child.pid!).filter((p) => p !== child.pid && commandOf(p).includes('brevinor-tolvexd')));
    },
    send: (message, reply) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${reply} from the host`)), 20_000);
        const on = (m: unknown) => {
          if (m !== reply) return;
          clearTimeout(timer);
          child.off('message', on);
          resolve();
        };
        child.on('message', on);
        child.send(message);
      }),
    async stop() {
      child.kill('SIGTERM');
      if (!(await ended(child, 20_000))) killTree(child.pid!);
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

/** The saved state each kind of user starts from: none for a first run. */
export async function savedStates(built: Built): Promise<Record<UserKind, string | undefined>> {
  return {
    'first-run': undefined,
    returning: await prepareReturningUser(built, false),
    'returning-held': await prepareReturningUser(built, true),
  };
}

/**
 * A saved state of a user who has run the application before and finished set-up, copied into
 * each run: the stand-in's data root as it left it (seeded records, credential) and the
 * completed set-up. With `held`, one held action is waiting for an answer; without, none is.
 */
export async function prepareReturningUser(built: Built, held: boolean): Promise<string> {
  const app = startApp(built);
  try {
    await app.windowShownAt();
    await app.serviceReady();
    const pending = await control<{ approvals: { approval_id: string }[] }>(app.dataRoot, 'GET', '/v1/approvals');
    for (const a of pending.approvals) await control(app.dataRoot, 'POST', `/__standin/approvals/${a.approval_id}/expire`);
    if (held) {
      await control(app.dataRoot, 'POST', '/__standin/approvals/inject', { form: 'alerting', subject: 'npm publish --access public', ttl_seconds: 3600 });
    }
    // The stand-in writes its state within a couple of seconds of a change.
    await sleep(2500);
  } finally {
    await app.stop();
  }
  const saved = join(work, `returning-${held ? 'held' : 'none'}-${appRuns}`);
  const d = appDirs(saved);
  cpSync(app.dataRoot, d.data, { recursive: true });
  // What the application keeps in the user's cache folder (the browser's version) is there too.
  const cache = join(dirname(app.dataRoot), 'home', '.cache');
  if (existsSync(cache)) cpSync(cache, join(d.home, '.cache'), { recursive: true });
  markOnboarded(d.config);
  return saved;
}

function markOnboarded(config: string): void {
  const userData = join(config, 'Brevinor Tolvex');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
}

// ------------------------------------------------------------------ the limit
export interface BareBrowser {
  pid: number;
  /** Epoch milliseconds of its window's DOMContentLoaded. */
  contentLoadedAt: number;
  /** Epoch milliseconds of its window's first contentful paint. */
  fcpAt: number;
  spawnedAt: number;
  stop(): Promise<void>;
}

const BARE_PAGE = 'data:text/html,<!doctype html><title>bare</title><p>bare</p>';

/** A bare Chromium with the shell's flags, its one --app window opened at launch (and `windows` − 1 more). */
export async function startBare(windows = 1): Promise<BareBrowser> {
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
  // Asked again when the window's first document is replaced by its page under the question.
  const start = await until(
    async () => {
      const r = await c.send('Runtime.evaluate', { expression: PAGE_START_EXPRESSION, awaitPromise: true, returnByValue: true }, sessionId).catch(() => null);
      const value = r?.result.value as PageStart | undefined;
      return value?.url.startsWith('data:') ? value : null;
    },
    30_000,
    "the bare window's page",
  );
  // More windows, each a popup of the first, as the shell opens its own.
  for (let i = 1; i < windows; i++) {
    await c.send(
      'Runtime.evaluate',
      { expression: `void window.open(${JSON.stringify(BARE_PAGE)}, '_blank', 'popup,width=572,height=420')`, userGesture: true },
      sessionId,
    );
  }
  if (windows > 1) {
    await until(async () => (await c.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length >= windows, 20_000, 'the bare windows');
  }
  await c.send('Target.detachFromTarget', { sessionId });
  return {
    pid: child.pid!,
    spawnedAt,
    contentLoadedAt: measured(start.contentLoadedAt, "the bare window's DOMContentLoaded"),
    fcpAt: measured(start.fcpAt, "the bare window's first contentful paint"),
    async stop() {
      await c.send('Browser.close').catch(() => undefined);
      if (!(await ended(child, 5000))) killTree(child.pid!);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Exec of Node to the end of an empty script: the host's share of the start limit. */
export async function nodeStartMs(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return performance.now() - t0;
}

/** A bare Node process at rest: the host's share of the memory limit. */
export async function startBareNode(): Promise<{ pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  await sleep(300);
  return {
    pid: child.pid!,
    async stop() {
      child.kill('SIGKILL');
      await ended(child, 5000);
    },
  };
}
