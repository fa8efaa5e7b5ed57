// A held action to the floating card and back: the application (host, browser and the built
// stand-in) runs as a user starts it, windowed when a display is set; each round adds a held action through the stand-in's
// control route and times until the card's page first paints with it, then times an answer from
// the card's key press to the resolve the stand-in records. The floor of the first is the 1.5 s
// poll of held requests; the goals are p95 <= 1.6 s, and p95 <= 150 ms from the poll's read that
// held it to the card's paint. A card that never paints fails the run.
// Run: npm run bench:held  (BENCH_ROUNDS, default 50, at least 3). Needs port 7345 free: run it in a network namespace.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumShell } from '../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../desktop/chromium/window.js';
import { ALERT_POLL_MS } from '../main/alerts/entry.js';
import { loadHost, type HostContext } from '../main/app.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../main/diagnostics/log.js';
import { PAGE_ADDRESSES } from '../main/pages.js';
import { TolvexServiceManager } from '../main/service/manager.js';
import { createPageSchemeHandler } from '../main/windows/page-files.js';
import { buildAll } from '../scripts/build.js';
import { control, figure, headless, measured, modeName, rounds, runBench, sleep, spread, until } from './app-run.js';

const ROUNDS = rounds('BENCH_ROUNDS', 50);
const repo = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-held-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

await runBench(async () => {
  const built = await buildAll({ outDir: join(dir, 'dist'), log: () => undefined });
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
  const dataRoot = join(dir, 'data');
  process.env.BREVINOR_TOLVEX_HOME = dataRoot;
  process.env.BREVINOR_HOME = join(dir, 'home');
  useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));

  const shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless, userData, exitOnQuit: false });
  const shown: number[] = [];
  /** Up to the host making the card window: the poll's share. */
  const made: number[] = [];
  const answered: number[] = [];
  /** From the poll's read that held it to the card painted with it: the part after the poll. */
  const afterRead: number[] = [];
  let ctx: HostContext | undefined;
  try {
    const setPageHandler = shell.setPageHandler.bind(shell);
    shell.setPageHandler = () => setPageHandler(createPageSchemeHandler(built.pages));
    const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: dataRoot, BREVINOR_TOLVEXD_PATH: built.standinLauncher! };
    delete env.BREVINOR_TOLVEX_PYTHON;
    const service = new TolvexServiceManager({ packaged: false, env, repositoryRoot: repo });
    // When the held-request poll's read of the held actions came back, and what it held: the part of
    // the road after it is the application's own.
    const pollReads: Array<{ at: number; ids: string[] }> = [];
    const request = service.request.bind(service);
    service.request = (async (...args: Parameters<typeof request>) => {
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 50;
      const stack = new Error().stack ?? '';
      Error.stackTraceLimit = limit;
      const fromPoll = args[0] === 'GET' && args[1] === '/v1/approvals' && /\b(presentHeldRequests|syncAlertWindow)\b/.test(stack);
      const answer = await request(...args);
      if (fromPoll) {
        const list = (answer as { approvals?: Array<{ approval_id?: string }> } | null)?.approvals;
        pollReads.push({ at: Date.now(), ids: Array.isArray(list) ? list.map((a) => String(a.approval_id)) : [] });
      }
      return answer;
    }) as typeof service.request;
    const loaded = await loadHost({ shell, argv: ['node', 'entry.js'], service, failureHooks: false });
    const host = loaded.context;
    ctx = host;
    await loaded.started;
    await until(() => host.serviceState.currentServiceState().ready, 60_000, 'the service');

    const cardWindow = () =>
      (shell.getAllWindows().find((w) => !w.isDestroyed() && w.url().endsWith('/alert.html')) as ChromiumWindow | undefined) ?? null;
    const noCard = () => until(() => cardWindow() === null, 20_000, 'no card window');

    /** Epoch milliseconds of the card page's first contentful paint showing `program`, asked of the
     * page once it is there (a question that awaits, not a poll of the loading page). A card that
     * never paints fails the run. */
    let madeAt = 0;
    async function shownAt(program: string): Promise<number> {
      madeAt = 0;
      const card = await until(() => cardWindow(), 20_000, 'the card window');
      madeAt = Date.now();
      const question = `new Promise((resolve) => {
        const paintAt = () => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; };
        const check = () => {
          const stage = document.querySelector('.alert-stage[data-stage="held"]');
          if (!stage || !stage.textContent.includes(${JSON.stringify(program)})) return false;
          const at = paintAt();
          if (at !== null) { resolve(at); return true; }
          new PerformanceObserver((list, o) => { o.disconnect(); resolve(paintAt()); }).observe({ type: 'paint', buffered: true });
          return true;
        };
        if (check()) return;
        const watcher = new MutationObserver(() => { if (check()) watcher.disconnect(); });
        watcher.observe(document, { subtree: true, childList: true, characterData: true });
        setTimeout(() => resolve(null), 15000);
      })`;
      return until(
        async () => {
          // Asked again when the card's blank page gives way to its own under the question.
          if (!card.url().endsWith('/alert.html')) return null;
          return (await card.executeJavaScript(question).catch(() => null)) as number | null;
        },
        20_000,
        `the card painting ${program}`,
      );
    }

    async function resolvedAt(approvalId: string, since: number): Promise<number> {
      return until(
        async () => {
          const { requests } = await control<{ requests: Array<{ at: string; method: string; path: string }> }>(dataRoot, 'GET', '/__standin/requests');
          const found = requests.find((r) => r.method === 'POST' && r.path === `/v1/approvals/${approvalId}/resolve` && Date.parse(r.at) >= since - 5);
          return found ? Date.parse(found.at) : null;
        },
        20_000,
        'the recorded resolve',
      );
    }

    // The stand-in starts with held actions of its own: the card is up with them first, so that the
    // card going away is a poll's read of the cleared list (no read shared from before the clear).
    await until(() => cardWindow(), 20_000, 'the card with the stand-in’s own held actions');
    await control(dataRoot, 'POST', '/__standin/approvals/clear');
    await noCard();

    for (let i = 0; i < ROUNDS; i++) {
      // A held action arrives at any moment of the host's poll.
      await sleep(Math.random() * ALERT_POLL_MS);
      const program = `bench-${i}`;
      const t0 = Date.now();
      const hold = await control<{ approval_id: string }>(dataRoot, 'POST', '/__standin/approvals/inject', { form: 'alerting', subject: `${program} --run` });
      const painted = await shownAt(program);
      shown.push(painted - t0);
      made.push(madeAt - t0);
      const read = pollReads.find((r) => r.at >= t0 && r.ids.includes(hold.approval_id));
      afterRead.push(painted - measured(read?.at, `the poll's read of ${program}`));

      const card = cardWindow()!;
      // The card takes the focus in the same step that starts listening to its keys.
      await until(() => card.executeJavaScript(`!!document.activeElement?.classList.contains('held-card')`).catch(() => false), 20_000, 'the card listening');
      const pressed = Date.now();
      for (const type of ['keyDown', 'keyUp'] as const) {
        await shell.connection!.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, card.sessionId!);
      }
      answered.push((await resolvedAt(hold.approval_id, pressed)) - pressed);

      // The person's own refusal brings no outcome card: the card goes with the answered action.
      await noCard();
      process.stdout.write(
        `round ${i + 1}: window ${made.at(-1)!.toFixed(0)} ms, painted ${shown.at(-1)!.toFixed(0)} ms (${afterRead.at(-1)!.toFixed(0)} ms after the poll's read), answered ${answered.at(-1)!.toFixed(0)} ms\n`,
      );
    }
  } finally {
    ctx?.service.stop();
    await shell.shutdown();
    ctx?.dispose();
  }
  console.log(`bench:held, ${modeName}, ${ROUNDS} holds`);
  spread('held action added -> card window made', made);
  spread('card window made -> card painted with it', shown.map((x, i) => x - made[i]!));
  figure("the poll's read -> card painted with it", afterRead, { goal: 150, judged: 'p95', unit: ' ms', digits: 0 });
  figure('held action added -> card painted with it (floor: the 1.5 s poll)', shown, { goal: 1600, judged: 'p95', unit: ' ms', digits: 0 });
  spread('key press on the card -> resolve recorded', answered);
});
