// `npm start`: builds everything, then runs the host on the Chromium shell with the stand-in
// service as its embedded default. With a display (DISPLAY or WAYLAND_DISPLAY) the windows are
// real; without one the shell runs headless. Ctrl+C (or SIGTERM) is handed to the host as a quit,
// so protection stops before the program ends; press it again if the host says it could not.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { buildAll, ROOT } from './build.mjs';

const STANDIN = join(ROOT, 'standin', 'service', 'bin', 'brevinor-tolvexd');
const SHOWN = /\s(SERVICE_READY|SERVICE_NOT_READY|SERVICE_START_FAILED|SERVICE_EXITED|SERVICE_HEALTH_CHANGED|QUIT_SERVICE_STOP_FAILED|STARTUP_FAILED)\s/;

function logDirectory(env) {
  const named = (env.BREVINOR_TOLVEX_LOG_DIR ?? '').trim();
  if (named) return named;
  const state = (env.XDG_STATE_HOME ?? '').trim() || join(homedir(), '.local', 'state');
  return join(state, 'brevinor-tolvex', 'logs');
}

/** Echoes the log's service lines to the terminal from `offset` on. */
function followLog(file, offset) {
  let position = offset;
  let partial = '';
  const timer = setInterval(() => {
    let size;
    try {
      size = statSync(file).size;
    } catch {
      return;
    }
    if (size < position) position = 0; // rotated
    if (size === position) return;
    const fd = openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(size - position);
      readSync(fd, buffer, 0, buffer.length, position);
      position = size;
      const lines = (partial + buffer.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (SHOWN.test(line)) console.log(`  ${line}`);
    } finally {
      closeSync(fd);
    }
  }, 500);
  timer.unref();
}

const env = { ...process.env };
if (!(env.BREVINOR_TOLVEXD_PATH ?? '').trim()) env.BREVINOR_TOLVEXD_PATH = STANDIN;
const windowed = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && env.BREVINOR_TOLVEX_HEADLESS !== '1';

await buildAll();

const logFile = join(logDirectory(env), 'tolvex-main.log');
let offset = 0;
try {
  offset = statSync(logFile).size;
} catch {}

console.log(
  `Starting Brevinor Tolvex (${windowed ? 'windowed' : 'headless: no display'}), service ${env.BREVINOR_TOLVEXD_PATH}`,
);
console.log(`Log: ${logFile}`);
console.log('Press Ctrl+C to quit; protection stops first.');

// Its own process group: the terminal's Ctrl+C reaches only this script, which hands the host
// one quit, instead of reaching the browser and the service directly.
const child = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'entry.js')], {
  env,
  stdio: 'inherit',
  detached: true,
});
followLog(logFile, offset);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    console.log(`\nQuitting (${signal}): stopping protection first…`);
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  console.log(signal ? `Brevinor Tolvex ended by ${signal}` : `Brevinor Tolvex ended (exit ${code})`);
  process.exit(code ?? 1);
});
