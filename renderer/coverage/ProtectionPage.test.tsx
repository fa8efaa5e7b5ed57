import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { CoverageReport } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { emptyDiagnostics, emptyOverview } from '../shell/records.js';
import { ProtectionPage, type ProtectionViewProps } from './ProtectionPage.js';

const g = globalThis as unknown as { tolvex?: unknown };
const COVERAGE: CoverageReport = { summary: emptyDiagnostics.coverage.summary, providers: [{ provider_id: 'codex', detected: true, installed: true }] };
const summary = (over = {}) => ({ total: 2, surfaces: { 'codex.shell': { count: 2, last_at: 1_798_000_000, last_reason: 'timeout' } }, understated: false, unreadable_files: 1, last_at: 1_798_000_000, first_at: 1_797_990_000, ...over });

let bridge: FakeBridge;
const settle = () => act(async () => undefined);
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
const need = (id: string) => screen.getByTestId(`need-${id}`);

function props(over: Partial<ProtectionViewProps> = {}): ProtectionViewProps {
  return {
    overview: emptyOverview,
    diagnostics: { ...emptyDiagnostics, coverage: COVERAGE },
    threatScan: null,
    overallStatus: null,
    serviceReady: true,
    loaded: true,
    approvals: [],
    pendingApprovalCount: 0,
    reviewRequest: null,
    headerTarget: null,
    onNavigate: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    ...over,
  };
}

function mount(over: Partial<ProtectionViewProps> = {}, answers: Record<string, unknown> = {}) {
  bridge = fakeBridge({
    uncheckedEvents: summary(),
    clearUnchecked: { cleared: 2 },
    mcpPins: { readable: true, pins: {} },
    observatory: { minutes: 15, start: 'S', end: 'E', observed_at: 'O', counts: { actions: 0, host_confirmed_blocks: 0 }, lanes: [] },
    activityCalls: { events: [], total: 0, sessions: [], summary: { kinds: {}, decisions: {}, confirmed_blocks: 0, types: {} } },
    responseState: { readable: true, apps: [], sessions: [] },
    incidents: { open: [] },
    reportOnly: { on: false, window_days: 1, would_block: 0, would_hold: 0, by_reason: [], recent: [] },
    ...answers,
  });
  g.tolvex = bridge.tolvex;
  const p = props(over);
  return { ...render(<ProtectionPage {...p} />), p };
}

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the Status page', () => {
  it('lists the unchecked actions, opens their breakdown and clears the record', async () => {
    mount();
    await settle();
    const row = need('lapse');
    expect(row.textContent).toContain('2 actions could not be checked');
    expect(row.textContent).toContain('Latest reason: Tolvex did not answer in time.');
    await user().click(within(row).getByRole('button', { name: 'Review' }));
    expect(within(need('lapse')).getByText('2 shell commands by Codex')).toBeTruthy();
    expect(within(need('lapse')).getByText('1 record unreadable')).toBeTruthy();
    bridge.answer('uncheckedEvents', summary({ total: 0 }));
    await user().click(within(need('lapse')).getByRole('button', { name: 'Clear history' }));
    await settle();
    expect(bridge.calls('clearUnchecked')).toHaveLength(1);
    expect(screen.queryByTestId('need-lapse')).toBeNull();
  });

  it('judges coverage only once the diagnostics answered', async () => {
    const empty = { ...emptyDiagnostics, coverage: { ...COVERAGE, providers: [] } };
    const view = mount({ diagnostics: empty, loaded: false }, { uncheckedEvents: summary({ total: 0 }) });
    await settle();
    expect(screen.queryByTestId('need-coverage')).toBeNull();
    view.rerender(<ProtectionPage {...view.p} diagnostics={empty} loaded />);
    await settle();
    expect(need('coverage').textContent).toContain('Coverage could not be read');
  });

  it('a restart that does not come back shows its detail in place of the status line', async () => {
    mount({ serviceReady: false }, { restartService: { ready: false, detail: 'port 7345 is taken' } });
    await settle();
    await user().click(within(need('lapse')).getByRole('button', { name: 'Start protection' }));
    await settle();
    expect(screen.getByText('Service did not come back: port 7345 is taken')).toBeTruthy();
    expect(bridge.calls('uncheckedEvents').length).toBeGreaterThan(1);
  });

  it('unreadable pins ask to try again; a changed server opens its review', async () => {
    mount({}, { mcpPins: { readable: false, pins: {} }, uncheckedEvents: summary({ total: 0 }) });
    await settle();
    expect(need('mcp-trust-read').textContent).toContain('Cannot check tool server changes');
    bridge.answer('mcpPins', { readable: true, pins: { gh: { drift: true, launch_drift: false, migration_pending: false } }, connections: { gh: { configured_name: 'github', app_name: 'Cursor' } } });
    bridge.hold('mcpDefinitionReview');
    await user().click(within(need('mcp-trust-read')).getByRole('button', { name: 'Try again' }));
    await settle();
    const row = need('drift-gh');
    expect(row.textContent).toContain('Tolvex paused “github” in Cursor');
    await user().click(within(row).getByRole('button', { name: 'Review changes' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('the metrics: awaiting, unchecked and threats', async () => {
    const onOpenApprovals = vi.fn();
    mount({ pendingApprovalCount: 2, onOpenApprovals, threatScan: { threats: [], targets_scanned: 0, coverage_gaps: ['~/skills'], sweeping: false, stale: false, counts: { critical: 0, high: 0, medium: 0, low: 0 } } });
    await settle();
    await user().click(screen.getByRole('button', { name: /^Awaiting you: 2\./ }));
    expect(onOpenApprovals).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /^Unchecked: 2\./ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Threats: \?\./ })).toBeTruthy();
    expect(need('sweep').textContent).toContain('The security scan checked nothing');
    expect(need('approvals').textContent).toContain('2 decisions waiting');
  });
});
