// The Status page as the root mounts it, with its real views: on a clock moved by hand, the views
// read again when the overview, the held list or a write changed what they show, never on a poll
// whose answers say the same.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { App } from './App.js';
import { PAGE_COMPONENTS } from './pages.js';
import { PAGE_POLL_MS } from './reads.js';
import { emptyDiagnostics, emptyOverview } from './records.js';
import '../../test/support/hand-clock.js';

/**
 * The property is optional here so that afterEach can delete it; the global declaration has it
 * required and read-only.
 */
const g = globalThis as unknown as { tolvex?: unknown };

const OVERVIEW = {
  ...emptyOverview,
  policy: { ...emptyOverview.policy, enabled: true },
  providers: [{ provider_id: 'codex', display_name: 'Codex', family: 'cli', surfaces: [] }],
  installations: [{ provider_id: 'codex', installed: true }],
};

/** The reads the Status page's views make for themselves. */
const VIEW_READS = ['observatory', 'mcpPins', 'uncheckedEvents', 'reportOnly'] as const;

function install(): FakeBridge {
  // Every answer a new object, as the service's are.
  const fresh = <T,>(value: T) => () => structuredClone(value);
  const fake = fakeBridge({
    onboardingState: fresh({ completed: true }),
    serviceState: fresh({ ready: true, detail: 'Protection service is running' }),
    startupState: fresh({ supported: false, open_at_login: false, pending: false, decided: false, source: '', disclosure_pending: false }),
    pendingApprovals: fresh({ approvals: [] }),
    overview: fresh(OVERVIEW),
    diagnostics: fresh(emptyDiagnostics),
    events: fresh({ events: [] }),
    threats: fresh({ threats: [], targets_scanned: 0, sweeping: false, stale: false }),
    overallStatus: fresh({ kind: 'protected', headline: 'Protected', detail: '', action: null }),
    // Written out instead of wrapped in fresh because the answer repeats the minutes it was asked
    // for. The literal is still a new object on every call.
    observatory: (minutes: unknown) => ({
      minutes,
      start: '2026-12-26T09:45:00.000Z',
      end: '2026-12-26T10:00:00.000Z',
      observed_at: '2026-12-26T10:00:00.000Z',
      counts: { actions: 0, host_confirmed_blocks: 0 },
      lanes: [],
    }),
    mcpPins: fresh({ readable: true, pins: {} }),
    uncheckedEvents: fresh({ total: 0, surfaces: {}, understated: false, unreadable_files: 0, last_at: null, first_at: null }),
    reportOnly: fresh({ enabled: false, recent: [] }),
    activityCalls: fresh({ events: [], total: 0, sessions: [], summary: { kinds: {}, decisions: {}, confirmed_blocks: 0, types: {} } }),
  });
  g.tolvex = fake.tolvex;
  return fake;
}

const counts = (fake: FakeBridge) => Object.fromEntries(VIEW_READS.map((read) => [read, fake.calls(read).length]));
/**
 * Growth per read between two results of counts: 3 calls before and 4 after give 1.
 */
const grown = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(VIEW_READS.map((read) => [read, after[read] - before[read]]));
const tick = async (ms: number) => {
  // Steps of at most 100 ms, each in its own act, let React render and run effects before the
  // clock moves on, so timers set by one step can fire in the next. A tick of 250 goes 100, 100,
  // 50.
  for (let left = ms; left > 0; left -= 100) await act(() => vi.advanceTimersByTimeAsync(Math.min(100, left)));
};

// Loads the page's code, where it has a preload, before a test takes over the clock. The load is
// real work that fake time would not wait for, hence the long limit.
beforeAll(async () => {
  await (PAGE_COMPONENTS.ProtectionPage as { preload?: () => Promise<void> }).preload?.();
}, 60_000);
// Unmounts first, while the bridge and the fake clock are still in place, so no mounted view meets
// a missing global.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the Status views under the shell', () => {
  // Each row is one cause of a new read. The first two swap the bridge's answer and wait for a
  // poll to find it; the last changes no answer, so the press alone must cause the read.
  it.each<[string, (fake: FakeBridge) => void | Promise<void>]>([
    ['a changed overview', (fake) => fake.answer('overview', () => ({ ...structuredClone(OVERVIEW), policy: { ...OVERVIEW.policy, report_only: true } }))],
    ['a changed held list', (fake) => fake.answer('pendingApprovals', () => ({ approvals: [{ approval_id: 'a'.repeat(32), decision_id: 'd1', provider_id: 'codex' }] }))],
    ['a refresh that was asked for', async () => {
      await act(async () => screen.getByRole('button', { name: 'Refresh' }).click());
    }],
  ])('read nothing again while the answers say the same, and once each after %s', async (_name, change) => {
    vi.useFakeTimers();
    const fake = install();
    render(<App initialPage="protection" />);
    await tick(2 * PAGE_POLL_MS);
    const settled = counts(fake);
    // Without this, a view that never mounted would pass the zero-growth check below.
    for (const read of VIEW_READS) expect(settled[read], read).toBeGreaterThan(0);
    const overviews = fake.calls('overview').length;

    await tick(5 * PAGE_POLL_MS);
    // Proves that the polls really ran during the quiet stretch. Their answers were equal but
    // never the same object, so comparing by reference would show up as growth in the next check.
    expect(fake.calls('overview').length - overviews).toBeGreaterThanOrEqual(5);
    expect(grown(settled, counts(fake))).toEqual({ observatory: 0, mcpPins: 0, uncheckedEvents: 0, reportOnly: 0 });

    const before = counts(fake);
    await change(fake);
    // One poll period is enough to fetch a changed answer. Exactly one more call per read is
    // allowed, so a poll after the refresh must not add a second.
    await tick(PAGE_POLL_MS);
    expect(grown(before, counts(fake))).toEqual({ observatory: 1, mcpPins: 1, uncheckedEvents: 1, reportOnly: 1 });
  });
});
