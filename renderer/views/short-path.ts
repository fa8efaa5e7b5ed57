// A path with the user's home folder written "~", for lists of places on disk.

/** A home folder at the start of a path (macOS, Linux or Windows), ending at a separator or the end. */
export const HOME = /^(?:\/(?:Users|home)\/[^/]+|[A-Za-z]:\\Users\\[^\\]+)(?=[/\\]|$)/;

export function shortPath(path: string): string {
  return String(path ?? '').replace(HOME, '~');
}
