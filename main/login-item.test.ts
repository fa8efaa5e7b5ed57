/*
 * Checks the open-at-login decision from its stored form up to the settings switch, using real
 * files in a scratch folder and a fake login item that remembers what it was last told. The rules
 * run as tables with the platform passed in, so macOS, Windows and Linux rows need no such system.
 * The start-up and switch cases then compare up to three traces of one run: the settings handed to
 * the login item, the content of startup.json and the text of the diagnostics log. Each case has
 * its own folder and log, so no stored decision carries over to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../desktop/port.js';
import { DiagnosticsLog, useDiagnosticsLog } from './diagnostics/log.js';
import {
  acknowledgeStartupDisclosure,
  decide,
  isSandboxHome,
  launchedAtLogin,
  legacyLoginItemRewrite,
  LOGIN_LAUNCH_ARGUMENT,
  loginDisclosureOwed,
  loginItemHome,
  migrateLegacyLoginItem,
  readPlatformStartupState,
  readStartupPreference,
  reconcileStartupItem,
  recordApplied,
  recordDisclosed,
  setStartup,
  showWindowAtLaunch,
  startupState,
  undecided,
  write,
  writeStartupPreference,
  type LoginItemReader,
  type StartupItemDeps,
  type StartupPreference,
} from './login-item.js';

const scratch = mkdtempSync(join(tmpdir(), 'tolvex-login-item-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let dir: string;
let logDir: string;
/**
 * Numbers the case folders, so each case starts with no startup.json, which reads as undecided.
 */
let n = 0;
beforeEach(() => {
  dir = join(scratch, `case-${n++}`);
  logDir = join(dir, 'log');
  mkdirSync(dir, { recursive: true });
  // The code under test reaches its log through diagnostics(), not through a parameter, so the log
  // is installed here for each case and taken out again afterwards.
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
});
afterEach(() => useDiagnosticsLog(null));
/**
 * A log file that does not exist yet reads as empty text, so a missing entry shows up as a failed
 * match rather than a read error.
 */
const logged = () => (existsSync(join(logDir, 'tolvex-main.log')) ? readFileSync(join(logDir, 'tolvex-main.log'), 'utf8') : '');

const pref = (p: Partial<StartupPreference>): StartupPreference => ({ ...undecided, ...p });
/**
 * The home folder is not made in beforeEach: write has to create it, and cases that read a
 * prepared file make it themselves.
 */
const fileOf = () => join(dir, 'home', 'startup.json');
const stored = () => JSON.parse(readFileSync(fileOf(), 'utf8'));

/** A recording login item; `reads` answers per query (the query's args joined, '' for none). */
function loginItems(platform: NodeJS.Platform, options: { home?: string; packaged?: boolean; reads?: Record<string, LoginItemSettings>; setFails?: boolean } = {}) {
  const sets: LoginItemSettings[] = [];
  const queries: (string[] | undefined)[] = [];
  // Starts off and then follows each successful set, so a read after a set answers what was just
  // set, as the switch's read-back needs.
  let current: LoginItemSettings = { openAtLogin: false };
  const deps: StartupItemDeps = {
    platform,
    packaged: options.packaged ?? true,
    file: fileOf(),
    home: options.home ?? '/home/user',
    getLoginItemSettings: async (query) => {
      // Keeps the arguments of each read: undefined stands for a read without a query, which is
      // how the macOS item is asked for.
      queries.push(query?.args);
      // A fixed answer from reads wins over the remembered state, even after a set. The arguments
      // are joined with spaces, so the plain item is found under the empty key.
      return options.reads?.[(query?.args ?? []).join(' ')] ?? current;
    },
    setLoginItemSettings: async (settings) => {
      // Throws before anything is recorded, so a refused set leaves both the list and the
      // remembered item as they were.
      if (options.setFails) throw new Error('login items are locked');
      sets.push(settings);
      current = { ...settings };
    },
  };
  return { deps, sets, queries };
}

describe('startup.json', () => {
  // Content that is missing, not JSON or not a plain object gives the undecided value as a whole.
  // Inside an object each field falls back on its own: applied 1 becomes null rather than true,
  // and an unknown source becomes empty while valid fields beside it are kept.
  it.each([
    ['no file', null, undecided],
    ['not JSON', '{', undecided],
    ['a list', '[true]', undecided],
    ['a text', '"x"', undecided],
    [
      'every field kept',
      { open_at_login: true, applied: false, disclosed: true, source: 'cli', decided_at: '2026-01-01T00:00:00.000Z' },
      { openAtLogin: true, applied: false, disclosed: true, source: 'cli', decidedAt: '2026-01-01T00:00:00.000Z' },
    ],
    [
      'wrong types and an unknown source',
      { open_at_login: 'yes', applied: 1, disclosed: null, source: 'installer', decided_at: 5 },
      { openAtLogin: null, applied: null, disclosed: null, source: '', decidedAt: '' },
    ],
    ['an unknown source, the rest used', { open_at_login: false, applied: true, source: 'tool' }, pref({ openAtLogin: false, applied: true })],
  ])('reads %s', (_name, content, expected) => {
    if (content !== null) {
      mkdirSync(join(dir, 'home'), { recursive: true });
      // Text goes to the file as it stands, so a row can hold broken JSON; objects are serialised
      // first.
      writeFileSync(fileOf(), typeof content === 'string' ? content : JSON.stringify(content));
    }
    expect(readStartupPreference(fileOf())).toEqual(expected);
  });

  it('is written whole in its fixed form, owner-only, through a temporary file that does not stay', () => {
    write({ openAtLogin: true, applied: null, disclosed: false, source: 'settings', decidedAt: 'T' }, fileOf());
    expect(readFileSync(fileOf(), 'utf8')).toBe(
      '{\n  "open_at_login": true,\n  "applied": null,\n  "disclosed": false,\n  "source": "settings",\n  "decided_at": "T"\n}\n',
    );
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(fileOf()).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'home'))).toEqual(['startup.json']);
  });

  it('replaces a stale temporary file of this process id', () => {
    mkdirSync(join(dir, 'home'), { recursive: true });
    // Must be the very name write builds from the process id. Its exclusive create then fails with
    // EEXIST, and write deletes the stale file and creates it once more.
    const temporary = `${fileOf()}.tmp-${process.pid}`;
    writeFileSync(temporary, 'stale');
    write(pref({ openAtLogin: false }), fileOf());
    expect(readStartupPreference(fileOf()).openAtLogin).toBe(false);
    expect(existsSync(temporary)).toBe(false);
  });

  it('leaves no temporary file behind when the new one cannot be put in place', () => {
    // A folder stands where the file would go, so the rename fails.
    const blocked = join(dir, 'blocked', 'startup.json');
    mkdirSync(blocked, { recursive: true });
    writeFileSync(join(blocked, 'x'), '');
    // The rename error has to reach the caller even though the temporary file is cleaned up on the
    // way.
    expect(() => write(pref({ openAtLogin: false }), blocked)).toThrow();
    expect(readdirSync(join(dir, 'blocked'))).toEqual(['startup.json']);
  });

  it('records decisions, applications and the acknowledgement, keeping the other fields', () => {
    const at = new Date('2026-03-04T05:06:07.000Z');
    // These calls build on each other: each reads the file, changes its own fields and writes the
    // whole back, so the order of the lines matters.
    expect(writeStartupPreference(true, 'settings', fileOf(), at)).toEqual(pref({ openAtLogin: true, source: 'settings', decidedAt: at.toISOString() }));
    expect(recordApplied(true, fileOf())).toEqual(pref({ openAtLogin: true, applied: true, source: 'settings', decidedAt: at.toISOString() }));
    expect(recordDisclosed(fileOf())).toEqual(pref({ openAtLogin: true, applied: true, disclosed: true, source: 'settings', decidedAt: at.toISOString() }));
    // A new decision leaves applied alone. Here openAtLogin is false while applied is still true,
    // and that difference is what decide later acts on.
    expect(writeStartupPreference(false, 'first-run', fileOf(), at)).toMatchObject({ openAtLogin: false, applied: true, disclosed: true, source: 'first-run' });
    expect(() => writeStartupPreference(true, 'cli-tool', fileOf())).toThrow('unknown startup decision source: cli-tool');
    expect(() => writeStartupPreference(true, 'cli', fileOf())).not.toThrow();
  });
});

describe('the rules', () => {
  // Equal openAtLogin and applied ask for nothing. An undecided packaged start turns the item on
  // and owes a notice; any other difference is applied without a notice and under its stored
  // source. Without options, decide takes the build as packaged and skips the sandbox check.
  it.each([
    // [preference, options, action]
    [pref({}), { packaged: false }, { action: 'none' }],
    [pref({}), { packaged: true, home: '/tmp/x' }, { action: 'none' }],
    [pref({}), { packaged: true, home: '/home/u' }, { action: 'apply', value: true, disclose: true, source: 'first-run' }],
    [pref({}), undefined, { action: 'apply', value: true, disclose: true, source: 'first-run' }],
    [pref({ openAtLogin: true, applied: true }), { packaged: true }, { action: 'none' }],
    [pref({ openAtLogin: false, applied: false }), { packaged: true }, { action: 'none' }],
    [pref({ openAtLogin: false, applied: true, source: 'cli' }), { packaged: true }, { action: 'apply', value: false, disclose: false, source: 'cli' }],
    [pref({ openAtLogin: true, applied: null, source: 'settings' }), { packaged: true }, { action: 'apply', value: true, disclose: false, source: 'settings' }],
    [pref({ openAtLogin: true, applied: null, source: '' }), { packaged: true }, { action: 'apply', value: true, disclose: false, source: '' }],
  ] as const)('decide(%j, %j)', (preference, options, action) => {
    expect(decide(preference, options)).toEqual(action);
  });

  // A listed folder matches as itself or as a parent, so /tmp and /tmp/home count but /tmpfoo does
  // not. Windows paths are compared with forward slashes and in lower case, and need something
  // below Temp: the bare folder without a closing separator does not match.
  it.each([
    ['', false],
    ['/home/user', false],
    ['/tmp', true],
    ['/tmp/', true],
    ['/tmp/home', true],
    ['/tmpfoo', false],
    ['/var/folders', true],
    ['/var/folders/ab/T', true],
    ['/private/var/folders/x', true],
    ['/private/tmp', true],
    ['/var/tmp/h', true],
    ['/var/tmpx', false],
    ['/home/u/tolvex-install-gate-1', true],
    ['C:\\Users\\u\\AppData\\Local\\Temp\\x', true],
    ['C:\\Users\\u\\appdata\\local\\TEMP\\x', true],
    ['C:\\Users\\u\\AppData\\Local\\Temp', false],
    ['C:\\Users\\u', false],
  ])('isSandboxHome(%j) is %s', (home, expected) => {
    expect(isSandboxHome(home)).toBe(expected);
  });

  // Only the last row hides the window: a login start, setup done and no notice owed. If any one
  // of the three differs, the window is shown.
  it.each([
    [false, false, false, true],
    [false, true, true, true],
    [true, false, false, true],
    [true, false, true, true],
    [true, true, true, true],
    [true, true, false, false],
  ])('showWindowAtLaunch(login %s, setup %s, notice %s) is %s', (atLogin, setup, notice, shown) => {
    expect(showWindowAtLaunch(atLogin, setup, notice)).toBe(shown);
  });

  // The launch argument settles it on every platform. Without it only macOS asks the system, so
  // the win32 row stays false although the reader would say true, and a failing reader counts as
  // an ordinary start.
  it.each([
    ['linux', ['node', 'entry.js', LOGIN_LAUNCH_ARGUMENT], true, true],
    ['linux', ['node', 'entry.js'], true, false],
    ['win32', [LOGIN_LAUNCH_ARGUMENT], false, true],
    ['win32', [], true, false],
    ['darwin', [], true, true],
    ['darwin', [], false, false],
    ['darwin', [], 'fails', false],
  ] as const)('launchedAtLogin on %s with %j, system says %s: %s', async (platform, argv, opened, expected) => {
    const reader: LoginItemReader = async () => {
      if (opened === 'fails') throw new Error('no');
      return { openAtLogin: true, wasOpenedAtLogin: opened };
    };
    expect(await launchedAtLogin(platform, argv, reader)).toBe(expected);
  });

  it('reads the platform state: empty where unsupported, the queried item and the file elsewhere', async () => {
    const asked: (string[] | undefined)[] = [];
    const reader: LoginItemReader = async (query) => {
      asked.push(query?.args);
      // Says on only for the launch argument or for no query at all, so a read that asks for some
      // other item would come back as off.
      return { openAtLogin: query?.args?.[0] === LOGIN_LAUNCH_ARGUMENT || query === undefined };
    };
    const p = pref({ openAtLogin: true, applied: true, source: 'first-run' });
    const empty = { supported: false, open_at_login: false, pending: false, decided: false, source: '', disclosure_pending: false };
    expect(await readPlatformStartupState('linux', p, reader)).toEqual(empty);
    // An unsupported platform has to answer before the reader is touched.
    expect(asked).toEqual([]);
    const owed = { supported: true, open_at_login: true, pending: false, decided: true, source: 'first-run', disclosure_pending: true };
    expect(await readPlatformStartupState('win32', p, reader)).toEqual(owed);
    expect(await readPlatformStartupState('darwin', p, reader)).toEqual(owed);
    // The Windows read names the item by its argument, while the macOS read passes no query.
    expect(asked).toEqual([[LOGIN_LAUNCH_ARGUMENT], undefined]);
    // The item and the decision disagree here: open_at_login is true because the system says so,
    // while the stored choice is false. With applied null the choice is pending, and no notice is
    // owed because nothing has been applied.
    expect(await readPlatformStartupState('darwin', pref({ openAtLogin: false, applied: null, disclosed: true, source: 'cli' }), reader)).toEqual({
      supported: true,
      open_at_login: true,
      pending: true,
      decided: true,
      source: 'cli',
      disclosure_pending: false,
    });
    expect((await readPlatformStartupState('win32', pref({}), reader)).decided).toBe(false);
  });

  const winItem = (openAtLogin: boolean, launchItems: LoginItemSettings['launchItems'] = []) => ({ openAtLogin, launchItems });
  // Each reads table is keyed by joined arguments, the empty key being the plain item. In the
  // disabled row the machine entry and the one with --x are passed over, and the first user entry
  // without arguments decides, so the answer is false despite the enabled entry after it.
  it.each([
    ['not Windows', 'darwin', { [LOGIN_LAUNCH_ARGUMENT]: winItem(false), '': winItem(true) }, null],
    ['the new item is on', 'win32', { [LOGIN_LAUNCH_ARGUMENT]: winItem(true), '': winItem(true) }, null],
    ['the old item is off', 'win32', { [LOGIN_LAUNCH_ARGUMENT]: winItem(false), '': winItem(false) }, null],
    ['the old item is on, no entry listed', 'win32', { [LOGIN_LAUNCH_ARGUMENT]: winItem(false), '': winItem(true) }, true],
    [
      'the old item is on but disabled',
      'win32',
      {
        [LOGIN_LAUNCH_ARGUMENT]: winItem(false),
        '': winItem(true, [
          { scope: 'machine', args: [], enabled: true },
          { scope: 'user', args: ['--x'], enabled: true },
          { scope: 'user', args: [], enabled: false },
          { scope: 'user', args: [], enabled: true },
        ]),
      },
      false,
    ],
  ] as const)('legacyLoginItemRewrite: %s', async (_name, platform, reads, enabled) => {
    const reader: LoginItemReader = async (query) => (reads as Record<string, LoginItemSettings>)[(query?.args ?? []).join(' ')]!;
    const rewrite = await legacyLoginItemRewrite(platform, reader);
    expect(rewrite).toEqual(enabled === null ? null : { openAtLogin: true, args: [LOGIN_LAUNCH_ARGUMENT], enabled });
  });

  it('takes the sandbox home from HOME, then USERPROFILE', () => {
    expect(loginItemHome({ HOME: '/h', USERPROFILE: 'C:\\u' })).toBe('/h');
    expect(loginItemHome({ USERPROFILE: 'C:\\u' })).toBe('C:\\u');
    // With neither variable set the answer comes from the operating system, so only its presence
    // can be checked.
    expect(loginItemHome({})).toBeTruthy();
  });
});

describe('start-up steps', () => {
  it('turns the item on at the first installed start and owes the notice from then on', async () => {
    const { deps, sets } = loginItems('win32');
    // Nothing has been applied yet, so no notice is owed before the first reconcile.
    expect(loginDisclosureOwed(deps)).toBe(false);
    await reconcileStartupItem(deps);
    expect(sets).toEqual([{ openAtLogin: true, args: [LOGIN_LAUNCH_ARGUMENT] }]);
    // The notice is owed through this pair: applied true with disclosed not true. Setting the item
    // leaves disclosed null; only the acknowledgement stores true.
    expect(stored()).toMatchObject({ open_at_login: true, applied: true, disclosed: null, source: 'first-run' });
    expect(await startupState(deps)).toEqual({ supported: true, open_at_login: true, pending: false, decided: true, source: 'first-run', disclosure_pending: true });
    expect(loginDisclosureOwed(deps)).toBe(true);
    // The disclosed value in the log is the decision's flag that a notice is due, not the stored
    // field, which is still null at this point.
    expect(logged()).toMatch(/ STARTUP_ITEM_APPLIED .*open_at_login=true.*source=first-run.*disclosed=true/);
    // Nothing further to do at the next start.
    await reconcileStartupItem(deps);
    // Decision and applied are now both true, so the second start must not set the item again.
    expect(sets).toHaveLength(1);
    expect(acknowledgeStartupDisclosure(deps)).toEqual({ acknowledged: true });
    expect(loginDisclosureOwed(deps)).toBe(false);
  });

  it.each([
    ['a sandbox home', { home: '/tmp/h' }],
    ['a development build', { packaged: false }],
  ])('leaves the item and the file alone for %s', async (_name, options) => {
    for (const platform of ['darwin', 'win32'] as const) {
      const { deps, sets } = loginItems(platform, options);
      await reconcileStartupItem(deps);
      await migrateLegacyLoginItem({ ...deps, getLoginItemSettings: async () => ({ openAtLogin: true }) });
      expect(sets).toEqual([]);
      expect(existsSync(fileOf())).toBe(false);
    }
  });

  it('applies a decision made elsewhere with no notice, on macOS as an item that opens hidden', async () => {
    const { deps, sets } = loginItems('darwin');
    // Off was decided but on was last applied, so start-up has to turn the item off.
    write(pref({ openAtLogin: false, applied: true, source: 'cli' }), fileOf());
    await reconcileStartupItem(deps);
    // macOS gets openAsHidden and no arguments, since the launch argument belongs to the Windows
    // item.
    expect(sets).toEqual([{ openAtLogin: false, openAsHidden: true }]);
    expect(stored()).toMatchObject({ open_at_login: false, applied: false, disclosed: null, source: 'cli' });
    expect(logged()).toMatch(/ STARTUP_ITEM_APPLIED .*open_at_login=false.*source=cli.*disclosed=false/);
  });

  it('logs a failure and goes on, leaving the decision to the next start', async () => {
    const { deps } = loginItems('win32', { setFails: true });
    await expect(reconcileStartupItem(deps)).resolves.toBeUndefined();
    // The item is set before either write, so a failed set stores nothing. The next start finds
    // the decision still open and tries again.
    expect(existsSync(fileOf())).toBe(false);
    expect(logged()).toMatch(/ WARN +STARTUP_ITEM_FAILED .*"login items are locked"/);
  });

  it('does nothing on Linux', async () => {
    const { deps, sets, queries } = loginItems('linux');
    await reconcileStartupItem(deps);
    await migrateLegacyLoginItem(deps);
    expect(sets).toEqual([]);
    // The migration has no platform check of its own; the rewrite rule returns null for anything
    // but Windows before it reads an item.
    expect(queries).toEqual([]);
    expect(existsSync(fileOf())).toBe(false);
  });

  it('rewrites an older Windows item and keeps it disabled, logging the rewrite', async () => {
    const { deps, sets } = loginItems('win32', {
      reads: { [LOGIN_LAUNCH_ARGUMENT]: { openAtLogin: false }, '': { openAtLogin: true, launchItems: [{ scope: 'user', args: [], enabled: false }] } },
    });
    await migrateLegacyLoginItem(deps);
    // The disabled state is carried over, so the rewrite does not switch back on an item that was
    // disabled in Windows.
    expect(sets).toEqual([{ openAtLogin: true, args: [LOGIN_LAUNCH_ARGUMENT], enabled: false }]);
    expect(logged()).toMatch(/ STARTUP_ITEM_MIGRATED .*enabled=false/);
    // Both runs write to this case's one log. This item lists no entries, so it would be rewritten
    // as enabled, but the set throws and the migration must log that and still resolve.
    const failing = loginItems('win32', { reads: { [LOGIN_LAUNCH_ARGUMENT]: { openAtLogin: false }, '': { openAtLogin: true } }, setFails: true });
    await migrateLegacyLoginItem(failing.deps);
    expect(logged()).toMatch(/ WARN +STARTUP_ITEM_MIGRATION_FAILED .*"login items are locked"/);
  });
});

describe('the settings switch', () => {
  it('refuses where unsupported and a value that is not a boolean, before anything is done', async () => {
    const linux = loginItems('linux');
    // The platform is checked before the value, so even a valid boolean is refused on Linux.
    await expect(setStartup(true, linux.deps)).rejects.toThrow('Automatic startup is not supported on this platform. Open Tolvex after signing in.');
    const win = loginItems('win32');
    await expect(setStartup('yes', win.deps)).rejects.toThrow('openAtLogin must be true or false');
    expect([...linux.sets, ...win.sets]).toEqual([]);
    expect(existsSync(fileOf())).toBe(false);
  });

  it('sets the item in any build, records the choice and answers the item read back', async () => {
    // Unlike the start-up steps, the switch does not look at packaged: an explicit choice is
    // carried out in a development build too.
    const { deps, sets, queries } = loginItems('win32', { packaged: false });
    expect(await setStartup(true, deps)).toEqual({ open_at_login: true });
    expect(sets).toEqual([{ openAtLogin: true, args: [LOGIN_LAUNCH_ARGUMENT] }]);
    // The last read is the one whose answer the caller gets, and it has to ask for the item that
    // was just set.
    expect(queries.at(-1)).toEqual([LOGIN_LAUNCH_ARGUMENT]);
    expect(stored()).toMatchObject({ open_at_login: true, applied: true, disclosed: null, source: 'settings' });
    expect(logged()).toMatch(/ STARTUP_ITEM_CHANGED .*open_at_login=true/);
    // Turned on before any acknowledgement: the notice stays owed; after one, no second notice.
    expect(loginDisclosureOwed(deps)).toBe(true);
    acknowledgeStartupDisclosure(deps);
    // Going off and on again ends with applied true, the state that would owe a notice. It stays
    // settled because both writes keep the stored disclosed true.
    await setStartup(false, deps);
    await setStartup(true, deps);
    expect(stored()).toMatchObject({ open_at_login: true, applied: true, disclosed: true, source: 'settings' });
    expect(loginDisclosureOwed(deps)).toBe(false);
  });

  it('changes no login item for a sandbox home but still records the choice as applied', async () => {
    const { deps, sets } = loginItems('darwin', { home: '/private/tmp/t' });
    // The set is skipped for a temporary home, so the read-back still finds the item off and
    // answers false, although true was asked for.
    expect(await setStartup(true, deps)).toEqual({ open_at_login: false });
    expect(sets).toEqual([]);
    // Applied matches the choice even though no item was set, so the state shows nothing pending.
    expect(stored()).toMatchObject({ open_at_login: true, applied: true, source: 'settings' });
  });
});
