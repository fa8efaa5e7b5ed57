// Launch, replacement, restart and stop against the real stand-in service on port 7345, and
// small fake executables for what the stand-in cannot be made to do.
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageApp } from '../../scripts/package.js';
import { signTree } from '../../scripts/sign.js';
import { portRefuses, scratchFolder, script, waitFor } from '../../test/support/helpers.js';
import { STANDIN_LAUNCHER, holdServicePort, startStandin, type Faults, type StandinHandle } from '../../standin/service/testing.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import { SERVICE_TIMING, type LaunchLayout, type ServiceTiming } from './launch.js';
import { TolvexServiceManager } from './manager.js';
import {
  OLD_SERVICE_DID_NOT_STOP,
  OLD_SERVICE_NOT_STOPPABLE,
  QUIT_NOT_VERIFIED,
  QUIT_STOP_NOT_VERIFIED,
  RESTART_NO_EXIT,
} from './supervisor.js';

const { fresh } = scratchFolder('tolvex-launch-serial-');
// The manager binds 7345 through its own children, so the port is held for the whole file.
let releasePort: () => void = () => {};
// The release function starts as a no-op, so the teardown can call it even if taking the port
// failed here.
beforeAll(async () => {
  releasePort = await holdServicePort();
});
afterAll(() => releasePort());

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; any error counts
 * as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let dataRoot: string;
let logDir: string;
let manager: TolvexServiceManager;
let standins: StandinHandle[];
/**
 * Filled by running() and track(). afterEach kills what is listed, so a test that fails halfway
 * does not leave its service on the shared port.
 */
const pids = new Set<number>();
/**
 * Read once at load, before any beforeEach overwrites the variable. Undefined means it was not
 * set, and then it has to be deleted again: assigning undefined to process.env would store the
 * text "undefined".
 */
const previousHome = process.env.BREVINOR_TOLVEX_HOME;

/**
 * The supervisor's waits, with the pauses of waits that a test lets run out made short (the
 * health pause only where a test asks: a real start needs the default's time to prove itself).
 */
const quick = (overrides: Partial<ServiceTiming> = {}): ServiceTiming => ({
  ...SERVICE_TIMING,
  replacePauseMs: 10,
  restartExitWaitMs: 400,
  quitPauseMs: 10,
  ...overrides,
});

/** A manager whose service is the stand-in launcher (or `exe`), in a fresh data root. */
function setUp(extraEnv: NodeJS.ProcessEnv = {}, exe = STANDIN_LAUNCHER, layout: Partial<LaunchLayout> = {}): TolvexServiceManager {
  // A copy, so the deletions and overrides below reach only the manager and not the test process
  // itself.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.VITEST_POOL_ID;
  delete env.BREVINOR_TOLVEX_PYTHON;
  // Faults of a replaced stand-in stay in the shared state document; the fresh one starts clean.
  const clean = JSON.stringify({ health: {}, shutdown: 'accept', sigterm: 'exit' });
  // extraEnv comes last and so wins: a test can replace the clean faults, the executable path or
  // any other default set here.
  Object.assign(env, { BREVINOR_TOLVEX_HOME: dataRoot, BREVINOR_TOLVEXD_PATH: exe, BREVINOR_TOLVEX_STANDIN_FAULTS: clean }, extraEnv);
  // layout is spread last for the same reason, which is how the packaged test turns `packaged` to
  // true. The manager made in beforeEach is dropped here; it must not hold a process yet.
  manager = new TolvexServiceManager({ packaged: false, env, ...layout });
  return manager;
}

/** A service this host did not start, in the same data root. */
async function running(faults?: Faults): Promise<StandinHandle> {
  // The service is registered twice on purpose: afterEach first kills by pid, then calls stop on
  // the handle.
  const handle = await startStandin({ dataRoot, faults, setHostEnv: false });
  standins.push(handle);
  pids.add(handle.pid);
  return handle;
}

/**
 * Notes the process held right now, so it has to be called again after each restart, when the
 * manager holds a different one. With nothing held it throws, which fails the test at that spot
 * instead of passing undefined on.
 */
function track(): number {
  const pid = manager.child?.pid;
  if (pid === undefined) throw new Error('no process held');
  pids.add(pid);
  return pid;
}

/**
 * A log that cannot be read yet counts as empty, so waitFor can poll it before the first line is
 * written.
 */
const logText = () => {
  try {
    return readFileSync(join(logDir, 'tolvex-main.log'), 'utf8');
  } catch {
    return '';
  }
};

beforeEach(() => {
  dataRoot = fresh();
  logDir = fresh();
  process.env.BREVINOR_TOLVEX_HOME = dataRoot;
  // Each test logs into its own folder, so counts of lines such as SERVICE_EXITED cover that test
  // alone.
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir, minLevel: 'debug' }));
  // Gives afterEach a manager to look at even when a test fails before it calls setUp.
  manager = new TolvexServiceManager();
  standins = [];
  pids.clear();
});

afterEach(async () => {
  // Cleared before the kills below, which would otherwise look like an unexpected exit and call
  // the test's callback.
  manager.onChildExit = null;
  // The held process may not be in the set yet if the test failed before track(), so it is added
  // here.
  const held = manager.child;
  if (held?.pid !== undefined) pids.add(held.pid);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  // Its exit is logged wherever the log points by then: it must land in this test's log, not the next one's.
  if (held?.pid !== undefined && held.exitCode === null && held.signalCode === null) await new Promise((r) => held.once('exit', r));
  for (const handle of standins) await handle.stop(100);
  // The next test binds the same port, so this one is not over until connections are refused.
  await waitFor(portRefuses);
  useDiagnosticsLog(null);
  if (previousHome === undefined) delete process.env.BREVINOR_TOLVEX_HOME;
  else process.env.BREVINOR_TOLVEX_HOME = previousHome;
});

describe('initialize', () => {
  it('starts the stand-in, pipes its output into the log, and stop ends it without onChildExit', async () => {
    setUp();
    const exited = vi.fn();
    manager.onChildExit = exited;
    expect(await manager.initialize()).toBe(true);
    const pid = track();
    expect(manager.startedChild).toBe(true);
    expect(await manager.isHealthy()).toBe(true);
    // The service was handed its log file in the data root.
    await waitFor(() => existsSync(join(dataRoot, 'logs', 'service.log')));
    await waitFor(() => /SERVICE_OUTPUT stream=stdout/.test(logText()));

    // Taken before stop(), which clears manager.child at once; the spy further down needs the
    // object.
    const child = manager.child!;
    manager.stop();
    expect(manager.child).toBeNull();
    // stop() lets go of the child without waiting for it to end, so the exit is awaited by pid.
    await waitFor(() => !alive(pid));
    await waitFor(() => logText().includes('SERVICE_EXITED'));
    // A stop that this host asked for is no warning.
    expect(logText()).toMatch(/INFO\s+SERVICE_EXITED exit_code=(0|null) signal=(null|SIGTERM)/);
    // Checked only after the exit was logged; any earlier, a callback that had not run would prove
    // nothing.
    expect(exited).not.toHaveBeenCalled();
    // Signalled once only: a second stop has nothing to do.
    const kill = vi.spyOn(child, 'kill');
    manager.stop();
    expect(kill).not.toHaveBeenCalled();
  });

  it('runs a development interpreter with the module arguments and the source folder on PYTHONPATH', async () => {
    const dir = fresh();
    const python = script(
      join(dir, 'bin', 'python3.12'),
      `printf '%s\\n' "$@" > "${dir}/args"\necho "$PYTHONPATH" > "${dir}/pythonpath"\nshift 2\nexec "${STANDIN_LAUNCHER}" "$@"`,
    );
    // The repository root need not exist: only the path built from it, /repo-root/src, is
    // compared.
    setUp({ BREVINOR_TOLVEXD_PATH: '', BREVINOR_TOLVEX_PYTHON: python }, STANDIN_LAUNCHER, { repositoryRoot: '/repo-root' });
    expect(await manager.initialize()).toBe(true);
    track();
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe('-m\nbrevinor.tolvex.service\n');
    expect(readFileSync(join(dir, 'pythonpath'), 'utf8').trim()).toBe('/repo-root/src');
  });

  // Even a service of the expected version is replaced, not adopted. A null version is logged as
  // `unknown`.
  it.each([
    ['this very version', undefined, '0.1.0'],
    ['no version', { health: { version: null } } as Faults, 'unknown'],
  ])('replaces a running service that proves itself with %s', async (_what, faults, found) => {
    const old = await running(faults);
    setUp();
    expect(await manager.initialize()).toBe(true);
    const pid = track();
    expect(pid).not.toBe(old.pid);
    expect(await old.exited()).toBeTruthy();
    expect(logText()).toMatch(new RegExp(`SERVICE_VERSION_REPLACED found=${found.replace('.', '\\.')} expected=0\\.1\\.0`));
  });

  it('fails when the running service refuses to shut down, or keeps answering after it accepted', async () => {
    const refusing = await running({ shutdown: 'refuse' });
    setUp({}, STANDIN_LAUNCHER, { timing: quick() });
    await expect(manager.initialize()).rejects.toThrow(OLD_SERVICE_NOT_STOPPABLE);
    expect(manager.child).toBeNull();
    expect(manager.startedChild).toBe(false);
    // The first service has to be off the port before the lingering one can start on it. The same
    // manager is used for both, so the last check shows that neither attempt started a child.
    await refusing.stop(100);
    await waitFor(portRefuses);

    await running({ shutdown: 'linger' });
    await expect(manager.initialize()).rejects.toThrow(OLD_SERVICE_DID_NOT_STOP);
    expect(manager.startedChild).toBe(false);
  });

  it('takes one last look after a probe that proved nothing, and starts nothing beside a service still up', async () => {
    await running({ shutdown: 'linger' });
    setUp();
    // The first probe after the shutdown request misses (as a time-out would); the old service
    // still proves itself on the next one.
    const real = manager.client.probeHealth.bind(manager.client);
    let calls = 0;
    // Call 1 finds the old service, call 2 is forced to null, and call 3 reaches the real probe
    // and still gets a proof. Taking the null as "gone" would start a second service beside the
    // first, so the count must be exactly 3. `real` was bound before the spy, or it would call
    // itself.
    vi.spyOn(manager.client, 'probeHealth').mockImplementation(async (ms?: number) => (++calls === 2 ? null : real(ms)));
    await expect(manager.initialize()).rejects.toThrow(OLD_SERVICE_DID_NOT_STOP);
    expect(calls).toBe(3);
    expect(manager.startedChild).toBe(false);
  });

  it('leaves a running service alone when the gate refuses the executable', async () => {
    const old = await running();
    const bin = script(join(fresh(), 'svc', 'brevinor-tolvexd'), `exec "${STANDIN_LAUNCHER}" "$@"`);
    // Signed with a throwaway key while setUp names no release key, so the check runs against the
    // built-in one. As a manifest is present, the verdict is `failed` and not `absent`, and that
    // refuses the start even in an unpackaged build.
    await signTree(dirname(bin), generateKeyPairSync('ed25519').privateKey);
    setUp({}, bin);
    await expect(manager.initialize()).rejects.toThrow(
      'Brevinor Tolvex will not start its service: the release manifest signature is not valid. Reinstall Tolvex from a trusted download.',
    );
    const requests = await old.requests();
    // No shutdown request may have arrived: the gate has to decide before the old service is
    // touched, or a refusal would leave the user with no service at all.
    expect(requests.some((r) => r.path.startsWith('/v1/service/shutdown'))).toBe(false);
    expect(await manager.probeHealth()).not.toBeNull();
    expect(manager.startedChild).toBe(false);
  });

  // The sleeping child never listens, so the last probe failed with a refused connection. The
  // other one does answer, only with the wrong version, so there is no connection failure to
  // report and the log says `none`.
  it.each([
    ['a child that never answers', 'exec sleep 60', {}, 'ECONNREFUSED'],
    ['a service of another version', '', { BREVINOR_TOLVEX_STANDIN_FAULTS: JSON.stringify({ health: { version: '9.9.9' } }) }, 'none'],
  ])('answers false after 40 health waits for %s and leaves it running', async (_what, body, env, reason) => {
    const exe = body ? script(join(fresh(), 'brevinor-tolvexd'), body) : STANDIN_LAUNCHER;
    // A service must be up within the 40 waits to be heard at all: on a loaded machine the
    // stand-in's start takes longer than 40 short pauses.
    const timing = quick({ healthPauseMs: body ? 20 : 150 });
    // The lower bound on the elapsed time follows from this: 40 × 20 = 800 ms for the silent
    // child, 40 × 150 = 6000 ms for the wrong version.
    const pause = timing.healthPauseMs;
    setUp(env, exe, { timing });
    const probes = vi.spyOn(manager.client, 'isHealthy');
    const started = Date.now();
    const result = await manager.initialize();
    expect(result).toBe(false);
    const pid = track();
    expect(probes).toHaveBeenCalledTimes(40);
    // A pause after every one of the 40 noes, the last included.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40 * pause);
    expect(logText()).toMatch(new RegExp(`ERROR\\s+SERVICE_HEALTH_TIMEOUT attempts=40 last_probe_failure=${reason}`));
    // A start that timed out keeps its child held, so a later stop or restart can still end it.
    expect(alive(pid)).toBe(true);
    expect(manager.child?.pid).toBe(pid);
  });

  it('logs a process that cannot start, answers false, and holds nothing a restart could trip on', async () => {
    const exe = join(fresh(), 'brevinor-tolvexd');
    // The file exists but has no execute bit, so the spawn fails with EACCES and not because the
    // path is wrong.
    writeFileSync(exe, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    // Kept in a variable because healthWaits is raised further down through this same object,
    // after the manager was given it.
    const timing = quick({ healthPauseMs: 10 });
    setUp({}, exe, { timing });
    const exited = vi.fn();
    manager.onChildExit = exited;
    expect(await manager.initialize()).toBe(false);
    expect(logText()).toMatch(/ERROR\s+SERVICE_SPAWN_FAILED error_name=Error error_code=EACCES/);
    // startedChild records the attempt and stays true although no child is held, so the two are
    // not interchangeable.
    expect(manager.startedChild).toBe(true);
    expect(manager.child).toBeNull();
    expect(exited).not.toHaveBeenCalled();
    // With nothing held, a restart stops whatever answers (nothing) and tries again.
    chmodSync(exe, 0o755);
    // Rewriting an existing file keeps its mode, so the execute bit set just before survives.
    writeFileSync(exe, `#!/bin/sh\nexec "${STANDIN_LAUNCHER}" "$@"\n`);
    // The real start gets as long to prove itself as it has by default.
    timing.healthWaits = Math.ceil((SERVICE_TIMING.healthWaits * SERVICE_TIMING.healthPauseMs) / timing.healthPauseMs);
    expect(await manager.restart()).toBe(true);
    track();
  });

  it('runs onChildExit when the held process exits by itself', async () => {
    setUp();
    const exited = vi.fn();
    manager.onChildExit = exited;
    expect(await manager.initialize()).toBe(true);
    // The signal does not go through the manager, so the exit counts as unasked: it is logged as a
    // warning and the callback runs.
    process.kill(track(), 'SIGKILL');
    await waitFor(() => exited.mock.calls.length === 1);
    expect(manager.child).toBeNull();
    expect(logText()).toMatch(/WARN\s+SERVICE_EXITED exit_code=null signal=SIGKILL/);
  });
});

describe('restart', () => {
  it('terminates the held process without onChildExit and starts a new one', async () => {
    setUp();
    const exited = vi.fn();
    manager.onChildExit = exited;
    await manager.initialize();
    const first = track();
    expect(await manager.restart()).toBe(true);
    const second = track();
    expect(second).not.toBe(first);
    // Checked without waiting: by the time restart() resolves, the first process must already be
    // gone, since both need the same port.
    expect(alive(first)).toBe(false);
    expect(exited).not.toHaveBeenCalled();
  });

  it('joins a restart already running instead of starting a second service', async () => {
    setUp();
    await manager.initialize();
    track();
    const a = manager.restart();
    const b = manager.restart();
    // The very same promise is expected, not just an equal result; there is no await between the
    // calls, so the second arrives while the first is pending.
    expect(b).toBe(a);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    track();
    // One exit (the first service) and two starts in all.
    expect(logText().match(/SERVICE_EXITED/g)).toHaveLength(1);
    expect(logText().match(/SERVICE_OUTPUT stream=stdout line="[^"]*listening/g)).toHaveLength(2);
    // A later restart starts anew.
    expect(await manager.restart()).toBe(true);
    track();
  });

  it('fails when the process ignores the terminate signal, and holds it again', async () => {
    const timing = quick();
    // These faults replace the clean ones from setUp, so the service proves itself normally but
    // ignores the terminate signal.
    setUp({ BREVINOR_TOLVEX_STANDIN_FAULTS: JSON.stringify({ sigterm: 'ignore' }) }, STANDIN_LAUNCHER, { timing });
    const exited = vi.fn();
    manager.onChildExit = exited;
    expect(await manager.initialize()).toBe(true);
    const pid = track();
    const child = manager.child!;
    const started = Date.now();
    await expect(manager.restart()).rejects.toThrow(RESTART_NO_EXIT);
    // The 100 ms are slack for timers: with a wait of 400 ms, at least 300 ms must have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(timing.restartExitWaitMs - 100);
    expect(manager.child).toBe(child);
    expect(alive(pid)).toBe(true);
    // Held again, so its exit is reported.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => exited.mock.calls.length === 1);
  });

  it('with nothing held, shuts down whatever service answers and starts a fresh one', async () => {
    const old = await running();
    setUp();
    expect(await manager.restart()).toBe(true);
    track();
    expect(await old.exited()).toBeTruthy();
  });
});

describe('release and shutdownForQuit', () => {
  it('release forgets the process; stop then signals nothing; the quit stops it by request', async () => {
    setUp();
    await manager.initialize();
    const pid = track();
    manager.release();
    manager.stop();
    // Time for a signal sent by mistake to take effect; checking at once would pass either way.
    await new Promise((r) => setTimeout(r, 300));
    expect(alive(pid)).toBe(true);
    await manager.shutdownForQuit();
    // No waiting here, because shutdownForQuit may resolve only once the port refuses. The process
    // itself can outlive its port for a moment, hence the wait that follows.
    expect(await portRefuses()).toBe(true);
    await waitFor(() => !alive(pid));
  });

  // The level depends on who asked: an exit this host requested is INFO, any other is WARN. A
  // service that handles the signal exits with code 0 and no signal, one that dies of it has a
  // null code and SIGTERM, so both forms are accepted.
  it.each([
    ['a quit by request', 'quit', /INFO\s+SERVICE_EXITED exit_code=0 signal=null/],
    ['a terminate signal from stop', 'stop', /INFO\s+SERVICE_EXITED exit_code=(0|null) signal=(null|SIGTERM)/],
    ['a terminate signal from elsewhere', 'foreign-term', /WARN\s+SERVICE_EXITED exit_code=(0|null) signal=(null|SIGTERM)/],
  ] as const)('logs the exit after %s at its level', async (_what, how, line) => {
    setUp();
    expect(await manager.initialize()).toBe(true);
    const pid = track();
    if (how === 'quit') await manager.shutdownForQuit();
    else if (how === 'stop') manager.stop();
    else process.kill(pid, 'SIGTERM');
    await waitFor(() => logText().includes('SERVICE_EXITED'));
    // Comparing with a one-element list also proves that the exit was logged exactly once.
    expect(logText().split('\n').filter((l) => l.includes('SERVICE_EXITED'))).toEqual([expect.stringMatching(line)]);
  });

  it('answers at once with nothing listening, and refuses to trust a wrong proof', async () => {
    setUp();
    const started = Date.now();
    await manager.shutdownForQuit();
    expect(Date.now() - started).toBeLessThan(1000);
    const foreign = await running();
    // Something answers on the port but cannot prove itself, so the quit must fail instead of
    // taking it for the host's own service.
    await foreign.setFaults({ health: { proof: 'wrong' } });
    await expect(manager.shutdownForQuit()).rejects.toThrow(QUIT_NOT_VERIFIED);
  });

  /**
   * A service that proves itself, accepts the shutdown, and then while closing does `closing`
   * to the next three connections before its port refuses.
   */
  async function closingService(closing: 'reset' | 'error-status'): Promise<void> {
    const token = 'q'.repeat(40);
    // The proof is an HMAC-SHA256 of the caller's challenge keyed with this token, so the file
    // must be in the data root before the manager probes.
    mkdirSync(join(dataRoot, 'auth'), { recursive: true });
    writeFileSync(join(dataRoot, 'auth', 'admin.token'), token);
    let stopping = false;
    let after = 0;
    const server = http.createServer((req, res) => {
      if (req.url?.startsWith('/v1/service/shutdown')) {
        stopping = true;
        return res.end('{}');
      }
      if (stopping && closing === 'error-status') {
        res.statusCode = 500;
        return res.end('{}');
      }
      const challenge = new URL(req.url ?? '/', 'http://x').searchParams.get('challenge') ?? '';
      const proof = createHmac('sha256', token).update(challenge).digest('hex');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ product: 'brevinor-tolvex', proof, version: '0.1.0' }));
    });
    // The shutdown request's own connection is not counted, as `stopping` is still false when it
    // opens. After that, connections 1 and 2 leave the server listening and the third closes it,
    // so later ones are refused. In reset mode each is cut before any reply.
    server.on('connection', (socket) => {
      if (!stopping) return;
      if (++after >= 3) server.close();
      if (closing === 'reset') socket.resetAndDestroy();
    });
    await new Promise<void>((r) => server.listen(7345, '127.0.0.1', r));
    // This server lives in the test process, so no pid covers it. Its close callback also runs,
    // with an error that is ignored, when the server has already closed itself.
    afterEachClose.push(() => new Promise<void>((r) => server.close(() => r())));
  }
  const afterEachClose: Array<() => Promise<void>> = [];
  // Runs before the outer afterEach, whose wait for the port to refuse would otherwise never be
  // met. `splice(0)` empties the list, so no server is closed again after the next test.
  afterEach(async () => {
    for (const close of afterEachClose.splice(0)) await close().catch(() => {});
  });

  // A reset is no answer, so it neither ends the wait nor fails it; only a refused connection
  // shows that the service is gone.
  it('keeps waiting through connections reset while the service closes', async () => {
    await closingService('reset');
    setUp();
    await manager.shutdownForQuit();
    expect(await portRefuses()).toBe(true);
  });

  // A status 500 is an answer: something still listens but does not prove what it is, so the quit
  // fails instead of waiting on.
  it('fails when a probe after the shutdown is answered but proves nothing', async () => {
    await closingService('error-status');
    setUp();
    await expect(manager.shutdownForQuit()).rejects.toThrow(QUIT_STOP_NOT_VERIFIED);
  });
});

describe('packaged build', () => {
  it('starts the bundled, signed service detached and silent, and refuses it after one changed byte', async () => {
    const out = join(fresh(), 'linux-x64');
    // The packaging hands back the public half of its signing key, which is passed on below
    // because the built-in release key would reject this signature.
    const { serviceDir, publicKeyBase64 } = await packageApp({ out, keyPath: join(fresh(), 'key.pem'), log: () => {} });
    setUp({ BREVINOR_TOLVEXD_PATH: '' }, STANDIN_LAUNCHER, {
      packaged: true,
      resourcesPath: join(out, 'resources'),
      releasePublicKey: publicKeyBase64,
    });
    expect(await manager.resolveExecutable()).toBe(join(serviceDir, 'brevinor-tolvexd'));
    expect(await manager.initialize()).toBe(true);
    const pid = track();
    expect(manager.child?.stdout).toBeNull();
    // The two covered files are the launcher and brevinor-tolvexd.mjs beside it. The launcher
    // counts although its digest was already computed before the walk over the tree.
    expect(logText()).toMatch(/SERVICE_INTEGRITY_CHECK duration_ms=\d+ status=verified covered=2/);
    expect(logText()).not.toContain('SERVICE_OUTPUT');
    await waitFor(() => existsSync(join(dataRoot, 'logs', 'service.log')));
    await manager.shutdownForQuit();
    await waitFor(() => !alive(pid));

    // The changed file is not the executable itself, so the launcher's own digest still matches
    // and the refusal has to come from the check of the files beside it.
    const program = join(serviceDir, 'brevinor-tolvexd.mjs');
    const bytes = readFileSync(program);
    // Flipping one bit always changes the byte and keeps the file's length, so only the digest can
    // tell.
    bytes[100] ^= 0x20;
    writeFileSync(program, bytes);
    await expect(manager.initialize()).rejects.toThrow(
      /^Brevinor Tolvex will not start its service: brevinor-tolvexd\.mjs does not match its signed digest/,
    );
  });
});
