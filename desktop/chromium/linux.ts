// Desktop services on Linux through the desktop's own tools: zenity for dialogs, xdg-open and
// xdg-mime for links and files. Tools get argument lists, never a shell string.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { UnsupportedError, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from '../port.js';

/**
 * Starts the desktop's command-line programs and turns their exit codes and output into results
 * for dialogs, links, locales, theme and clipboard. Most operations first look for their tool on
 * the PATH of the environment passed in, then run it through one shared runner that yields its
 * exit code and captured text, or null when it could not start. A missing tool or display usually
 * becomes an `UnsupportedError`, and a tool that ran and failed a plain `Error`; the lookups for a
 * scheme's handler and the dark preference answer with an empty string or null instead. Copying to
 * the clipboard has its own process handling, because it must write to the tool's input.
 */
export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Tries each PATH folder in order and returns the first executable match, or null. It takes the
 * same environment as the later spawn, so both search the same folders.
 */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry, or an empty PATH, is skipped; joining it would give a bare name looked
    // up in the current folder.
    if (!dir) continue;
    const p = join(dir, name);
    try {
      // `accessSync` throws when the file is missing or not executable, and the empty catch moves
      // the search on to the next folder.
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

/** Runs a tool with arguments; null when it cannot be started. Output is capped. */
export function runTool(
  command: string,
  args: string[],
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv; detachAfterExit?: boolean } = {},
): Promise<ToolResult | null> {
  // The promise never rejects: failure to start is null, and everything else, including a non-zero
  // exit, is a result the caller must check.
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
    } catch {
      return resolve(null);
    }
    let stdout = '';
    let stderr = '';
    // The limit is 1,048,576 characters per stream, tested before a chunk is added, so the text
    // may pass it by part of one chunk. Later chunks are still read and dropped, which keeps the
    // tool from blocking on a full pipe.
    const cap = 1 << 20;
    child.stdout!.on('data', (d) => {
      if (stdout.length < cap) stdout += d.toString('utf8');
    });
    child.stderr!.on('data', (d) => {
      if (stderr.length < cap) stderr += d.toString('utf8');
    });
    // With no `timeoutMs` there is no limit, which dialogs rely on since a person may take any
    // time to answer. A tool ended by this signal usually reports a null code, which callers treat
    // as failure.
    const timer = options.timeoutMs ? setTimeout(() => child.kill('SIGTERM'), options.timeoutMs) : null;
    child.once('error', () => {
      if (timer) clearTimeout(timer);
      resolve(null);
    });
    // `close` comes after both output streams have ended, so the text is complete; `exit` could
    // arrive while output is still unread.
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

// ------------------------------------------------------------------------------------ dialogs
const NO_DIALOGS = 'zenity is not installed or there is no display';

// Runs zenity. It answers 0 (chosen), 1 (cancelled, or an extra button) or 5 (timed out); anything else
// means no dialog was shown, which the caller must hear about rather than read as a cancel.
async function zenity(args: string[], env: NodeJS.ProcessEnv): Promise<ToolResult> {
  const r = await runTool('zenity', args, { env });
  if (!r) throw new UnsupportedError('dialogs', NO_DIALOGS);
  // GTK without a display also exits 1; only its warning tells it from a cancel.
  const noDisplay = r.code === 1 && /cannot open display/i.test(r.stderr);
  if (!noDisplay && (r.code === 0 || r.code === 1 || r.code === 5)) return r;
  // Only the first line of standard error goes into the message, since GTK tools can print many
  // warnings.
  const why = r.stderr.trim().split('\n')[0] ?? '';
  throw new Error(`The dialog could not be shown (zenity exit ${r.code ?? 'by signal'}${why ? `: ${why}` : ''})`);
}

export function dialogsAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  // The display check runs before the tool is started, and an empty variable counts as no display.
  return !!which('zenity', env) && !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function filterArgs(filters: SaveDialogOptions['filters']): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    // Extensions come without a dot: `['jpg', 'png']` gives `*.jpg *.png`, while `*` stays as it
    // is and matches every file.
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    out.push(`--file-filter=${f.name} | ${patterns}`);
  }
  return out;
}

export async function zenitySave(options: SaveDialogOptions, env = process.env): Promise<{ canceled: boolean; filePath?: string }> {
  if (!dialogsAvailable(env)) throw new UnsupportedError('dialogs', NO_DIALOGS);
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const r = await zenity(args, env);
  // Removes just the one newline that zenity adds; trimming more could damage a file name that
  // ends in a space.
  const path = r.stdout.replace(/\n$/, '');
  // Exit 1, the timeout exit 5 and an empty answer all count as cancelled.
  if (r.code !== 0 || !path) return { canceled: true };
  return { canceled: false, filePath: path };
}

export async function zenityOpen(options: OpenDialogOptions, env = process.env): Promise<{ canceled: boolean; filePaths: string[] }> {
  if (!dialogsAvailable(env)) throw new UnsupportedError('dialogs', NO_DIALOGS);
  // Choosing a single file is zenity's own default, so `openFile` adds no argument.
  const props = options.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (props.includes('openDirectory')) args.push('--directory');
  // A real newline is passed as the separator to match the split below. Zenity's usual `|` would
  // be harder to tell from a character in a path.
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArgs(options.filters));
  const r = await zenity(args, env);
  // The final newline leaves an empty last piece, which the filter drops: `/a\n/b c\n` gives two
  // paths.
  const paths = r.stdout.split('\n').filter(Boolean);
  if (r.code !== 0 || paths.length === 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: paths };
}

export async function zenityMessage(options: MessageBoxOptions, env = process.env): Promise<{ response: number }> {
  if (!dialogsAvailable(env)) throw new UnsupportedError('dialogs', NO_DIALOGS);
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // With several buttons and no `cancelId` the last one is the cancel button, so three buttons
  // give index 2.
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  // More than one button always makes a question box, whatever `type` says, because that kind
  // offers both an OK and a cancel button.
  const kind =
    buttons.length > 1 ? '--question' : options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // `--no-markup` shows characters such as `&` and `<` as written instead of having them parsed as
  // Pango markup.
  const args = [kind, '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  // The first button is zenity's OK; the cancel button its cancel; the rest extra buttons.
  const okIndex = buttons.length > 1 ? (options.defaultId ?? 0) : 0;
  args.push(`--ok-label=${buttons[okIndex]}`);
  // Holds the original indexes of the extra buttons, since zenity reports such a button by its
  // label and the caller expects an index.
  const extras: number[] = [];
  if (buttons.length > 1) {
    args.push(`--cancel-label=${buttons[cancelId]}`);
    buttons.forEach((label, i) => {
      if (i !== okIndex && i !== cancelId) {
        args.push(`--extra-button=${label}`);
        extras.push(i);
      }
    });
  }
  const r = await zenity(args, env);
  if (r.code === 0) return { response: okIndex };
  const extraLabel = r.stdout.replace(/\n$/, '');
  // For Keep, Later, Cancel with cancel index 2, `extras` is [1]: "Later" gives 1, while a closed
  // box prints nothing, matches no label and gives 2.
  const extra = extras.find((i) => buttons[i] === extraLabel);
  return { response: extra ?? cancelId };
}

// ------------------------------------------------------------------------------------ links and files
export async function xdgOpen(target: string, env = process.env): Promise<void> {
  if (!which('xdg-open', env)) throw new UnsupportedError('openExternal', 'xdg-open is not installed');
  // The target is one element of the argument list, so spaces, quotes and `$` in it reach xdg-open
  // unchanged. After 30 seconds the tool is stopped and the call rejects.
  const r = await runTool('xdg-open', [target], { env, timeoutMs: 30000 });
  if (!r) throw new UnsupportedError('openExternal', 'xdg-open could not be started');
  if (r.code !== 0) throw new Error(`The desktop could not open it (xdg-open exit ${r.code})`);
}

export async function appForScheme(scheme: string, env = process.env): Promise<string> {
  // An invalid scheme, a missing tool and a failed query all give the same empty string as a
  // scheme without a handler, so callers need no error handling.
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme) || !which('xdg-mime', env)) return '';
  const r = await runTool('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env, timeoutMs: 5000 });
  return r && r.code === 0 ? r.stdout.trim() : '';
}

/** The desktop entry's file name for a link scheme. */
export function schemeDesktopFileName(scheme: string): string {
  return `${scheme}.desktop`;
}

/** A desktop entry that starts the command with the opened link as its last argument. */
export function schemeDesktopEntry(scheme: string, appName: string, command: readonly string[]): string {
  // The scheme becomes part of a file name and of a line in the entry, so slashes, spaces and line
  // breaks must be refused.
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error('Invalid scheme');
  // Desktop-entry Exec quoting: plain words bare, others double-quoted with ", `, $ and \ escaped;
  // a literal % is written %%.
  const quote = (a: string) => {
    // Percent signs are doubled before the test for plain words, which allows `%`: `--x=50%`
    // becomes `--x=50%%` and stays unquoted.
    const escaped = a.replace(/%/g, '%%');
    return /^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped) ? escaped : `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
  };
  // A line break in the name would end the `Name` line and let the rest be read as further keys.
  const name = appName.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${command.map(quote).join(' ')} %u`,
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Installs the scheme's desktop entry in the user's applications folder and makes it the default handler. */
export async function registerSchemeHandler(scheme: string, appName: string, command: string[] | null, env = process.env): Promise<void> {
  // The command is checked first and the entry built before the folder is made, so a bad command
  // or scheme leaves nothing on disk.
  if (!command || command.length === 0) throw new UnsupportedError('schemeHandler', 'this build does not know its own launch command');
  if (!which('xdg-mime', env)) throw new UnsupportedError('schemeHandler', 'xdg-mime is not installed');
  const entry = schemeDesktopEntry(scheme, appName, command);
  // A blank XDG_DATA_HOME counts as unset, and the folder is then `.local/share` under HOME, or
  // under the system's home folder when HOME is empty.
  const dataHome = (env.XDG_DATA_HOME ?? '').trim() || join(env.HOME || homedir(), '.local', 'share');
  const name = schemeDesktopFileName(scheme);
  const file = join(dataHome, 'applications', name);
  mkdirSync(dirname(file), { recursive: true });
  // The entry is written before xdg-mime runs, because the tool is given just its file name and
  // the desktop finds it in the applications folder. An earlier entry for the scheme is
  // overwritten, and the file remains if the next step fails.
  writeFileSync(file, entry);
  const r = await runTool('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { env, timeoutMs: 10000 });
  if (!r || r.code !== 0) throw new Error('The desktop did not accept the link handler');
}

// ------------------------------------------------------------------------------------ locales and theme
/** "de_DE.UTF-8@euro" -> "de-DE"; "C"/"POSIX" -> "en-US". */
export function posixToTag(value: string | undefined): string {
  const v = (value ?? '').trim();
  // An empty result means "not set", which lets callers fall back with `||` or filter it out.
  if (!v) return '';
  if (v === 'C' || v === 'POSIX' || v.startsWith('C.')) return 'en-US';
  // The character set and the modifier may each be absent: `sr_RS@latin` has no dot, passes the
  // first split whole and is cut at the `@`.
  const base = v.split('.')[0]!.split('@')[0]!;
  return base.replace(/_/g, '-');
}

export function localesFromEnv(env: NodeJS.ProcessEnv = process.env): { system: string; preferred: string[] } {
  // `||` rather than `??` lets a variable that is set but empty fall through to the next one.
  const system = posixToTag(env.LC_ALL || env.LC_MESSAGES || env.LANG) || 'en-US';
  const languages = (env.LANGUAGE ?? '')
    .split(':')
    .map((l) => posixToTag(l))
    .filter(Boolean);
  return { system, preferred: languages.length ? languages : [system] };
}

/** The desktop's dark preference from gsettings or GTK_THEME; null when nothing says. */
export async function gsettingsDark(env = process.env): Promise<boolean | null> {
  // The theme variable wins and needs no tool: a value such as `Adwaita:dark` answers at once.
  // Other values decide nothing and the lookup goes on.
  if (/:dark$/i.test(env.GTK_THEME ?? '')) return true;
  if (!which('gsettings', env)) return null;
  const r = await runTool('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { env, timeoutMs: 2000 });
  if (!r || r.code !== 0) return null;
  if (r.stdout.includes('prefer-dark')) return true;
  // `default` means no dark preference was expressed, so it is false, while null is kept for an
  // unreadable or unknown answer.
  if (r.stdout.includes('prefer-light') || r.stdout.includes('default')) return false;
  return null;
}

// ------------------------------------------------------------------------------------ clipboard
/** The desktop's clipboard tool for this session: wl-copy under Wayland, xclip under X; null when neither. */
export function clipboardTool(env: NodeJS.ProcessEnv = process.env): { copy: [string, string[]]; paste: [string, string[]] } | null {
  // Both programs must be present, so copy and paste use the same tool family. Otherwise a Wayland
  // session that also has DISPLAY set can still use xclip.
  if (env.WAYLAND_DISPLAY && which('wl-copy', env) && which('wl-paste', env)) {
    // `--no-newline` stops wl-paste from adding a line end that was never part of the copied text.
    return { copy: ['wl-copy', ['--type', 'text/plain;charset=utf-8']], paste: ['wl-paste', ['--no-newline', '--type', 'text/plain']] };
  }
  if (env.DISPLAY && which('xclip', env)) {
    return { copy: ['xclip', ['-selection', 'clipboard', '-in']], paste: ['xclip', ['-selection', 'clipboard', '-out']] };
  }
  return null;
}

const NO_CLIPBOARD_TOOL = 'no window can reach the clipboard and neither wl-copy nor xclip is installed for this session';

/**
 * Puts text on the clipboard with the session's tool. Both tools stay behind to serve the
 * selection, holding inherited pipes open, so only stdin is a pipe and the wait is for the exit
 * of the process started here.
 */
export function copyWithTool(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const tool = clipboardTool(env);
  if (!tool) return Promise.reject(new UnsupportedError('clipboard', NO_CLIPBOARD_TOOL));
  const [command, args] = tool.copy;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], env });
    } catch {
      return reject(new UnsupportedError('clipboard', `${command} could not be started`));
    }
    // A tool still running after 10 seconds is ended; its code is then normally null and the
    // message reads "by signal".
    const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
    child.once('error', () => {
      clearTimeout(timer);
      reject(new UnsupportedError('clipboard', `${command} could not be started`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The clipboard did not take the text (${command} exit ${code ?? 'by signal'})`));
    });
    // A tool that quits before reading everything causes a write error here, which would be thrown
    // as an uncaught exception without a listener. The exit code still decides the result.
    child.stdin!.on('error', () => undefined);
    // Ending the stream matters as much as the text, since the tool reads until its input closes.
    child.stdin!.end(text, 'utf8');
  });
}

export async function pasteWithTool(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const tool = clipboardTool(env);
  if (!tool) throw new UnsupportedError('clipboard', NO_CLIPBOARD_TOOL);
  const [command, args] = tool.paste;
  // Unlike copying, pasting can wait for the output to close, because the tool prints the text and
  // ends.
  const r = await runTool(command, args, { env, timeoutMs: 10_000 });
  if (!r) throw new UnsupportedError('clipboard', `${command} could not be started`);
  // A failed read rejects, so it cannot be mistaken for an empty clipboard.
  if (r.code !== 0) throw new Error(`The clipboard could not be read (${command} exit ${r.code ?? 'by signal'})`);
  return r.stdout;
}
