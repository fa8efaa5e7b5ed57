// Finding and launching a Chromium-family browser with a pipe to its DevTools protocol.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { privateFolder } from './private-folder.js';

/** Environment setting naming the browser executable. */
export const BROWSER_ENV = 'BREVINOR_TOLVEX_BROWSER';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];
// Wrapper scripts that source site configuration and add flags; the real binary is beside them.
const REAL_BINARIES: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the setting when given, else the first candidate on the PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = (env[BROWSER_ENV] ?? '').trim();
  if (named) return executable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (!executable(path)) continue;
      let real = path;
      try {
        real = realpathSync(path);
      } catch {}
      const unwrapped = REAL_BINARIES[real] ?? REAL_BINARIES[path];
      return unwrapped && executable(unwrapped) ? unwrapped : real;
    }
  }
  return null;
}

// Only the last --disable-features on a command line counts: every feature goes into one.
const DISABLED_FEATURES = [
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'Translate',
  'DialMediaRouteProvider',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
];

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Extra features to switch off. */
  disableFeatures?: string[];
  env?: NodeJS.ProcessEnv;
  /** Use the X11 backend even under Wayland (the X11 window helpers need it). */
  forceX11?: boolean;
  /** Names the resolver may still resolve (a development server on localhost). */
  resolvableHosts?: string[];
  /** Keep the browser's crash dumps here (never uploaded); without it crash reporting is off. */
  crashDumpsDir?: string;
  /** The browser starts with one app window on this address (the shell takes it over for its first
   * window); without it the browser starts with no window. */
  appUrl?: string;
}

/** The browser's temp folder, inside its profile: the browser makes its singleton socket there. */
export function browserTempDir(profileDir: string): string {
  return join(profileDir, 'tmp');
}

/** The browser's environment: its crash database always inside our folders, never the user's own
 * browser config, and a temp folder short enough for its socket whatever the user's TMPDIR is. */
export function browserEnv(options: LaunchOptions): NodeJS.ProcessEnv {
  return {
    ...(options.env ?? process.env),
    BREAKPAD_DUMP_LOCATION: options.crashDumpsDir ?? join(options.profileDir, 'crash'),
    TMPDIR: browserTempDir(options.profileDir),
  };
}

export function browserArgs(options: LaunchOptions): string[] {
  const features = [...new Set([...DISABLED_FEATURES, ...(options.disableFeatures ?? [])])];
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-startup-window',
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--metrics-recording-only',
    '--no-pings',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-proxy-server',
    // Every name resolves to nothing: the browser never reaches the network by name.
    `--host-resolver-rules=${['MAP * ~NOTFOUND', ...(options.resolvableHosts ?? []).filter((h) => /^[a-z0-9.-]+$/i.test(h)).map((h) => `EXCLUDE ${h}`)].join(', ')}`,
    `--disable-features=${features.join(',')}`,
  ];
  if (!options.crashDumpsDir) args.push('--disable-breakpad');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  if (options.forceX11) args.push('--ozone-platform=x11');
  if (options.appUrl) args.splice(args.indexOf('--no-startup-window'), 1, `--app=${options.appUrl}`);
  return args;
}

/** Profile preferences written before launch: system title bar, no prompts, no restore, and no
 * WebRTC traffic of its own (page script could otherwise send UDP past the request interception;
 * the command-line switch does not stop it, the preference does). */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: any = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  prefs.browser = { ...(prefs.browser ?? {}), custom_chrome_frame: false, has_seen_welcome_page: true };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  prefs.session = { ...(prefs.session ?? {}), restore_on_startup: 5 };
  prefs.download = { ...(prefs.download ?? {}), prompt_for_download: false };
  prefs.webrtc = { ...(prefs.webrtc ?? {}), ip_handling_policy: 'disable_non_proxied_udp' };
  writeFileSync(file, JSON.stringify(prefs));
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  args: string[];
  /** Resolves with the exit code (or signal) once the browser has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  writeProfilePreferences(options.profileDir);
  mkdirSync(browserTempDir(options.profileDir), { recursive: true, mode: 0o700 });
  const args = browserArgs(options);
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(options),
    detached: false,
  });
  // The browser's own chatter on stderr is dropped, but read so it never blocks.
  child.stderr?.resume();
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(out, input);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: -1, signal: null }));
  });
  exited.then(() => connection.onClose());
  return { process: child, connection, args, exited };
}

// What goes below the private folder: the profile, its temp folder and the socket the browser makes there.
const PROFILE_SOCKET_TAIL = '/browser-XXXXXX/tmp/org.chromium.Chromium.XXXXXX/SingletonSocket';

/** A fresh, owner-only profile folder for one run, in this user's short private folder. */
export function makeProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return mkdtempSync(join(privateFolder(env, PROFILE_SOCKET_TAIL.length), 'browser-'));
}

/** The version the browser binary reports of itself ("Chromium 131.0.6778.85" gives the number);
 * empty when it does not answer. It runs a whole browser start of its own: never on the way to a
 * window. */
export function browserVersion(executable: string, env: NodeJS.ProcessEnv = process.env): string {
  try {
    const out = execFileSync(executable, ['--version'], { env, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    return /\d+(?:\.\d+)+/.exec(out)?.[0] ?? '';
  } catch {
    return '';
  }
}

// The engine versions the running browsers reported, by binary: the session's first log line is
// written before the browser runs. It lives in the user's cache folder, not the runtime folder,
// so the first start after a reboot or a new login still finds it.
const VERSION_CACHE = 'engine-versions.json';

/** This user's cache folder of the application (XDG_CACHE_HOME, else ~/.cache). */
export function versionCacheFile(env: NodeJS.ProcessEnv, name: string): string {
  const configured = (env.XDG_CACHE_HOME ?? '').trim();
  const base = configured && isAbsolute(configured) ? configured : join(env.HOME || homedir(), '.cache');
  return join(base, name, VERSION_CACHE);
}

/** The binary as it is now: its path, size and modification time. An updated browser is another key. */
function binaryKey(executable: string): string | null {
  try {
    const real = realpathSync(executable);
    const st = statSync(real);
    return `${real}:${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}

function readVersionCache(file: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const VERSION_TEXT = /^\d+(?:\.\d+)+$/;

/** The version a running browser of this binary last reported, or null. Runs nothing. */
export function cachedBrowserVersion(executable: string, file: string): string | null {
  const key = binaryKey(executable);
  const version = key ? readVersionCache(file)[key] : undefined;
  return typeof version === 'string' && VERSION_TEXT.test(version) ? version : null;
}

/** Keeps the version the running browser reported for the next start. */
export function rememberBrowserVersion(executable: string, version: string, file: string): void {
  const key = binaryKey(executable);
  if (!key || !VERSION_TEXT.test(version) || cachedBrowserVersion(executable, file) === version) return;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}`;
    writeFileSync(temp, JSON.stringify({ ...readVersionCache(file), [key]: version }), { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // Only a cache: the next session's first line goes without the version.
  }
}

/** How long a hand-off may take before it counts as a browser of its own. */
export const HAND_OFF_TIMEOUT_MS = 5000;

/**
 * Opens one more app window (no tabs, no toolbar) in the running browser: the same binary with
 * the same profile hands its command line to the browser and exits. A hand-off that finds no
 * running browser becomes a browser of its own, without the pipe or the resolver rule: it is
 * killed when it does not exit in time, and `running` holds it meanwhile so a quit can end it.
 */
export function openAppWindow(
  options: LaunchOptions,
  url: string,
  running?: Set<ChildProcess>,
  timeoutMs = HAND_OFF_TIMEOUT_MS,
): Promise<number | null> {
  const args = [`--user-data-dir=${options.profileDir}`, '--test-type', '--no-first-run', `--app=${url}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.forceX11) args.push('--ozone-platform=x11');
  const child = spawn(options.executable, args, { stdio: 'ignore', env: browserEnv(options) });
  running?.add(child);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const done = (code: number | null) => {
      clearTimeout(timer);
      running?.delete(child);
      resolve(code);
    };
    child.once('exit', (code) => done(code));
    child.once('error', () => done(-1));
  });
}
