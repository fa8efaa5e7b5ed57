// Shared set-up of the operation tests: the real wrapper and registration on a
// fake shell, the real service client, and a real stand-in on the service port.
// Only *.serial.test.ts files may use it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../../desktop/fake/index.js';
import { startStandin, type RecordedRequest, type StandinHandle } from '../../../standin/service/testing.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../../log.js';
import { TolvexServiceManager } from '../../service.js';
import type { OperationModule } from '../register.js';
import { registerIpc } from '../register.js';

export interface Harness {
  standin: StandinHandle;
  shell: FakeDesktopShell;
  win: FakeWindow;
  /** The time-out each service request was sent with, in call order. */
  timeouts: number[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The /v1/ requests the stand-in recorded since the last `reset`. */
  sent(): Promise<RecordedRequest[]>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startHarness(modules: readonly OperationModule[]): Promise<Harness> {
  const standin = await startStandin();
  const logDir = mkdtempSync(join(tmpdir(), 'tolvex-ops-log-'));
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
  const shell = createFakeShell();
  const win = await shell.createWindow({ title: 'Tolvex', width: 800, height: 600, preload: '', args: [] });
  await win.load('brevinor-tolvex-app://renderer/index.html');
  const service = new TolvexServiceManager();
  const timeouts: number[] = [];
  const request = service.request.bind(service);
  // Observes the time-out each operation asks for; the request itself is the real one.
  service.request = ((method, path, body, timeoutMs = 5000) => {
    timeouts.push(timeoutMs);
    return request(method, path, body, timeoutMs);
  }) as typeof service.request;
  registerIpc({ ctx: { service, shell }, modules, trust: { packaged: false, devServerUrl: undefined } });
  return {
    standin,
    shell,
    win,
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

/** A request as a table row states it: body undefined means none at all. */
export interface Expected {
  method: string;
  path: string;
  body?: unknown;
  timeoutMs?: number;
}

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
