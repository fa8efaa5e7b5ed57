// Reading a service answer as it came: an older or faulty service may leave a field out, send
// null, or send another type. Each page keeps its own rules for what a missing field means;
// these are the common steps of those rules.

export type AnyRecord = Record<string, unknown>;

/** A plain record: not null, not a list. */
export function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The record, or the empty record for anything else. */
export function recordOf(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}

/** The list, or the empty list for anything else: a missing list counts as empty. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The list in the answer's `field`; an answer without one is a failure, not an empty list. */
export function requiredList<T>(answer: unknown, field: string): T[] {
  const list = isRecord(answer) ? answer[field] : undefined;
  if (!Array.isArray(list)) throw new Error('');
  return list as T[];
}

/** The records of a list; anything else in it is left out. */
export function recordsOf<T = AnyRecord>(value: unknown): T[] {
  return listOf(value).filter(isRecord) as T[];
}

/** The number when it is finite, else `fallback`. */
export function finiteOr<F>(value: unknown, fallback: F): number | F {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The text, or `fallback` for anything that is not one. */
export function textOr<F>(value: unknown, fallback: F): string | F {
  return typeof value === 'string' ? value : fallback;
}
