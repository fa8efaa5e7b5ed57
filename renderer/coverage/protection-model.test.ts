import { describe, expect, it } from 'vitest';
import type { McpPinState, UncheckedSummary } from '../../bridge/contract/index.js';
import type { CountedScan } from '../shell/reads.js';
import { dateTime } from '../kit/format.js';
import {
  changedConnections,
  describeUncheckedSurface,
  needsYou,
  reasonSentence,
  sweepFailed,
  uncheckedFacts,
  whyUnchecked,
  type NeedsInput,
} from './protection-model.js';

const T = 1_767_000_000; // seconds
const stamp = (s: number) => dateTime(s * 1000, { weekday: 'short', hour: '2-digit', minute: '2-digit' });

const summary = (over: Partial<UncheckedSummary> = {}): UncheckedSummary => ({
  total: 0,
  surfaces: {},
  understated: false,
  unreadable_files: 0,
  last_at: null,
  first_at: null,
  ...over,
});

const scan = (over: Partial<CountedScan> = {}): CountedScan => ({
  threats: [],
  targets_scanned: 12,
  coverage_gaps: [],
  sweeping: false,
  stale: false,
  counts: { critical: 0, high: 0, medium: 0, low: 0 },
  ...over,
});

const base = (over: Partial<NeedsInput> = {}): NeedsInput => ({
  lapses: { state: 'ok', summary: summary() },
  reviewing: false,
  restarting: false,
  serviceReady: true,
  threatScan: null,
  overallStatus: null,
  acted: new Set(),
  pendingApprovalCount: 0,
  canOpenApprovals: true,
  pins: { readable: true, pins: {} },
  pinsFailed: false,
  coverage: { summary: {} as never, providers: [{ id: 'codex' } as never] },
  diagnosticsLoaded: true,
  ...over,
});

describe('unchecked-record wording', () => {
  it.each([
    ['', 'No reason was recorded.'],
    ['timeout', 'Tolvex did not answer in time.'],
    ['service_unreachable', 'Tolvex’s protection service was not answering.'],
    ['some_new_code', 'some new code'],
    ['constructor', 'constructor'],
  ])('reason %j reads %j', (code, sentence) => expect(reasonSentence(code)).toBe(sentence));

  it.each([
    ['btx-mcp-v2.server.id', 1, '1 MCP tool call'],
    ['claude-desktop.files.read', 4, '4 MCP tool calls'],
    ['codex.shell', 2, '2 shell commands by Codex'],
    ['probe.harness', 3, '3 checks by Tolvex’s own probe'],
    ['cursor.copilot-cli.file_write', 1, '1 file write by Cursor via Copilot CLI'],
    ['new_app.teleport', 2, '2 teleport calls by new app'],
    ['prompt', 1, '1 prompt'],
  ])('%s × %i reads %j', (key, count, fact) => expect(describeUncheckedSurface(key, count)).toBe(fact));

  it('names the window "at" under 90 seconds apart and "between" from 90, and the latest entry\'s reason', () => {
    const surfaces = {
      'codex.shell': { count: 2, last_at: T + 10, last_reason: 'timeout' },
      'cursor.file_read': { count: 1, last_at: T + 5, last_reason: 'daemon_error' },
      'gemini-cli.prompt': { count: 1, last_at: null, last_reason: 'evaluate_failed' },
    };
    expect(whyUnchecked(summary({ surfaces, first_at: T, last_at: T + 89 }))).toEqual({
      reason: 'Latest reason: Tolvex did not answer in time.',
      window: `at ${stamp(T + 89)}`,
    });
    expect(whyUnchecked(summary({ first_at: T, last_at: T + 90 })).window).toBe(`between ${stamp(T)} and ${stamp(T + 90)}`);
    expect(whyUnchecked(summary({ last_at: T }))).toEqual({ reason: '', window: `last at ${stamp(T)}` });
    expect(whyUnchecked(summary())).toEqual({ reason: '', window: '' });
  });

  it('lists the breakdown by count, then unreadable records and the first date', () => {
    const facts = uncheckedFacts(
      summary({
        surfaces: { 'codex.shell': { count: 1, last_at: T, last_reason: '' }, 'cursor.file_read': { count: 3, last_at: T, last_reason: '' }, 'x.y': { count: 0, last_at: T, last_reason: '' } },
        unreadable_files: 2,
        first_at: T,
      }),
    );
    expect(facts.slice(0, 3)).toEqual(['3 file reads by Cursor', '1 shell command by Codex', '2 records unreadable']);
    expect(facts[3]).toMatch(/^since /);
    expect(facts).toHaveLength(4);
  });

  it('counts a scan with no locations and a gap as one that checked nothing', () => {
    expect(sweepFailed(scan({ targets_scanned: 0, coverage_gaps: ['skills'] }))).toBe(true);
    expect(sweepFailed(scan({ targets_scanned: 0, coverage_gaps: [] }))).toBe(false);
    expect(sweepFailed(scan({ targets_scanned: 3, coverage_gaps: ['skills'] }))).toBe(false);
    expect(sweepFailed(null)).toBe(false);
  });
});

const ids = (input: NeedsInput) => needsYou(input).map((e) => e.id);

describe('"Needs you"', () => {
  it('is empty when nothing needs the person', () => expect(needsYou(base())).toEqual([]));

  it('keeps its fixed order across every kind', () => {
    const pins: McpPinState = {
      readable: true,
      pins: { a: { drift: true, launch_drift: false, migration_pending: false }, b: { drift: false, launch_drift: false, migration_pending: false } },
    };
    expect(
      ids(
        base({
          lapses: { state: 'ok', summary: summary({ total: 2 }) },
          threatScan: scan({ counts: { critical: 1, high: 1, medium: 0, low: 0 } }),
          pendingApprovalCount: 1,
          pins,
          coverage: { summary: {} as never, providers: [] },
        }),
      ),
    ).toEqual(['lapse', 'threats', 'approvals', 'drift-a', 'coverage']);
    expect(ids(base({ lapses: { state: 'failed' }, threatScan: scan({ targets_scanned: 0, coverage_gaps: ['g'] }), pins: null, pinsFailed: true }))).toEqual([
      'lapse-read',
      'sweep',
      'mcp-trust-read',
    ]);
  });

  it('words the lapse entry, understated at 0 included, and its two service states', () => {
    const [ready] = needsYou(base({ lapses: { state: 'ok', summary: summary({ total: 0, understated: true }) } }));
    expect(ready).toMatchObject({
      text: 'At least 0 actions could not be checked',
      action: { label: 'Check connections', does: { kind: 'apps' } },
      secondary: { label: 'Review' },
    });
    const [down] = needsYou(
      base({
        serviceReady: false,
        restarting: true,
        reviewing: true,
        lapses: { state: 'ok', summary: summary({ total: 1, last_at: T, surfaces: { 'codex.shell': { count: 1, last_at: T, last_reason: 'timeout' } } }) },
      }),
    );
    expect(down).toMatchObject({
      text: `1 action could not be checked last at ${stamp(T)}: Latest reason: Tolvex did not answer in time.`,
      detail: 'Start protection, then check each app’s connection. The recorded gap stays visible.',
      action: { label: 'Restarting…', busy: true, does: { kind: 'restart' } },
      secondary: { label: 'Hide details' },
      expand: ['1 shell command by Codex'],
    });
  });

  it('lists the service\'s threat items (remedy or Review), skips acted ones, and counts the rest', () => {
    const overallStatus = {
      threats: {
        items: [
          { id: 't1', headline: 'A skill sends your keys away', detail: 'd1', name: 'exfil', action: { kind: 'remove_skill', label: 'Remove' } },
          { id: 't2', headline: 'Blocked one', detail: 'd2', name: 'b', action: { kind: 'remove_skill', label: 'Remove', blocked: 'In use by Codex' } },
          { id: 't3', headline: 'Acted one', detail: 'd3', name: 'c', action: null },
        ],
        more: 1,
      },
    };
    const entries = needsYou(base({ threatScan: scan(), overallStatus, acted: new Set(['t3']) }));
    expect(entries.map((e) => e.id)).toEqual(['threat-t1', 'threat-t2', 'threats-more']);
    expect(entries[0]).toMatchObject({ tone: 'red', detail: 'd1', control: { id: 't1', name: 'exfil' } });
    expect(entries[1]).toMatchObject({ detail: 'In use by Codex', action: { label: 'Review', does: { kind: 'threats' } } });
    expect(entries[2].text).toBe('1 more threat needs a look');
    // No listed threats: the scan's high and critical count stands in.
    expect(needsYou(base({ threatScan: scan({ counts: { critical: 0, high: 2, medium: 5, low: 0 } }), overallStatus: { threats: { items: [], more: 0 } } }))[0]).toMatchObject({
      id: 'threats',
      text: '2 threats need a look',
    });
  });

  it('offers "Open" for waiting decisions only without the floating card', () => {
    expect(needsYou(base({ pendingApprovalCount: 2 }))[0]).toMatchObject({ text: '2 decisions waiting', action: { label: 'Open' } });
    const [card] = needsYou(base({ pendingApprovalCount: 1, canOpenApprovals: false }));
    expect(card).toMatchObject({ text: '1 decision waiting', detail: 'Answer it in the Tolvex alert window.' });
    expect(card.action).toBeUndefined();
    expect(ids(base({ pendingApprovalCount: null }))).toEqual([]);
  });

  it.each([
    [{ drift: false, launch_drift: false, migration_pending: true }, 'Tolvex changed how it identifies this connection to keep approvals separate. Restart the AI app so Tolvex can inspect it, then check again.', 'Check again'],
    [{ drift: true, launch_drift: false, migration_pending: true }, 'Tolvex changed how it identifies this connection to keep approvals separate. Review it before letting this connection run again.', 'Review changes'],
    [{ drift: true, launch_drift: true, migration_pending: false }, 'Its tools or their descriptions changed. The way it starts also changed. Review it before letting this connection run again.', 'Review changes'],
    [{ drift: false, launch_drift: true, migration_pending: false }, 'The way it starts changed. Review it before letting this connection run again.', 'Review changes'],
  ])('a pinned server %j reads its change and offers its action', (pin, detail, label) => {
    const pins: McpPinState = { readable: true, pins: { s1: pin }, connections: { s1: { configured_name: 'files\u200b', app_name: 'Codex' } } };
    const [entry] = needsYou(base({ pins }));
    expect(entry).toMatchObject({ id: 'drift-s1', detail, action: { label } });
    expect(entry.text).toMatch(/^Tolvex paused “files.+” in Codex$/);
    expect(entry.text).not.toContain('\u200b');
    expect(changedConnections(pins, false)).toBe(1);
    expect(changedConnections(null, true)).toBeNull();
  });

  it('judges coverage only once the diagnostics have answered, and only while the service is ready', () => {
    const empty = { summary: {} as never, providers: [] };
    expect(ids(base({ coverage: empty, diagnosticsLoaded: false }))).toEqual([]);
    expect(ids(base({ coverage: empty, serviceReady: false }))).toEqual([]);
    expect(ids(base({ coverage: empty }))).toEqual(['coverage']);
  });
});
