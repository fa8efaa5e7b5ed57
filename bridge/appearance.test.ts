// The host's store takes the bridge's appearance values and rules; both sides must keep reading the same ones.
import { describe, expect, it } from 'vitest';
import * as host from '../main/appearance/store.js';
import * as page from './appearance.js';

describe('appearance values shared with the host', () => {
  it('has the same scales and defaults', () => {
    expect(page.APPEARANCE_SCALES).toEqual(host.APPEARANCE_SCALES);
    expect(page.TOLVEX_CONTENT_SCALE).toBe(host.TOLVEX_CONTENT_SCALE);
    expect(page.DEFAULT_APPEARANCE).toEqual(host.DEFAULT_APPEARANCE);
  });

  // On the page side 0.9 falls between the listed scales 0.85 and 1, and the text '1' fails
  // because includes compares without converting; an empty patch passes and gives the previous
  // values back.
  it.each<[string, unknown]>([
    ['empty', {}],
    ['full', { scale: 0.85, theme: 'dark', highContrast: true, reduceMotion: true }],
    ['scale 0.9', { scale: 0.9 }],
    ['scale as text', { scale: '1' }],
    ['other theme', { theme: 'blue' }],
    ['extra key', { zoom: 1 }],
    ['a list', []],
    ['null', null],
    ['boolean as text', { highContrast: 'true' }],
  ])('checks a %s patch as the host does', (_name, patch) => {
    // Turns a throw into a value, so refusals compare like results and their messages must match
    // too.
    const run = (fn: typeof host.appearancePatch) => {
      try {
        return { ok: fn({ ...host.DEFAULT_APPEARANCE }, patch) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    };
    // This proves agreement only, not which patches are accepted.
    expect(run(page.appearancePatch as typeof host.appearancePatch)).toEqual(run(host.appearancePatch));
  });
});
