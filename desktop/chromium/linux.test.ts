// The desktop tools are run with argument lists: stand-in tools on the PATH record exactly what
// they were given and answer as the real ones do.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnsupportedError } from '../port.js';
import { appForScheme, copyWithTool, localesFromEnv, pasteWithTool, posixToTag, registerSchemeHandler, schemeDesktopEntry, xdgOpen, zenityMessage, zenityOpen, zenitySave } from './linux.js';

/**
 * Tests the Linux desktop helpers end to end by starting real child processes, with small Node
 * scripts taking the place of the desktop tools. A shared folder of scripts serves as the whole
 * PATH; each script writes its arguments to a JSON file, then prints and exits as the environment
 * variables of that call tell it. Each test calls a helper, checks its result or rejection, then
 * reads the file back to check the command line. The clipboard tests keep a folder of their own,
 * whose scripts also record standard input.
 */
let bin: string;
let env: NodeJS.ProcessEnv;
/**
 * A function rather than a constant, because `bin` has no value until `beforeAll` has run.
 */
const argsFile = () => join(bin, 'args.json');

// A stand-in tool: records its arguments as JSON, prints ANSWER and exits with CODE.
function tool(name: string) {
  // The first line of the script names the running Node binary by its full path, since the PATH
  // given to the tools holds no `node`. `JSON.stringify` turns the record's path into a valid
  // string literal inside the script.
  writeFileSync(
    join(bin, name),
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile())}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(process.env.ANSWER || '');\nprocess.stderr.write(process.env.WARNING || '');\nprocess.exit(Number(process.env.CODE || 0));\n`,
  );
  // Without the execute bit `which` would pass over the script and the helpers would report the
  // tool as missing.
  chmodSync(join(bin, name), 0o755);
}
/**
 * Each run overwrites the one record, so this shows the latest call and must be read before
 * another tool runs.
 */
const recorded = () => JSON.parse(readFileSync(argsFile(), 'utf8')) as string[];

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'tolvex-tools-'));
  tool('zenity');
  tool('xdg-open');
  tool('xdg-mime');
  // PATH names just this folder, so tools installed on the machine cannot be picked up. Tests
  // spread this object and add ANSWER, WARNING or CODE for a single call.
  env = { PATH: bin, DISPLAY: ':99' };
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('dialogs through zenity', () => {
  it('asks for a save path with the title, proposed file and filters, and reads the answer', async () => {
    const r = await zenitySave(
      { title: 'Export reviewed workspace changes', defaultPath: '/home/u/Downloads/tolvex-workspace-review.zip', filters: [{ name: 'ZIP archive', extensions: ['zip'] }] },
      { ...env, ANSWER: '/home/u/out.zip\n' },
    );
    // The newline that ends the tool's answer must not become part of the path.
    expect(r).toEqual({ canceled: false, filePath: '/home/u/out.zip' });
    expect(recorded()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export reviewed workspace changes',
      '--filename=/home/u/Downloads/tolvex-workspace-review.zip',
      '--file-filter=ZIP archive | *.zip',
    ]);
  });

  it('reads a cancelled dialog as cancelled, and several chosen files as a list', async () => {
    expect(await zenitySave({}, { ...env, CODE: '1' })).toEqual({ canceled: true });
    // A dialog that never appeared is an error, not a cancel.
    await expect(zenitySave({}, { ...env, CODE: '255' })).rejects.toThrow('The dialog could not be shown (zenity exit 255)');
    await expect(zenityMessage({ message: 'm' }, { ...env, CODE: '255' })).rejects.toThrow('zenity exit 255');
    // Exit 1 normally means cancel; here the warning on standard error turns the same code into a
    // rejection.
    await expect(zenityOpen({}, { ...env, CODE: '1', WARNING: 'Gtk-WARNING **: cannot open display: :99\n' })).rejects.toThrow('cannot open display');
    // A name with a space stays in one piece because the answer is split at newlines.
    expect(await zenityOpen({ properties: ['openFile', 'multiSelections'] }, { ...env, ANSWER: '/a\n/b c\n' })).toEqual({ canceled: false, filePaths: ['/a', '/b c'] });
    expect(recorded()).toContain('--multiple');
  });

  it('maps message-box buttons to their indexes', async () => {
    const box = { type: 'error' as const, title: 'Tolvex is still running', message: 'Tolvex could not confirm that protection stopped.', detail: 'Try Quit again.' };
    // With no `buttons` given the box has a single OK button, so exit 0 is index 0.
    expect(await zenityMessage(box, env)).toEqual({ response: 0 });
    expect(recorded()).toEqual(['--error', '--no-markup', '--text=Tolvex could not confirm that protection stopped.\n\nTry Quit again.', '--title=Tolvex is still running', '--ok-label=OK']);
    const three = { message: 'Choose', buttons: ['Keep', 'Later', 'Cancel'], cancelId: 2 };
    expect(await zenityMessage(three, env)).toEqual({ response: 0 });
    expect(await zenityMessage(three, { ...env, CODE: '1' })).toEqual({ response: 2 });
    // An extra button shares exit 1 with cancel, and the printed label tells them apart: "Later"
    // is index 1, while no label gives the `cancelId` of 2.
    expect(await zenityMessage(three, { ...env, CODE: '1', ANSWER: 'Later\n' })).toEqual({ response: 1 });
    expect(recorded()).toContain('--extra-button=Later');
  });

  it('reports dialogs as unsupported without zenity or without a display', async () => {
    // The first call has a display but no tool, the second the tool but no display; either lack
    // alone is enough.
    await expect(zenitySave({}, { PATH: '/nonexistent', DISPLAY: ':99' })).rejects.toBeInstanceOf(UnsupportedError);
    await expect(zenityMessage({ message: 'x' }, { PATH: bin })).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe('outside links through xdg-open', () => {
  it('hands the address over as one argument, never through a shell', async () => {
    // A shell would run the `touch` commands embedded in the address and create this file, so its
    // absence shows that none took part.
    const marker = join(bin, 'pwned');
    const url = `https://docs.example/a?q=$(touch ${marker});x=\`touch ${marker}\`&y='"`;
    await xdgOpen(url, env);
    expect(recorded()).toEqual([url]);
    expect(existsSync(marker)).toBe(false);
  });

  it('fails when the opener fails, and is unsupported when there is none', async () => {
    // A tool that ran and failed gives a plain error with its exit code, while a missing one gives
    // `UnsupportedError`.
    await expect(xdgOpen('https://x.example/', { ...env, CODE: '4' })).rejects.toThrow('xdg-open exit 4');
    await expect(xdgOpen('https://x.example/', { PATH: '/nonexistent' })).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe('the link scheme through xdg-mime', () => {
  it('installs the desktop entry and makes it the default handler', async () => {
    // A temporary data home keeps the test from writing into the real user's applications folder.
    const dataHome = mkdtempSync(join(tmpdir(), 'tolvex-data-home-'));
    try {
      await registerSchemeHandler('brevinor-tolvex', 'Brevinor Tolvex', ['/opt/Brevinor Tolvex/brevinor-tolvex', '--x=50%'], { ...env, XDG_DATA_HOME: dataHome });
      // Read before the failing registration further down, which would replace the record.
      expect(recorded()).toEqual(['default', 'brevinor-tolvex.desktop', 'x-scheme-handler/brevinor-tolvex']);
      const entry = readFileSync(join(dataHome, 'applications', 'brevinor-tolvex.desktop'), 'utf8');
      expect(entry).toBe(schemeDesktopEntry('brevinor-tolvex', 'Brevinor Tolvex', ['/opt/Brevinor Tolvex/brevinor-tolvex', '--x=50%']));
      // A space is quoted and a literal percent sign doubled, so only %u is a field code.
      expect(entry).toContain('Exec="/opt/Brevinor Tolvex/brevinor-tolvex" --x=50%% %u\n');
      expect(entry).toContain('MimeType=x-scheme-handler/brevinor-tolvex;\n');
      await expect(registerSchemeHandler('brevinor-tolvex', 'x', ['/a'], { ...env, XDG_DATA_HOME: dataHome, CODE: '1' })).rejects.toThrow(
        'The desktop did not accept the link handler',
      );
      // Without a launch command the call is refused before a file is written or a tool is run.
      await expect(registerSchemeHandler('brevinor-tolvex', 'x', null, env)).rejects.toBeInstanceOf(UnsupportedError);
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });

  it('asks which application handles a scheme', async () => {
    expect(await appForScheme('codex', { ...env, ANSWER: 'codex.desktop\n' })).toBe('codex.desktop');
    expect(recorded()).toEqual(['query', 'default', 'x-scheme-handler/codex']);
    // An empty answer with exit 0 means no handler is set, and it comes back as an empty string
    // instead of an error.
    expect(await appForScheme('codex', { ...env, ANSWER: '' })).toBe('');
    expect(await appForScheme('bad scheme', env)).toBe('');
  });
});

describe('locales from the environment', () => {
  it.each([
    ['de_DE.UTF-8', 'de-DE'],
    ['sr_RS@latin', 'sr-RS'],
    ['C.UTF-8', 'en-US'],
    ['POSIX', 'en-US'],
    ['', ''],
  ])('%s -> %s', (posix, tag) => expect(posixToTag(posix)).toBe(tag));

  it('takes LC_ALL over LANG and LANGUAGE as the preferred list', () => {
    // LC_ALL decides `system`, giving de-AT although LANG says French, while LANGUAGE is split at
    // its colons to give `preferred`.
    expect(localesFromEnv({ LANG: 'fr_FR.UTF-8', LC_ALL: 'de_AT.UTF-8', LANGUAGE: 'de_AT:de:en' })).toEqual({ system: 'de-AT', preferred: ['de-AT', 'de', 'en'] });
    expect(localesFromEnv({})).toEqual({ system: 'en-US', preferred: ['en-US'] });
  });
});

describe('the clipboard through the session\'s tool', () => {
  // Kept apart from `bin`, so that `bin` can serve below as a PATH without clipboard tools.
  let tools: string;
  const taken = () => JSON.parse(readFileSync(join(tools, 'taken.json'), 'utf8')) as { tool: string; args: string[]; text: string };
  // A clipboard tool: records its name, arguments and standard input; pastes PASTE.
  function clipboardTool(name: string) {
    // The script writes its record when standard input ends, so a copy that left the pipe open
    // would hang until its timeout.
    writeFileSync(
      join(tools, name),
      `#!${process.execPath}\nlet text = '';\nprocess.stdin.on('data', (d) => (text += d));\nprocess.stdin.on('end', () => {\n  require('fs').writeFileSync(${JSON.stringify(join(tools, 'taken.json'))}, JSON.stringify({ tool: ${JSON.stringify(name)}, args: process.argv.slice(2), text }));\n  process.stdout.write(process.env.PASTE || '');\n  process.exit(Number(process.env.CODE || 0));\n});\n`,
    );
    chmodSync(join(tools, name), 0o755);
  }
  beforeAll(() => {
    tools = mkdtempSync(join(tmpdir(), 'tolvex-clipboard-'));
    // `wl-paste` is needed even for the copy test, because the Wayland pair is chosen when both of
    // its programs are found.
    for (const name of ['xclip', 'wl-copy', 'wl-paste']) clipboardTool(name);
  });
  afterAll(() => rmSync(tools, { recursive: true, force: true }));

  it.each([
    ['xclip under X', { DISPLAY: ':99' }, 'xclip', ['-selection', 'clipboard', '-in']],
    ['wl-copy under Wayland', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':99' }, 'wl-copy', ['--type', 'text/plain;charset=utf-8']],
  ])('copies with %s, the text on standard input only', async (_name, session, name, args) => {
    // Quotes, a command substitution and a non-ASCII letter would show up any shell expansion or
    // wrong encoding.
    const text = "it's $(rm -rf ~) \"quoted\" é";
    // The Wayland case sets DISPLAY as well, which proves that Wayland is preferred when both are
    // present.
    await copyWithTool(text, { PATH: tools, ...session });
    expect(taken()).toEqual({ tool: name, args, text });
  });

  it('pastes with the tool', async () => {
    expect(await pasteWithTool({ PATH: tools, DISPLAY: ':99', PASTE: 'pasted' })).toBe('pasted');
  });

  it('is unsupported without a tool for the session, and a failing tool is an error', async () => {
    // The tools are on the PATH here, but no display variable says which session is running.
    await expect(copyWithTool('x', { PATH: tools })).rejects.toBeInstanceOf(UnsupportedError);
    await expect(copyWithTool('x', { PATH: bin, DISPLAY: ':99' })).rejects.toBeInstanceOf(UnsupportedError);
    // The promise is kept so that one failed run can be checked for both its message and its
    // class.
    const failed = copyWithTool('x', { PATH: tools, DISPLAY: ':99', CODE: '1' });
    await expect(failed).rejects.toThrow('The clipboard did not take the text (xclip exit 1)');
    await expect(failed).rejects.not.toBeInstanceOf(UnsupportedError);
  });
});
