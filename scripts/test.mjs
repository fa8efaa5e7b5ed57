// `npm test`: the type-check and the import rules run beside the test suite rather than before
// it; their output is shown once the suite is done. Fails when any of the three fails.
//
// The serial lane (files that start the service on its fixed port) is the longest road. Where
// the machine lets us make network namespaces, it runs as several lanes side by side, each in a
// namespace of its own with its own loopback and temp folder, beside the parallel projects where
// the machine has the cores (after them where it has not); the pages and the stand-in are built
// once for every lane. Elsewhere, or when files or options are passed, it is one vitest run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, setPriority, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/** `quiet` collects the output; `echo` collects it and also shows it as it comes. */
function start(command, args, { quiet, echo, env } = {}) {
  const piped = quiet || echo;
  const child = spawn(command, args, { stdio: piped ? ['ignore', 'pipe', 'pipe'] : 'inherit', shell: false, env: env ?? process.env });
  const done = new Promise((resolve) => {
    let output = '';
    const collect = (stream) => (chunk) => {
      output += chunk;
      if (echo) stream.write(chunk);
    };
    child.stdout?.on('data', collect(process.stdout));
    child.stderr?.on('data', collect(process.stderr));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error.message}\n` }));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
  return { child, done };
}

const run = (command, args, options) => start(command, args, options).done;

/** Starts a check at low priority: it yields the processor to the suite. */
function background(command, args) {
  const { child, done } = start(command, args, { quiet: true });
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, 10);
    } catch {
      /* left at the normal priority */
    }
  }
  return done;
}

/** The parallel projects' workers beside the lanes, at the least. */
const PARALLEL_BESIDE = 4;

const IN_NAMESPACE = ['--net', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'];

/**
 * Enough lanes that no lane need run much past the longest file, by the last run's figures; at
 * most three for every four cores, since a lane's files mostly wait on a browser or a display
 * (on 15 cores, 11 lanes beside the parallel projects took 95 s where 7 took 139 s).
 */
function wantedLanes(cores) {
  const seconds = Object.values(readWeights()).filter((n) => typeof n === 'number' && Number.isFinite(n) && n > 0);
  const total = seconds.reduce((sum, n) => sum + n, 0);
  const longest = Math.max(0, ...seconds);
  const fit = longest > 0 ? Math.ceil(total / longest) : 5;
  return Math.max(1, Math.min(fit, Math.floor((cores * 3) / 4)));
}

function serialLanes() {
  const asked = Number(process.env.TOLVEX_SERIAL_LANES);
  const lanes = Number.isInteger(asked) && asked > 0 ? asked : wantedLanes(availableParallelism());
  if (lanes < 2 || process.platform !== 'linux') return 1;
  const probe = spawnSync('unshare', [...IN_NAMESPACE, 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? lanes : 1;
}

const WEIGHTS = new URL('../test/serial-weights.json', import.meta.url);
const root = new URL('..', import.meta.url).pathname;

function readWeights() {
  try {
    return JSON.parse(readFileSync(WEIGHTS, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * The weights as this run measured them: each serial file's own seconds, from the lanes' reports,
 * for the files listed now (a file that is gone leaves the list; one not measured keeps its old
 * figure). The next run plans its lanes from them.
 */
function refreshWeights(files, reports) {
  const old = readWeights();
  const measured = {};
  for (const report of reports) {
    let parsed;
    try {
      parsed = JSON.parse(readFileSync(report, 'utf8'));
    } catch {
      continue;
    }
    for (const [file, seconds] of Object.entries(parsed)) {
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) measured[relative(root, file)] = seconds;
    }
  }
  const next = {};
  for (const name of files.map((file) => relative(root, file)).sort()) {
    const seconds = measured[name] ?? old[name];
    if (seconds !== undefined) next[name] = seconds;
  }
  const text = `${JSON.stringify(next, null, 2)}\n`;
  if (Object.keys(measured).length > 0 && text !== (existsSync(WEIGHTS) ? readFileSync(WEIGHTS, 'utf8') : '')) writeFileSync(WEIGHTS, text);
}

function serialFiles(listing) {
  if (listing.code !== 0) throw new Error(`vitest could not list the serial files:\n${listing.output}`);
  return JSON.parse(listing.output.slice(listing.output.indexOf('['))).map((entry) => entry.file);
}

/**
 * The serial files split into lanes of about equal time, longest first onto the least loaded
 * lane. The times are the seconds each file took on the last full run (`test/serial-weights.json`,
 * which each full run writes anew); a file not listed there counts as a typical one of its kind.
 */
function planLanes(files, lanes) {
  const weights = readWeights();
  const weigh = (file) => {
    const name = relative(root, file);
    return weights[name] ?? (name.startsWith('test/e2e/') ? 8 : 3);
  };
  const plan = Array.from({ length: Math.min(lanes, files.length) }, () => ({ files: [], total: 0 }));
  for (const file of [...files].sort((a, b) => weigh(b) - weigh(a))) {
    const lane = plan.reduce((least, next) => (next.total < least.total ? next : least));
    lane.files.push(file);
    lane.total += weigh(file);
  }
  return plan.map((lane) => lane.files);
}

/**
 * The failures of one vitest run, cut from its own report (or its exit status when it printed
 * none): a long run's failures would otherwise sit far above the end of the log, where only the
 * end may be read.
 */
function failuresOf(name, { code, output }) {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const lines = plain.split('\n');
  const from = lines.findIndex((line) => /Failed Tests \d+|Failed Suites \d+|Unhandled Errors?/.test(line));
  const marked = lines.filter((line) => /^\s*(FAIL|×)\s/.test(line));
  if (from < 0 && marked.length === 0) return `\n=== ${name} ended with ${code} ===\n`;
  const to = lines.findIndex((line, i) => i > from && /^\s*Test Files\s/.test(line));
  const report = from < 0 ? marked : lines.slice(from, to < 0 ? from + 80 : to).slice(0, 80);
  return `\n=== failures in ${name} ===\n${report.join('\n')}\n`;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// How long each part took, from the start of the run to its end, printed at the end: the last
// to end is what held the run.
const began = Date.now();
const took = [];
const timed = (name, pending) =>
  pending.then((result) => {
    took.push([name, (Date.now() - began) / 1000]);
    return result;
  });
let checks = [];
const startChecks = () => {
  checks = [
    ['typecheck', timed('typecheck', background(npm, ['run', '--silent', 'typecheck']))],
    ['boundaries', timed('boundaries', background(npm, ['run', '--silent', 'boundaries']))],
  ];
};

const args = process.argv.slice(2);
const lanes = args.length === 0 ? serialLanes() : 1;
let failed = false;
const failures = [];
if (lanes === 1) {
  startChecks();
  const whole = await run(npm, ['run', '--silent', 'test:unit', '--', ...args], { echo: true });
  failed = whole.code !== 0;
  if (failed) failures.push(failuresOf('the suite', whole));
} else {
  // Where the machine has the cores, the serial lanes run beside the parallel projects instead
  // of after them; the parallel projects then leave the lanes their share of the processors.
  const cores = availableParallelism();
  const asked = process.env.TOLVEX_SERIAL_BESIDE;
  const beside = asked === undefined ? cores - lanes >= PARALLEL_BESIDE : asked === '1';
  // The lanes wait on these two: they start before the checks, which may take their time.
  const listing = run(npx, ['vitest', 'list', '--project', 'serial', '--filesOnly', '--json'], { quiet: true });
  const bundles = mkdtempSync(join(tmpdir(), 'tolvex-test-bundles-'));
  const prebuilt = timed('prebuild', run(process.execPath, ['--import', 'tsx', 'test/support/prebuild.ts', bundles], { quiet: true }));
  startChecks();
  const parallelArgs = ['vitest', 'run', '--project', 'unit', '--project', 'pages', '--project', 'browser'];
  // Each lane keeps about one core: its files mostly wait on a browser or a display.
  if (beside) parallelArgs.push(`--maxWorkers=${Math.max(PARALLEL_BESIDE, cores - lanes)}`);
  const runParallel = () =>
    timed('parallel projects', run(npx, parallelArgs, { echo: true })).then((result) => {
      if (result.code !== 0) {
        failed = true;
        failures.push(failuresOf('the parallel projects', result));
      }
    });
  // A lane that cannot start is a failure like any other: the parallel projects still finish,
  // and the checks are still reported, rather than left running behind an exception.
  const runLanes = () =>
    startLanes().catch((error) => {
      failed = true;
      failures.push(`\n=== the serial lanes did not start ===\n${error.message}\n`);
      return [];
    });
  const startLanes = async () => {
    const built = await prebuilt;
    if (built.code !== 0) throw new Error(`the pages and the stand-in did not build:\n${built.output}`);
    const shared = Object.fromEntries(
      built.output
        .trim()
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    const files = serialFiles(await listing);
    const plan = planLanes(files, lanes);
    console.log(`\nserial lane: ${plan.length} lanes, each in its own network namespace${beside ? ', beside the parallel projects' : ''}\n`);
    const folders = [];
    const reports = [];
    const results = await Promise.all(
      plan.map((laneFiles, i) => {
        const folder = mkdtempSync(join(tmpdir(), `tolvex-lane-${i + 1}-`));
        folders.push(folder);
        // Outside the lane's folder, which its files may empty.
        const report = join(bundles, `lane-${i + 1}.json`);
        reports.push(report);
        const env = { ...process.env, ...shared, TMPDIR: folder, TOLVEX_TEST_OWN_NETWORK_NAMESPACE: '1', TOLVEX_LANE_TIMES: report };
        const reporting = ['--reporter=default', '--reporter=./test/support/lane-times.mjs'];
        return timed(
          `serial lane ${i + 1}`,
          run('unshare', [...IN_NAMESPACE, npx, 'vitest', 'run', '--project', 'serial', ...reporting, ...laneFiles], { quiet: true, env }),
        );
      }),
    );
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    refreshWeights(files, reports);
    return results;
  };
  let results;
  if (beside) [, results] = await Promise.all([runParallel(), runLanes()]);
  else {
    await runParallel();
    results = await runLanes();
  }
  results.forEach((result, i) => {
    process.stdout.write(`\n--- serial lane ${i + 1}/${results.length} ---\n${result.output}`);
    if (result.code !== 0) {
      failed = true;
      failures.push(failuresOf(`serial lane ${i + 1}`, result));
    }
  });
  rmSync(bundles, { recursive: true, force: true });
}

for (const [name, pending] of checks) {
  const { code, output } = await pending;
  if (output.trim()) process.stdout.write(`\n${name}:\n${output}`);
  if (code !== 0) {
    failed = true;
    console.error(`${name} failed`);
    failures.push(`\n=== ${name} failed ===\n`);
  }
}
if (took.length > 0) {
  const parts = took.sort((a, b) => a[1] - b[1]).map(([name, seconds]) => `${name} ${seconds.toFixed(1)} s`);
  process.stdout.write(`\nended, from the start of the run: ${parts.join(', ')}\n`);
}
for (const report of failures) process.stdout.write(report);
process.exit(failed ? 1 : 0);
