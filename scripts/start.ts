// `npm start`: builds everything, then runs the host on the Chromium shell with the built stand-in
// service (dist/standin, plain Node, no TypeScript loader) as its embedded default. With a display (DISPLAY or WAYLAND_DISPLAY) the windows are
// real; without one the shell runs headless. Ctrl+C (or SIGTERM) is handed to the host as a quit,
// so protection stops before the program ends; press it again if the host says it could not.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_PATH_ENV } from '../contract/service.js';
import { EVENT } from '../main/diagnostics/events.js';
import { LOG_FILE_NAME, tolvexLogDirectory } from '../main/paths.js';
import { HEADLESS_ENV, headlessSetting } from '../main/headless-setting.js';
import { buildAll } from './build.js';

const SHOWN_CODES = [
  EVENT.SERVICE_READY,
  EVENT.SERVICE_NOT_READY,
  EVENT.SERVICE_START_FAILED,
  EVENT.SERVICE_EXITED,
  EVENT.SERVICE_HEALTH_CHANGED,
  EVENT.QUIT_SERVICE_STOP_FAILED,
  EVENT.STARTUP_FAILED,
];
const SHOWN = new RegExp(`\\s(${SHOWN_CODES.join('|')})\\s`);

/** Echoes the log's service lines to the terminal from `offset` on. */
function followLog(file: string, offset: number): void {
  let position = offset;
  let partial = '';
  const timer = setInterval(() => {
    let size: number;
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
const windowed = !(headlessSetting(env[HEADLESS_ENV]) ?? !(env.DISPLAY || env.WAYLAND_DISPLAY));

const built = await buildAll();
if (!(env[SERVICE_PATH_ENV] ?? '').trim() && built.standinLauncher) env[SERVICE_PATH_ENV] = built.standinLauncher;

const logFile = join(tolvexLogDirectory(env), LOG_FILE_NAME);
let offset = 0;
try {
  offset = statSync(logFile).size;
} catch {}

console.log(
  `Starting Brevinor Tolvex (${windowed ? 'windowed' : 'headless: no display'}), service ${env[SERVICE_PATH_ENV]}`,
);
console.log(`Log: ${logFile}`);
console.log('Press Ctrl+C to quit; protection stops first.');

// Its own process group: the terminal's Ctrl+C reaches only this script, which hands the host
// one quit, instead of reaching the browser and the service directly.
const child = spawn(process.execPath, [built.host], {
  env,
  stdio: 'inherit',
  detached: true,
});
followLog(logFile, offset);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`\nQuitting (${signal}): stopping protection first…`);
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  console.log(signal ? `Brevinor Tolvex ended by ${signal}` : `Brevinor Tolvex ended (exit ${code})`);
  process.exit(code ?? 1);
});
