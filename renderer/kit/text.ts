import { FINDING_LEVELS, ownEntry, REASON_TEXT, SHARED_TYPE_NAMES } from './vocab.js';
import { titleCase } from './format.js';
import { HIDDEN_CHARS, visibleText } from '../../contract/visible-text.js';

export { HIDDEN_CHARS, visibleText };

/** Words that a code spells in lower case but a sentence writes as the acronym it is. */
export const CODE_ACRONYMS: Readonly<Record<string, string>> = Object.freeze({ mcp: 'MCP', api: 'API', url: 'URL', ssh: 'SSH', cli: 'CLI' });

export function readableCode(code: string): string {
  const value = String(code ?? '');
  const known = ownEntry(REASON_TEXT, value);
  if (known !== undefined) return known;
  const dot = value.lastIndexOf('.');
  const words = (dot >= 0 ? value.slice(dot + 1) : value)
    .replace(/[-_]+/g, ' ')
    .trim()
    .split(' ')
    .map((word) => ownEntry(CODE_ACRONYMS, word.toLowerCase()) ?? word)
    .join(' ');
  if (!words) return '';
  return words.charAt(0).toUpperCase() + words.slice(1) + '.';
}

export function homeRelative(path: string): string {
  if (typeof path !== 'string') return path;
  return path.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, '~');
}

export function hookRoleLabel(value: string | null | undefined): string {
  const trimmed = String(value ?? '').trim();
  if (!trimmed) return '\u2014';
  if (/authoritative|enforcement/i.test(trimmed)) return 'Main check';
  return titleCase(trimmed);
}

export function sharedTypeHeading(type: string): string {
  const entry = ownEntry(SHARED_TYPE_NAMES, type);
  const name = entry ? entry.many : String(type ?? '');
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export function blockCount(n: number): string {
  return n === 1 ? `${n} block` : `${n} blocks`;
}

export function reportOnlyWindow(days: number): string {
  return days === 1 ? 'last day' : `last ${days} days`;
}

export function findingLevel(severity: string | null | undefined) {
  return ownEntry(FINDING_LEVELS, severity);
}

/** "{number}/5 · {word}"; "Not rated" for a severity outside the table. */
export function findingThreatLevelLabel(severity: string | null | undefined): string {
  const level = findingLevel(severity);
  return level ? `${level.number}/5 \u00B7 ${level.word}` : 'Not rated';
}

/**
 * A path split before its last name: the folders (`head`) and the separator with the file or
 * folder name (`tail`), so that a cut can keep the name. A trailing separator stays with the name.
 */
export function pathParts(path: string): { head: string; tail: string } {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut <= 0) return { head: '', tail: path };
  return { head: path.slice(0, cut), tail: path.slice(cut) };
}

/** A file path inside a line of text: from "/", "~/" or a drive letter up to the next blank or quote. */
const PATH_IN_TEXT = /(?:~?\/|[A-Za-z]:\\)[^\s"'<>|]*[^\s"'<>|.,;:)]/g;

/** A line of text in the pieces between its paths and the paths themselves, in order. */
export function pathPieces(line: string): Array<{ text: string; path: boolean }> {
  const pieces: Array<{ text: string; path: boolean }> = [];
  let at = 0;
  for (const match of line.matchAll(PATH_IN_TEXT)) {
    const start = match.index ?? 0;
    // A path has a folder before its name; a lone "/" or "/word" in prose is left as text.
    if (!/[\\/][^\\/]+[\\/]./.test(match[0])) continue;
    if (start > at) pieces.push({ text: line.slice(at, start), path: false });
    pieces.push({ text: match[0], path: true });
    at = start + match[0].length;
  }
  if (at < line.length) pieces.push({ text: line.slice(at), path: false });
  return pieces;
}
