// The built application entry, headless, against the real stand-in: the service it starts
// proves itself, and an interrupt quits through protection: the port refuses afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserVersion, cachedBrowserVersion, findBrowser, versionCacheFile } from '../../desktop/chromium/browser.js';
import { buildAll } from '../../scripts/build.js';
import { STANDIN_LAUNCHER } from '../../standin/service/testing.js';
import { portRefuses } from '../support/helpers.js';

let dir: string;
let entry: string;
let host: ChildProcess | null = null;

/** Our own health proof with the credential in the data root the host handed its service. */
function proves(dataRoot: string): Promise<boolean> {
  const token = readFileSync(join(dataRoot, 'auth', 'admin.token'), 'utf8').trim();
  const challenge = crypto.randomBytes(32).toString('hex');
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port: 7345, path: `/health?challenge=${challenge}&credential=admin`, agent: false }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            const expected = crypto.createHmac('sha256', token).update(challenge).digest('hex');
            resolve(res.statusCode === 200 && (JSON.parse(text) as { proof?: string }).proof === expected);
          } catch {
            resolve(false);
          }
        });
      })
      .on('error', () => resolve(false));
  });
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-start-'));
  // A build of its own, so other runs reading dist/ are not disturbed.
  await buildAll({ outDir: join(dir, 'dist'), standin: false, log: () => undefined });
  entry = join(dir, 'dist', 'main', 'entry.js');
}, 120_000);

afterAll(() => {
  if (host && host.exitCode === null) host.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Direct children of `pid` whose command line holds `marker`. */
function childrenWith(pid: number, marker: string): number[] {
  let listed = '';
  try {
    listed = readdirSync(`/proc/${pid}/task`)
      .map((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8'))
      .join(' ');
  } catch {
    return [];
  }
  return listed
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    });
}

// Under a temp folder too long for a socket path, and with no runtime folder: the browser's
// profile and the lock still find a short private folder.
it('starts a service slow to come up under a long TMPDIR without an error line, proves it, and stops it on an interrupt', async () => {
  expect(existsSync(entry)).toBe(true);
  const dataRoot = join(dir, 'data');
  const logFile = join(dir, 'log', 'tolvex-main.log');
  const longTemp = join(dir, 't'.repeat(90));
  mkdirSync(longTemp);
  // As on a cold disk: the window and its page are up well before the service has its credential.
  const slowService = join(dir, 'slow-service');
  writeFileSync(slowService, `#!/bin/sh\nsleep 2.5\nexec "${STANDIN_LAUNCHER}" "$@"\n`, { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: longTemp,
    BREVINOR_TOLVEX_HOME: dataRoot,
    BREVINOR_HOME: join(dir, 'home'),
    BREVINOR_TOLVEX_LOG_DIR: join(dir, 'log'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    BREVINOR_TOLVEXD_PATH: slowService,
    BREVINOR_TOLVEX_HEADLESS: '1',
  };
  delete env.VITEST;
  delete env.VITEST_POOL_ID;
  delete env.DISPLAY;
  delete env.XDG_RUNTIME_DIR;
  host = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  host.stdout?.on('data', (c) => (output += c));
  host.stderr?.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => host!.once('exit', (code) => resolve(code)));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

  const ready = await waitFor(() => / SERVICE_READY /.test(log()), 30_000);
  expect(ready, `${log()}\n${output}`).toBe(true);
  // The page asked for its first reads while the service was still coming up; none of them failed.
  expect(await waitFor(() => / RENDERER_MOUNTED /.test(log()), 20_000), log()).toBe(true);
  expect(log().split('\n').filter((line) => / (ERROR|FATAL) /.test(line))).toEqual([]);
  expect(await proves(dataRoot)).toBe(true);
  // Nothing asked the binary before the browser ran: a first start's session line goes without the
  // version, and what the running browser reported is kept for the next start's line.
  expect(log()).toMatch(/ SESSION_START .* chromium=undefined /);
  const version = browserVersion(findBrowser()!);
  expect(cachedBrowserVersion(findBrowser()!, versionCacheFile({ XDG_CACHE_HOME: join(dir, 'cache') }, 'Brevinor Tolvex'))).toBe(version);

  host.kill('SIGINT');
  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 20_000))]);
  expect(code, log()).toBe(0);
  expect(await portRefuses()).toBe(true);
  expect(log()).toMatch(/ SESSION_END reason=will-quit/);
}, 90_000);

it('says on the terminal and in the log that it could not start, and ends with a failure status', async () => {
  // A browser that ends at once: the shell never becomes ready.
  const browser = join(dir, 'dead-browser');
  writeFileSync(browser, '#!/bin/sh\nexit 3\n');
  chmodSync(browser, 0o755);
  const logFile = join(dir, 'log-failed', 'tolvex-main.log');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BREVINOR_TOLVEX_HOME: join(dir, 'data-failed'),
    BREVINOR_HOME: join(dir, 'home'),
    BREVINOR_TOLVEX_LOG_DIR: join(dir, 'log-failed'),
    XDG_CONFIG_HOME: join(dir, 'config-failed'),
    BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER,
    BREVINOR_TOLVEX_HEADLESS: '1',
    BREVINOR_TOLVEX_BROWSER: browser,
  };
  delete env.VITEST;
  delete env.VITEST_POOL_ID;
  delete env.DISPLAY;
  const failed = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  failed.stderr?.on('data', (c) => (stderr += c));
  const code = await new Promise<number | null>((resolve) => failed.once('exit', (c) => resolve(c)));
  expect(code).not.toBe(0);
  expect(stderr).toContain('Brevinor Tolvex could not start: The browser ended before it answered (exit status 3)');
  expect(stderr).toContain(logFile);
  const log = readFileSync(logFile, 'utf8');
  expect(log).toMatch(/ FATAL STARTUP_FAILED .*The browser ended before it answered/);
  expect(log).toMatch(/ SESSION_END reason=will-quit/);
  expect(log).not.toMatch(/ SERVICE_/);
}, 30_000);

it('quits through protection when the browser keeps dying and is not started again', async () => {
  const run = join(dir, 'browserless');
  const dataRoot = join(run, 'data');
  const logFile = join(run, 'log', 'tolvex-main.log');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BREVINOR_TOLVEX_HOME: dataRoot,
    BREVINOR_HOME: join(run, 'home'),
    BREVINOR_TOLVEX_LOG_DIR: join(run, 'log'),
    XDG_CONFIG_HOME: join(run, 'config'),
    BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER,
    BREVINOR_TOLVEX_HEADLESS: '1',
  };
  delete env.VITEST;
  delete env.VITEST_POOL_ID;
  delete env.DISPLAY;
  host = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = host.pid!;
  let output = '';
  host.stdout?.on('data', (c) => (output += c));
  host.stderr?.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => host!.once('exit', (code) => resolve(code)));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  expect(await waitFor(() => / SERVICE_READY /.test(log()), 30_000), `${log()}\n${output}`).toBe(true);

  // Kill every browser the shell starts until it gives up (it restarts a few times a minute).
  let killed = 0;
  const gaveUp = () => / CHILD_PROCESS_GONE .*reason=not-restarted/.test(log());
  while (!gaveUp() && killed < 10) {
    const browsers: number[] = [];
    await waitFor(() => {
      browsers.push(...childrenWith(pid, '--remote-debugging-pipe'));
      return browsers.length > 0 || gaveUp();
    }, 20_000);
    for (const browser of browsers) process.kill(browser, 'SIGKILL');
    killed += browsers.length;
    await waitFor(() => browsers.every((b) => !existsSync(`/proc/${b}`)), 5000);
    await waitFor(() => gaveUp() || childrenWith(pid, '--remote-debugging-pipe').length > 0, 20_000);
  }
  expect(gaveUp(), log()).toBe(true);

  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('running'), 30_000))]);
  expect(code, log()).toBe(0);
  expect(await portRefuses()).toBe(true);
  const after = log().slice(log().search(/ CHILD_PROCESS_GONE .*reason=not-restarted/));
  // The service was stopped through its shutdown request before the session ended.
  expect(after).toMatch(/ SERVICE_OUTPUT .*stopping \(shutdown requested\)[\s\S]* SESSION_END reason=will-quit/);
  expect(after).toMatch(/ SESSION_END reason=will-quit/);
}, 150_000);
