// The host's load, start-up, published state and quit on the recording shell, with the real
// stand-in service started by the host itself over the normal launch path.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../desktop/fake/index.js';
import { portRefuses, savedEnv, waitFor } from '../test/support/helpers.js';
import { STANDIN_LAUNCHER, startStandin } from '../standin/service/testing.js';
import { loadHost, type HostContext } from './app.js';
import { adminTokenPath } from './paths.js';
import { HUNG_DETAIL } from './service/health-probe.js';
import { DiagnosticsLog, useDiagnosticsLog } from './diagnostics/log.js';
import { STILL_RUNNING_TITLE } from './quit.js';
import { TolvexServiceManager } from './service/manager.js';
import type { ServiceState } from './service/state.js';
import { DOWN_AT_LOGIN_TITLE } from './startup.js';

/**
 * The tests share these variables. beforeEach gives each test new directories, its own diagnostics
 * log and a fake shell; start() then loads a host on them and keeps its context in ctx. The
 * helpers read ctx, dataRoot and logDir when they are called, so a test can point dataRoot
 * elsewhere before start(), and can replace the shell and start a second run. afterEach takes
 * things down in the reverse direction: service, port, host, log, directory.
 */
let dir: string;
let dataRoot: string;
let logDir: string;
let shell: FakeDesktopShell;
/** The context of the run the test loaded last. */
let ctx: HostContext | null = null;
/**
 * Throws instead of returning null, so a helper used before start() fails with a clear message.
 */
const host = () => {
  if (!ctx) throw new Error('no host was loaded');
  return ctx;
};
const currentServiceState = () => host().serviceState.currentServiceState();
const publishServiceState = (state: ServiceState) => host().serviceState.publishServiceState(state);
const probeTick = () => host().healthProbe.probeTick();
const currentMainWindow = () => host().windows.currentMainWindow();
const showPage = (page: string, reviewServer?: string, eventId?: string) => host().windows.showPage(page, reviewServer, eventId);
/**
 * Taken when the module loads, before beforeEach overwrites the two variables; afterEach calls the
 * result to put the old values back.
 */
const restoreEnv = savedEnv('BREVINOR_TOLVEX_HOME', 'BREVINOR_HOME');

/** The stand-in's control surface, for the service the host started. */
function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  // Read on each call because the data root differs between tests. If the file is missing this
  // throws at once, before a request is made.
  const token = readFileSync(adminTokenPath(dataRoot), 'utf8').trim();
  // A Buffer, so that its length is the byte count Content-Length needs; a string's length would
  // be too small for non-ASCII text.
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own. A pooled one could outlive the
    // service process it was opened to, while the next test's service listens on the same port.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: 7345,
        method,
        path,
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty body resolves to null, since JSON.parse would throw on it. The status code
        // plays no part in the result.
        res.on('end', () => resolve((text ? JSON.parse(text) : null) as T));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
const shutdownRequests = async () =>
  (await control<{ requests: { path: string }[] }>('GET', '/__standin/requests')).requests.filter(
    (r) => r.path === '/v1/service/shutdown',
  ).length;

function logLines(): string[] {
  try {
    return readFileSync(join(logDir, 'tolvex-main.log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    // A log that was not written yet counts as having no lines, so tests can assert that a code is
    // absent.
    return [];
  }
}
/**
 * The leading space anchors the start of the code but nothing anchors its end: a code that begins
 * with the given text matches too.
 */
const logged = (code: string) => logLines().filter((l) => l.includes(` ${code}`));

function manager(extraEnv: NodeJS.ProcessEnv = { BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER }): TolvexServiceManager {
  const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: dataRoot, ...extraEnv };
  delete env.VITEST_POOL_ID;
  delete env.BREVINOR_TOLVEX_PYTHON;
  // Removes a path inherited from the surrounding environment. Without this, manager({}) could
  // still find an executable on a machine where the variable is set.
  if (!('BREVINOR_TOLVEXD_PATH' in extraEnv)) delete env.BREVINOR_TOLVEXD_PATH;
  return new TolvexServiceManager({ packaged: false, env, repositoryRoot: dir });
}

async function start(options: { argv?: string[]; service?: TolvexServiceManager } = {}) {
  const loaded = await loadHost({
    shell,
    argv: options.argv ?? ['node', 'entry.js'],
    service: options.service ?? manager(),
    failureHooks: false,
  });
  // Stored before start-up is awaited, so that afterEach can still stop the service and dispose of
  // the host when start-up fails.
  ctx = loaded.context;
  await loaded.started;
  return loaded;
}

/**
 * Quit as a person would: when the error box says protection is still running, Quit again.
 * (A probe that meets the service mid-exit can fail with a reset instead of a refusal.)
 */
async function quitUntilDone(tries = 3): Promise<void> {
  // Each pass compares with the number of boxes before its own quit, so a box left from an earlier
  // attempt does not end the wait. With one box already shown, the pass waits for a second box or
  // for the quit to go through. If the shell has already quit, no pass runs.
  for (let i = 0; i < tries && !shell.quitted; i++) {
    const boxes = shell.dialogs.length;
    shell.quit();
    await waitFor(() => shell.quitted || shell.dialogs.length > boxes);
  }
  expect(shell.quitted).toBe(true);
}

/**
 * Call it before start() when start-up itself must find setup completed, as in the failed-start
 * cases; after start() it affects only what the host reads later.
 */
function setupComplete(): void {
  writeFileSync(join(shell.paths.userData, 'onboarding.json'), JSON.stringify({ completed: true }));
}

/** The states the main window's page was sent, in order. */
const sentStates = () =>
  (currentMainWindow() as unknown as { sent: { event: string; payload: any }[] } | null)?.sent
    .filter((s) => s.event === 'serviceState')
    .map((s) => s.payload.detail) ?? [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-app-'));
  dataRoot = join(dir, 'data');
  logDir = join(dir, 'log');
  // Made up front because some tests write into this folder before the host is loaded.
  mkdirSync(join(dir, 'user-data'), { recursive: true });
  // manager() copies process.env into the service's environment, so BREVINOR_HOME reaches it from
  // here and keeps the run inside the temporary directory.
  process.env.BREVINOR_TOLVEX_HOME = dataRoot;
  process.env.BREVINOR_HOME = join(dir, 'home');
  // Installed before a host is loaded, so that start-up lines land in this test's directory and
  // counts begin at zero.
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
  shell = createFakeShell({ userData: join(dir, 'user-data') });
});

afterEach(async () => {
  ctx?.service.stop();
  // The services use one fixed port, so the next test must not begin while this one still listens.
  // A timeout is swallowed to let the rest of the clean-up run.
  await waitFor(portRefuses).catch(() => undefined);
  ctx?.dispose();
  ctx = null;
  // Detached before the directory that holds the log file is deleted.
  useDiagnosticsLog(null);
  restoreEnv();
  rmSync(dir, { recursive: true, force: true });
});

describe('a further instance', () => {
  it('logs its exit, quits, and starts or sends nothing', async () => {
    const standin = await startStandin({ dataRoot: join(dir, 'running') });
    try {
      // This service plays the one a first instance already runs. Pointing dataRoot at it makes
      // the manager built in start() refer to the same data.
      dataRoot = standin.dataRoot;
      await standin.clearRequests();
      shell.lockAvailable = false;
      const loaded = await start();
      expect(loaded.gotLock).toBe(false);
      expect(logged('SECOND_INSTANCE_EXIT')).toHaveLength(1);
      expect(shell.quitted).toBe(true);
      expect(shell.windows).toHaveLength(0);
      expect(shell.trays).toHaveLength(0);
      expect(logged('APP_READY')).toHaveLength(0);
      expect(await standin.requests()).toEqual([]);
      // A null exit code means the process is still running: the further instance left the first
      // one's service alone.
      expect(standin.process.exitCode).toBeNull();
    } finally {
      // The test started this process itself, so it also stops it, even when an assertion above
      // fails.
      await standin.stop();
    }
  });
});

describe('start-up and service state', () => {
  it('starts and proves the service, then shows it everywhere', async () => {
    await start();
    expect(currentServiceState()).toEqual({ ready: true, detail: 'Protection service is running' });
    expect(logged('SERVICE_READY')).toHaveLength(1);
    // The code is the third field of a log line when split at white space, hence index 2.
    const codes = logLines().map((l) => l.split(/\s+/)[2]);
    expect(codes.indexOf('APP_READY')).toBeLessThan(codes.indexOf('LAUNCH_KIND'));
    expect(codes.indexOf('LAUNCH_KIND')).toBeLessThan(codes.indexOf('SERVICE_READY'));
    expect(shell.trays[0]!.tooltip).toContain('service running');
    // The exact list shows that the page was already receiving states before the service had
    // proved itself, and that nothing else was published in between.
    expect(sentStates()).toEqual(['Starting protection service…', 'Protection service is running']);
    expect(currentMainWindow()!.isVisible()).toBe(true);
    expect(shell.disabledFeatures).toEqual(expect.arrayContaining(['NetworkErrorLogging', 'Reporting']));
  });

  it('publishes "stopped" when the service exits, but not once quitting', async () => {
    await start();
    const child = host().service.child!;
    // SIGKILL ends the process without the host having asked for it, which is the case that must
    // be published.
    child.kill('SIGKILL');
    await waitFor(() => currentServiceState().detail === 'Protection service stopped');
    expect(currentServiceState().ready).toBe(false);
    expect(shell.trays[0]!.tooltip).toContain('not checking');

    // A fresh run whose service exits after the quit began publishes nothing.
    host().dispose();
    // The second run gets a new fake shell, so its trays, windows and sent messages start empty,
    // while the user data folder stays the same.
    shell = createFakeShell({ userData: join(dir, 'user-data') });
    await start();
    const second = host().service.child!;
    // Set by hand to test the exit handling alone; a real quit would also shut the service down.
    host().flags.quitting = true;
    const before = sentStates().length;
    second.kill('SIGKILL');
    // A process ended by a signal keeps a null exitCode and reports signalCode instead, so both
    // are checked.
    await waitFor(() => second.exitCode !== null || second.signalCode !== null);
    // An absent message cannot be waited for, so this leaves a short time in which a wrong one
    // would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(currentServiceState().detail).toBe('Protection service is running');
    expect(sentStates()).toHaveLength(before);
  });

  // The notice is for a failure that nobody would otherwise see: a hidden login launch with setup
  // done. In the third row setup is not done, so the window opens despite the hidden flag and no
  // notice is needed.
  it.each([
    { argv: ['node', 'entry.js', '--hidden-at-login'], onboarded: true, notified: true, visible: false },
    { argv: ['node', 'entry.js'], onboarded: true, notified: false, visible: true },
    { argv: ['node', 'entry.js', '--hidden-at-login'], onboarded: false, notified: false, visible: true },
  ])('a failed service start in $argv (setup done: $onboarded) notifies: $notified', async (c) => {
    if (c.onboarded) setupComplete();
    // No executable named and no development interpreter: the start throws.
    await start({ argv: c.argv, service: manager({}) });
    expect(currentServiceState().ready).toBe(false);
    expect(logged('SERVICE_START_FAILED')).toHaveLength(1);
    const notices = shell.notifications.filter((n) => n.content.title === DOWN_AT_LOGIN_TITLE);
    expect(notices).toHaveLength(c.notified ? 1 : 0);
    expect(currentMainWindow()!.isVisible()).toBe(c.visible);
    if (c.notified) {
      expect(notices[0]!.shown).toBe(true);
      notices[0]!.emit('click');
      expect(currentMainWindow()!.isVisible()).toBe(true);
      expect(logged('SERVICE_DOWN_AT_LOGIN_NOTICE')).toHaveLength(1);
    }
  });

  it('sends a loaded page the service state, then the card visibility, then the waiting page request', async () => {
    await start();
    const window = currentMainWindow() as FakeWindow;
    // Keeps the reload unfinished, so that the page request made next has to wait for the load.
    shell.autoFinishLoads = false;
    await window.reload();
    showPage('activity', undefined, 'ev-1');
    // Taken after showPage(), so a request sent too early would fall before this index and be
    // missing from the list compared below.
    const from = window.sent.length;
    window.finishLoad();
    const kinds = new Set(['serviceState', 'alertWindow', 'showPage']);
    expect(window.sent.slice(from).filter((m) => kinds.has(m.event))).toEqual([
      { event: 'serviceState', payload: { ready: true, detail: 'Protection service is running' } },
      { event: 'alertWindow', payload: false },
      { event: 'showPage', payload: { page: 'activity', eventId: 'ev-1' } },
    ]);
  });

  it('brings the window forward for a further instance, except a login launch', async () => {
    await start({ argv: ['node', 'entry.js', '--hidden-at-login'] });
    // The stand-in's own held actions would bring the card up and take the focus from the window.
    await control('POST', '/__standin/approvals/clear');
    setupComplete();
    const window = currentMainWindow()!;
    // The window is hidden here so that a later launch is what makes it visible.
    await window.hide();
    shell.launchSecondInstance(['node', 'entry.js', '--hidden-at-login']);
    await new Promise((r) => setTimeout(r, 20));
    expect(window.isVisible()).toBe(false);
    shell.launchSecondInstance(['node', 'entry.js']);
    await waitFor(() => window.isVisible() && window.isFocused());
  });

  it('removes the leftover temporary files of interrupted settings saves', async () => {
    const userData = join(dir, 'user-data');
    const leftovers = ['.appearance-0f8e2c1a-6b3d-4e5f-9a7b-1c2d3e4f5a6b.tmp', '.onboarding-1f8e2c1a-6b3d-4e5f-9a7b-1c2d3e4f5a6b.tmp'];
    for (const name of leftovers) writeFileSync(join(userData, name), '{"comp');
    // Ends in .tmp but lacks the leading dot, settings name and UUID of the leftovers, so the
    // clean-up must spare it.
    writeFileSync(join(userData, 'notes.tmp'), 'kept');
    await start();
    expect(readdirSync(userData).filter((name) => name.endsWith('.tmp'))).toEqual(['notes.tmp']);
  });

  it('treats a further start with an ignored link of our scheme as a plain one; a followed link goes on to its page', async () => {
    await start({ argv: ['node', 'entry.js', '--hidden-at-login'] });
    await control('POST', '/__standin/approvals/clear');
    setupComplete();
    const window = currentMainWindow() as FakeWindow;
    await window.hide();
    shell.launchSecondInstance(['node', 'entry.js', 'brevinor-tolvex://nowhere']);
    await waitFor(() => window.isVisible() && window.isFocused());
    // The ignored link brought the window forward but asked for no page. The final check in this
    // test also shows that nothing from it was queued behind the followed link.
    expect(window.sent.filter((m) => m.event === 'showPage')).toEqual([]);
    await window.hide();
    shell.launchSecondInstance(['node', 'entry.js', 'brevinor-tolvex://activity']);
    await waitFor(() => window.isVisible());
    await waitFor(() => window.sent.some((m) => m.event === 'showPage'));
    expect(window.sent.filter((m) => m.event === 'showPage')).toEqual([{ event: 'showPage', payload: { page: 'activity' } }]);
  });
});

describe('health probe against the service', () => {
  it('declares a hung service once, and its recovery; a healthy check overrides a stale not-ready state', async () => {
    await start();
    const window = currentMainWindow()!;
    await control('POST', '/__standin/faults', { health: { proof: 'wrong' } });
    await probeTick();
    // One failed check is tolerated; the second in a row changes the state, which matches
    // consecutive_failures=2 in the log.
    expect(currentServiceState().ready).toBe(true);
    await probeTick();
    expect(currentServiceState()).toEqual({ ready: false, detail: HUNG_DETAIL });
    // A third failure while already not ready must add no log line, so the log holds two changes:
    // one down, one up.
    await probeTick();
    await control('DELETE', '/__standin/faults');
    await probeTick();
    expect(currentServiceState()).toEqual({ ready: true, detail: 'Protection service is running' });
    const changes = logged('SERVICE_HEALTH_CHANGED');
    expect(changes).toHaveLength(2);
    expect(changes[0]).toContain('ready=false consecutive_failures=2');
    expect(changes[1]).toContain('ready=true consecutive_failures=0');

    // Another publisher says not ready while the probe judges the service healthy.
    publishServiceState({ ready: false, detail: 'Protection service did not become ready' });
    // The probe's own verdict has not changed here, so reacting only to changes would leave the
    // wrong state on show. It has to compare with the published state as well.
    await probeTick();
    expect(currentServiceState()).toEqual({ ready: true, detail: 'Protection service is running' });
    expect(sentStates().slice(-2)).toEqual(['Protection service did not become ready', 'Protection service is running']);
    expect(window.isDestroyed()).toBe(false);
  });

  it('leaves "Protection service stopped" shown however many checks fail after it', async () => {
    await start();
    const child = host().service.child!;
    child.kill('SIGKILL');
    await waitFor(() => currentServiceState().detail === 'Protection service stopped');
    // Once the port refuses connections, the checks below are sure to fail instead of meeting a
    // process on its way out.
    await waitFor(portRefuses);
    // Three failures are more than the two that declare a service hung, so the hung text would
    // have replaced "stopped" by now if it were allowed to.
    for (let i = 0; i < 3; i++) await probeTick();
    expect(currentServiceState()).toEqual({ ready: false, detail: 'Protection service stopped' });
    expect(sentStates().at(-1)).toBe('Protection service stopped');
    expect(logged('SERVICE_HEALTH_CHANGED')).toHaveLength(0);
  });
});

describe('quit', () => {
  it('stops the service before the application ends', async () => {
    await start();
    await quitUntilDone();
    expect(await portRefuses()).toBe(true);
    expect(host().flags.quitting).toBe(true);
    expect(host().service.child).toBeNull();
  });

  it('a refused shutdown shows the error box and keeps everything running; Quit again tries again', async () => {
    await start();
    await control('POST', '/__standin/faults', { shutdown: 'refuse' });
    // Leaves the quit's own shutdown request as the only one for the count below.
    await control('DELETE', '/__standin/requests');
    shell.quit();
    await waitFor(() => shell.dialogs.length === 1);
    expect(shell.dialogs[0]!.parent).toBeNull();
    expect(shell.dialogs[0]!.options).toMatchObject({
      title: STILL_RUNNING_TITLE,
      message: 'Tolvex could not confirm that protection stopped.',
      detail: 'Tolvex and its alerts remain running. Open Diagnostics to repair the service, then try Quit again.',
    });
    expect(logged('QUIT_SERVICE_STOP_FAILED')).toHaveLength(1);
    expect(shell.quitted).toBe(false);
    expect(host().flags.quitting).toBe(false);
    // Both flags are back to idle after the failure, so the next Quit can make a new attempt.
    expect(host().flags.quitInFlight).toBe(false);
    expect(shell.trays[0]!.destroyed).toBe(false);
    expect(currentMainWindow()!.isDestroyed()).toBe(false);
    expect(host().service.child).not.toBeNull();
    expect(await portRefuses()).toBe(false);
    expect(await shutdownRequests()).toBe(1);

    // With the fault lifted the same service accepts the shutdown, so the retry ends the
    // application without a restart in between.
    await control('DELETE', '/__standin/faults');
    await quitUntilDone();
    expect(await portRefuses()).toBe(true);
  });

  it('a quit during a running shutdown starts no second one', async () => {
    await start();
    // The shutdown is held for 600 ms and the count is taken after about 300 ms: the first request
    // has arrived, and the service can still be asked.
    await control('POST', '/__standin/faults', { paths: [{ path: '/v1/service/shutdown', delayMs: 600 }] });
    await control('DELETE', '/__standin/requests');
    shell.quit();
    // The flag is set before quit() returns, so the two calls right after it already find a quit
    // under way.
    expect(host().flags.quitInFlight).toBe(true);
    shell.quit();
    shell.quit();
    // Counted while the service still answers: the held shutdown is the only one.
    await new Promise((r) => setTimeout(r, 300));
    expect(await shutdownRequests()).toBe(1);
    await waitFor(() => shell.quitted || shell.dialogs.length > 0);
    await quitUntilDone();
    expect(await portRefuses()).toBe(true);
  });

  /**
   * Watches the service processes the manager starts. The real shell ends the process once its
   * quit goes through ('will-quit'): a service started after that, or still running unasked by
   * then, would outlive the application (the packaged one runs detached).
   */
  function watchStarts(service: TolvexServiceManager, onStart?: (child: ChildProcess) => void) {
    let held: ChildProcess | null = null;
    const started: ChildProcess[] = [];
    const seen = { afterEnd: 0, unstoppedAtEnd: 0 };
    let ended = false;
    // Replaces the supervisor's child property with an accessor, so that each assignment is seen
    // as it happens. It must be in place before start(), or the first process would be missed.
    Object.defineProperty(service.supervisor, 'child', {
      get: () => held,
      set: (child: ChildProcess | null) => {
        // Clearing the property and assigning the same process again are passed through without
        // being counted.
        if (child && !started.includes(child)) {
          started.push(child);
          if (ended) seen.afterEnd += 1;
          onStart?.(child);
        }
        held = child;
      },
    });
    shell.on('will-quit', () => {
      ended = true;
      // Counts processes that were neither signalled nor have ended. One that got a signal but is
      // still exiting has been asked to stop, so it is left out.
      seen.unstoppedAtEnd = started.filter((c) => !c.killed && c.exitCode === null && c.signalCode === null).length;
    });
    return { started, seen };
  }

  it.each([
    ['before the shell is ready', 'ready'],
    ['while the main window is being made', 'window'],
    ['while the service is starting', 'service'],
    ['while the integrity gate checks the service', 'gate'],
    ['just after the service process started', 'spawned'],
  ] as const)('a quit %s ends start-up with the service stopped', async (_, when) => {
    const service = manager();
    // The callback runs inside the setter, before the new child is stored. setImmediate delays the
    // quit until it is, so the quit finds a process to stop. The length check keeps it to the
    // first process.
    const watch = watchStarts(service, () => {
      // The quit comes while the start still waits for the new process to prove itself.
      if (when === 'spawned' && watch.started.length === 1) setImmediate(() => shell.quit());
    });
    if (when === 'ready') {
      // The real method is kept and still called after the quit, here and in the cases below, so
      // start-up carries on and has to notice by itself that the application is ending.
      const whenReady = shell.whenReady.bind(shell);
      shell.whenReady = async () => {
        await new Promise((r) => setTimeout(r, 0)); // the quit handler is attached once this was asked
        shell.quit();
        await waitFor(() => shell.quitted);
        return whenReady();
      };
    } else if (when === 'window') {
      const create = shell.createWindow.bind(shell);
      shell.createWindow = async (options) => {
        shell.quit();
        await waitFor(() => shell.quitted);
        return create(options);
      };
    } else if (when === 'service') {
      // Approved just as the start begins: no process exists yet for the quit to stop.
      const initialize = service.initialize.bind(service);
      service.initialize = async () => {
        shell.quit();
        await waitFor(() => shell.quitted);
        return initialize();
      };
    } else if (when === 'gate') {
      // The quit finds the port empty while the start is still on its way to the spawn.
      const gate = service.supervisor.assertServiceIntegrity.bind(service.supervisor);
      service.supervisor.assertServiceIntegrity = async (path) => {
        shell.quit();
        // A fixed wait, not a wait for shell.quitted: this quit waits for the start to finish, and
        // the start is held here, so each would wait for the other.
        await new Promise((r) => setTimeout(r, 300));
        return gate(path);
      };
    }
    await start({ service });
    // A quit that waits for the start goes through once the start is done.
    if (when === 'gate' || when === 'spawned') await waitFor(() => shell.quitted);
    expect(shell.quitted).toBe(true);
    expect(host().service.child).toBeNull();
    await waitFor(portRefuses);
    // Nothing was started after the application's end, and nothing was left running unasked at
    // that moment.
    expect(watch.seen).toEqual({ afterEnd: 0, unstoppedAtEnd: 0 });
    expect(logged('STARTUP_FAILED')).toHaveLength(0);
    if (when === 'gate' || when === 'spawned') {
      // The quit waited for the start and stopped what it started.
      expect(watch.started).toHaveLength(1);
      expect(logged('SERVICE_READY')).toHaveLength(1);
    } else {
      expect(logged('SERVICE_READY')).toHaveLength(0);
      expect(watch.started).toHaveLength(0);
    }
    // The quits before the shell is ready and during window creation must stop start-up before the
    // integrity check; in the other three cases the check may have been logged.
    if (when !== 'service' && when !== 'gate' && when !== 'spawned') expect(logged('SERVICE_INTEGRITY_CHECK')).toHaveLength(0);
    if (when === 'ready') expect([logged('APP_READY'), shell.windows]).toEqual([[], []]);
  });

  it('when the shell gives up on its browser, quits the normal way: service first, then the session ends', async () => {
    await start();
    const child = host().service.child!;
    shell.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: 1, name: 'browser' });
    // A crash alone requests no quit, since the browser may be started again; the not-restarted
    // reason does.
    expect(shell.quitRequested).toBe(0);
    shell.emit('child-process-gone', { type: 'Browser', reason: 'not-restarted', exitCode: 1, name: 'browser' });
    await waitFor(() => shell.quitted || shell.dialogs.length > 0);
    if (!shell.quitted) await quitUntilDone();
    expect(await portRefuses()).toBe(true);
    // The log is read after the process has ended, because the service's exit is one of the
    // entries looked for.
    await waitFor(() => child.exitCode !== null || child.signalCode !== null);
    const codes = logLines().map((l) => l.split(/\s+/)[2]);
    // The last such entry is the not-restarted one, and the searches begin there, so earlier lines
    // cannot satisfy them.
    const gone = codes.lastIndexOf('CHILD_PROCESS_GONE');
    expect(codes.indexOf('SESSION_END', gone)).toBeGreaterThan(gone);
    expect(codes.indexOf('SERVICE_EXITED', gone)).toBeGreaterThan(gone);
    expect(logLines().some((l) => / SESSION_END reason=will-quit/.test(l))).toBe(true);
  });

  it('after the updater announced its restart, quitting leaves the service running', async () => {
    await start();
    const child = host().service.child!;
    shell.emit('before-quit-for-update');
    shell.quit();
    // Checked without waiting: on this path the quit goes through at once, with no service
    // shutdown to wait for.
    expect(shell.quitted).toBe(true);
    // The host has let go of the process, although the next checks show it still running and
    // answering.
    expect(host().service.child).toBeNull();
    expect(await portRefuses()).toBe(false);
    expect(child.exitCode).toBeNull();
    // The host no longer holds this process, so the test ends it itself; otherwise it would keep
    // the port from the next test.
    child.kill('SIGTERM');
  });
});
