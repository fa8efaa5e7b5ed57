// The activity workbench with a thousand loaded calls, in the real application against the
// stand-in's seeded history: main-thread work of loading the next page, of a keystroke in the
// search box, of the search's answer, and of changing a filter, read from the browser's own
// performance counters (task time of the page's main thread) around each step.
// Run: npm run bench:activity   (BENCH_ROUNDS, default 3; BENCH_DETAIL=1 splits each step into
// script, style and layout time)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../desktop/chromium/window.js';
import { loadHost, type HostContext } from '../main/app.js';
import { PAGE_ADDRESSES } from '../main/pages.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../main/diagnostics/log.js';
import { createPageSchemeHandler } from '../main/windows/page-files.js';
import { TolvexServiceManager } from '../main/service/manager.js';
import { controlRequest, holdServicePort, STANDIN_LAUNCHER, waitForPortFree } from '../standin/service/testing.js';
import { builtPages } from '../test/support/pages-bundle.js';
import { median, until } from './app-run.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LOADED = 1000;
const LIMIT_MS = 50;
const repo = resolve(import.meta.dirname, '..');

const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-activity-'));
const release = await holdServicePort();
let shell: ChromiumShell | undefined;
let ctx: HostContext | undefined;

async function start(): Promise<ChromiumWindow> {
  const pages = await builtPages(join(dir, 'renderer'));
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
  const dataRoot = join(dir, 'data');
  process.env.BREVINOR_TOLVEX_HOME = dataRoot;
  process.env.BREVINOR_HOME = join(dir, 'home');
  useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));
  shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: true, userData, exitOnQuit: false });
  const setPageHandler = shell.setPageHandler.bind(shell);
  shell.setPageHandler = () => setPageHandler(createPageSchemeHandler(pages));
  const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: dataRoot, BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER };
  const service = new TolvexServiceManager({ packaged: false, env, repositoryRoot: repo });
  const loaded = await loadHost({ shell, argv: ['node', 'entry.js'], service, failureHooks: false });
  ctx = loaded.context;
  await loaded.started;
  const host = ctx;
  const win = (await until(() => host.windows.currentMainWindow(), 60_000, 'the main window')) as ChromiumWindow;
  await until(() => win.url() !== '' && !win.isLoading(), 60_000, 'the main page');
  return win;
}

/** One request to the stand-in's control surface. */
async function control(method: string, path: string, body?: unknown): Promise<void> {
  const { status } = await controlRequest(join(dir, 'data'), method, path, body);
  if (status >= 300) throw new Error(`control ${path} answered ${status}`);
}

const win = await start();
const page = <T>(source: string) => win.executeJavaScript(source) as Promise<T>;
const cdp = (method: string, params: Record<string, unknown> = {}) => shell!.connection!.send(method as never, params as never, win.sessionId!) as Promise<unknown>;
await cdp('Performance.enable', { timeDomain: 'threadTicks' });

async function taskSeconds(): Promise<number> {
  const { metrics } = (await cdp('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** The JS heap in use after a full collection: what the page keeps, not what it left behind. */
async function heapMiB(): Promise<number> {
  await cdp('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

const ROWS = `document.querySelectorAll('.activity-workbench ul[aria-label="Requests"] > li').length`;

/**
 * Main-thread task time of one step: the action runs in the page, then the page waits (off the
 * main thread's work, on animation frames) until `done` holds and two more frames were drawn.
 */
async function allMetrics(): Promise<Record<string, number>> {
  const { metrics } = (await cdp('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function measure(action: string, done: string): Promise<number> {
  const detail = process.env.BENCH_DETAIL ? await allMetrics() : null;
  const before = await taskSeconds();
  await page(`new Promise((resolve) => {
    ${action};
    const check = () => (${done}) ? requestAnimationFrame(() => requestAnimationFrame(resolve)) : setTimeout(check, 16);
    check();
  })`);
  if (detail) {
    const after = await allMetrics();
    console.log(['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'].map((k) => `${k} ${((after[k] - detail[k]) * 1000).toFixed(1)}`).join(' · '));
  }
  return ((await taskSeconds()) - before) * 1000;
}

const setValue = (selector: string, value: string, event: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
  el.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
})()`;
const pressMore = `[...document.querySelectorAll('.activity-workbench button')].find((b) => b.textContent.trim() === 'Load more activity').click()`;

async function openAllTime(): Promise<void> {
  await until(() => page<boolean>(`!!document.querySelector('aside.shell-sidebar')`), 60_000, 'the layout');
  await page(`[...document.querySelectorAll('.shell-nav-item')].find((b) => b.textContent.trim() === 'Activity').click()`);
  await until(() => page<boolean>(`!!document.querySelector('select[aria-label="Activity period"]')`), 30_000, 'the workbench');
  await page(setValue('select[aria-label="Activity period"]', 'all', 'change'));
  await until(() => page<boolean>(`/^1,2\\d\\d matching/.test(document.querySelector('.workbench-count')?.textContent ?? '')`), 30_000, 'all recorded requests');
  await until(async () => (await page<number>(ROWS)) === 20, 30_000, 'the first page');
}

/** Loads pages up to `LOADED` rows; the main-thread time of each of the last ten loads. */
async function loadThousand(): Promise<number[]> {
  const times: number[] = [];
  for (let rows = await page<number>(ROWS); rows < LOADED; rows = await page<number>(ROWS)) {
    await until(() => page<boolean>(`[...document.querySelectorAll('.activity-workbench button')].some((b) => b.textContent.trim() === 'Load more activity' && !b.disabled)`), 30_000, 'Load more');
    const ms = await measure(pressMore, `${ROWS} === ${rows + 20}`);
    if (rows + 20 > LOADED - 200) times.push(ms);
  }
  return times;
}

interface Round {
  loadMore: number[];
  keystroke: number;
  searchAnswer: number;
  filter: number;
  filterAnswer: number;
  heapAtThousand: number;
  idle: number;
}

const rounds: Round[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    // Leaving the page drops the workbench and its rows; the next visit starts afresh.
    await until(() => page<boolean>(`[...document.querySelectorAll('.shell-nav-item')].some((b) => b.textContent.trim() === 'Apps')`), 60_000, 'the side menu');
    await page(`[...document.querySelectorAll('.shell-nav-item')].find((b) => b.textContent.trim() === 'Apps').click()`);
    await until(() => page<boolean>(`!document.querySelector('.activity-workbench')`), 30_000, 'the workbench gone');
    await openAllTime();
    const loadMore = await loadThousand();
    const heapAtThousand = await heapMiB();
    // The floor: what the page's main thread does anyway over a wait as long as the search's.
    const idle = await measure('window.__benchIdle = false; setTimeout(() => (window.__benchIdle = true), 300)', 'window.__benchIdle');
    // One key: the box changes at once, the read waits 250 ms, so this is the typing alone.
    const keystroke = await measure(setValue('input[aria-label="Search activity"]', 'p', 'input'), `document.querySelector('input[aria-label="Search activity"]').value === 'p'`);
    // The search's answer replaces the thousand rows with the first page of matches.
    const searchAnswer = await measure(
      setValue('input[aria-label="Search activity"]', 'pnpm run build', 'input'),
      `/matching request/.test(document.querySelector('.workbench-count')?.textContent ?? '') && ${ROWS} > 0 && ${ROWS} <= 20 && [...document.querySelectorAll('.request-subject b')].every((b) => b.textContent === 'pnpm run build')`,
    );
    // Back to a thousand, then change a filter.
    await page(setValue('input[aria-label="Search activity"]', '', 'input'));
    await until(async () => (await page<number>(ROWS)) === 20 && !(await page<boolean>(`[...document.querySelectorAll('.request-subject b')].every((b) => b.textContent === 'pnpm run build')`)), 30_000, 'the cleared search');
    await loadThousand();
    // The next read waits, so that the change itself (the thousand rows leave, the reading
    // state shows) and the answer (its first page is drawn) are measured apart.
    await control('POST', '/__standin/faults', { paths: [{ path: '/v1/activity/calls', delayMs: 600, times: 1 }] });
    const filter = await measure(
      setValue('select[aria-label="Decision filter"]', 'block', 'change'),
      `${ROWS} === 0 && document.querySelector('.workbench-count')?.textContent === 'Reading activity…'`,
    );
    const filterAnswer = await measure('void 0', `${ROWS} > 0 && ${ROWS} <= 20 && /matching request/.test(document.querySelector('.workbench-count')?.textContent ?? '')`);
    rounds.push({ loadMore, keystroke, searchAnswer, filter, filterAnswer, heapAtThousand, idle });
    const last = loadMore.at(-1) ?? 0;
    console.log(
      `round ${round + 1}: load more (980 -> 1,000) ${last.toFixed(1)} ms, worst of the last ten ${Math.max(...loadMore).toFixed(1)} ms; ` +
        `keystroke ${keystroke.toFixed(1)} ms; search answer ${searchAnswer.toFixed(1)} ms; filter change ${filter.toFixed(1)} ms and its answer ${filterAnswer.toFixed(1)} ms; idle 300 ms ${idle.toFixed(1)} ms; JS heap after a collection at 1,000 calls ${heapAtThousand.toFixed(1)} MiB`,
    );
  }
} finally {
  ctx?.service.stop();
  await waitForPortFree(7345).catch(() => undefined);
  await shell?.shutdown();
  ctx?.dispose();
  useDiagnosticsLog(null);
  release();
  rmSync(dir, { recursive: true, force: true });
}

const med = (pick: (r: Round) => number) => median(rounds.map(pick)).toFixed(1);
console.log(
  `median over ${ROUNDS} rounds, main-thread task time with ${LOADED.toLocaleString('en')} loaded calls (goal < ${LIMIT_MS} ms each): ` +
    `load more ${med((r) => r.loadMore.at(-1) ?? 0)} ms (worst of last ten ${med((r) => Math.max(...r.loadMore))} ms), ` +
    `keystroke ${med((r) => r.keystroke)} ms, search answer ${med((r) => r.searchAnswer)} ms, filter change ${med((r) => r.filter)} ms and its answer ${med((r) => r.filterAnswer)} ms; idle 300 ms ${med((r) => r.idle)} ms; JS heap ${med((r) => r.heapAtThousand)} MiB`,
);
process.exit(0);
