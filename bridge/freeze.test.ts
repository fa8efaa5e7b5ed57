/*
 * Checks `deepFreeze` on a nested record, on an object that `leave` spares and on null.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './freeze.js';

describe('deepFreeze', () => {
  it('freezes every nested record and list, but not what `leave` names nor what lies under it', () => {
    const icon = { $$typeof: Symbol('component'), inner: { size: 20 } };
    const value = deepFreeze({ a: { b: [{ c: 1 }] }, icon, run: () => 1 }, (inner) => '$$typeof' in inner);
    expect([value, value.a, value.a.b, value.a.b[0]].every(Object.isFrozen)).toBe(true);
    expect(Object.isFrozen(icon)).toBe(false);
    // `inner` has no `$$typeof` of its own; it stays unfrozen only because `icon` is never
    // entered.
    expect(Object.isFrozen(icon.inner)).toBe(false);
    expect(deepFreeze(null)).toBe(null);
  });
});
