// The main window's root and layout as a user meets them: the real host starts the stand-in
// service and opens the built page in headless Chromium. The window boots through the start-up
// screen, every navigation key opens its page, the sidebar status follows the service as it
// stops and starts, and axe-core finds nothing wrong in each appearance.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { builtPages } from '../support/pages-bundle.js';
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

/** Tabs whose own page is built; they show it instead of a placeholder. */
const BUILT_TABS = new Set(['Coverage', 'All decisions', 'Sessions']);
// The Status page draws the observatory's own title into the top bar.
const titleOf = (label: string) => (label === 'Status' ? 'Session workbench' : label);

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
  dir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-main-layout-'));
  const pages = await builtPages(join(dir, 'renderer'));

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

describe('the main window', () => {
  it('boots through the start-up screen to the layout', async () => {
    await control('POST', '/__standin/faults', { paths: [{ path: '/v1/overview', method: 'GET', delayMs: 3000, times: 1 }] });
    await win.reload();
    const boot = await until(async () => {
      const seen = await page<{ heading: string | null; status: string | null; sidebar: boolean }>(`({
        heading: document.querySelector('.shell-startup-heading')?.textContent ?? null,
        status: document.querySelector('.shell-startup-status')?.textContent ?? null,
        sidebar: !!document.querySelector('aside.shell-sidebar'),
      })`);
      return seen.heading ? seen : null;
    }, 'the start-up screen');
    expect(boot).toEqual({ heading: 'Tobble is suiting up\u2026', status: 'Connecting to your local service', sidebar: false });
    await until(hasLayout, 'the layout after the overview');
    expect(await text('.shell-startup-heading')).toBeNull();
    // The stand-in's own status, once the overview and diagnostics have answered.
    await until(async () => !(await statusText())?.startsWith('Checking'), 'the sidebar status');
    expect(await shownPage()).toEqual({ title: 'Session workbench', placeholders: [], current: 'Status' });

    // A failed overview during boot ends it in the layout with "Try again", which reads again.
    await control('POST', '/__standin/faults', { paths: [{ path: '/v1/overview', method: 'GET', status: 503, body: { detail: 'Catalogue is rebuilding' }, times: 1 }] });
    await win.reload();
    await until(async () => (await text('.kit-error-banner-text')) === 'Catalogue is rebuilding', 'the overview failure');
    expect(await hasLayout()).toBe(true);
    expect(await press('.kit-error-banner button', 'Try again')).toBe(true);
    await until(async () => (await text('.kit-error-banner-text')) === null, 'the failure to clear');
  });

  it('opens the page of every navigation key, tab and side-menu item', async () => {
    const logged = consoleErrors().length;
    for (const entry of NAVIGATION) {
      if (entry.sidebar === false) {
        expect(await press('.shell-account-trigger', 'Settings and help')).toBe(true);
        await until(() => page<boolean>(`!!document.querySelector('[role="menu"]')`), 'the side menu');
        expect(await press('[role="menuitem"]', 'Settings')).toBe(true);
      } else {
        expect(await press('.shell-nav-item', entry.label)).toBe(true);
      }
      const first = await until(async () => {
        const shown = await shownPage();
        return shown.title === titleOf(entry.label) ? shown : null;
      }, `the ${entry.label} page`);
      expect(first.current).toBe(entry.sidebar === false ? null : entry.label);
      for (const tab of entry.tabs ?? []) {
        expect(await press('[role="tab"]', tab.label)).toBe(true);
        const shown = await until(async () => {
          const now = await shownPage();
          const selected = await text('[role="tab"][aria-selected="true"]');
          const body = await text('.shell-page-body');
          return selected === tab.label && (BUILT_TABS.has(tab.label) ? Boolean(body) : now.placeholders.length > 0) ? now : null;
        }, `the ${tab.label} view`);
        expect(shown.title).toBe(titleOf(entry.label));
        if (!BUILT_TABS.has(tab.label)) expect(shown.placeholders.length).toBeGreaterThan(0);
      }
    }
    expect(consoleErrors().slice(logged)).toEqual([]);
  });

  it('the sidebar status follows the service when it stops and starts again', async () => {
    expect(await press('.shell-nav-item', 'Status')).toBe(true);
    const before = await until(async () => {
      const shown = await statusText();
      return shown && !shown.startsWith('Checking') ? shown : null;
    }, 'the running status');
    expect(before).not.toContain('Tolvex service is not running');

    // The stand-in shuts itself down: the host sees its process end and says so.
    await control('POST', '/v1/service/shutdown');
    await until(async () => (await statusText()) === 'Needs attentionTolvex service is not running', 'the stopped status');
    expect(await text('.shell-banner.not-ready')).toContain(STOPPED_DETAIL);
    await screenshot('layout-stopped');

    expect(await ctx.service.restart()).toBe(true);
    await ctx.healthProbe.probeTick();
    await until(async () => (await statusText()) === before, 'the status after the restart', 20_000);
    expect(await text('.shell-banner.not-ready')).toBeNull();
  }, 60_000);
});

describe.each([
  ['light', { theme: 'light', highContrast: false }],
  ['dark', { theme: 'dark', highContrast: false }],
  ['high-contrast light', { theme: 'light', highContrast: true }],
  ['high-contrast dark', { theme: 'dark', highContrast: true }],
])('in the %s appearance', (name, choice) => {
  it.each([
    ['Status', null],
    ['Apps', 'Threats'],
    ['Settings', 'Privacy'],
  ])('axe finds no violations on the layout with %s open', async (label, tab) => {
    await appearance(choice);
    if (label === 'Settings') {
      await press('.shell-account-trigger', 'Settings and help');
      await until(() => page<boolean>(`!!document.querySelector('[role="menu"]')`), 'the side menu');
      await press('[role="menuitem"]', 'Settings');
    } else {
      await press('.shell-nav-item', label);
    }
    if (tab) await press('[role="tab"]', tab);
    await until(async () => (await shownPage()).title === titleOf(label), `the ${label} page`);
    await until(async () => !(await statusText())?.startsWith('Checking'), 'the sidebar status');
    await screenshot(`layout-${name.replace(/ /g, '-')}-${label.toLowerCase()}`);
    expect(await axeViolations()).toEqual([]);
  });

  it('axe finds no violations on the start-up screen', async () => {
    await appearance(choice);
    await control('POST', '/__standin/faults', { paths: [{ path: '/v1/overview', method: 'GET', delayMs: 4000, times: 1 }] });
    await win.reload();
    await until(() => text('.shell-startup-heading'), 'the start-up screen');
    await screenshot(`startup-${name.replace(/ /g, '-')}`);
    expect(await axeViolations()).toEqual([]);
    await until(hasLayout, 'the layout');
  });
});
