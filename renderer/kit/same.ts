// Whether a fresh answer says the same as the one shown: pages keep what they hold when it does,
// so an unchanged poll answer renders nothing.
import { useCallback, useRef, useState } from 'react';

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

/** Sameness of two records apart from the named stamps. */
export function sameApartFrom<T>(stamps: readonly string[]): (a: T, b: T) => boolean {
  return (a, b) => sameJson(without(a, stamps), without(b, stamps));
}

/**
 * State that reads set again and again: a value that is the same as the one held is not handed
 * to React at all. React keeps every update of a component in its queue until the component
 * draws again, also one it saw changes nothing, so a window at rest that is handed each poll's
 * answer would hold every answer it ever read.
 */
export function useKeptState<T>(initial: T | (() => T), same: (a: T, b: T) => boolean = sameJson): [T, (next: T | ((held: T) => T)) => void] {
  const [value, setValue] = useState<T>(initial);
  const held = useRef(value);
  const sameRef = useRef(same);
  sameRef.current = same;
  const set = useCallback((next: T | ((held: T) => T)) => {
    const value = typeof next === 'function' ? (next as (held: T) => T)(held.current) : next;
    if (Object.is(value, held.current) || sameRef.current(held.current, value)) return;
    held.current = value;
    setValue(value);
  }, []);
  return [value, set];
}
