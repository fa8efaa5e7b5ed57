// The editor companion: find each code editor's command-line tool, ask it whether the companion
// extension is installed, and install the package this build ships. The host relies only on two
// tool commands: `--list-extensions` (one id a line) and `--install-extension <package> --force`.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EditorCompanion } from '../../../bridge/contract/index.js';
import { defaultLaunchLayout } from '../../service/launch.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import { refuse, registerAll, type Operation } from './gate.js';

/** The companion as an editor lists it: the publisher its package declares, a dot, its name. */
export const EXTENSION_ID = 'brevinor.brevinor-tolvex';
export const PACKAGE_FOLDER = 'vscode';
export const PACKAGE_FILE = 'brevinor-tolvex.vsix';
export const BIN = 'Contents/Resources/app/bin';

export const CLI_TIMEOUT_MS = 20_000;
export const CLI_OUTPUT_CAP = 1_048_576;

export interface EditorRow {
  id: string;
  name: string;
  bundle: string;
  bundleTool: string;
  pathTools: readonly string[];
  windowsPaths: readonly string[];
}

const row = (id: string, name: string, bundle: string, bundleTool: string, pathTools: string[], windowsPaths: string[]): EditorRow =>
  ({ id, name, bundle, bundleTool, pathTools, windowsPaths });

export const EDITORS: readonly EditorRow[] = [
  row('vscode', 'VS Code', 'Visual Studio Code.app', 'code', ['code'], ['Programs/Microsoft VS Code/bin/code.cmd']),
  row('vscode-insiders', 'VS Code Insiders', 'Visual Studio Code - Insiders.app', 'code-insiders', ['code-insiders'], [
    'Programs/Microsoft VS Code Insiders/bin/code-insiders.cmd',
  ]),
  row('cursor', 'Cursor', 'Cursor.app', 'cursor', ['cursor'], [
    'Programs/cursor/resources/app/bin/cursor.cmd',
    'Programs/Cursor/resources/app/bin/cursor.cmd',
  ]),
  row('devin', 'Devin', 'Devin.app', 'devin-desktop', ['devin-desktop', 'devin'], [
    'Programs/Devin/resources/app/bin/devin-desktop.cmd',
    'Programs/Devin/bin/devin-desktop.cmd',
  ]),
  row('windsurf-legacy', 'Devin (legacy Windsurf)', 'Windsurf.app', 'windsurf', ['windsurf'], [
    'Programs/Windsurf/bin/windsurf.cmd',
    'Programs/Windsurf/resources/app/bin/windsurf.cmd',
  ]),
  row('antigravity', 'Antigravity IDE', 'Antigravity IDE.app', 'antigravity-ide', ['antigravity-ide', 'agy-ide'], [
    'Programs/Antigravity IDE/bin/antigravity-ide.cmd',
    'Programs/antigravity-ide/bin/antigravity-ide.cmd',
  ]),
  row('kiro', 'Kiro', 'Kiro.app', 'code', ['kiro'], ['Programs/kiro/resources/app/bin/code.cmd', 'Programs/Kiro/bin/kiro.cmd']),
  row('vscodium', 'VSCodium', 'VSCodium.app', 'codium', ['codium', 'vscodium'], ['Programs/VSCodium/bin/codium.cmd']),
  row('positron', 'Positron', 'Positron.app', 'positron', ['positron'], ['Programs/Positron/bin/positron.cmd']),
  row('trae', 'Trae', 'Trae.app', 'trae', ['trae'], ['Programs/Trae/bin/trae.cmd', 'Programs/Trae CN/bin/trae.cmd']),
];

// Installed under the program-files folder as well as per user.
const PROGRAM_FILES_EDITORS = new Set(['vscode', 'vscode-insiders', 'vscodium', 'positron']);

export const TEXT = {
  unknown: 'Unknown editor.',
  notBundled: 'The Tolvex editor extension is not bundled in this app.',
  failed: 'Editor command failed: ',
  unsafe: 'Editor path contains characters that cannot be passed safely to Windows Command Prompt.',
  timeout: 'The editor did not respond. Close it and try again.',
  couldNotCheck: 'Could not check this editor.',
  restart: 'Restart the editor to use Tolvex in chat.',
} as const;

/** The running system's values unless given. */
export interface EditorOverrides {
  platform?: NodeJS.Platform;
  /** macOS application folders, in order. */
  applicationFolders?: readonly string[];
  localAppData?: string;
  programFiles?: string;
  /** The search path (the PATH value). */
  searchPath?: string;
  resourcesPath?: string;
  /** The command processor (ComSpec). */
  comSpec?: string;
  /** One tool run's limit; tests shorten it. */
  timeoutMs?: number;
}

function settled(o: EditorOverrides) {
  const platform = o.platform ?? process.platform;
  return {
    platform,
    applicationFolders: o.applicationFolders ?? ['/Applications', path.join(os.homedir(), 'Applications')],
    localAppData: o.localAppData ?? process.env.LOCALAPPDATA,
    programFiles: o.programFiles ?? process.env.ProgramFiles,
    searchPath: o.searchPath ?? process.env.PATH ?? '',
    resourcesPath: o.resourcesPath ?? defaultLaunchLayout().resourcesPath,
    comSpec: o.comSpec ?? process.env.ComSpec,
    timeoutMs: o.timeoutMs ?? CLI_TIMEOUT_MS,
  };
}

const pathsFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

/** The file exists and this user may run it; Windows files carry no execute permission. */
export function executable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (platform === 'win32') return existsSync(file);
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the editor's tool may be, in the order they are tried. */
export function cliCandidates(editor: EditorRow, overrides: EditorOverrides = {}): string[] {
  const o = settled(overrides);
  const p = pathsFor(o.platform);
  const out: string[] = [];
  if (o.platform === 'darwin') {
    for (const folder of o.applicationFolders) out.push(p.join(folder, editor.bundle, BIN, editor.bundleTool));
  }
  if (o.platform === 'win32') {
    for (const windowsPath of editor.windowsPaths) {
      if (o.localAppData) out.push(p.join(o.localAppData, windowsPath));
      if (o.programFiles && PROGRAM_FILES_EDITORS.has(editor.id)) {
        out.push(p.join(o.programFiles, windowsPath.replace(/^Programs\//, '')));
      }
    }
  }
  const separator = o.platform === 'win32' ? ';' : ':';
  for (const folder of o.searchPath.split(separator)) {
    if (!folder || !p.isAbsolute(folder)) continue;
    for (const tool of editor.pathTools) out.push(p.join(folder, o.platform === 'win32' ? `${tool}.cmd` : tool));
  }
  return out;
}

/** The editor's command-line tool, or null. */
export function editorCli(editor: EditorRow, overrides: EditorOverrides = {}): string | null {
  const platform = overrides.platform ?? process.platform;
  return cliCandidates(editor, overrides).find((candidate) => executable(candidate, platform)) ?? null;
}

// Characters the command processor would read as its own, however they are quoted.
const CMD_UNSAFE = /["%!\uFF01&|<>^\r\n]/;

/** The program and arguments a tool run starts; a ".cmd" tool on Windows goes through the command processor. */
export function commandLine(
  cli: string,
  args: readonly string[],
  platform: NodeJS.Platform,
  comSpec?: string,
): { file: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32' && /\.cmd$/i.test(cli)) {
    if ([cli, ...args].some((part) => CMD_UNSAFE.test(part))) refuse(TEXT.failed + TEXT.unsafe);
    const command = `""${cli}"${args.map((arg) => ` "${arg}"`).join('')}"`;
    return { file: comSpec || 'cmd.exe', args: ['/d', '/s', '/c', command], verbatim: true };
  }
  return { file: cli, args: [...args], verbatim: false };
}

/** Runs the tool and answers its standard output, or fails with a user text. */
export async function runCli(cli: string, args: readonly string[], overrides: EditorOverrides = {}): Promise<string> {
  const o = settled(overrides);
  const command = commandLine(cli, args, o.platform, o.comSpec);
  return new Promise<string>((resolve, reject) => {
    execFile(
      command.file,
      command.args,
      {
        timeout: o.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: CLI_OUTPUT_CAP,
        windowsHide: true,
        windowsVerbatimArguments: command.verbatim,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        const overCap = failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        if (!overCap && failure.killed && failure.signal === 'SIGKILL') return reject(new Error(TEXT.timeout));
        const told = String(stderr ?? '').trim();
        reject(new Error(TEXT.failed + (told || describe(failure, overCap))));
      },
    );
  });
}

function describe(failure: NodeJS.ErrnoException & { signal?: string | null }, overCap: boolean): string {
  if (overCap) return 'the editor wrote more output than Tolvex reads.';
  if (failure.code === 'ENOENT' || failure.code === 'EACCES') return `the editor's tool could not be started (${failure.code}).`;
  if (typeof failure.code === 'number') return `the editor's tool ended with status ${failure.code}.`;
  if (failure.signal) return `the editor's tool was stopped by ${failure.signal}.`;
  return failure.message;
}

/** Whether the tool lists the companion among its extensions. */
export async function extensionInstalled(cli: string, overrides: EditorOverrides = {}): Promise<boolean> {
  const listed = await runCli(cli, ['--list-extensions'], overrides);
  return listed.split('\n').some((line) => line.replace(/\r$/, '').trim().toLowerCase() === EXTENSION_ID);
}

/** Every editor whose tool is found, in table order, with whether the companion is in it. */
export async function listEditorCompanions(overrides: EditorOverrides = {}): Promise<EditorCompanion[]> {
  const found = EDITORS.map((editor) => ({ editor, cli: editorCli(editor, overrides) })).filter(
    (entry): entry is { editor: EditorRow; cli: string } => entry.cli !== null,
  );
  return Promise.all(
    found.map(async ({ editor, cli }) => {
      try {
        return { id: editor.id, name: editor.name, installed: await extensionInstalled(cli, overrides), detail: '' };
      } catch (error) {
        const text = error instanceof Error ? error.message : '';
        return { id: editor.id, name: editor.name, installed: false, detail: text || TEXT.couldNotCheck };
      }
    }),
  );
}

export function packagePath(overrides: EditorOverrides = {}): string {
  return path.join(settled(overrides).resourcesPath, PACKAGE_FOLDER, PACKAGE_FILE);
}

/** Installs the shipped package into one editor and confirms that the editor lists it. */
export async function installEditorCompanion(id: string, overrides: EditorOverrides = {}): Promise<EditorCompanion> {
  const editor = EDITORS.find((e) => e.id === id) ?? refuse(TEXT.unknown);
  const vsix = packagePath(overrides);
  let bundled = false;
  try {
    bundled = statSync(vsix).isFile();
  } catch {
    bundled = false;
  }
  if (!bundled) refuse(TEXT.notBundled);
  const cli = editorCli(editor, overrides) ?? refuse(`${editor.name} is not available on this computer.`);
  await runCli(cli, ['--install-extension', vsix, '--force'], overrides);
  if (!(await extensionInstalled(cli, overrides))) refuse(`${editor.name} did not report Brevinor Tolvex as installed.`);
  return { id: editor.id, name: editor.name, installed: true, detail: TEXT.restart };
}

export function editorOperations(overrides: EditorOverrides = {}): readonly Operation[] {
  return [
    { channel: 'editorCompanions', run: async () => listEditorCompanions(overrides) },
    {
      channel: 'installEditorCompanion',
      run: async (_service, editorId) => {
        if (typeof editorId !== 'string') refuse(TEXT.unknown);
        return installEditorCompanion(editorId, overrides);
      },
    },
  ];
}

/** The module over the running system's values, or over `overrides` (tests). */
export function registerEditorOperations(overrides: EditorOverrides = {}) {
  return (handle: Handle, ctx: IpcContext): void => registerAll(handle, ctx, editorOperations(overrides));
}
