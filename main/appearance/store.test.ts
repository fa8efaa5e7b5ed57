/*
 * Exercises the appearance rules and the file-backed store against real temporary folders, so
 * links, pipes, permissions and renames behave as the system makes them. Pure patch checks come
 * first, then saving and reading, then theme resolution and display locales. A store keeps its
 * last value in memory, so tests that must see the file itself build a new store on the same
 * folder. Reads fall back to defaults on unusable files, while refused or failed saves reject.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readFileSync, symlinkSync, linkSync, readdirSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { AppearanceStore, DEFAULT_APPEARANCE, appearancePatch, effectiveTheme } from './store.js';
import { displayLocales, localeArgument } from '../locales.js';

const fresh = () => mkdtempSync(join(tmpdir(), 'tolvex-appearance-'));

describe('appearancePatch', () => {
  it.each([
    ['scale not in the list', { scale: 0.9 }],
    ['scale as text', { scale: '1' }],
    ['unknown theme', { theme: 'sepia' }],
    ['extra key', { scale: 1, colour: 'red' }],
    ['non-boolean contrast', { highContrast: 'yes' }],
    ['null', null],
    ['a list', [1]],
  ])('refuses %s', (_name, patch) => {
    // The whole patch is refused on one bad key or value; `{ scale: 1, colour: 'red' }` throws
    // although its scale is valid.
    expect(() => appearancePatch(DEFAULT_APPEARANCE, patch)).toThrow('Invalid appearance settings');
  });

  it('lays present keys over the previous values', () => {
    expect(appearancePatch(DEFAULT_APPEARANCE, { scale: 1.25, reduceMotion: true })).toEqual({
      scale: 1.25, theme: 'system', highContrast: false, reduceMotion: true,
    });
  });
});

describe('AppearanceStore', () => {
  it('saves atomically, owner-only, and reads back in a new run', async () => {
    const dir = fresh();
    const saved = await new AppearanceStore(dir).save({ theme: 'dark', scale: 2 });
    expect(saved).toEqual({ scale: 2, theme: 'dark', highContrast: false, reduceMotion: false });
    const file = join(dir, 'appearance.json');
    // The exact text pins the version number, the key order and the closing newline.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"version":1,"preferences":{"scale":2,"theme":"dark","highContrast":false,"reduceMotion":false}}\n',
    );
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A leftover temporary file would show up as a second entry here.
    expect(readdirSync(dir)).toEqual(['appearance.json']);
    expect(await new AppearanceStore(dir).read()).toEqual(saved);
  });

  it('a refused patch leaves the file untouched; an empty patch rewrites the same values', async () => {
    const dir = fresh();
    const store = new AppearanceStore(dir);
    await store.save({ highContrast: true });
    const before = readFileSync(join(dir, 'appearance.json'), 'utf8');
    // The patch is checked before the folder is made or anything is written, so a refusal cannot
    // touch the file.
    await expect(store.save({ scale: 0.9 })).rejects.toThrow('Invalid appearance settings');
    expect(readFileSync(join(dir, 'appearance.json'), 'utf8')).toBe(before);
    await expect(store.save({})).resolves.toMatchObject({ highContrast: true });
  });

  it('a failed write keeps the previous choice and leaves no temporary file', async () => {
    const dir = fresh();
    const store = new AppearanceStore(dir);
    await store.save({ theme: 'dark' });
    rmSync(join(dir, 'appearance.json'));
    // A folder in the file's place makes the final rename fail after the temporary file has
    // already been written, which is the latest point at which a save can fail.
    mkdirSync(join(dir, 'appearance.json'));
    writeFileSync(join(dir, 'appearance.json', 'keep'), 'x');
    await expect(store.save({ theme: 'light' })).rejects.toThrow(
      'Could not save appearance. Your previous settings are still in use.',
    );
    // This answer comes from the store's memory, which takes the new value only after the rename
    // succeeds; a new store here would find a folder and read the defaults.
    expect((await store.read()).theme).toBe('dark');
    expect(readdirSync(dir)).toEqual(['appearance.json']);
  });

  const stored = (prefs: unknown, version = 1) => JSON.stringify({ version, preferences: prefs });
  // Most cases store a valid dark theme, so accepting the file would give `dark` instead of the
  // default `system`. A maker returns a folder only when the store should look somewhere other
  // than the fresh one.
  it.each([
    ['another version', (d: string) => writeFileSync(join(d, 'appearance.json'), stored({ theme: 'dark' }, 2))],
    ['a symbolic link', (d: string) => {
      // The link's target is perfectly readable, so only the refusal to follow links can produce
      // the defaults.
      writeFileSync(join(d, 'real.json'), stored({ theme: 'dark' }));
      symlinkSync(join(d, 'real.json'), join(d, 'appearance.json'));
    }],
    ['a second hard link', (d: string) => {
      writeFileSync(join(d, 'appearance.json'), stored({ theme: 'dark' }));
      // The second name raises the file's link count to 2, and the store accepts only 1.
      linkSync(join(d, 'appearance.json'), join(d, 'other.json'));
    }],
    ['a file over 4096 bytes', (d: string) => {
      const text = stored({ theme: 'dark' });
      // Trailing spaces keep the JSON valid, so size alone decides: 4097 bytes is one over the
      // limit.
      writeFileSync(join(d, 'appearance.json'), text + ' '.repeat(4097 - text.length));
    }],
    ['not JSON', (d: string) => writeFileSync(join(d, 'appearance.json'), '{')],
    ['one bad value', (d: string) => writeFileSync(join(d, 'appearance.json'), stored({ theme: 'dark', scale: 3 }))],
    ['a named pipe (without waiting for a writer)', (d: string) => void execFileSync('mkfifo', [join(d, 'appearance.json')])],
    ['a folder whose name the system refuses', (d: string) => join(d, 'x'.repeat(300))],
  ])('reads %s as the defaults', async (_name, make) => {
    const dir = fresh();
    const folder = make(dir) ?? dir;
    expect(await new AppearanceStore(folder).read()).toEqual(DEFAULT_APPEARANCE);
  }, 3000);

  it('missing keys take their defaults; 4096 bytes is still read', async () => {
    const dir = fresh();
    const text = stored({ theme: 'light', scale: 0.7, highContrast: true });
    // Padded to exactly 4096 bytes, the largest size still accepted; `reduceMotion` is left out
    // and must come back as false.
    writeFileSync(join(dir, 'appearance.json'), text + ' '.repeat(4096 - text.length));
    expect(await new AppearanceStore(dir).read()).toEqual({
      scale: 0.7, theme: 'light', highContrast: true, reduceMotion: false,
    });
    expect(existsSync(join(dir, 'appearance.json'))).toBe(true);
  });
});

describe('effective theme and display locales', () => {
  it('resolves system against the operating system', () => {
    expect(effectiveTheme('system', true)).toBe('dark');
    expect(effectiveTheme('system', false)).toBe('light');
    expect(effectiveTheme('light', true)).toBe('light');
  });

  it('keeps each valid tag once, at its first place', () => {
    const source = {
      systemLocale: () => 'de-CH',
      preferredLanguages: () => ['de-CH', ' fr ', 'en_US', 'x'.repeat(36), ''],
      shellLocale: () => 'de-CH',
    };
    // The repeated `de-CH` collapses into its first place and ` fr ` is trimmed, while the
    // underscore form, the 36-character tag and the empty one are dropped.
    expect(displayLocales(source)).toEqual(['de-CH', 'fr']);
    expect(localeArgument({ systemLocale: () => undefined, preferredLanguages: () => [], shellLocale: () => '' }))
      .toBe('--tolvex-locales=');
  });
});
