// The host's one way to the protection service: a client (requests, the health proof, the
// shutdown request) and a supervisor (the process: start, restart, stop, quit, disarm), behind
// one object so that callers need not know which half does what.
import type { ChildProcess } from 'node:child_process';
import { TolvexServiceClient, type HttpMethod, type ReadOptions } from './client.js';
import { defaultLaunchLayout, type LaunchLayout } from './launch.js';
import { ServiceSupervisor, type DisarmResult } from './supervisor.js';

// The client's failure type is what callers catch; it stays reachable from here.
export { TolvexHttpError, TolvexServiceClient, UnchangedAnswer, type HttpMethod, type ReadOptions } from './client.js';
export type { DisarmResult } from './supervisor.js';

export class TolvexServiceManager {
  readonly client: TolvexServiceClient;
  readonly supervisor: ServiceSupervisor;
  /** Requests wait for this to settle before they go out (see `holdRequestsUntil`). */
  private held: Promise<void> | null = null;

  /** `layout` replaces parts of where this build finds its service (tests hand in their own). */
  constructor(layout: Partial<LaunchLayout> = {}) {
    const full = defaultLaunchLayout(layout);
    this.client = new TolvexServiceClient({ requestTimeoutMs: full.timing.requestTimeoutMs });
    this.supervisor = new ServiceSupervisor(this.client, full);
  }

  /** The service process this host started, or null. */
  get child(): ChildProcess | null {
    return this.supervisor.child;
  }
  /** Set once this host has started a service process; never reset. */
  get startedChild(): boolean {
    return this.supervisor.startedChild;
  }
  /** Run when the started process exits while still held. */
  get onChildExit(): (() => void) | null {
    return this.supervisor.onChildExit;
  }
  set onChildExit(listener: (() => void) | null) {
    this.supervisor.onChildExit = listener;
  }
  /** Asked right before a service process is started; true ends that start there. */
  get refuseStart(): (() => boolean) | null {
    return this.supervisor.refuseStart;
  }
  set refuseStart(ask: (() => boolean) | null) {
    this.supervisor.refuseStart = ask;
  }
  /** Reason code of the probe that finished last. */
  get lastProbeFailure(): string {
    return this.client.lastProbeFailure;
  }

  /** See `TolvexServiceClient.era`. */
  get era(): number {
    return this.client.era;
  }

  adminToken(): string {
    return this.client.adminToken();
  }

  /**
   * Requests made before `until` settles wait for it, then go out. Start-up holds them until the
   * service's first state is known: before that there is no service to answer, nor a credential
   * to read, and a page's first reads would only fail.
   */
  holdRequestsUntil(until: Promise<unknown>): void {
    const held = until.then(
      () => undefined,
      () => undefined,
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = null;
    });
  }

  /** `options.shareMs`: a read may be served an answer to the same read sent less than that long ago. */
  request<T = unknown>(method: HttpMethod, path: string, body?: unknown, timeoutMs?: number, options?: ReadOptions): Promise<T> {
    if (this.held) return this.held.then(() => this.client.request<T>(method, path, body, timeoutMs, options));
    return this.client.request<T>(method, path, body, timeoutMs, options);
  }

  requestBytes(method: HttpMethod, path: string, body: unknown, timeoutMs?: number): Promise<Uint8Array> {
    if (this.held) return this.held.then(() => this.client.requestBytes(method, path, body, timeoutMs));
    return this.client.requestBytes(method, path, body, timeoutMs);
  }

  forgetProofs(): void {
    this.client.forgetProofs();
  }

  checkHealth(): Promise<boolean> {
    return this.client.checkHealth();
  }

  isHealthy(timeoutMs?: number): Promise<boolean> {
    return this.client.isHealthy(timeoutMs);
  }

  probeHealth(timeoutMs?: number): Promise<{ version: string } | null> {
    return this.client.probeHealth(timeoutMs);
  }

  requestShutdown(): Promise<boolean> {
    return this.client.requestShutdown();
  }

  initialize(): Promise<boolean> {
    return this.supervisor.initialize();
  }

  disarmAllHosts(): Promise<DisarmResult> {
    return this.supervisor.disarmAllHosts();
  }

  stop(): void {
    this.supervisor.stop();
  }

  restart(): Promise<boolean> {
    return this.supervisor.restart();
  }

  release(): void {
    this.supervisor.release();
  }

  shutdownForQuit(): Promise<void> {
    return this.supervisor.shutdownForQuit();
  }

  /** Settles once no start or restart is under way (a quit waits for it). */
  startsSettled(): Promise<void> {
    return this.supervisor.startsSettled();
  }

  resolveExecutable(): Promise<string> {
    return this.supervisor.resolveExecutable();
  }

  assertServiceIntegrity(binaryPath: string): Promise<void> {
    return this.supervisor.assertServiceIntegrity(binaryPath);
  }
}
