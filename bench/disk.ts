// The disk chart in the real browser over a tree of 5,000 folders: the layout of the focus
// (tree, rings and arcs) and the main-thread work of each animation frame of a sweep, a zoom in
// and a zoom out. Goals: layout under 20 ms, every frame under 8 ms.
// Run: npm run bench:disk  (BENCH_LAYOUT_RUNS, default 30)
import { cpus, loadavg } from 'node:os';
import { serveTestPage } from '../test/e2e/support/test-pages.js';

const RUNS = Number(process.env.BENCH_LAYOUT_RUNS ?? 30);

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

const pages = await serveTestPage('disk-bench');
try {
  const page = await pages.newPage();
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto(`${pages.origin}/disk-bench.html`);
  await page.waitForSelector('body[data-bench-ready]', { state: 'attached' });
  const layout = await page.evaluate((runs) => window.benchLayout!(runs), RUNS);
  // The first runs warm the engine up; the figures are of the rest.
  const warm = layout.times.slice(Math.min(5, layout.times.length - 1));
  const motion = await page.evaluate(() => window.benchMotion!());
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
