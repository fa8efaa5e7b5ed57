/*
 * Renders the two activity summaries over a fake bridge and checks what a person sees as reads
 * succeed, fail or come back malformed. Each test sets its answers, puts the bridge on the global
 * object, renders, and lets pending promises settle before looking at the page. The counts board
 * is also driven through its polling with fake timers, while the report-only summary is tested on
 * one read at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ActivityTotals, ReportOnlyReport } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { ActivitySummary } from './ActivitySummary.js';
import { ReportOnlySummary, topReasons } from './ReportOnlySummary.js';

/**
 * The components find the bridge on the global object, so it has to be set before render; the cast
 * allows setting and deleting it.
 */
const g = globalThis as unknown as { tolvex?: unknown };
let bridge: FakeBridge;
/**
 * An empty async act lets the answered promises and the state updates they cause finish, without
 * moving the clock.
 */
const settle = () => act(async () => undefined);
/**
 * Destinations have no blocks while sessions have one, so the two views differ in whether a block
 * count is positive.
 */
const totals = (total: number): ActivityTotals => ({ window_hours: 24, destinations: { total: 1, blocked: 0 }, sessions: { total, with_block: 1 } });

// Unmounting comes first, so no component is still mounted when the real timers return and the
// bridge is removed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the counts board', () => {
  // Must be in place before render, so that the board's polling runs on the fake clock and 15
  // seconds pass at once.
  beforeEach(() => vi.useFakeTimers());

  it('keeps the previous totals when a poll fails, and the next good poll clears the mark', async () => {
    bridge = fakeBridge({ activitySummary: totals(3) });
    g.tolvex = bridge.tolvex;
    render(<ActivitySummary view="sessions" reloadKey={0} />);
    await settle();
    expect(screen.getByRole('region', { name: 'Counts' }).textContent).toContain('Last 24 hours');
    // Two elements carry the window as their title, so the later tests can use that title to tell
    // whether the window is known.
    expect(screen.getAllByTitle('Last 24 hours')).toHaveLength(2);
    // Changes only later reads; the totals already shown came from the first answer.
    bridge.fail('activitySummary', new Error('down'));
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(screen.getByText('Previous totals · Refresh failed')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Counts' })).toBeTruthy();
    bridge.answer('activitySummary', totals(4));
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(screen.queryByText('Previous totals · Refresh failed')).toBeNull();
    // One read on mount and one for each 15-second step: the failed poll neither stopped the
    // polling nor added a read of its own.
    expect(bridge.calls('activitySummary')).toHaveLength(3);
  });

  it('shows nothing until a first answer; only positive block counts are red', async () => {
    bridge = fakeBridge();
    bridge.fail('activitySummary', new Error('down'));
    g.tolvex = bridge.tolvex;
    const view = render(<ActivitySummary view="destinations" reloadKey={0} />);
    await settle();
    // With no earlier totals to keep, a failed first read leaves the board out altogether, unlike
    // a failed later poll.
    expect(screen.queryByRole('region', { name: 'Counts' })).toBeNull();
    bridge.answer('activitySummary', totals(3));
    // A new reloadKey brings a fresh read without the clock being moved.
    view.rerender(<ActivitySummary view="destinations" reloadKey={1} />);
    await settle();
    // The destinations view has 0 blocked. The one session with a block in the same answer must
    // not colour this view.
    expect(document.querySelectorAll('.metric-cell.tone-red')).toHaveLength(0);
  });

  it('an answer without its fields names no window and no count; one that is no record is a failed poll', async () => {
    // An empty record is still an answer: the board appears, but without a window or made-up
    // numbers.
    bridge = fakeBridge({ activitySummary: {} });
    g.tolvex = bridge.tolvex;
    render(<ActivitySummary view="destinations" reloadKey={0} />);
    await settle();
    const board = screen.getByRole('region', { name: 'Counts' });
    expect(board.textContent).not.toMatch(/undefined|NaN/);
    expect(screen.queryAllByTitle(/Last/)).toHaveLength(0);
    bridge.answer('activitySummary', totals(3));
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(screen.getAllByTitle('Last 24 hours')).toHaveLength(2);
    // null is not a record, so it is handled like a failed read and the totals from the poll
    // before stay up under the mark.
    bridge.answer('activitySummary', null);
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(screen.getByText('Previous totals · Refresh failed')).toBeTruthy();
    expect(screen.getAllByTitle('Last 24 hours')).toHaveLength(2);
  });
});

describe('the report-only summary', () => {
  // The base report is off with nothing recorded; each test overrides only what it is about.
  const report = (over: Partial<ReportOnlyReport>): ReportOnlyReport => ({ on: false, window_days: 1, would_block: 0, would_hold: 0, by_reason: [], recent: [], ...over });

  // The rows share policyOn false and differ only in the recorded request, which shows that past
  // records, not the switch alone, decide whether the section is drawn.
  it.each([
    ['off with nothing recorded draws nothing', report({}), false, null],
    ['off with one recent row shows the off line', report({ recent: [{ event_id: 'e', would_have: 'REQUIRE_APPROVAL', provider_id: 'codex', subject: '', surface_id: 'shell', occurred_at: 'x' }] }), false, 'Report-only is off. These are from when it was on.'],
  ])('%s', async (_name, answer, policyOn, line) => {
    bridge = fakeBridge({ reportOnly: answer });
    g.tolvex = bridge.tolvex;
    const view = render(<ReportOnlySummary providers={[]} refreshKey={0} policyOn={policyOn} />);
    await settle();
    // An empty container, not just a missing line: the section must leave no heading or frame
    // behind.
    if (line === null) expect(view.container.innerHTML).toBe('');
    else {
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getByText('Would have asked')).toBeTruthy();
      expect(screen.getByText('shell')).toBeTruthy();
      expect(screen.getByText('Unknown')).toBeTruthy();
      expect(screen.getByText('In the last day')).toBeTruthy();
      expect(screen.queryByText('Report-only is on.')).toBeNull();
    }
  });

  // The zero count and the code made only of underscores are skipped before the cap is applied.
  // That leaves a to f, and f is cut as the sixth. Count doesn't affect the order: a comes first
  // with 1 although the others have 2.
  it('keeps the first five usable reasons in the service order', () => {
    const by_reason = [
      { reason_code: 'a', count: 1 },
      { reason_code: 'zero', count: 0 },
      { reason_code: '___', count: 4 },
      ...['b', 'c', 'd', 'e', 'f'].map((reason_code) => ({ reason_code, count: 2 })),
    ];
    expect(topReasons(report({ by_reason })).map((r) => r.sentence)).toEqual(['A.', 'B.', 'C.', 'D.', 'E.']);
  });

  // A failed read must not look like the empty case, which draws nothing.
  it('a failed read shows the section with the failure and Try again', async () => {
    bridge = fakeBridge();
    bridge.fail('reportOnly', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<ReportOnlySummary providers={[]} refreshKey={0} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Tolvex could not read what report-only let run.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});
