// Bridge round trip against a bare DevTools evaluate, and launch to first page content.
// Run: npm run bench  (headless unless BENCH_HEADFUL=1 with a DISPLAY)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../desktop/chromium/window.js';
import { MAIN_PAGE_URL, PAGE_ADDRESSES } from '../main/pages.js';
import { fixturePage, TEST_BRIDGE } from '../test/e2e/shell-harness.js';

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const RUNS = Number(process.env.BENCH_LAUNCHES ?? 3);
const headless = !(process.env.BENCH_HEADFUL === '1' && process.env.DISPLAY);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function launchOnce(): Promise<{ shell: ChromiumShell; win: ChromiumWindow; ms: number; userData: string }> {
  const userData = mkdtempSync(join(tmpdir(), 'tolvex-bench-'));
  const t0 = performance.now();
  const shell = new ChromiumShell({ pages: PAGE_ADDRESSES, headless, exitOnQuit: false, userData });
  shell.setPageHandler(fixturePage);
  shell.handleBridge('ping', (_caller, args) => args[0]);
  const win = (await shell.createWindow({ title: 'Brevinor Tolvex', width: 900, height: 640, preload: TEST_BRIDGE, args: [], show: true })) as ChromiumWindow;
  const content = new Promise<void>((r) => win.on('ready-to-show', () => r()));
  void win.load(MAIN_PAGE_URL);
  await content;
  return { shell, win, ms: performance.now() - t0, userData };
}

const launches: number[] = [];
let kept: Awaited<ReturnType<typeof launchOnce>> | null = null;
for (let i = 0; i < RUNS; i++) {
  const run = await launchOnce();
  launches.push(run.ms);
  if (i < RUNS - 1) {
    await run.shell.shutdown();
    rmSync(run.userData, { recursive: true, force: true });
  } else kept = run;
}
const { shell, win, userData } = kept!;

// In the page: sequential bridge calls, each timed from invoke to answer.
const bridge = (await win.executeJavaScript(`(async () => {
  for (let i = 0; i < 50; i++) await tolvex.ping(i);
  const t = [];
  for (let i = 0; i < ${CALLS}; i++) { const s = performance.now(); await tolvex.ping(i); t.push(performance.now() - s); }
  return t;
})()`)) as number[];

// From the host: a bare Runtime.evaluate round trip on the same page session.
const c = shell.connection!;
const bare: number[] = [];
for (let i = 0; i < 50; i++) await c.send('Runtime.evaluate', { expression: '1', returnByValue: true }, win.sessionId!);
for (let i = 0; i < CALLS; i++) {
  const s = performance.now();
  await c.send('Runtime.evaluate', { expression: '1', returnByValue: true }, win.sessionId!);
  bare.push(performance.now() - s);
}

const mb = median(bridge);
const me = median(bare);
console.log(`mode: ${headless ? 'headless' : 'headful'}, ${CALLS} sequential calls, engine ${shell.versions.engine}`);
console.log(`bridge round trip (page -> host -> page), median: ${mb.toFixed(3)} ms`);
console.log(`bare DevTools evaluate (host -> page -> host), median: ${me.toFixed(3)} ms`);
console.log(`ratio bridge / bare evaluate: ${(mb / me).toFixed(2)}`);
console.log(`launch to first page content loaded, median of ${RUNS}: ${median(launches).toFixed(0)} ms (runs: ${launches.map((m) => m.toFixed(0)).join(', ')})`);
await shell.shutdown();
rmSync(userData, { recursive: true, force: true });
