// The process half of the service manager: put the executable through the integrity gate,
// replace whatever service already proves itself on the port, start a fresh one and wait for its
// health proof; stop, restart, release, quit-time shutdown, and the service's own command that
// detaches protection from every app. It reaches the service only through the client.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { diagnostics } from '../diagnostics/log.js';
import { APP_VERSION } from '../version.js';
import type { TolvexServiceClient } from './client.js';
import { leadingArgs, withPythonPath } from './dev-interpreter.js';
import { assertServiceIntegrity } from './integrity.js';
import { resolveExecutable, serviceEnvironment, type LaunchLayout } from './launch.js';

export const DISARM_MAX_OUTPUT_BYTES = 1024 * 1024;
export const DISARM_OUTPUT_CHARS = 8000;

export const OLD_SERVICE_NOT_STOPPABLE = 'An older Brevinor Tolvex service is running and could not be stopped safely';
export const OLD_SERVICE_DID_NOT_STOP = 'The previous Brevinor Tolvex service did not stop';
export const RESTART_SIGNAL_FAILED = 'Tolvex service could not be stopped for restart';
export const RESTART_NO_EXIT = 'Tolvex service did not exit after the restart request';
export const QUIT_NOT_VERIFIED = 'Tolvex could not verify the protection service, so it remains open.';
export const QUIT_NOT_STOPPED = 'Tolvex could not stop the protection service, so it remains open.';
export const QUIT_STOP_NOT_VERIFIED = 'Tolvex could not verify that the protection service stopped, so it remains open.';
export const QUIT_NOT_CONFIRMED = 'Tolvex could not confirm the protection service stopped, so it remains open.';

export interface DisarmResult {
  ok: boolean;
  output: string;
}

/** What the supervisor asks of the client. */
export type SupervisedClient = Pick<
  TolvexServiceClient,
  'probeHealth' | 'isHealthy' | 'requestShutdown' | 'forgetProofs' | 'lastProbeFailure'
>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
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

export class ServiceSupervisor {
  /** The service process this host started, or null. */
  child: ChildProcess | null = null;
  /** Set once this host has started a service process; never reset. */
  startedChild = false;
  /** Run when the started process exits while still held. */
  onChildExit: (() => void) | null = null;
  /** Asked right before a service process is started; true ends that start there (the host is quitting). */
  refuseStart: (() => boolean) | null = null;

  /** Processes that have been sent the terminate signal once; they are never signalled again. */
  private readonly signalled = new WeakSet<ChildProcess>();
  /** Processes that accepted a shutdown request from this host. */
  private readonly askedToStop = new WeakSet<ChildProcess>();
  /** The restart in progress: a second request joins it instead of starting another. */
  private restarting: Promise<boolean> | null = null;
  /** Starts and restarts under way: a quit waits for them before it stops the service. */
  private readonly underWay = new Set<Promise<unknown>>();

  constructor(
    private readonly client: SupervisedClient,
    readonly layout: LaunchLayout,
  ) {}

  private get timing(): LaunchLayout['timing'] {
    return this.layout.timing;
  }

  /** The gate every executable but a development interpreter passes before it runs. */
  assertServiceIntegrity(binaryPath: string): Promise<void> {
    return assertServiceIntegrity(binaryPath, { packaged: this.layout.packaged, publicKeyBase64: this.layout.releasePublicKey });
  }

  resolveExecutable(): Promise<string> {
    return resolveExecutable(this.layout, (path) => this.assertServiceIntegrity(path));
  }

  private tracked<T>(work: Promise<T>): Promise<T> {
    this.underWay.add(work);
    const done = () => void this.underWay.delete(work);
    work.then(done, done);
    return work;
  }

  /** Settles once no start or restart is under way, whatever their outcome. */
  async startsSettled(): Promise<void> {
    for (;;) {
      const pending = [...this.underWay];
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
    }
  }

  private terminate(child: ChildProcess): boolean {
    let delivered = false;
    try {
      delivered = child.kill('SIGTERM');
    } catch {
      delivered = false;
    }
    if (delivered) this.signalled.add(child);
    return delivered;
  }

  /** Asks a proven service to shut down and waits until it no longer proves itself. */
  private async replaceRunning(found: { version: string }): Promise<void> {
    diagnostics().info('SERVICE_VERSION_REPLACED', { found: found.version || 'unknown', expected: APP_VERSION });
    if (!(await this.client.requestShutdown())) throw new Error(OLD_SERVICE_NOT_STOPPABLE);
    for (let i = 0; i < this.timing.replaceProbes; i++) {
      if ((await this.client.probeHealth(this.timing.replaceProbeMs)) === null) break;
      await sleep(this.timing.replacePauseMs);
    }
    // One last look, also after a probe that proved nothing: a probe that merely timed out
    // while the old service is still up must not let a second one start beside it.
    if ((await this.client.probeHealth(this.timing.replaceProbeMs)) !== null) throw new Error(OLD_SERVICE_DID_NOT_STOP);
  }

  private startProcess(executable: string): void {
    const layout = this.layout;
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
    this.child = child;
    this.startedChild = true;
    if (layout.packaged) child.unref();
    child.stdout?.on('data', (chunk: Buffer) => diagnostics().childOutput('stdout', chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => diagnostics().childOutput('stderr', chunk.toString('utf8')));
    child.on('error', (error) => {
      diagnostics().exception('error', 'SERVICE_SPAWN_FAILED', error);
      // A process that never started sends no exit: stop holding it, or a restart would try to
      // signal it and fail. Nothing was running, so nothing is reported as stopped.
      if (child.pid === undefined && this.child === child) this.child = null;
    });
    child.on('exit', (code, signal) => {
      // Whoever takes the port next must prove itself before it sees the credential.
      this.client.forgetProofs();
      // A stop this host asked for is the normal end of a run, not something to look into.
      const asked = this.signalled.has(child) || this.askedToStop.has(child);
      const clean = code === 0 || (code === null && signal === 'SIGTERM' && this.signalled.has(child));
      if (asked && clean) diagnostics().info('SERVICE_EXITED', { exit_code: code, signal });
      else diagnostics().warn('SERVICE_EXITED', { exit_code: code, signal });
      if (this.child !== child) return;
      this.child = null;
      this.onChildExit?.();
    });
  }

  /** Starts a verified service, replacing any that already proves itself. True once it is healthy. */
  initialize(): Promise<boolean> {
    return this.tracked(this.runInitialize());
  }

  private async runInitialize(): Promise<boolean> {
    const found = await this.client.probeHealth(this.timing.firstProbeMs);
    const executable = await this.resolveExecutable();
    if (found) await this.replaceRunning(found);
    // A quit approved while this start was on its way: a process started now would outlive the host.
    if (this.refuseStart?.()) return false;
    this.startProcess(executable);
    for (let attempt = 1; attempt <= this.timing.healthWaits; attempt++) {
      if (await this.client.isHealthy(this.timing.healthProbeMs)) return true;
      await sleep(this.timing.healthPauseMs);
    }
    diagnostics().error('SERVICE_HEALTH_TIMEOUT', { attempts: this.timing.healthWaits, last_probe_failure: this.client.lastProbeFailure });
    return false;
  }

  /** Terminates the process this host started (once) and forgets it; its exit then runs nothing. */
  stop(): void {
    const child = this.child;
    if (this.startedChild && child && !this.signalled.has(child)) this.terminate(child);
    this.child = null;
  }

  /** Forgets the started process and leaves it running for the next start to replace. */
  release(): void {
    this.child = null;
  }

  /**
   * Stops the service (the one this host started, or any that answers) and starts a fresh one.
   * Restarts never overlap: a restart asked for while one runs answers that one's result.
   */
  restart(): Promise<boolean> {
    if (this.restarting) return this.restarting;
    const attempt = this.runRestart().finally(() => {
      if (this.restarting === attempt) this.restarting = null;
    });
    this.restarting = attempt;
    return this.tracked(attempt);
  }

  private async runRestart(): Promise<boolean> {
    const held = this.child;
    if (this.startedChild && held) {
      this.child = null;
      if (!this.signalled.has(held) && !this.terminate(held)) {
        this.child = held;
        throw new Error(RESTART_SIGNAL_FAILED);
      }
      if (!(await waitForExit(held, this.timing.restartExitWaitMs))) {
        if (this.child === null) this.child = held;
        throw new Error(RESTART_NO_EXIT);
      }
    } else {
      await this.shutdownForQuit();
    }
    return this.initialize();
  }

  /** Stops whatever service answers; succeeds only once the port refuses connections. */
  async shutdownForQuit(): Promise<void> {
    const client = this.client;
    if ((await client.probeHealth(this.timing.quitProbeMs)) === null) {
      if (client.lastProbeFailure === 'ECONNREFUSED') return this.stop();
      throw new Error(QUIT_NOT_VERIFIED);
    }
    const held = this.child;
    if (!(await client.requestShutdown())) throw new Error(QUIT_NOT_STOPPED);
    if (held && this.child === held) this.askedToStop.add(held);
    for (let i = 0; i < this.timing.quitProbes; i++) {
      if ((await client.probeHealth(this.timing.quitProbeMs)) === null) {
        if (client.lastProbeFailure === 'ECONNREFUSED') return this.stop();
        // A service that is closing may reset a connection it had already accepted: it is not
        // stopped yet, but nothing is wrong either, so keep waiting for the refused connection.
        if (client.lastProbeFailure !== 'ECONNRESET') throw new Error(QUIT_STOP_NOT_VERIFIED);
      }
      await sleep(this.timing.quitPauseMs);
    }
    throw new Error(QUIT_NOT_CONFIRMED);
  }

  /** Runs the service's own `uninstall --disarm-only --yes`; answers once the command has run. */
  async disarmAllHosts(): Promise<DisarmResult> {
    const layout = this.layout;
    const executable = await this.resolveExecutable();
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
}
