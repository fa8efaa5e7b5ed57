/*
 * Exercises the helper supervisor from message parsing to process life: lines a child prints
 * become callbacks and readiness flags, exits become restarts or a final warning, and dismissals
 * go back over its input. Callbacks append to shared arrays that are reset for each test. The
 * usual path is to make a supervisor, launch it, wait for real output, then move the faked clock
 * by hand.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPEARANCE_FILE_ENV,
  LINE_LIMIT,
  NativeAlertSupervisor,
  nativeAlertExecutable,
  parseNativeAlertMessage,
  READINESS_MS,
  RESTART_DELAY_MS,
  type NativeAlertSupervisorParts,
} from './native-alert.js';

// The supervisor against a helper of our own that speaks the protocol (test/support). Time is
// faked (the restart timer and the clock); the helper processes are real.
const FAKE_HELPER = resolve(import.meta.dirname, '..', '..', 'test', 'support', 'fake-native-helper.mjs');
/**
 * An approval id in the accepted form, 32 lower-case hex digits; the tests upper-case it to get a
 * refused one.
 */
const A = '0123456789abcdef0123456789abcdef';
/**
 * Printed last by a talking helper. Lines are handled in order, so once "done" is in `presented`,
 * everything before it has been dealt with and even the absence of a callback can be asserted.
 */
const DONE = '{"type":"block-presented","event_id":"done"}\n';

let dir: string;
let warnings: [string, Record<string, unknown>][];
let presented: string[];
let dismissed: string[];
let presentation: boolean[];
let launches: number[];
let made: NativeAlertSupervisor[];

/** Lets real process events arrive while the timers stand still. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Neither `performance.now` nor `setImmediate` is in the list of faked functions. A deadline
  // taken from `Date` would not pass here, because that clock moves only when a test advances it.
  const end = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

function make(mode: string[], parts: Partial<NativeAlertSupervisorParts> = {}): NativeAlertSupervisor {
  // `parts` is spread last, so a test can replace any default, including `start`, which it sets to
  // undefined to get the supervisor's own way of launching.
  const supervisor = new NativeAlertSupervisor({
    resourcesPath: dir,
    platform: 'darwin',
    arch: 'arm64',
    appearanceFile: join(dir, 'appearance.json'),
    warn: (code, detail) => void warnings.push([code, detail as Record<string, unknown>]),
    onOutcomeDismissed: (id) => void dismissed.push(id),
    onBlockPresented: (id) => void presented.push(id),
    onPresentationChanged: (visible) => void presentation.push(visible),
    start: (_executable, env) => {
      // The faked clock is recorded, so the gaps between launches come out exact however long the
      // real processes take.
      launches.push(Date.now());
      // The executable name is ignored and Node runs the fake script instead, which is why tests
      // can launch plain 'helper'. Input and output are piped for the protocol; error output is
      // discarded.
      return spawn(process.execPath, [FAKE_HELPER, ...mode], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    },
    ...parts,
  });
  made.push(supervisor);
  return supervisor;
}

/** Puts a program where the supervisor looks for the helper on an Arm Mac. */
function installHelper(source: string, executable = true): string {
  const path = join(dir, 'helpers', 'darwin-arm64', 'Brevinor Tolvex Alert.app', 'Contents', 'MacOS', 'TolvexAlert');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, source);
  // The mode is set explicitly because a newly written file is not executable by default; passing
  // false gives a helper that exists but cannot be run.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

/** A helper that says `lines` and then the end marker. */
function saying(lines: string): string[] {
  // The random part keeps two files apart when both are made before another launch changes the
  // count.
  const file = join(dir, `say-${launches.length}-${Math.random()}`);
  writeFileSync(file, lines + DONE);
  return ['say', file];
}

const codes = () => warnings.map(([code]) => code);

beforeEach(() => {
  // Only these three are faked. `setImmediate` has to stay real, or `until` would hang and no
  // process event would arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
  dir = mkdtempSync(join(tmpdir(), 'tolvex-native-alert-'));
  warnings = [];
  presented = [];
  dismissed = [];
  presentation = [];
  launches = [];
  made = [];
});
afterEach(() => {
  // Stopping comes first, while the fake timers are still in place and the directory the helpers
  // use still exists.
  for (const s of made) s.stop();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('the helper protocol', () => {
  it.each<[string, unknown, unknown]>([
    ['blocks-ready', { type: 'blocks-ready' }, { type: 'blocks-ready' }],
    ['approvals-unavailable', { type: 'approvals-unavailable' }, { type: 'approvals-unavailable' }],
    ['readiness with one more key', { type: 'approvals-ready', extra: 1 }, null],
    ['presentation', { type: 'presentation', visible: false }, { type: 'presentation', visible: false }],
    ['presentation whose visible is a text', { type: 'presentation', visible: 'true' }, null],
    ['presentation without visible', { type: 'presentation' }, null],
    ['block-presented', { type: 'block-presented', event_id: 'ev_1.a:b-c' }, { type: 'block-presented', event_id: 'ev_1.a:b-c' }],
    ['block-presented of 64', { type: 'block-presented', event_id: 'e'.repeat(64) }, { type: 'block-presented', event_id: 'e'.repeat(64) }],
    ['block-presented of 65', { type: 'block-presented', event_id: 'e'.repeat(65) }, null],
    ['block-presented with a slash', { type: 'block-presented', event_id: 'a/b' }, null],
    ['outcome-dismissed', { type: 'outcome-dismissed', approval_id: A }, { type: 'outcome-dismissed', approval_id: A }],
    ['outcome-dismissed in upper case', { type: 'outcome-dismissed', approval_id: A.toUpperCase() }, null],
    ['an unknown type', { type: 'hello' }, null],
    ['an array', ['blocks-ready'], null],
    ['null', null, null],
    ['a number', 7, null],
  ])('%s', (_name, value, message) => {
    // Parsing is strict: an extra key, a wrong value type or a badly formed id makes the whole
    // message null instead of being repaired.
    expect(parseNativeAlertMessage(value)).toEqual(message);
  });

  it('finds the helper only on macOS, per processor, and only when the file is there', () => {
    // The existence check is passed in, so the paths can be tested on any system without a helper
    // installed.
    const there = () => true;
    expect(nativeAlertExecutable('/r', 'darwin', 'arm64', there)).toBe('/r/helpers/darwin-arm64/Brevinor Tolvex Alert.app/Contents/MacOS/TolvexAlert');
    expect(nativeAlertExecutable('/r', 'darwin', 'x64', there)).toBe('/r/helpers/darwin-x64/Brevinor Tolvex Alert.app/Contents/MacOS/TolvexAlert');
    expect(nativeAlertExecutable('/r', 'darwin', 'ia32', there)).toContain('/darwin-x64/');
    expect(nativeAlertExecutable('/r', 'darwin', 'arm64', () => false)).toBeNull();
    expect(nativeAlertExecutable('/r', 'linux', 'x64', there)).toBeNull();
    expect(nativeAlertExecutable('/r', 'win32', 'x64', there)).toBeNull();
  });
});

describe('the supervisor', () => {
  it('never starts a helper where there is none', () => {
    const s = make(['hang'], { platform: 'linux' });
    s.start();
    s.start();
    expect(launches).toEqual([]);
    expect([s.alive, s.owning, s.blocksReady]).toEqual([false, false, false]);
  });

  it('counts readiness for four seconds after the last readiness line only', async () => {
    const s = make(saying('{"type":"approvals-ready"}\n{"type":"blocks-ready"}\n'));
    s.launch('helper');
    expect([s.alive, s.owning]).toEqual([true, false]);
    await until(() => presented.includes('done'), 'the helper lines');
    expect([s.owning, s.blocksReady]).toEqual([true, true]);
    // The clock has stood still since the lines arrived, so the limit can be tested to the
    // millisecond: still ready one before it, no longer ready at it. The process itself stays
    // alive throughout.
    vi.advanceTimersByTime(READINESS_MS - 1);
    expect([s.owning, s.blocksReady]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect([s.owning, s.blocksReady, s.alive]).toEqual([false, false, true]);
  });

  it('takes back readiness on an unavailable line, and a hanging helper owns nothing', async () => {
    const s = make(saying('{"type":"approvals-ready"}\n{"type":"blocks-ready"}\n{"type":"approvals-unavailable"}\n'));
    s.launch('helper');
    await until(() => presented.includes('done'), 'the helper lines');
    // The flags are independent: losing approvals leaves block readiness as it was.
    expect([s.owning, s.blocksReady]).toEqual([false, true]);
    s.stop();
    expect([s.alive, s.blocksReady]).toEqual([false, false]);

    const hanging = make(['hang']);
    hanging.launch('helper');
    expect([hanging.alive, hanging.owning, hanging.blocksReady]).toEqual([true, false, false]);
  });

  it('reads lines of up to 1,024 characters, drops longer ones whole, and ignores what is not a message', async () => {
    // The text without padding is 26 characters, closing brace included, so `length - 26` spaces
    // give a valid message of exactly the wanted length.
    const padded = (length: number) => `{"type":"approvals-ready"${' '.repeat(length - 26)}}`;
    expect(padded(LINE_LIMIT)).toHaveLength(LINE_LIMIT);
    const lines = [
      `{"type":"block-presented","event_id":"long"${' '.repeat(LINE_LIMIT)}}`,
      '{"type":"block-presented","event_id":"after-long"}',
      'not json',
      '[1,2]',
      '{"type":"block-presented","event_id":"E".repeat(65)}',
      `{"type":"block-presented","event_id":"${'e'.repeat(65)}"}`,
      `{"type":"outcome-dismissed","approval_id":"${A.toUpperCase()}"}`,
      `{"type":"outcome-dismissed","approval_id":"${A}"}`,
      '{"type":"presentation","visible":"true"}',
      '{"type":"presentation","visible":true}',
      '{"type":"presentation","visible":true}',
      `${'x'.repeat(5000)}`,
      padded(LINE_LIMIT + 1),
      '{"type":"block-presented","event_id":"after-overlong"}',
    ];
    const s = make(saying(`${lines.join('\n')}\n`));
    s.launch('helper');
    await until(() => presented.includes('done'), 'the helper lines');
    // The id "long" is missing because its line is over the limit, while the line after each
    // overlong one still gets through: the reader picks up again at the next line break.
    expect(presented).toEqual(['after-long', 'after-overlong', 'done']);
    expect(dismissed).toEqual([A]);
    // Two identical visible lines cause one callback, since only a change is reported; the text
    // "true" is not a message at all.
    expect(presentation).toEqual([true]);
    // The only readiness line sent was one character over the limit, so it must not have counted.
    expect(s.owning).toBe(false);

    const exact = make(saying(`${padded(LINE_LIMIT)}\n`));
    exact.launch('helper');
    // `presented` is shared by both supervisors and already holds the first "done", so the wait is
    // for a second one.
    await until(() => presented.filter((p) => p === 'done').length === 2, 'the second helper');
    expect(exact.owning).toBe(true);
  });

  it('restarts a helper that exits, 2 seconds apart, five times, then gives up', async () => {
    const s = make(['crash']);
    s.launch('helper');
    for (let restart = 1; restart <= 5; restart++) {
      // The exit is a real event and has to arrive before the clock moves; otherwise there would
      // be no restart timer to advance.
      await until(() => codes().length === restart, `exit ${restart}`);
      expect(warnings.at(-1)).toEqual(['NATIVE_ALERT_EXITED', { code: 3, signal: null, restarts: restart }]);
      vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
      expect(launches).toHaveLength(restart);
      vi.advanceTimersByTime(1);
      expect(launches).toHaveLength(restart + 1);
    }
    await until(() => codes().length === 6, 'the last exit');
    // The sixth exit uses up the allowance: five restarts after the first launch make six
    // launches, and the long advance that follows adds none.
    expect(warnings.at(-1)).toEqual(['NATIVE_ALERT_GAVE_UP', { code: 3, signal: null, restarts: 6 }]);
    vi.advanceTimersByTime(RESTART_DELAY_MS * 10);
    expect(launches.map((at) => at - launches[0]!)).toEqual([0, 2000, 4000, 6000, 8000, 10000]);
    expect(s.alive).toBe(false);
  });

  it('cancels a pending restart when stopped, and reports the card gone when the helper exits', async () => {
    const s = make(saying('{"type":"presentation","visible":true}\n'));
    s.launch('helper');
    await until(() => presented.includes('done'), 'the helper lines');
    expect(presentation).toEqual([true]);
    s.stop();
    // The card is reported gone during `stop` itself, without waiting for the process to exit.
    expect(presentation).toEqual([true, false]);
    s.launch('helper');
    // Stopping is final: a later launch on the same supervisor starts nothing.
    expect(launches).toHaveLength(1);

    const crashing = make(['crash']);
    crashing.launch('helper');
    await until(() => codes().includes('NATIVE_ALERT_EXITED'), 'the exit');
    crashing.stop();
    vi.advanceTimersByTime(RESTART_DELAY_MS * 2);
    // One launch belongs to each supervisor; a restart that had survived `stop` would make it
    // three.
    expect(launches).toHaveLength(2);
  });

  it('writes one compact dismissal line, and only for a well-formed id to a live helper', async () => {
    const mode = saying('');
    const s = make(mode);
    s.dismissOutcome(A);
    s.launch('helper');
    await until(() => presented.includes('done'), 'the helper');
    s.dismissOutcome(A.toUpperCase());
    s.dismissOutcome('../x');
    s.dismissOutcome(A);
    // The fake helper leaves what it received on its input in this file beside its script of
    // lines.
    const input = `${mode[1]}.in`;
    await until(() => existsSync(input) && readFileSync(input, 'utf8').endsWith('\n'), 'the dismissal line');
    // The refused ids were sent before the good one, so had they been written they would stand
    // ahead of it here. The call made before launch left nothing either.
    expect(readFileSync(input, 'utf8')).toBe(`{"type":"outcome-dismissed","approval_id":"${A}"}\n`);
    s.stop();
    s.dismissOutcome(A);
  });

  it('starts the helper without arguments and with an allow-listed environment', async () => {
    const seen = join(dir, 'env.json');
    const fake = pathToFileURL(FAKE_HELPER).href;
    // The supervisor passes no arguments, so this small script adds the fake's mode and output
    // path to its own argument list before importing it.
    installHelper(`#!${process.execPath}\nprocess.argv.push('env', ${JSON.stringify(seen)});\nimport(${JSON.stringify(fake)});\n`);
    const s = make([], {
      start: undefined,
      env: { PATH: process.env.PATH, HOME: '/home/person', LANG: 'de_DE.UTF-8', TMPDIR: '/tmp/x', SECRET_TOKEN: 'no', BREVINOR_TOLVEX_APPEARANCE_FILE: '/elsewhere', NODE_OPTIONS: '--inspect' },
    });
    s.start();
    // Waiting for the closing brace avoids parsing a file that is only partly written.
    await until(() => existsSync(seen) && readFileSync(seen, 'utf8').endsWith('}'), 'the helper environment');
    // The comparison is exact: the unlisted variables are gone, and the appearance path is the
    // supervisor's own, not the one inherited from the environment.
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual({
      PATH: process.env.PATH,
      HOME: '/home/person',
      LANG: 'de_DE.UTF-8',
      TMPDIR: '/tmp/x',
      [APPEARANCE_FILE_ENV]: join(dir, 'appearance.json'),
    });
    expect(s.alive).toBe(true);
  });

  it('logs a helper that cannot be started and does not try again', async () => {
    // The file exists, so the lookup succeeds and the failure comes only when the system refuses
    // to run it.
    installHelper('#!/bin/sh\n', false);
    const s = make([], { start: undefined });
    s.start();
    await until(() => codes().length > 0, 'the launch failure');
    // Three restart delays pass and one real turn of the event loop follows, so a retry would have
    // had its chance to start.
    vi.advanceTimersByTime(RESTART_DELAY_MS * 3);
    await new Promise((r) => setImmediate(r));
    expect(codes()).toEqual(['NATIVE_ALERT_LAUNCH_FAILED']);
    expect(s.alive).toBe(false);
  });
});
