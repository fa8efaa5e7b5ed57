/*
 * Checks how the alert preference is parsed, read and written, using real files. The data home is
 * pointed at a folder that does not exist yet inside a fresh temporary one, so reading starts from
 * a missing file and the first write has to create the folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertPreferenceFile, parseAlertPreference, readAlertPreference, writeAlertPreference } from './preference.js';

let dir: string;
const saved = process.env.BREVINOR_HOME;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-pref-'));
  process.env.BREVINOR_HOME = join(dir, 'home');
});
afterEach(() => {
  if (saved === undefined) delete process.env.BREVINOR_HOME;
  else process.env.BREVINOR_HOME = saved;
  rmSync(dir, { recursive: true, force: true });
});

describe('alert preference file', () => {
  // Only a real boolean counts, so the text "false" gives the default, true, just as an array,
  // null or broken JSON does.
  it.each([
    ['{"floatingCard": false}', false],
    ['{"floatingCard": true, "other": 1}', true],
    ['{"floatingCard": "false"}', true],
    ['[false]', true],
    ['null', true],
    ['not json', true],
  ])('%s reads as floating card %s', (raw, expected) => {
    expect(parseAlertPreference(raw)).toEqual({ floatingCard: expected });
  });

  it('a missing file is the default; a written one reads back, whole and in its exact form', () => {
    expect(readAlertPreference()).toEqual({ floatingCard: true });
    writeAlertPreference({ floatingCard: false, extra: 1 } as never);
    expect(alertPreferenceFile()).toBe(join(dir, 'home', 'alert-preference.json'));
    // The extra key is gone because the writer builds a new object from `floatingCard` alone.
    expect(readFileSync(alertPreferenceFile(), 'utf8')).toBe('{\n  "floatingCard": false\n}\n');
    expect(readAlertPreference()).toEqual({ floatingCard: false });
    // The rename consumed the temporary file, so only the final one remains.
    expect(readdirSync(join(dir, 'home'))).toEqual(['alert-preference.json']);
  });

  it('a write that cannot land throws and leaves the old file', () => {
    mkdirSync(join(dir, 'home'), { recursive: true });
    writeFileSync(alertPreferenceFile(), '{"floatingCard": false}');
    // A folder where the temporary file would go makes the write fail.
    mkdirSync(`${alertPreferenceFile()}.${process.pid}.tmp`);
    expect(() => writeAlertPreference({ floatingCard: true })).toThrow();
    expect(readAlertPreference()).toEqual({ floatingCard: false });
  });
});
