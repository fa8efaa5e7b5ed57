// The real application as a user meets it, once per test file: the host starts the stand-in
// service and opens the built main window in headless Chromium. The file's tests drive the page
// through these helpers and talk to the stand-in's control surface with its current credential.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../../../desktop/chromium/window.js';
import type { ShellWindow } from '../../../desktop/port.js';
import { loadHost, type HostContext } from '../../../main/app.js';
import { PAGE_ADDRESSES } from '../../../main/pages.js';
import { DiagnosticsLog, LOG_FILE_NAME, useDiagnosticsLog } from '../../../main/diagnostics/log.js';
import { createPageSchemeHandler } from '../../../main/windows/page-files.js';
import { TolvexServiceManager } from '../../../main/service/manager.js';
import { controlRequest, holdServicePort, STANDIN_LAUNCHER, waitForPortFree } from '../../../standin/service/testing.js';
import { savedEnv } from '../../support/helpers.js';
import { builtPages } from '../../support/pages-bundle.js';

const repo = resolve(import.meta.dirname, '..', '..', '..');
const require = createRequire(import.meta.url);

type Falsy = null | undefined | false | '' | 0;

export interface StandinRequest {
  method: string;
  /** The path as it arrived, query included. */
  path: string;
  body: string;
}

export interface MainAppOptions {
  /** Names the scratch folder. */
  name: string;
  /** False starts with set-up not complete, so the first-run wizard is the gate. */
  onboarded?: boolean;
  /** Files written into the window's user-data folder before the start (name → JSON value). */
  userData?: Record<string, unknown>;
  /** Shows the windows on the display this environment names (read at the start) instead of headless. */
  desktopEnv?: () => NodeJS.ProcessEnv;
}

export interface MainApp {
  readonly ctx: HostContext;
  readonly win: ShellWindow;
  readonly shell: ChromiumShell;
  /** The service's data root (the stand-in keeps its credential there). */
  readonly dataRoot: string;
  readonly dir: string;
  until<T>(fn: () => T | Falsy | Promise<T | Falsy>, what: string, ms?: number): Promise<T>;
  /** Evaluates an expression in the main window. */
  page<T = unknown>(source: string): Promise<T>;
  text(selector: string): Promise<string | null>;
  /** Clicks the first element matching `selector` whose trimmed text is `name`; false if none (or it is disabled). */
  press(selector: string, name: string): Promise<boolean>;
  /** Clicks the button named `name` inside the element matching `scope`. */
  pressIn(scope: string, name: string): Promise<boolean>;
  /** Opens a page through its side-menu item and waits for its title. */
  openPage(menuItem: string, title?: string): Promise<void>;
  shownPage(): Promise<{ title: string | null; placeholders: string[]; current: string | null }>;
  control(method: string, path: string, body?: unknown): Promise<void>;
  controlRead<T>(path: string): Promise<T>;
  /** What the stand-in was asked, oldest first. */
  standinRequests(): Promise<StandinRequest[]>;
  appearance(choice: { theme: 'light' | 'dark'; highContrast?: boolean }): Promise<void>;
  axeViolations(): Promise<Array<{ id: string; nodes: Array<{ target: unknown; why: string }> }>>;
  /** Writes the window's picture when LAYOUT_SCREENSHOTS names a folder. */
  screenshot(name: string): Promise<void>;
  /** The console errors the window's diagnostics logged so far. */
  consoleErrors(): string[];
  /** Presses and releases a key through the browser's input, as a person would (trusted, with its default action). */
  key(name: KeyName, modifiers?: { shift?: boolean; ctrl?: boolean }): Promise<void>;
}

/** Keys `key` can press: the DOM key, its code, its Windows key code and the text it types. */
const KEYS = {
  Tab: ['Tab', 9, ''],
  Enter: ['Enter', 13, '\r'],
  ' ': ['Space', 32, ' '],
  ArrowDown: ['ArrowDown', 40, ''],
  ArrowUp: ['ArrowUp', 38, ''],
  ArrowLeft: ['ArrowLeft', 37, ''],
  ArrowRight: ['ArrowRight', 39, ''],
  Home: ['Home', 36, ''],
  End: ['End', 35, ''],
  PageUp: ['PageUp', 33, ''],
  PageDown: ['PageDown', 34, ''],
  Escape: ['Escape', 27, ''],
  // Only pressed with Control, which types nothing.
  f: ['KeyF', 70, ''],
} as const;
export type KeyName = keyof typeof KEYS;

// The deadline is one only a hang reaches: on a loaded machine a page can take many seconds.
async function until<T>(fn: () => T | Falsy | Promise<T | Falsy>, what: string, ms = 45_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await fn();
    if (value) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Starts the application before the file's tests and takes it all down after them. */
export function useMainApp(options: MainAppOptions): MainApp {
  const restoreEnv = savedEnv('BREVINOR_TOLVEX_HOME', 'BREVINOR_HOME');
  let dir = '';
  let dataRoot = '';
  let shell: ChromiumShell | undefined;
  let win: ShellWindow | undefined;
  let ctx: HostContext | undefined;
  let releasePort: () => void = () => undefined;

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the application has no ${what} yet`);
    return value;
  };
  const page = <T = unknown>(source: string) => need(win, 'window').executeJavaScript(source) as Promise<T>;
  const text = (selector: string) => page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const press = (selector: string, name: string) =>
    page<boolean>(`(() => {
      const target = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(name)});
      if (!target || target.disabled) return false;
      target.click();
      return true;
    })()`);
  const shownPage = () =>
    page<{ title: string | null; placeholders: string[]; current: string | null }>(`({
      title: document.querySelector('.shell-topbar h1')?.textContent ?? null,
      placeholders: [...document.querySelectorAll('.shell-page-body [data-placeholder]')].map((el) => el.dataset.placeholder),
      current: document.querySelector('.shell-nav [aria-current="page"]')?.textContent ?? null,
    })`);

  beforeAll(async () => {
    releasePort = await holdServicePort();
    dir = mkdtempSync(join(tmpdir(), `tolvex-e2e-${options.name}-`));
    const pages = await builtPages(join(dir, 'renderer'));

    const userData = join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    if (options.onboarded !== false) writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
    for (const [file, value] of Object.entries(options.userData ?? {})) writeFileSync(join(userData, file), JSON.stringify(value) + '\n');
    dataRoot = join(dir, 'data');
    process.env.BREVINOR_TOLVEX_HOME = dataRoot;
    process.env.BREVINOR_HOME = join(dir, 'home');
    useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));

    const desktopEnv = options.desktopEnv?.();
    shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: !desktopEnv, userData, exitOnQuit: false, ...(desktopEnv ? { env: desktopEnv } : {}) });
    // The host's own page handler, over this run's page build rather than the shared dist/.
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
    const host = ctx;
    win = (await until(() => host.windows.currentMainWindow(), 'the main window'))!;
    const main = win;
    await until(() => main.url() !== '' && !main.isLoading(), 'the main page load');
    if (options.onboarded !== false) await until(() => page<boolean>(`!!document.querySelector('aside.shell-sidebar')`), 'the layout');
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

  return {
    get ctx() {
      return need(ctx, 'host');
    },
    get win() {
      return need(win, 'window');
    },
    get shell() {
      return need(shell, 'shell');
    },
    get dataRoot() {
      return dataRoot;
    },
    get dir() {
      return dir;
    },
    until,
    page,
    text,
    press,
    pressIn: (scope, name) => press(`${scope} button`, name),
    shownPage,
    async openPage(menuItem, title = menuItem) {
      // Under load the side menu can still be on its way when the layout's frame is there.
      await until(() => press('.shell-nav-item', menuItem), `the side menu item ${menuItem}`);
      await until(async () => (await shownPage()).title === title, `the ${title} page`);
    },
    async control(method, path, body) {
      const answer = await controlRequest(dataRoot, method, path, body);
      if (answer.status >= 300) throw new Error(`control ${path} answered ${answer.status}`);
    },
    async controlRead<T>(path: string) {
      const answer = await controlRequest(dataRoot, 'GET', path);
      if (answer.status >= 300) throw new Error(`control ${path} answered ${answer.status}`);
      return JSON.parse(answer.text) as T;
    },
    async standinRequests() {
      const answer = await controlRequest(dataRoot, 'GET', '/__standin/requests');
      const { requests } = JSON.parse(answer.text) as { requests: StandinRequest[] };
      return requests.map(({ method, path, body }) => ({ method, path, body }));
    },
    async appearance({ theme, highContrast = false }) {
      await page(`tolvex.appearance.save(${JSON.stringify({ theme, highContrast, reduceMotion: true, scale: 1 })})`);
      await until(async () => (await page<string | null>(`document.documentElement.getAttribute('data-tolvex-theme')`)) === theme, `the ${theme} theme`);
    },
    async axeViolations() {
      await page(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
      const violations = await page<Array<{ id: string; nodes: Array<{ target: unknown; failureSummary: string }> }>>(
        `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) })))`,
      );
      return violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => ({ target: n.target, why: n.failureSummary })) }));
    },
    async screenshot(name) {
      const folder = process.env.LAYOUT_SCREENSHOTS;
      if (!folder) return;
      const target = need(win, 'window') as ChromiumWindow;
      const shot = (await need(shell, 'shell').connection!.send('Page.captureScreenshot', { format: 'png' }, target.sessionId!)) as { data: string };
      writeFileSync(join(folder, `${name}.png`), Buffer.from(shot.data, 'base64'));
    },
    async key(name, { shift = false, ctrl = false } = {}) {
      const target = need(win, 'window') as ChromiumWindow;
      const connection = need(shell, 'shell').connection!;
      const [code, vk, typed] = KEYS[name];
      const base = { key: name, code, windowsVirtualKeyCode: vk, modifiers: (shift ? 8 : 0) | (ctrl ? 2 : 0) };
      await connection.send('Input.dispatchKeyEvent', { type: typed ? 'keyDown' : 'rawKeyDown', ...base, ...(typed ? { text: typed } : {}) }, target.sessionId!);
      await connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, target.sessionId!);
    },
    consoleErrors() {
      return readFileSync(join(dir, 'log', LOG_FILE_NAME), 'utf8')
        .split('\n')
        .filter((line) => /ERROR\s+RENDERER_CONSOLE/.test(line));
    },
  };
}
