import { describe, expect, it } from 'vitest';
import { keepSame, sameJson } from './same.js';

describe('sameJson', () => {
  it.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [null, {}, false],
    ['1', 1, false],
    [{ a: { b: null } }, { a: { b: null } }, true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});

describe('keepSame', () => {
  it('keeps the held value for an equal answer and takes a changed one', () => {
    const held = { counts: { actions: 1 }, checked_at: 'a' };
    expect(keepSame({ counts: { actions: 1 }, checked_at: 'a' })(held)).toBe(held);
    const changed = { counts: { actions: 2 }, checked_at: 'a' };
    expect(keepSame(changed)(held)).toBe(changed);
  });

  it('does not count a new stamp of when the answer was made as a change', () => {
    const held = { checks: [1], checked_at: 'a' };
    expect(keepSame({ checks: [1], checked_at: 'b' }, ['checked_at'])(held)).toBe(held);
    const changed = { checks: [2], checked_at: 'b' };
    expect(keepSame(changed, ['checked_at'])(held)).toBe(changed);
  });
});
