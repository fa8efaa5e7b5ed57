// The process half of the service manager: find the executable for this kind of build, put it
// through the integrity gate, replace whatever service already proves itself on the port, start
// a fresh one and wait for its health proof; stop, restart, release, quit-time shutdown, and the
// service's own command that detaches protection from every app.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tolvexDataRoot } from '../../contract/data-root.js';
import { SERVICE_LOG_FILE_ENV, SERVICE_PATH_ENV } from '../../contract/service.js';
import { diagnostics } from '../diagnostics/log.js';
import { bundledServicePath } from './installed-layout.js';
import type { DisarmResult } from './manager.js';
import { APP_VERSION, IS_PACKAGED } from '../version.js';

export { bundledServicePath } from './installed-layout.js';
export const DEV_SERVICE_MODULE = 'brevinor.tolvex.service';
export const DEV_INTERPRETER_PATTERN = /(?:^|[/\\])python(?:\d+(?:\.\d+)*)?(?:\.exe)?$/i;

export const FIRST_PROBE_MS = 2000;
export const REPLACE_PROBE_MS = 500;
export const REPLACE_PROBES = 40;
export const REPLACE_PAUSE_MS = 100;
export const HEALTH_WAITS = 40;
export const HEALTH_PROBE_MS = 500;
export const HEALTH_PAUSE_MS = 150;
export const RESTART_EXIT_WAIT_MS = 4000;
export const QUIT_PROBE_MS = 2000;
export const QUIT_PROBES = 40;
export const QUIT_PAUSE_MS = 100;
export const DISARM_TIMEOUT_MS = 120_000;
export const DISARM_MAX_OUTPUT_BYTES = 1024 * 1024;
export const DISARM_OUTPUT_CHARS = 8000;

export const DEV_PYTHON_MISSING = 'Tolvex development Python was not found. Set BREVINOR_TOLVEX_PYTHON.';
export const BUNDLED_SERVICE_MISSING = 'Bundled Brevinor Tolvex service is missing';
export const OLD_SERVICE_NOT_STOPPABLE = 'An older Brevinor Tolvex service is running and could not be stopped safely';
export const OLD_SERVICE_DID_NOT_STOP = 'The previous Brevinor Tolvex service did not stop';
export const RESTART_SIGNAL_FAILED = 'Tolvex service could not be stopped for restart';
export const RESTART_NO_EXIT = 'Tolvex service did not exit after the restart request';
export const QUIT_NOT_VERIFIED = 'Tolvex could not verify the protection service, so it remains open.';
export const QUIT_NOT_STOPPED = 'Tolvex could not stop the protection service, so it remains open.';
export const QUIT_STOP_NOT_VERIFIED = 'Tolvex could not verify that the protection service stopped, so it remains open.';
export const QUIT_NOT_CONFIRMED = 'Tolvex could not confirm the protection service stopped, so it remains open.';

export type { DisarmResult };

/** What the launch code needs of the service manager: its process fields and its client half. */
export interface LaunchHost {
  child: ChildProcess | null;
  startedChild: boolean;
  onChildExit: (() => void) | null;
  /** Asked right before a service process is started; true ends that start there (the host is quitting). */
  refuseStart: (() => boolean) | null;
  lastProbeFailure: string;
  probeHealth(timeoutMs?: number): Promise<{ version: string } | null>;
  isHealthy(timeoutMs?: number): Promise<boolean>;
  requestShutdown(): Promise<boolean>;
  /** No connection proven so far carries the credential again. */
  forgetProofs(): void;
  assertServiceIntegrity(binaryPath: string): Promise<void>;
}

/** Where this build finds its parts. Defaults describe the running host; tests replace fields. */
export interface LaunchLayout {
  packaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  /** Development runs: the source repository, two levels above the application folder. */
  repositoryRoot: string;
  /** Packaged builds: the folder holding bin/, codex-marketplace/ and the pictures. */
  resourcesPath: string;
  /** Read for the settings and handed on to the service. */
  env: NodeJS.ProcessEnv;
  disarmTimeoutMs: number;
  /** Replaces the built-in release key for the gate (tests of a packaged build only). */
  releasePublicKey?: string;
}

// The host bundle defines this; run from the sources the module sits in main/ of the repository.
declare const __TOLVEX_HOST_BUNDLE__: boolean | undefined;

/** Whether this host runs from its bundle rather than from the sources. */
export const IN_HOST_BUNDLE = typeof __TOLVEX_HOST_BUNDLE__ !== 'undefined' && __TOLVEX_HOST_BUNDLE__ === true;

/** The application's own folder: the host bundle's folder (dist/main or app/main when installed). */
export function applicationFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return IN_HOST_BUNDLE ? here : resolve(here, '..', '..', 'dist', 'main');
}

export function defaultLaunchLayout(overrides: Partial<LaunchLayout> = {}): LaunchLayout {
  const base = resolve(applicationFolder(), '..', '..');
  return {
    packaged: IS_PACKAGED,
    platform: process.platform,
    arch: process.arch,
    repositoryRoot: base,
    resourcesPath: join(base, 'resources'),
    env: process.env,
    disarmTimeoutMs: DISARM_TIMEOUT_MS,
    ...overrides,
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The executable to run, through the integrity gate except for a development interpreter. */
export async function resolveExecutable(host: LaunchHost, layout: LaunchLayout): Promise<string> {
  const named = (layout.env[SERVICE_PATH_ENV] ?? '').trim();
  if (named && existsSync(named)) {
    await host.assertServiceIntegrity(named);
    return named;
  }
  if (!layout.packaged) {
    const python = (layout.env.BREVINOR_TOLVEX_PYTHON ?? '').trim();
    if (python && isFile(python)) return python;
    const venv =
      layout.platform === 'win32'
        ? join(layout.repositoryRoot, 'venv', 'Scripts', 'python.exe')
        : join(layout.repositoryRoot, 'venv', 'bin', 'python');
    if (existsSync(venv)) return venv;
    throw new Error(DEV_PYTHON_MISSING);
  }
  const bundled = bundledServicePath(layout);
  if (!existsSync(bundled)) throw new Error(BUNDLED_SERVICE_MISSING);
  await host.assertServiceIntegrity(bundled);
  return bundled;
}

/** Arguments ahead of any command: a development interpreter runs the service's module. */
export function leadingArgs(executable: string, layout: Pick<LaunchLayout, 'packaged'>): string[] {
  return !layout.packaged && DEV_INTERPRETER_PATTERN.test(executable) ? ['-m', DEV_SERVICE_MODULE] : [];
}

/** Sets `env`'s PYTHONPATH for this kind of build: the sources in development, the host's own when packaged. */
function withPythonPath(env: NodeJS.ProcessEnv, layout: LaunchLayout): NodeJS.ProcessEnv {
  const pp = layout.packaged ? layout.env.PYTHONPATH : join(layout.repositoryRoot, 'src');
  if (pp === undefined) delete env.PYTHONPATH;
  else env.PYTHONPATH = pp;
  return env;
}

/** The host's environment with the service's own settings over it. */
export function serviceEnvironment(layout: LaunchLayout): NodeJS.ProcessEnv {
  return withPythonPath(
    {
      ...layout.env,
      _BREVINOR_TOLVEX_LIGHTWEIGHT_RUNTIME: '1',
      [SERVICE_LOG_FILE_ENV]: join(tolvexDataRoot(layout.env, layout.platform), 'logs', 'service.log'),
      BREVINOR_TOLVEX_CODEX_MARKETPLACE: layout.packaged
        ? join(layout.resourcesPath, 'codex-marketplace')
        : layout.repositoryRoot,
    },
    layout,
  );
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Processes that have been sent the terminate signal once; they are never signalled again.
const signalled = new WeakSet<ChildProcess>();
// A restart in progress per manager: a second request joins it instead of starting another.
const restarts = new WeakMap<LaunchHost, Promise<boolean>>();
// Starts and restarts under way per manager: a quit waits for them before it stops the service.
const underWay = new WeakMap<LaunchHost, Set<Promise<unknown>>>();

function tracked<T>(host: LaunchHost, work: Promise<T>): Promise<T> {
  let pending = underWay.get(host);
  if (!pending) underWay.set(host, (pending = new Set()));
  pending.add(work);
  const done = () => void pending.delete(work);
  work.then(done, done);
  return work;
}

/** Settles once no start or restart of this host is under way, whatever their outcome. */
export async function startsSettled(host: LaunchHost): Promise<void> {
  for (;;) {
    const pending = [...(underWay.get(host) ?? [])];
    if (pending.length === 0) return;
    await Promise.allSettled(pending);
  }
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function terminate(child: ChildProcess): boolean {
  let delivered = false;
  try {
    delivered = child.kill('SIGTERM');
  } catch {
    delivered = false;
  }
  if (delivered) signalled.add(child);
  return delivered;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolveWait) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolveWait(false);
    }, timeoutMs);
    const onExit = () => {
      clearTimeout(timer);
      resolveWait(true);
    };
    child.once('exit', onExit);
  });
}

/** Asks a proven service to shut down and waits until it no longer proves itself. */
async function replaceRunning(host: LaunchHost, found: { version: string }): Promise<void> {
  diagnostics().info('SERVICE_VERSION_REPLACED', { found: found.version || 'unknown', expected: APP_VERSION });
  if (!(await host.requestShutdown())) throw new Error(OLD_SERVICE_NOT_STOPPABLE);
  for (let i = 0; i < REPLACE_PROBES; i++) {
    if ((await host.probeHealth(REPLACE_PROBE_MS)) === null) break;
    await sleep(REPLACE_PAUSE_MS);
  }
  // One last look, also after a probe that proved nothing: a probe that merely timed out
  // while the old service is still up must not let a second one start beside it.
  if ((await host.probeHealth(REPLACE_PROBE_MS)) !== null) throw new Error(OLD_SERVICE_DID_NOT_STOP);
}

function startProcess(host: LaunchHost, executable: string, layout: LaunchLayout): void {
  const args = leadingArgs(executable, layout);
  const env = serviceEnvironment(layout);
  let child: ChildProcess;
  try {
    child = layout.packaged
      ? spawn(executable, args, { env, detached: true, stdio: 'ignore', windowsHide: true })
      : spawn(executable, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (error) {
    diagnostics().exception('error', 'SERVICE_SPAWN_FAILED', error);
    return;
  }
  host.child = child;
  host.startedChild = true;
  if (layout.packaged) child.unref();
  child.stdout?.on('data', (chunk: Buffer) => diagnostics().childOutput('stdout', chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => diagnostics().childOutput('stderr', chunk.toString('utf8')));
  child.on('error', (error) => {
    diagnostics().exception('error', 'SERVICE_SPAWN_FAILED', error);
    // A process that never started sends no exit: stop holding it, or a restart would try to
    // signal it and fail. Nothing was running, so nothing is reported as stopped.
    if (child.pid === undefined && host.child === child) host.child = null;
  });
  child.on('exit', (code, signal) => {
    // Whoever takes the port next must prove itself before it sees the credential.
    host.forgetProofs();
    diagnostics().warn('SERVICE_EXITED', { exit_code: code, signal });
    if (host.child !== child) return;
    host.child = null;
    host.onChildExit?.();
  });
}

/** Starts a verified service, replacing any that already proves itself. True once it is healthy. */
export function initialize(host: LaunchHost, layout: LaunchLayout): Promise<boolean> {
  return tracked(host, runInitialize(host, layout));
}

async function runInitialize(host: LaunchHost, layout: LaunchLayout): Promise<boolean> {
  const found = await host.probeHealth(FIRST_PROBE_MS);
  const executable = await resolveExecutable(host, layout);
  if (found) await replaceRunning(host, found);
  // A quit approved while this start was on its way: a process started now would outlive the host.
  if (host.refuseStart?.()) return false;
  startProcess(host, executable, layout);
  for (let attempt = 1; attempt <= HEALTH_WAITS; attempt++) {
    if (await host.isHealthy(HEALTH_PROBE_MS)) return true;
    await sleep(HEALTH_PAUSE_MS);
  }
  diagnostics().error('SERVICE_HEALTH_TIMEOUT', { attempts: HEALTH_WAITS, last_probe_failure: host.lastProbeFailure });
  return false;
}

/** Terminates the process this host started (once) and forgets it; its exit then runs nothing. */
export function stop(host: LaunchHost): void {
  const child = host.child;
  if (host.startedChild && child && !signalled.has(child)) terminate(child);
  host.child = null;
}

/** Forgets the started process and leaves it running for the next start to replace. */
export function release(host: LaunchHost): void {
  host.child = null;
}

/**
 * Stops the service (the one this host started, or any that answers) and starts a fresh one.
 * Restarts never overlap: a restart asked for while one runs answers that one's result.
 */
export function restart(host: LaunchHost, layout: LaunchLayout): Promise<boolean> {
  const running = restarts.get(host);
  if (running) return running;
  const attempt = runRestart(host, layout).finally(() => {
    if (restarts.get(host) === attempt) restarts.delete(host);
  });
  restarts.set(host, attempt);
  return tracked(host, attempt);
}

async function runRestart(host: LaunchHost, layout: LaunchLayout): Promise<boolean> {
  const held = host.child;
  if (host.startedChild && held) {
    host.child = null;
    if (!signalled.has(held) && !terminate(held)) {
      host.child = held;
      throw new Error(RESTART_SIGNAL_FAILED);
    }
    if (!(await waitForExit(held, RESTART_EXIT_WAIT_MS))) {
      if (host.child === null) host.child = held;
      throw new Error(RESTART_NO_EXIT);
    }
  } else {
    await shutdownForQuit(host);
  }
  return initialize(host, layout);
}

/** Stops whatever service answers; succeeds only once the port refuses connections. */
export async function shutdownForQuit(host: LaunchHost): Promise<void> {
  if ((await host.probeHealth(QUIT_PROBE_MS)) === null) {
    if (host.lastProbeFailure === 'ECONNREFUSED') return stop(host);
    throw new Error(QUIT_NOT_VERIFIED);
  }
  if (!(await host.requestShutdown())) throw new Error(QUIT_NOT_STOPPED);
  for (let i = 0; i < QUIT_PROBES; i++) {
    if ((await host.probeHealth(QUIT_PROBE_MS)) === null) {
      if (host.lastProbeFailure === 'ECONNREFUSED') return stop(host);
      // A service that is closing may reset a connection it had already accepted: it is not
      // stopped yet, but nothing is wrong either, so keep waiting for the refused connection.
      if (host.lastProbeFailure !== 'ECONNRESET') throw new Error(QUIT_STOP_NOT_VERIFIED);
    }
    await sleep(QUIT_PAUSE_MS);
  }
  throw new Error(QUIT_NOT_CONFIRMED);
}

/** Runs the service's own `uninstall --disarm-only --yes`; answers once the command has run. */
export async function disarmAllHosts(host: LaunchHost, layout: LaunchLayout): Promise<DisarmResult> {
  const executable = await resolveExecutable(host, layout);
  const args = [...leadingArgs(executable, layout), 'uninstall', '--disarm-only', '--yes'];
  const env = withPythonPath({ ...layout.env }, layout);
  diagnostics().info('DISARM_ALL_HOSTS_STARTED');
  const { error, stdout, stderr } = await new Promise<{
    error: (Error & { code?: unknown }) | null;
    stdout: string;
    stderr: string;
  }>((done) => {
    execFile(
      executable,
      args,
      {
        env,
        timeout: layout.disarmTimeoutMs,
        killSignal: 'SIGTERM',
        maxBuffer: DISARM_MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: 'utf8',
      },
      (err, out, errOut) => done({ error: err, stdout: String(out ?? ''), stderr: String(errOut ?? '') }),
    );
  });
  const ok = error === null;
  let exitCode: number | string = 0;
  if (error) {
    // A number is the command's exit status; text is why it could not run or was cut off; none
    // means it was stopped by a signal (the time-out).
    const code = error.code;
    exitCode = typeof code === 'number' || (typeof code === 'string' && code !== '') ? code : 0;
  }
  diagnostics().info('DISARM_ALL_HOSTS_FINISHED', { ok, exit_code: exitCode });
  return { ok, output: `${stdout}${stderr}`.trim().slice(-DISARM_OUTPUT_CHARS) };
}
