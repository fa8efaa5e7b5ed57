// The browser's command line and the one mapping between the page scheme and the browser origin.
import { describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserArgs, browserEnv, cachedBrowserVersion, openAppWindow, rememberBrowserVersion, versionCacheFile, writeProfilePreferences } from './browser.js';
import { ChromiumShell } from './shell.js';
import { originMap } from './origin.js';

/**
 * Both tables below share this mapping. The scheme and host given here shape only the page side:
 * the last test of this group gets the same https origin from another pair.
 */
const { toPageUrl, toRealUrl } = originMap({ scheme: 'brevinor-tolvex-app', host: 'renderer' });

describe('browser command line', () => {
  // Holds only the required options, so each test adds just the one it is about. The argument and
  // environment builders only put strings together, so neither path has to exist.
  const base = { executable: '/usr/lib/chromium/chromium', profileDir: '/tmp/p', headless: true };

  it('talks over a pipe only, resolves no name, and switches features off in one flag', () => {
    // Translate is also in the built-in list, so passing it again exercises the Set that merges
    // the two lists; joining them without it would give two matches in the last check.
    const args = browserArgs({ ...base, disableFeatures: ['NetworkErrorLogging', 'Reporting', 'Translate'] });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Matches the whole argument: without resolvable hosts the rule ends after the catch-all and
    // carries no EXCLUDE part.
    expect(args).toContain('--host-resolver-rules=MAP * ~NOTFOUND');
    expect(args).toEqual(expect.arrayContaining(['--user-data-dir=/tmp/p', '--disable-background-networking', '--disable-component-update', '--headless']));
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['NetworkErrorLogging', 'Reporting', 'Translate', 'MediaRouter']));
    expect(features[0]!.match(/Translate/g)).toHaveLength(1);
  });

  it('drops the sandbox only when running as root', () => {
    // The expected value follows the user running the tests, so this passes for root and for
    // others. Where getuid does not exist, the comparison is with undefined and the flag is
    // expected to be absent.
    expect(browserArgs(base).includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('lets a development host name resolve, and keeps crash dumps out of the user’s browser folder', () => {
    // The space and the semicolon make 'bad host;' fail the name pattern, so it is left out rather
    // than spliced into the rule. toContain compares whole array elements, so anything after
    // localhost would fail here.
    expect(browserArgs({ ...base, resolvableHosts: ['localhost', 'bad host;'] })).toContain('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost');
    expect(browserEnv(base).BREAKPAD_DUMP_LOCATION).toBe('/tmp/p/crash');
    // One option decides both things: without crashDumpsDir the dump location falls back to the
    // profile and crash reporting is off, with it the switch is gone.
    expect(browserArgs(base)).toContain('--disable-breakpad');
    expect(browserArgs({ ...base, crashDumpsDir: '/u/Crashpad/browser' })).not.toContain('--disable-breakpad');
  });
});

describe('profile preferences', () => {
  it('keep what the profile had and switch off WebRTC traffic outside a proxy', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-prefs-'));
    mkdirSync(join(dir, 'Default'));
    // Seeded before the call because the function reads, merges and rewrites this file. One key
    // sits inside a section it changes, the other at the top level where it changes nothing, so
    // both levels of the merge are covered.
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ webrtc: { other: 1 }, kept: true }));
    writeProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.webrtc).toEqual({ other: 1, ip_handling_policy: 'disable_non_proxied_udp' });
    expect(prefs.kept).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('page scheme and browser origin', () => {
  // An address outside the app's origin comes back unchanged. The fourth row begins with the real
  // origin but belongs to a longer host, so a plain prefix comparison would wrongly map it. A bare
  // origin gains the slash of its root path.
  it.each([
    ['https://renderer.brevinor-tolvex.invalid/index.html', 'brevinor-tolvex-app://renderer/index.html'],
    ['https://renderer.brevinor-tolvex.invalid/alert.html?x=1#y', 'brevinor-tolvex-app://renderer/alert.html?x=1#y'],
    ['https://renderer.brevinor-tolvex.invalid', 'brevinor-tolvex-app://renderer/'],
    ['https://renderer.brevinor-tolvex.invalid.evil.example/index.html', 'https://renderer.brevinor-tolvex.invalid.evil.example/index.html'],
    ['http://localhost:5173/index.html', 'http://localhost:5173/index.html'],
  ])('%s is reported as %s', (real, page) => expect(toPageUrl(real)).toBe(page));

  // Unlike the other direction, an address that does not belong to the app gives null instead of
  // passing through. The host has to match whole: 'rendererx' merely starts with the right name
  // and is turned down.
  it.each([
    ['brevinor-tolvex-app://renderer/index.html', 'https://renderer.brevinor-tolvex.invalid/index.html'],
    ['brevinor-tolvex-app://renderer', 'https://renderer.brevinor-tolvex.invalid/'],
    ['brevinor-tolvex-app://other/index.html', null],
    ['brevinor-tolvex-app://rendererx/index.html', null],
    ['https://example.com/', null],
  ])('%s loads %s', (page, real) => expect(toRealUrl(page)).toBe(real));

  it('follows the scheme and host it is given', () => {
    const other = originMap({ scheme: 'other-app', host: 'pages' });
    expect(other.toPageUrl('https://renderer.brevinor-tolvex.invalid/index.html')).toBe('other-app://pages/index.html');
    expect(other.toRealUrl('other-app://pages/alert.html')).toBe('https://renderer.brevinor-tolvex.invalid/alert.html');
    // Each mapping accepts only its own scheme and host, so the pair used by the tables above
    // means nothing to this one.
    expect(other.toRealUrl('brevinor-tolvex-app://renderer/index.html')).toBeNull();
  });
});

describe('window hand-off', () => {
  it('ends a hand-off that turns into a browser of its own, and lets a quit see it meanwhile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-handoff-'));
    const exe = join(dir, 'browser');
    // Stands for a hand-off that found no running browser and stays up.
    writeFileSync(exe, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const running = new Set<ChildProcess>();
    const started = Date.now();
    // The stub sleeps for 30 seconds and the limit is 300 ms, so the timer's SIGKILL is what ends
    // it.
    const pending = openAppWindow({ executable: exe, profileDir: dir, headless: false, env: process.env }, 'https://x.invalid/', running, 300);
    // Read before the await on purpose: the child joins the set synchronously, before
    // openAppWindow returns its promise.
    expect(running.size).toBe(1);
    // A process ended by a signal has a null exit code, while a normal exit gives a number and a
    // failed spawn gives -1. Null therefore shows that the child started and was killed.
    expect(await pending).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(running.size).toBe(0);
  });
});

describe('engine version cache', () => {
  it('gives back what a browser of the same binary reported, and nothing for a changed binary or a bad text', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-version-'));
    try {
      const file = versionCacheFile({ XDG_CACHE_HOME: join(dir, 'cache') }, 'Brevinor Tolvex');
      const binary = join(dir, 'chromium');
      writeFileSync(binary, 'one');
      // The cache file does not exist yet; a failed read counts as an empty cache, not as an
      // error.
      expect(cachedBrowserVersion(binary, file)).toBeNull();
      rememberBrowserVersion(binary, '131.0.6778.85', file);
      expect(cachedBrowserVersion(binary, file)).toBe('131.0.6778.85');
      // This text fails the version pattern, so the call returns before writing and the earlier
      // entry stays.
      rememberBrowserVersion(binary, '<b>1', file);
      expect(cachedBrowserVersion(binary, file)).toBe('131.0.6778.85');
      // An updated browser is another binary: unknown again.
      writeFileSync(binary, 'a newer one');
      // The key holds path, size and modification time. The content grew from 3 to 11 bytes, so
      // the key differs even if both writes got the same time stamp.
      expect(cachedBrowserVersion(binary, file)).toBeNull();
      expect(cachedBrowserVersion(join(dir, 'missing'), file)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never runs the browser binary for the version, and keeps what it knew across a reboot', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-version-'));
    try {
      // A browser that notes every run of its own.
      const binary = join(dir, 'chromium');
      // The stub appends a line here whenever it is executed, so the absence of this file is the
      // proof that nothing ran it.
      const runs = join(dir, 'runs');
      writeFileSync(binary, `#!/bin/sh\necho run >> '${runs}'\necho 'Chromium 131.0.6778.85'\n`, { mode: 0o755 });
      // Each call needs a new folder name, as mkdirSync throws on an existing one. Home and user
      // data stay the same between calls while the runtime folder changes, which is what a reboot
      // looks like to the shell.
      const shellIn = (runtime: string) => {
        mkdirSync(join(dir, runtime), { mode: 0o700 });
        const env = { ...process.env, HOME: join(dir, 'home'), XDG_CACHE_HOME: '', XDG_RUNTIME_DIR: join(dir, runtime) };
        return { env, shell: new ChromiumShell({ pages: { scheme: 'brevinor-tolvex-app', host: 'renderer' }, browserPath: binary, headless: true, exitOnQuit: false, userData: join(dir, 'user-data'), env }) };
      };
      const first = shellIn('run-1');
      expect(first.shell.versions.engine).toBeUndefined();
      expect(existsSync(runs)).toBe(false);
      // What the running browser reports at its start is kept in the user's cache folder.
      rememberBrowserVersion(binary, '131.0.6778.85', versionCacheFile(first.env, 'Brevinor Tolvex'));
      // The entry has to land under the home folder: the second shell shares that with the first,
      // but not the runtime folder.
      expect(existsSync(join(dir, 'home', '.cache', 'Brevinor Tolvex'))).toBe(true);
      // After a reboot the runtime folder is a new, empty one.
      const again = shellIn('run-2');
      expect(again.shell.versions.engine).toBe('131.0.6778.85');
      expect(existsSync(runs)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
