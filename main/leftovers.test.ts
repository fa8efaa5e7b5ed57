/*
 * Runs the clean-up against real files in a fresh folder per case: exact names, near misses, a
 * link and a folder. Both the answered names and what stays on disk are compared, sorted because
 * the listing order is not fixed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAVE_STEMS, removeLeftoverSaves, temporarySaveName } from './leftovers.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-leftovers-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const uuid = '0f8e2c1a-6b3d-4e5f-9a7b-1c2d3e4f5a6b';

describe('leftover temporary saves', () => {
  it('removes only the temporary files of our own saves', async () => {
    const ours = [`.appearance-${uuid}.tmp`, `.onboarding-${uuid}.tmp`];
    // Near misses: wrong form, upper-case hex, text after .tmp, no leading dot, a stem outside
    // SAVE_STEMS, and an id that is no UUID.
    const others = [
      'appearance.json',
      'onboarding.json',
      `.appearance-${uuid.toUpperCase()}.tmp`,
      `.appearance-${uuid}.tmp.bak`,
      `appearance-${uuid}.tmp`,
      `.startup-${uuid}.tmp`,
      '.appearance-x.tmp',
    ];
    for (const name of [...ours, ...others]) writeFileSync(join(dir, name), '{"version":1');
    const outside = join(dir, 'outside.json');
    writeFileSync(outside, 'kept');
    // Swapping the leading 0f for aa keeps the id valid but distinct, so the link matches the
    // pattern without clashing with the plain file above.
    const link = `.onboarding-${uuid.replace('0f', 'aa')}.tmp`;
    symlinkSync(outside, join(dir, link));
    mkdirSync(join(dir, `.appearance-${uuid.replace('0f', 'bb')}.tmp`));

    expect((await removeLeftoverSaves(dir)).sort()).toEqual([...ours, link].sort());
    expect(readdirSync(dir).sort()).toEqual([...others, 'outside.json', `.appearance-${uuid.replace('0f', 'bb')}.tmp`].sort());
    // Unlinking the link must not reach through to its target.
    expect(existsSync(outside)).toBe(true);
  });

  it('removes what each save names its temporary file', async () => {
    // Ties the name maker to the pattern: changing one without the other fails here.
    const names = SAVE_STEMS.map(temporarySaveName);
    for (const name of names) writeFileSync(join(dir, name), '{"version":1');
    expect((await removeLeftoverSaves(dir)).sort()).toEqual([...names].sort());
  });

  it('answers nothing for a folder that is not there', async () => {
    expect(await removeLeftoverSaves(join(dir, 'missing'))).toEqual([]);
  });
});
