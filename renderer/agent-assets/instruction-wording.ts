// The Instruction files page's words and the pure parts of its layout.
import type { ImportNode, InstructionFinding, InstructionReview } from '../../bridge/contract/assets.js';
import { count } from '../kit/format.js';

export type Tone = 'ok' | 'wait' | 'stop' | 'off';
export type FixAction = 'strip_hidden' | 'quarantine';
export type InstructionKind = InstructionFinding['kind'];

/**
 * Titles and bodies are functions because they name the file or place concerned; the button and
 * the finished message are the same for each file.
 */
export const FIX_WORDS: Readonly<Record<FixAction, { button: string; title: (name: string) => string; body: (where: string) => string; done: string }>> =
  Object.freeze({
    strip_hidden: {
      button: 'Remove hidden text',
      title: (name: string) => `Remove hidden text from ${name}?`,
      body: (where: string) =>
        `Tolvex deletes hidden comments and invisible characters in ${where}. Visible text stays the same. You can restore the original.`,
      done: 'Hidden text removed',
    },
    quarantine: {
      button: 'Quarantine',
      title: (name: string) => `Quarantine ${name}?`,
      body: (where: string) => `Tolvex moves ${where} to its holding area. Agents stop loading it. You can restore it.`,
      done: 'Quarantined',
    },
  });

/**
 * Position in this list is the sort rank used by sortFindings. The array type does not demand
 * completeness, so a new kind left out here still compiles and sorts last.
 */
export const KIND_ORDER: readonly InstructionKind[] = Object.freeze([
  'conflict',
  'broken_reference',
  'stale_fact',
  'duplicate',
  'large_set',
  'large_file',
] as const);

/**
 * Unlike the order list, this record must name each kind or it will not compile.
 */
export const KIND_WORDS: Readonly<Record<InstructionKind, { label: string; tone: Tone }>> = Object.freeze({
  conflict: { label: 'Conflicting rules', tone: 'stop' },
  broken_reference: { label: 'Broken reference', tone: 'wait' },
  stale_fact: { label: 'Out-of-date number', tone: 'wait' },
  duplicate: { label: 'Duplicated', tone: 'wait' },
  large_set: { label: 'Large file set', tone: 'wait' },
  large_file: { label: 'Large file', tone: 'wait' },
});

/**
 * Shorter words than the labels above, for the same kinds.
 */
export const FILTER_WORDS: Readonly<Record<InstructionKind, string>> = Object.freeze({
  conflict: 'Conflicts',
  broken_reference: 'Broken',
  stale_fact: 'Numbers',
  duplicate: 'Duplicates',
  large_set: 'Large sets',
  large_file: 'Large files',
});

export const RISK_WORDS: Readonly<Record<string, { label: string; tone: Tone }>> = Object.freeze({
  safe: { label: 'Tidying only', tone: 'ok' },
  caution: { label: 'Changes what an agent is told', tone: 'wait' },
});

/**
 * Keyed by plain strings, so a state without an entry gives undefined and the reader has to allow
 * for that.
 */
export const STATE_WORDS: Readonly<Record<string, { label: string; tone: Tone }>> = Object.freeze({
  repeat: { label: 'Already listed above', tone: 'off' },
  cycle: { label: 'Import loop', tone: 'wait' },
  missing: { label: 'Not found', tone: 'stop' },
  unreadable: { label: 'Could not be read', tone: 'stop' },
  bound: { label: 'Past the import limit', tone: 'wait' },
});

export const SCOPE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  user: 'Every project',
  system: 'Machine-wide',
  project: 'This project',
  imported: 'Imported',
});

export function tokens(n: number): string {
  return `about ${count(n)} tokens`;
}

/** This page's own copy: the number in locale form. */
export function plural(n: number, one: string, many: string = `${one}s`): string {
  // Only exactly 1 takes the singular, so 0 gives "0 files". Irregular words need the third
  // argument, as in "copy" and "copies".
  return `${count(n)} ${n === 1 ? one : many}`;
}

export function lineRange(line: number, end?: number | null): string {
  return typeof end === 'number' && end !== line ? `lines ${line}\u2013${end}` : `line ${line}`;
}

/**
 * Splits on both kinds of slash, so Windows paths work too. A path ending in a separator has an
 * empty last part and comes back whole: "docs/" stays "docs/".
 */
export function baseName(path: string): string {
  const parts = String(path ?? '').split(/[/\\]/);
  const last = parts[parts.length - 1];
  return last ? last : String(path ?? '');
}

export function share(part: number, whole: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative totals.
  if (!(whole > 0)) return 0;
  // Clamped to 0 through 1, so 30 of 20 gives 1 and a bar cannot overflow.
  return Math.min(1, Math.max(0, part / whole));
}

/** The bar's filled width in percent: at least 1 for any part above 0. */
export function barPercent(part: number, whole: number): number {
  // 1 of 1000 works out at 0.1 percent and is raised to 1, so a small part stays visible.
  const pct = share(part, whole) * 100;
  return part > 0 ? Math.max(1, pct) : pct;
}

/**
 * An unknown kind ranks after all the listed ones instead of at -1, which would put it first.
 */
const position = (kind: string) => {
  const i = (KIND_ORDER as readonly string[]).indexOf(kind);
  return i < 0 ? KIND_ORDER.length : i;
};

/** Findings by kind in the display order, the service's order within a kind. */
export function sortFindings(findings: readonly InstructionFinding[]): InstructionFinding[] {
  // Mapping builds a new array, so the caller's findings keep their order. For stale_fact,
  // conflict, stale_fact the ranks are 2, 0, 2: the conflict moves to the front and the index
  // keeps the other two as they were.
  return findings
    .map((f, i) => ({ f, i }))
    .sort((a, b) => position(a.f.kind) - position(b.f.kind) || a.i - b.i)
    .map((x) => x.f);
}

/**
 * Returns 0 when there are no sets; a missing list of scopes or sets counts as empty.
 */
export function largestSet(review: InstructionReview): number {
  let most = 0;
  for (const scope of Array.isArray(review.scopes) ? review.scopes : []) {
    for (const set of Array.isArray(scope.sets) ? scope.sets : []) if (set.tokens > most) most = set.tokens;
  }
  return most;
}

/** A set's rows: each node, then its children in order, depth 0 at the roots. */
export function walk(roots: readonly ImportNode[], depth = 0): Array<{ node: ImportNode; depth: number }> {
  // A root A holding B, which holds C, followed by a root D, gives A 0, B 1, C 2, D 0. The
  // recursion stops only where children run out, so the nodes must form a finite tree.
  const rows: Array<{ node: ImportNode; depth: number }> = [];
  for (const node of roots) {
    rows.push({ node, depth });
    rows.push(...walk(Array.isArray(node.children) ? node.children : [], depth + 1));
  }
  return rows;
}

/**
 * Zero takes the plural, as in "0 threat findings".
 */
export function threatWords(n: number): string {
  return `${count(n)} ${n === 1 ? 'threat finding' : 'threat findings'}`;
}
