// Shared set-up of the operation tests: the real wrapper and registration on a
// fake shell, the real service client, and a real stand-in on the service port.
// Only *.serial.test.ts files may use it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../desktop/fake/index.js';
import { startStandin, type RecordedRequest, type StandinHandle } from '../../standin/service/testing.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../../main/diagnostics/log.js';
import { SERVICE_TIMING } from '../../main/service/launch.js';
import { TolvexServiceManager } from '../../main/service/manager.js';
import type { OperationModule } from '../../main/ipc/register.js';
import { registerIpc } from '../../main/ipc/register.js';

/** The harness's default request time-out, in place of the host's 5 s. */
export const HARNESS_REQUEST_TIMEOUT_MS = 1000;

export interface Harness {
  standin: StandinHandle;
  shell: FakeDesktopShell;
  win: FakeWindow;
  /** The service manager the operations reach (its requests are observed, see `timeouts`). */
  service: TolvexServiceManager;
  /** The time-out each service request was sent with, in call order. */
  timeouts: number[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The /v1/ requests the stand-in recorded since the last `reset`. */
  sent(): Promise<RecordedRequest[]>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** `standinEnv` is handed to the stand-in (its scan and count lengths, say). */
export async function startHarness(modules: readonly OperationModule[], standinEnv: NodeJS.ProcessEnv = {}): Promise<Harness> {
  const standin = await startStandin({ env: standinEnv });
  const logDir = mkdtempSync(join(tmpdir(), 'tolvex-ops-log-'));
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
  const shell = createFakeShell();
  const win = await shell.createWindow({ title: 'Tolvex', width: 800, height: 600, preload: '', args: [] });
  await win.load('brevinor-tolvex-app://renderer/index.html');
  // A short default time-out, so that a test of a request that outlasts it need not wait 5 s.
  const service = new TolvexServiceManager({ timing: { ...SERVICE_TIMING, requestTimeoutMs: HARNESS_REQUEST_TIMEOUT_MS } });
  const timeouts: number[] = [];
  const request = service.request.bind(service);
  // Observes the time-out each operation asks for (none: the default, 5 s in the host); the
  // request itself is the real one.
  service.request = ((method, path, body, timeoutMs, options) => {
    timeouts.push(timeoutMs ?? 5000);
    return request(method, path, body, timeoutMs, options);
  }) as typeof service.request;
  registerIpc({ ctx: { service, shell }, modules, trust: { packaged: false, devServerUrl: undefined } });
  return {
    standin,
    shell,
    win,
    service,
    timeouts,
    call: (channel, ...args) => shell.invoke(channel, args, win.caller()),
    sent: async () => (await standin.requests()).filter((r) => r.path.startsWith('/v1/')),
    reset: async () => {
      timeouts.length = 0;
      await standin.clearFaults();
      await standin.clearRequests();
    },
    stop: async () => {
      useDiagnosticsLog(null);
      await standin.stop();
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the harness before the file's tests, resets it before each and stops it after
 * them all. The answer reaches the harness of the moment.
 */
export function useHarness(modules: readonly OperationModule[], standinEnv: NodeJS.ProcessEnv = {}): Harness {
  let live: Harness | undefined;
  beforeAll(async () => {
    live = await startHarness(modules, standinEnv);
  }, 240_000);
  afterAll(async () => live?.stop());
  beforeEach(async () => current().reset());
  const current = (): Harness => {
    if (!live) throw new Error('the operation harness has not started');
    return live;
  };
  return {
    get standin() {
      return current().standin;
    },
    get shell() {
      return current().shell;
    },
    get win() {
      return current().win;
    },
    get service() {
      return current().service;
    },
    get timeouts() {
      return current().timeouts;
    },
    call: (channel, ...args) => current().call(channel, ...args),
    sent: () => current().sent(),
    reset: () => current().reset(),
    stop: () => current().stop(),
  };
}

/** A request as a table row states it: body undefined means none at all. */
export interface Expected {
  method: string;
  path: string;
  body?: unknown;
  timeoutMs?: number;
}

export const get = (path: string, timeoutMs?: number): Expected => ({ method: 'GET', path, timeoutMs });
export const post = (path: string, body?: unknown, timeoutMs?: number): Expected => ({ method: 'POST', path, body, timeoutMs });

/** Asserts the one request the stand-in recorded: method, raw path, exact body text and its content type. */
export async function expectSent(h: Harness, expected: Expected): Promise<void> {
  const sent = await h.sent();
  expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([`${expected.method} ${expected.path}`]);
  const [request] = sent;
  if (expected.body === undefined) {
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  } else {
    expect(request.body).toBe(JSON.stringify(expected.body));
    expect(request.headers['content-type']).toBe('application/json');
  }
  expect(h.timeouts).toEqual([expected.timeoutMs ?? 5000]);
}

export function remoteError(channel: string, text: string): string {
  return `Error invoking remote method '${channel}': Error: ${text}`;
}

/** Runs an operation that must be refused: the exact text, and nothing reaches the service. */
export async function expectRefused(h: Harness, channel: string, args: unknown[], text: string): Promise<void> {
  await expect(h.call(channel, ...args)).rejects.toMatchObject({ message: remoteError(channel, text) });
  expect(await h.sent()).toEqual([]);
}

export type RequestRow = [name: string, channel: string, args: unknown[], expected: Expected];
export type RefusalRow = [channel: string, args: unknown[], text: string];
/** A fault on one path (null: the seeded stand-in refuses by itself) and the text the page gets. */
export type ServiceErrorRow = [channel: string, args: unknown[], fault: { path: string; status: number; body: unknown } | null, text: string];

/** The table tests every operation module has: what each call sends, what it refuses, how service errors read. */
export function operationTables(h: Harness, tables: { requests: RequestRow[]; refusals: RefusalRow[]; serviceErrors?: ServiceErrorRow[] }): void {
  it.each(tables.requests)('%s: sends exactly its request', async (_name, channel, args, expected) => {
    await h.call(channel, ...args).catch(() => undefined);
    await expectSent(h, expected);
  });

  it.each(tables.refusals)('%s %j: refused with its text, nothing sent', async (channel, args, text) => {
    await expectRefused(h, channel, args, text);
  });

  if (!tables.serviceErrors) return;
  it.each(tables.serviceErrors)('%s: a service error becomes its user text', async (channel, args, fault, text) => {
    if (fault) await h.standin.setFaults({ paths: [fault] });
    await expect(h.call(channel, ...args)).rejects.toMatchObject({ message: remoteError(channel, text) });
  });
}
