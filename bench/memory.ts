// Memory: PSS of the application's host and browser tree against a bare Chromium with the same
// flags and its --app windows plus a bare Node process, each read once settled; the stand-in
// service is not the product and is reported apart. The two alternate in rounds, for a first run
// and for a returning user (set-up done) on the Status page without and with a held action waiting
// (then the card window is up: the bare Chromium opens a second window too).
// Run: npm run bench:memory  (BENCH_ROUNDS, default 3, at least 3; BENCH_SETTLE_MS, default 8000)
import {
  buildApp,
  figure,
  spread,
  modeName,
  prepareReturningUser,
  pssMiB,
  rounds,
  runBench,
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

await runBench(async () => {
  const built = await buildApp();
  const saved: Record<UserKind, string | undefined> = {
    'first-run': undefined,
    returning: await prepareReturningUser(built, false),
    'returning-held': await prepareReturningUser(built, true),
  };
  const empty = (): Record<UserKind, number[]> => ({ 'first-run': [], returning: [], 'returning-held': [] });
  const ratios = empty();
  const apps = empty();
  const services = empty();
  for (let i = 0; i < ROUNDS; i++) {
    for (const kind of USER_KINDS) {
      const windows = kind === 'returning-held' ? 2 : 1;
      const app = startApp(built, saved[kind]);
      let appMiB: number;
      let serviceMiB: number;
      try {
        await app.mainPageStart();
        await app.serviceReady();
        // The held action's card is up before the reading.
        if (windows > 1) await until(async () => (await app.pages()).some((p) => p.url.endsWith('/alert.html')), 20_000, 'the card window');
        await sleep(SETTLE_MS);
        const service = app.servicePids();
        if (service.size === 0) throw new Error('the stand-in service was not found under the host');
        appMiB = pssMiB(app.pid, service);
        serviceMiB = [...service].reduce((sum, pid) => sum + pssMiB(pid), 0);
      } finally {
        await app.stop();
      }
      const bare = await startBare(windows);
      const node = await startBareNode();
      await sleep(SETTLE_MS);
      const limitMiB = pssMiB(bare.pid) + pssMiB(node.pid);
      await bare.stop();
      await node.stop();
      apps[kind].push(appMiB);
      services[kind].push(serviceMiB);
      ratios[kind].push(appMiB / limitMiB);
      console.log(
        `round ${i + 1}, ${USER_KIND_TEXT[kind]}: app ${appMiB.toFixed(0)} MiB (stand-in apart: ${serviceMiB.toFixed(0)} MiB), limit ${limitMiB.toFixed(0)} MiB (bare Chromium with ${windows} window${windows > 1 ? 's' : ''} + bare Node), ratio ${(appMiB / limitMiB).toFixed(2)}`,
      );
    }
  }
  for (const kind of USER_KINDS) {
    spread(`${modeName} host and browser PSS, ${USER_KIND_TEXT[kind]}`, apps[kind], ' MiB');
    spread(`${modeName} stand-in service PSS (not the product), ${USER_KIND_TEXT[kind]}`, services[kind], ' MiB');
    figure(`${modeName} memory ratio, ${USER_KIND_TEXT[kind]}`, ratios[kind], { goal: GOAL });
  }
});
