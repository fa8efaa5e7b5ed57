// Idle cost of what a user leaves open: the built host with its browser tree in four states (a
// returning user on the Status page with no held action, the same with the alert card open, the
// window closed to the tray, the first-run wizard), each over rounds of a fixed length. The limit
// runs beside each round, over the same window of time: a bare Chromium window with the shell's
// flags plus a bare Node client that makes exactly the requests the schedules require for that
// state on one kept-alive connection, against the same stand-in. The stand-in's own CPU is shown
// apart. Per state it also prints what the stand-in received per route next to the schedule.
// Exits 1 when a figure misses its goal, 2 when one could not be measured.
// Run: npm run bench:idle  (BENCH_ROUNDS, default 3; BENCH_ROUND_S, default 60; BENCH_SETTLE_MS,
// default 10000; BENCH_STATES, a comma list of status,card,tray,wizard). Windowed when DISPLAY is
// set, headless otherwise or with BENCH_HEADLESS=1. Needs port 7345: run it in its own network namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ALERT_POLL_MS, RECENT_EVENTS_PATH } from '../main/alerts/entry.js';
import { HEALTH_PROBE_INTERVAL_MS } from '../main/service/health-probe.js';
import { hostDefines, nodeBundle } from '../scripts/build.js';
import {
  buildApp,
  control,
  figure,
  fmt,
  measured,
  median,
  missedGoal,
  modeName,
  rounds,
  runBench,
  sleep,
  startApp,
  startBare,
  tree,
  until,
  type BareBrowser,
  type Built,
  type RunningApp,
} from './app-run.js';

const ROUNDS = rounds('BENCH_ROUNDS', 3);
const ROUND_S = Number(process.env.BENCH_ROUND_S ?? 60);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 10_000);
type StateName = 'status' | 'card' | 'tray' | 'wizard';
const ALL_STATES: StateName[] = ['status', 'card', 'tray', 'wizard'];
const STATES = (process.env.BENCH_STATES ?? ALL_STATES.join(','))
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is StateName => (ALL_STATES as string[]).includes(s));
/** Marks the limit client's requests so that the stand-in's record tells them apart. */
const LIMIT_HEADER = 'x-bench-limit';

// ------------------------------------------------------------------ the schedules
/** Per minute, from a period in milliseconds. */
const every = (ms: number) => 60_000 / ms;
// The pages' periods (the benchmark may not import the pages): the shell's held-request read, its
// page reads, and the alert card page's held-request read.
const HELD_POLL_MS = 1500;
const PAGE_POLL_MS = 4000;
const CARD_POLL_MS = 1000;
/** The Status page's incident card and its containment state, each on a 5 s poll of its own. */
const INCIDENT_POLL_MS = 5000;
const RESPONSE_POLL_MS = 5000;
const OVERVIEW_READS = every(PAGE_POLL_MS);

/**
 * What the schedules ask of the service per minute in each state, one read per route and period
 * (two callers of the same read in one period cost one request). The Status page's own views
 * (observatory, compact workbench with its three queries, report-only summary, tool-server pins)
 * read again only when the overview or the held list changed, which at rest is never, so they
 * cost the limit nothing here; the diagnostics read belongs to the page, so
 * it is not added every fourth tick. The host reads recent events for notices whenever the service is ready, also
 * before setup; the held requests only once setup is done.
 */
function schedule(state: StateName): Map<string, number> {
  const s = new Map<string, number>();
  const hostDuties = () => {
    s.set('GET /v1/approvals', every(ALERT_POLL_MS));
    s.set(`GET ${RECENT_EVENTS_PATH}`, every(ALERT_POLL_MS));
    s.set('GET /v1/unchecked', every(ALERT_POLL_MS));
    s.set('GET /health', every(HEALTH_PROBE_INTERVAL_MS));
  };
  const statusPage = () => {
    s.set('GET /v1/overview', OVERVIEW_READS);
    s.set('GET /v1/events?limit=150', OVERVIEW_READS);
    s.set('GET /v1/system/diagnostics', OVERVIEW_READS);
    s.set('GET /v1/threats', OVERVIEW_READS);
    s.set('GET /v1/status', OVERVIEW_READS);
    s.set('GET /v1/incidents', every(INCIDENT_POLL_MS));
    s.set('GET /v1/response', every(RESPONSE_POLL_MS));
  };
  if (state === 'status' || state === 'card') {
    hostDuties();
    statusPage();
    // The shell's held-request read shares the host's, which has the same period.
    s.set('GET /v1/approvals', every(Math.min(ALERT_POLL_MS, HELD_POLL_MS)));
  }
  if (state === 'card') s.set('GET /v1/approvals', every(Math.min(ALERT_POLL_MS, HELD_POLL_MS, CARD_POLL_MS)));
  if (state === 'tray') hostDuties();
  if (state === 'wizard') {
    // Before setup the host reads no held requests and no recent events for notices; the
    // unchecked summary is still kept. The shell's polls run as on the Status page, minus its body.
    s.set(`GET ${RECENT_EVENTS_PATH}`, every(ALERT_POLL_MS));
    s.set('GET /v1/unchecked', every(ALERT_POLL_MS));
    s.set('GET /health', every(HEALTH_PROBE_INTERVAL_MS));
    s.set('GET /v1/approvals', every(HELD_POLL_MS));
    // The shell's page reads run during setup too, for the page behind the wizard (Status).
    for (const route of ['/v1/overview', '/v1/events?limit=150', '/v1/system/diagnostics', '/v1/threats', '/v1/status']) {
      s.set(`GET ${route}`, OVERVIEW_READS);
    }
  }
  return s;
}

/** A recorded request's route: its path with the query, the health challenge and time windows left out. */
function routeOf(method: string, path: string): string {
  if (path.startsWith('/health')) return `${method} /health`;
  const [base, query] = path.split('?', 2);
  if (!query) return `${method} ${base}`;
  const params = new URLSearchParams(query);
  for (const stamp of ['start', 'end']) if (params.has(stamp)) params.set(stamp, '…');
  return `${method} ${base}?${decodeURIComponent(params.toString())}`;
}

// ------------------------------------------------------------------ CPU of process trees
const HZ = 100;

/** CPU of each process of a tree, its reaped children included, so short-lived children count. */
function treeTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const p of pids) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime
      ticks.set(p, Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]));
    } catch {}
  }
  return ticks;
}

/**
 * CPU-seconds between two readings. A process gone by the second reading was reaped into its
 * parent's children's time, so the sum over both readings stays whole; a new one counts whole.
 */
function secondsBetween(a: Map<number, number>, b: Map<number, number>): number {
  let sum = 0;
  for (const [p, t] of b) sum += t - (a.get(p) ?? 0);
  for (const [p, t] of a) if (!b.has(p)) sum -= t;
  return sum / HZ;
}

/** CPU-seconds between two readings, per kind of process (the host, the browser's own kinds). */
function byKind(a: Map<number, number>, b: Map<number, number>, host: number, kinds: Map<number, string>): Map<string, number> {
  const kindOf = (p: number) => {
    if (p === host) return 'host';
    let kind = kinds.get(p);
    if (!kind) {
      const type = /--type=([\w-]+)/.exec(cmdline(p))?.[1];
      kind = type ?? (cmdline(p).includes('chrom') ? 'browser' : 'other');
      kinds.set(p, kind);
    }
    return kind;
  };
  const out = new Map<string, number>();
  for (const p of new Set([...a.keys(), ...b.keys()])) {
    const one = secondsBetween(new Map(a.has(p) ? [[p, a.get(p)!]] : []), new Map(b.has(p) ? [[p, b.get(p)!]] : []));
    out.set(kindOf(p), (out.get(kindOf(p)) ?? 0) + one);
  }
  return out;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

// ------------------------------------------------------------------ the application
/** The built application with the benchmark's host entry beside its own, so that it finds the
 * application's folder as the entry does. */
async function buildIdleHost(): Promise<{ built: Built; entry: string }> {
  const built = await buildApp();
  const entry = join(dirname(built.host), 'idle-host.js');
  await nodeBundle('bench/idle-host.ts', entry, hostDefines());
  return { built, entry };
}

type IdleHost = Awaited<ReturnType<typeof buildIdleHost>>;

/** The host with its IPC channel, once its service is ready and its window shown; the browser is
 * started as the application starts it (no DevTools port). */
async function startHost({ built, entry }: IdleHost, onboarded: boolean): Promise<RunningApp> {
  const app = startApp(built, { entry, ipc: true, onboarded, devtools: false });
  try {
    await app.serviceReady();
    await app.windowShownAt();
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

// ------------------------------------------------------------------ the limit's client
/**
 * A bare Node client on one kept-alive connection: each route of the schedule on its own period,
 * the health probe with a fresh challenge. Plain JavaScript, so no loader runs in it.
 */
const LIMIT_CLIENT = `
import http from 'node:http';
import crypto from 'node:crypto';
import fs from 'node:fs';
const [tokenFile, routesJson, header] = process.argv.slice(1);
const token = fs.readFileSync(tokenFile, 'utf8').trim();
const agent = new http.Agent({ keepAlive: true, maxSockets: 1, keepAliveMsecs: 60000 });
// Every read must succeed as the application's do: a failed one is counted and reported.
const failures = [];
let reads = 0;
const get = (path, auth) => new Promise((resolve) => {
  reads += 1;
  const headers = { Accept: 'application/json', [header]: '1' };
  if (auth) headers.Authorization = 'Bearer ' + token;
  const req = http.request({ host: '127.0.0.1', port: 7345, path, headers, agent }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      try {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (res.statusCode !== 200) failures.push(path + ' answered ' + res.statusCode);
      } catch {
        failures.push(path + ' answered no JSON');
      }
      resolve();
    });
  });
  req.on('error', (error) => { failures.push(path + ': ' + error.message); resolve(); });
  req.end();
});
// The time windows of the Status page's activity reads: the last 15 minutes, as it asks them.
const filled = (path) => {
  const end = new Date();
  return path.replace('end=…', 'end=' + encodeURIComponent(end.toISOString())).replace('start=…', 'start=' + encodeURIComponent(new Date(end.getTime() - 15 * 60000).toISOString()));
};
for (const [route, perMinute] of JSON.parse(routesJson)) {
  const path = route.slice(4);
  const run = path === '/health'
    ? () => get('/health?challenge=' + crypto.randomBytes(32).toString('hex') + '&credential=admin', false)
    : () => get(filled(path), true);
  setInterval(run, 60000 / perMinute);
}
process.on('message', () => process.send({ reads, failures: failures.slice(0, 5), failed: failures.length }, () => process.exit(0)));
`;

function startLimitClient(app: RunningApp, routes: Map<string, number>): ChildProcess {
  return spawn(
    process.execPath,
    ['--input-type=module', '-e', LIMIT_CLIENT, join(app.dataRoot, 'auth', 'admin.token'), JSON.stringify([...routes]), LIMIT_HEADER],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
}

// ------------------------------------------------------------------ one state
interface Round {
  app: number;
  standin: number;
  limit: number;
  bare: number;
  client: number;
  routes: Map<string, number>;
  kinds: Map<string, number>;
}

async function measureState(host: IdleHost, state: StateName): Promise<Round[]> {
  const app = await startHost(host, state !== 'wizard');
  let bare: BareBrowser | undefined;
  try {
    bare = await startBare();
    if (state === 'card') {
      await control(app.dataRoot, 'POST', '/__standin/approvals/clear');
      await control(app.dataRoot, 'POST', '/__standin/approvals/inject', { form: 'alerting', ttl_seconds: 24 * 3600, subject: 'npm run bench-idle' });
      // The card is up once the last word of the host about it is that it opened.
      await sleep(2 * 1500);
      await until(() => app.log().match(/ALERT_WINDOW_(OPENED|CLOSED)$/gm)?.at(-1) === 'ALERT_WINDOW_OPENED', 20_000, 'the alert card');
    } else {
      // No held action in any other state: the stand-in starts with some of its own. The pages'
      // held-request reads see the list empty before the window is hidden.
      await control(app.dataRoot, 'POST', '/__standin/approvals/clear');
      await sleep(2 * 1500 + 500);
    }
    if (state === 'tray') await app.send('hide', 'hidden');
    await sleep(SETTLE_MS);
    const limitRoutes = schedule(state === 'card' ? 'status' : state);
    const results: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const client = startLimitClient(app, limitRoutes);
      await sleep(1000);
      // The service's first process in the tree: its own children are in its tree.
      const standin = [...app.servicePids()][0] ?? null;
      const appPids = () => {
        const inService = new Set(standin ? tree(standin) : []);
        return tree(app.pid).filter((p) => !inService.has(p));
      };
      await control(app.dataRoot, 'DELETE', '/__standin/requests');
      const kinds = new Map<number, string>();
      for (const p of appPids()) byKind(new Map(), new Map([[p, 0]]), app.pid, kinds);
      const a = { app: treeTicks(appPids()), standin: treeTicks(standin ? tree(standin) : []), bare: treeTicks(tree(bare!.pid)), client: treeTicks([client.pid!]) };
      await sleep(ROUND_S * 1000);
      const b = { app: treeTicks(appPids()), standin: treeTicks(standin ? tree(standin) : []), bare: treeTicks(tree(bare!.pid)), client: treeTicks([client.pid!]) };
      const { requests } = await control<{ requests: Array<{ method: string; path: string; headers: Record<string, string> }> }>(app.dataRoot, 'GET', '/__standin/requests');
      const report = new Promise<{ reads: number; failed: number; failures: string[] }>((r) => client.once('message', r as never));
      client.send('end');
      const { reads, failed, failures } = await report;
      await new Promise((r) => client.once('exit', r));
      if (reads === 0 || failed > 0) throw new Error(`the limit's client made ${reads} reads, ${failed} of them failed: ${failures.join('; ')}`);
      const routes = new Map<string, number>();
      for (const r of requests) {
        if (r.headers[LIMIT_HEADER] || r.path.startsWith('/__standin')) continue;
        const key = routeOf(r.method, r.path);
        routes.set(key, (routes.get(key) ?? 0) + 60 / ROUND_S);
      }
      const round: Round = {
        app: secondsBetween(a.app, b.app),
        standin: secondsBetween(a.standin, b.standin),
        bare: secondsBetween(a.bare, b.bare),
        client: secondsBetween(a.client, b.client),
        limit: 0,
        routes,
        kinds: byKind(a.app, b.app, app.pid, kinds),
      };
      round.limit = round.bare + round.client;
      results.push(round);
      const perMin = (s: number) => (s * 60) / ROUND_S;
      console.log(
        `  ${state} round ${i + 1}: app ${fmt(perMin(round.app))} CPU-s/min (${[...round.kinds].map(([k, v]) => `${k} ${fmt(perMin(v))}`).join(', ')}), limit ${fmt(perMin(round.limit))} (bare ${fmt(perMin(round.bare))} + client ${fmt(perMin(round.client))}), stand-in ${fmt(perMin(round.standin))}, ${requests.length} requests recorded`,
      );
    }
    return results;
  } finally {
    await app.stop();
    await bare?.stop();
  }
}

// ------------------------------------------------------------------ the report
const GOALS: Record<StateName, { ratio: number | null; routes: boolean; against: string }> = {
  status: { ratio: 1.5, routes: true, against: 'its limit' },
  card: { ratio: 2, routes: false, against: "the Status figure's limit" },
  tray: { ratio: 1.2, routes: true, against: 'its limit' },
  wizard: { ratio: null, routes: false, against: 'its limit' },
};

const triple = (xs: number[]) => `min ${fmt(Math.min(...xs))} / median ${fmt(median(xs))} / max ${fmt(Math.max(...xs))}`;
await runBench(async () => {
  const host = await buildIdleHost();
  console.log(`bench:idle, ${modeName}: ${ROUNDS} rounds of ${ROUND_S} s per state, CPU-s per minute`);
  for (const state of STATES) {
    const results = await measureState(host, state);
    const perMin = (s: number) => (s * 60) / ROUND_S;
    // A round in which either side did not run at all measured nothing.
    const ratios = results.map((r) => measured(r.limit > 0 && r.app > 0 ? r.app / r.limit : NaN, `the ${state} round's CPU (app ${r.app} s, limit ${r.limit} s)`));
    const goal = GOALS[state];
    console.log(`${state}: app ${triple(results.map((r) => perMin(r.app)))}; limit ${triple(results.map((r) => perMin(r.limit)))}; stand-in apart ${triple(results.map((r) => perMin(r.standin)))}`);
    if (goal.ratio === null) console.log(`${state}: app / limit ${triple(ratios)} (no goal)`);
    else figure(`${state}: app / limit (against ${goal.against})`, ratios, { goal: goal.ratio });
    const wanted = schedule(state);
    const seen = new Set([...wanted.keys(), ...results.flatMap((r) => [...r.routes.keys()])]);
    for (const route of [...seen].sort()) {
      const got = results.map((r) => r.routes.get(route) ?? 0);
      const limit = wanted.get(route) ?? 0;
      // A request that starts just inside the window may be the schedule's next one: one of slack.
      const over = goal.routes && median(got) > limit + 60 / ROUND_S;
      if (over) missedGoal(`${state}: ${route} per minute`);
      console.log(`  ${route}: ${triple(got)} per min, schedule ${fmt(limit)}${goal.routes ? (over ? ' MISSED' : ' ok') : ''}`);
    }
  }
});
