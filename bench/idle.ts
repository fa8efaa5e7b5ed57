// Idle CPU: the whole application (host, service and browser tree) against a bare Chromium with
// the same flags and one --app window, both running and settled side by side over the same
// window of time, so both see the same machine. The last line is the ratio of their CPU time.
// Run: npm run bench:idle  (BENCH_IDLE_S, default 60; BENCH_SETTLE_MS, default 10000)
import { buildApp, cpuTicks, fmt, modeName, sleep, startApp, startBare, ticksBetween } from './app-run.js';

const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 10_000);
const built = await buildApp();
const app = startApp(built);
await app.windowShownAt();
await app.serviceReady();
const bare = await startBare();
await sleep(SETTLE_MS);
const appA = cpuTicks(app.pid);
const bareA = cpuTicks(bare.pid);
// The host alone, to tell it apart from its browser and service.
const hostA = cpuTicks(app.pid).get(app.pid) ?? 0;
await sleep(IDLE_S * 1000);
const appB = cpuTicks(app.pid);
const bareB = cpuTicks(bare.pid);
const hostB = appB.get(app.pid) ?? 0;
await app.stop();
await bare.stop();
const hz = 100;
const appCpu = ticksBetween(appA, appB) / hz;
const bareCpu = ticksBetween(bareA, bareB) / hz;
const pct = (s: number) => `${((s / IDLE_S) * 100).toFixed(2)} % of a core`;
console.log(`${modeName} over ${IDLE_S} s: app ${appCpu.toFixed(2)} CPU-s (${pct(appCpu)}; host alone ${pct((hostB - hostA) / hz)}), bare ${bareCpu.toFixed(2)} CPU-s (${pct(bareCpu)}) (goal <= 1.5)`);
console.log(fmt(appCpu / Math.max(bareCpu, 1 / hz)));
