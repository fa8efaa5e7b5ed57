// Cold start: exec of the host to the main window's DOMContentLoaded, against Node's own start-up
// plus a bare Chromium --app window's DOMContentLoaded with the same flags. The two alternate in
// rounds; the last line is the median of the per-round ratios.
// Run: npm run bench:start  (BENCH_ROUNDS, default 5; windowed with a DISPLAY, BENCH_HEADLESS=1 forces headless)
import { buildApp, fmt, median, modeName, nodeStartMs, startApp, startBare } from './app-run.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const built = await buildApp();
const ratios: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const app = startApp(built);
  const appMs = (await app.windowShownAt()) - app.spawnedAt;
  await app.serviceReady();
  await app.stop();
  const node = await nodeStartMs();
  const bare = await startBare();
  const bareMs = bare.contentLoadedAt - bare.spawnedAt;
  await bare.stop();
  ratios.push(appMs / (node + bareMs));
  console.log(`round ${i + 1}: app ${appMs.toFixed(0)} ms, limit ${(node + bareMs).toFixed(0)} ms (node ${node.toFixed(0)} + bare ${bareMs.toFixed(0)}), ratio ${fmt(ratios.at(-1)!)}`);
}
console.log(`${modeName} cold start ratio over ${ROUNDS} rounds: min ${fmt(Math.min(...ratios))}, median ${fmt(median(ratios))}, max ${fmt(Math.max(...ratios))} (goal <= 1.3)`);
console.log(fmt(median(ratios)));
