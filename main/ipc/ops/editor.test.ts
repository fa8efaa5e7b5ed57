// The editor companion operations through the real wrapper, against a fake editor tool
// (standin/editors/fake-editor) put on the search path under each editor's tool name.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../../desktop/fake/index.js';
import { writeCompanionPackage } from '../../../scripts/companion.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../../diagnostics/log.js';
import { TolvexServiceManager } from '../../service/manager.js';
import { registerIpc } from '../register.js';
import { cliCandidates, commandLine, EDITORS, editorCli, registerEditorOperations, runCli, type EditorOverrides } from './editor.js';
import { remoteError } from '../../../test/support/ops-harness.js';

const FAKE_EDITOR = resolve(import.meta.dirname, '../../../standin/editors/fake-editor');
/**
 * One temporary folder holds the log, the companion package and every test's editor folders, so
 * the single recursive removal below clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tolvex-editors-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The module reads these at call time; each test sets its own search path and resources.
const overrides: EditorOverrides = { platform: 'linux' };
let shell: FakeDesktopShell;
let win: FakeWindow;
let resources: string;
let vsix: string;

beforeAll(async () => {
  useDiagnosticsLog(new DiagnosticsLog({ directory: join(scratch, 'log') }));
  shell = createFakeShell();
  win = await shell.createWindow({ title: 'Tolvex', width: 800, height: 600, preload: '', args: [] });
  await win.load('brevinor-tolvex-app://renderer/index.html');
  // The operations are registered once and keep a reference to the `overrides` object itself,
  // reading its fields on each call. That is why `resources` may be filled in after this line and
  // why tests assign fields instead of building a new object.
  registerIpc({ ctx: { service: new TolvexServiceManager(), shell }, modules: [registerEditorOperations(overrides)], trust: { packaged: false, devServerUrl: undefined } });
  resources = join(scratch, 'resources');
  vsix = writeCompanionPackage(resources);
});
afterAll(() => useDiagnosticsLog(null));

let n = 0;
beforeEach(() => {
  // Assigning in place keeps the object the registered operations hold. The empty search path
  // matters: `??` keeps '' and falls back only on undefined, so the PATH of the machine running
  // the tests is never searched. An undefined `timeoutMs` brings back the 20 second default.
  Object.assign(overrides, { platform: 'linux', searchPath: '', resourcesPath: resources, timeoutMs: undefined });
});
afterEach(() => {
  n++;
});

const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, args, win.caller());

/** A folder holding the fake editor under `tool`, in `mode`, with these extensions listed. */
function editorFolder(tool: string, setup: { mode?: string; extensions?: string; installsAs?: string } = {}): string {
  // The case number separates tests and the random suffix separates two folders made for the same
  // tool within one test.
  const dir = join(scratch, `case-${n}`, `${tool}-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir, { recursive: true });
  // A link is enough, because the execute check and the file check both follow it to the fake. The
  // setup files are written beside the link, so each folder has its own behaviour.
  symlinkSync(FAKE_EDITOR, join(dir, tool));
  if (setup.mode) writeFileSync(join(dir, 'mode'), setup.mode);
  // Tested against undefined, not for truth, so that '' still writes an empty list file.
  if (setup.extensions !== undefined) writeFileSync(join(dir, 'extensions'), setup.extensions);
  if (setup.installsAs) writeFileSync(join(dir, 'installs-as'), setup.installsAs);
  return dir;
}
/**
 * One element per tool run, oldest first. Reading throws when the folder has no `calls` file.
 */
const calls = (dir: string) => readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n');

describe('listing', () => {
  it('answers an empty list when no editor tool is found; relative path entries are skipped', async () => {
    // This folder would answer "installed" if it were searched, so the empty list shows that its
    // relative entry was dropped. The '' entry is dropped too, while `nowhere` is searched and has
    // no tool to run.
    const dir = editorFolder('code', { extensions: 'brevinor.brevinor-tolvex\n' });
    overrides.searchPath = ['', relative(process.cwd(), dir), join(scratch, 'nowhere')].join(':');
    await expect(call('editorCompanions')).resolves.toEqual([]);
  });

  it('lists every found editor in table order, with its check or the failure as detail', async () => {
    // The companion's line has a carriage return, surrounding spaces and capitals. It matches only
    // after the line is stripped, trimmed and lower-cased to `brevinor.brevinor-tolvex`.
    const code = editorFolder('code', { extensions: 'ms-python.python\r\n  Brevinor.Brevinor-Tolvex  \r\n' });
    const cursor = editorFolder('cursor', { mode: 'list-fails' });
    // The companion's id is only the beginning of this one. Lines are compared whole, so it does
    // not count as installed.
    const devin = editorFolder('devin', { extensions: 'brevinor.brevinor-tolvex-extra\n' });
    const kiro = editorFolder('kiro', { extensions: '' });
    // Nothing on standard error means the detail is made from the exit status, here 7. The
    // `cursor` case above does write an error, and that text is used instead.
    const codium = editorFolder('codium', { mode: 'silent-fail' });
    const trae = editorFolder('trae', { mode: 'hangs' });
    const notRunnable = join(scratch, `case-${n}`, 'plain');
    // No recursive option is needed, since the `editorFolder` calls above have already created
    // this test's case folder.
    mkdirSync(notRunnable);
    copyFileSync(FAKE_EDITOR, join(notRunnable, 'positron'));
    // The fake is copied here, not linked, because chmod through a link would change the shared
    // fake for every test. Without an execute bit the access check throws, and Positron is left
    // out of the list altogether.
    chmodSync(join(notRunnable, 'positron'), 0o644);
    // The folders run roughly backwards to the editor table, so the expected order can come only
    // from the table.
    overrides.searchPath = [trae, codium, kiro, notRunnable, devin, cursor, code].join(':');
    // The limit holds for each tool run, and the six runs go on side by side. The hanging one is
    // killed after 500 ms, while the others must answer within that same time.
    overrides.timeoutMs = 500;
    const list = (await call('editorCompanions')) as Array<{ id: string; installed: boolean; detail: string }>;
    expect(list).toEqual([
      { id: 'vscode', name: 'VS Code', installed: true, detail: '' },
      { id: 'cursor', name: 'Cursor', installed: false, detail: 'Editor command failed: extension host crashed' },
      { id: 'devin', name: 'Devin', installed: false, detail: '' },
      { id: 'kiro', name: 'Kiro', installed: false, detail: '' },
      { id: 'vscodium', name: 'VSCodium', installed: false, detail: "Editor command failed: the editor's tool ended with status 7." },
      { id: 'trae', name: 'Trae', installed: false, detail: 'The editor did not respond. Close it and try again.' },
    ]);
    expect(calls(code)).toEqual(['--list-extensions']);
  });

  it('takes the first folder of the path, and the editor\'s tool names in order within it', async () => {
    const first = editorFolder('devin');
    const second = editorFolder('devin-desktop');
    // The first folder now holds both of Devin's tool names and the second only the preferred one.
    symlinkSync(FAKE_EDITOR, join(first, 'devin-desktop'));
    overrides.searchPath = [first, second].join(':');
    const devin = EDITORS.find((e) => e.id === 'devin')!;
    expect(editorCli(devin, overrides)).toBe(join(first, 'devin-desktop'));
    // The candidates are now first/devin-desktop, which is gone, then first/devin, then
    // second/devin-desktop. A less preferred name in an earlier folder wins, because folders are
    // the outer loop.
    rmSync(join(first, 'devin-desktop'));
    expect(editorCli(devin, overrides)).toBe(join(first, 'devin'));
  });

  it('uses the app bundle\'s tool on macOS before one on the path', () => {
    const apps = join(scratch, 'Applications');
    // Inside its bundle Kiro's tool is called `code`, while on the path it is `kiro`; the table
    // keeps the two names apart.
    const bin = join(apps, 'Kiro.app', 'Contents', 'Resources', 'app', 'bin');
    mkdirSync(bin, { recursive: true });
    symlinkSync(FAKE_EDITOR, join(bin, 'code'));
    const onPath = editorFolder('kiro');
    const kiro = EDITORS.find((e) => e.id === 'kiro')!;
    // The `none` folder does not exist, so its candidate fails the check and the search moves on
    // to the next application folder.
    const mac = { platform: 'darwin' as const, applicationFolders: [join(scratch, 'none'), apps], searchPath: onPath };
    expect(editorCli(kiro, mac)).toBe(join(bin, 'code'));
    expect(editorCli(kiro, { ...mac, platform: 'linux' })).toBe(join(onPath, 'kiro'));
  });
});

describe('installing', () => {
  it('installs the shipped package with --force, checks the list, and answers the editor installed', async () => {
    const code = editorFolder('code', { extensions: '' });
    overrides.searchPath = code;
    await expect(call('installEditorCompanion', 'vscode')).resolves.toEqual({
      id: 'vscode',
      name: 'VS Code',
      installed: true,
      detail: 'Restart the editor to use Tolvex in chat.',
    });
    // The order is part of the check: the list is read after the install, and the answer rests on
    // that list, not on the install ending well.
    expect(calls(code)).toEqual([`--install-extension ${vsix} --force`, '--list-extensions']);
  });

  // Rows are built while tests are collected, before `beforeAll` runs, so `vsix` is still
  // undefined and the package path is spelled out from `scratch`. Anything that makes folders or
  // changes `overrides` sits in a function for the same reason, and because `beforeEach` would
  // reset it.
  const refusals: Array<[string, unknown, (() => void) | null, string]> = [
    ['an id outside the table', 'sublime', null, 'Unknown editor.'],
    ['a number', 7, null, 'Unknown editor.'],
    ['a missing package, even for an absent editor', 'positron', () => void (overrides.resourcesPath = join(scratch, 'empty')), 'The Tolvex editor extension is not bundled in this app.'],
    ['an editor without a tool', 'positron', null, 'Positron is not available on this computer.'],
    ['an install that fails', 'cursor', () => void (overrides.searchPath = editorFolder('cursor', { mode: 'install-fails' })), `Editor command failed: Failed Installing Extensions: ${join(scratch, 'resources', 'vscode', 'brevinor-tolvex.vsix')}`],
    ['an install the list does not show', 'windsurf-legacy', () => void (overrides.searchPath = editorFolder('windsurf', { mode: 'install-forgets' })), 'Devin (legacy Windsurf) did not report Brevinor Tolvex as installed.'],
    ['an install under another id', 'trae', () => void (overrides.searchPath = editorFolder('trae', { installsAs: 'someone.brevinor-tolvex' })), 'Trae did not report Brevinor Tolvex as installed.'],
    ['a list that fails after the install', 'vscode', () => void (overrides.searchPath = editorFolder('code', { mode: 'list-fails' })), 'Editor command failed: extension host crashed'],
    ['a tool that hangs past the limit', 'antigravity', () => {
      overrides.searchPath = editorFolder('agy-ide', { mode: 'hangs' });
      // The install is the first run, so it is the one that hits this limit.
      overrides.timeoutMs = 500;
    }, 'The editor did not respond. Close it and try again.'],
    ['a tool that writes more than 1 MiB', 'kiro', () => void (overrides.searchPath = editorFolder('kiro', { mode: 'floods' })), 'Editor command failed: the editor wrote more output than Tolvex reads.'],
  ];
  it.each(refusals)('refuses %s with its text', async (_name, id, arrange, text) => {
    arrange?.();
    await expect(call('installEditorCompanion', id)).rejects.toMatchObject({ message: remoteError('installEditorCompanion', text) });
  });
});

describe('Windows', () => {
  it('looks under local application data, then program files for the editors installed there, then on the path', () => {
    // `cliCandidates` builds paths with Windows rules and touches no file, so these cases run on
    // any system. The `relative` entry is dropped, as on Linux.
    const win32 = { platform: 'win32' as const, localAppData: 'C:\\Users\\ann\\AppData\\Local', programFiles: 'C:\\Program Files', searchPath: 'C:\\bin;relative;D:\\tools' };
    expect(cliCandidates(EDITORS.find((e) => e.id === 'vscode')!, win32)).toEqual([
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\Program Files\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\bin\\code.cmd',
      'D:\\tools\\code.cmd',
    ]);
    // Cursor is not among the editors looked up under program files, so `programFiles` adds no
    // candidate for it.
    expect(cliCandidates(EDITORS.find((e) => e.id === 'cursor')!, { ...win32, localAppData: undefined })).toEqual(['C:\\bin\\cursor.cmd', 'D:\\tools\\cursor.cmd']);
    expect(cliCandidates(EDITORS.find((e) => e.id === 'trae')!, win32)).toEqual([
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Trae\\bin\\trae.cmd',
      'C:\\Users\\ann\\AppData\\Local\\Programs\\Trae CN\\bin\\trae.cmd',
      'C:\\bin\\trae.cmd',
      'D:\\tools\\trae.cmd',
    ]);
  });

  it('runs a .cmd tool through the command processor with every part quoted, verbatim', () => {
    // The capital extension checks that `.cmd` is recognised in any letter case.
    const cli = 'C:\\Users\\ann\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.CMD';
    // With `/s` the command processor removes the outermost pair of quotes and keeps the rest, so
    // each part stays quoted despite its spaces. Verbatim stops Node from escaping those quotes
    // again.
    expect(commandLine(cli, ['--install-extension', 'C:\\Tolvex\\resources\\vscode\\brevinor-tolvex.vsix', '--force'], 'win32', 'C:\\Windows\\system32\\cmd.exe')).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', `""${cli}" "--install-extension" "C:\\Tolvex\\resources\\vscode\\brevinor-tolvex.vsix" "--force""`],
      verbatim: true,
    });
    expect(commandLine(cli, ['--list-extensions'], 'win32').file).toBe('cmd.exe');
    // Anything but a `.cmd` file is started directly, with its arguments untouched and the quoting
    // left to Node.
    expect(commandLine('C:\\tools\\code.exe', ['--list-extensions'], 'win32')).toEqual({ file: 'C:\\tools\\code.exe', args: ['--list-extensions'], verbatim: false });
  });

  // These are the characters `CMD_UNSAFE` lists, one per case, so a change to that pattern needs
  // the same change here. `%j` prints the line breaks as escapes in the test name.
  it.each(['&', '!', '\uFF01', '%', '"', '|', '<', '>', '^', '\r', '\n'])('refuses to run anything when a part holds %j', async (char) => {
    const cli = `C:\\Users\\Tom ${char} Jerry\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd`;
    const text = 'Editor command failed: Editor path contains characters that cannot be passed safely to Windows Command Prompt.';
    // The refusal is thrown while the command line is built, before any process starts, so this
    // needs no Windows machine.
    await expect(runCli(cli, ['--list-extensions'], { platform: 'win32' })).rejects.toThrow(text);
    // Here the tool's path is acceptable and the character sits in an argument: every part is
    // tested, and the text is the same.
    await expect(runCli('C:\\ok\\code.cmd', ['--install-extension', `C:\\a${char}b.vsix`], { platform: 'win32' })).rejects.toThrow(text);
  });
});
