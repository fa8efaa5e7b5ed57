/*
 * Pins the wording functions to exact text, mostly through tables that put an input beside its
 * expected result. Scan rows start from one shared base record and override only the fields that
 * decide the outcome. No mocks are needed: progress and the current time are passed in as plain
 * values. Where whole strings or objects are compared, a changed word, tone or separator fails the
 * matching row.
 */
import { describe, expect, it } from 'vitest';
import type { ThreatFinding } from '../../bridge/contract/assets.js';
import {
  describeGap,
  foundSentence,
  heroFor,
  IDLE,
  kb,
  matches,
  plural,
  relativeTime,
  scanProgressCopy,
  shortPath,
  summariseGaps,
  type FilterValue,
  type PublishedScan,
} from './threat-wording.js';

const counts = (critical = 0, high = 0, medium = 0, low = 0) => ({ critical, high, medium, low });
/**
 * The base scan checked 12 targets and has no findings or gaps. The overrides are spread last, so
 * a row's own fields win.
 */
const scan = (over: Partial<PublishedScan>): PublishedScan => ({
  threats: [],
  coverage_gaps: [],
  targets_scanned: 12,
  scanned_at: 1,
  sweeping: false,
  stale: false,
  counts: counts(),
  ...over,
});

describe('heroFor', () => {
  // The rows follow the order in which heroFor decides, from a running sweep down to a clear
  // result. In the mixed row, 1 critical and 3 high add up to "4 need", and the single critical
  // one makes the tone "stop" instead of "wait".
  it.each([
    ['waiting for its own scan', scan({}), true, 'off', 'Sweeping\u2026 Sweeping MCP servers, skills and instruction files\u2026', null],
    ['no scan', null, false, 'off', 'No scan yet', null],
    ['nothing checked, two gaps', scan({ targets_scanned: 0, coverage_gaps: ['a gap', 'b gap'] }), false, 'stop', 'The security scan checked nothing', 'a gap'],
    ['nothing checked, no gaps', scan({ targets_scanned: 0 }), false, 'off', 'No tools or skill files were checked', null],
    [
      'one critical, three high, 40 places, two gaps',
      scan({ targets_scanned: 40, coverage_gaps: ['x', 'y'], counts: counts(1, 3) }),
      false,
      'stop',
      '4 need your attention',
      ['40 locations checked', '2 places not checked'],
    ],
    ['one high', scan({ targets_scanned: 1, counts: counts(0, 1) }), false, 'wait', '1 needs your attention', ['1 locations checked']],
    ['medium and low only', scan({ counts: counts(0, 0, 2, 1) }), false, 'ok', '3 findings in 12 checked locations', ['Review the findings below']],
    ['one low finding', scan({ counts: counts(0, 0, 0, 1) }), false, 'ok', '1 finding in 12 checked locations', ['Review the findings below']],
    [
      'no findings, one gap',
      scan({ coverage_gaps: ['x'] }),
      false,
      'wait',
      'No findings in 12 checked locations',
      ['1 place not checked. Review these gaps before relying on this result'],
    ],
    [
      'only info findings',
      scan({ threats: [{ severity: 'info' } as ThreatFinding] }),
      false,
      'ok',
      'All clear. 12 places checked.',
      null,
    ],
  ])('%s', (_name, given, sweeping, tone, line, detail) => {
    // IDLE has a total of 0, so the sweeping row gets the general sentence instead of an "n of m"
    // count.
    expect(heroFor(given, sweeping, IDLE)).toEqual({ tone, line, detail });
  });
});

describe('scanProgressCopy', () => {
  // The skills row shows that only the first dot separator becomes a slash: "a · b · c" turns into
  // "a / b · c". The first row has no total, so its done count of 2 is not shown.
  it.each([
    [{ ...IDLE, phase: 'mcp' as const, done: 2 }, 'Sweeping MCP servers, skills and instruction files\u2026'],
    [{ ...IDLE, phase: 'skills' as const, done: 3, total: 10, current: 'a \u00B7 b \u00B7 c' }, '3 of 10 skills \u00B7 a / b \u00B7 c'],
    [{ ...IDLE, phase: 'instructions' as const, done: 3, total: 10 }, '3 of 10 instruction files'],
    [{ ...IDLE, phase: 'mcp' as const, done: 3, total: 12, current: 'cursor' }, '3 of 12 MCP configs \u00B7 cursor'],
    [{ ...IDLE, phase: 'idle' as const, done: 1, total: 2 }, '1 of 2 skills'],
  ])('%j', (progress, sentence) => {
    expect(scanProgressCopy(progress)).toBe(sentence);
  });
});

describe('describeGap', () => {
  // The inputs must match the patterns word for word. The final full stop is optional because the
  // patterns are open at the end. The last row starts with a capital "The", so it misses the
  // case-sensitive prefix check and ends up as "other".
  it.each([
    ['the threat walk stopped: permission denied', 'failed', 'The scan', 'the threat walk stopped: permission denied'],
    ['Claude Code plugin demo: 3 directories under /tmp/x sit deeper than the 6-level bound.', 'depth', 'demo', '3 folders past the 6-level bound'],
    ['demo: 3 directories under /tmp/x sit deeper than the 6-level bound.', 'depth', 'demo', '3 folders past the 6-level bound'],
    ['demo: 1 directory under /tmp/x sit deeper than the 4-level bound', 'depth', 'demo', '1 folder past the 4-level bound'],
    [
      'Claude Code plugin kit: 2 version-control/dependency/build directories under /p/kit were not searched',
      'excluded',
      'kit',
      '2 build or dependency folders skipped by design',
    ],
    ['kit: 1 version-control/dependency/build directory under /p were not searched', 'excluded', 'kit', '1 build or dependency folder skipped by design'],
    ['no workspace was supplied, so project folders were skipped', 'workspace', 'Project skill folders', 'no workspace was open, so per-project skills were not read'],
    ['/home/ana/.claude/skills: Scan capped at 500 files', 'cap', '~/.claude/skills', 'capped at 500 files'],
    ['D:\\Users\\ana\\skills: Scan capped at 500 files', 'cap', 'D:\\Users\\ana\\skills', 'capped at 500 files'],
    [
      'more than 200 instruction files in /Users/bo/src \u2014 the rest, starting at /Users/bo/src/z.md, were NOT scanned',
      'cap',
      '~/src',
      'more than 200 instruction files; the rest were not read',
    ],
    ['only the first 2048 of 4096 bytes of /home/ana/notes.md were scanned', 'partial', '~/notes.md', 'first 2 KB of 4 KB read'],
    ['Something else went wrong.', 'other', 'Something else went wrong.', ''],
    ['The threat walk stopped', 'other', 'The threat walk stopped', ''],
  ])('%s', (raw, kind, subject, reason) => {
    expect(describeGap(raw)).toEqual({ kind, subject, reason, raw });
  });

  it('summarises in the service order, grouped in the summary order, without singulars', () => {
    // The input order differs on purpose from the summary order, so the next two expectations can
    // tell apart rows, which keep the input order, and groups, which do not.
    const gaps = [
      'odd sentence',
      'only the first 10 of 20 bytes of /a/b were scanned',
      '/x: Scan capped at 5 files',
      'the threat walk failed',
    ];
    const { rows, groups } = summariseGaps(gaps);
    expect(rows.map((r) => r.kind)).toEqual(['other', 'partial', 'cap', 'failed']);
    expect(groups.map((g) => `${g.count} ${g.label}`)).toEqual(['1 scan failed', '1 skill folders capped', '1 files partly read', '1 other']);
    expect(summariseGaps(undefined)).toEqual({ rows: [], groups: [] });
  });
});

describe('small helpers', () => {
  const now = Date.UTC(2026, 0, 10, 12);
  // Moments are in epoch seconds while `now` is in milliseconds, hence the division. A negative
  // age gives a moment in the future.
  const s = (msAgo: number) => (now - msAgo) / 1000;
  // Ages are rounded down: 25 hours is "1d ago". A moment ten minutes ahead still reads "just
  // now".
  it.each([
    [undefined, 'unknown'],
    [s(30_000), 'just now'],
    [s(-600_000), 'just now'],
    [s(59 * 60_000), '59m ago'],
    [s(3 * 3_600_000 + 5), '3h ago'],
    [s(25 * 3_600_000), '1d ago'],
  ])('relativeTime(%s) is %s', (moment, text) => {
    expect(relativeTime(moment as number | undefined, now)).toBe(text);
  });

  it('plural, shortPath and kb', () => {
    expect([plural(1, 'place'), plural(2, 'place'), plural(0, 'entry', 'entries'), plural(1200, 'skill')]).toEqual([
      '1 place',
      '2 places',
      '0 entries',
      '1200 skills',
    ]);
    // Only a path with something after the user's folder is shortened, so "/home/bo" stays whole.
    // "/opt/home/x" stays too, because the match must begin at the start of the path.
    expect([shortPath('/Users/ana/a/b'), shortPath('/home/bo/x'), shortPath('/home/bo'), shortPath('C:\\Users\\ana\\x'), shortPath('/opt/home/x')]).toEqual([
      '~/a/b',
      '~/x',
      '/home/bo',
      'C:\\Users\\ana\\x',
      '/opt/home/x',
    ]);
    // 512 / 1024 is 0.5 and rounds up to 1, 1535 stays just below 1.5 and gives 1, and the string
    // "1536" is exactly 1.5 and gives 2.
    expect([kb(512), kb(1535), kb('1536'), kb(0)]).toEqual(['1 KB', '1 KB', '2 KB', '0 KB']);
  });
});

describe('foundSentence and matches', () => {
  it('has one sentence per kind, skill for anything else', () => {
    expect(foundSentence({ kind: 'hook' })).toMatch(/^Tolvex read this in an app\u2019s hook settings/);
    expect(foundSentence({ kind: 'mcp' })).toMatch(/not proof the server ran\.$/);
    expect(foundSentence({ kind: 'instruction' })).toMatch(/instruction file your AI tools load/);
    // The cast pushes a kind outside the union through, to reach the default branch.
    expect(foundSentence({ kind: 'other' as 'skill' })).toBe(foundSentence({ kind: 'skill' }));
  });

  // A hook finding has no kind filter of its own, so it passes only "all" and the filters on its
  // severity.
  const cases: Array<[ThreatFinding['kind'], ThreatFinding['severity'], FilterValue[]]> = [
    ['hook', 'high', ['all', 'serious', 'high']],
    ['mcp', 'low', ['all', 'low', 'mcp']],
    ['skill', 'critical', ['all', 'serious', 'critical', 'skill']],
    ['instruction', 'info', ['all', 'info', 'instruction']],
  ];
  it.each(cases)('a %s finding of %s passes exactly %j', (kind, severity, passing) => {
    // Every filter value is tried, so each row also proves which filters reject the finding. The
    // expected lists must keep this order.
    const all: FilterValue[] = ['all', 'serious', 'critical', 'high', 'medium', 'low', 'info', 'mcp', 'skill', 'instruction'];
    expect(all.filter((f) => matches({ kind, severity }, f))).toEqual(passing);
  });
});
