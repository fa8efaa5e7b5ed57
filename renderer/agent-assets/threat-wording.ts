// The Threats page's words: its status line, the progress sentence of a running scan, the
// rows of places a scan did not cover, and one sentence per finding. Pure: the clock comes in
// through `now`.
import type { ScanProgress, ThreatFinding, ThreatScan, ThreatSeverity } from '../../bridge/contract/assets.js';
import { sweepFailed } from '../coverage/model.js';

export type FindingKind = ThreatFinding['kind'];
export type HeroTone = 'off' | 'stop' | 'wait' | 'ok';

/** A scan as the shell publishes it: severity counts added. */
export type PublishedScan = ThreatScan & { counts?: { critical: number; high: number; medium: number; low: number } };

export const SEVERITIES: readonly ThreatSeverity[] = Object.freeze(['critical', 'high', 'medium', 'low', 'info'] as const);

export const SEVERITY_LABEL: Readonly<Record<ThreatSeverity, string>> = Object.freeze({
  critical: 'Critical',
  high: 'High',
  medium: 'Medium',
  low: 'Low',
  info: 'Info',
});

export const KIND_LABEL: Readonly<Record<FindingKind, string>> = Object.freeze({
  mcp: 'MCP',
  skill: 'Skill',
  instruction: 'Instruction',
  hook: 'Hook',
});

/**
 * Only these two phases have their own noun. For any other phase, "idle" included,
 * scanProgressCopy falls back to "skills".
 */
export const PHASE_NAMES: Readonly<Record<string, string>> = Object.freeze({ mcp: 'MCP configs', instructions: 'instruction files' });

export const DRIFT_RULES: readonly string[] = Object.freeze([
  'skill_installed_after_approval',
  'skill_changed_after_approval',
  'instruction_added_after_approval',
  'instruction_changed_after_approval',
  'mcp_server_added_after_approval',
  'mcp_server_changed_after_approval',
]);

/**
 * A new kind must get a label, because GAP_LABEL is a full Record. Nothing forces it into
 * GAP_ORDER, and a kind left out there would vanish from the groups of summariseGaps.
 */
export type GapKind = 'failed' | 'depth' | 'excluded' | 'workspace' | 'cap' | 'partial' | 'other';

/**
 * Each label is printed after a count and is not inflected, so a single gap reads "1 files partly
 * read".
 */
export const GAP_LABEL: Readonly<Record<GapKind, string>> = Object.freeze({
  failed: 'scan failed',
  depth: 'plugins with folders past the depth bound',
  excluded: 'plugins with build or dependency folders skipped',
  workspace: 'no workspace open',
  cap: 'skill folders capped',
  partial: 'files partly read',
  other: 'other',
});

export const GAP_ORDER: readonly GapKind[] = Object.freeze(['failed', 'cap', 'partial', 'depth', 'workspace', 'excluded', 'other'] as const);

/**
 * Severities and kinds share one set of values, so matches can tell them apart only while no
 * severity has the name of a kind.
 */
export type FilterValue = 'all' | 'serious' | ThreatSeverity | 'mcp' | 'skill' | 'instruction';

export const FILTERS: ReadonlyArray<{ value: FilterValue; label: string; tone?: 'stop' | 'wait' }> = Object.freeze([
  { value: 'all', label: 'All' },
  { value: 'serious', label: 'Serious', tone: 'stop' },
  { value: 'critical', label: '5/5 \u00B7 Critical', tone: 'stop' },
  { value: 'high', label: '4/5 \u00B7 High', tone: 'wait' },
  { value: 'medium', label: '3/5 \u00B7 Medium' },
  { value: 'low', label: '2/5 \u00B7 Low' },
  { value: 'info', label: '1/5 \u00B7 Info' },
  { value: 'mcp', label: 'MCP' },
  { value: 'skill', label: 'Skill' },
  { value: 'instruction', label: 'Instructions' },
]);

/**
 * The total of 0 is what makes scanProgressCopy use its general sentence. The object is frozen
 * because it is shared.
 */
export const IDLE: ScanProgress = Object.freeze({ phase: 'idle', done: 0, total: 0, current: '', running: false });

export interface CoverageGap {
  kind: GapKind;
  subject: string;
  reason: string;
  /**
   * The complete service sentence, kept because subject and reason drop parts of it, such as the
   * folder path of a depth gap.
   */
  raw: string;
}

/** Short facts shown side by side; the page draws them with the kit's Meta. */
export type Facts = string[];

export interface Hero {
  tone: HeroTone;
  line: string;
  /**
   * A plain string is the first gap of a failed sweep, a list holds separate facts, and null means
   * there is nothing to add.
   */
  detail: string | Facts | null;
}

/**
 * Zero takes the plural form. The default only appends an "s", so an irregular word needs its own
 * `many`, as in "entry" and "entries".
 */
export function plural(n: number, one: string, many: string = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The non-empty texts, or nothing when none is left. */
export function facts(items: ReadonlyArray<string | null | undefined | false>): Facts | null {
  // Callers write `condition && text`, so a failed condition arrives here as false and is dropped.
  const kept = items.filter((item): item is string => typeof item === 'string' && item !== '');
  return kept.length > 0 ? kept : null;
}

export function shortPath(path: string): string {
  // The slash after the user name is part of the match, so a bare home folder and Windows paths
  // come back unchanged.
  return String(path ?? '').replace(/^\/(?:Users|home)\/[^/]+\//, '~/');
}

export function kb(bytes: number | string): string {
  // Strings are accepted because describeGap passes regex captures straight in.
  return `${Math.round(Number(bytes) / 1024)} KB`;
}

export function relativeTime(epochSeconds: number | null | undefined, now: number = Date.now()): string {
  // A missing moment becomes NaN here and is answered with "unknown" on the next line. Without
  // that, null would count as 0 and show as an age since 1970.
  const delta = now - Number(epochSeconds ?? Number.NaN) * 1000;
  if (typeof epochSeconds !== 'number' || Number.isNaN(delta)) return 'unknown';
  // A moment ahead of `now` gives a negative delta and lands here too.
  if (delta < 60_000) return 'just now';
  if (delta < 3_600_000) return `${Math.floor(delta / 60_000)}m ago`;
  if (delta < 86_400_000) return `${Math.floor(delta / 3_600_000)}h ago`;
  return `${Math.floor(delta / 86_400_000)}d ago`;
}

export function scanProgressCopy(progress: ScanProgress): string {
  // Without a total there is no meaningful "n of m", so done and phase are ignored.
  if (!progress || !progress.total) return 'Sweeping MCP servers, skills and instruction files\u2026';
  const noun = PHASE_NAMES[progress.phase] ?? 'skills';
  const head = `${progress.done} of ${progress.total} ${noun}`;
  // A string pattern replaces the first match only. The slash keeps the first pair together, since
  // the same dot joins this text to the count.
  const current = String(progress.current ?? '').replace(' \u00B7 ', ' / ');
  return current === '' ? head : `${head} \u00B7 ${current}`;
}

function gapsOf(scan: ThreatScan): string[] {
  return Array.isArray(scan.coverage_gaps) ? scan.coverage_gaps : [];
}

/**
 * The first case that applies wins, so the order carries meaning: a running sweep hides the
 * previous result, and a failed scan is reported before any count is looked at.
 */
export function heroFor(scan: PublishedScan | null | undefined, sweeping: boolean, progress: ScanProgress): Hero {
  if (sweeping) return { tone: 'off', line: `Sweeping\u2026 ${scanProgressCopy(progress)}`, detail: null };
  if (!scan) return { tone: 'off', line: 'No scan yet', detail: null };
  const gapList = gapsOf(scan);
  if (sweepFailed(scan)) return { tone: 'stop', line: 'The security scan checked nothing', detail: gapList[0] ?? null };
  const gaps = gapList.length;
  const counts = scan.counts ?? { critical: 0, high: 0, medium: 0, low: 0 };
  // Info findings are in neither sum, so a scan with nothing else still reads "All clear".
  const hot = counts.critical + counts.high;
  const quiet = counts.medium + counts.low;
  const targets = scan.targets_scanned;
  // Tested before the check for zero targets, so that check cannot hide a critical or high
  // finding.
  if (hot > 0) {
    return {
      tone: counts.critical > 0 ? 'stop' : 'wait',
      line: `${hot} ${hot === 1 ? 'needs' : 'need'} your attention`,
      detail: facts([`${targets} locations checked`, gaps > 0 && `${plural(gaps, 'place')} not checked`]),
    };
  }
  // Keeps "All clear" from being said about a scan that looked at nothing and reported no gap.
  if (!targets) return { tone: 'off', line: 'No tools or skill files were checked', detail: null };
  // Quiet findings come first, then gaps. With 2 medium and 1 low in 12 targets the line is "3
  // findings in 12 checked locations". "All clear" needs both to be zero.
  const line =
    quiet > 0
      ? `${plural(quiet, 'finding')} in ${targets} checked locations`
      : gaps > 0
        ? `No findings in ${targets} checked locations`
        : `All clear. ${targets} places checked.`;
  // Gaps alone decide this tone: medium and low findings leave it at "ok", while one unchecked
  // place makes it "wait".
  return {
    tone: gaps > 0 ? 'wait' : 'ok',
    line,
    detail: facts([
      gaps > 0 && `${plural(gaps, 'place')} not checked. Review these gaps before relying on this result`,
      quiet > 0 && 'Review the findings below',
    ]),
  };
}

/**
 * The optional prefix is dropped, and the lazy first group ends at the earliest colon that lets
 * the rest match. The path must hold no whitespace, otherwise the sentence falls through to
 * "other".
 */
const DEPTH = /^(?:Claude Code plugin )?(.+?): (\d+) director(?:y|ies) under \S+ sit deeper than the (\d+)-level bound/;
const EXCLUDED = /^(?:Claude Code plugin )?(.+?): (\d+) version-control\/dependency\/build director(?:y|ies) under \S+ were not searched/;
const WORKSPACE = /^no workspace was supplied/;
const CAP = /^(\S+): Scan capped at (\d+) files/;
const INSTRUCTION_CAP = /^more than (\d+) instruction files in (\S+) \u2014 the rest, starting at (\S+), were NOT scanned/;
const PARTIAL = /^only the first (\d+) of (\d+) bytes of (\S+) were scanned/;

/**
 * Turns a service sentence into a table row by trying each pattern in turn. A sentence that
 * matches none becomes an "other" row with its full text as subject, so no gap is lost when the
 * wording changes.
 */
export function describeGap(raw: string): CoverageGap {
  const text = String(raw ?? '');
  const gap = (kind: GapKind, subject: string, reason: string): CoverageGap => ({ kind, subject, reason, raw: text });
  if (text.startsWith('the threat walk ')) return gap('failed', 'The scan', text);
  // `m` is reused for every pattern and the group numbers differ: the subject is group 1 in DEPTH,
  // group 2 in INSTRUCTION_CAP and group 3 in PARTIAL.
  let m = DEPTH.exec(text);
  if (m) return gap('depth', m[1], `${plural(Number(m[2]), 'folder')} past the ${m[3]}-level bound`);
  m = EXCLUDED.exec(text);
  if (m) return gap('excluded', m[1], `${plural(Number(m[2]), 'build or dependency folder')} skipped by design`);
  if (WORKSPACE.test(text)) return gap('workspace', 'Project skill folders', 'no workspace was open, so per-project skills were not read');
  m = CAP.exec(text);
  if (m) return gap('cap', shortPath(m[1]), `capped at ${m[2]} files`);
  m = INSTRUCTION_CAP.exec(text);
  if (m) return gap('cap', shortPath(m[2]), `more than ${m[1]} instruction files; the rest were not read`);
  m = PARTIAL.exec(text);
  if (m) return gap('partial', shortPath(m[3]), `first ${kb(m[1])} of ${kb(m[2])} read`);
  return gap('other', text, '');
}

export function summariseGaps(gaps: readonly string[] | null | undefined): {
  rows: CoverageGap[];
  groups: Array<{ kind: GapKind; label: string; count: number }>;
} {
  const rows = (Array.isArray(gaps) ? gaps : []).map(describeGap);
  // Walking GAP_ORDER fixes the order of the groups whatever the input order. Kinds without a row
  // are dropped.
  const groups = GAP_ORDER.map((kind) => ({ kind, label: GAP_LABEL[kind], count: rows.filter((r) => r.kind === kind).length })).filter(
    (g) => g.count > 0,
  );
  return { rows, groups };
}

export function foundSentence(threat: Pick<ThreatFinding, 'kind'>): string {
  switch (threat.kind) {
    case 'mcp':
      return 'Tolvex read this in an MCP server config on this computer. It is what the config says, not proof the server ran.';
    case 'hook':
      return 'Tolvex read this in an app\u2019s hook settings. The app runs it on its own, with your permissions.';
    case 'instruction':
      return 'Tolvex read this in an instruction file your AI tools load. The file is on disk. Tolvex did not see a tool read it.';
    default:
      return 'Tolvex read this in a skill file on disk. The file is there. Tolvex did not see an agent load it.';
  }
}

export function matches(threat: Pick<ThreatFinding, 'kind' | 'severity'>, filter: FilterValue): boolean {
  if (filter === 'all') return true;
  if (filter === 'serious') return threat.severity === 'critical' || threat.severity === 'high';
  if (filter === 'mcp' || filter === 'skill' || filter === 'instruction') return threat.kind === filter;
  // What is left at this point is a plain severity. The special values and the kinds must be
  // handled above, or they would be compared with a severity and match nothing.
  return threat.severity === filter;
}
