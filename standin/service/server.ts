// The stand-in protection service: credential file, health proof, shutdown, the /v1/ areas and
// the /__standin/ control surface, all on loopback. It exists so the application runs and is
// tested end to end here; it protects nothing.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { appendToRegularFile } from '../../contract/append-file.js';
import { adminTokenPath } from '../../contract/data-root.js';
import { healthProof, SERVICE_HOST, SERVICE_PORT, SERVICE_PRODUCT } from '../../contract/service.js';
import { APP_VERSION } from '../../contract/version.js';
import { type Faults, type PathFault, pathFaultMatches } from './faults.js';
import { type Area, HttpError, type Reply, Router, isReply, type RouteContext } from './router.js';
import { sleep } from './routes/ids.js';
import type { StandinState } from './routes/standin.js';
import { lengthenLists } from './long-lists.js';
import { replaceFile, StateSaveError, StateStore } from './state.js';

/** The longest list the `lists` fault makes. */
const MAX_LIST_SIZE = 100_000;

/**
 * A body of exactly 67,108,864 bytes is accepted; one byte more makes `readBody` reject with a 413
 * error.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * The oldest entries are dropped first once there are more than this many.
 */
const MAX_RECORDED = 2000;
/**
 * Applies to the recorded copy alone; the handler still gets the whole body. The cut is made in
 * bytes, so it may split a multi-byte character at the end.
 */
const MAX_RECORDED_BODY = 256 * 1024;

export interface RecordedRequest {
  /**
   * Counts on across a DELETE of the list, so a gap or a start above 1 shows that earlier requests
   * were cleared or dropped.
   */
  seq: number;
  at: string;
  method: string;
  /** The path exactly as it arrived, query included. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Names and values alternate here in the order they arrived, with duplicates and original letter
   * case, which the parsed `headers` do not keep.
   */
  rawHeaders: string[];
  body: string;
}

export interface StandinOptions {
  dataRoot: string;
  port?: number;
  logFile?: string;
  areas: Area<any>[];
  /** Faults applied at start (merged over those already saved). */
  initialFaults?: Faults;
  /** Called when the service has stopped listening and wants the process to end. */
  onExit?: (code: number) => void;
}

export interface Logger {
  /** `quiet` keeps the line out of standard output, which the host copies into its capped log. */
  (message: string, options?: { quiet?: boolean }): void;
}

/** Log lines never carry the credential, headers or query strings. */
export function createLogger(logFile: string | undefined): Logger {
  if (logFile) {
    try {
      fs.mkdirSync(path.dirname(logFile), { recursive: true });
    } catch {
      // Logging to stdout still works.
    }
  }
  // The returned function does not throw for an unwritable log file, so callers can log inside
  // error handling without a guard of their own.
  return (message: string, options?: { quiet?: boolean }) => {
    const line = `${new Date().toISOString()} brevinor-tolvexd(stand-in) ${message}\n`;
    if (!options?.quiet) process.stdout.write(line);
    if (logFile) {
      try {
        appendToRegularFile(logFile, line);
      } catch {
        // A log that cannot be written must not stop the service.
      }
    }
  };
}

/** Writes a fresh credential, owner-only, replacing any earlier one atomically. */
export function writeAdminToken(dataRoot: string): string {
  const file = adminTokenPath(dataRoot);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` has no effect on a directory that already exists, so it is set
  // again here, before the credential is written into it.
  fs.chmodSync(path.dirname(file), 0o700);
  // 32 random bytes make 64 hex characters. The file ends with a newline that the returned value
  // lacks, so a reader of the file has to trim it.
  const token = crypto.randomBytes(32).toString('hex');
  replaceFile(file, `${token}\n`);
  return token;
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first gives two buffers of 32
 * bytes whatever was sent, so the comparison takes the same path for short and long guesses.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * An instance serves one life: construct it, call `start` once, and end it with `stop`, after
 * which the `stopping` flag stays set. Each request runs through `handle`, which applies the
 * checks and faults in a fixed order before `route` calls an area's handler. What the areas keep
 * lives in `store`; the recorded requests and the hanging flag are held in memory and start afresh
 * with a new instance.
 */
export class StandinServer {
  readonly port: number;
  readonly dataRoot: string;
  readonly store: StateStore;
  readonly router = new Router();
  readonly log: Logger;
  private token = '';
  private server: http.Server | null = null;
  /**
   * Held so that `stop` can destroy idle keep-alive connections, which would otherwise hold up the
   * close callback.
   */
  private readonly sockets = new Set<Socket>();
  /** Per connection, the close that the idle-close fault has set for it. */
  private readonly idleCloses = new WeakMap<Socket, NodeJS.Timeout>();
  private recorded: RecordedRequest[] = [];
  private seq = 0;
  /** After an accepted "hang" shutdown nothing outside the control surface is answered. */
  private hanging = false;
  private stopping = false;

  constructor(private readonly options: StandinOptions) {
    this.port = options.port ?? SERVICE_PORT;
    this.dataRoot = options.dataRoot;
    this.log = createLogger(options.logFile);
    for (const area of options.areas) this.router.add(area);
    this.store = new StateStore(this.dataRoot, options.areas, (error) => this.log(error.message));
    // The merge is shallow: a `paths` list given at start replaces the saved list as a whole,
    // while fault kinds not mentioned keep their saved values. It needs the store, so it comes
    // after the store is built.
    if (options.initialFaults && Object.keys(options.initialFaults).length > 0) {
      const state = this.store.get<StandinState>('standin');
      this.store.set('standin', { ...state, faults: { ...state.faults, ...options.initialFaults } });
    }
  }

  /**
   * Read from the store on each call and not cached, so a fault changed through the control
   * surface applies from the next lookup without a restart.
   */
  faults(): Faults {
    return this.store.get<StandinState>('standin')?.faults ?? {};
  }

  async start(): Promise<void> {
    // The credential is in place, owner-only, before anything can connect.
    this.token = writeAdminToken(this.dataRoot);
    const server = http.createServer((req, res) => {
      // `handle` is async and nobody awaits it, so this catch is where its failures end; without
      // it they would be unhandled rejections. Once the headers are out no error answer can be
      // sent, and the connection is dropped so the client does not take a partial body for a whole
      // one.
      void this.handle(req, res).catch((error) => {
        this.log(`internal error: ${(error as Error)?.message ?? String(error)}`);
        // The change is held in memory and goes to the file with the next save that works.
        if (!res.headersSent && error instanceof StateSaveError) this.sendJson(res, 500, { detail: error.message });
        else if (!res.headersSent) this.sendJson(res, 500, { detail: 'Stand-in internal error' });
        else res.destroy();
      });
    });
    // The host keeps a proven connection for the requests that follow, idle for up to 20 s.
    server.keepAliveTimeout = 60_000;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, arrives as an event and not as an
      // exception, so it is turned into a rejection of `start`. The listener is removed once
      // listening has succeeded.
      server.once('error', reject);
      server.listen(this.port, SERVICE_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.log(`listening on ${SERVICE_HOST}:${this.port} (stand-in, not protection), version ${APP_VERSION}, pid ${process.pid}`);
  }

  /** Stops listening, drops open connections and ends the process through `onExit`. */
  stop(reason: string): void {
    if (this.stopping) return;
    this.stopping = true;
    this.log(`stopping (${reason})`);
    // Flushing comes before the connections are dropped and `onExit` can end the process, so that
    // saves put off by GET requests are not left behind.
    this.store.flush();
    const server = this.server;
    const done = () => this.options.onExit?.(0);
    if (!server) return done();
    // The callback waits for the open connections to end, and the loop below ends them. The timer
    // further down is not cancelled when this callback runs, so `onExit` has to bear a second
    // call.
    server.close(() => done());
    for (const socket of this.sockets) socket.destroy();
    // Never linger past the deadline the host waits for.
    setTimeout(done, 3000).unref();
  }

  private record(req: http.IncomingMessage, body: Buffer): void {
    this.seq += 1;
    this.recorded.push({
      seq: this.seq,
      at: new Date().toISOString(),
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: body.subarray(0, MAX_RECORDED_BODY).toString('utf8'),
    });
    if (this.recorded.length > MAX_RECORDED) this.recorded.splice(0, this.recorded.length - MAX_RECORDED);
  }

  private sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    // The length is counted in bytes because 'é' is one character but two bytes in UTF-8.
    // `JSON.stringify(undefined)` gives no text and `byteLength` would throw, so callers turn an
    // undefined result into null first.
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
    res.end(text);
  }

  private readBody(req: http.IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      req.on('data', (chunk: Buffer) => {
        total += chunk.length;
        // Counted while the chunks arrive, so the limit also holds for a chunked body that
        // announces no length. The chunk that crosses it is not kept.
        if (total > MAX_BODY_BYTES) {
          reject(new HttpError(413, 'Request body too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  /** Exactly one Host, naming this very port on loopback; a page of some web site never gets an answer. */
  private hostAllowed(req: http.IncomingMessage): boolean {
    // The raw list is used because the parsed headers hold a single Host even when two were sent.
    // None or two fail the count, and a Host without the port fails the comparison.
    const hosts: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i].toLowerCase() === 'host') hosts.push(req.rawHeaders[i + 1]);
    }
    return hosts.length === 1 && (hosts[0] === `${SERVICE_HOST}:${this.port}` || hosts[0] === `localhost:${this.port}`);
  }

  private hasCredential(req: http.IncomingMessage): boolean {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
    // The empty test covers a missing header, another scheme and a bare 'Bearer '. It also means
    // an empty value cannot match `token` while that is still empty before `start`.
    return given !== '' && sameSecret(given, this.token);
  }

  /** The idle-close fault: no announced keep-alive time, and a silent close once idle that long. */
  private closeWhenIdle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = req.socket;
    // The timer was set when the previous answer on this connection finished. It has to be cleared
    // as the next request arrives, or it would cut the connection in the middle of that request.
    clearTimeout(this.idleCloses.get(socket));
    const idleMs = this.faults().connections?.idleCloseMs;
    if (typeof idleMs !== 'number' || !(idleMs > 0)) return;
    // A Connection header of our own keeps Node from adding "Keep-Alive: timeout=".
    res.setHeader('Connection', 'keep-alive');
    // The idle time starts when the answer has been handed over, so a slow handler does not use it
    // up.
    res.on('finish', () => {
      this.idleCloses.set(
        socket,
        setTimeout(() => socket.destroy(), idleMs).unref(),
      );
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Runs before any branch that can answer, because the Connection header must be set before the
    // headers go out and the old timer must be cleared for refused requests too. The 'close' set
    // further down replaces the header where a body is left unread.
    this.closeWhenIdle(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const qIndex = rawUrl.indexOf('?');
    // The path stays undecoded, exactly as sent, and path faults, the router and the log all work
    // on this form.
    const rawPath = qIndex === -1 ? rawUrl : rawUrl.slice(0, qIndex);
    const query = new URLSearchParams(qIndex === -1 ? '' : rawUrl.slice(qIndex + 1));
    // The slash in the prefix matters: '/__standin/info' is part of the control surface, while
    // '/__standinfo' is an ordinary path.
    const control = rawPath === '/__standin' || rawPath.startsWith('/__standin/');
    const needsCredential = rawPath.startsWith('/v1/') || control;

    // The headers are judged before any of the body is read, and only a request that carries the
    // credential has its body read at all: nobody else can make the service hold 64 MiB.
    const hostAllowed = this.hostAllowed(req);
    const fromPage = req.headers.origin !== undefined;
    // Paths outside `/v1/` and the control surface count as not authorised even when they carry
    // the token, so a body sent to '/health' is not read.
    const authorised = hostAllowed && !fromPage && needsCredential && this.hasCredential(req);
    let body: Buffer = Buffer.alloc(0);
    if (authorised) {
      try {
        body = await this.readBody(req);
      } catch (error) {
        if (error instanceof HttpError) return this.sendJson(res, error.status, { detail: error.detail });
        throw error;
      }
    } else if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined) {
      // A body left unread ends the connection with the answer instead of being taken in after it.
      res.setHeader('Connection', 'close');
    }
    // Recorded before the refusals below, so a test can also see requests that got 421, 403, 401
    // or no answer at all. Those that failed the checks appear with an empty body.
    if (!control) this.record(req, body);

    if (!hostAllowed) return this.sendJson(res, 421, { detail: 'Host not allowed' });
    if (fromPage) {
      return this.sendJson(res, 403, { detail: 'Requests from web pages are refused' });
    }

    if (this.hanging && !control) return; // the port stays open, nothing is ever answered

    this.store.refresh();
    let status = 0;
    // Faults come before the health and credential checks, so one can stand in for '/health' or
    // answer a request without a token. Control requests are exempt; otherwise a fault matching
    // every path could not be taken away again.
    if (!control) {
      const handled = await this.applyPathFault(method, rawPath, res);
      if (handled) return this.logRequest(method, rawPath, res.statusCode);
    }

    if (rawPath === '/health') {
      status = this.health(method, query, res);
      return this.logRequest(method, rawPath, status);
    }

    if (needsCredential && !authorised) {
      this.sendJson(res, 401, { detail: 'Missing or invalid credential' });
      return this.logRequest(method, rawPath, 401);
    }

    // Handled here and not by an area, because it ends or freezes the server itself. It sits below
    // the credential test, so a request without the token has already had its 401.
    if (method === 'POST' && rawPath === '/v1/service/shutdown') return this.shutdownRequest(res);

    if (control) {
      // The request list and the info belong to the server object and are answered here; other
      // control paths go on to the routes the areas registered.
      if (rawPath === '/__standin/requests' && method === 'GET') return this.sendJson(res, 200, { requests: this.recorded });
      if (rawPath === '/__standin/requests' && method === 'DELETE') {
        this.recorded = [];
        return this.sendJson(res, 200, { ok: true });
      }
      if (rawPath === '/__standin/info' && method === 'GET') {
        return this.sendJson(res, 200, { standin: true, pid: process.pid, port: this.port, dataRoot: this.dataRoot, version: APP_VERSION });
      }
    }

    status = await this.route(method, rawPath, query, body, req, res);
    if (!control) this.logRequest(method, rawPath, status);
  }

  private logRequest(method: string, rawPath: string, status: number): void {
    // One line per request would use up the host's cap on service output within hours.
    this.log(`${method} ${rawPath} -> ${status}`, { quiet: true });
  }

  private async applyPathFault(method: string, rawPath: string, res: http.ServerResponse): Promise<boolean> {
    const faults = this.faults();
    const list = faults.paths ?? [];
    // The first matching fault wins, so order in the list counts: a broad entry placed before a
    // narrow one hides it until it is removed or used up.
    const index = list.findIndex((f) => pathFaultMatches(f, method, rawPath));
    if (index === -1) return false;
    const fault: PathFault = list[index];
    // With `times: 2` the first match stores 1 and the second removes the entry; a fault without
    // `times` stays. The count is written before the delay below, so a request arriving during
    // that wait already sees the lower number.
    if (fault.times !== undefined) {
      const remaining = fault.times - 1;
      const next = [...list];
      if (remaining <= 0) next.splice(index, 1);
      else next[index] = { ...fault, times: remaining };
      const state = this.store.get<StandinState>('standin');
      this.store.set('standin', { ...state, faults: { ...state.faults, paths: next } });
    }
    // A fault with nothing but a delay reaches the `return false` at the end, so the request is
    // answered normally, just later.
    if (fault.delayMs) await sleep(fault.delayMs);
    // The client may have left during the wait. Returning true stops `handle` from running the
    // route for an answer nobody will receive.
    if (res.destroyed) return true;
    const headers = { ...(fault.headers ?? {}) };
    // When a fault sets several kinds of answer, the redirect goes before the stream and the
    // stream before the plain status. `status` then serves as their status code, with 302 and 200
    // as the defaults.
    if (fault.redirect !== undefined) {
      this.sendJson(res, fault.status ?? 302, { detail: 'Moved' }, { Location: fault.redirect, ...headers });
      return true;
    }
    if (fault.streamBytes !== undefined) {
      await this.streamBody(res, fault);
      return true;
    }
    if (fault.status !== undefined) {
      if (typeof fault.body === 'string') {
        res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
        res.end(fault.body);
      } else {
        this.sendJson(res, fault.status, fault.body ?? { detail: `Stand-in fault: status ${fault.status}` }, headers);
      }
      return true;
    }
    return false;
  }

  private async streamBody(res: http.ServerResponse, fault: PathFault): Promise<void> {
    const headers: Record<string, string> = { ...(fault.headers ?? {}) };
    if (fault.contentType !== undefined) headers['Content-Type'] = fault.contentType;
    const total = fault.streamBytes ?? 0;
    const declared = fault.contentLength;
    if (declared !== undefined) headers['Content-Length'] = String(declared);
    res.writeHead(fault.status ?? 200, headers);
    // Sends the headers at once, so the client sees the status and the declared length even when
    // no body byte follows.
    res.flushHeaders();
    // One zero-filled buffer is written again and again, so a huge stream does not need memory of
    // its own size. For 150,000 bytes the writes are 65,536, 65,536 and 18,928.
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    while ((fault.streamForever === true || sent < total) && !res.destroyed) {
      const n = fault.streamForever === true ? chunk.length : Math.min(chunk.length, total - sent);
      sent += n;
      // `write` returns false when the outgoing buffer is full, and going on without a pause would
      // pile the stream up in memory. 'close' is awaited as well, because 'drain' does not come
      // once the client has gone and the loop would hang.
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        await new Promise<void>((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
      }
    }
    // A declared length larger than what was sent leaves the answer open until the client leaves.
    if (declared !== undefined && Number(declared) !== total) return;
    if (!res.destroyed) res.end();
  }

  private health(method: string, query: URLSearchParams, res: http.ServerResponse): number {
    if (method !== 'GET') {
      this.sendJson(res, 405, { detail: 'Method not allowed' });
      return 405;
    }
    const challenge = query.get('challenge') ?? '';
    if (!challenge || query.get('credential') !== 'admin') {
      this.sendJson(res, 400, { detail: 'A challenge for the admin credential is required' });
      return 400;
    }
    const faults = this.faults().health ?? {};
    const answer: Record<string, unknown> = { standin: true };
    // Undefined means no fault, so the real value is used, while null leaves the field out of the
    // answer. `version` below follows the same rule.
    const product = faults.product === undefined ? SERVICE_PRODUCT : faults.product;
    if (product !== null) answer.product = product;
    // Needs the token that `start` wrote, so a proof from an earlier run of the service does not
    // match this one.
    const right = healthProof(this.token, challenge);
    switch (faults.proof ?? 'right') {
      case 'wrong':
        // Made by the same function from a different token, so it fails by its value and not by
        // being absent or differently built.
        answer.proof = healthProof(`${this.token}-other`, challenge);
        break;
      case 'uppercase':
        answer.proof = right.toUpperCase();
        break;
      case 'missing':
        break;
      default:
        answer.proof = right;
    }
    const version = faults.version === undefined ? APP_VERSION : faults.version;
    if (version !== null) answer.version = version;
    this.sendJson(res, 200, answer);
    return 200;
  }

  private shutdownRequest(res: http.ServerResponse): void {
    const mode = this.faults().shutdown ?? 'accept';
    if (mode === 'refuse') {
      this.sendJson(res, 503, { detail: 'Shutdown refused (stand-in fault)' });
      return this.logRequest('POST', '/v1/service/shutdown', 503);
    }
    // The client gets its acceptance in all modes but 'refuse', before the mode takes effect. With
    // 'linger' the service then goes on answering as usual; with 'hang' it goes silent outside the
    // control surface.
    this.sendJson(res, 200, { ok: true, stopping: true });
    this.logRequest('POST', '/v1/service/shutdown', 200);
    if (mode === 'linger') return this.log('shutdown accepted but the port stays open (stand-in fault)');
    if (mode === 'hang') {
      this.hanging = true;
      return this.log('shutdown accepted; no further answers (stand-in fault)');
    }
    // `stop` destroys every socket, so it waits until this answer has been handed over; called
    // directly, it could cut off the acceptance the client is waiting for.
    res.on('finish', () => setImmediate(() => this.stop('shutdown requested')));
  }

  private async route(
    method: string,
    rawPath: string,
    query: URLSearchParams,
    body: Buffer,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<number> {
    const found = this.router.match(method, rawPath);
    if (!found) {
      this.sendJson(res, 404, { detail: 'Not found' });
      return 404;
    }
    if ('methodMismatch' in found) {
      this.sendJson(res, 405, { detail: 'Method not allowed' });
      return 405;
    }
    let parsed: unknown;
    // An empty body leaves `parsed` undefined and is not an error, which is why handlers fall back
    // with `ctx.body ?? {}`.
    if (body.length > 0) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        this.sendJson(res, 400, { detail: 'Body is not valid JSON' });
        return 400;
      }
    }
    const { route, params } = found;
    const key = route.area.key;
    // Kept beside `ctx.state` so that the `finally` block can tell a handler that assigned a new
    // state object from one that changed the existing object in place.
    const state = this.store.get(key);
    const ctx: RouteContext<unknown> = {
      state,
      read: <T>(k: string) => this.store.get<T>(k),
      params,
      query,
      body: parsed,
      rawBody: body,
      method,
      path: req.url ?? rawPath,
      headers: req.headers,
      now: () => new Date(),
    };
    let result: unknown;
    try {
      result = await route.handler(ctx);
    } catch (error) {
      if (error instanceof HttpError) {
        this.sendJson(res, error.status, { detail: error.detail });
        return error.status;
      }
      throw error;
    } finally {
      // Being in `finally`, this also runs when the handler threw, so changes made before an error
      // are passed on for saving. On success it runs before the answer is sent, so a failed save
      // can still become a 500.
      if (ctx.state !== state) this.store.set(key, ctx.state);
      else if (method === 'GET') this.store.commitLater(key);
      else this.store.commit(key);
    }
    if (isReply(result)) return this.sendReply(res, result);
    const long = this.faults().lists?.size;
    // Applies to reads under `/v1/` whose result is not a ready-made reply, so control answers and
    // the ZIP export keep their real content. A size of 250,000 is lowered to 100,000.
    if (method === 'GET' && rawPath.startsWith('/v1/') && typeof long === 'number' && long > 0) result = lengthenLists(result, Math.min(long, MAX_LIST_SIZE));
    this.sendJson(res, 200, result === undefined ? null : result);
    return 200;
  }

  private sendReply(res: http.ServerResponse, r: Reply): number {
    // An empty buffer is still truthy and goes out as zero bytes, not as JSON null. The reply's
    // own headers are spread last here and can replace the computed ones.
    if (r.bytes) {
      res.writeHead(r.status, { 'Content-Length': r.bytes.length, ...r.headers });
      res.end(r.bytes);
    } else {
      this.sendJson(res, r.status, r.json === undefined ? null : r.json, r.headers);
    }
    return r.status;
  }
}
