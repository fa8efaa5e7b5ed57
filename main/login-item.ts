// Open at login: the stored decision in startup.json, what start-up does with it, the settings
// page's view of it and the user's choice. Only macOS and Windows have a login item we set; the
// rules are plain functions over the platform and a reader of the login item, so every
// platform's rows can be checked anywhere.
import { mkdirSync, renameSync, unlinkSync, writeFileSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StartupState } from '../bridge/contract/local.js';
import type { DesktopShell, LoginItemSettings } from '../desktop/port.js';
import { diagnostics } from './diagnostics/log.js';
import { brevinorHome } from './paths.js';
import { IS_PACKAGED } from './version.js';

/** The argument the login item starts the app with. */
export const LOGIN_LAUNCH_ARGUMENT = '--hidden-at-login';
export const STARTUP_FILE = 'startup.json';

export const SOURCE_FIRST_RUN = 'first-run';
export const SOURCE_SETTINGS = 'settings';
export const SOURCE_CLI = 'cli';
export const SOURCES: readonly string[] = Object.freeze([SOURCE_FIRST_RUN, SOURCE_SETTINGS, SOURCE_CLI]);

export const STARTUP_UNSUPPORTED = 'Automatic startup is not supported on this platform. Open Tolvex after signing in.';
export const STARTUP_VALUE_INVALID = 'openAtLogin must be true or false';

export interface StartupPreference {
  openAtLogin: boolean | null;
  applied: boolean | null;
  disclosed: boolean | null;
  source: string;
  decidedAt: string;
}

export const undecided: Readonly<StartupPreference> = Object.freeze({ openAtLogin: null, applied: null, disclosed: null, source: '', decidedAt: '' });

export type StartupAction = { action: 'none' } | { action: 'apply'; value: boolean; disclose: boolean; source: string };

/** Reads the login item; the query names the item (Windows: the one with the login-launch argument). */
export type LoginItemReader = (query?: { args?: string[] }) => Promise<LoginItemSettings>;

export function startupFile(home: string = brevinorHome()): string {
  return path.join(home, STARTUP_FILE);
}

export function supportsStartup(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

const bool = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

export function readStartupPreference(file: string = startupFile()): StartupPreference {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...undecided };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ...undecided };
  const stored = parsed as Record<string, unknown>;
  return {
    openAtLogin: bool(stored.open_at_login),
    applied: bool(stored.applied),
    disclosed: bool(stored.disclosed),
    source: typeof stored.source === 'string' && SOURCES.includes(stored.source) ? stored.source : '',
    decidedAt: typeof stored.decided_at === 'string' ? stored.decided_at : '',
  };
}

/** Replaces the file whole: an owner-only temporary file made for this write, then a rename over the old one. */
export function write(preference: StartupPreference, file: string = startupFile()): void {
  const text =
    JSON.stringify(
      {
        open_at_login: preference.openAtLogin,
        applied: preference.applied,
        disclosed: preference.disclosed,
        source: preference.source,
        decided_at: preference.decidedAt,
      },
      null,
      2,
    ) + '\n';
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp-${process.pid}`;
  const create = () => writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
  try {
    create();
  } catch (error) {
    // Left behind by an ended run that had this process id: it is ours to replace.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    unlinkSync(temporary);
    create();
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {}
    throw error;
  }
}

export function writeStartupPreference(openAtLogin: boolean, source: string, file: string = startupFile(), now: Date = new Date()): StartupPreference {
  if (!SOURCES.includes(source)) throw new Error(`unknown startup decision source: ${source}`);
  const next = { ...readStartupPreference(file), openAtLogin, source, decidedAt: now.toISOString() };
  write(next, file);
  return next;
}

export function recordApplied(value: boolean, file: string = startupFile()): StartupPreference {
  const next = { ...readStartupPreference(file), applied: value };
  write(next, file);
  return next;
}

export function recordDisclosed(file: string = startupFile()): StartupPreference {
  const next = { ...readStartupPreference(file), disclosed: true };
  write(next, file);
  return next;
}

export function needsDisclosure(preference: StartupPreference): boolean {
  return preference.applied === true && preference.disclosed !== true;
}

/** What the operating system is asked to set. */
export function loginItemSettings(platform: NodeJS.Platform, openAtLogin: boolean): LoginItemSettings {
  if (platform === 'win32') return { openAtLogin, args: [LOGIN_LAUNCH_ARGUMENT] };
  return { openAtLogin, openAsHidden: true };
}

/** Which login item is read: on Windows the one carrying the login-launch argument, on macOS the default one. */
export function loginItemQuery(platform: NodeJS.Platform): { args?: string[] } | undefined {
  return platform === 'win32' ? { args: [LOGIN_LAUNCH_ARGUMENT] } : undefined;
}

export async function readPlatformStartupState(platform: NodeJS.Platform, preference: StartupPreference, reader: LoginItemReader): Promise<StartupState> {
  if (!supportsStartup(platform)) {
    return { supported: false, open_at_login: false, pending: false, decided: false, source: '', disclosure_pending: false };
  }
  const item = await reader(loginItemQuery(platform));
  return {
    supported: true,
    open_at_login: item.openAtLogin === true,
    pending: preference.openAtLogin !== null && preference.openAtLogin !== preference.applied,
    decided: preference.openAtLogin !== null,
    source: preference.source,
    disclosure_pending: needsDisclosure(preference),
  };
}

const SANDBOX_PREFIXES = ['/var/folders/', '/private/var/folders/', '/tmp/', '/private/tmp/', '/var/tmp/'];

/** A temporary or test home, where the computer's login items must never be changed. */
export function isSandboxHome(home: string): boolean {
  if (!home) return false;
  const h = home.replace(/\\/g, '/');
  if (h.includes('tolvex-install-gate')) return true;
  if (SANDBOX_PREFIXES.some((prefix) => h === prefix.slice(0, -1) || h.startsWith(prefix))) return true;
  return h.toLowerCase().includes('/appdata/local/temp/');
}

export function loginItemHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

export function decide(preference: StartupPreference, options?: { packaged: boolean; home?: string }): StartupAction {
  const packaged = options ? options.packaged : true;
  if (!packaged) return { action: 'none' };
  if (options?.home !== undefined && isSandboxHome(options.home)) return { action: 'none' };
  if (preference.openAtLogin === null) return { action: 'apply', value: true, disclose: true, source: SOURCE_FIRST_RUN };
  if (preference.openAtLogin === preference.applied) return { action: 'none' };
  return { action: 'apply', value: preference.openAtLogin, disclose: false, source: preference.source };
}

/** A start from the login item. */
export async function launchedAtLogin(platform: NodeJS.Platform, argv: readonly string[], reader: LoginItemReader): Promise<boolean> {
  if (argv.includes(LOGIN_LAUNCH_ARGUMENT)) return true;
  if (platform !== 'darwin') return false;
  try {
    return (await reader()).wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

/** The window stays hidden only for a login start with setup complete and no notice owed. */
export function showWindowAtLaunch(atLogin: boolean, setupComplete: boolean, disclosureOwed: boolean): boolean {
  return !(atLogin && setupComplete && !disclosureOwed);
}

/** An older Windows login item without the login-launch argument: the settings it is rewritten with, or null. */
export async function legacyLoginItemRewrite(platform: NodeJS.Platform, reader: LoginItemReader): Promise<LoginItemSettings | null> {
  if (platform !== 'win32') return null;
  if ((await reader(loginItemQuery(platform))).openAtLogin) return null;
  const plain = await reader();
  if (!plain.openAtLogin) return null;
  const entry = (plain.launchItems ?? []).find((item) => item.scope === 'user' && item.args.length === 0);
  return { openAtLogin: true, args: [LOGIN_LAUNCH_ARGUMENT], enabled: entry ? entry.enabled : true };
}

export interface StartupItemDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The startup.json to read and write. */
  file: string;
  /** The home folder of the sandbox test. */
  home: string;
  getLoginItemSettings: LoginItemReader;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
}

export function startupItemDeps(shell: Pick<DesktopShell, 'platform' | 'getLoginItemSettings' | 'setLoginItemSettings'>, packaged: boolean = IS_PACKAGED, env: NodeJS.ProcessEnv = process.env): StartupItemDeps {
  return {
    platform: shell.platform,
    packaged,
    file: startupFile(brevinorHome(env)),
    home: loginItemHome(env),
    getLoginItemSettings: (query) => shell.getLoginItemSettings(query),
    setLoginItemSettings: (settings) => shell.setLoginItemSettings(settings),
  };
}

/** Start-up: bring the login item in line with the stored decision. Never fails. */
export async function reconcileStartupItem(deps: StartupItemDeps): Promise<void> {
  if (!supportsStartup(deps.platform)) return;
  const decision = decide(readStartupPreference(deps.file), { packaged: deps.packaged, home: deps.home });
  if (decision.action === 'none') return;
  try {
    await deps.setLoginItemSettings(loginItemSettings(deps.platform, decision.value));
    if (decision.disclose) writeStartupPreference(decision.value, SOURCE_FIRST_RUN, deps.file);
    recordApplied(decision.value, deps.file);
    diagnostics().info('STARTUP_ITEM_APPLIED', { open_at_login: decision.value, source: decision.source, disclosed: decision.disclose });
  } catch (error) {
    diagnostics().exception('warn', 'STARTUP_ITEM_FAILED', error);
  }
}

/** Start-up: an older Windows login item gets the login-launch argument. Never fails. */
export async function migrateLegacyLoginItem(deps: StartupItemDeps): Promise<void> {
  if (!deps.packaged || isSandboxHome(deps.home)) return;
  try {
    const settings = await legacyLoginItemRewrite(deps.platform, deps.getLoginItemSettings);
    if (!settings) return;
    await deps.setLoginItemSettings(settings);
    diagnostics().info('STARTUP_ITEM_MIGRATED', { enabled: settings.enabled ?? true });
  } catch (error) {
    diagnostics().exception('warn', 'STARTUP_ITEM_MIGRATION_FAILED', error);
  }
}

/** Whether this start owes the open-at-login notice (only where the app sets a login item). */
export function loginDisclosureOwed(deps: Pick<StartupItemDeps, 'platform' | 'file'>): boolean {
  return supportsStartup(deps.platform) && needsDisclosure(readStartupPreference(deps.file));
}

/** The settings page's view. */
export function startupState(deps: StartupItemDeps): Promise<StartupState> {
  return readPlatformStartupState(deps.platform, readStartupPreference(deps.file), deps.getLoginItemSettings);
}

/** The user's choice from the settings page; answers the login item as the system reports it afterwards. */
export async function setStartup(openAtLogin: unknown, deps: StartupItemDeps): Promise<{ open_at_login: boolean }> {
  if (!supportsStartup(deps.platform)) throw new Error(STARTUP_UNSUPPORTED);
  if (typeof openAtLogin !== 'boolean') throw new Error(STARTUP_VALUE_INVALID);
  if (!isSandboxHome(deps.home)) await deps.setLoginItemSettings(loginItemSettings(deps.platform, openAtLogin));
  writeStartupPreference(openAtLogin, SOURCE_SETTINGS, deps.file);
  recordApplied(openAtLogin, deps.file);
  diagnostics().info('STARTUP_ITEM_CHANGED', { open_at_login: openAtLogin });
  const item = await deps.getLoginItemSettings(loginItemQuery(deps.platform));
  return { open_at_login: item.openAtLogin === true };
}

export function acknowledgeStartupDisclosure(deps: Pick<StartupItemDeps, 'file'>): { acknowledged: true } {
  recordDisclosed(deps.file);
  return { acknowledged: true };
}
