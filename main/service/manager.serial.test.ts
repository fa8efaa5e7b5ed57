import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { STANDIN_LAUNCHER, type StandinHandle, holdServicePort, startStandin } from '../../standin/service/testing.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import {
  EXPORT_EMPTY,
  EXPORT_TOO_LARGE,
  ANSWER_TOO_LARGE,
  MAX_ANSWER_BYTES,
  EXPORT_WRONG_FORMAT,
  MAX_WORKSPACE_EXPORT_BYTES,
  CONNECTION_IDLE_MS,
  PATH_NOT_ALLOWED,
  TolvexHttpError,
  TolvexServiceClient,
  WORKSPACE_EXPORT_REFUSED,
} from './client.js';
import { TolvexServiceManager } from './manager.js';
import { registerAll, shareWindow } from '../ipc/ops/gate.js';
import { HELD_OPERATIONS } from '../ipc/ops/held.js';
import { APP_VERSION } from '../version.js';

let releasePort: () => void;
// Taken before any group starts its server and given back after the last test, because the groups
// here bind the same port one after another.
beforeAll(async () => {
  releasePort = await holdServicePort();
});
afterAll(() => releasePort());

let logDir: string;
let log: DiagnosticsLog;
/**
 * The log file may not exist yet when nothing was logged, which counts as empty text.
 */
function logText(): string {
  return fs.existsSync(log.path) ? fs.readFileSync(log.path, 'utf8') : '';
}

beforeEach(() => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-client-log-'));
  // The level is lowered to debug because failed probes are logged at DEBUG, and several tests
  // look for those lines.
  log = new DiagnosticsLog({ directory: logDir, minLevel: 'debug' });
  useDiagnosticsLog(log);
});
afterEach(() => {
  // The log is taken out of use before its folder is deleted, so that a late entry is not written
  // into a folder that is gone.
  useDiagnosticsLog(null);
  fs.rmSync(logDir, { recursive: true, force: true });
});

describe('against a running stand-in', () => {
  let standin: StandinHandle;
  let manager: TolvexServiceManager;
  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.stop();
  });
  beforeEach(async () => {
    manager = new TolvexServiceManager();
    await standin.clearFaults();
    await standin.clearRequests();
  });

  it('proves the service with a fresh challenge and no credential on the wire', async () => {
    expect(manager.lastProbeFailure).toBe('not_attempted');
    expect(await manager.probeHealth()).toEqual({ version: APP_VERSION });
    expect(manager.lastProbeFailure).toBe('none');
    expect(await manager.isHealthy()).toBe(true);
    const [first, second] = await standin.requests();
    // Two probes make two health requests. Each carries 64 hex digits, which is 32 bytes of
    // challenge, and no authorization header, since at that point the listener has proved nothing.
    for (const r of [first, second]) {
      expect(r.path).toMatch(/^\/health\?challenge=[0-9a-f]{64}&credential=admin$/);
      expect(r.headers.authorization).toBeUndefined();
    }
    // A repeated challenge would let an old answer pass for a new proof.
    expect(first.path).not.toBe(second.path);
  });

  it('sends the path exactly as built, with bearer, and a content type only with a body', async () => {
    // The star matches any ending, so one fault answers both requests below.
    await standin.setFaults({ paths: [{ path: '/v1/echo/a%2Fb*', status: 200, body: { ok: 1 } }] });
    // The encoded slash and the repeated x must arrive untouched: decoding %2F would add a path
    // segment, and rebuilding the query could drop one of the two values.
    expect(await manager.request('GET', '/v1/echo/a%2Fb%20c?x=1&x=2')).toEqual({ ok: 1 });
    expect(await manager.request('POST', '/v1/echo/a%2Fb', { n: 1 })).toEqual({ ok: 1 });
    // Leaves out the health request that proved the connection.
    const calls = (await standin.requests()).filter((r) => r.path.startsWith('/v1/'));
    expect(calls.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/v1/echo/a%2Fb%20c?x=1&x=2'],
      ['POST', '/v1/echo/a%2Fb'],
    ]);
    expect(calls[0].headers).toMatchObject({ authorization: `Bearer ${standin.token()}`, accept: 'application/json' });
    expect(calls[0].headers['content-type']).toBeUndefined();
    expect(calls[1].headers['content-type']).toBe('application/json');
    expect(JSON.parse(calls[1].body)).toEqual({ n: 1 });
  });

  it('refuses climbing or foreign paths before anything is sent', async () => {
    // One path outside /v1/, one without its leading slash, one that climbs with dots and one that
    // climbs with encoded dots, each tried through both request methods.
    for (const p of ['/health', 'v1/x', '/v1/../health', '/v1/approvals/%2e%2e/x']) {
      await expect(manager.request('GET', p)).rejects.toThrow(PATH_NOT_ALLOWED);
      await expect(manager.requestBytes('POST', p, {})).rejects.toThrow(PATH_NOT_ALLOWED);
    }
    // Not even a health request was recorded, so the path is checked before a connection is
    // proved.
    expect(await standin.requests()).toEqual([]);
  });

  it('reuses a proven connection for the requests that follow; every new connection is proven first', async () => {
    // Waiting for each answer puts the connection back to idle before the next request, so four
    // requests need one proof.
    for (let i = 0; i < 4; i++) await manager.request('GET', '/v1/system/diagnostics');
    let paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
    expect(paths.filter((p) => p === '/health')).toHaveLength(1);
    expect(paths.filter((p) => p === '/v1/system/diagnostics')).toHaveLength(4);
    // Side by side: one takes the idle connection, the other two open connections of their own.
    // (Three different reads: the same read asked again while one is on its way waits for it.)
    await Promise.all(['/v1/system/diagnostics', '/v1/overview', '/v1/policy'].map((path) => manager.request('GET', path)));
    paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
    // One proof from the loop and two for the connections opened side by side make three; the
    // diagnostics reads go from four to five.
    expect(paths.filter((p) => p === '/health')).toHaveLength(3);
    expect(paths.filter((p) => p === '/v1/system/diagnostics')).toHaveLength(5);
    expect(paths.filter((p) => p === '/v1/overview' || p === '/v1/policy')).toHaveLength(2);
  });

  it('keeps a proven connection for as long as it is used within its idle time, and proves anew after it', async () => {
    // The client reads its time from this variable, so idle time passes without waiting.
    let now = 1_000_000;
    const client = new TolvexServiceClient({ clock: () => now, connectionIdleMs: CONNECTION_IDLE_MS });
    // A minute of reads, each within the idle time of the one before: one proof for all of them.
    for (let i = 0; i < 5; i++) {
      await client.request('GET', '/v1/system/diagnostics');
      now += 15_000;
    }
    // The reads fell at 0, 15, 30, 45 and 60 seconds of the test clock. Idle time counts from the
    // last use, so each read starts it again.
    let paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
    expect(paths.filter((p) => p === '/health')).toHaveLength(1);
    expect(paths.filter((p) => p === '/v1/system/diagnostics')).toHaveLength(5);
    // Idle longer than the idle time: the listener is proven again before the credential goes out.
    now += CONNECTION_IDLE_MS;
    await client.request('GET', '/v1/system/diagnostics');
    paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
    expect(paths.slice(-2)).toEqual(['/health', '/v1/system/diagnostics']);
    client.forgetProofs();
  });

  it('measures the idle time on a monotonic clock: a wall clock set back does not extend it', async () => {
    const client = new TolvexServiceClient({ connectionIdleMs: 300 });
    const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // The timer that closes an idle connection is held still: only the check at reuse decides.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: Date.now() });
    try {
      await client.request('GET', '/v1/system/diagnostics');
      // An age worked out from Date would now be about minus one hour, and the connection would
      // look fresh for an hour more.
      vi.setSystemTime(Date.now() - 3_600_000);
      await new Promise((r) => globalThis.setImmediate(r));
      const until = performance.now() + 400;
      // Waits 400 real milliseconds against an idle limit of 300. It turns on setImmediate because
      // a setTimeout would never fire while the timers are held still.
      while (performance.now() < until) await new Promise((r) => globalThis.setImmediate(r));
      await client.request('GET', '/v1/system/diagnostics');
    } finally {
      vi.useRealTimers();
    }
    // The helper looks up setTimeout when it is called, so this has to come after the real timers
    // are back.
    await realSleep(0);
    const paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
    expect(paths).toEqual(['/health', '/v1/system/diagnostics', '/health', '/v1/system/diagnostics']);
    client.forgetProofs();
  });

  it('proves again when the credential file was rewritten while a proven connection sat idle', async () => {
    const file = path.join(standin.dataRoot, 'auth', 'admin.token');
    const token = fs.readFileSync(file, 'utf8');
    await manager.request('GET', '/v1/system/diagnostics');
    const other = 'f'.repeat(64);
    fs.writeFileSync(file, `${other}\n`, { mode: 0o600 });
    try {
      // The service still holds the old credential: the new one cannot be proven, so nothing is sent.
      const failure = (await manager.request('GET', '/v1/approvals').catch((e) => e)) as TolvexHttpError;
      expect(failure).toBeInstanceOf(TolvexHttpError);
      // The client makes this status itself when the listener is not proved; the service never saw
      // the request.
      expect(failure.status).toBe(502);
      expect(manager.lastProbeFailure).toBe('proof_mismatch');
    } finally {
      fs.writeFileSync(file, token, { mode: 0o600 });
    }
    await manager.request('GET', '/v1/approvals');
    const seen = await standin.requests();
    // The third entry is the proof that failed with the new credential, the fourth the one that
    // succeeded after the old was put back. The first /v1/approvals request left no entry.
    expect(seen.map((r) => r.path.split('?')[0])).toEqual(['/health', '/v1/system/diagnostics', '/health', '/health', '/v1/approvals']);
    expect(JSON.stringify(seen)).not.toContain(other);
  });

  it('serves two callers of one read in one period with one request; a change ends the sharing at once', async () => {
    let now = 5_000_000;
    const client = new TolvexServiceClient({ clock: () => now });
    const read = (shareMs: number) => client.request('GET', '/v1/approvals', undefined, undefined, { shareMs });
    const count = async () => (await standin.requests()).filter((r) => r.path === '/v1/approvals').length;
    // Side by side, and one after the other within the period.
    const [a, b] = await Promise.all([read(1500), read(1500)]);
    expect(a).toEqual(b);
    // Equal but separate objects, so a caller that changes its answer does not change the other
    // caller's.
    expect(a).not.toBe(b);
    now += 1000;
    await read(1500);
    expect(await count()).toBe(1);
    // A caller with a shorter period is never served an answer older than it.
    await read(1000);
    expect(await count()).toBe(2);
    // A write: the next read reaches the service, whatever its period.
    await client.request('POST', '/v1/approvals/00000000000000000000000000000000/resolve', { approved: false }).catch(() => undefined);
    await read(1500);
    expect(await count()).toBe(3);
    // A read that names no period is never shared.
    await client.request('GET', '/v1/approvals');
    expect(await count()).toBe(4);
    // Past the period a new exchange.
    now += 1500;
    await read(1500);
    expect(await count()).toBe(5);
    client.forgetProofs();
  });

  // Both periods are shorter than the 800 ms the answer takes, so the period alone could not hold
  // the number of exchanges down.
  it.each<[string, number]>([
    ['no period', 0],
    ['a period shorter than the answer takes', 300],
  ])('a read asked again and again while the service is slow costs one exchange more at most, with %s', async (_name, shareMs) => {
    const client = new TolvexServiceClient();
    const count = async () => (await standin.requests()).filter((r) => r.path === '/v1/approvals').length;
    await standin.replaceFaults({ paths: [{ path: '/v1/approvals', method: 'GET', delayMs: 800 }] });
    const asked: Array<Promise<unknown>> = [];
    const started = Date.now();
    // A poll far faster than the answers: without a bound every one of them would be an exchange.
    while (Date.now() - started < 600) {
      asked.push(client.request('GET', '/v1/approvals', undefined, undefined, { shareMs }));
      await new Promise((r) => setTimeout(r, 20));
    }
    const answers = await Promise.all(asked);
    expect(asked.length).toBeGreaterThan(10);
    for (const answer of answers) expect(answer).toMatchObject({ approvals: expect.any(Array) });
    // One exchange for the first call, and at most one more shared by those that came after it.
    expect(await count()).toBeLessThanOrEqual(2);
    // Asked once they all came, a read is an exchange of its own.
    await standin.clearFaults();
    // Counted again as a base, since the number above may be one or two.
    const before = await count();
    await client.request('GET', '/v1/approvals');
    expect(await count()).toBe(before + 1);
    client.forgetProofs();
  });

  it('a shorter keep-alive time announced on an export answer shortens the connection\'s idle time', async () => {
    let now = 7_000_000;
    const client = new TolvexServiceClient({ clock: () => now });
    const route = '/v1/workspace-review/export';
    // The service says it will drop an idle connection after 3 seconds, which must win over the
    // longer limit the client has by default.
    await standin.replaceFaults({
      paths: [{ path: route, streamBytes: 10, contentType: 'application/zip', headers: { 'Keep-Alive': 'timeout=3' } }],
    });
    await client.requestBytes('POST', route, { review_id: 'r' });
    // Within our own idle time but past the service's: proven anew before the credential goes out.
    now += 5_000;
    await client.request('GET', '/v1/system/diagnostics');
    const paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
    expect(paths).toEqual(['/health', route, '/health', '/v1/system/diagnostics']);
    client.forgetProofs();
  });

  it('no read shared while a change runs answers a read asked for after it, export or not', async () => {
    // The clock stands still, so no shared answer ever grows too old; only a change can bring
    // about a new exchange.
    const now = 9_000_000;
    const client = new TolvexServiceClient({ clock: () => now });
    const read = () => client.request('GET', '/v1/approvals', undefined, undefined, { shareMs: 1500 });
    const count = async () => (await standin.requests()).filter((r) => r.path === '/v1/approvals').length;
    const route = '/v1/workspace-review/export';
    // The same route is called once as a download and once as a plain request. The second gets a
    // body that is not JSON and fails, which must end the sharing just as well.
    const changes = [
      () => client.requestBytes('POST', route, { review_id: 'r' }),
      () => client.request('POST', route, { review_id: 'r' }),
    ];
    await standin.replaceFaults({ paths: [{ path: route, delayMs: 400, streamBytes: 10, contentType: 'application/zip' }] });
    // First round: the read during the change is exchange 1, the read after it exchange 2. Second
    // round: 3 and 4. Exchange 3 shows that starting a change already ends the sharing, exchange 4
    // that finishing it does so again.
    for (const [i, change] of changes.entries()) {
      const running = change().catch(() => undefined);
      await read();
      expect(await count()).toBe(2 * i + 1);
      await running;
      await read();
      expect(await count()).toBe(2 * i + 2);
    }
    client.forgetProofs();
  });

  it('a page polling the held requests shares the host duty\'s read of the same period', async () => {
    const listeners = new Map<string, (caller: { url: string; windowId: string; isMainFrame: boolean }, ...args: unknown[]) => unknown>();
    // Registration is pointed at a map instead of the real channel, so the page's operation can be
    // called directly with a made-up caller.
    registerAll((channel, listener) => listeners.set(channel, listener as never), { service: manager }, HELD_OPERATIONS);
    const page = listeners.get('pendingApprovals')!;
    const main = { url: 'brevinor-tolvex-app://renderer/index.html', windowId: '1', isMainFrame: true };
    const card = { url: 'brevinor-tolvex-app://renderer/alert.html', windowId: '2', isMainFrame: true };
    const count = async () => (await standin.requests()).filter((r) => r.path === '/v1/approvals').length;
    // Stands for the host's own periodic read. Both pages must be answered from it, which leaves
    // the count at one.
    await manager.request('GET', '/v1/approvals', undefined, undefined, { shareMs: 1500 });
    await page(main);
    await page(card);
    expect(await count()).toBe(1);
    // The alert page accepts answers up to 1000 ms old and the main page up to 1500 ms, while an
    // operation that changes something has no period at all.
    expect(shareWindow('pendingApprovals', card)).toBe(1000);
    expect(shareWindow('pendingApprovals', main)).toBe(1500);
    expect(shareWindow('resolveApproval', main)).toBe(0);
  });

  it('drops only the connection that failed: the other proven one is used next, without a new proof', async () => {
    await standin.setFaults({ paths: [{ path: '/v1/slow', delayMs: 1500 }] });
    // Two proven connections, both idle afterwards (two different reads: the same read asked again
    // while one is on its way waits for it).
    await Promise.all(['/v1/system/diagnostics', '/v1/overview'].map((path) => manager.request('GET', path)));
    // This takes one of the two idle connections and gives up after 300 ms, well before the 1500
    // ms answer. That connection cannot be used again, as a late answer might still arrive on it.
    await expect(manager.request('GET', '/v1/slow', undefined, 300)).rejects.toMatchObject({ name: 'TimeoutError' });
    // Clears the two proofs made above, so that a /health entry in the next list could only be a
    // new one.
    await standin.clearRequests();
    await manager.request('GET', '/v1/system/diagnostics');
    const paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
    expect(paths).toEqual(['/v1/system/diagnostics']);
  });

  // A service whose idle limit is a poll period, closing without a word as the next poll goes out.
  // The hundred rounds are shared out among hosts side by side, each with connections of its own,
  // so that the wall-clock waits of one round overlap another's; the period stays well above the
  // gap between a new connection's proof and its request, which a loaded machine stretches, so
  // that only a reused idle connection meets the close.
  describe('a service that closes idle connections silently at the poll period', () => {
    const PERIOD_MS = 150;
    const ROUNDS = 100;
    const HOSTS = 5;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Runs after the outer beforeEach, which clears the faults, so these stay in place for the
    // test.
    beforeEach(async () => {
      await standin.setFaults({ connections: { idleCloseMs: PERIOD_MS }, paths: [{ path: '/v1/echo/*', status: 200, body: { ok: 1 } }] });
    });
    /** Runs `round` ROUNDS times in all, ROUNDS / HOSTS times on each host, one host's rounds one after another. */
    const sideBySide = (round: (host: TolvexServiceManager, h: number, i: number) => Promise<void>) => {
      // The test's manager and four more make five hosts with 20 rounds each.
      const hosts = [manager, ...Array.from({ length: HOSTS - 1 }, () => new TolvexServiceManager())];
      return Promise.all(
        hosts.map(async (host, h) => {
          // Spread over the period, so that the hosts' requests do not all go out at once.
          await sleep((h * PERIOD_MS) / HOSTS);
          for (let i = 0; i < ROUNDS / HOSTS; i++) {
            await round(host, h, i);
            // Around the period, so that the request meets the close from either side.
            await sleep(PERIOD_MS + (i % 3) - 1);
          }
        }),
      );
    };

    it('answers every read: one closed under it is asked once more on a newly proved connection', async () => {
      const failures: string[] = [];
      // Failures are collected and not thrown, so every round runs and a broken test shows all the
      // messages at once.
      await sideBySide((host) => host.request('GET', '/v1/system/diagnostics').then(() => undefined, (e: Error) => void failures.push(e.message)));
      expect(failures).toEqual([]);
      const paths = (await standin.requests()).map((r) => r.path.split('?')[0]);
      const reads = paths.filter((p) => p === '/v1/system/diagnostics').length;
      // Each read reached the service once, or twice when its first try met the close; never more.
      expect(reads).toBeGreaterThanOrEqual(ROUNDS);
      expect(reads).toBeLessThanOrEqual(2 * ROUNDS);
    }, 60_000);

    it('loses no write and sends none twice', async () => {
      const failures: string[] = [];
      await sideBySide((host, h, i) =>
        host.request('POST', `/v1/echo/${h}-${i}`, { n: i }).then(() => undefined, (e: Error) => void failures.push(`${h}-${i}: ${e.message}`)),
      );
      expect(failures).toEqual([]);
      const writes = (await standin.requests()).filter((r) => r.method === 'POST').map((r) => r.path);
      // Each host's writes arrived once each, in the order it sent them.
      for (let h = 0; h < HOSTS; h++) {
        expect(writes.filter((w) => w.startsWith(`/v1/echo/${h}-`))).toEqual(Array.from({ length: ROUNDS / HOSTS }, (_, i) => `/v1/echo/${h}-${i}`));
      }
      // The lists above are filtered by host; the total also rules out a write outside them.
      expect(writes).toHaveLength(ROUNDS);
    }, 60_000);
  });

  it('turns error answers, empty successes, redirects and slow answers into the documented failures', async () => {
    // Longer than the 256 characters an error message quotes. The message is cut to that length
    // while the error's body keeps all 300, and the payload is null because the text is not JSON.
    const long = 'e'.repeat(300);
    await standin.setFaults({
      paths: [
        { path: '/v1/plain', status: 500, body: long },
        { path: '/v1/json', status: 409, body: { detail: 'busy' } },
        { path: '/v1/empty', status: 200, body: '' },
        { path: '/v1/moved', redirect: '/v1/system/diagnostics' },
        { path: '/v1/slow', delayMs: 1500 },
      ],
    });
    const plain = await manager.request('GET', '/v1/plain').catch((e) => e);
    expect(plain).toBeInstanceOf(TolvexHttpError);
    expect(plain).toMatchObject({ status: 500, body: long, payload: null, message: `Tolvex request failed (500): ${'e'.repeat(256)}` });
    await expect(manager.request('GET', '/v1/json')).rejects.toMatchObject({ status: 409, payload: { detail: 'busy' } });
    // Status 200 with nothing in it is still a failure: the parse error reaches the caller and no
    // empty value is made up.
    await expect(manager.request('GET', '/v1/empty')).rejects.toBeInstanceOf(SyntaxError);
    await expect(manager.request('GET', '/v1/moved')).rejects.toMatchObject({ status: 302 });
    const slow = await manager.request('GET', '/v1/slow', undefined, 300).catch((e) => e);
    expect(slow).toMatchObject({ name: 'TimeoutError', message: 'The operation was aborted due to timeout' });
    const paths = (await standin.requests()).map((r) => r.path);
    expect(paths.filter((p) => p === '/v1/system/diagnostics')).toEqual([]); // the redirect was not followed
  });

  // The first three answers do not have the form or product name of the service, so they are
  // judged before any comparison. Only a well-formed proof with the wrong value counts as a
  // mismatch.
  it.each([
    ['an upper-case proof', { proof: 'uppercase' as const }, 'not_tolvex_service'],
    ['another product', { product: 'other-service' }, 'not_tolvex_service'],
    ['no proof', { proof: 'missing' as const }, 'not_tolvex_service'],
    ['a wrong proof', { proof: 'wrong' as const }, 'proof_mismatch'],
  ])('never takes a listener with %s for the service, nor sends it the credential', async (_, health, reason) => {
    await standin.setFaults({ health });
    expect(await manager.probeHealth()).toBeNull();
    expect(manager.lastProbeFailure).toBe(reason);
    // From here each way of sending the credential is tried in turn: a request, a download and a
    // shutdown. None may get further than the health check.
    const refused = (await manager.request('GET', '/v1/system/diagnostics').catch((e) => e)) as TolvexHttpError;
    expect(refused).toBeInstanceOf(TolvexHttpError);
    expect(refused.status).toBe(502);
    expect(refused.payload).toMatchObject({ reason, detail: expect.stringContaining('could not be verified') });
    await expect(manager.requestBytes('POST', '/v1/workspace-review/export', {})).rejects.toMatchObject({ status: 502 });
    expect(await manager.requestShutdown()).toBe(false);
    const sent = await standin.requests();
    expect(sent.every((r) => r.path.startsWith('/health?'))).toBe(true);
    expect(sent.every((r) => r.headers.authorization === undefined)).toBe(true);
    // The level is padded to five characters, hence two blanks after WARN and one after DEBUG
    // elsewhere. The match gives null when nothing is found, which counts as none.
    const mismatches = logText().match(/WARN {2}SERVICE_PROOF_MISMATCH port=7345/g) ?? [];
    // One warning for each health request that was answered with the wrong proof, and none for the
    // other reasons.
    expect(mismatches).toHaveLength(reason === 'proof_mismatch' ? sent.length : 0);
    expect(logText()).toContain('WARN  SERVICE_SHUTDOWN_FAILED error_name=TolvexHttpError');
  });

  it('takes a service without a version, or another version, as proven but not healthy', async () => {
    await standin.setFaults({ health: { version: null } });
    // A missing version becomes an empty text. The proof still holds, so the probe answers an
    // object and not null; only the health check compares the version with the host's own.
    expect(await manager.probeHealth()).toEqual({ version: '' });
    expect(await manager.isHealthy()).toBe(false);
    await standin.setFaults({ health: { version: '9.9.9' } });
    expect(await manager.probeHealth()).toEqual({ version: '9.9.9' });
    expect(await manager.checkHealth()).toBe(false);
  });

  // The failure reason is the status when an answer came and the error's name when none did. The
  // second fault holds the answer for 800 ms against a probe limit of 200.
  it('names a failing health answer by its status and a slow one by its kind', async () => {
    await standin.setFaults({ paths: [{ path: '/health', status: 503 }] });
    expect(await manager.probeHealth()).toBeNull();
    expect(manager.lastProbeFailure).toBe('http_503');
    await standin.setFaults({ paths: [{ path: '/health', delayMs: 800 }] });
    expect(await manager.probeHealth(200)).toBeNull();
    expect(manager.lastProbeFailure).toBe('TimeoutError');
    expect(logText()).toContain('DEBUG SERVICE_PROBE_FAILED reason=TimeoutError');
  });

  it('reads the credential anew: a missing file fails the probe with its own code while something listens', async () => {
    const file = path.join(standin.dataRoot, 'auth', 'admin.token');
    const token = fs.readFileSync(file, 'utf8');
    fs.rmSync(file);
    try {
      expect(await manager.probeHealth()).toBeNull();
      expect(manager.lastProbeFailure).toBe('ENOENT');
      expect(await manager.checkHealth()).toBe(false);
    } finally {
      fs.writeFileSync(file, token, { mode: 0o600 });
    }
  });

  it('reads no JSON answer longer than its limit, announced or streamed', async () => {
    const route = '/v1/everything';
    // Hands the error back as a value so that every case reads as one comparison. The long
    // time-out leaves room for the large bodies and keeps a slow transfer from passing as the size
    // refusal.
    const run = async (fault: object) => {
      await standin.replaceFaults({ paths: [{ path: route, contentType: 'application/json', ...fault }] });
      return manager.request('GET', route, undefined, 20_000).catch((e) => e as Error);
    };
    // Announced: refused from the headers alone (the stand-in sends nothing and keeps the answer open).
    const started = Date.now();
    expect(await run({ streamBytes: 0, contentLength: MAX_ANSWER_BYTES + 1 })).toMatchObject({ message: ANSWER_TOO_LARGE });
    // A client that waited for the body would sit here until its 20-second time-out, so a quick
    // answer shows that the announced length was enough.
    expect(Date.now() - started).toBeLessThan(2000);
    // Streamed without a length: cut once it passes the limit, long before the whole body came.
    expect(await run({ streamBytes: 4 * MAX_ANSWER_BYTES })).toMatchObject({ message: ANSWER_TOO_LARGE });
    // A body that never ends: only a refusal while it still streams can answer at all.
    expect(await run({ streamBytes: 0, streamForever: true })).toMatchObject({ message: ANSWER_TOO_LARGE });
    // Up to the limit it is read (zeros are no JSON: a parse failure, not the limit).
    expect(await run({ streamBytes: MAX_ANSWER_BYTES })).toBeInstanceOf(SyntaxError);
    // The service answers normally afterwards.
    await standin.clearFaults();
    await expect(manager.request('GET', '/v1/system/diagnostics')).resolves.toBeTruthy();
  });

  it('downloads a bounded export', async () => {
    const zip = 'application/zip';
    const route = '/v1/workspace-review/export';
    const run = async (fault: object) => {
      await standin.replaceFaults({ paths: [{ path: route, ...fault }] });
      return manager.requestBytes('POST', route, { review_id: 'r' }).catch((e) => e as Error);
    };
    // The content type is compared without regard to case, blanks or the parameter after the
    // semicolon.
    const ok = await run({ streamBytes: 1000, contentType: 'Application/ZIP ; name=x' });
    expect(ok).toBeInstanceOf(Uint8Array);
    expect((ok as Uint8Array).length).toBe(1000);
    // Takes the last matching entry, the one that belongs to the call just made.
    const sent = (await standin.requests()).filter((r) => r.path === route).at(-1)!;
    expect(sent.headers).toMatchObject({ accept: 'application/zip', 'content-type': 'application/json' });
    expect(JSON.parse(sent.body)).toEqual({ review_id: 'r' });

    expect(await run({ streamBytes: 10 })).toMatchObject({ message: EXPORT_WRONG_FORMAT });
    expect(await run({ streamBytes: 10, contentType: 'application/json' })).toMatchObject({ message: EXPORT_WRONG_FORMAT });
    // The status comes from the service, but the text does not: the detail it sent is replaced by
    // a fixed message.
    expect(await run({ status: 404, body: { detail: 'review is stale' } })).toMatchObject({ status: 404, body: WORKSPACE_EXPORT_REFUSED });
    // A good status and the right type are not enough; a download of no bytes is an error, not an
    // empty result.
    expect(await run({ streamBytes: 0, contentType: zip })).toMatchObject({ message: EXPORT_EMPTY });

    const limit = MAX_WORKSPACE_EXPORT_BYTES;
    // Exactly the limit is accepted and arrives whole. The two cases below go one byte over it,
    // first as an announced length and then as bytes really sent.
    const exact = await run({ streamBytes: limit, contentType: zip, contentLength: limit });
    expect((exact as Uint8Array).length).toBe(limit);
    // Announced too large: refused from the headers alone (the stand-in never sends the body).
    const started = Date.now();
    expect(await run({ streamBytes: 0, contentType: zip, contentLength: limit + 1 })).toMatchObject({ message: EXPORT_TOO_LARGE });
    expect(Date.now() - started).toBeLessThan(2000);
    // Streamed without a length: cut once it passes the limit.
    expect(await run({ streamBytes: limit + 1, contentType: zip })).toMatchObject({ message: EXPORT_TOO_LARGE });
  });

  it('asks for shutdown; a refusal is logged and answers false', async () => {
    await standin.setFaults({ shutdown: 'refuse' });
    expect(await manager.requestShutdown()).toBe(false);
    expect(logText()).toContain('WARN  SERVICE_SHUTDOWN_REFUSED status=503');
  });

  it('never writes the credential into the log', async () => {
    await standin.setFaults({ paths: [{ path: '/v1/leak', status: 500, body: `token ${standin.token()}` }] });
    // The error carries the answer's body with the credential in it, so writing it out unchanged
    // would put the credential in the file.
    await manager.request('GET', '/v1/leak').catch((e) => log.exception('warn', 'IPC_FAILED', e));
    // Shows that the entry was written at all; otherwise the next check would pass on an empty
    // log.
    expect(logText()).toContain('IPC_FAILED');
    expect(logText()).not.toContain(standin.token());
  });
});

describe('with the port empty', () => {
  it('reports ECONNREFUSED, also when no credential was ever written', async () => {
    // A new data root without an auth folder, so there is no credential to find.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-empty-'));
    const saved = process.env.BREVINOR_TOLVEX_HOME;
    process.env.BREVINOR_TOLVEX_HOME = root;
    try {
      const manager = new TolvexServiceManager();
      expect(await manager.probeHealth()).toBeNull();
      // The missing file is not what gets reported: with nothing listening, the refused connection
      // is the more useful reason. With a listener present the same missing file gives ENOENT.
      expect(manager.lastProbeFailure).toBe('ECONNREFUSED');
      expect(await manager.checkHealth()).toBe(false);
      expect(await manager.requestShutdown()).toBe(false);
      // Now with a credential in place, the reason has to stay the same.
      fs.mkdirSync(path.join(root, 'auth'));
      fs.writeFileSync(path.join(root, 'auth', 'admin.token'), 'k'.repeat(40));
      expect(await manager.probeHealth()).toBeNull();
      expect(manager.lastProbeFailure).toBe('ECONNREFUSED');
      await expect(manager.request('GET', '/v1/status')).rejects.toMatchObject({ status: 502, payload: { reason: 'ECONNREFUSED' } });
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not set before is deleted.
      if (saved === undefined) delete process.env.BREVINOR_TOLVEX_HOME;
      else process.env.BREVINOR_TOLVEX_HOME = saved;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('sees the port close after an accepted shutdown', async () => {
    const standin = await startStandin();
    try {
      const manager = new TolvexServiceManager();
      expect(await manager.requestShutdown()).toBe(true);
      // Code 0 without a signal means that the process ended by itself after the request and was
      // not killed.
      expect(await standin.exited()).toEqual({ code: 0, signal: null });
      // The earlier proof no longer counts once the service agreed to stop.
      await expect(manager.request('GET', '/v1/status')).rejects.toMatchObject({ status: 502, payload: { reason: 'ECONNREFUSED' } });
      expect(await manager.probeHealth()).toBeNull();
      expect(manager.lastProbeFailure).toBe('ECONNREFUSED');
    } finally {
      await standin.stop();
    }
  });
});

describe('a listener whose health answer is not a proof', () => {
  // The first two bodies fail to parse. The other three are valid JSON but not an object with
  // fields, and must be turned down with a TypeError before any field is trusted.
  it.each([
    ['not JSON', 'not json', 'SyntaxError'],
    ['an empty body', '', 'SyntaxError'],
    ['a list', '[1, 2]', 'TypeError'],
    ['null', 'null', 'TypeError'],
    ['a text', '"brevinor-tolvex"', 'TypeError'],
  ])('a 200 answer that is %s is a failed proof with its reason logged', async (_, body, reason) => {
    // Gives the same answer for every path, so a request sent without a proof would get a 200 and
    // the 502 check below would fail.
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((resolve, reject) => {
      // A port still in use is reported as an error event, which would otherwise leave this
      // promise waiting for ever.
      server.once('error', reject);
      server.listen(7345, '127.0.0.1', () => resolve());
    });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-health-'));
    const saved = process.env.BREVINOR_TOLVEX_HOME;
    process.env.BREVINOR_TOLVEX_HOME = root;
    try {
      fs.mkdirSync(path.join(root, 'auth'), { recursive: true });
      // With a credential on disk the probe gets as far as the answer, so the failure is the
      // body's and not a missing file's.
      fs.writeFileSync(path.join(root, 'auth', 'admin.token'), 'a'.repeat(64), { mode: 0o600 });
      const manager = new TolvexServiceManager();
      expect(await manager.probeHealth()).toBeNull();
      expect(manager.lastProbeFailure).toBe(reason);
      expect(logText()).toContain(`DEBUG SERVICE_PROBE_FAILED reason=${reason}`);
      // Nothing is sent on such a connection either.
      const failure = await manager.request('GET', '/v1/approvals').catch((e) => e);
      expect(failure).toMatchObject({ status: 502 });
    } finally {
      // Closing the server waits for its open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (saved === undefined) delete process.env.BREVINOR_TOLVEX_HOME;
      else process.env.BREVINOR_TOLVEX_HOME = saved;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('when the port changes hands', () => {
  /** A plain listener on the port: it answers everything, records what it was sent, proves nothing. */
  async function impostor(): Promise<{ seen: http.IncomingHttpHeaders[]; paths: string[]; close: () => Promise<void> }> {
    const seen: http.IncomingHttpHeaders[] = [];
    const paths: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      paths.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Everything matches the real service except the proof, which is a fixed text not worked out
      // from the challenge. Only checking the proof can tell the two apart.
      res.end(JSON.stringify({ product: 'brevinor-tolvex', proof: '0'.repeat(64), version: APP_VERSION }));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(7345, '127.0.0.1', () => resolve());
    });
    // The arrays are the live ones, so they go on filling after this returns and can be read at
    // the end of the test.
    return {
      seen,
      paths,
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // True once nothing accepts a connection on the port. A socket that does connect is destroyed at
  // once, so the check leaves nothing open.
  const refused = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: 7345 });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });

  // Having started the service itself must not make the host trust the port any longer than having
  // found the service running.
  it.each([
    ['the service this host started', true],
    ['a service it found running', false],
  ])('never sends the credential to a listener that binds after %s died', async (_, held) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-handover-'));
    const saved = process.env.BREVINOR_TOLVEX_HOME;
    process.env.BREVINOR_TOLVEX_HOME = root;
    // Replaced below when the host starts the service. It is set here so that the clean-up has a
    // manager to stop in either case.
    let manager = new TolvexServiceManager();
    let other: StandinHandle | null = null;
    let listener: Awaited<ReturnType<typeof impostor>> | null = null;
    try {
      let kill: () => void;
      if (held) {
        // The launcher is named by the path setting, which is looked at first. As the layout is
        // not packaged, it needs no signed manifest.
        const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: root, BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER };
        delete env.VITEST_POOL_ID;
        manager = new TolvexServiceManager({ packaged: false, env, repositoryRoot: root });
        expect(await manager.initialize()).toBe(true);
        // The child is taken out now so that the kill further down reaches this very process.
        const child = manager.child!;
        kill = () => child.kill('SIGKILL');
      } else {
        other = await startStandin({ dataRoot: root, setHostEnv: false });
        kill = () => other!.process.kill('SIGKILL');
      }
      // Read only once the service is up. It is kept to search the listener's records for it at
      // the end.
      const token = fs.readFileSync(path.join(root, 'auth', 'admin.token'), 'utf8').trim();
      // Proven, and the connection kept for the requests that follow.
      await manager.request('GET', '/v1/system/diagnostics');
      // SIGKILL gives the service no chance to say goodbye, so the host learns of its end only
      // from the connection or the port.
      kill();
      // The listener can bind only after the old process has let go of the port, and a kill takes
      // effect a moment later.
      while (!(await refused())) await new Promise((r) => setTimeout(r, 5));
      listener = await impostor();
      // Either still sent on the dead service's own connection (and reset), or held back for want
      // of a proof: never answered by the listener.
      const first = await manager.request('GET', '/v1/approvals/pending').catch((e) => e);
      expect(first).toBeInstanceOf(Error);
      if (!(first instanceof TolvexHttpError)) expect(first).toMatchObject({ code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/) });
      // By now the old connection is known to be dead, so a new one must be proved, and the
      // listener fails that. The result here is fixed, unlike that of the first request.
      const failure = (await manager.request('GET', '/v1/approvals/pending').catch((e) => e)) as TolvexHttpError;
      expect(failure).toBeInstanceOf(TolvexHttpError);
      expect(failure.status).toBe(502);
      expect(await manager.requestShutdown()).toBe(false);
      // Without at least one recorded request the next check would hold for an empty list and show
      // nothing.
      expect(listener.paths.length).toBeGreaterThan(0);
      expect(listener.paths.every((p) => p.startsWith('/health?'))).toBe(true);
      expect(listener.seen.some((h) => h.authorization !== undefined)).toBe(false);
      expect(JSON.stringify(listener.seen)).not.toContain(token);
    } finally {
      // Each of these may not have been set if the test failed early. The listener and both kinds
      // of service must be gone before the next case needs the port, and the data folder goes last
      // because a running service still uses it.
      await listener?.close();
      manager.stop();
      await other?.stop();
      if (saved === undefined) delete process.env.BREVINOR_TOLVEX_HOME;
      else process.env.BREVINOR_TOLVEX_HOME = saved;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
