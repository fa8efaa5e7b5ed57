// `npm run screenshots`: builds everything, then runs the application headless against the
// stand-in service and writes a picture of the start-up screen and of every page, in the light
// and the dark theme, to screenshots/<theme>/<page>.png, and of every page at 150 % and 200 %
// text size to screenshots/<theme>-150/ and <theme>-200/ (git-ignored; replaced on every run).
// Everything the application keeps (settings, service data, log, lock) goes to throwaway
// folders, so a Tolvex of the user's own is left alone; the service port 7345 must be free.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVICE_PORT } from '../contract/service.js';
import { buildAll, ROOT } from './build.js';

const OUT = join(ROOT, 'screenshots');
const TOUR = join(ROOT, 'scripts', 'screenshot-tour.ts');
const STANDIN = join(ROOT, 'standin', 'service', 'bin', 'brevinor-tolvexd');
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

await buildAll();
if (await portInUse(SERVICE_PORT)) {
  console.error(`Port ${SERVICE_PORT} is in use (a Tolvex service or a test run?): stop it first, or run this in a network namespace of its own.`);
  process.exit(1);
}

// Directly in /tmp: the lock's socket path must stay short whatever TMPDIR is.
const scratch = mkdtempSync('/tmp/tolvex-shots-');
const folder = (name: string): string => {
  const path = join(scratch, name);
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
};
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: folder('home'),
  XDG_CONFIG_HOME: folder('config'),
  XDG_DATA_HOME: folder('data'),
  XDG_STATE_HOME: folder('state'),
  XDG_RUNTIME_DIR: folder('run'),
  // The font cache only: nothing of the application's goes there.
  XDG_CACHE_HOME: process.env.XDG_CACHE_HOME || join(homedir(), '.cache'),
  BREVINOR_TOLVEX_HOME: folder('service'),
  BREVINOR_HOME: folder('brevinor'),
  BREVINOR_TOLVEX_LOG_DIR: folder('log'),
  BREVINOR_TOLVEXD_PATH: STANDIN,
};
// Nothing of the desktop's: no tray icon, notification or theme of the user's session.
for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'BREVINOR_TOLVEX_STANDIN_FAULTS']) delete env[name];

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
console.log(`Taking screenshots into ${OUT}`);

// Its own process group, as with `npm start`: an interrupt reaches only this script, which hands
// the tour one quit, so protection stops before the browser and the service end.
const child = spawn(process.execPath, ['--import', TSX, TOUR, OUT, join(scratch, 'user-data')], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', async (code, signal) => {
  if (await portInUse(SERVICE_PORT)) console.error(`The service port ${SERVICE_PORT} is still answering: a stand-in service may be left running.`);
  rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  if (code === 0) console.log(`Screenshots written to ${OUT}`);
  process.exit(code ?? (signal ? 1 : 0));
});
