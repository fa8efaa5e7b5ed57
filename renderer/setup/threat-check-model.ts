// The first threat check's pure rules: which outcome a scan shows, the ticker, the mascot's
// lines, the counts of the issues view, the filter and when "Fix all" is offered.
import type { ScanProgress, ThreatFinding, ThreatScan } from '../../bridge/contract/assets.js';

/** Fewer places checked makes a check partial. */
export const FULL_CHECK_MIN_PLACES = 10;
export const ISSUE = Object.freeze(['critical', 'high'] as const);
export const SCANNING_LINE_MS = 2_500;
export const PROGRESS_POLL_MS = 500;

export const KIND_GROUPS = Object.freeze([
  { kind: 'skill', label: 'Skills' },
  { kind: 'mcp', label: 'MCP servers' },
  { kind: 'instruction', label: 'Instruction files' },
  { kind: 'hook', label: 'Hooks' },
] as const);

export type PhaseKey = 'mcp' | 'skills' | 'instructions';

/**
 * This order is the ticker's row order. `clearLine` looks entries up by phase for their singular
 * and plural words, so its sentence keeps its own order whatever the order here.
 */
export const PHASE_ORDER: ReadonlyArray<{ phase: PhaseKey; label: string; one: string; many: string }> = Object.freeze([
  { phase: 'mcp', label: 'MCP servers', one: 'MCP server', many: 'MCP servers' },
  { phase: 'skills', label: 'Skills', one: 'skill', many: 'skills' },
  { phase: 'instructions', label: 'Instruction files', one: 'instruction file', many: 'instruction files' },
]);

export const SCANNING_LINES = Object.freeze([
  'Checking every skill. Twice.',
  'Reading the fine print on your MCP servers.',
  'Any skill smuggling orders answers to me.',
  'Patting down your tool servers\u2026',
  'Checking instruction files for slipped-in orders.',
  'Nobody sneaks a script past this post.',
  'Counting heads. Checking bags.',
  'Almost done. Hold the line.',
]);
export const CLEAR_LINES = Object.freeze([
  'Perimeter secure. Outstanding.',
  'Clean sweep. Not one thing out of place.',
  'All clear. Your AI apps can get to work.',
]);
export const FIXED_LINES = Object.freeze(['One down.', 'Handled.', 'Squared away.', 'Next.']);
export const GAPS_CLEAR_BUBBLE = 'All clear where I could look. Check the rest in Threats.';
export const ALL_FIXED_BUBBLE = 'Every last one. Outstanding work.';
export const NOTHING_CHECKED_BUBBLE = 'Nothing here to inspect. Try again, or add an app first.';
export const SERIOUS_BUBBLE = 'Serious one here. Fix it first.';
export const FOUND_ONE_BUBBLE = 'Found one. Let\u2019s deal with it.';
export const FOUND_SOME_BUBBLE = 'Found a few. We\u2019ll clear them one at a time.';

export const FIX_ALL_CONSEQUENCE = 'Tolvex sets each one aside or removes it, and keeps a copy. You can put any of them back from Apps.';
export const FIX_ONE_FALLBACK = 'Tolvex could not fix this one.';
export const UNCONFIRMED = 'The action ran, but the scan could not confirm the result. Review scan coverage in Threats.';
export const CONFIRM_FALLBACK = 'The action ran, but Tolvex could not confirm it with a fresh scan.';

export type ThreatOutcome = 'running' | 'issues' | 'nothing_checked' | 'partial' | 'clear';
export type SeverityFilter = 'all' | 'critical' | 'high';
/**
 * A missing phase means no figures for it yet, which is not the same as a total of 0: the first
 * shows as waiting, the second as checked.
 */
export type Seen = Partial<Record<PhaseKey, { done: number; total: number }>>;

function findings(scan: ThreatScan | null | undefined): ThreatFinding[] {
  // A scan may be absent or carry something other than a list, and null entries are dropped, so
  // the functions built on this can read a finding's fields without a test of their own.
  return Array.isArray(scan?.threats) ? scan.threats.filter((t) => t && typeof t === 'object') : [];
}

function gapsOf(scan: ThreatScan | null | undefined): string[] {
  return Array.isArray(scan?.coverage_gaps) ? scan.coverage_gaps : [];
}

function places(scan: ThreatScan | null | undefined): number {
  // A missing count becomes NaN and then 0, so a scan that does not say how many places it read is
  // treated as having read none.
  const n = Number(scan?.targets_scanned);
  return Number.isFinite(n) ? n : 0;
}

export function isIssue(finding: ThreatFinding): boolean {
  // The cast widens the two-value tuple to strings; without it `includes` would refuse a severity
  // such as "low" at compile time.
  return (ISSUE as readonly string[]).includes(finding.severity);
}

/** The scan's critical and high findings, in the scan's order. */
export function issuesOf(scan: ThreatScan | null | undefined): ThreatFinding[] {
  return findings(scan).filter(isIssue);
}

export function finished(scan: ThreatScan | null | undefined): boolean {
  // A missing `scanned_at` turns into NaN, and NaN > 0 is false, so such a scan counts as still
  // running.
  return Boolean(scan && Number(scan.scanned_at) > 0);
}

/**
 * The order ranks the outcomes: one high finding gives "issues" even with gaps, and zero places
 * gives "nothing_checked" before gaps are looked at. With no issues and no gaps, 9 places are
 * "partial" and 10 are "clear".
 */
export function threatCheckView(scan: ThreatScan | null | undefined): ThreatOutcome {
  if (!scan || !finished(scan)) return 'running';
  if (issuesOf(scan).length > 0) return 'issues';
  if (places(scan) === 0) return 'nothing_checked';
  if (gapsOf(scan).length > 0 || places(scan) < FULL_CHECK_MIN_PLACES) return 'partial';
  return 'clear';
}

/** A check is complete when nothing was left unread and enough places were checked. */
export function complete(scan: ThreatScan | null | undefined): boolean {
  // Looks neither at findings nor at whether the scan has ended, so it says how much was read and
  // not what was found.
  return gapsOf(scan).length === 0 && places(scan) >= FULL_CHECK_MIN_PLACES;
}

/** A finding's identity: its id, else its rule and where it was found. */
export function idOf(finding: ThreatFinding): string {
  if (finding.id) return finding.id;
  // The fallback must come out the same from one scan to the next, since `foundBubble` and
  // `fixedAfter` compare these strings. A rule "r1" at path "/a" gives "r1:/a"; the location
  // serves only when the path is empty.
  return `${finding.rule_id}:${finding.path || finding.location}`;
}

export function groupsOf(list: readonly ThreatFinding[]): Array<{ kind: string; label: string; findings: ThreatFinding[] }> {
  // Groups come out in the order of KIND_GROUPS and empty ones are dropped. A finding of a kind
  // not listed there lands in no group, although `issuesOf` still returns it.
  return KIND_GROUPS.map((group) => ({ ...group, findings: list.filter((f) => f.kind === group.kind) })).filter((g) => g.findings.length > 0);
}

/** One group's shown findings under a filter, critical first, otherwise in order. */
export function shownIn(list: readonly ThreatFinding[], filter: SeverityFilter): ThreatFinding[] {
  const kept = filter === 'all' ? [...list] : list.filter((f) => f.severity === filter);
  // Two passes keep the scan's order among the critical findings and among the rest: high 1,
  // critical 2, high 3 becomes 2, 1, 3.
  return [...kept.filter((f) => f.severity === 'critical'), ...kept.filter((f) => f.severity !== 'critical')];
}

export interface TickerLine {
  phase: PhaseKey;
  label: string;
  text: string;
  state: 'active' | 'done' | 'waiting';
}

export function phaseOf(progress: ScanProgress | null | undefined): PhaseKey | null {
  const phase = progress?.phase;
  // An unknown phase name becomes null, so `tickerLines` marks no row active instead of failing on
  // it.
  return phase === 'mcp' || phase === 'skills' || phase === 'instructions' ? phase : null;
}

export function tickerLines(seen: Seen, progress: ScanProgress | null | undefined): TickerLine[] {
  // Once the scan stops running there is no active phase, and every phase with figures falls
  // through to the done state.
  const running = progress?.running === true ? phaseOf(progress) : null;
  return PHASE_ORDER.map(({ phase, label }) => {
    const got = seen[phase];
    if (!got) return { phase, label, text: '', state: 'waiting' as const };
    // A total of 0 during the phase means the size is not known yet, so the row avoids saying "0
    // of 0".
    if (phase === running) return { phase, label, text: got.total > 0 ? `${got.done} of ${got.total}` : 'Checking\u2026', state: 'active' as const };
    return { phase, label, text: `${got.total} checked`, state: 'done' as const };
  });
}

export function scanningBubble(tick: number): string {
  // The remainder of a negative number is negative in JavaScript, so the length is added and the
  // remainder taken again. With eight lines, tick 9 gives index 1 and tick -1 gives index 7.
  return SCANNING_LINES[((tick % SCANNING_LINES.length) + SCANNING_LINES.length) % SCANNING_LINES.length];
}

export function clearBubble(scan: ThreatScan): string {
  if (!complete(scan)) return GAPS_CLEAR_BUBBLE;
  // The line is picked from the scan's own count, so drawing the same scan again keeps the same
  // words: 12 places give the first line, 13 the second.
  return CLEAR_LINES[places(scan) % CLEAR_LINES.length];
}

/**
 * An open critical finding outranks the praise for earlier fixes, so the serious line stays until
 * the last critical one is in `fixed`.
 */
export function foundBubble(issues: readonly ThreatFinding[], fixed: ReadonlySet<string>): string {
  const open = issues.filter((f) => !fixed.has(idOf(f)));
  if (open.some((f) => f.severity === 'critical')) return SERIOUS_BUBBLE;
  const fixedCount = issues.length - open.length;
  // Subtracting 1 makes the first fix start at "One down."; the fifth is index 4, which wraps
  // round to the same line.
  if (fixedCount > 0) return FIXED_LINES[(fixedCount - 1) % FIXED_LINES.length];
  return open.length === 1 ? FOUND_ONE_BUBBLE : FOUND_SOME_BUBBLE;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The sentence of a check that found nothing risky. */
export function clearLine(seen: Seen, checked: number, gaps: boolean): string {
  const totals = PHASE_ORDER.map(({ phase }) => seen[phase]?.total);
  const allSeen = totals.every((t) => typeof t === 'number');
  // NaN equals nothing, itself included, so a sum with a phase missing can never match `checked`.
  const sum = allSeen ? (totals as number[]).reduce((a, b) => a + b, 0) : Number.NaN;
  let line: string;
  // The breakdown is used only when it adds up to the count. Four skills, two servers and one
  // instruction file with 7 checked are listed by kind; with 9 checked the line falls back to "9
  // places checked."
  if (allSeen && sum === checked) {
    const by = (phase: PhaseKey) => {
      const entry = PHASE_ORDER.find((p) => p.phase === phase)!;
      return plural(seen[phase]!.total, entry.one, entry.many);
    };
    line = `${by('skills')}, ${by('mcp')} and ${by('instructions')} checked.`;
  } else {
    line = `${plural(checked, 'place', 'places')} checked.`;
  }
  return gaps ? line : `${line} Clean sweep.`;
}

/** The distinct affected items: kind, where, and for tool servers the scope (else the server). */
export function affectedItems(issues: readonly ThreatFinding[]): number {
  // A Set compares arrays by reference, so the parts are turned into one JSON string, which also
  // keeps their borders apart. Two findings on one skill file count once, while two tool servers
  // in one configuration file stay two because their scope or origin differs.
  const keys = new Set(
    issues.map((f) => JSON.stringify([f.kind, f.path || f.location, f.kind === 'mcp' ? f.approval_scope || f.origin || '' : ''])),
  );
  return keys.size;
}

export function summaryLine(issues: number, items: number): string {
  // Three findings in one file read "3 findings across 1 affected item", each noun following its
  // own number.
  return `${plural(issues, 'finding', 'findings')} across ${plural(items, 'affected item', 'affected items')}`;
}

export function foundHeading(all: number, open: number, fixedSome: boolean): string {
  if (fixedSome) return `${open} left to fix. Keep going.`;
  return `Tobble found ${all} ${all === 1 ? 'thing' : 'things'} to fix`;
}

export function acrossLine(checked: number): string {
  return `Across ${plural(checked, 'place', 'places')} checked.`;
}

export function clearHeading(allFixed: boolean, isComplete: boolean): string {
  if (allFixed) return isComplete ? 'All fixed. Perimeter secure.' : 'All fixed.';
  return isComplete ? 'All clear.' : 'Nothing risky found.';
}

/** "Fix all" needs every open finding to have a remedy that runs without a question of trust. */
export function canFixAll(open: readonly ThreatFinding[]): boolean {
  // The length test is needed because `every` is true for an empty list. One finding without an
  // id, without an action, with a blocked action or with a trust action is enough to withdraw the
  // offer for the whole list.
  return open.length > 0 && open.every((f) => Boolean(f.id) && Boolean(f.action) && !f.action!.blocked && f.action!.kind !== 'trust');
}

/** Whether a confirming scan can vouch for the result. */
export function confirms(scan: ThreatScan | null | undefined): boolean {
  // A scan that is still sweeping may yet list the finding again, so its silence proves nothing.
  if (!scan || !finished(scan) || scan.sweeping === true) return false;
  // Zero places together with gaps means that nothing could be read. Zero places without gaps is
  // accepted, as when the last item has just been removed.
  return !(places(scan) === 0 && gapsOf(scan).length > 0);
}

/** The fixed set after a confirming scan: the old and the new, less anything still listed. */
export function fixedAfter(fixed: ReadonlySet<string>, remedied: readonly string[], scan: ThreatScan): Set<string> {
  // Built from every finding and not just the critical and high ones, so an item that comes back
  // with a lower severity still counts as listed.
  const listed = new Set(findings(scan).map(idOf));
  // Earlier entries are tested again too: with "a" fixed before, "b" remedied now and a scan that
  // still lists "b", the result is just "a"; had "a" come back, it would drop out as well.
  return new Set([...fixed, ...remedied].filter((id) => !listed.has(id)));
}
