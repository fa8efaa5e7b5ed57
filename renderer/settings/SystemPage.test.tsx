/*
 * Renders the Diagnostics page against a fake bridge and checks what a user would see and click.
 * Each test calls mount, which installs a new bridge as the global the page calls, renders the
 * page inside a navigation provider and hands back the refresh and navigate mocks. Queries go
 * through roles, labels and the test ids the page builds from check ids. Tests that click
 * something asynchronous call settle before asserting, and tests that need a second report call
 * cleanup first, so that the earlier render cannot answer the queries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SystemDiagnostics } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { RecoveryNavigation } from '../kit/recovery.js';
import { emptyDiagnostics } from '../shell/records.js';
import { SystemPage } from './SystemPage.js';

/**
 * The cast makes the property optional and untyped, so that it can be assigned in mount and
 * deleted after each test.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * Builds one check whose detail follows from its label: 'Policy' gives 'Policy detail'. Without a
 * label the id serves as one.
 */
const check = (check_id: string, status: string, label = check_id) => ({ check_id, label, detail: `${label} detail`, status });

/**
 * A healthy service whose checks mostly do not pass: one pass out of six, which shows that health
 * and the count are independent. The last sync lies two hours before the module loads, so the page
 * words it as '2h ago'.
 */
const DIAGNOSTICS: SystemDiagnostics = {
  ...emptyDiagnostics,
  status: 'healthy',
  service: { ...emptyDiagnostics.service, version: '0.1.0' },
  event_store: { healthy: true, integrity: 'ok', schema_version: '1' },
  pattern_sync: { ...emptyDiagnostics.pattern_sync, available: true, version: '2026.12.20', pattern_count: 412, last_success_at: new Date(Date.now() - 2 * 3_600_000).toISOString() },
  mcp: { transport: 'stdio', connected: true, clients: [{ client_id: 'claude-code', last_seen_at: new Date().toISOString() }] },
  interfaces: { desktop: 'connected', cli: 'brevinor-tolvexctl', mcp: 'brevinor-tolvexd mcp', hook: 'enforcement' },
  checks: [
    check('event_store', 'pass', 'Event record'),
    check('patterns', 'warn', 'Detection patterns'),
    check('policy', 'fail', 'Policy'),
    check('mcp', 'warn', 'Advice connection'),
    check('codex_hook_trust', 'not_run', 'Codex plugin trust'),
    check('disk_space', 'warn', 'Disk space'),
  ],
};

/**
 * Replaced by each mount, so recorded calls start from nothing each time.
 */
let bridge: FakeBridge;

/**
 * Runs twenty microtask turns inside act, enough for the promise chains started by a click to
 * finish and for React to apply their state updates. It does not wait for timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * The bridge must be installed before anything triggers a sync, because the page looks up
 * window.tolvex at the time of the call. The default arguments describe a loaded, healthy service.
 */
function mount(diagnostics: SystemDiagnostics = DIAGNOSTICS, loaded = true) {
  bridge = fakeBridge({ synchronizePatterns: { synced: true } });
  g.tolvex = bridge.tolvex;
  const onRefresh = vi.fn(async () => undefined);
  const navigate = vi.fn();
  render(
    <RecoveryNavigation.Provider value={navigate}>
      <SystemPage diagnostics={diagnostics} loaded={loaded} onRefresh={onRefresh} />
    </RecoveryNavigation.Provider>,
  );
  return { onRefresh, navigate };
}

/**
 * Limits queries to one check's row, since texts and buttons can occur elsewhere on the page as
 * well. The row is looked up anew on each call.
 */
const row = (id: string) => within(screen.getByTestId(`check-${id}`));

// Unmounts first, so the page is gone before its global is removed.
afterEach(() => {
  cleanup();
  delete g.tolvex;
});

describe('SystemPage', () => {
  it('says it is checking before the first answer, with the recovery panel open', () => {
    mount(emptyDiagnostics, false);
    // Two matches, because before loading the title and the badge carry the same text.
    expect(screen.getAllByText('Checking\u2026')).toHaveLength(2);
    // No surrounding details element means the recovery panel stands open rather than folded away.
    expect(screen.getByRole('region', { name: 'Get protection working' }).closest('details')).toBeNull();
    const checks = screen.getByRole('region', { name: 'Service checks' });
    expect(within(checks).getByText('0')).toBeTruthy();
    expect(within(checks).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('shows health beside the count of passing checks, the recovery panel closed while healthy', () => {
    mount();
    expect(screen.getByText('Tolvex service is working')).toBeTruthy();
    // Only 'event_store' has the status 'pass', so warn, fail and not_run all stay out of the
    // count.
    expect(screen.getByText('1 of 6 checks passing')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Get protection working' }).closest('details')?.querySelector('summary')?.textContent).toBe('Repair & support');
    // Without this the first page would stay in the document and the next queries could match it.
    cleanup();
    mount({ ...DIAGNOSTICS, status: 'degraded', checks: [] });
    expect(screen.getByText('Tolvex service needs attention')).toBeTruthy();
    expect(screen.getByText('No checks reported')).toBeTruthy();
  });

  it('gives every check that does not pass its remedy', () => {
    const { navigate } = mount();
    expect(row('event_store').getByText('Passing')).toBeTruthy();
    // A passing check gets no remedy, hence no button in its row.
    expect(row('event_store').queryByRole('button')).toBeNull();
    expect(row('codex_hook_trust').getByText('Not Run')).toBeTruthy();
    expect(row('policy').getByText('Fail')).toBeTruthy();
    // Each remedy leads to a page of the app. The mock collects all three clicks, so only the
    // latest call is compared in each round.
    for (const [id, label, page] of [
      ['policy', 'Review policy', 'policy'],
      ['mcp', 'Connect an app', 'apps'],
      ['codex_hook_trust', 'Repair Codex', 'apps'],
    ]) {
      fireEvent.click(row(id).getByRole('button', { name: label }));
      expect(navigate).toHaveBeenLastCalledWith(page);
    }
    // This remedy is advice in words, with no page to open.
    expect(row('disk_space').getByText('Use Restart protection above. If this remains, export diagnostics for support.')).toBeTruthy();
    cleanup();
    // The same check that passed above now fails, which brings up its own advice about damaged
    // records.
    mount({ ...DIAGNOSTICS, checks: [check('event_store', 'fail', 'Event record')] });
    expect(row('event_store').getByText('Export diagnostics before clearing or replacing history. Restarting cannot recover damaged records.')).toBeTruthy();
  });

  it('syncs the patterns from the remedy and from the section, then waits for the refresh', async () => {
    const { onRefresh } = mount();
    fireEvent.click(row('patterns').getByRole('button', { name: 'Sync patterns' }));
    await settle();
    // One call, made without arguments.
    expect(bridge.calls('synchronizePatterns')).toEqual([[]]);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Keeps the next sync pending, so the busy label and the disabled button can be seen before
    // the outcome is decided.
    bridge.hold('synchronizePatterns');
    const button = screen.getByRole('button', { name: 'Sync patterns now' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.textContent).toContain('Syncing patterns\u2026');
    expect(button.disabled).toBe(true);
    bridge.next('synchronizePatterns').reject(new Error(''));
    await settle();
    const patterns = within(screen.getByRole('region', { name: 'Tolvex patterns' }));
    expect(patterns.getByRole('alert').textContent).toContain('Pattern synchronization failed');
    // Still the one refresh from the first sync: a rejected sync leaves the try block before
    // onRefresh is reached.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    bridge.release('synchronizePatterns');
    fireEvent.click(patterns.getByRole('button', { name: 'Try again' }));
    await settle();
    // The remedy, the section's button and the retry each made one call. The alert is gone because
    // every sync clears the previous error as it starts.
    expect(bridge.calls('synchronizePatterns')).toHaveLength(3);
    expect(patterns.queryByRole('alert')).toBeNull();
  });

  it('shows the technical details', () => {
    mount();
    const agents = within(screen.getByRole('region', { name: 'Agent connected' }));
    expect(agents.getByText(/Claude-Code/)).toBeTruthy();
    expect(agents.getByText('Just now')).toBeTruthy();
    const facts = within(screen.getByRole('region', { name: 'Tolvex patterns' }));
    expect(facts.getByText('Verified pack').nextElementSibling?.textContent).toBe('2026.12.20');
    // A fact's value is the element right after its label, so the sibling is what gets compared.
    expect(facts.getByText('Last synchronized').nextElementSibling?.textContent).toBe('2h ago');
    const interfaces = within(screen.getByRole('region', { name: 'Connected interfaces' }));
    expect(interfaces.getByText('Action hook').nextElementSibling?.textContent).toBe('Main check');
    expect(interfaces.getByText('Desktop UI').nextElementSibling?.textContent).toBe('Connected');
    // textContent joins the values and labels with no space between one stat and the next, which
    // is why the words run together here.
    expect(screen.getByRole('group', { name: 'Counts' }).textContent).toBe('Tolvex build 0.1.0proofs still needed 0event store integrity OK');
    cleanup();
    // The opposite report: no build version, damaged integrity, no pattern pack, no sync time and
    // no clients. Each has its own replacement text, and the blank hook role becomes a dash.
    mount({
      ...DIAGNOSTICS,
      service: { ...DIAGNOSTICS.service, version: '' },
      event_store: { healthy: false, integrity: 'damaged', schema_version: '1' },
      pattern_sync: { ...DIAGNOSTICS.pattern_sync, available: false, last_success_at: '' },
      mcp: { transport: 'stdio', connected: false, clients: [] },
      interfaces: { ...DIAGNOSTICS.interfaces, hook: ' ' },
    });
    expect(screen.getByRole('region', { name: 'Waiting for an agent' }).textContent).toContain('No Tolvex MCP calls yet');
    expect(screen.getByText('Verified pack').nextElementSibling?.textContent).toBe('Built-in engine only');
    expect(screen.getByText('Not yet')).toBeTruthy();
    expect(screen.getByText('Action hook').nextElementSibling?.textContent).toBe('\u2014');
    expect(screen.getByRole('group', { name: 'Counts' }).textContent).toBe('Tolvex build \u2014proofs still needed 0event store integrity Check');
  });
});
