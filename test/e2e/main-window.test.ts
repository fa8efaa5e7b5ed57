// The main window as start-up makes it, on the real Chromium shell (headless) with the built
// pages and the real stand-in service the host starts itself: service states, page requests
// and appearance, seen from the page.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import type { ShellWindow } from '../../desktop/port.js';
import { loadHost, type HostContext } from '../../main/app.js';
import { displayLocales } from '../../main/locales.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../../main/diagnostics/log.js';
import { createPageSchemeHandler } from '../../main/windows/page-files.js';
import { PAGE_ADDRESSES } from '../../main/pages.js';
import { TolvexServiceManager } from '../../main/service/manager.js';
import { RUNNING_DETAIL } from '../../main/service/state.js';
import { holdServicePort, STANDIN_LAUNCHER, waitForPortFree } from '../../standin/service/testing.js';
import { buildHost } from '../../scripts/build.js';
import { builtPages } from '../support/pages-bundle.js';
import { savedEnv } from '../support/helpers.js';

const repo = resolve(import.meta.dirname, '..', '..');
const restoreEnv = savedEnv('BREVINOR_TOLVEX_HOME', 'BREVINOR_HOME');

let dir: string;
let shell: ChromiumShell;
let win: ShellWindow;
let ctx: HostContext;
let releasePort: () => void = () => undefined;

async function until<T>(fn: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const page = <T = unknown>(source: string) => win.executeJavaScript(source) as Promise<T>;
// The root keeps the service state it was last given on its frame.
const detailText = () => page<string | null>(`document.querySelector('[data-service-detail]')?.getAttribute('data-service-detail') ?? null`);
const rootAppearance = () =>
  page<Record<string, string | null>>(`(() => {
    const root = document.documentElement;
    const out = { zoom: getComputedStyle(root).zoom };
    for (const name of ['theme', 'contrast', 'motion', 'scale']) out[name] = root.getAttribute('data-tolvex-' + name);
    return out;
  })()`);

beforeAll(async () => {
  releasePort = await holdServicePort();
  dir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-main-window-'));
  const pages = await builtPages(join(dir, 'renderer'));

  // Where the built entry's shell puts it for XDG_CONFIG_HOME={dir}/config: a second start finds the lock.
  const userData = join(dir, 'config', 'Brevinor Tolvex');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
  // A stored choice the window must start with (zoom and start-up argument).
  writeFileSync(
    join(userData, 'appearance.json'),
    JSON.stringify({ version: 1, preferences: { scale: 0.85, theme: 'dark', highContrast: false, reduceMotion: false } }) + '\n',
  );
  process.env.BREVINOR_TOLVEX_HOME = join(dir, 'data');
  process.env.BREVINOR_HOME = join(dir, 'home');
  useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));

  shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: true, userData, exitOnQuit: false });
  // The host's own page handler, over this run's page build rather than the shared dist/.
  const setPageHandler = shell.setPageHandler.bind(shell);
  shell.setPageHandler = () => setPageHandler(createPageSchemeHandler(pages));

  const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: join(dir, 'data'), BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER };
  delete env.VITEST_POOL_ID;
  delete env.BREVINOR_TOLVEX_PYTHON;
  const service = new TolvexServiceManager({ packaged: false, env, repositoryRoot: repo });

  const loaded = await loadHost({ shell, argv: ['node', 'entry.js'], service, failureHooks: false });
  ctx = loaded.context;
  expect(loaded.gotLock).toBe(true);
  await loaded.started;
  win = (await until(() => ctx.windows.currentMainWindow(), 'the main window'))!;
  await until(() => win.url() !== '' && !win.isLoading(), 'the main page load');
}, 120_000);

afterAll(async () => {
  ctx?.service.stop();
  await waitForPortFree(7345).catch(() => undefined);
  await shell?.shutdown();
  ctx?.dispose();
  useDiagnosticsLog(null);
  restoreEnv();
  releasePort();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the main window at start-up', () => {
  it('shows the page that start-up published the running service to', async () => {
    expect(win.url()).toBe('brevinor-tolvex-app://renderer/index.html');
    expect(await until(async () => (await detailText()) === RUNNING_DETAIL, 'the running state')).toBe(true);
  });

  it('hands the page every publication of the service state, in order', async () => {
    await page(`window.__states = []; window.__offStates = tolvex.onServiceState((s) => window.__states.push(s));`);
    const states = [
      { ready: false, detail: 'Protection service stopped' },
      { ready: false, detail: 'Protection service stopped' },
      { ready: true, detail: RUNNING_DETAIL },
    ];
    for (const state of states) ctx.serviceState.publishServiceState(state);
    const received = await until(
      async () => {
        const got = await page<unknown[]>('window.__states');
        return got.length >= states.length ? got : null;
      },
      'three service states',
    );
    expect(received).toEqual(states);
    ctx.serviceState.publishServiceState({ ready: false, detail: 'Checking again' });
    expect(await until(async () => (await detailText()) === 'Checking again', 'the page text')).toBe(true);
    expect(await page('window.__states.length')).toBe(4);
    await page('window.__offStates()');
    ctx.serviceState.publishServiceState({ ready: true, detail: RUNNING_DETAIL });
    expect(await until(async () => (await detailText()) === RUNNING_DETAIL, 'the page text')).toBe(true);
  });

  // The page's root subscribes to page requests when it mounts, so a request that waited in
  // the bridge's queue reaches the root: the window opens on that request's page.
  const takeShowPage = () =>
    page<unknown[][]>(`new Promise((done) => {
      const got = [];
      const off = tolvex.onShowPage((...values) => got.push(values));
      const start = Date.now();
      const check = () => (got.length || Date.now() - start > 1000 ? setTimeout(() => { off(); done(got); }, 200) : setTimeout(check, 20));
      check();
    })`);
  // The page shown is the side menu's current item (the Status page's top bar carries its live block's heading).
  const shownTitle = () => page<string | null>(`document.querySelector('.shell-nav [aria-current="page"]')?.textContent ?? null`);
  const settledOn = async (title: string) => {
    await until(async () => (await shownTitle()) === title, `the ${title} page`);
    await new Promise((r) => setTimeout(r, 300));
    return shownTitle();
  };

  it('delivers only the later of two page requests made while the page loads, once', async () => {
    const reloading = win.reload();
    expect(win.isLoading()).toBe(true);
    ctx.windows.showPage('activity');
    ctx.windows.showPage('diagnostics', 'server-2');
    expect(ctx.windows.pendingPageRequest()).toEqual({ page: 'diagnostics', reviewServer: 'server-2' });
    await reloading;
    expect(ctx.windows.pendingPageRequest()).toBeNull();
    // Only the later one: the window opens on Diagnostics and stays there.
    expect(await settledOn('Diagnostics')).toBe('Diagnostics');
    expect(await takeShowPage()).toEqual([]);

    // A reload with nothing waiting sends no page request: the window opens on Status.
    await win.reload();
    expect(await settledOn('Status')).toBe('Status');
    expect(await takeShowPage()).toEqual([]);

    // A request to the loaded page arrives at once, with its event id; an absent review
    // server comes back from the page as null.
    const live = page<unknown[][]>(`new Promise((done) => {
      const got = [];
      tolvex.onShowPage((...values) => { got.push(values); setTimeout(() => done(got), 200); });
    })`);
    await new Promise((r) => setTimeout(r, 100));
    ctx.windows.showPage('activity', undefined, 'event-7');
    expect(await live).toEqual([['activity', null, 'event-7']]);
  });
});

describe('a second start with a link', () => {
  it('hands the link to this instance, whose main window is brought to that page', async () => {
    const built = join(dir, 'built');
    await buildHost(built);
    await win.hide();
    await until(() => !win.isVisible(), 'the hidden window');
    const taken = page<unknown[]>(`new Promise((done) => { const off = tolvex.onShowPage((...v) => { off(); done(v); }); })`);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), BREVINOR_TOLVEX_LOG_DIR: join(dir, 'second-log'), BREVINOR_TOLVEX_HEADLESS: '1' };
    delete env.VITEST;
    delete env.VITEST_POOL_ID;
    const second = spawn(process.execPath, [join(built, 'main', 'entry.js'), 'brevinor-tolvex://activity?event=ev:from-link'], { env, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    expect(await taken).toEqual(['activity', null, 'ev:from-link']);
    expect(await until(() => win.isVisible(), 'the window shown again')).toBe(true);
    const secondLog = join(dir, 'second-log', 'tolvex-main.log');
    expect(existsSync(secondLog) && readFileSync(secondLog, 'utf8')).toMatch(/ SECOND_INSTANCE_EXIT/);
  }, 60_000);
});

describe('appearance of the main window', () => {
  it('starts with the stored choice and the display locales', async () => {
    await win.reload();
    expect(win.getZoomFactor()).toBe(0.85);
    expect(await rootAppearance()).toEqual({ zoom: '0.85', theme: 'dark', contrast: 'normal', motion: 'system', scale: '0.85' });
    expect(await page('tolvexLocales')).toEqual(displayLocales(shell));
  });

  it('follows a save from the page, refuses a bad one, and keeps the saved one across a reload', async () => {
    const result = await page<{ answer: unknown; changed: unknown[] }>(`(async () => {
      const changed = [];
      const off = tolvex.appearance.onChanged((s) => changed.push(s));
      const answer = await tolvex.appearance.save({ theme: 'light', highContrast: true, reduceMotion: true, scale: 1.25 });
      await new Promise((r) => setTimeout(r, 100));
      off();
      return { answer, changed };
    })()`);
    const expected = { scale: 1.25, theme: 'light', highContrast: true, reduceMotion: true, effectiveTheme: 'light' };
    expect(result.answer).toEqual(expected);
    // The theme source changing with the save may broadcast once more; each carries the new state.
    expect(result.changed.length).toBeGreaterThanOrEqual(1);
    for (const state of result.changed) expect(state).toEqual(expected);
    expect(win.getZoomFactor()).toBe(1.25);
    const after = { zoom: '1.25', theme: 'light', contrast: 'high', motion: 'reduce', scale: '1.25' };
    expect(await rootAppearance()).toEqual(after);
    expect(JSON.parse(readFileSync(join(shell.paths.userData, 'appearance.json'), 'utf8'))).toEqual({
      version: 1,
      preferences: { scale: 1.25, theme: 'light', highContrast: true, reduceMotion: true },
    });

    expect(await page(`tolvex.appearance.save({ scale: 0.9 }).then(() => 'saved', (e) => e.message)`)).toBe(
      "Error invoking remote method 'appearance.save': Error: Invalid appearance settings",
    );
    expect(await rootAppearance()).toEqual(after);

    // The window's start-up argument still carries the choice it was made with; the finished
    // load brings the page up to date.
    await win.reload();
    const reloaded = await until(async () => {
      const now = await rootAppearance();
      return now.theme === 'light' ? now : null;
    }, 'the saved appearance after a reload');
    expect(reloaded).toEqual(after);
  });
});

describe('the main window after its page process went away', () => {
  it('loads the page again, and the new page gets the service state', async () => {
    await page('window.__beforeCrash = true');
    const gone = new Promise<string>((resolve) => win.on('render-process-gone', (info) => resolve(info.reason)));
    void shell.connection!.send('Page.crash', undefined, (win as ChromiumWindow).sessionId!).catch(() => undefined);
    expect(await gone).toBe('crashed');
    const fresh = async () =>
      (await page<boolean>('window.__beforeCrash === undefined').catch(() => false)) && (await detailText()) === RUNNING_DETAIL;
    expect(await until(fresh, 'the page drawn again with the running state', 30_000)).toBe(true);
    expect(win.url()).toBe('brevinor-tolvex-app://renderer/index.html');
  });
});
