// Memory: PSS of the application's host and browser tree against a bare Chromium with the same
// flags and its --app windows plus a bare Node process, each read once settled; the stand-in
// service is not the product and is reported apart. The two alternate in rounds, for a first run
// and for a returning user (set-up done) on the Status page without and with a held action waiting
// (then the card window is up: the bare Chromium opens a second window too).
// Whether what the application holds grows with time: for the returning user, the main window's
// JavaScript heap once collected and the host's own PSS are read again after BENCH_GROWTH_S, and the
// returning user's figure is read after that time on the Status page. Each reading is split by process.
// Run: npm run bench:memory  (BENCH_ROUNDS, default 3, at least 3; BENCH_SETTLE_MS, default 8000; BENCH_GROWTH_S, default 60)
import {
  buildApp,
  collectedHeapMiB,
  figure,
  kindsText,
  pssByKind,
  spread,
  modeName,
  pssMiB,
  pssOf,
  rounds,
  runBench,
  savedStates,
  sleep,
  startApp,
  startBare,
  startBareNode,
  until,
  USER_KIND_TEXT,
  USER_KINDS,
  type UserKind,
} from './app-run.js';

const ROUNDS = rounds('BENCH_ROUNDS', 3);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 8000);
const GOAL = 1.1;
const GROWTH_S = Number(process.env.BENCH_GROWTH_S ?? 60);

await runBench(async () => {
  const built = await buildApp();
  const saved = await savedStates(built);
  const empty = (): Record<UserKind, number[]> => ({ 'first-run': [], returning: [], 'returning-held': [] });
  const ratios = empty();
  const heapGrowth: number[] = [];
  const hostGrowth: number[] = [];
  const apps = empty();
  const services = empty();
  for (let i = 0; i < ROUNDS; i++) {
    for (const kind of USER_KINDS) {
      const windows = kind === 'returning-held' ? 2 : 1;
      const app = startApp(built, { from: saved[kind] });
      let appMiB: number;
      let serviceMiB: number;
      let appKinds = new Map<string, number>();
      try {
        await app.mainPageStart();
        await app.serviceReady();
        // The held action's card is up before the reading.
        if (windows > 1) await until(async () => (await app.pages()).some((p) => p.url.endsWith('/alert.html')), 20_000, 'the card window');
        await sleep(SETTLE_MS);
        const service = app.servicePids();
        if (service.size === 0) throw new Error('the stand-in service was not found under the host');
        if (kind === 'returning') {
          const main = await until(async () => (await app.pages()).find((p) => p.url.endsWith('/index.html')), 20_000, 'the main page');
          const heapBefore = await collectedHeapMiB(main.webSocketDebuggerUrl);
          const hostBefore = pssOf([app.pid]);
          await sleep(GROWTH_S * 1000);
          heapGrowth.push((await collectedHeapMiB(main.webSocketDebuggerUrl)) - heapBefore);
          hostGrowth.push(pssOf([app.pid]) - hostBefore);
          console.log(
            `round ${i + 1}, ${USER_KIND_TEXT[kind]}: over ${GROWTH_S} s the main window's collected heap went from ${heapBefore.toFixed(1)} MiB by ${heapGrowth.at(-1)!.toFixed(2)} MiB, the host's PSS from ${hostBefore.toFixed(1)} MiB by ${hostGrowth.at(-1)!.toFixed(2)} MiB`,
          );
        }
        // The Status page is read after its minute there (the collections above ran before it was read again).
        appMiB = pssMiB(app.pid, service);
        appKinds = pssByKind(app.pid, service, app.pid);
        serviceMiB = [...service].reduce((sum, pid) => sum + pssMiB(pid), 0);
      } finally {
        await app.stop();
      }
      const bare = await startBare(windows);
      const node = await startBareNode();
      await sleep(SETTLE_MS);
      const limitMiB = pssMiB(bare.pid) + pssMiB(node.pid);
      const bareKinds = pssByKind(bare.pid);
      bareKinds.set('bare node', pssMiB(node.pid));
      await bare.stop();
      await node.stop();
      apps[kind].push(appMiB);
      services[kind].push(serviceMiB);
      ratios[kind].push(appMiB / limitMiB);
      console.log(
        `round ${i + 1}, ${USER_KIND_TEXT[kind]}: app ${appMiB.toFixed(0)} MiB (stand-in apart: ${serviceMiB.toFixed(0)} MiB), limit ${limitMiB.toFixed(0)} MiB (bare Chromium with ${windows} window${windows > 1 ? 's' : ''} + bare Node), ratio ${(appMiB / limitMiB).toFixed(2)}`,
      );
      console.log(`  by process (MiB): app ${kindsText(appKinds)}; limit ${kindsText(bareKinds)}`);
    }
  }
  spread(`${modeName} main window's collected heap, growth over ${GROWTH_S} s`, heapGrowth, ' MiB', 2);
  spread(`${modeName} host's PSS, growth over ${GROWTH_S} s`, hostGrowth, ' MiB', 2);
  for (const kind of USER_KINDS) {
    spread(`${modeName} host and browser PSS, ${USER_KIND_TEXT[kind]}`, apps[kind], ' MiB');
    spread(`${modeName} stand-in service PSS (not the product), ${USER_KIND_TEXT[kind]}`, services[kind], ' MiB');
    figure(`${modeName} memory ratio, ${USER_KIND_TEXT[kind]}`, ratios[kind], { goal: GOAL });
  }
});
