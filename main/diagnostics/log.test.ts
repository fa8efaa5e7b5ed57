/*
 * Checks how the diagnostics log turns an event into one line and what it does when the file
 * cannot take that line. The text steps (formatting, cleaning, redaction) are called directly; the
 * rest goes through a log in a fresh temporary folder, with a clock the tests can fix so that
 * whole lines compare exactly. Some state outlives a test: the shared log behind `diagnostics()`,
 * which the tests that touch it reset to null, and the process failure hooks with their phase.
 * Cases that could hang, or that need a process without other listeners, run in a child Node
 * process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EVENT_LEVEL } from './events.js';
import {
  DiagnosticsLog,
  LOG_FILE_NAME,
  MAX_BYTES,
  createDirectoryTree,
  diagnostics,
  elideHome,
  errorCode,
  formatLine,
  installFailureHooks,
  markShellReady,
  redactDiagnostic,
  safe,
  sanitizeFields,
  scalarToText,
  useDiagnosticsLog,
  type LogFields,
  type LogLevel,
} from './log.js';

/**
 * The milliseconds are not zero, so the expected lines also prove that they are written.
 */
const T = new Date('2026-01-15T09:30:00.125Z');
/**
 * Set anew before each test, so it may be read only inside tests and helpers, not while a
 * `describe` body is being collected.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The log's own mechanics hold for any code, so these tests also write short codes of their own. */
type AnyCodeLog = DiagnosticsLog &
  Record<'debug' | 'info' | 'warn' | 'error', (code: string, fields?: LogFields) => void> & {
    exception(level: LogLevel, code: string, error: unknown, fields?: LogFields): void;
  };
/**
 * Changes the type only; the tests still get the same object with its real methods.
 */
const anyCodes = (log: DiagnosticsLog) => log as AnyCodeLog;

/**
 * Without a `home` option the log uses an empty one, which turns home-folder elision off. Options
 * given here override the folder and the clock.
 */
function makeLog(options: Partial<ConstructorParameters<typeof DiagnosticsLog>[0]> = {}) {
  return anyCodes(new DiagnosticsLog({ directory: dir, now: () => T, ...options }));
}
/**
 * A missing file reads as no lines, so an empty result does not tell whether the file was created.
 * The filter removes the empty piece after the last LF.
 */
function lines(file = path.join(dir, LOG_FILE_NAME)): string[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

describe('formatLine', () => {
  it('writes the documented examples exactly', () => {
    // Levels are padded to five characters and then followed by a space, hence the two spaces
    // after WARN.
    expect(formatLine(T, 'warn', 'SERVICE_EXITED', { exit_code: 1, signal: null })).toBe(
      '2026-01-15T09:30:00.125Z WARN  SERVICE_EXITED exit_code=1 signal=null\n',
    );
    // Fields may also come as pairs, the form `sanitizeFields` returns; they are written in the
    // order given.
    expect(
      formatLine(T, 'error', 'SERVICE_START_FAILED', [
        ['error_name', 'Error'],
        ['error_code', 'Error'],
        ['error_message', 'The previous Brevinor Tolvex service did not stop'],
      ]),
    ).toBe(
      '2026-01-15T09:30:00.125Z ERROR SERVICE_START_FAILED error_name=Error error_code=Error error_message="The previous Brevinor Tolvex service did not stop"\n',
    );
  });

  it('cleans the code, pads the level and quotes only where needed', () => {
    // Only whitespace or a double quote causes quoting, and inner double quotes turn into single
    // ones. A comma, an equals sign or an empty value stays bare.
    const line = formatLine(T, 'info', 'renderer-loaded', { a: '', b: 'say "hi"', c: 'bare,=text', d: undefined, e: true, f: 0.5 });
    expect(line).toBe(`2026-01-15T09:30:00.125Z INFO  RENDERER_LOADED a= b="say 'hi'" c=bare,=text d=undefined e=true f=0.5\n`);
    expect(formatLine(T, 'warn', 'x'.repeat(80), {})).toBe(`2026-01-15T09:30:00.125Z WARN  ${'X'.repeat(64)}\n`);
  });
});

describe('cleaning codes and keys', () => {
  // The cleaning pattern works on whole code points, so a surrogate pair becomes one underscore
  // and not two. A surrogate without its partner still counts as one character.
  it.each([
    ['a letter outside ASCII', 'é', '_'],
    ['a character beyond the BMP', '😀', '_'],
    ['a lone surrogate', '\uD83D', '_'],
  ])('turns %s into one _', (_, char, cleaned) => {
    expect(formatLine(T, 'info', `a${char}b`)).toBe(`2026-01-15T09:30:00.125Z INFO  A${cleaned.toUpperCase()}B\n`);
    expect(sanitizeFields({ [`k${char}k`]: 1 }, '')).toEqual([[`k${cleaned}k`, 1]]);
  });

  // An emoji takes two code units. Cutting the code at 64 units first would leave 32 emoji and so
  // 32 underscores; cleaning first gives 70 underscores, cut to 64. The key goes from 80 units to
  // 41 characters, and the cut at 40 drops only the "b".
  it('cuts after cleaning, so 64 characters beyond the BMP stay 64', () => {
    expect(formatLine(T, 'info', '😀'.repeat(70))).toBe(`2026-01-15T09:30:00.125Z INFO  ${'_'.repeat(64)}\n`);
    expect(sanitizeFields({ [`${'😀'.repeat(39)}ab`]: 1 }, '')).toEqual([[`${'_'.repeat(39)}a`, 1]]);
  });
});

describe('sanitizeFields', () => {
  it('cuts text at 300 code units and leaves numbers alone', () => {
    const exact = 'z'.repeat(300);
    expect(sanitizeFields({ v: exact }, '')).toEqual([['v', exact]]);
    // The suffix counts what was removed and comes on top of the 300 kept units, so a cut value is
    // longer than the limit.
    expect(sanitizeFields({ v: `${exact}b` }, '')).toEqual([['v', `${exact}…(+1)`]]);
    // Numbers are returned before the text steps, so a long run of digits is not taken for a hex
    // string. The 32 letters stay because x is no hex digit.
    expect(sanitizeFields({ n: 12345678901234567890123456789012, s: 'x'.repeat(32) }, '')).toEqual([
      ['n', 12345678901234567890123456789012],
      ['s', 'x'.repeat(32)],
    ]);
  });

  // The limit counts the fields given, before colliding keys merge. The 25th is not written; the
  // marker takes its place, so the cut list still has 25 entries.
  it('keeps 24 fields and marks a 25th', () => {
    const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
    expect(sanitizeFields(fields(24), '')).toHaveLength(24);
    const cut = sanitizeFields(fields(25), '');
    expect(cut).toHaveLength(25);
    expect(cut[23]).toEqual(['k23', 23]);
    expect(cut[24]).toEqual(['fields_truncated', true]);
  });

  // `a-b` cleans to `a_b`, so the later `a_b` overwrites its value with 2 but keeps its place
  // ahead of `mid`. Containers become placeholders, so nothing inside them reaches the log.
  it('cleans keys, merges collisions at the first place and shows containers as placeholders', () => {
    const pairs = sanitizeFields({ 'a-b': 1, mid: null, a_b: 2, ['k'.repeat(50)]: [1], obj: { x: 1 }, gone: undefined }, '');
    expect(pairs).toEqual([
      ['a_b', 2],
      ['mid', 'null'],
      ['k'.repeat(40), '<array>'],
      ['obj', '<object>'],
      ['gone', 'undefined'],
    ]);
  });

  it('elides the home folder, then redacts, then joins lines', () => {
    expect(sanitizeFields({ p: '/home/ann/a and /home/ann/b' }, '/home/ann')).toEqual([['p', '~/a and ~/b']]);
    // A home of `/` must be ignored, or every slash in a path would turn into a tilde; an empty
    // home would put a tilde between all characters.
    expect(elideHome('/x/y', '/')).toBe('/x/y');
    expect(elideHome('/x/y', '')).toBe('/x/y');
    expect(sanitizeFields({ m: 'one\r\ntwo\t\tthree' }, '')).toEqual([['m', 'one two three']]);
  });
});

describe('redactDiagnostic', () => {
  // The rules run in order, each on the result of the one before. In the first row the Bearer rule
  // hides the token, then the Authorization rule takes the word Bearer as its value, which leaves
  // two marks. The rows also fix the limits: a proof shorter than 8 characters stays, plain prose
  // after "credential" loses a word, and 32 hex digits stay when a letter touches them.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization=[REDACTED] [REDACTED]'],
    ['bearer   xyz', 'Bearer [REDACTED]'],
    ['Tolvex administrator credential is invalid', 'Tolvex administrator credential=[REDACTED] invalid'],
    ['challenge=abcdefgh1 short proof: abc', 'challenge=[REDACTED] short proof: abc'],
    ['Nonce "12345678.x"', 'Nonce=[REDACTED]"'],
    ['password=hunter2 SECRET: s3', 'password=[REDACTED] SECRET=[REDACTED]'],
    ['API-Key = k1', 'api_key=[REDACTED]'],
    [`key sk-${'A1'.repeat(10)} end`, 'key [REDACTED_KEY] end'],
    [`pk_live_${'b'.repeat(24)} sk_live_${'C'.repeat(20)}`, '[REDACTED_KEY] [REDACTED_KEY]'],
    [`ghp_${'z'.repeat(20)} gha_${'Q'.repeat(30)} ghu_${'z'.repeat(20)}`, `[REDACTED_KEY] [REDACTED_KEY] ghu_${'z'.repeat(20)}`],
    [`approval ${'ab12'.repeat(8)} digest ${'f'.repeat(64)}`, 'approval [REDACTED_HEX] digest [REDACTED_HEX]'],
    [`x${'a'.repeat(32)}`, `x${'a'.repeat(32)}`],
    ['db mongodb+srv://u:p@h/x and POSTGRES://a', 'db [REDACTED_CONNECTION_STRING] and [REDACTED_CONNECTION_STRING]'],
  ])('%s', (input, output) => {
    expect(redactDiagnostic(input)).toBe(output);
  });
});

describe('helpers', () => {
  it('errorCode, scalarToText and safe', () => {
    // The order of choice is a non-empty string code, a finite number as text, the class name of
    // an error, then `unknown`. An empty code therefore falls through to `RangeError`.
    expect(errorCode(Object.assign(new Error('x'), { code: 'ENOENT' }))).toBe('ENOENT');
    expect(errorCode({ code: 23 })).toBe('23');
    expect(errorCode(new TypeError('x'))).toBe('TypeError');
    expect(errorCode(Object.assign(new RangeError('x'), { code: '' }))).toBe('RangeError');
    expect(errorCode('boom')).toBe('unknown');
    expect(errorCode(null)).toBe('unknown');
    expect([scalarToText(null), scalarToText(undefined), scalarToText(3)]).toEqual(['null', 'undefined', '3']);
    expect(safe(() => 1)).toBe(1);
    expect(
      safe(() => {
        throw new Error('x');
      }),
    ).toBeUndefined();
  });

  // The function climbs to the first existing ancestor and then creates downwards. On the second
  // call it stops at once, with nothing to make.
  it('createDirectoryTree makes every missing level and accepts an existing tree', () => {
    const deep = path.join(dir, 'a', 'b', 'c');
    createDirectoryTree(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    expect(() => createDirectoryTree(deep)).not.toThrow();
  });

  // `formatLine` upper-cases and cleans codes, so a table key in another form would appear in the
  // log under a different name.
  it('every code of the table is upper-case and has a level', () => {
    for (const [code, level] of Object.entries(EVENT_LEVEL)) {
      expect(code).toMatch(/^[A-Z][A-Z0-9_]*$/);
      expect(['debug', 'info', 'warn', 'error', 'fatal']).toContain(level);
    }
    expect(EVENT_LEVEL.SERVICE_PROBE_FAILED).toBe('debug');
    expect(EVENT_LEVEL.MAIN_UNCAUGHT_EXCEPTION).toBe('fatal');
  });
});

describe('DiagnosticsLog', () => {
  it('filters by level without counting, and reads the level setting', () => {
    const log = makeLog();
    log.debug('SERVICE_PROBE_FAILED', { reason: 'ECONNREFUSED' });
    expect(lines()).toEqual([]);
    // A line below the level is filtered, not lost, so it must not count as dropped.
    expect(log.health().droppedEvents).toBe(0);
    log.info('APP_READY', { process_uptime_ms: 5 });
    expect(lines()).toEqual(['2026-01-15T09:30:00.125Z INFO  APP_READY process_uptime_ms=5']);
    log.setLevel(' warning ');
    expect(log.minLevel).toBe('warn');
    // Words that name no level leave the current one in place. The last two are names every plain
    // object inherits, so a lookup that went beyond own keys would accept them.
    for (const word of ['', 'loud', undefined, 'constructor', '__proto__']) {
      log.setLevel(word);
      expect(log.minLevel).toBe('warn');
    }
    log.setLevel('ERROR');
    expect(log.minLevel).toBe('error');
  });

  it('diagnostics() builds the one log from the environment', () => {
    const saved = { dir: process.env.BREVINOR_TOLVEX_LOG_DIR, level: process.env.BREVINOR_TOLVEX_LOG_LEVEL };
    process.env.BREVINOR_TOLVEX_LOG_DIR = path.join(dir, 'env');
    process.env.BREVINOR_TOLVEX_LOG_LEVEL = ' warning ';
    try {
      // Drops any log built earlier, since the environment is read only when the shared log is
      // created.
      useDiagnosticsLog(null);
      const log = diagnostics();
      expect(diagnostics()).toBe(log);
      expect(log.path).toBe(path.join(dir, 'env', LOG_FILE_NAME));
      expect(log.minLevel).toBe('warn');
      expect(log.home).toBe(os.homedir());
    } finally {
      useDiagnosticsLog(null);
      process.env.BREVINOR_TOLVEX_LOG_DIR = saved.dir;
      process.env.BREVINOR_TOLVEX_LOG_LEVEL = saved.level;
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset before has to be deleted.
      if (saved.dir === undefined) delete process.env.BREVINOR_TOLVEX_LOG_DIR;
      if (saved.level === undefined) delete process.env.BREVINOR_TOLVEX_LOG_LEVEL;
    }
  });

  it('exception adds name, code and sanitised message after the own fields', () => {
    const log = makeLog({ home: '/home/ann' });
    log.exception('error', 'IPC_FAILED', Object.assign(new Error('open /home/ann/x failed'), { code: 'EACCES' }), { channel: 'a.b' });
    // A thrown value that is no error is described by its `typeof`, and its text serves as the
    // message.
    log.exception('warn', 'X', 'thrown text');
    expect(lines()).toEqual([
      '2026-01-15T09:30:00.125Z ERROR IPC_FAILED channel=a.b error_name=Error error_code=EACCES error_message="open ~/x failed"',
      '2026-01-15T09:30:00.125Z WARN  X error_name=string error_code=unknown error_message="thrown text"',
    ]);
  });

  it('rotates at exactly 4 MiB, keeping three backups', () => {
    const log = makeLog();
    const file = path.join(dir, LOG_FILE_NAME);
    const line = formatLine(T, 'info', 'A', {});
    for (const n of [1, 2, 3]) fs.writeFileSync(`${file}.${n}`, `old${n}`);
    // One byte short: after the line is appended the file holds MAX_BYTES - 1, so nothing rotates
    // and `.1` is still the old one.
    fs.writeFileSync(file, 'x'.repeat(MAX_BYTES - line.length - 1));
    log.info('A');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('old1');
    fs.appendFileSync(file, 'x');
    // Now the same line brings the file to exactly MAX_BYTES, which is enough to rotate. The
    // oldest backup is deleted, the others move up by one and the live file becomes `.1`.
    fs.truncateSync(file, MAX_BYTES - line.length);
    log.info('A');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_BYTES);
    expect(fs.readFileSync(`${file}.2`, 'utf8')).toBe('old1');
    expect(fs.readFileSync(`${file}.3`, 'utf8')).toBe('old2');
    // Rotation leaves no live file behind; the next line creates it.
    log.info('B');
    expect(lines()).toHaveLength(1);
  });

  it('drops every line when the folder cannot be made, and says why', () => {
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    // A plain file stands where a parent folder is needed, so the constructor fails to make the
    // tree. The log then stays unwritable and counts each line without trying the disk.
    const log = anyCodes(new DiagnosticsLog({ directory: path.join(blocker, 'logs') }));
    log.info('A');
    log.error('B');
    expect(log.health()).toMatchObject({ writable: false, droppedEvents: 2, lastErrorCode: 'ENOTDIR' });
  });

  it('counts a failed append and tries again on the next line', () => {
    const log = makeLog();
    fs.mkdirSync(log.path); // the live file's name is taken by a folder
    log.info('A');
    // `writable` stays true after a failed append, which is why the next line is tried again once
    // the folder is gone.
    expect(log.health()).toMatchObject({ writable: true, droppedEvents: 1, lastErrorCode: 'EISDIR' });
    fs.rmdirSync(log.path);
    log.info('B');
    expect(lines()).toHaveLength(1);
  });

  it('writes only to a regular file: a FIFO or a link at the log path drops the line', () => {
    const log = makeLog();
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, '');
    fs.symlinkSync(elsewhere, log.path);
    log.info('LINKED');
    // Had the link been followed, the line would have landed in the other file.
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('');
    expect(log.health()).toMatchObject({ droppedEvents: 1, lastErrorCode: 'ELOOP' });
    fs.unlinkSync(log.path);

    execFileSync('mkfifo', [log.path]);
    // With a reader the open would succeed: the line must still not go into the pipe.
    const reader = fs.openSync(log.path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      log.info('PIPED');
      expect(log.health()).toMatchObject({ droppedEvents: 2, lastErrorCode: 'EFTYPE' });
      // Reading 0 bytes means the pipe is empty and has no writer; a line sent into it would be
      // read here.
      expect(fs.readSync(reader, Buffer.alloc(64))).toBe(0);
    } finally {
      fs.closeSync(reader);
    }
    fs.unlinkSync(log.path);
    log.info('BACK');
    expect(lines()).toEqual(['2026-01-15T09:30:00.125Z INFO  BACK']);
  });

  // Opening a FIFO for writing normally blocks until a reader comes, and in this process that
  // would freeze the test runner itself. In a child the timeout ends it.
  it('never waits on a FIFO with no reader at the log path (its own process)', () => {
    execFileSync('mkfifo', [path.join(dir, LOG_FILE_NAME)]);
    const logModule = pathToFileURL(path.join(import.meta.dirname, 'log.ts')).href;
    const code = `const { DiagnosticsLog } = await import(${JSON.stringify(logModule)});
      const log = new DiagnosticsLog({ directory: ${JSON.stringify(dir)} });
      log.info('APP_READY');
      process.stdout.write(JSON.stringify(log.health()));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      encoding: 'utf8',
      timeout: 15000,
    });
    // A child killed by the timeout has a signal here, so null proves it ended by itself. Its
    // stderr is shown when the check fails.
    expect(run.signal, run.stderr).toBeNull();
    expect(JSON.parse(run.stdout)).toMatchObject({ droppedEvents: 1, lastErrorCode: 'ENXIO' });
  });

  it('caps service output at 500 chunks per run with one cap line past the level filter', () => {
    const log = makeLog({ minLevel: 'fatal' });
    log.childOutput('stdout', ' \n\t ');
    expect(log.childLines).toBe(0);
    // Chunks are counted before the level filter, so these 500 use up the allowance although none
    // of them is written at level `fatal`.
    for (let i = 0; i < 500; i += 1) log.childOutput(i % 2 ? 'stderr' : 'stdout', `line ${i}`);
    expect(lines()).toEqual([]);
    log.childOutput('stderr', 'one more');
    log.childOutput('stderr', 'and another');
    // The cap line is written directly, past the filter, and only for the first suppressed chunk;
    // the second just raises the count.
    expect(lines()).toEqual(['2026-01-15T09:30:00.125Z WARN  SERVICE_OUTPUT_CAPPED cap=500']);
    expect(log.health().childLinesSuppressed).toBe(2);
  });

  it('logs service output at warn for stderr and info for stdout', () => {
    const log = makeLog();
    // The chunk is trimmed and its inner line break becomes a space, so one chunk stays one line.
    log.childOutput('stderr', '  oops\nsecond  ');
    log.childOutput('stdout', 'fine');
    expect(lines()).toEqual([
      '2026-01-15T09:30:00.125Z WARN  SERVICE_OUTPUT stream=stderr line="oops second"',
      '2026-01-15T09:30:00.125Z INFO  SERVICE_OUTPUT stream=stdout line=fine',
    ]);
  });

  it('never lets a failing field reach the caller', () => {
    const log = makeLog();
    const evil = {
      get boom() {
        throw new Error('getter');
      },
    };
    // The getter throws while the fields are being read, inside the log's own `try`, so the whole
    // line is given up and counted once.
    expect(() => log.info('A', evil as never)).not.toThrow();
    expect(log.health().droppedEvents).toBe(1);
  });

  // The test runner has failure listeners of its own, so the counts mean something only in a
  // separate process. The second install finds the process-wide mark and adds nothing: one
  // listener for each of the two events.
  it('importing the log installs no failure hooks: the process entry does (its own process)', () => {
    const logModule = pathToFileURL(path.join(import.meta.dirname, 'log.ts')).href;
    const code = `const log = await import(${JSON.stringify(logModule)});
      const count = () => process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
      const before = count();
      log.installFailureHooks();
      log.installFailureHooks();
      process.stdout.write(JSON.stringify([before, count()]));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(run.signal, run.stderr).toBeNull();
    expect(JSON.parse(run.stdout)).toEqual([0, 2]);
  });

  it('takes only the codes of the event table', () => {
    const log = new DiagnosticsLog({ directory: dir, now: () => T });
    // @ts-expect-error a code the event table does not declare
    log.info('NOT_IN_THE_TABLE');
    // @ts-expect-error the same for failures
    log.exception('warn', 'NOT_IN_THE_TABLE', new Error('x'));
    log.info('APP_READY');
    expect(lines()).toHaveLength(3);
  });

  it('failure hooks log uncaught failures with their phase and let the process go on', () => {
    const log = makeLog();
    useDiagnosticsLog(log);
    // Taken before the install, so that the hooks can be told apart from the runner's own
    // listeners.
    const before = { ex: process.listeners('uncaughtException'), rej: process.listeners('unhandledRejection') };
    try {
      installFailureHooks();
      const added = {
        ex: process.listeners('uncaughtException').filter((l) => !before.ex.includes(l)),
        rej: process.listeners('unhandledRejection').filter((l) => !before.rej.includes(l)),
      };
      expect(added.ex).toHaveLength(1);
      expect(added.rej).toHaveLength(1);
      // The listener is called directly; emitting the event would also reach the runner's
      // listeners and be reported as a real failure.
      (added.ex[0] as (e: Error) => void)(new TypeError('bad'));
      // The phase has no way back to `startup`, so the startup case must come first, and later
      // code in this process sees `running`.
      markShellReady();
      (added.rej[0] as (r: unknown) => void)('nope');
      expect(lines()).toEqual([
        '2026-01-15T09:30:00.125Z FATAL MAIN_UNCAUGHT_EXCEPTION phase=startup error_name=TypeError error_code=TypeError error_message=bad',
        '2026-01-15T09:30:00.125Z ERROR MAIN_UNHANDLED_REJECTION phase=running error_name=string error_code=unknown error_message=nope',
      ]);
      // The hooks come off again so the runner alone handles later failures. The process-wide mark
      // stays set, so another install in this process would add nothing.
      for (const l of added.ex) process.off('uncaughtException', l as never);
      for (const l of added.rej) process.off('unhandledRejection', l as never);
    } finally {
      useDiagnosticsLog(null);
    }
  });
});
