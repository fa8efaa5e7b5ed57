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
