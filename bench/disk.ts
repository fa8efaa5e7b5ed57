// The disk chart in the real browser over a tree of 5,000 folders: the layout of the focus
// (tree, rings and arcs) and the main-thread work of each animation frame of a sweep, a zoom in
// and a zoom out. Goals: layout under 20 ms, every frame under 8 ms.
// Run: npm run bench:disk  (BENCH_LAYOUT_RUNS, default 30)
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { pageConfig } from '../vite.config.js';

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
    newPage: () => browser.newPage(),
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const RUNS = Number(process.env.BENCH_LAYOUT_RUNS ?? 30);

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

const pages = await servePage();
try {
  const page = await pages.newPage();
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto(`${pages.origin}/disk-bench.html`);
  await page.waitForSelector('body[data-bench-ready]', { state: 'attached' });
  // Run as text: the bench is host code, without the page's types.
  const layout = (await page.evaluate(`window.benchLayout(${RUNS})`)) as { folders: number; arcs: number; times: number[] };
  // The first runs warm the engine up; the figures are of the rest.
  const warm = layout.times.slice(Math.min(5, layout.times.length - 1));
  const motion = (await page.evaluate('window.benchMotion()')) as { frames: Array<{ total: number; script: number; arcs: number }> };
  console.log(`tree of ${layout.folders} folders, ${layout.arcs} arcs at the root`);
  console.log(`layout: median ${ms(quantile(warm, 0.5))}, p95 ${ms(quantile(warm, 0.95))}, max ${ms(Math.max(...warm))}, first ${ms(layout.times[0])} (goal < 20 ms)`);
  const totals = motion.frames.map((f) => f.total);
  const scripts = motion.frames.map((f) => f.script);
  console.log(
    `frames: ${totals.length} (up to ${Math.max(...motion.frames.map((f) => f.arcs))} arcs), main-thread work median ${ms(quantile(totals, 0.5))}, p95 ${ms(quantile(totals, 0.95))}, max ${ms(Math.max(...totals))} (goal < 8 ms); of it script median ${ms(quantile(scripts, 0.5))}, p95 ${ms(quantile(scripts, 0.95))}`,
  );
  console.log(`load average while measuring: ${loadavg().map((n) => n.toFixed(1)).join(' ')} on ${cpus().length} cores`);
} finally {
  await pages.close();
}
