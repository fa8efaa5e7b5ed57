// Bridge round trip against a bare DevTools evaluate on the same page session, both timed on the
// host clock and interleaved in rounds. The bridge side goes through the real bridge script and
// the host's operation wrapper (caller check included) to a trivial operation. Every call of
// every round is checked: one that fails or answers wrongly fails the run (status 2).
// Run: npm run bench  (BENCH_ROUNDS, default 15, at least 3; headless unless BENCH_HEADFUL=1 with a DISPLAY)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell } from '../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../desktop/chromium/window.js';
import { createHandle } from '../main/ipc/handle.js';
import { MAIN_PAGE_URL, PAGE_ADDRESSES } from '../main/pages.js';
import { bridgeSource } from '../main/windows/bridge-source.js';
import { figure, median, rounds, runBench } from './app-run.js';

const CALLS = Number(process.env.BENCH_CALLS ?? 200);
const ROUNDS = rounds('BENCH_ROUNDS', 15);
const headless = !(process.env.BENCH_HEADFUL === '1' && process.env.DISPLAY);

const PAGE = '<!doctype html><title>bench</title><div id="root"></div>';
const userData = mkdtempSync(join(tmpdir(), 'tolvex-bench-'));
const shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless, exitOnQuit: false, userData });
await runBench(async () => {
  try {
    shell.setPageHandler(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE }));
    await shell.whenReady();
    const handle = createHandle(shell);
    handle('serviceState', () => 'running');
    const win = (await shell.createWindow({
      title: 'Brevinor Tolvex',
      width: 900,
      height: 640,
      preload: await bridgeSource(),
      args: [],
      show: true,
    })) as ChromiumWindow;
    await win.load(MAIN_PAGE_URL);

    const c = shell.connection!;
    const session = win.sessionId!;
    /** Evaluates in the page; an exception or any other answer than `expected` fails the run. */
    const evaluate = async (expression: string, expected: unknown) => {
      const reply = (await c.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, session)) as {
        result?: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      if (reply.exceptionDetails) throw new Error(`a timed call failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
      if (reply.result?.value !== expected) throw new Error(`a timed call answered ${JSON.stringify(reply.result?.value)}, not ${JSON.stringify(expected)}`);
    };
    // Each call's answer is checked in the page: the loop ends with the count of good answers.
    const loop = (n: number) => `(async () => { for (let i = 0; i < ${n}; i++) { const r = await tolvex.serviceState(); if (r !== 'running') throw new Error('call ' + (i + 1) + ' answered ' + String(r)); } return ${n}; })()`;
    await evaluate(loop(1), 1);

    /** Per call: `CALLS` bridge calls in the page, less the one evaluate that starts them. */
    const bridgeRound = async (): Promise<number> => {
      const t0 = performance.now();
      await evaluate(loop(CALLS), CALLS);
      const t1 = performance.now();
      await evaluate(loop(0), 0);
      const t2 = performance.now();
      return (t1 - t0 - (t2 - t1)) / CALLS;
    };
    /** Per call: `CALLS` sequential bare evaluates from the host. */
    const bareRound = async (): Promise<number> => {
      const t0 = performance.now();
      for (let i = 0; i < CALLS; i++) await evaluate('1', 1);
      return (performance.now() - t0) / CALLS;
    };

    await bridgeRound();
    await bareRound();
    const ratios: number[] = [];
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let b: number, e: number;
      if (r % 2) {
        e = await bareRound();
        b = await bridgeRound();
      } else {
        b = await bridgeRound();
        e = await bareRound();
      }
      bridge.push(b);
      bare.push(e);
      ratios.push(b / e);
    }
    console.log(`mode: ${headless ? 'headless' : 'windowed'}, ${ROUNDS} rounds of ${CALLS} sequential calls each side, engine ${shell.versions.engine}`);
    console.log(`bridge round trip (page -> host wrapper -> page), median per call: ${(median(bridge) * 1000).toFixed(1)} µs`);
    console.log(`bare DevTools evaluate (host -> page -> host), median per call: ${(median(bare) * 1000).toFixed(1)} µs`);
    figure(`${headless ? 'headless' : 'windowed'} ratio bridge / bare evaluate per round`, ratios, { goal: 1.2 });
  } finally {
    await shell.shutdown();
    rmSync(userData, { recursive: true, force: true });
  }
});
