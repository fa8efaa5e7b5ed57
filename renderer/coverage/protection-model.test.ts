/*
 * Pins down the wording and order of what the Status page shows about unchecked actions and
 * pending work. The first group feeds small unchecked records through the text helpers, and the
 * second spreads overrides over one quiet set of inputs and looks at the entries that come back.
 * Times are in seconds and derive from one fixed moment. Expected stamps go through the same
 * formatter as the real text, so they follow its locale and zone. Most list tests compare ids in
 * order, so an extra or misplaced entry fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { McpPinState } from '../../bridge/contract/index.js';
import type { UncheckedSummary } from '../records/notices.js';
import { dateTime } from '../kit/format.js';
import { describeUncheckedSurface, lapseText, needsYou, pageMetrics, reasonSentence, sweepFailed, whyUnchecked, type NeedsInputs } from './protection-model.js';

/**
 * Whole seconds, as the record's first_at and last_at are; Date.parse gives milliseconds, hence
 * the division.
 */
const T = Date.parse('2026-12-26T10:00:00Z') / 1000;
const stamp = (s: number) => dateTime(s * 1000, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
/**
 * An empty record by default. The overrides are spread last, so a test names just the fields it
 * depends on.
 */
const summary = (over: Partial<UncheckedSummary> = {}): UncheckedSummary => ({ total: 0, surfaces: {}, understated: false, unreadable_files: 0, last_at: null, first_at: null, ...over });

describe('unchecked wording', () => {
  // The rows cover each way a key is read: a long key that collapses to an MCP call, one app, a
  // chain of two apps joined by "via", and a key found in neither table, whose surface keeps its
  // underscore while its app loses it.
  it.each([
    ['btx-mcp-v2.server.0123', 1, '1 MCP tool call'],
    ['codex.shell', 2, '2 shell commands by Codex'],
    ['probe.harness', 3, '3 checks by Tolvex’s own probe'],
    ['claude-code.cursor.file_read', 1, '1 file read by Claude Code via Cursor'],
    ['my_app.weird_thing', 2, '2 weird_thing calls by my app'],
  ])('%s × %i reads %s', (key, count, text) => expect(describeUncheckedSurface(key, count)).toBe(text));

  // An empty code, a code in the table, and an unlisted code that falls back to its own words with
  // blanks for underscores.
  it.each([
    ['', 'No reason was recorded.'],
    ['timeout', 'Tolvex did not answer in time.'],
    ['some_new_code', 'some new code'],
  ])('reason %j', (code, text) => expect(reasonSentence(code)).toBe(text));

  // Both sides of the limit are tested because the comparison is strict: 89 is below 90 and gives
  // one stamp, 90 is not and gives two.
  it('the window: 89 seconds apart is one moment, 90 a span; only last is "last at"', () => {
    expect(whyUnchecked(summary({ first_at: T - 89, last_at: T })).window).toBe(`at ${stamp(T)}`);
    expect(whyUnchecked(summary({ first_at: T - 90, last_at: T })).window).toBe(`between ${stamp(T - 90)} and ${stamp(T)}`);
    expect(whyUnchecked(summary({ last_at: T })).window).toBe(`last at ${stamp(T)}`);
  });

  it('the reason is the latest entry’s, and the head closes up to the colon', () => {
    // The newer entry has the smaller count, so this fails if the reason were picked by count or
    // by position instead of by last_at.
    const s = summary({
      total: 3,
      last_at: T,
      surfaces: { 'codex.shell': { count: 2, last_at: T - 10, last_reason: 'timeout' }, 'cursor.file_read': { count: 1, last_at: T, last_reason: 'daemon_error' } },
    });
    expect(lapseText(s)).toBe(`3 actions could not be checked last at ${stamp(T)}: Latest reason: Tolvex’s protection service returned an error instead of a decision.`);
    // With no times and no entries, both the window and the reason are empty, and the sentence
    // must end without a stray colon or space.
    expect(lapseText(summary({ understated: true }))).toBe('At least 0 actions could not be checked');
  });
});

/**
 * Inputs that call for nothing, so whatever a test gets back comes from its override. The one
 * provider matters: an empty list is itself expected to raise the coverage entry.
 */
const base: NeedsInputs = {
  lapses: { kind: 'ok', summary: summary() },
  reviewing: false,
  restarting: false,
  serviceReady: true,
  loaded: true,
  scan: null,
  overall: null,
  acted: new Set(),
  approvals: 0,
  approvalQueue: true,
  pins: { readable: true, pins: {} },
  pinsFailed: false,
  coverage: { summary: {}, providers: [{ provider_id: 'codex' }] } as never,
};
const ids = (over: Partial<NeedsInputs>) => needsYou({ ...base, ...over }).map((e) => e.id);
/**
 * A scan that reached four targets and found nothing. The spread is shallow, so an override of
 * counts has to give all four levels.
 */
const scan = (over: object) => ({ threats: [], targets_scanned: 4, coverage_gaps: [], sweeping: false, stale: false, counts: { critical: 0, high: 0, medium: 0, low: 0 }, ...over });

describe('"Needs you"', () => {
  it('is empty when all is well', () => expect(ids({})).toEqual([]));

  it('an understated empty record still shows the lapse, and the metric says ≥0', () => {
    // Zero total with understated set means the true number may be higher, so zero must not read
    // as all clear.
    const lapses = { kind: 'ok' as const, summary: summary({ understated: true }) };
    const [entry] = needsYou({ ...base, lapses });
    expect(entry).toMatchObject({ id: 'lapse', text: 'At least 0 actions could not be checked', action: { label: 'Check connections' }, secondary: { label: 'Review' } });
    expect(pageMetrics({ approvals: 0, lapses, hasLapse: true, scan: null, openUnchecked: () => undefined, openThreats: () => undefined })[1]).toMatchObject({ value: '≥0', tone: 'amber' });
  });

  it('the lapse offers a start of protection while the service is down', () => {
    const [entry] = needsYou({ ...base, serviceReady: false, restarting: true, lapses: { kind: 'ok', summary: summary({ total: 1 }) } });
    expect(entry.action).toEqual({ label: 'Restarting…', command: { do: 'restart' }, busy: true });
    expect(entry.detail).toBe('Start protection, then check each app’s connection. The recorded gap stays visible.');
  });

  // Two rows carry more than their names say. The failed sweep also counts 2 critical findings,
  // yet only the sweep entry may appear; the last two rows differ just in whether the diagnostics
  // have answered.
  it.each([
    ['an unreadable record', { lapses: { kind: 'failed' as const } }, ['lapse-read']],
    ['a scan that checked nothing', { scan: scan({ targets_scanned: 0, coverage_gaps: ['~/x'], counts: { critical: 2, high: 0, medium: 0, low: 0 } }) }, ['sweep']],
    ['high findings with no listed threats', { scan: scan({ counts: { critical: 1, high: 2, medium: 0, low: 0 } }), overall: { threats: { items: [], more: 0 } } }, ['threats']],
    ['held requests', { approvals: 2 }, ['approvals']],
    ['unreadable pins', { pins: null, pinsFailed: true }, ['mcp-trust-read']],
    ['no apps in a loaded coverage', { coverage: { summary: {}, providers: [] } as never }, ['coverage']],
    ['no apps before the diagnostics answered', { loaded: false, coverage: { summary: {}, providers: [] } as never }, []],
  ])('%s', (_name, over, expected) => expect(ids(over as Partial<NeedsInputs>)).toEqual(expected));

  it('listed threats: one entry per item not acted on, a remedy or "Review", and the rest counted', () => {
    // Item a has a usable remedy, b has one that is blocked, and c has been acted on, so c must
    // vanish while the one unlisted threat is still counted.
    const overall = {
      threats: {
        items: [
          { id: 'a', headline: 'Hidden text in a skill', detail: 'd', name: 'skill', action: { kind: 'strip_hidden', label: 'Strip' } },
          { id: 'b', headline: 'Blocked one', detail: 'd', name: 'x', action: { kind: 'quarantine', label: 'Q', blocked: 'Close the app first.' } },
          { id: 'c', headline: 'Done already', detail: 'd', name: 'y', action: null },
        ],
        more: 1,
      },
    };
    const entries = needsYou({ ...base, scan: scan({}), overall: overall as never, acted: new Set(['c']) });
    expect(entries.map((e) => e.id)).toEqual(['threat-a', 'threat-b', 'threats-more']);
    expect(entries[0].finding).toMatchObject({ id: 'a', name: 'skill' });
    expect(entries[1]).toMatchObject({ detail: 'Close the app first.', action: { label: 'Review' } });
    expect(entries[2].text).toBe('1 more threat needs a look');
  });

  it('without the approval queue the entry says where to answer', () => {
    const [entry] = needsYou({ ...base, approvals: 1, approvalQueue: false });
    expect(entry).toEqual({ id: 'approvals', tone: 'amber', text: '1 decision waiting', detail: 'Answer it in the Tolvex alert window.' });
  });

  it('drift: a fresh look for a migration alone, a review otherwise; names shown escaped', () => {
    // One pin for migration alone, one for migration with drift, one for a launch change and one
    // with no flag, which must produce no entry. The configured name hides a zero-width space that
    // has to come out as visible text.
    const pins: McpPinState = {
      readable: true,
      pins: {
        m: { drift: false, launch_drift: false, migration_pending: true },
        both: { drift: true, launch_drift: false, migration_pending: true },
        launch: { drift: false, launch_drift: true, migration_pending: false },
        calm: { drift: false, launch_drift: false, migration_pending: false },
      },
      connections: { both: { configured_name: 'git\u200Bhub', app_name: 'Cursor' } },
    };
    const entries = needsYou({ ...base, pins });
    expect(entries.map((e) => [e.id, e.action?.label])).toEqual([
      ['drift-m', 'Check again'],
      ['drift-both', 'Review changes'],
      ['drift-launch', 'Review changes'],
    ]);
    expect(entries[1].text).toBe('Tolvex paused “git\\u200bhub” in Cursor');
    // With both flags set, the migration sentence wins but the button stays a review, because the
    // tools changed as well.
    expect(entries[1].detail).toBe('Tolvex changed how it identifies this connection to keep approvals separate. Review it before letting this connection run again.');
    expect(entries[2].detail).toBe('The way it starts changed. Review it before letting this connection run again.');
  });
});

// Both conditions are needed: no targets without a gap is not a failure, and one target reached
// makes the sweep partial.
it('sweepFailed needs no targets and at least one gap', () => {
  expect(sweepFailed({ targets_scanned: 0, coverage_gaps: ['x'] })).toBe(true);
  expect(sweepFailed({ targets_scanned: 0, coverage_gaps: [] })).toBe(false);
  expect(sweepFailed({ targets_scanned: 1, coverage_gaps: ['x'] })).toBe(false);
});
