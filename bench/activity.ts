// The activity workbench with 1,000 and with 10,000 loaded calls, in the real application against
// the stand-in's history: main-thread work of loading the next page, of a keystroke in the search
// box, of a search's answer, of a filter change and of its answer, read from the browser's own
// counter of the page's main-thread task time around each step; idle CPU with the calls loaded
// (browser tree and host, the stand-in reported apart, as it is not the product); and the page
// switch from Apps to Activity and to Status, from the click to the frame that shows the page's
// requests. Each figure is given as min / median / max over the rounds beside its goal; a figure
// that misses its goal ends the run with status 1, a measurement that could not be taken with 2.
// Run: npm run bench:activity   (BENCH_ROUNDS, default 3, at least 3;
// BENCH_SIZES, default "1000,10000"; BENCH_IDLE_S, default 10; BENCH_SWITCHES, switches of each
// page per round, default 10; BENCH_DETAIL=1 splits each step into script, style and layout time,
// and idle CPU into processes and threads, with the same idle on the Apps page for comparison;
// BENCH_PROFILE=dir writes a CPU profile of each interaction there and prints its heaviest functions)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../desktop/chromium/window.js';
import { loadHost, type HostContext } from '../main/app.js';
import { PAGE_ADDRESSES } from '../main/pages.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../main/diagnostics/log.js';
import { createPageSchemeHandler } from '../main/windows/page-files.js';
import { TolvexServiceManager } from '../main/service/manager.js';
import { holdServicePort, STANDIN_LAUNCHER, waitForPortFree } from '../standin/service/testing.js';
import { builtPages } from '../test/support/pages-bundle.js';
import { control, cpuTicks, figure, measured, quantile, rounds, runBench, sleep, spread, ticksBetween, until } from './app-run.js';

const ROUNDS = rounds('BENCH_ROUNDS', 3);
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 10);
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 10);
const PROFILE_DIR = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : null;
const INTERACTION_MS = 50;
const SWITCH_P95_MS = 100;
const IDLE_PERCENT = 1;
const HZ = 100;
const repo = resolve(import.meta.dirname, '..');

const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-activity-'));
const release = await holdServicePort();
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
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
  // The control surface is the service's own: nothing is asked of it before the service is up.
  await until(() => host.serviceState.currentServiceState().ready, 60_000, 'the service');
  const win = (await until(() => host.windows.currentMainWindow(), 60_000, 'the main window')) as ChromiumWindow;
  await until(() => win.url() !== '' && !win.isLoading(), 60_000, 'the main page');
  return win;
}

let win: ChromiumWindow;
const page = <T>(source: string) => win.executeJavaScript(source) as Promise<T>;
const cdp = (method: string, params: Record<string, unknown> = {}) => shell!.connection!.send(method as never, params as never, win.sessionId!) as Promise<unknown>;

async function metrics(): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** One counter of the page's metrics; a counter the browser did not give fails the run. */
function metric(all: Record<string, number>, name: string): number {
  const value = all[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`the browser gave no ${name} metric`);
  return value;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most self time in a CPU profile. */
function heaviest(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, n = 8): string {
  const byNode = new Map<number, number>();
  profile.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = byNode.get(node.id) ?? 0;
    if (!us) continue;
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + us);
  }
  return [...byName.entries()]
    .filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, us]) => `${(us / 1000).toFixed(1)} ms ${name}`)
    .join('; ');
}

/**
 * Main-thread task time of one step: the action runs in the page, then the page waits (on
 * animation frames, with a cheap check) until `done` holds and two more frames were drawn.
 */
async function measure(label: string, action: string, done: string): Promise<number> {
  if (PROFILE_DIR) await cdp('Profiler.start');
  const before = await metrics();
  // A state that lasts only a moment (the reading state before an answer) is caught on the DOM
  // change that shows it, not only on the next check; a step that never ends fails the run.
  await page(`new Promise((resolve, reject) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(resolve));
    };
    const observer = new MutationObserver(() => { if (${done}) finish(); });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    ${action};
    const check = () => { if (finished) return; if (${done}) finish(); else setTimeout(check, 16); };
    check();
    setTimeout(() => { if (!finished) { finished = true; observer.disconnect(); reject(new Error('the step did not finish within 60 s')); } }, 60000);
  })`).catch((error) => {
    throw new Error(`${label}: ${(error as Error).message}`);
  });
  const after = await metrics();
  const ms = (metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) * 1000;
  if (process.env.BENCH_DETAIL) {
    const part = (k: string) => `${k} ${((metric(after, k) - metric(before, k)) * 1000).toFixed(1)}`;
    console.log(`  ${label}: ${['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'].map(part).join(' · ')}`);
  }
  if (PROFILE_DIR) {
    const { profile } = (await cdp('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    writeFileSync(join(PROFILE_DIR, `${label.replace(/[^a-z0-9]+/gi, '-')}.cpuprofile`), JSON.stringify(profile));
    console.log(`  ${label} profile: ${heaviest(profile)}`);
  }
  return ms;
}

const setValue = (selector: string, value: string, event: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
  el.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
})()`;
const navTo = (name: string) => `[...document.querySelectorAll('.shell-nav-item')].find((b) => b.textContent.trim() === ${JSON.stringify(name)}).click()`;
const moreButton = `[...document.querySelectorAll('.activity-workbench button')].find((b) => b.textContent.trim() === 'Load more activity')`;
/** The number of loaded calls, from the workbench's own "{loaded} of {total} loaded" line. */
const LOADED = `Number((document.querySelector('.workbench-loaded')?.textContent ?? '').split(' of ')[0].replace(/[^0-9]/g, '') || -1)`;
const COUNT = `(document.querySelector('.activity-workbench:not(.compact) .workbench-count')?.textContent ?? '')`;
const FIRST_SUBJECT = `(document.querySelector('.activity-workbench:not(.compact) .request-subject b')?.textContent ?? '')`;
/** The cleared search's answer is shown: a count of matches, its first page and a first row that is not the search's. */
const CLEARED_SEARCH_SHOWN = `(() => { const subject = ${FIRST_SUBJECT}; return /matching request/.test(${COUNT}) && ${LOADED} === 20 && subject !== '' && subject !== 'pnpm run build'; })()`;
/** The Activity page shows its requests: the count of an answer and its first row. */
const ACTIVITY_SHOWN = `/matching request/.test(${COUNT}) && ${FIRST_SUBJECT} !== ''`;
/** The Status page shows its compact workbench's requests (or says there are none). */
const STATUS_SHOWN = `(() => {
  const bench = document.querySelector('.activity-workbench.compact');
  if (!bench) return false;
  if (/in this window/.test(bench.querySelector('.workbench-count')?.textContent ?? '')) return !!bench.querySelector('.request-subject b') || !!bench.querySelector('.kit-empty');
  return /No app activity available/.test(bench.textContent ?? '');
})()`;

/**
 * Wall time from a click in the side menu to the frame that shows `shown`: the page checks on
 * every frame and takes the time after that frame was drawn (a task posted from its callback).
 */
async function switchTo(name: string, shown: string): Promise<number> {
  return page<number>(`new Promise((resolve) => {
    const t0 = performance.now();
    ${navTo(name)};
    const frame = () => {
      if (!(${shown})) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - t0);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  })`);
}

async function leaveFor(name: string, gone: string): Promise<void> {
  await until(() => page<boolean>(`[...document.querySelectorAll('.shell-nav-item')].some((b) => b.textContent.trim() === ${JSON.stringify(name)})`), 60_000, 'the side menu');
  await page(navTo(name));
  await until(() => page<boolean>(gone), 30_000, `the page left for ${name}`);
}

async function pageSwitches(): Promise<{ activity: number; status: number }> {
  const activity: number[] = [];
  const status: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    await leaveFor('Apps', `!document.querySelector('.activity-workbench')`);
    await sleep(300);
    activity.push(await switchTo('Activity', ACTIVITY_SHOWN));
    await leaveFor('Apps', `!document.querySelector('.activity-workbench')`);
    await sleep(300);
    status.push(await switchTo('Status', STATUS_SHOWN));
  }
  return { activity: quantile(activity, 0.95), status: quantile(status, 0.95) };
}

async function openAllTime(size: number): Promise<void> {
  await leaveFor('Apps', `!document.querySelector('.activity-workbench')`);
  await page(navTo('Activity'));
  await until(() => page<boolean>(`!!document.querySelector('select[aria-label="Activity period"]')`), 30_000, 'the workbench');
  await page(setValue('select[aria-label="Activity period"]', 'all', 'change'));
  // The whole history, with the demo events beside it.
  await until(() => page<boolean>(`/matching/.test(${COUNT}) && Number(${COUNT}.split(' ')[0].replace(/[^0-9]/g, '')) >= ${size}`), 60_000, `all ${size.toLocaleString('en')} recorded requests`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; the page shows "${await page<string>(COUNT)}"`);
  });
  await until(async () => (await page<number>(LOADED)) === 20, 30_000, 'the first page');
  // Paused, as the first "Load more activity" would make it: a live refresh while pages load
  // would read the first page again and drop the loaded ones.
  await page(`document.querySelector('button[aria-label="Pause live view"]')?.click()`);
  await until(() => page<boolean>(`!!document.querySelector('button[aria-label="Resume live view"]')`), 30_000, 'the paused view');
  await until(async () => (await page<number>(LOADED)) === 20, 30_000, 'the first page, paused');
}

/** Loads pages up to `size` calls; the main-thread time of each of the last ten loads. */
async function loadUpTo(size: number, label: string): Promise<number[]> {
  const times: number[] = [];
  for (let loaded = await page<number>(LOADED); loaded < size; loaded = await page<number>(LOADED)) {
    await until(() => page<boolean>(`(() => { const b = ${moreButton}; return !!b && !b.disabled; })()`), 60_000, 'Load more');
    const last = loaded + 20 >= size;
    const ms = await measure(last ? `${label} load more` : 'load more', `${moreButton}.click()`, `${LOADED} === ${loaded + 20}`);
    if (loaded + 20 > size - 200) times.push(ms);
  }
  return times;
}

/** CPU of the browser tree and of this process (the host) over `seconds`, in % of one core; the stand-in apart. */
async function idleCpu(seconds: number): Promise<{ app: number; standin: number }> {
  const browserPid = shell!.browserPid!;
  const standinPids = () => new Set([...cpuTicks(process.pid).keys()].filter((p) => p !== process.pid && !cpuTicks(browserPid).has(p)));
  const threadTicks = (pid: number) => {
    const out = new Map<string, number>();
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))}#${task}`, Number(f[11]) + Number(f[12]));
      }
    } catch {}
    return out;
  };
  const threadsA = new Map([...cpuTicks(browserPid).keys()].map((pid) => [pid, threadTicks(pid)]));
  // The measuring domains stay out of the window: only the application is at work in it.
  await cdp('Performance.disable');
  if (PROFILE_DIR) await cdp('Profiler.disable');
  const browserA = cpuTicks(browserPid);
  const standinA = cpuTicks(process.pid);
  const hostA = process.cpuUsage();
  await sleep(seconds * 1000);
  const hostB = process.cpuUsage(hostA);
  const browserB = cpuTicks(browserPid);
  const standinB = cpuTicks(process.pid);
  await cdp('Performance.enable', { timeDomain: 'threadTicks' });
  if (PROFILE_DIR) await cdp('Profiler.enable');
  const others = standinPids();
  const keep = (m: Map<number, number>) => new Map([...m].filter(([p]) => others.has(p)));
  const appSeconds = ticksBetween(browserA, browserB) / HZ + (hostB.user + hostB.system) / 1e6;
  if (process.env.BENCH_DETAIL) {
    const kind = (pid: number) => {
      try {
        return /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      } catch {
        return 'gone';
      }
    };
    const parts = [...browserB].map(([pid, t]) => `${kind(pid)} ${(((t - (browserA.get(pid) ?? 0)) / HZ / seconds) * 100).toFixed(2)}%`);
    const running = await page<string[]>(`document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a.animationName ?? a.constructor.name) + ' on ' + (a.effect?.target?.className?.baseVal ?? a.effect?.target?.className ?? '?'))`);
    console.log(`  idle: running animations ${JSON.stringify(running)}`);
    // The threads of each process that was busy over the window, by name.
    for (const [pid, t] of browserB) {
      if ((t - (browserA.get(pid) ?? 0)) / HZ / seconds < 0.02) continue;
      const before = threadsA.get(pid) ?? new Map<string, number>();
      const spent = [...threadTicks(pid)].map(([name, ticks]) => [name, ticks - (before.get(name) ?? 0)] as const).filter(([, d]) => d > 0);
      console.log(`  idle: ${kind(pid)} ${pid}: ${spent.sort((x, y) => y[1] - x[1]).map(([n, d]) => `${n} ${d}`).join(', ')}`);
    }
    console.log(`  idle: host ${(((hostB.user + hostB.system) / 1e6 / seconds) * 100).toFixed(2)}%, ${parts.join(', ')}`);
  }
  const standinSeconds = ticksBetween(keep(standinA), keep(standinB)) / HZ;
  return { app: (appSeconds / seconds) * 100, standin: (standinSeconds / seconds) * 100 };
}

const goals = new Map<string, { goal: number; unit: string }>();
const figures = new Map<string, number[]>();
function record(name: string, value: number, goal: number, unit = 'ms'): void {
  const values = figures.get(name) ?? [];
  values.push(measured(value, name));
  figures.set(name, values);
  goals.set(name, { goal, unit: ` ${unit}` });
}
const standinIdle: number[] = [];

async function measureAll(): Promise<void> {
  win = await start();
  await cdp('Performance.enable', { timeDomain: 'threadTicks' });
  if (PROFILE_DIR) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    await cdp('Profiler.enable');
    await cdp('Profiler.setSamplingInterval', { interval: 100 });
  }
  for (const size of SIZES) {
    await control(join(dir, 'data'), 'POST', '/__standin/events/history', { size });
    const calls = `${size.toLocaleString('en')} calls`;
    for (let round = 0; round < ROUNDS; round++) {
      // Leaving the page drops the workbench and its rows; the next visit starts afresh.
      await openAllTime(size);
      const loads = await loadUpTo(size, calls);
      record(`load more, the last ten up to ${calls} (worst)`, Math.max(...loads), INTERACTION_MS);
      // With a profile asked for, what the page's main thread does while nobody touches it.
      if (PROFILE_DIR) await measure(`${calls} idle 3 s`, 'window.__benchIdle = false; setTimeout(() => (window.__benchIdle = true), 3000)', 'window.__benchIdle');
      if (process.env.BENCH_DETAIL && round === 0) {
        // For comparison: the same application on the Apps page, which has no workbench.
        await leaveFor('Apps', `!document.querySelector('.activity-workbench')`);
        await sleep(2000);
        const apps = await idleCpu(IDLE_S);
        console.log(`  idle on the Apps page: ${apps.app.toFixed(2)} % of a core`);
        await openAllTime(size);
        await loadUpTo(size, calls);
        await sleep(2000);
      }
      const idle = await idleCpu(IDLE_S);
      record(`idle with ${calls} loaded (browser and host)`, idle.app, IDLE_PERCENT, '% of a core');
      standinIdle.push(idle.standin);
      // One key: the box changes at once, the read waits 250 ms, so this is the typing alone.
      record(`keystroke in search, ${calls}`, await measure(`${calls} keystroke`, setValue('input[aria-label="Search activity"]', 'p', 'input'), `document.querySelector('input[aria-label="Search activity"]').value === 'p'`), INTERACTION_MS);
      // The search's answer replaces the loaded calls with the first page of matches.
      record(
        `search answer, ${calls}`,
        await measure(`${calls} search answer`, setValue('input[aria-label="Search activity"]', 'pnpm run build', 'input'), `${LOADED} > 0 && ${LOADED} <= 20 && ${FIRST_SUBJECT} === 'pnpm run build'`),
        INTERACTION_MS,
      );
      // Back to the loaded calls, then change a filter.
      await page(setValue('input[aria-label="Search activity"]', '', 'input'));
      // One look at the page: the answer of the cleared search, never the empty list shown while it is read.
      await until(() => page<boolean>(CLEARED_SEARCH_SHOWN), 30_000, 'the cleared search');
      await loadUpTo(size, calls);
      // The next read waits, so that the change itself (the loaded rows leave, the reading
      // state shows) and the answer (its first page is drawn) are measured apart.
      await control(join(dir, 'data'), 'POST', '/__standin/faults', { paths: [{ path: '/v1/activity/calls', delayMs: 600, times: 1 }] });
      record(
        `filter change, ${calls}`,
        await measure(`${calls} filter change`, setValue('select[aria-label="Decision filter"]', 'block', 'change'), `${COUNT} === 'Reading activity…' && !document.querySelector('.activity-workbench:not(.compact) .request-subject')`),
        INTERACTION_MS,
      );
      record(`filter answer, ${calls}`, await measure(`${calls} filter answer`, 'void 0', `${LOADED} > 0 && ${LOADED} <= 20 && /matching request/.test(${COUNT})`), INTERACTION_MS);
      const switches = await pageSwitches();
      record(`page switch to Activity, ${calls} recorded (p95 of ${SWITCHES})`, switches.activity, SWITCH_P95_MS);
      record(`page switch to Status, ${calls} recorded (p95 of ${SWITCHES})`, switches.status, SWITCH_P95_MS);
      // Each round's figures as they come, so a run cut short still tells what it measured.
      console.log(`${calls}, round ${round + 1} of ${ROUNDS}: ${[...figures].filter(([name]) => name.includes(calls)).map(([name, values]) => `${name} ${values.at(-1)!.toFixed(1)}${goals.get(name)!.unit}`).join('; ')}`);
    }
  }
}

await runBench(async () => {
  try {
    await measureAll();
  } finally {
    ctx?.service.stop();
    await waitForPortFree(7345).catch(() => undefined);
    await shell?.shutdown();
    ctx?.dispose();
    useDiagnosticsLog(null);
    release();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nmain-thread task time of the Activity page, page switches to content, idle CPU; the worst of ${ROUNDS} rounds against each goal:`);
  if (figures.size === 0) throw new Error('no figure was measured');
  for (const [name, values] of figures) {
    const { goal, unit } = goals.get(name)!;
    figure(name, values, { goal, unit, judged: 'max', digits: 2 });
  }
  if (standinIdle.length) spread('the stand-in service while idle (not the product)', standinIdle, ' % of a core', 2);
});
