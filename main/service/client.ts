// The client half of the service manager: authenticated JSON requests on loopback, one bounded
// byte download, the shutdown request, and the challenge-based health proof with the connections
// it proved. It holds no process state: starting and stopping the service is the supervisor's.
// Requests go out through node:http so a path is sent exactly as built.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { diagnostics } from '../diagnostics/log.js';
import { healthProof, SERVICE_HOST, SERVICE_PORT, SERVICE_PRODUCT } from '../../contract/service.js';
import { adminTokenPath, tolvexDataRoot } from '../paths.js';

export { SERVICE_HOST, SERVICE_PORT, SERVICE_PRODUCT } from '../../contract/service.js';
import { APP_VERSION } from '../version.js';
import { ReadShare } from './read-share.js';

export const BASE_URL = `http://${SERVICE_HOST}:${SERVICE_PORT}`;
export const MAX_WORKSPACE_EXPORT_BYTES = 48 * 1024 * 1024;
export const MIN_CREDENTIAL_CHARS = 32;
/**
 * How long a proven connection may sit idle before it is closed: longer than the longest poll
 * period (15 s), so that every poll finds its connection still open and proven.
 */
export const CONNECTION_IDLE_MS = 20_000;
/** Kept from the idle time the service announces for its own side, so it never closes one in use. */
const KEEP_ALIVE_MARGIN_MS = 1000;

export const PATH_NOT_ALLOWED = 'Tolvex API path is not allowed';
export const CREDENTIAL_INVALID = 'Tolvex administrator credential is invalid';
export const WORKSPACE_EXPORT_REFUSED = 'Workspace export was refused. Refresh the review before trying again.';
export const EXPORT_WRONG_FORMAT = 'Tolvex returned an unexpected workspace export format';
export const EXPORT_TOO_LARGE = 'Workspace export exceeds the local size limit';
/**
 * The longest answer of a JSON request that is read. Lists of 10,000 records are a few MiB; a
 * larger answer is refused rather than held in memory whole, and its body is not read on.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'Tolvex sent an answer too large to read';
export const EXPORT_EMPTY = 'Tolvex returned an empty workspace export';
export const TIMEOUT_MESSAGE = 'The operation was aborted due to timeout';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A service answer with a status outside 200-299. `payload` may be any JSON value (or null). */
export class TolvexHttpError extends Error {
  readonly status: number;
  readonly body: string;
  readonly payload: unknown;

  constructor(status: number, body: string) {
    super(`Tolvex request failed (${status}): ${body.slice(0, 256)}`);
    this.name = 'TolvexHttpError';
    this.status = status;
    this.body = body;
    let payload: unknown = null;
    try {
      payload = JSON.parse(body);
    } catch {
      payload = null;
    }
    this.payload = payload;
  }
}

/**
 * The failure for a request that was never sent because the listener on the port could not be
 * proven to be the service. A 502 so that callers and pages read it as an unreachable service.
 */
export function unprovenServiceError(reason: string): TolvexHttpError {
  return new TolvexHttpError(
    502,
    JSON.stringify({
      detail: `The protection service could not be verified, so nothing was sent to it (${reason}).`,
      reason,
    }),
  );
}

/** A failure's probe reason: its text code, else the name of its kind, else "unknown". */
export function probeFailureCode(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'unknown';
}

function timeoutError(): Error {
  return new DOMException(TIMEOUT_MESSAGE, 'TimeoutError');
}

function refusedConnection(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth += 1) {
    if ((e as { code?: unknown }).code === 'ECONNREFUSED') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

function decodeRepeatedly(segment: string): string[] {
  const forms = [segment];
  let current = segment;
  for (let i = 0; i < 4 && current.includes('%'); i += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      // Not decodable as a whole; still catch encoded dots on their own.
      next = current.replace(/%2e/gi, '.');
    }
    if (next === current) break;
    forms.push(next);
    current = next;
  }
  return forms;
}

/** Refuses anything but a `/v1/` path whose segments cannot climb, plainly or percent-encoded. */
export function assertApiPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || !path.startsWith('/v1/')) throw new Error(PATH_NOT_ALLOWED);
  const pathPart = path.split(/[?#]/, 1)[0];
  for (const segment of pathPart.split('/')) {
    if (decodeRepeatedly(segment).some((form) => form === '.' || form === '..')) throw new Error(PATH_NOT_ALLOWED);
  }
}

interface ExchangeOptions {
  method: string;
  path: string;
  headers: http.OutgoingHttpHeaders;
  body?: Buffer;
  timeoutMs: number;
  /** Every exchange goes over one connection of the service port, which hears the answer's headers. */
  connection: ServiceConnection;
}

type ResponseHandler<T> = (res: http.IncomingMessage, finish: (value: T) => void, fail: (error: unknown) => void) => void;

/** Failures of an exchange whose connection closed before any of the answer arrived. */
const closedBeforeAnswer = new WeakSet<object>();
const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** The connection closed under the request before any byte of the answer came back. */
export function closedUnanswered(error: unknown): boolean {
  return typeof error === 'object' && error !== null && closedBeforeAnswer.has(error);
}

/** One exchange with the service; the time-out covers everything up to `finish`. */
function exchange<T>(options: ExchangeOptions, onResponse: ResponseHandler<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    const settle = () => {
      done = true;
      clearTimeout(timer);
    };
    const finish = (value: T) => {
      if (done) return;
      settle();
      resolve(value);
    };
    const fail = (error: unknown) => {
      if (done) return;
      settle();
      res?.destroy();
      req?.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(timeoutError()), Math.max(1, options.timeoutMs));
    try {
      req = http.request({
        host: SERVICE_HOST,
        port: SERVICE_PORT,
        method: options.method,
        path: options.path,
        headers: options.headers,
        agent: options.connection.agent,
      });
    } catch (error) {
      fail(error);
      return;
    }
    req.on('error', (error) => {
      const code = (error as { code?: unknown }).code;
      if (!res && typeof code === 'string' && CLOSED_CODES.has(code)) closedBeforeAnswer.add(error);
      fail(error);
    });
    req.on('response', (response) => {
      res = response;
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(Object.assign(new Error('Tolvex service closed the connection early'), { code: 'ECONNRESET' }));
      });
      try {
        options.connection.heardFrom(response);
        onResponse(response, finish, fail);
      } catch (error) {
        fail(error);
      }
    });
    req.end(options.body);
  });
}

/** Collects a body of at most `limit` bytes; one byte more fails with `tooLarge` at once. */
function collectCapped(res: http.IncomingMessage, limit: number, tooLarge: () => void, done: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let total = 0;
  res.on('data', (chunk: Buffer) => {
    total += chunk.length;
    if (total > limit) return tooLarge();
    chunks.push(chunk);
  });
  res.on('end', () => done(Buffer.concat(chunks, total)));
}

function readText(
  res: http.IncomingMessage,
  finish: (value: { status: number; text: string }) => void,
  fail: (error: unknown) => void,
): void {
  const tooLarge = () => fail(new Error(ANSWER_TOO_LARGE));
  if (Number(res.headers['content-length']) > MAX_ANSWER_BYTES) return tooLarge();
  collectCapped(res, MAX_ANSWER_BYTES, tooLarge, (body) => finish({ status: res.statusCode ?? 0, text: body.toString('utf8') }));
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Whether a TCP connection to the service port is refused (nothing listens). */
function portRefuses(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: SERVICE_HOST, port: SERVICE_PORT });
    const end = (refused: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => end(false), Math.max(1, timeoutMs));
    socket.once('connect', () => end(false));
    socket.once('error', (error) => end(refusedConnection(error)));
  });
}

function credentialKey(token: string): string {
  // Only a digest is kept, never the credential itself.
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** An agent of exactly one socket: once that socket is gone it never connects again. */
class OneSocketAgent extends http.Agent {
  socket: net.Socket | null = null;

  constructor(private readonly onSocket: (socket: net.Socket) => void) {
    super({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
  }

  override createConnection(_options: http.ClientRequestArgs, callback?: (err: Error | null, stream: net.Socket) => void) {
    if (this.socket) {
      // A second socket would reach whoever listens on the port now, unproven.
      const gone = Object.assign(new Error('Tolvex service connection was closed'), { code: 'ECONNRESET' });
      process.nextTick(() => callback?.(gone, undefined as unknown as net.Socket));
      return undefined;
    }
    const socket = net.connect({ host: SERVICE_HOST, port: SERVICE_PORT });
    this.socket = socket;
    this.onSocket(socket);
    return socket;
  }
}

/** Milliseconds on a clock that only moves forward: a step of the wall clock changes nothing here. */
export type MonotonicClock = () => number;
const monotonic: MonotonicClock = () => performance.now();

/** The idle time a `Keep-Alive: timeout=N` header announces, in milliseconds, or null. */
function announcedIdleMs(header: string | string[] | undefined): number | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const match = /(?:^|[,\s])timeout=(\d+)/i.exec(text);
  return match ? Number(match[1]) * 1000 : null;
}

/**
 * One kept-alive connection to the service port. Its first exchange is the health proof; only
 * once that succeeded does it carry the credential, and then for as long as it stays open and
 * healthy. No other process can become the peer of an established connection, so a listener
 * that takes the port later never sees the credential: it would first have to prove itself on a
 * connection of its own.
 */
class ServiceConnection {
  readonly agent: OneSocketAgent;
  /** Digest of the credential this connection's peer proved it holds; empty until then. */
  key = '';
  lastUsed = 0;
  /** How long it may sit idle: ours, or less when the service announces a shorter time of its own. */
  idleMs: number;
  busy = true;
  /** Never to be used again: closed, idle too long, or its proof was forgotten. */
  retired = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly clock: MonotonicClock,
    idleMs: number,
    onGone: (connection: ServiceConnection, failed: boolean) => void,
  ) {
    this.idleMs = idleMs;
    this.agent = new OneSocketAgent((socket) => {
      socket.once('error', () => onGone(this, true));
      socket.once('close', () => onGone(this, false));
    });
  }

  /** Takes the service's own idle time into account, from the headers of an answer on this connection. */
  heardFrom(res: http.IncomingMessage): void {
    const announced = announcedIdleMs(res.headers['keep-alive']);
    if (announced !== null) this.idleMs = Math.min(this.idleMs, Math.max(0, announced - KEEP_ALIVE_MARGIN_MS));
  }

  reusableFor(key: string, now: number): boolean {
    const socket = this.agent.socket;
    return (
      !this.busy &&
      !this.retired &&
      this.key === key &&
      now - this.lastUsed < this.idleMs &&
      socket !== null &&
      !socket.destroyed &&
      socket.writable &&
      !socket.readableEnded
    );
  }

  take(): void {
    this.busy = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Back to idle: closed once its idle time runs out. */
  release(): void {
    this.busy = false;
    this.lastUsed = this.clock();
    if (this.retired || this.idleMs <= 0) return this.close();
    this.idleTimer = setTimeout(() => {
      if (!this.busy) this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Retires the connection; an exchange still running on it finishes first. */
  retire(): void {
    this.retired = true;
    if (!this.busy) this.close();
  }

  close(): void {
    this.retired = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.agent.destroy();
    this.agent.socket?.destroy();
  }
}

interface ProbeOutcome {
  result: { version: string } | null;
  reason: string;
  /** The connection the proof went over, still busy; only when it proved the service. */
  connection?: ServiceConnection;
}

export interface ServiceClientOptions {
  /** The time-out of a request that names none. */
  requestTimeoutMs?: number;
  /** How long a proven connection may sit idle (tests shorten it). */
  connectionIdleMs?: number;
  /** The clock idle times are measured on. */
  clock?: MonotonicClock;
}

/** What a read may be served from: an answer to the same read asked for at most `shareMs` ago. */
export interface ReadOptions {
  shareMs?: number;
  /**
   * Asked with a successful answer's text before it is parsed: true when the caller holds that
   * very answer already, and the request then ends in `UnchangedAnswer` instead of a value.
   */
  heldAlready?: (text: string) => boolean;
}

/** Ends a request whose answer the caller said it holds already: nothing was parsed. */
export class UnchangedAnswer extends Error {
  constructor() {
    super('The answer is the one held already');
    this.name = 'UnchangedAnswer';
  }
}

export class TolvexServiceClient {
  private readonly requestTimeoutMs: number;
  private readonly connectionIdleMs: number;
  private readonly clock: MonotonicClock;
  private readonly reads: ReadShare;

  constructor(options: ServiceClientOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 5000;
    this.connectionIdleMs = options.connectionIdleMs ?? CONNECTION_IDLE_MS;
    this.clock = options.clock ?? monotonic;
    this.reads = new ReadShare(this.clock);
  }

  /** Reason code of the probe that finished last. */
  lastProbeFailure = 'not_attempted';

  /**
   * Moves on with every change sent and every forgotten proof (a failed exchange, a service that
   * exited or was shut down): what a caller remembers of answers from before is let go then.
   */
  era = 0;

  /** Kept-alive connections whose peer proved it holds the credential (in use or idle). */
  private readonly connections = new Set<ServiceConnection>();

  adminToken(): string {
    const token = fs.readFileSync(adminTokenPath(tolvexDataRoot()), 'utf8').trim();
    if (token.length < MIN_CREDENTIAL_CHARS) throw new Error(CREDENTIAL_INVALID);
    return token;
  }

  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    body?: unknown,
    timeoutMs = this.requestTimeoutMs,
    options: ReadOptions = {},
  ): Promise<T> {
    assertApiPath(path);
    const shareMs = options.shareMs ?? 0;
    let answer: { status: number; text: string };
    if (method === 'GET' && body === undefined) {
      // Every caller parses the shared text itself, so no caller sees another's changes. Without a
      // period a read shares only the exchange that follows one already on its way.
      answer = await this.reads.read(path, shareMs, () => this.send(method, path, undefined, timeoutMs));
    } else {
      answer = await this.asChange(method, () => this.send(method, path, body, timeoutMs));
    }
    if (!isSuccess(answer.status)) throw new TolvexHttpError(answer.status, answer.text);
    if (options.heldAlready?.(answer.text)) throw new UnchangedAnswer();
    return JSON.parse(answer.text) as T;
  }

  /** A change: nothing read before it, or while it ran, may answer a read asked for after it. */
  private async asChange<T>(method: HttpMethod, run: () => Promise<T>): Promise<T> {
    if (method === 'GET') return run();
    this.reads.clear();
    this.era += 1;
    try {
      return await run();
    } finally {
      this.reads.clear();
      this.era += 1;
    }
  }

  private async send(method: HttpMethod, path: string, body: unknown, timeoutMs: number): Promise<{ status: number; text: string }> {
    const started = Date.now();
    const left = () => timeoutMs - (Date.now() - started);
    const token = this.adminToken();
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: http.OutgoingHttpHeaders = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    const read = method === 'GET';
    const once = async (connection: ServiceConnection) =>
      this.over(connection, () =>
        exchange<{ status: number; text: string }>({ method, path, headers, body: payload, timeoutMs: left(), connection }, readText),
      );
    const first = await this.provenConnection(token, timeoutMs, read);
    try {
      return await once(first.connection);
    } catch (error) {
      // An idle connection the service closed as the read went out: the service saw nothing of
      // it, so it is asked once more on a connection proved for it. A write never goes out on
      // an idle connection, so it is never in doubt and never sent twice.
      if (!read || !first.reused || !closedUnanswered(error)) throw error;
      const again = await this.provenConnection(token, left(), false);
      return once(again.connection);
    }
  }

  async requestBytes(method: HttpMethod, path: string, body: unknown, timeoutMs = 15000): Promise<Uint8Array> {
    assertApiPath(path);
    return this.asChange(method, () => this.sendForBytes(method, path, body, timeoutMs));
  }

  private async sendForBytes(method: HttpMethod, path: string, body: unknown, timeoutMs: number): Promise<Uint8Array> {
    const started = Date.now();
    const token = this.adminToken();
    const { connection } = await this.provenConnection(token, timeoutMs, method === 'GET');
    const payload = Buffer.from(JSON.stringify(body === undefined ? null : body), 'utf8');
    const headers: http.OutgoingHttpHeaders = {
      Authorization: `Bearer ${token}`,
      Accept: 'application/zip',
      'Content-Type': 'application/json',
      'Content-Length': String(payload.length),
    };
    return this.over(connection, () =>
      exchange<Uint8Array>(
        { method, path, headers, body: payload, timeoutMs: timeoutMs - (Date.now() - started), connection },
        (res, finish, fail) => {
          const status = res.statusCode ?? 0;
          if (!isSuccess(status)) return fail(new TolvexHttpError(status, WORKSPACE_EXPORT_REFUSED));
          const mediaType = String(res.headers['content-type'] ?? '').split(';', 1)[0].trim().toLowerCase();
          if (mediaType !== 'application/zip') return fail(new Error(EXPORT_WRONG_FORMAT));
          const declared = res.headers['content-length'];
          if (declared !== undefined) {
            const length = Number(declared);
            if (declared.trim() === '' || !Number.isInteger(length) || length < 0 || length > MAX_WORKSPACE_EXPORT_BYTES) {
              return fail(new Error(EXPORT_TOO_LARGE));
            }
          }
          collectCapped(res, MAX_WORKSPACE_EXPORT_BYTES, () => fail(new Error(EXPORT_TOO_LARGE)), (zip) => {
            // An empty export would only become an empty, unusable file.
            if (zip.length === 0) return fail(new Error(EXPORT_EMPTY));
            // A small body may sit in Node's shared pool: hand out a copy of it, never a view.
            const whole = zip.byteOffset === 0 && zip.byteLength === zip.buffer.byteLength;
            finish(whole ? new Uint8Array(zip.buffer) : new Uint8Array(zip));
          });
        },
      ),
    );
  }

  /**
   * Runs one exchange on a proven connection and hands the connection back. A failed exchange
   * drops its own connection only: the others are established with the proven peer, which no
   * other process can become, and each is dropped by itself when it closes.
   */
  private async over<T>(connection: ServiceConnection, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      this.connections.delete(connection);
      connection.retire();
      throw error;
    } finally {
      connection.release();
    }
  }

  /**
   * Forgets every proof at once: idle connections close, those in use close when their
   * exchange ends. Run when the held service process exits, after a shutdown and when a proof fails.
   */
  forgetProofs(): void {
    for (const connection of this.connections) connection.retire();
    this.connections.clear();
    // Answers of a service that may be gone are not handed to anyone any more.
    this.reads.clear();
    this.era += 1;
  }

  async checkHealth(): Promise<boolean> {
    try {
      return await this.isHealthy(2000);
    } catch {
      return false;
    }
  }

  async isHealthy(timeoutMs = 500): Promise<boolean> {
    const proven = await this.probeHealth(timeoutMs);
    return proven !== null && proven.version === APP_VERSION;
  }

  /** Proves the listener with a fresh challenge. Never fails; always sets `lastProbeFailure`. */
  async probeHealth(timeoutMs = 500): Promise<{ version: string } | null> {
    const outcome = await this.runProbe(timeoutMs);
    // The proven connection stays for the requests that follow.
    outcome.connection?.release();
    this.lastProbeFailure = outcome.reason;
    return outcome.result;
  }

  /** True when the service accepted the shutdown request. Never fails. */
  async requestShutdown(): Promise<boolean> {
    const timeoutMs = 2000;
    try {
      const started = Date.now();
      const token = this.adminToken();
      const { connection } = await this.provenConnection(token, timeoutMs, false);
      const status = await this.over(connection, () =>
        exchange<number>(
          {
            method: 'POST',
            path: '/v1/service/shutdown',
            headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
            timeoutMs: timeoutMs - (Date.now() - started),
            connection,
          },
          (res, finish) => {
            finish(res.statusCode ?? 0);
            res.resume();
          },
        ),
      );
      if (isSuccess(status)) {
        // The port may soon belong to anyone: the next request proves the listener again.
        this.forgetProofs();
        return true;
      }
      diagnostics().warn('SERVICE_SHUTDOWN_REFUSED', { status });
      return false;
    } catch (error) {
      diagnostics().exception('warn', 'SERVICE_SHUTDOWN_FAILED', error);
      return false;
    }
  }

  /**
   * A connection that carries the credential: with `reuse`, an idle one whose peer proved itself;
   * else (or when none is idle) a new one whose first exchange is the proof, so that nothing lies
   * idle between the proof and the request. When the proof fails nothing is sent.
   */
  private async provenConnection(token: string, timeoutMs: number, reuse: boolean): Promise<{ connection: ServiceConnection; reused: boolean }> {
    const key = credentialKey(token);
    const now = this.clock();
    // The most recently used first: the others may then run out their idle time and close.
    let best: ServiceConnection | null = null;
    for (const connection of this.connections) {
      if (connection.key !== key) {
        // Proven with a credential that is no longer the one in the file.
        this.connections.delete(connection);
        connection.retire();
      } else if (reuse && connection.reusableFor(key, now) && (!best || connection.lastUsed > best.lastUsed)) best = connection;
    }
    if (best) {
      best.take();
      return { connection: best, reused: true };
    }
    const outcome = await this.runProbe(Math.min(timeoutMs, 2000), token);
    this.lastProbeFailure = outcome.reason;
    if (!outcome.result || !outcome.connection) throw unprovenServiceError(outcome.reason);
    // A listener that closes the connection after its answer leaves nothing proven to send on.
    if (outcome.connection.retired) throw unprovenServiceError('connection_closed');
    return { connection: outcome.connection, reused: false };
  }

  /** A connection's socket closed or failed: that connection is gone, the others stay. */
  private connectionGone(connection: ServiceConnection): void {
    this.connections.delete(connection);
    connection.close();
  }

  /**
   * Proves the listener on a new connection. A success answers that connection, in use by the
   * caller; `probeHealth` hands it back at once for later requests. A failure forgets every proof.
   */
  private async runProbe(timeoutMs: number, knownToken?: string): Promise<ProbeOutcome> {
    const failed = (reason: string, connection?: ServiceConnection): ProbeOutcome => {
      connection?.close();
      this.forgetProofs();
      return { result: null, reason };
    };
    let token: string;
    try {
      token = knownToken ?? this.adminToken();
    } catch (error) {
      // Without a credential the port may still be empty: say so, or quitting could never succeed.
      const reason = (await portRefuses(timeoutMs)) ? 'ECONNREFUSED' : probeFailureCode(error);
      diagnostics().debug('SERVICE_PROBE_FAILED', { reason });
      return failed(reason);
    }
    const connection = new ServiceConnection(this.clock, this.connectionIdleMs, (c) => this.connectionGone(c));
    try {
      const challenge = crypto.randomBytes(32).toString('hex');
      const { status, text } = await exchange<{ status: number; text: string }>(
        {
          method: 'GET',
          path: `/health?challenge=${challenge}&credential=admin`,
          headers: {},
          timeoutMs,
          connection,
        },
        readText,
      );
      if (!isSuccess(status)) return failed(`http_${status}`, connection);
      const answer: unknown = JSON.parse(text);
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
        throw new TypeError('Tolvex health answer is not an object');
      }
      const { product, proof, version } = answer as Record<string, unknown>;
      if (product !== SERVICE_PRODUCT || typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) {
        return failed('not_tolvex_service', connection);
      }
      const expected = Buffer.from(healthProof(token, challenge), 'hex');
      const given = Buffer.from(proof, 'hex');
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
        diagnostics().warn('SERVICE_PROOF_MISMATCH', { port: SERVICE_PORT });
        return failed('proof_mismatch', connection);
      }
      connection.key = credentialKey(token);
      // A listener may close the connection right after its answer: nothing is left to reuse then.
      if (!connection.retired) this.connections.add(connection);
      return { result: { version: typeof version === 'string' ? version : '' }, reason: 'none', connection };
    } catch (error) {
      const reason = refusedConnection(error) ? 'ECONNREFUSED' : probeFailureCode(error);
      diagnostics().debug('SERVICE_PROBE_FAILED', { reason });
      return failed(reason, connection);
    }
  }
}
