// Freezing a value and every object under it, for the records the pages and the bridge hand out.

/**
 * Freezes `value` and every object reachable through its own enumerable properties, and answers
 * it. Objects for which `leave` is true are neither frozen nor entered (a table may hold
 * components that are not its own to freeze). Functions are frozen only as properties' holders.
 */
export function deepFreeze<T>(value: T, leave: (inner: object) => boolean = () => false): T {
  if (typeof value === 'object' && value !== null && !leave(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner, leave);
    Object.freeze(value);
  }
  return value;
}
