import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION } from '../../contract/version.js';
import { AREAS } from './routes/index.js';
import { STANDIN_LAUNCHER, type StandinHandle, startStandin } from './testing.js';

// Its own port, so these tests never wait on the host's 7345.
const PORT = 7391;

/**
 * Sends one request without a body and resolves with any status, errors included; it rejects only
 * when the connection fails or times out. An answer that is not JSON is handed back as its text.
 */
function call(
  method: string,
  urlPath: string,
  headers: Record<string, string> = {},
  timeoutMs = 3000,
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, so a test decides exactly what is
    // sent. With agent off, each call gets a fresh connection and none is kept alive into a later
    // test.
    const req = http.request({ host: '127.0.0.1', port: PORT, method, path: urlPath, headers, agent: false, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = text;
        try {
          json = JSON.parse(text);
        } catch {
          // keep the text
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // This limit counts idle time on the socket, not the whole duration. Destroying the request
    // with an error raises its error event, which is how the TIMEOUT code reaches the caller.
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', reject);
    req.end();
  });
}
const host = { Host: `127.0.0.1:${PORT}` };

/**
 * Writes `head` (request line and header lines, CRLF-joined, no blank line) on a raw socket and
 * sends no body. Resolves with the answer's status once its head has arrived, and with whether
 * the service then closed the connection.
 */
function rawRequest(head: string[], timeoutMs = 3000): Promise<{ status: number; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: PORT });
    let text = '';
    let status = 0;
    // Time running out is a result once a status was read: the answer came but the connection
    // stayed open, so closed is false. Without a status it is a failure.
    const timer = setTimeout(() => {
      socket.destroy();
      if (status) resolve({ status, closed: false });
      else reject(Object.assign(new Error('no answer'), { code: 'TIMEOUT' }));
    }, timeoutMs);
    socket.on('connect', () => socket.write(`${head.join('\r\n')}\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // Matched against everything received so far, since the status line may arrive split over
      // several chunks.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) status = Number(m[1]);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (status) resolve({ status, closed: true });
      else reject(new Error(`connection closed without an answer: ${JSON.stringify(text)}`));
    });
    // The close event follows an error and settles the promise there. The empty listener is still
    // needed, because an unhandled socket error would throw in the test process.
    socket.on('error', () => undefined);
  });
}

/**
 * Only opens a TCP connection and sends nothing, so it is true even for a service that accepts but
 * never answers.
 */
function listening(): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: PORT });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Blocks until the command ends. Entries in env come last and win over the inherited environment.
 * The 16 MiB buffer leaves room for the flood test, whose 2,000,000 bytes exceed the 1 MiB that
 * spawnSync allows by default.
 */
function disarm(dataRoot: string, args = ['uninstall', '--disarm-only', '--yes'], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(STANDIN_LAUNCHER, args, {
    cwd: '/',
    env: { ...process.env, BREVINOR_TOLVEX_HOME: dataRoot, ...env },
    encoding: 'utf8',
    timeout: 30000,
    maxBuffer: 16 * 1024 * 1024,
  });
}

describe('a running stand-in', () => {
  let s: StandinHandle;
  beforeAll(async () => {
    s = await startStandin({ port: PORT, setHostEnv: false });
  });
  afterAll(async () => {
    await s.stop();
  });
  // A fault left over from one test, such as a lingering shutdown, would otherwise change the
  // answers in the next.
  beforeEach(async () => {
    await s.clearFaults();
    await s.clearRequests();
  });

  it('writes an owner-only credential and proves it with an HMAC of the challenge', async () => {
    const tokenFile = path.join(s.dataRoot, 'auth', 'admin.token');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(tokenFile)).mode & 0o777).toBe(0o700);
    expect(s.token()).toMatch(/^[0-9a-f]{64}$/);
    // The proof is recomputed here from the token file's content, so it matches only if the
    // service holds the same credential and signs this very challenge.
    const challenge = 'c'.repeat(64);
    const { status, json } = await call('GET', `/health?challenge=${challenge}&credential=admin`, host);
    expect(status).toBe(200);
    expect(json).toMatchObject({
      product: 'brevinor-tolvex',
      version: APP_VERSION,
      standin: true,
      proof: crypto.createHmac('sha256', s.token()).update(challenge).digest('hex'),
    });
    expect((await call('GET', '/health?credential=admin', host)).status).toBe(400);
  });

  // Each case spoils one thing and keeps the rest right, so the status names the check that
  // refused it: 421 for the Host, 403 for the Origin, 401 for the bearer. The Host with port 7345
  // shows that the port counts too.
  it.each([
    ['a foreign Host', { Host: 'evil.example' }, '/health?challenge=x&credential=admin', 421],
    ['a Host of another port', { Host: '127.0.0.1:7345' }, '/health?challenge=x&credential=admin', 421],
    ['any Origin', { ...host, Origin: 'http://127.0.0.1' }, '/health?challenge=x&credential=admin', 403],
    ['no bearer', host, '/v1/system/diagnostics', 401],
    ['a wrong bearer', { ...host, Authorization: `Bearer ${'0'.repeat(64)}` }, '/v1/system/diagnostics', 401],
    ['no bearer on the control surface', host, '/__standin/requests', 401],
  ])('refuses a request with %s', async (_, headers, urlPath, status) => {
    const answer = await call('GET', urlPath, headers as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ detail: expect.any(String) });
  });

  // Node's parsed headers keep the first Host and drop later ones, so a check on those alone would
  // accept both cases. Here any second Host line is refused, even one that also names this
  // service.
  it.each([
    ['a second Host after a right one', [`Host: 127.0.0.1:${PORT}`, 'Host: evil.example']],
    ['the right Host twice', [`Host: 127.0.0.1:${PORT}`, `host: localhost:${PORT}`]],
  ])('refuses a request with %s', async (_, hostLines) => {
    const head = ['GET /health?challenge=abc&credential=admin HTTP/1.1', ...hostLines, 'Connection: close'];
    expect((await rawRequest(head)).status).toBe(421);
    // The same request with its first Host line alone passes, which pins the 421 on the
    // repetition.
    expect((await rawRequest(['GET /health?challenge=abc&credential=admin HTTP/1.1', hostLines[0], 'Connection: close'])).status).toBe(200);
  });

  // This table is built while the tests are being collected, before beforeAll has started the
  // service. TOKEN is therefore a placeholder, filled in inside the test.
  it.each([
    ['a foreign Host', 'PUT /v1/policy/local HTTP/1.1', ['Host: evil.example', `Authorization: Bearer TOKEN`], 421],
    ['an Origin', 'PUT /v1/policy/local HTTP/1.1', [`Host: 127.0.0.1:${PORT}`, 'Origin: http://x.example', 'Authorization: Bearer TOKEN'], 403],
    ['no bearer', 'PUT /v1/policy/local HTTP/1.1', [`Host: 127.0.0.1:${PORT}`], 401],
    ['a wrong bearer', 'PUT /__standin/faults HTTP/1.1', [`Host: 127.0.0.1:${PORT}`, `Authorization: Bearer ${'0'.repeat(64)}`], 401],
  ])('answers a request with %s at once, without waiting for its body, and closes', async (_, line, lines, status) => {
    // A body of 64 MiB is announced but never sent. A service that read the body before checking
    // the headers would leave rawRequest waiting until its timer fires.
    const declared = [`Content-Length: ${64 * 1024 * 1024}`, 'Content-Type: application/json'];
    const head = [line, ...lines.map((l) => l.replace('TOKEN', s.token())), ...declared];
    expect(await rawRequest(head)).toEqual({ status, closed: true });
  });

  it('says in its diagnostics that it is a stand-in', async () => {
    const diag = await s.control<any>('GET', '/v1/system/diagnostics');
    expect(diag.standin).toBe(true);
    expect(diag.service).toMatchObject({ product: 'brevinor-tolvex', version: APP_VERSION, standin: true });
    expect(diag.checks[0].detail).toContain('protects nothing');
  });

  it('records requests as they arrived, but not its control surface', async () => {
    // The encoded dots, space and letter must come back exactly as sent: decoding or tidying the
    // path would lose what the client really asked for. The request carries no bearer and is
    // recorded all the same.
    await call('POST', '/v1/odd/%2e%2E/a%20b?q=%41', { ...host, 'X-Test': 'yes' });
    const [recorded, ...rest] = await s.requests();
    expect(rest).toEqual([]);
    expect(recorded).toMatchObject({ method: 'POST', path: '/v1/odd/%2e%2E/a%20b?q=%41', body: '' });
    expect(recorded.headers['x-test']).toBe('yes');
    await s.clearRequests();
    expect(await s.requests()).toEqual([]);
  });

  it('applies path faults: status, a number of times, slowness and redirects', async () => {
    await s.setFaults({
      paths: [
        { path: '/v1/system/*', status: 500, times: 1 },
        { path: '/v1/slow', delayMs: 400, status: 200, body: { slow: true } },
        { path: '/v1/go', redirect: 'http://example.invalid/' },
      ],
    });
    const auth = { ...host, Authorization: `Bearer ${s.token()}` };
    expect((await call('GET', '/v1/system/diagnostics', auth)).status).toBe(500);
    expect((await call('GET', '/v1/system/diagnostics', auth)).status).toBe(200);
    const started = Date.now();
    expect((await call('GET', '/v1/slow', auth)).json).toEqual({ slow: true });
    // The delay is 400 ms; the 20 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    // http.request does not follow redirects, so the 302 itself is seen and nothing contacts the
    // target.
    expect((await call('GET', '/v1/go', auth)).status).toBe(302);
  });

  it('refuses or lingers on shutdown when told to', async () => {
    const auth = { ...host, Authorization: `Bearer ${s.token()}` };
    await s.setFaults({ shutdown: 'refuse' });
    expect((await call('POST', '/v1/service/shutdown', auth)).status).toBe(503);
    await s.setFaults({ shutdown: 'linger' });
    expect((await call('POST', '/v1/service/shutdown', auth)).status).toBe(200);
    // A service that was going to exit after its 200 gets time to do so, so the health check that
    // follows means something.
    await new Promise((r) => setTimeout(r, 300));
    expect((await call('GET', '/health?challenge=abc&credential=admin', host)).status).toBe(200);
  });

  it('logs to the named file and never the credential', async () => {
    await call('GET', `/v1/system/diagnostics`, { ...host, Authorization: `Bearer ${s.token()}` });
    const text = fs.readFileSync(s.logFile, 'utf8');
    expect(text).toContain('GET /v1/system/diagnostics -> 200');
    expect(text).toContain('stand-in, not protection');
    expect(text).not.toContain(s.token());
    expect(s.output()).not.toContain(s.token());
    // Request lines stay out of standard output, which the host copies into its capped log.
    expect(s.output()).toContain('stand-in, not protection');
    expect(s.output()).not.toContain('GET /v1/system/diagnostics -> 200');
  });
});

describe('its own log', () => {
  // Opening a FIFO for writing blocks while it has no reader, which could stall the start for
  // good. A link would carry the log lines into another file.
  it.each([
    ['a FIFO with no reader', (file: string) => void spawnSync('mkfifo', [file])],
    ['a link to another file', (file: string) => fs.symlinkSync(path.join(path.dirname(file), 'elsewhere.log'), file)],
  ])('starts and answers with %s at the log path, writing nothing through it', async (_, place) => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-standin-log-'));
    const file = path.join(dataRoot, 'logs', 'service.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The link's target exists and is empty beforehand, so reading it back as empty shows that
    // nothing was written through the link.
    fs.writeFileSync(path.join(dataRoot, 'logs', 'elsewhere.log'), '');
    place(file);
    const s = await startStandin({ port: PORT, dataRoot, setHostEnv: false, readyTimeoutMs: 10000 });
    try {
      expect((await call('GET', '/v1/system/diagnostics', { ...host, Authorization: `Bearer ${s.token()}` })).status).toBe(200);
      expect(s.output()).toContain('stand-in, not protection');
      expect(fs.readFileSync(path.join(dataRoot, 'logs', 'elsewhere.log'), 'utf8')).toBe('');
    } finally {
      await s.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('stopping', () => {
  it('exits within 4 s of SIGTERM, even with a request hanging', async () => {
    const s = await startStandin({ port: PORT, setHostEnv: false });
    await s.setFaults({ paths: [{ path: '/v1/never', delayMs: 60000 }] });
    // The catch turns a dropped connection into a plain value; otherwise the rejection would go
    // unhandled while the test is still waiting for the exit. The 20 s limit keeps the client from
    // giving up before the service stops.
    const hanging = call('GET', '/v1/never', { ...host, Authorization: `Bearer ${s.token()}` }, 20000).catch((e) => e);
    // The request is in the stand-in's hands (recorded, and held by its delay) before the signal.
    for (const deadline = Date.now() + 20_000; !(await s.requests()).some((r) => r.path === '/v1/never'); ) {
      if (Date.now() > deadline) throw new Error('the hanging request never arrived');
      await new Promise((r) => setTimeout(r, 20));
    }
    const started = Date.now();
    s.process.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and exited by itself, rather than
    // being killed by it.
    expect(await s.exited()).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(4000);
    await hanging;
    expect(await listening()).toBe(false);
    await s.stop();
  });

  it('can ignore SIGTERM, or keep its port open and silent after an accepted shutdown', async () => {
    const s = await startStandin({ port: PORT, setHostEnv: false, faults: { sigterm: 'ignore', shutdown: 'hang' } });
    try {
      s.process.kill('SIGTERM');
      // The signal reached it and was passed over; it answers after that.
      await expect.poll(() => s.output().includes('SIGTERM ignored'), { timeout: 10_000 }).toBe(true);
      expect((await call('GET', '/health?challenge=abc&credential=admin', host)).status).toBe(200);
      expect((await call('POST', '/v1/service/shutdown', { ...host, Authorization: `Bearer ${s.token()}` })).status).toBe(200);
      // The code must be TIMEOUT: a refused connection would also reject, but would mean that the
      // port had closed.
      await expect(call('GET', '/health?challenge=abc&credential=admin', host, 500)).rejects.toMatchObject({ code: 'TIMEOUT' });
      expect(await listening()).toBe(true);
    } finally {
      // SIGTERM is ignored and shutdown hangs under these faults, so only SIGKILL can end the
      // process and free the port.
      s.process.kill('SIGKILL');
      await s.stop();
    }
  });

  it('writes a new credential at every start and keeps its saved state', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-standin-keep-'));
    try {
      // The data root is made by the test and passed in, so both starts read and write the same
      // directory.
      const first = await startStandin({ port: PORT, dataRoot, setHostEnv: false });
      const token = first.token();
      await first.setFaults({ health: { version: '0.0.1' } });
      await first.stop();
      const second = await startStandin({ port: PORT, dataRoot, setHostEnv: false });
      expect(second.token()).not.toBe(token);
      expect(await second.control('GET', '/__standin/faults')).toEqual({ health: { version: '0.0.1' } });
      await second.stop();
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('a data root that turns read-only', () => {
  // Root writes anywhere it may, so it gets a truly read-only view: the stand-in runs in a mount
  // namespace of its own, where its data root is remounted read-only; the test keeps its view.
  const asRoot = process.getuid?.() === 0;
  const wrapper = path.join(os.tmpdir(), `tolvex-own-mounts-${process.pid}.sh`);
  // Without root, taking away write permission on the directory stops files from being created or
  // renamed in it. As root, the remount runs inside the service's mount namespace, found by its
  // process id; sh receives the data root as $0.
  const protect = (s: StandinHandle, readOnly: boolean) => {
    if (!asRoot) return fs.chmodSync(s.dataRoot, readOnly ? 0o500 : 0o700);
    const mode = readOnly ? 'ro' : 'rw';
    const run = spawnSync('nsenter', ['--target', String(s.pid), '--mount', 'sh', '-c', `mount -o remount,bind,${mode} "$0"`, s.dataRoot]);
    expect(run.status, run.stderr.toString()).toBe(0);
  };
  beforeAll(() => {
    // Binding the data root onto itself makes it a mount of its own, which can later be remounted
    // without touching the file system around it. Each step replaces the process by exec, so the
    // wrapper's process id ends up as node's, inside the new namespace that nsenter must enter.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec unshare --mount --propagation private sh -c 'mount --bind "$0" "$0" && exec node "$@"' "$BREVINOR_TOLVEX_HOME" "$@"\n`, { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(wrapper, { force: true }));

  it('answers a failed save with an error, keeps serving, and the next save that works writes everything', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-standin-ro-'));
    const s = await startStandin({ port: PORT, dataRoot, setHostEnv: false, env: asRoot ? { BREVINOR_TOLVEX_NODE: wrapper } : {} });
    let ended = false;
    // Notes an exit at any moment, so the check further down can prove that the failed saves did
    // not bring the process down.
    void s.exited().then(() => (ended = true));
    try {
      // Injected while saving still works. It runs out after 1 s, and the wait of 1100 ms below
      // takes it past that point.
      const soon = await s.inject<{ approval_id: string }>('approvals', 'inject', { ttl_seconds: 1 });
      protect(s, true);
      const auth = { ...host, Authorization: `Bearer ${s.token()}` };
      const refused = await call('POST', '/__standin/approvals/inject', auth);
      expect(refused.status).toBe(500);
      // The remount yields EROFS, the permission change EACCES.
      expect(refused.json.detail).toMatch(/^The stand-in could not save its state \((EROFS|EACCES)\)$/);
      // A read that changes state (the held action runs out) saves later, with nobody waiting.
      await new Promise((r) => setTimeout(r, 1100));
      // Splitting on the message gives one piece more than there are occurrences: two failures
      // make three pieces, so 2.
      const failedSaves = () => s.output().split('could not save its state').length - 1;
      // Counted before the read below, so that only a failure after this point can satisfy the
      // poll.
      const before = failedSaves();
      expect((await s.control<{ items: { approval_id: string; answer: string }[] }>('GET', '/__standin/approvals')).items.find((i) => i.approval_id === soon.approval_id)?.answer).toBe('expired');
      await expect.poll(failedSaves, { timeout: 10_000 }).toBeGreaterThan(before);
      // The catch makes the error the result; if the call succeeded by mistake, the match on its
      // text would fail.
      const later = await s.inject<{ approval_id: string }>('approvals', 'inject', {}).catch((error: Error) => error);
      expect(String(later)).toMatch(/answered 500: .*could not save its state/);
      expect((await call('GET', `/health?challenge=abc&credential=admin`, host)).status).toBe(200);
      expect(ended).toBe(false);

      protect(s, false);
      // Changing an unrelated setting triggers the save, yet the file must also hold the expired
      // approval from the read-only spell.
      await s.setFaults({ health: { version: '0.0.2' } });
      const saved = JSON.parse(fs.readFileSync(path.join(dataRoot, 'standin-state.json'), 'utf8'));
      const items = saved.approvals.items as { approval_id: string; answer: string }[];
      expect(items.find((i) => i.approval_id === soon.approval_id)?.answer).toBe('expired');
      // Held in memory while the saves failed, so it is in the file now.
      expect(items.length).toBe((await s.control<{ items: unknown[] }>('GET', '/__standin/approvals')).items.length);
      expect(saved.standin.faults).toEqual({ health: { version: '0.0.2' } });
      // No temporary file from a failed or finished save may be left behind.
      expect(fs.readdirSync(dataRoot).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      // Deleting the directory's content needs write permission on it, and a failure midway would
      // have left it at 0500. As root the test's own view was never read-only.
      if (!asRoot) fs.chmodSync(dataRoot, 0o700);
      await s.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('uninstall --disarm-only --yes', () => {
  let dataRoot: string;
  beforeEach(() => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-disarm-'));
  });

  it('detaches every attached app, one line each, and keeps them detached', () => {
    // The seeds decide which apps are attached; count them through the areas' own disarm.
    const expected = AREAS.flatMap((area) => (area.disarm ? area.disarm(area.seed()) : []));
    expect(expected.length).toBeGreaterThan(0);
    const run = disarm(dataRoot);
    expect(run.status).toBe(0);
    expect(run.stdout.trim().split('\n')).toEqual(expected);
    // The second run uses the same data root, so its empty output shows that the first run saved
    // the detached state. Having nothing to do still counts as success.
    const again = disarm(dataRoot);
    expect([again.status, again.stdout]).toEqual([0, '']);
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  // Each flag is tried without the other, and either one alone gives exit code 2.
  it('refuses without its flags', () => {
    expect(disarm(dataRoot, ['uninstall', '--disarm-only']).status).toBe(2);
    expect(disarm(dataRoot, ['uninstall', '--yes']).status).toBe(2);
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it('fails, floods or hangs on request (saved fault or environment)', async () => {
    // A state file that holds nothing but the fault is enough; the command has to cope with the
    // rest being absent.
    fs.writeFileSync(
      path.join(dataRoot, 'standin-state.json'),
      JSON.stringify({ standin: { faults: { disarm: { exitCode: 3, stderr: 'could not reach Cursor' } } } }),
    );
    const failed = disarm(dataRoot);
    expect([failed.status, failed.stderr.trim()]).toEqual([3, 'could not reach Cursor']);

    // Passing undefined keeps the default arguments. The saved fault with exit code 3 is still in
    // place, so status 0 also shows that the environment takes precedence.
    const flood = disarm(dataRoot, undefined, { BREVINOR_TOLVEX_STANDIN_DISARM_FAULTS: '{"exitCode":0,"outputBytes":2000000}' });
    expect(flood.status).toBe(0);
    expect(flood.stdout.length).toBe(2000000);

    // Started with spawn because it must be signalled while it runs, which spawnSync would not
    // allow.
    const child = spawn(STANDIN_LAUNCHER, ['uninstall', '--disarm-only', '--yes'], {
      env: { ...process.env, BREVINOR_TOLVEX_HOME: dataRoot, BREVINOR_TOLVEX_STANDIN_DISARM_FAULTS: '{"hangMs":60000}' },
      stdio: 'ignore',
    });
    // Listening begins before the wait, so an early exit is not missed; it would then resolve with
    // null instead of SIGTERM.
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal)));
    await new Promise((r) => setTimeout(r, 1500));
    // exitCode stays null while the process runs, so after 1.5 s the command has not finished by
    // itself.
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    expect(await exited).toBe('SIGTERM');
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });
});
