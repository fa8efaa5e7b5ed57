/*
 * Pins the wording of the summary and coverage lines and the contents of the two counters built
 * from a snapshot. The summary cases each change a few facts of one calm baseline, and the other
 * tests build small snapshots that differ only in their lanes. Expected texts are compared whole,
 * so a changed word or sentence order fails.
 */
import { describe, expect, it } from 'vitest';
import type { CoverageReport, ObservatorySnapshot } from '../../bridge/contract/index.js';
import { coverageLine, ownMetrics, quietApps, tobbleSummary, type SummaryFacts } from './observatory-model.js';

/**
 * Zero and null differ here: a zero adds no sentence, whereas null for a count such as `approvals`
 * yields one saying that it is unavailable.
 */
const calm: SummaryFacts = {
  connected: true,
  enabled: true,
  reportOnly: false,
  approvals: 0,
  unchecked: 0,
  threats: 0,
  changedConnections: 0,
  actions: 0,
  confirmedBlocks: 0,
  visibilityGaps: 0,
};

describe('the mascot summary', () => {
  // The first two rows also set `approvals: 3`, yet expect no word about requests: lost contact
  // and paused protection each replace the rest of the summary.
  it.each([
    ['lost contact wins over everything', { connected: false, reportOnly: true, approvals: 3 }, 'I’ve lost contact with Tolvex. Restore the connection before relying on protection.'],
    ['paused protection', { enabled: false, approvals: 3 }, 'Protection is paused. Resume it when you’re ready; new requests are not being checked.'],
    ['no requests', {}, 'On watch. No agent requests recorded in this window.'],
    ['reporting apps', { actions: 5 }, 'On watch. Apps are reporting activity; nothing here is waiting for a decision.'],
    ['no snapshot', { actions: null, confirmedBlocks: null }, 'Block outcomes are unavailable.'],
    ['one quiet app', { visibilityGaps: 1 }, '1 app has no events in this window.'],
    [
      'sentences in order, singular and plural',
      { reportOnly: true, unchecked: 1, approvals: 2, threats: 1, changedConnections: null, confirmedBlocks: 2, visibilityGaps: 2 },
      'Report-only is on. Tolvex checks requests but lets them through. 1 unchecked request needs a look. 2 requests await your call. Review them before allowing. 1 finding on disk needs review; execution isn’t confirmed. Connection checks are unavailable. Review connections. 2 reported refusals. Execution stopping is not independently confirmed. 2 apps have no events in this window.',
    ],
    ['unknowns', { unchecked: null, approvals: null, threats: null }, 'Unchecked activity is unavailable. Check the service. Pending requests are unavailable. Check Activity. Threat scan is unavailable. Run a scan.'],
  ])('%s', (_name, over, text) => expect(tobbleSummary({ ...calm, ...over })).toBe(text));
});

/**
 * The single letters are markers; the "E" turns up again in the window handed to `openBlocks`.
 */
const snapshot = (lanes: string[]): ObservatorySnapshot => ({
  minutes: 15,
  start: 'S',
  end: 'E',
  observed_at: 'O',
  counts: { actions: 7, host_confirmed_blocks: 0 },
  lanes: lanes.map((provider_id) => ({ provider_id })),
});

it('an installed app without a lane is quiet; the coverage line counts both', () => {
  // Only "c" is both installed and without a lane. "a" and "b" have lanes, and "seen" is merely
  // detected, which does not make it quiet.
  const coverage = {
    summary: {},
    providers: [
      { provider_id: 'a', installed: true },
      { provider_id: 'b', surfaces: [{ surface_id: 'shell', configured: true }] },
      { provider_id: 'c', installed: true },
      { provider_id: 'seen', detected: true },
    ],
  } as unknown as CoverageReport;
  const snap = snapshot(['a', 'b']);
  expect(quietApps(coverage, snap)).toEqual(['c']);
  // The 2 comes from the snapshot's lanes, the 1 from the argument.
  expect(coverageLine(snap, 1)).toBe('2 apps reporting · 1 without events in this window');
  expect(coverageLine(null, 0)).toBe('Activity not yet available');
});

it('own cells: three places for actions, red refusals also at 0, the paused end handed to openBlocks', () => {
  const opened: unknown[] = [];
  const [actions, blocked] = ownMetrics(snapshot([]), 15, true, (w) => opened.push(w));
  expect(actions).toMatchObject({ value: 7, digits: 3, detail: '15 minute window · Tolvex self-checks excluded.' });
  expect(blocked).toMatchObject({ value: 0, tone: 'red' });
  blocked.action?.();
  // Without a snapshot no end is known, so the window carries only the minutes passed in.
  ownMetrics(null, 60, true, (w) => opened.push(w))[1].action?.();
  expect(opened).toEqual([{ minutes: 15, end: 'E' }, { minutes: 60 }]);
});
