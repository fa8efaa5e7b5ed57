// Cold start: exec of the host to the main window's first contentful paint, against Node's own
// start-up plus a bare Chromium --app window's first contentful paint with the same flags. The two
// alternate in rounds, for a first run and for a returning user (set-up done) on the Status page
// without and with a held action waiting. A main window that fails to load or draw fails the run.
// Run: npm run bench:start  (BENCH_ROUNDS, default 5, at least 3; windowed with a DISPLAY, BENCH_HEADLESS=1 forces headless)
import {
  buildApp,
  figure,
  spread,
  modeName,
  nodeStartMs,
  rounds,
  runBench,
  savedStates,
  sleep,
  startApp,
  startBare,
  USER_KIND_TEXT,
  USER_KINDS,
  type UserKind,
} from './app-run.js';

const ROUNDS = rounds('BENCH_ROUNDS', 5);
const GOAL = 1.3;
const LARGEST_PAINT_SETTLE_MS = 1500;

await runBench(async () => {
  const built = await buildApp();
  const saved = await savedStates(built);
  const ratios: Record<UserKind, number[]> = { 'first-run': [], returning: [], 'returning-held': [] };
  const appTimes: Record<UserKind, number[]> = { 'first-run': [], returning: [], 'returning-held': [] };
  const largestTimes: Record<UserKind, number[]> = { 'first-run': [], returning: [], 'returning-held': [] };
  const limits: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const node = await nodeStartMs();
    const bare = await startBare();
    const limit = node + (bare.fcpAt - bare.spawnedAt);
    await bare.stop();
    limits.push(limit);
    for (const kind of USER_KINDS) {
      const app = startApp(built, { from: saved[kind] });
      try {
        const start = await app.mainPageStart();
        const appMs = start.fcpAt - app.spawnedAt;
        appTimes[kind].push(appMs);
        ratios[kind].push(appMs / limit);
        console.log(
          `round ${i + 1}, ${USER_KIND_TEXT[kind]}: app ${appMs.toFixed(0)} ms to first contentful paint (DOMContentLoaded ${(start.contentLoadedAt - app.spawnedAt).toFixed(0)} ms), limit ${limit.toFixed(0)} ms (node ${node.toFixed(0)} + bare ${(bare.fcpAt - bare.spawnedAt).toFixed(0)}), ratio ${(appMs / limit).toFixed(2)}`,
        );
        await app.serviceReady();
        // The Status page draws its content once the service answers; its largest paint is read a moment after.
        await sleep(LARGEST_PAINT_SETTLE_MS);
        const largest = await app.mainLargestPaintAt();
        largestTimes[kind].push(largest - app.spawnedAt);
        // Where the time went, each step from the host's spawn.
        const at = (t: number | null) => (t === null ? '?' : `${(t - app.spawnedAt).toFixed(0)}`);
        console.log(
          `  steps (ms from spawn): browser started ${at(app.browserStartedAt())}, shell ready ${at(app.loggedAt('APP_READY'))}, ` +
            `DOMContentLoaded ${at(start.contentLoadedAt)}, window shown ${at(app.loggedAt('WINDOW_SHOWN'))}, first paint ${at(start.fcpAt)}, largest paint ${at(largest)}, service ready ${at(app.loggedAt('SERVICE_READY'))}; ` +
            `bare: DOMContentLoaded ${(bare.contentLoadedAt - bare.spawnedAt).toFixed(0)}, first paint ${(bare.fcpAt - bare.spawnedAt).toFixed(0)}`,
        );
      } finally {
        await app.stop();
      }
    }
  }
  spread(`${modeName} limit (node + bare Chromium window to first contentful paint)`, limits, ' ms');
  for (const kind of USER_KINDS) {
    spread(`${modeName} cold start, ${USER_KIND_TEXT[kind]} (ms)`, appTimes[kind], ' ms');
    spread(`${modeName} to the first page's largest paint, ${USER_KIND_TEXT[kind]} (ms)`, largestTimes[kind], ' ms');
    figure(`${modeName} cold start ratio, ${USER_KIND_TEXT[kind]}`, ratios[kind], { goal: GOAL });
  }
});
