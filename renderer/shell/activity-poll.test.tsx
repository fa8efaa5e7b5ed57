// The Activity page as the root mounts it: how often its live list reads while the shell polls,
// on a clock moved by hand.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { App } from './App.js';
import { PAGE_COMPONENTS } from './pages.js';
import { PAGE_POLL_MS } from './reads.js';
import { emptyDiagnostics, emptyOverview } from './records.js';
import '../../test/support/hand-clock.js';

const g = globalThis as unknown as { tolvex?: unknown };

function install(): FakeBridge {
  const fake = fakeBridge({
    onboardingState: { completed: true },
    serviceState: { ready: true, detail: 'Protection service is running' },
    startupState: { supported: false, open_at_login: false, pending: false, decided: false, source: '', disclosure_pending: false },
    pendingApprovals: { approvals: [] },
    overview: emptyOverview,
    diagnostics: emptyDiagnostics,
    events: { events: [] },
    overallStatus: { kind: 'protected', headline: 'Protected', detail: '', action: null },
    activityCalls: { events: [], total: 0, sessions: [], summary: { kinds: {}, decisions: {}, confirmed_blocks: 0, types: {} } },
  });
  g.tolvex = fake.tolvex;
  return fake;
}

/** The reads of the full list (the catalogue beside it asks for one). */
const listReads = (fake: FakeBridge) => fake.calls('activityCalls').filter(([q]) => (q as { limit: number }).limit !== 1).length;
const tick = async (ms: number) => {
  for (let left = ms; left > 0; left -= 100) await act(() => vi.advanceTimersByTimeAsync(Math.min(100, left)));
};

beforeAll(async () => {
  await (PAGE_COMPONENTS.ActivityPage as { preload?: () => Promise<void> }).preload?.();
}, 60_000);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the live Activity list under the shell', () => {
  it('reads once per poll interval, also while the overview read fails', async () => {
    vi.useFakeTimers();
    const fake = install();
    // Opened a while after the shell started polling, so the page's own timers run out of step with the shell's.
    render(<App initialPage="policy" />);
    await tick(1500);
    fireEvent.click(within(screen.getByRole('navigation', { name: 'Pages' })).getByRole('button', { name: 'Activity' }));
    await tick(500);
    expect(fake.calls('activityCalls').length).toBeGreaterThan(0);

    const before = listReads(fake);
    await tick(5 * PAGE_POLL_MS);
    expect(listReads(fake) - before).toBe(5);

    // A failing overview leaves the shell's refresh key as it was: the list still moves on.
    fake.fail('overview', new Error('service busy'));
    const failing = listReads(fake);
    await tick(5 * PAGE_POLL_MS);
    expect(fake.calls('overview').length).toBeGreaterThan(0);
    expect(listReads(fake) - failing).toBeGreaterThanOrEqual(4);
    expect(listReads(fake) - failing).toBeLessThanOrEqual(5);
  });
});
