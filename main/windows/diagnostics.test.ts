/*
 * Drives the window and process diagnostics through a fake shell and reads the outcome back from a
 * real log file in a temporary folder. Tests emit shell or window events by hand, and those about
 * time-outs and probes move a fake clock past the delays. The pure functions for console entries
 * and probe grading are checked directly with tables.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../desktop/fake/index.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import {
  attachWindowDiagnostics, classifyMountProbe, createProcessDiagnostics, parseConsoleMessage,
} from './diagnostics.js';

let logDir: string;
/**
 * Gives an empty string while no log file exists, so a check that something was not logged also
 * works before the first write.
 */
const log = () => (existsSync(join(logDir, 'tolvex-main.log')) ? readFileSync(join(logDir, 'tolvex-main.log'), 'utf8') : '');

beforeEach(() => {
  logDir = mkdtempSync(join(tmpdir(), 'tolvex-wd-'));
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
});
// Runs after a failed test as well, so neither its log nor its fake clock reaches the next one.
afterEach(() => {
  useDiagnosticsLog(null);
  vi.useRealTimers();
});

/**
 * Loads don't finish by themselves here; a test calls `finishLoad()` at the moment it wants
 * `did-finish-load` to fire.
 */
async function window(): Promise<FakeWindow> {
  const shell = createFakeShell({ autoFinishLoads: false });
  return (await shell.createWindow({ title: 't', width: 10, height: 10, preload: '', args: [] })) as FakeWindow;
}

describe('console filtering', () => {
  // Positional values come as level, message, line, source. Level 1 is dropped and 3 is an error;
  // the last row passes one record whose `sourceId` and `lineNumber` take the place of `source`
  // and `line`.
  it.each([
    [['info', 'hello'], undefined],
    [['debug', 'x'], undefined],
    [[1, 'x'], undefined],
    [['warning', 'careful', 4, 'app.js'], { level: 'warn', message: 'careful', source: 'app.js', line: 4 }],
    [[3, 'boom'], { level: 'error', message: 'boom', source: '', line: 0 }],
    [[{ level: 'Error', message: 'rec', sourceId: 's.js', lineNumber: 9 }], { level: 'error', message: 'rec', source: 's.js', line: 9 }],
  ])('%j', (values, entry) => {
    expect(parseConsoleMessage(...(values as unknown[]))).toEqual(entry);
  });

  it('writes warnings and errors only', async () => {
    const win = await window();
    attachWindowDiagnostics(win);
    win.emit('console-message', { level: 'info', message: 'chatty', source: 'a.js', line: 1 });
    win.emit('console-message', { level: 'warning', message: 'careful', source: 'a.js', line: 2 });
    win.emit('console-message', { level: 'error', message: 'broken', source: 'a.js', line: 3 });
    expect(log()).not.toContain('chatty');
    expect(log()).toMatch(/WARN  RENDERER_CONSOLE source=a.js line=2 detail=careful/);
    expect(log()).toMatch(/ERROR RENDERER_CONSOLE source=a.js line=3 detail=broken/);
  });
});

describe('bridge script failure', () => {
  it('logs the script path and the page error under its own name', async () => {
    const win = await window();
    attachWindowDiagnostics(win);
    win.emit('preload-error', { name: 'TypeError', message: 'boom' });
    expect(log()).toMatch(/ERROR RENDERER_PRELOAD_FAILED preload=\S*bridge[\/\\]bridge\.js error_name=TypeError error_code=TypeError error_message=boom/);
  });
});

describe('load time-out and mount probe', () => {
  it('logs one time-out, then the load counted from attachment, then the probe; a reload probes again', async () => {
    vi.useFakeTimers();
    const win = await window();
    // The root exists but has no children, which passes the `RENDERER_ROOT_MISSING` check and is
    // graded `RENDERER_BLANK`.
    win.scriptAnswer = () => JSON.stringify({ ok: true, rootPresent: true, rootChildren: 0, bodyTextLength: 0, bridgePresent: true });
    attachWindowDiagnostics(win);
    void win.load('brevinor-tolvex-app://renderer/index.html');
    // The time-out fires at 20000 ms, hence `waited_ms=20000`. The clock then runs 5000 ms more
    // before the load finishes, so `load_ms` is 25000.
    await vi.advanceTimersByTimeAsync(25000);
    expect(log().match(/RENDERER_LOAD_TIMEOUT waited_ms=20000 url=brevinor-tolvex-app:\/\/renderer\/index.html/g)).toHaveLength(1);
    win.finishLoad();
    expect(log()).toMatch(/RENDERER_LOADED load_ms=25000/);
    // The async form also lets promises settle between timers, which the probe needs because it
    // awaits the page's answer before logging.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log()).toMatch(/ERROR RENDERER_BLANK root_present=true root_children=0 body_text_length=0 bridge_present=true url=\S+ visible=false/);
    // A second finished load stands for a reload: it starts another probe, but the time-out timer
    // is never armed again, so its count stays at one.
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(2000);
    expect(log().match(/RENDERER_BLANK/g)).toHaveLength(2);
    expect(log().match(/RENDERER_LOAD_TIMEOUT/g)).toHaveLength(1);
  });

  it('a window destroyed before the probe writes no probe line', async () => {
    vi.useFakeTimers();
    const win = await window();
    attachWindowDiagnostics(win);
    win.finishLoad();
    // The probe timer is already running at this point. It still fires, and `probeMount` returns
    // at its destroyed check.
    await win.destroy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(log()).not.toMatch(/RENDERER_(MOUNTED|BLANK|PROBE_FAILED|ROOT_MISSING)/);
  });

  it('a window lost while the probe script runs is graded RENDERER_PROBE_FAILED', async () => {
    vi.useFakeTimers();
    const win = await window();
    // The window is alive when the probe checks it and goes away only inside the script call, so
    // the thrown error takes the catch path and its message ends up in `detail`.
    win.scriptAnswer = () => {
      void win.destroy();
      throw new Error('The page went away');
    };
    attachWindowDiagnostics(win);
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(2000);
    expect(log()).toMatch(/ERROR RENDERER_PROBE_FAILED root_present=false .*detail="?The page went away"? url=\S* visible=false/);
  });

  // Each row passes the checks of the rows above it, so the table also fixes the order of grading.
  // The probes are partial, hence the cast.
  it.each([
    [{ ok: false, error: 'x' }, 'error', 'RENDERER_PROBE_FAILED'],
    [{ ok: true, rootPresent: false }, 'error', 'RENDERER_ROOT_MISSING'],
    [{ ok: true, rootPresent: true, rootChildren: 0 }, 'error', 'RENDERER_BLANK'],
    [{ ok: true, rootPresent: true, rootChildren: 2, bridgePresent: false }, 'warn', 'RENDERER_BRIDGE_MISSING'],
    [{ ok: true, rootPresent: true, rootChildren: 2, bridgePresent: true }, 'info', 'RENDERER_MOUNTED'],
  ])('grades %j as %s %s', (probe, level, code) => {
    expect(classifyMountProbe(probe as never)).toMatchObject({ level, code });
  });
});

describe('process part', () => {
  it('logs session lines and lost processes, once per process', () => {
    const shell = createFakeShell();
    const { installTolvexDiagnostics } = createProcessDiagnostics(shell);
    installTolvexDiagnostics();
    // The second call must add neither a session line nor a second set of listeners.
    installTolvexDiagnostics();
    shell.emit('render-process-gone', { windowId: '1', url: 'u', reason: 'crashed', exitCode: 11 });
    shell.emit('before-quit', { preventDefault() {} });
    shell.emit('will-quit');
    expect(log().match(/SESSION_START app_version=0.1.0/g)).toHaveLength(1);
    expect(log()).toMatch(/RENDER_PROCESS_GONE reason=crashed exit_code=11 url=u/);
    expect(log()).toMatch(/SESSION_END reason=before-quit[\s\S]*SESSION_END reason=will-quit/);
  });

  it('names the shell field after the shell, cleaned one character at a time', () => {
    const shell = createFakeShell();
    // The name is lowered first, then the hyphen and the emoji each become one underscore:
    // `tolvex_shell_`. The emoji is two UTF-16 units, so cleaning by unit would give two
    // underscores at the end.
    shell.versions.shellName = 'Tolvex-Shell😀';
    createProcessDiagnostics(shell).installTolvexDiagnostics();
    expect(log()).toMatch(/SESSION_START app_version=0\.1\.0 tolvex_shell_=0\.0\.0 /);
  });
});
