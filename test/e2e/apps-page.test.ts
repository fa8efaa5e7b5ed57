// The Apps page as a user meets it: the real host starts the stand-in service and opens the
// built page in headless Chromium; the page lists the seeded apps, turning one on reaches the
// service, and axe-core finds nothing wrong in the light and dark appearances.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { createChromiumShell, type ChromiumShell } from '../../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import type { ShellWindow } from '../../desktop/port.js';
import { loadHost, type HostContext } from '../../main/app.js';
import { PAGE_ADDRESSES } from '../../main/pages.js';
import { adminTokenPath } from '../../main/paths.js';
import { DiagnosticsLog, LOG_FILE_NAME, useDiagnosticsLog } from '../../main/diagnostics/log.js';
import { createPageSchemeHandler } from '../../main/windows/page-files.js';
import { TolvexServiceManager } from '../../main/service/manager.js';
import { STOPPED_DETAIL } from '../../main/service/state.js';
import { holdServicePort, STANDIN_LAUNCHER, waitForPortFree } from '../../standin/service/testing.js';
import { NAVIGATION } from '../../renderer/shell/records.js';
import { pageConfig } from '../../vite.config.js';
import { savedEnv } from '../support/helpers.js';

const repo = resolve(import.meta.dirname, '..', '..');
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const restoreEnv = savedEnv('BREVINOR_TOLVEX_HOME', 'BREVINOR_HOME');

let dir: string;
let dataRoot: string;
let shell: ChromiumShell;
let win: ShellWindow;
let ctx: HostContext;
let releasePort: () => void = () => undefined;

type Falsy = null | undefined | false | '' | 0;

async function until<T>(fn: () => T | Falsy | Promise<T | Falsy>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await fn();
    if (value) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const page = <T = unknown>(source: string) => win.executeJavaScript(source) as Promise<T>;
const text = (selector: string) => page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const hasLayout = () => page<boolean>(`!!document.querySelector('aside.shell-sidebar')`);
const statusText = () => text('.shell-status');
const shownPage = () =>
  page<{ title: string | null; placeholders: string[]; current: string | null }>(`({
    title: document.querySelector('.shell-topbar h1')?.textContent ?? null,
    placeholders: [...document.querySelectorAll('.shell-page-body [data-placeholder]')].map((el) => el.dataset.placeholder),
    current: document.querySelector('.shell-nav [aria-current="page"]')?.textContent ?? null,
  })`);
const press = (selector: string, name: string) =>
  page<boolean>(`(() => {
    const target = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(name)});
    if (!target) return false;
    target.click();
    return true;
  })()`);

/** A call of the stand-in's control surface with its current credential. */
function control(method: string, path: string, body?: unknown): Promise<void> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const token = readFileSync(adminTokenPath(dataRoot), 'utf8').trim();
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: 7345,
        method,
        path,
        agent: false,
        headers: { Authorization: `Bearer ${token}`, ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => ((res.statusCode ?? 0) < 300 ? done() : fail(new Error(`control ${path} answered ${res.statusCode}`))));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** A read of the stand-in's control surface, answered as JSON. */
function controlRead<T>(path: string): Promise<T> {
  const token = readFileSync(adminTokenPath(dataRoot), 'utf8').trim();
  return new Promise((done, fail) => {
    const req = http.request(
      { host: '127.0.0.1', port: 7345, method: 'GET', path, agent: false, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
          } catch (failure) {
            fail(failure);
          }
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function appearance(choice: { theme: string; highContrast: boolean }) {
  await page(`tolvex.appearance.save(${JSON.stringify({ ...choice, reduceMotion: true, scale: 1 })})`);
  await until(
    async () => (await page<string | null>(`document.documentElement.getAttribute('data-tolvex-theme')`)) === choice.theme,
    `the ${choice.theme} theme`,
  );
}

async function axeViolations() {
  await page(AXE_SOURCE);
  const violations = await page<Array<{ id: string; nodes: Array<{ target: unknown; failureSummary: string }> }>>(
    `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) })))`,
  );
  return violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => ({ target: n.target, why: n.failureSummary })) }));
}

async function screenshot(name: string) {
  const folder = process.env.LAYOUT_SCREENSHOTS;
  if (!folder) return;
  const shot = (await shell.connection!.send('Page.captureScreenshot', { format: 'png' }, (win as ChromiumWindow).sessionId!)) as { data: string };
  writeFileSync(join(folder, `${name}.png`), Buffer.from(shot.data, 'base64'));
}

/** The page's console errors, as the window's diagnostics logged them. */
function consoleErrors(): string[] {
  return readFileSync(join(dir, 'log', LOG_FILE_NAME), 'utf8')
    .split('\n')
    .filter((line) => /ERROR\s+RENDERER_CONSOLE/.test(line));
}

beforeAll(async () => {
  releasePort = await holdServicePort();
  dir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-apps-page-'));
  const pages = join(dir, 'renderer');
  await build({ configFile: false, ...pageConfig({ outDir: pages }), logLevel: 'error' });

  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
  dataRoot = join(dir, 'data');
  process.env.BREVINOR_TOLVEX_HOME = dataRoot;
  process.env.BREVINOR_HOME = join(dir, 'home');
  useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));

  shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: true, userData, exitOnQuit: false });
  const setPageHandler = shell.setPageHandler.bind(shell);
  shell.setPageHandler = () => setPageHandler(createPageSchemeHandler(pages));

  const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: dataRoot, BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER };
  delete env.VITEST_POOL_ID;
  delete env.BREVINOR_TOLVEX_PYTHON;
  const service = new TolvexServiceManager({ packaged: false, env, repositoryRoot: repo });

  const loaded = await loadHost({ shell, argv: ['node', 'entry.js'], service, failureHooks: false });
  ctx = loaded.context;
  expect(loaded.gotLock).toBe(true);
  await loaded.started;
  win = (await until(() => ctx.windows.currentMainWindow(), 'the main window'))!;
  await until(() => win.url() !== '' && !win.isLoading(), 'the main page load');
  await until(hasLayout, 'the layout');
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

const row = (id: string) => `[data-testid="app-${id}"]`;
const pressIn = (scope: string, name: string) =>
  page<boolean>(`(() => {
    const target = [...document.querySelectorAll(${JSON.stringify(scope)} + ' button')].find((el) => el.textContent.trim() === ${JSON.stringify(name)});
    if (!target || target.disabled) return false;
    target.click();
    return true;
  })()`);

async function openApps() {
  // Under load the side menu can still be on its way when the layout's frame is there.
  expect(await until(() => press('.shell-nav-item', 'Apps'), 'the side menu item Apps')).toBe(true);
  await until(async () => (await shownPage()).title === 'Apps', 'the Apps page');
  await until(() => text(row('claude-code')), 'the seeded apps');
}

describe('the Apps page', () => {
  it('lists the seeded apps and turns one on through the service', async () => {
    const logged = consoleErrors().length;
    await openApps();
    expect(await text('.shell-page-body')).toContain('On this device');
    expect(await shownPage()).toMatchObject({ placeholders: [] });
    await until(() => pressIn(row('codex'), 'Turn on'), 'the Turn on button of Codex');
    const requests = await until(async () => {
      const { requests: seen } = await controlRead<{ requests: Array<{ method: string; path: string }> }>('/__standin/requests');
      return seen.some((r) => r.method === 'POST' && r.path === '/v1/installations/codex') ? seen : null;
    }, 'the install request');
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/installations/codex')).toHaveLength(1);
    await until(async () => !(await pressIn(row('codex'), 'Turn on')), 'Codex turned on');
    expect(consoleErrors().slice(logged)).toEqual([]);
  });

  it.each([
    ['light', { theme: 'light', highContrast: false }],
    ['dark', { theme: 'dark', highContrast: false }],
  ])('axe finds no violations on it in the %s appearance', async (name, choice) => {
    await appearance(choice);
    await openApps();
    await until(async () => !(await statusText())?.startsWith('Checking'), 'the sidebar status');
    await screenshot(`apps-${name}`);
    expect(await axeViolations()).toEqual([]);
  });
});
