/*
 * Pins down when two JSON answers count as the same: key order is ignored, but array order, value
 * types and a key holding `undefined` are not.
 */
import { describe, expect, it } from 'vitest';
import { sameApartFrom, sameJson } from './same.js';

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

describe('sameApartFrom', () => {
  it('holds an equal answer the same and a changed one not', () => {
    const held = { counts: { actions: 1 }, checked_at: 'a' };
    // With no stamps named, `checked_at` is compared like any other member.
    expect(sameApartFrom([])(held, { counts: { actions: 1 }, checked_at: 'a' })).toBe(true);
    const changed = { counts: { actions: 2 }, checked_at: 'a' };
    expect(sameApartFrom([])(held, changed)).toBe(false);
  });

  it('does not count a new stamp of when the answer was made as a change', () => {
    const held = { checks: [1], checked_at: 'a' };
    // Only the stamp differs, 'a' against 'b', so leaving it out makes the records equal.
    expect(sameApartFrom(['checked_at'])(held, { checks: [1], checked_at: 'b' })).toBe(true);
    const changed = { checks: [2], checked_at: 'b' };
    expect(sameApartFrom(['checked_at'])(held, changed)).toBe(false);
  });
});
