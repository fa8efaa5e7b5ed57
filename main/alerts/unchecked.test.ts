/*
 * Checks how record files are added up into a summary, which files count as unreadable, how they
 * are cleared, and how counts written as text are read. Most tests write files straight into a
 * fresh temporary folder and pass that folder in, so the data home matters only to the first one.
 * The last test goes through a scripted service instead of the files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearUnchecked,
  emptySummary,
  readCount,
  readUnchecked,
  readUncheckedSummary,
  UNCHECKED_MAX_FILES,
  UNCHECKED_RECORD_MAX_BYTES,
  uncheckedDirectory,
} from './unchecked.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-unchecked-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('unchecked records', () => {
  it('lives in the data home', () => {
    const saved = process.env.BREVINOR_HOME;
    process.env.BREVINOR_HOME = dir;
    try {
      expect(uncheckedDirectory()).toBe(join(dir, 'unchecked'));
    } finally {
      if (saved === undefined) delete process.env.BREVINOR_HOME;
      else process.env.BREVINOR_HOME = saved;
    }
  });

  it('sums the records, keeps the latest reason, and counts unreadable files', () => {
    // Of these three entries only the first adds anything: 2.9 is cut to 2. A zero count and a
    // value that is no object are skipped without making the file unreadable.
    writeFileSync(
      join(dir, 'a.json'),
      JSON.stringify({
        'claude.cli': { count: 2.9, last_at: 100, last_reason: 'hook_missing' },
        'cursor.editor': { count: 0, last_at: 500 },
        'codex.cli': [1],
      }),
    );
    // 2 + 3 gives the total of 5. This entry is later, 200 against 100, so its reason replaces
    // "hook_missing"; as 7 is no text, the reason becomes empty.
    writeFileSync(join(dir, 'b.json'), JSON.stringify({ 'claude.cli': { count: 3, last_at: 200, last_reason: 7 } }));
    writeFileSync(join(dir, 'c.json'), '[1, 2]');
    writeFileSync(join(dir, 'd.json'), '{ broken');
    writeFileSync(join(dir, 'notes.txt'), 'ignored');
    utimesSync(join(dir, 'a.json'), 1000, 1000);
    const summary = readUncheckedSummary(dir);
    expect(summary).toMatchObject({
      total: 5,
      surfaces: { 'claude.cli': { count: 5, last_at: 200, last_reason: '' } },
      understated: true,
      unreadable_files: 2,
      last_at: 200,
    });
    // `first_at` is the smaller of birth time and last change, in seconds, so the change time set
    // above is an upper bound.
    expect(summary.first_at).toBeLessThanOrEqual(1000);
  });

  it('clears only the records; a missing folder reads empty and clears 0', () => {
    writeFileSync(join(dir, 'a.json'), '{}');
    writeFileSync(join(dir, 'b.json'), '{}');
    writeFileSync(join(dir, 'keep.txt'), '');
    expect(clearUnchecked(dir)).toBe(2);
    expect(readdirSync(dir)).toEqual(['keep.txt']);
    const missing = join(dir, 'missing');
    expect(clearUnchecked(missing)).toBe(0);
    expect(readUncheckedSummary(missing)).toEqual(emptySummary());
    // An existing but empty folder must give the same summary as a missing one.
    mkdirSync(missing);
    expect(readUncheckedSummary(missing)).toEqual(emptySummary());
  });

  it('reads only regular files up to 64 KiB and counts links, pipes, folders and big files as unreadable', () => {
    const record = JSON.stringify({ 'claude.shell': { count: 1, last_at: 10, last_reason: 'r' } });
    writeFileSync(join(dir, 'a.json'), record);
    const outside = join(dir, 'outside.txt');
    // If the link were followed, this 50 would show in the total, which has to stay 1.
    writeFileSync(outside, JSON.stringify({ 'claude.shell': { count: 50 } }));
    symlinkSync(outside, join(dir, 'link.json'));
    mkdirSync(join(dir, 'folder.json'));
    // The reader opens without blocking; a plain open of a pipe with no writer would hang the test
    // here.
    execFileSync('mkfifo', [join(dir, 'pipe.json')]);
    // Valid JSON whose padding alone is as long as the limit, so it is the size that rules it out.
    const padded = JSON.stringify({ 'claude.shell': { count: 7 }, pad: 'x'.repeat(UNCHECKED_RECORD_MAX_BYTES) });
    writeFileSync(join(dir, 'big.json'), padded);
    const summary = readUncheckedSummary(dir);
    expect(summary).toMatchObject({ total: 1, understated: true, unreadable_files: 4 });
  });

  it('looks at no more than 1,000 records in one read; the rest count as unreadable', () => {
    const record = JSON.stringify({ 'claude.shell': { count: 1 } });
    // The zero-padded names make text order equal number order. Of 1,003 files the first 1,000 are
    // read and 1,003 - 1,000 = 3 are counted as unreadable.
    for (let i = 0; i < UNCHECKED_MAX_FILES + 3; i += 1) writeFileSync(join(dir, `${String(i).padStart(5, '0')}.json`), record);
    expect(readUncheckedSummary(dir)).toMatchObject({ total: UNCHECKED_MAX_FILES, understated: true, unreadable_files: 3 });
  });

  it('reads a count written as a number in text as that number, and anything else as nothing', () => {
    // `Number` alone would turn "0x3" into 3; the decimal pattern refuses it. "2.7" keeps its
    // fraction here, since cutting happens only when records are summed.
    expect(['3', ' 4 ', '2.7', '1e1', 5, '', '  ', 'abc', '0x3', '3 apples', null, true, NaN, Infinity].map(readCount)).toEqual([3, 4, 2.7, 10, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    writeFileSync(
      join(dir, 'a.json'),
      JSON.stringify({ 'claude.shell': { count: '3' }, 'cursor.shell': { count: '2.7' }, 'codex.shell': { count: 'many' }, 'kiro.shell': { count: '0' } }),
    );
    // 3 + 2 = 5, with 2.7 cut to 2. "many" and "0" both count as nothing and leave no surface
    // behind, yet the file itself was readable, so nothing is understated.
    expect(readUncheckedSummary(dir)).toMatchObject({
      total: 5,
      surfaces: { 'claude.shell': { count: 3 }, 'cursor.shell': { count: 2 } },
      understated: false,
    });
    expect(Object.keys(readUncheckedSummary(dir).surfaces)).toEqual(['claude.shell', 'cursor.shell']);
  });

  it('takes the service’s counts written as text as numbers too', async () => {
    // The folder is empty, so a fallback to local records would give 0; the 3 shows that the
    // service's answer was used.
    const service = { request: async <T,>() => ({ total: '3', unreadable_files: '1', understated: true, surfaces: {} }) as T };
    expect(await readUnchecked(service, dir)).toMatchObject({ total: 3, unreadable_files: 1, understated: true });
  });
});
