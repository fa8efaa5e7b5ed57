// Memory: PSS of the whole application (host, service and browser tree) against a bare Chromium
// with the same flags and one --app window, each read once settled. The two alternate in rounds;
// the last line is the median of the per-round ratios.
// Run: npm run bench:memory  (BENCH_ROUNDS, default 3; BENCH_SETTLE_MS, default 8000)
import { buildApp, fmt, median, modeName, pssMiB, sleep, startApp, startBare } from './app-run.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 8000);
const built = await buildApp();
const ratios: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const app = startApp(built);
  await app.windowShownAt();
  await app.serviceReady();
  await sleep(SETTLE_MS);
  const appMiB = pssMiB(app.pid);
  await app.stop();
  const bare = await startBare();
  await sleep(SETTLE_MS);
  const bareMiB = pssMiB(bare.pid);
  await bare.stop();
  ratios.push(appMiB / bareMiB);
  console.log(`round ${i + 1}: app ${appMiB.toFixed(0)} MiB, bare ${bareMiB.toFixed(0)} MiB, ratio ${fmt(ratios.at(-1)!)}`);
}
console.log(`${modeName} memory ratio over ${ROUNDS} rounds: min ${fmt(Math.min(...ratios))}, median ${fmt(median(ratios))}, max ${fmt(Math.max(...ratios))} (goal <= 1.1)`);
console.log(fmt(median(ratios)));
