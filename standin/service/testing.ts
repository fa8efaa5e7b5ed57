// Test helper: runs a real stand-in service as a child process (through its launcher) in a temp
// data root, waits until it proves itself, and exposes its control surface as functions.
// Files that use it start a service, so they must be *.serial.test.ts.

import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminTokenPath, DATA_ROOT_ENV } from '../../contract/data-root.js';
import { healthProof, SERVICE_HOST, SERVICE_LOG_FILE_ENV, SERVICE_PORT } from '../../contract/service.js';
import type { Faults } from './faults.js';
import type { RecordedRequest } from './server.js';

export type { Faults, HealthFaults, PathFault, DisarmFaults } from './faults.js';
export type { RecordedRequest } from './server.js';

/** Names a launcher to use in place of the one beside the sources (a test run's own bundle). */
export const STANDIN_LAUNCHER_ENV = 'BREVINOR_TOLVEX_TEST_STANDIN';
export const STANDIN_LAUNCHER =
  process.env[STANDIN_LAUNCHER_ENV] || fileURLToPath(new URL('./bin/brevinor-tolvexd', import.meta.url));

export interface StartStandinOptions {
  /** Data root to use; a fresh temp folder when absent (removed by `stop`). */
  dataRoot?: string;
  /** Defaults to 7345, the port the host uses. Other ports are for the stand-in's own tests. */
  port?: number;
  /** Extra environment for the child. */
  env?: NodeJS.ProcessEnv;
  /** Faults in force from the first request on. */
  faults?: Faults;
  /** Point this process's BREVINOR_TOLVEX_HOME at the data root (restored by `stop`). Default true. */
  setHostEnv?: boolean;
  /** How long to wait for the port to be free before starting. */
  portWaitMs?: number;
  /** How long to wait for the first proven health answer. */
  readyTimeoutMs?: number;
}

export interface StandinHandle {
  readonly dataRoot: string;
  readonly port: number;
  readonly process: ChildProcess;
  readonly pid: number;
  readonly logFile: string;
  /** Current credential, read from the data root. */
  token(): string;
  /** Everything the child wrote to stdout and stderr so far. */
  output(): string;
  /** A call of the authenticated control surface (or any path) with the current credential. */
  control<T = unknown>(method: string, urlPath: string, body?: unknown): Promise<T>;
  setFaults(faults: Faults): Promise<Faults>;
  replaceFaults(faults: Faults): Promise<Faults>;
  clearFaults(): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  clearRequests(): Promise<void>;
  /** POST to an area's control route, `/__standin/<area>/<what>`. */
  inject<T = unknown>(area: string, what: string, body?: unknown): Promise<T>;
  /** Resolves with the exit code (or signal) once the child has exited. */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after `graceMs`; removes a temp data root it made. */
  stop(graceMs?: number): Promise<void>;
}

function rawCall(
  port: number,
  method: string,
  urlPath: string,
  headers: http.OutgoingHttpHeaders,
  body?: Buffer,
  timeoutMs = 5000,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: SERVICE_HOST, port, method, path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`stand-in call timed out: ${method} ${urlPath}`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One request to the control surface of the stand-in whose data root is `dataRoot`, with the
 * credential it keeps there now (a restarted stand-in has a new one).
 */
export function controlRequest(dataRoot: string, method: string, urlPath: string, body?: unknown, port = SERVICE_PORT): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: http.OutgoingHttpHeaders = { Authorization: `Bearer ${fs.readFileSync(adminTokenPath(dataRoot), 'utf8').trim()}` };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = payload.length;
  }
  return rawCall(port, method, urlPath, headers, payload);
}

const PORT_LOCK = path.join(os.tmpdir(), `brevinor-tolvex-port-${SERVICE_PORT}.lock`);
let portHolds = 0;
let exitCleanup = false;

function releasePortHold(): void {
  if (portHolds === 0) return;
  portHolds -= 1;
  if (portHolds === 0) fs.rmSync(PORT_LOCK, { recursive: true, force: true });
}

/**
 * Holds port 7345 for this test process across concurrently running test runs on one machine
 * (one run's serial project already runs files one at a time). Re-entrant; answers the release.
 * Test files that bind or probe 7345 without `startStandin` can hold it in beforeAll.
 */
export async function holdServicePort(timeoutMs = 240000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    releasePortHold();
  };
  if (portHolds > 0) {
    portHolds += 1;
    return release;
  }
  for (;;) {
    try {
      fs.mkdirSync(PORT_LOCK);
      fs.writeFileSync(path.join(PORT_LOCK, 'pid'), String(process.pid));
      portHolds = 1;
      if (!exitCleanup) {
        exitCleanup = true;
        process.once('exit', () => {
          if (portHolds > 0) fs.rmSync(PORT_LOCK, { recursive: true, force: true });
        });
      }
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = NaN;
    try {
      owner = Number(fs.readFileSync(path.join(PORT_LOCK, 'pid'), 'utf8'));
    } catch {
      // Being written right now, or left half-made.
    }
    let alive = true;
    if (Number.isInteger(owner) && owner > 0) {
      try {
        process.kill(owner, 0);
      } catch (error) {
        alive = (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    } else {
      const stat = fs.statSync(PORT_LOCK, { throwIfNoEntry: false });
      alive = !!stat && Date.now() - stat.mtimeMs < 5000;
    }
    if (!alive) {
      fs.rmSync(PORT_LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`port 7345 is held by test process ${owner}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Waits until nothing listens on the port (another test's service may still be stopping). */
export async function waitForPortFree(port: number, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const free = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: SERVICE_HOST, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (free) return;
    if (Date.now() > deadline) throw new Error(`port ${port} is still in use`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function proves(port: number, dataRoot: string): Promise<boolean> {
  let token: string;
  try {
    token = fs.readFileSync(adminTokenPath(dataRoot), 'utf8').trim();
  } catch {
    return false;
  }
  const challenge = crypto.randomBytes(32).toString('hex');
  try {
    const { status, text } = await rawCall(port, 'GET', `/health?challenge=${challenge}&credential=admin`, {}, undefined, 1000);
    if (status !== 200) return false;
    return (JSON.parse(text) as { proof?: string }).proof === healthProof(token, challenge);
  } catch {
    return false;
  }
}

export async function startStandin(options: StartStandinOptions = {}): Promise<StandinHandle> {
  const ownRoot = options.dataRoot === undefined;
  const dataRoot = options.dataRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-standin-'));
  const port = options.port ?? SERVICE_PORT;
  const logFile = path.join(dataRoot, 'logs', 'service.log');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [DATA_ROOT_ENV]: dataRoot,
    [SERVICE_LOG_FILE_ENV]: logFile,
    ...(port !== SERVICE_PORT ? { BREVINOR_TOLVEX_STANDIN_PORT: String(port) } : {}),
    ...(options.faults ? { BREVINOR_TOLVEX_STANDIN_FAULTS: JSON.stringify(options.faults) } : {}),
    // It ends when this process goes, however this process ends.
    BREVINOR_TOLVEX_STANDIN_PARENT: String(process.pid),
    ...(options.env ?? {}),
  };
  delete env.VITEST_POOL_ID;
  const releasePort = port === SERVICE_PORT ? await holdServicePort() : () => {};
  try {
    await waitForPortFree(port, options.portWaitMs ?? 30000);
  } catch (error) {
    releasePort();
    throw error;
  }
  // Started from another folder on purpose: the launcher must not depend on the cwd.
  const child = spawn(STANDIN_LAUNCHER, [], { env, cwd: os.tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let hasExited = false;
  void exit.then(() => (hasExited = true));

  const previousHome = process.env[DATA_ROOT_ENV];
  const setHostEnv = options.setHostEnv ?? true;

  const deadline = Date.now() + (options.readyTimeoutMs ?? 20000);
  for (;;) {
    if (hasExited) {
      releasePort();
      throw new Error(`stand-in exited before it was ready:\n${output}`);
    }
    if (await proves(port, dataRoot)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exit;
      releasePort();
      throw new Error(`stand-in did not become ready:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  if (setHostEnv) process.env[DATA_ROOT_ENV] = dataRoot;

  const token = () => fs.readFileSync(adminTokenPath(dataRoot), 'utf8').trim();
  const control = async <T>(method: string, urlPath: string, body?: unknown): Promise<T> => {
    const { status, text } = await controlRequest(dataRoot, method, urlPath, body, port);
    if (status < 200 || status > 299) throw new Error(`stand-in ${method} ${urlPath} answered ${status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  };

  let stopped = false;
  return {
    dataRoot,
    port,
    process: child,
    pid: child.pid ?? -1,
    logFile,
    token,
    output: () => output,
    control,
    setFaults: (faults) => control<Faults>('POST', '/__standin/faults', faults),
    replaceFaults: (faults) => control<Faults>('PUT', '/__standin/faults', faults),
    clearFaults: async () => {
      await control('DELETE', '/__standin/faults');
    },
    requests: async () => (await control<{ requests: RecordedRequest[] }>('GET', '/__standin/requests')).requests,
    clearRequests: async () => {
      await control('DELETE', '/__standin/requests');
    },
    inject: (area, what, body) => control('POST', `/__standin/${area}/${what}`, body ?? {}),
    exited: () => exit,
    stop: async (graceMs = 5000) => {
      if (stopped) return;
      stopped = true;
      if (!hasExited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exit;
        clearTimeout(timer);
      }
      if (setHostEnv) {
        if (previousHome === undefined) delete process.env[DATA_ROOT_ENV];
        else process.env[DATA_ROOT_ENV] = previousHome;
      }
      if (ownRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
      releasePort();
    },
  };
}
