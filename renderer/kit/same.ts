// Whether a fresh answer says the same as the one shown: pages keep what they hold when it does,
// so an unchanged poll answer renders nothing.

/** Deep equality of two JSON values (objects by their own keys, in any order). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], other[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameJson(left[key], right[key])) return false;
  }
  return true;
}

/** The record without the named members: stamps of when an answer was made, which nobody shows. */
function without(value: unknown, stamps: readonly string[]): unknown {
  if (stamps.length === 0 || typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const stamp of stamps) delete rest[stamp];
  return rest;
}

/**
 * A state update that keeps the value held when the next one is the same; `stamps` names
 * members of a record that say only when it was made and do not count as a change.
 */
export function keepSame<T>(next: T, stamps: readonly string[] = []): (held: T) => T {
  return (held) => (sameJson(without(held, stamps), without(next, stamps)) ? held : next);
}
