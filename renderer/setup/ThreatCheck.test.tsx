/*
 * Drives the threat check step through a fake bridge and a hand-advanced clock, and asserts on
 * rendered headings and texts, on recorded bridge calls and on what reaches the onScan mock. Each
 * test mounts with a starting scan and a table of bridge answers, and several then change those
 * answers between ticks or presses to play the next stage. The bridge and the mock are module
 * variables that mounting refills, so a test has to mount before it reads either. Fake timers must
 * be installed before mounting, because the step starts its polling interval on mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ThreatFinding, ThreatScan } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { ThreatCheck } from './ThreatCheck.js';
import { PROGRESS_POLL_MS } from './threat-check-model.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The step reads its bridge from window.tolvex; the cast lets the tests put a fake there and
 * delete it again.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * With running false, a poll does not stop at the progress answer but goes on to read the
 * published scan.
 */
const IDLE = { phase: 'idle', done: 0, total: 0, current: '', running: false };
/**
 * A scanned_at of 0 is read as no finished scan, and sweeping false leaves the step free to start
 * one itself.
 */
const NONE: ThreatScan = { threats: [], targets_scanned: 0, scanned_at: 0, sweeping: false, stale: false };
/**
 * The positive scanned_at is what makes a poll publish this scan. The overrides are spread last so
 * that a test can replace any default.
 */
const scanOf = (over: Partial<ThreatScan>): ThreatScan => ({ threats: [], coverage_gaps: [], targets_scanned: 12, scanned_at: 1_700_000_000, sweeping: false, stale: false, ...over });
/**
 * The origin ends in the last character of the id, so an id ending in 2 gives a row named skill-2,
 * which the order assertions rely on.
 */
const finding = (id: string, severity: ThreatFinding['severity'], over: Partial<ThreatFinding> = {}): ThreatFinding => ({
  id,
  kind: 'skill',
  severity,
  detail: `Finding ${id}`,
  rule_id: 'skill_rule',
  origin: `skill-${id.slice(-1)}`,
  path: `/skills/${id}`,
  location: `~/skills/${id}`,
  action: { kind: 'set_aside', label: 'Set aside' },
  ...over,
});

let bridge: FakeBridge;
let onScan: ReturnType<typeof vi.fn<(scan: ThreatScan | null) => void>>;
const user = () => handUser();

/**
 * Runs twenty microtask turns inside act, so a chain of awaited bridge answers and the renders
 * they cause can finish without moving the clock.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/** Mounts the step the way the shell does: every published scan comes back as the new `scan`. */
async function mount(scan: ThreatScan | null, answers: Record<string, unknown> = {}) {
  // The test's answers come last and so win over the idle defaults.
  bridge = fakeBridge({ threatScanProgress: IDLE, threats: NONE, ...answers });
  g.tolvex = bridge.tolvex;
  let current = scan;
  // The callback uses view before the line that assigns it. That holds because the step publishes
  // only after awaiting a bridge answer, by which time render has returned.
  onScan = vi.fn((next) => {
    current = next;
    view.rerender(<ThreatCheck scan={current} onScan={onScan} />);
  });
  const view = render(<ThreatCheck scan={current} onScan={onScan} />);
  // The step reads progress at once on mount, so this lets that first read finish before the test
  // looks at the screen.
  await settle();
  return view;
}

/**
 * Advances one poll interval at a time and settles in between. One big jump would fire several
 * polls before the answer to the first had been handled.
 */
async function ticks(n: number) {
  for (let i = 0; i < n; i += 1) {
    await act(async () => vi.advanceTimersByTime(PROGRESS_POLL_MS));
    await settle();
  }
}

async function press(element: HTMLElement) {
  await user().click(element);
  await settle();
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the step clears its intervals while the fake timers and the
// bridge are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('ThreatCheck', () => {
  it('starts exactly one scan when none ran and none runs, and shows its outcome once published', async () => {
    // The scan call never settles, so the outcome can only arrive through polling.
    await mount(null, { scanThreats: () => new Promise(() => undefined) });
    expect(screen.getByRole('heading', { name: 'Tobble is sweeping your setup' })).toBeTruthy();
    await ticks(4);
    expect(bridge.calls('scanThreats')).toHaveLength(1);
    // One read on mount plus one for each of the four ticks makes five.
    expect(bridge.calls('threatScanProgress').length).toBeGreaterThanOrEqual(5);

    bridge.answer('threatScanProgress', { phase: 'skills', done: 2, total: 9, current: 'pdf-tools', running: true });
    await ticks(1);
    const ticker = screen.getByRole('list', { name: 'What Tolvex is checking' });
    expect(within(ticker).getByText('2 of 9')).toBeTruthy();

    bridge.answer('threatScanProgress', IDLE);
    // Progress is idle again, so the next poll reads this scan, sees a positive scanned_at and
    // publishes it.
    bridge.answer('threats', scanOf({ targets_scanned: 9 }));
    await ticks(1);
    expect(onScan).toHaveBeenCalledWith(expect.objectContaining({ targets_scanned: 9 }));
    expect(screen.getByRole('heading', { name: 'Nothing risky found.' })).toBeTruthy();
    expect(screen.getByText('All clear where I could look. Check the rest in Threats.')).toBeTruthy();
    expect(screen.getByText('9 places checked.')).toBeTruthy();
    // Once a finished scan has come back as the prop, the polling effect is cleaned up, so two
    // more ticks must add no reads.
    const calls = bridge.calls('threatScanProgress').length;
    await ticks(2);
    expect(bridge.calls('threatScanProgress')).toHaveLength(calls);
  });

  it('starts no second scan while one is sweeping', async () => {
    // Each poll finds no finished scan but sees sweeping true, which alone must hold back the
    // start.
    await mount(null, { threats: { ...NONE, sweeping: true }, scanThreats: scanOf({}) });
    await ticks(3);
    expect(bridge.calls('scanThreats')).toHaveLength(0);
  });

  it('words a complete clean check by its phases', async () => {
    const phases = [
      { phase: 'mcp', done: 4, total: 4, current: '', running: true },
      { phase: 'skills', done: 5, total: 5, current: '', running: true },
      { phase: 'instructions', done: 3, total: 3, current: '', running: true },
    ];
    // The mount takes the mcp answer, the first two ticks take skills and instructions, and the
    // third gets IDLE and goes on to read the published scan.
    let read = 0;
    await mount(null, { threatScanProgress: () => (read < phases.length ? phases[read++] : IDLE), threats: NONE, scanThreats: () => new Promise(() => undefined) });
    await ticks(3);
    bridge.answer('threats', scanOf({ targets_scanned: 12 }));
    await ticks(1);
    expect(screen.getByRole('heading', { name: 'All clear.' })).toBeTruthy();
    expect(screen.getByText('Perimeter secure. Outstanding.')).toBeTruthy();
    // The numbers 5, 4 and 3 occur only in the progress answers, so this shows that the step
    // remembers the counts of each phase after the scan ends.
    expect(screen.getByText('5 skills, 4 MCP servers and 3 instruction files checked. Clean sweep.')).toBeTruthy();
  });

  it('says it could not check anything when no place was checked', async () => {
    await mount(scanOf({ targets_scanned: 0, coverage_gaps: ['No workspace open.'] }), { scanThreats: scanOf({ targets_scanned: 0 }) });
    expect(screen.getByRole('heading', { name: 'Couldn\u2019t check anything' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Try again' }));
    // A mounted scan that is already finished starts no polling, so the single call comes from the
    // button.
    expect(bridge.calls('scanThreats')).toHaveLength(1);
  });

  it('counts and filters one critical and two high findings', async () => {
    // The low finding must be left out everywhere: four findings go in, three are counted. The
    // critical one is listed second but has to come first in its group.
    await mount(scanOf({ threats: [finding('threat:0000000000000001', 'high'), finding('threat:0000000000000002', 'critical'), finding('threat:0000000000000003', 'high', { kind: 'mcp' }), finding('threat:0000000000000004', 'low')] }));
    expect(screen.getByRole('heading', { name: 'Tobble found 3 things to fix' })).toBeTruthy();
    expect(screen.getByText('Serious one here. Fix it first.')).toBeTruthy();
    const filter = screen.getByRole('group', { name: 'Filter findings by severity' });
    expect(within(filter).getAllByRole('button').map((b) => b.textContent)).toEqual(['All 3', 'Critical 1', 'High 2']);
    const skills = screen.getByRole('region', { name: 'Skills' });
    expect(within(skills).getAllByRole('listitem').map((li) => li.querySelector('strong')?.textContent)).toEqual(['skill-2', 'skill-1']);
    await press(within(filter).getByRole('button', { name: 'Critical 1' }));
    expect(screen.getByText('Showing 1 of 3 findings')).toBeTruthy();
    // The only MCP finding is high, so the critical filter empties that group and its whole
    // section goes.
    expect(screen.queryByRole('region', { name: 'MCP servers' })).toBeNull();
    // The filter changes which rows are shown, not what the button covers, so it still counts all
    // three open findings.
    expect(screen.getByRole('button', { name: 'Fix all 3' })).toBeTruthy();
  });

  it('offers no "Fix all" while an open finding\u2019s remedy is a question of trust', async () => {
    await mount(scanOf({ threats: [finding('threat:0000000000000001', 'high'), finding('threat:0000000000000002', 'high', { action: { kind: 'trust', label: 'Trust this version' } })] }));
    expect(screen.queryByRole('button', { name: /^Fix all/ })).toBeNull();
  });

  it('fixes all one after another, confirms with one scan and then reads all fixed', async () => {
    const first = finding('threat:0000000000000001', 'high');
    const second = finding('threat:0000000000000002', 'high');
    await mount(scanOf({ threats: [first, second] }), {
      // The first remedy fails and the second works, and the confirming scan accordingly still
      // lists only the first.
      threatAct: (id: unknown) => (id === first.id ? Promise.reject(new Error('Error: The skill is in use')) : { done: true }),
      scanThreats: scanOf({ threats: [first] }),
    });
    await press(screen.getByRole('button', { name: 'Fix all 2' }));
    await press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Fix all' }));
    // Both are tried in order, so a failure does not end the run.
    expect(bridge.calls('threatAct')).toEqual([
      [first.id, 'set_aside'],
      [second.id, 'set_aside'],
    ]);
    expect(bridge.calls('scanThreats')).toHaveLength(1);
    expect(screen.getByText('The skill is in use')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '1 left to fix. Keep going.' })).toBeTruthy();
    // The fresh scan no longer lists the second finding, yet its row stays and is marked as fixed.
    expect(screen.getByText('Fixed')).toBeTruthy();

    bridge.answer('threatAct', { done: true });
    bridge.answer('scanThreats', scanOf({ threats: [] }));
    await press(screen.getByRole('button', { name: 'Fix all 1' }));
    await press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Fix all' }));
    expect(screen.getByRole('heading', { name: 'All fixed. Perimeter secure.' })).toBeTruthy();
    // The last scan lists nothing, so the count of two comes from the findings the step kept from
    // both rounds.
    expect(screen.getByText('2 fixed. Tobble stays on watch.')).toBeTruthy();
  });

  it('warns when the confirming scan is still sweeping, and still publishes it', async () => {
    const one = finding('threat:0000000000000001', 'critical');
    // The scan answers properly but is still sweeping, so it is published without counting as
    // confirmation.
    await mount(scanOf({ threats: [one] }), { threatAct: { done: true }, scanThreats: scanOf({ threats: [one], sweeping: true }) });
    await press(screen.getByRole('button', { name: 'Set aside' }));
    await press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Set aside' }));
    expect(onScan).toHaveBeenCalledWith(expect.objectContaining({ sweeping: true }));
    expect(screen.getByText('The action ran, but the scan could not confirm the result. Review scan coverage in Threats.')).toBeTruthy();
    expect(screen.getByText('Showing the last scan. A fresh check is running.')).toBeTruthy();
    bridge.answer('scanThreats', scanOf({ threats: [] }));
    await press(screen.getByRole('button', { name: 'Retry scan' }));
    // One call followed the remedy and the second came from the retry, which also clears the
    // warning.
    expect(bridge.calls('scanThreats')).toHaveLength(2);
    expect(screen.queryByText(/could not confirm/)).toBeNull();
  });
});
