// The disk chart in the real browser over a tree of 5,000 folders: the layout of the focus
// (tree, rings and arcs), and each animation frame of a sweep, a zoom in and a zoom out, counted
// from the browser's own trace: the whole main-thread task of the frame (its animation callbacks,
// style, layout, paint and commit). Rounds load the page afresh; a round that drew no frame, or
// whose frames the trace does not show, fails the run. Goals: layout under 20 ms; frames p95
// <= 8 ms and at most 12 ms.
// Run: npm run bench:disk  (BENCH_ROUNDS, default 5, at least 3; BENCH_LAYOUT_RUNS, default 30)
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { pageConfig } from '../vite.config.js';
import { figure, measured, median, quantile, rounds, runBench, spread } from './app-run.js';

const repo = resolve(import.meta.dirname, '..');

/** Builds the bench page with the application's page build and serves it over loopback. */
async function servePage() {
  const outDir = mkdtempSync(join(tmpdir(), 'tolvex-disk-bench-'));
  await build({ configFile: false, ...pageConfig({ root: join(repo, 'test/pages'), outDir, input: { bench: join(repo, 'test/pages/disk-bench.html') } }), logLevel: 'error' });
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
  const server = createServer((req, res) => {
    const file = normalize(join(outDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(outDir + sep) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const executablePath = [process.env.TOLVEX_CHROMIUM, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium)');
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  return {
    origin,
    browser,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** Milliseconds of main-thread work of each frame that ran animation callbacks: the top-level task
 * around each animation-frame event, which holds the frame's style, layout, paint and commit too. */
export function framesOfTrace(events: TraceEvent[]): number[] {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = (e: TraceEvent) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && typeof e.dur === 'number';
  const tasks = events.filter((e) => onMain(e) && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')).sort((a, b) => a.ts - b.ts);
  const fired = events.filter((e) => onMain(e) && e.name === 'FireAnimationFrame');
  const frames = new Map<TraceEvent, number>();
  for (const f of fired) {
    const task = tasks.find((t) => t.ts <= f.ts && f.ts + f.dur! <= t.ts + t.dur!);
    if (task) frames.set(task, task.dur! / 1000);
  }
  return [...frames.values()];
}

const ROUNDS = rounds('BENCH_ROUNDS', 5);
const RUNS = Number(process.env.BENCH_LAYOUT_RUNS ?? 30);
const ms = (n: number) => `${n.toFixed(2)} ms`;

await runBench(async () => {
  const pages = await servePage();
  try {
    const layouts: number[] = [];
    const roundP95: number[] = [];
    const roundMax: number[] = [];
    const all: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const page = await pages.browser.newPage();
      await page.setViewportSize({ width: 800, height: 600 });
      await page.goto(`${pages.origin}/disk-bench.html`);
      await page.waitForSelector('body[data-bench-ready]', { state: 'attached' });
      // Run as text: the bench is host code, without the page's types.
      const layout = (await page.evaluate(`window.benchLayout(${RUNS})`)) as { folders: number; arcs: number; times: number[] };
      // The first runs warm the engine up; the figures are of the rest.
      const warm = layout.times.slice(Math.min(5, layout.times.length - 1));
      layouts.push(measured(median(warm), 'the chart layout'));
      await pages.browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      const motion = (await page.evaluate('window.benchMotion()')) as { frames: Array<{ total: number; script: number; arcs: number }> };
      const trace = JSON.parse((await pages.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
      await page.close();
      if (motion.frames.length === 0) throw new Error(`round ${r + 1}: the animation drew no frame`);
      const frames = framesOfTrace(trace.traceEvents);
      if (frames.length === 0) throw new Error(`round ${r + 1}: the trace shows no animation frame (${motion.frames.length} drawn)`);
      roundP95.push(quantile(frames, 0.95));
      roundMax.push(Math.max(...frames));
      all.push(...frames);
      const inPage = motion.frames.map((f) => f.total);
      console.log(
        `round ${r + 1}: ${layout.folders} folders, ${layout.arcs} arcs at the root; layout median ${ms(layouts.at(-1)!)}; ${frames.length} traced frames (${motion.frames.length} drawn, up to ${Math.max(...motion.frames.map((f) => f.arcs))} arcs): median ${ms(median(frames))}, p95 ${ms(roundP95.at(-1)!)}, max ${ms(roundMax.at(-1)!)}; in-page script and layout alone p95 ${ms(quantile(inPage, 0.95))}`,
      );
    }
    figure('chart layout (median of each round)', layouts, { goal: 20, unit: ' ms' });
    spread('frame p95 of each round, paint included', roundP95, ' ms', 2);
    spread('frame max of each round, paint included', roundMax, ' ms', 2);
    figure(`every frame of all rounds, paint included (${all.length} frames)`, all, { goal: 8, judged: 'p95', unit: ' ms' });
    figure(`every frame of all rounds, paint included (${all.length} frames)`, all, { goal: 12, judged: 'max', unit: ' ms' });
    console.log(`load average while measuring: ${loadavg().map((n) => n.toFixed(1)).join(' ')} on ${cpus().length} cores`);
  } finally {
    await pages.close();
  }
});
