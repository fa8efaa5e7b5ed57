// A held action to the floating card and back: the application (host, headless browser and the
// built stand-in) runs as a user starts it; each round adds a held action through the stand-in's
// control route and times until the card's page first paints with it, then times an answer from
// the card's key press to the resolve the stand-in records. The floor of the first is the 1.5 s
// poll of held requests; the goal is p95 <= 1.7 s.
// Run: npm run bench:held  (BENCH_ROUNDS, default 50). Needs port 7345 free: run it in a network namespace.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumShell } from '../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../desktop/chromium/window.js';
import { ALERT_POLL_MS } from '../main/alerts/entry.js';
import { loadHost } from '../main/app.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../main/diagnostics/log.js';
import { PAGE_ADDRESSES } from '../main/pages.js';
import { TolvexServiceManager } from '../main/service/manager.js';
import { createPageSchemeHandler } from '../main/windows/page-files.js';
import { buildAll } from '../scripts/build.js';
import { controlRequest } from '../standin/service/testing.js';
import { sleep, until } from './app-run.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const repo = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-held-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const built = await buildAll({ outDir: join(dir, 'dist'), log: () => undefined });
const userData = join(dir, 'user-data');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
const dataRoot = join(dir, 'data');
process.env.BREVINOR_TOLVEX_HOME = dataRoot;
process.env.BREVINOR_HOME = join(dir, 'home');
useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));

const shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: true, userData, exitOnQuit: false });
const setPageHandler = shell.setPageHandler.bind(shell);
shell.setPageHandler = () => setPageHandler(createPageSchemeHandler(built.pages));
const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: dataRoot, BREVINOR_TOLVEXD_PATH: built.standinLauncher! };
delete env.BREVINOR_TOLVEX_PYTHON;
const service = new TolvexServiceManager({ packaged: false, env, repositoryRoot: repo });
const loaded = await loadHost({ shell, argv: ['node', 'entry.js'], service, failureHooks: false });
const ctx = loaded.context;
await loaded.started;
await until(() => ctx.serviceState.currentServiceState().ready, 60_000, 'the service');

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const { status, text } = await controlRequest(dataRoot, method, path, body);
  if (status >= 300) throw new Error(`${path} answered ${status}: ${text}`);
  return JSON.parse(text) as T;
}

const cardWindow = () =>
  (shell.getAllWindows().find((w) => !w.isDestroyed() && w.url().endsWith('/alert.html')) as ChromiumWindow | undefined) ?? null;
const noCard = () => until(() => cardWindow() === null, 20_000, 'no card window');

/** Epoch milliseconds of the card page's first contentful paint: the empty page paints nothing, so it is the card's. */
let madeAt = 0;
async function shownAt(program: string): Promise<number> {
  madeAt = 0;
  return until(
    async () => {
      const card = cardWindow();
      if (!card) return null;
      if (madeAt === 0) madeAt = Date.now();
      const answer = (await card
        .executeJavaScript(
          `(() => {
            const stage = document.querySelector('.alert-stage[data-stage="held"]');
            if (!stage || !stage.textContent.includes(${JSON.stringify(program)})) return null;
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            return paint ? performance.timeOrigin + paint.startTime : Date.now();
          })()`,
        )
        .catch(() => null)) as number | null;
      return answer;
    },
    20_000,
    `the card showing ${program}`,
  );
}

async function resolvedAt(approvalId: string, since: number): Promise<number> {
  return until(
    async () => {
      const { requests } = await control<{ requests: Array<{ at: string; method: string; path: string }> }>('GET', '/__standin/requests');
      const found = requests.find((r) => r.method === 'POST' && r.path === `/v1/approvals/${approvalId}/resolve` && Date.parse(r.at) >= since - 5);
      return found ? Date.parse(found.at) : null;
    },
    20_000,
    'the recorded resolve',
  );
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};
const line = (name: string, xs: number[]) =>
  `${name}: p50 ${quantile(xs, 0.5).toFixed(0)} ms, p95 ${quantile(xs, 0.95).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms (${xs.length} rounds)`;

// The stand-in starts with held actions of its own.
await control('POST', '/__standin/approvals/clear');
await noCard();

const shown: number[] = [];
/** Up to the host making the card window: the poll's share. */
const made: number[] = [];
const answered: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    // A held action arrives at any moment of the host's poll.
    await sleep(Math.random() * ALERT_POLL_MS);
    const program = `bench-${i}`;
    const t0 = Date.now();
    const hold = await control<{ approval_id: string }>('POST', '/__standin/approvals/inject', { form: 'alerting', subject: `${program} --run` });
    shown.push((await shownAt(program)) - t0);
    made.push(madeAt - t0);

    const card = cardWindow()!;
    // The card takes the focus in the same step that starts listening to its keys.
    await until(() => card.executeJavaScript(`!!document.activeElement?.classList.contains('held-card')`).catch(() => false), 20_000, 'the card listening');
    const pressed = Date.now();
    for (const type of ['keyDown', 'keyUp'] as const) {
      await shell.connection!.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, card.sessionId!);
    }
    answered.push((await resolvedAt(hold.approval_id, pressed)) - pressed);

    // The refusal comes back as an outcome card: let it go, and the card with it.
    const outcome = await until(() => ctx.alerts.state.outcomes.current, 20_000, 'the refusal outcome');
    ctx.alerts.dismissBlockOutcome(outcome.key);
    await noCard();
    process.stdout.write(`round ${i + 1}: window ${made.at(-1)!.toFixed(0)} ms, shown ${shown.at(-1)!.toFixed(0)} ms, answered ${answered.at(-1)!.toFixed(0)} ms\n`);
  }
} finally {
  ctx.service.stop();
  await shell.shutdown();
  ctx.dispose();
}
console.log(line('held action added -> card window made', made));
console.log(line('card window made -> card painted with it', shown.map((x, i) => x - made[i]!)));
console.log(line('held action added -> card painted with it', shown) + ' (floor: the 1.5 s poll; goal p95 <= 1700 ms)');
console.log(line('key press on the card -> resolve recorded', answered));
process.exit(0);
