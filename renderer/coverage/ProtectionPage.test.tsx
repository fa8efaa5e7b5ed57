/*
 * Renders the whole protection page on a fake bridge and checks which entries ask for the person's
 * attention and what their buttons do. mount supplies quiet default answers and props, so a test
 * states only what differs, and then lets the first reads finish. Entries are found by their test
 * ids, and presses go through click, which also waits for the reads and renders that follow.
 * bridge, onRefresh and onNavigate are replaced by each mount, so a test must use them after its
 * latest one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import type { OverallStatus, ServiceOverview, UncheckedSummary } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { emptyDiagnostics, emptyOverview } from '../shell/records.js';
import type { CountedScan } from '../shell/reads.js';
import { ProtectionPage, type ProtectionPageProps } from './ProtectionPage.js';
import { handUser } from '../../test/support/hand-clock.js';

const g = globalThis as unknown as { tolvex?: unknown };
const T = 1_767_000_000;

/**
 * The id "codex" ties the provider, the installation and the diagnostics entry together; all three
 * have to agree for the quiet page that the first test expects.
 */
const OVERVIEW: ServiceOverview = {
  ...emptyOverview,
  policy: { ...emptyOverview.policy, enabled: true },
  providers: [{ provider_id: 'codex', display_name: 'Codex', family: 'cli', surfaces: [] }],
  installations: [{ provider_id: 'codex', installed: true }],
};
const DIAGNOSTICS = {
  ...emptyDiagnostics,
  coverage: { summary: emptyDiagnostics.coverage.summary, providers: [{ provider_id: 'codex', detected: true, surfaces: [] }] },
};
/**
 * The surface key joins app and surface: "codex.shell" with a count of 3 is shown as "3 shell
 * commands by Codex", and the total of 3 as "3 actions could not be checked".
 */
const LAPSED: UncheckedSummary = {
  total: 3,
  surfaces: { 'codex.shell': { count: 3, last_at: T, last_reason: 'timeout' } },
  understated: false,
  unreadable_files: 0,
  last_at: T,
  first_at: T,
};
const QUIET: UncheckedSummary = { total: 0, surfaces: {}, understated: false, unreadable_files: 0, last_at: null, first_at: null };
/**
 * Counts one critical finding but lists none. The finding that the page shows in the remedy test
 * comes from THREATS.
 */
const SCAN: CountedScan = { threats: [], targets_scanned: 10, coverage_gaps: [], sweeping: false, stale: false, counts: { critical: 1, high: 0, medium: 0, low: 0 } };
const THREATS: OverallStatus = {
  threats: { items: [{ id: 'f1', headline: 'A skill sends keys away', detail: 'In ~/.codex/skills/exfil', name: 'exfil', action: { kind: 'trust', label: 'Trust' } }], more: 0 },
};

let bridge: FakeBridge;
let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
let onNavigate: ReturnType<typeof vi.fn<(page: string) => void>>;
const user = () => handUser();

/**
 * Twenty microtask turns give chains of bridge answers, state changes and follow-up reads room to
 * finish without moving the faked clock.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * answers replaces single bridge members by name, while without takes a member away altogether,
 * which is a different case from a member that rejects. props are spread after the defaults and
 * win over them.
 */
async function mount(props: Partial<ProtectionPageProps> = {}, answers: Record<string, unknown> = {}, without: string[] = []) {
  bridge = fakeBridge({
    uncheckedEvents: QUIET,
    mcpPins: { readable: true, pins: {} },
    clearUnchecked: { cleared: 3 },
    scanThreats: SCAN,
    threatAct: { done: true },
    restartService: { ready: true, detail: '' },
    ...answers,
  });
  // Done before the render, so the page already finds the member absent on its first read.
  for (const member of without) bridge.remove(member);
  g.tolvex = bridge.tolvex;
  // Fresh mocks for each mount, so call counts start at zero again when one test mounts twice.
  onRefresh = vi.fn(async () => undefined);
  onNavigate = vi.fn();
  const view = render(
    <ProtectionPage
      overview={OVERVIEW}
      diagnostics={DIAGNOSTICS}
      threatScan={null}
      overallStatus={null}
      serviceReady
      loaded
      approvals={[]}
      pendingApprovalCount={0}
      reviewRequest={null}
      headerTarget={null}
      onNavigate={onNavigate}
      onRefresh={onRefresh}
      onActivity={vi.fn()}
      {...props}
    />,
  );
  await settle();
  return view;
}

async function click(element: Element) {
  await user().click(element);
  await settle();
}

/**
 * getByTestId throws when the entry is absent, so calling this is already a check. Tests that
 * expect no entry use queryByTestId instead.
 */
const need = (id: string) => screen.getByTestId(`need-${id}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('ProtectionPage', () => {
  it('shows no "Needs you" section when nothing needs the person', async () => {
    await mount();
    expect(screen.queryByTestId('needs-you')).toBeNull();
  });

  it('opens the unchecked details, clears the history and reads the record again', async () => {
    await mount({}, { uncheckedEvents: LAPSED });
    const entry = need('lapse');
    expect(entry.textContent).toContain('3 actions could not be checked');
    await click(within(entry).getByRole('button', { name: 'Review' }));
    // The entry is looked up again after the press, so the check holds even if the page has
    // replaced the element.
    expect(within(need('lapse')).getByText('3 shell commands by Codex')).toBeTruthy();
    // Set before the press, because the entry disappears through the new read, which now finds a
    // total of 0, and not through the answer to clearUnchecked.
    bridge.answer('uncheckedEvents', QUIET);
    await click(within(need('lapse')).getByRole('button', { name: 'Clear history' }));
    expect(bridge.calls('clearUnchecked')).toHaveLength(1);
    expect(screen.queryByTestId('need-lapse')).toBeNull();
  });

  it('says when the unchecked record cannot be read and reads it again on Retry', async () => {
    // The function rejects on every read, so Retry fails as well and only the number of reads can
    // show that it worked.
    await mount({}, { uncheckedEvents: () => Promise.reject(new Error('down')) });
    // Compared with the count so far, so the test does not depend on how many reads the page makes
    // on mount.
    const before = bridge.calls('uncheckedEvents').length;
    await click(within(need('lapse-read')).getByRole('button', { name: 'Retry' }));
    expect(bridge.calls('uncheckedEvents').length).toBe(before + 1);
  });

  it('a restart that does not come back says so in place of the status line', async () => {
    // ready: false arrives as a normal answer and not as a rejection, so the page has to look at
    // the flag; detail supplies the text after the colon.
    await mount({ serviceReady: false }, { uncheckedEvents: LAPSED, restartService: { ready: false, detail: 'port 7345 is taken' } });
    await click(within(need('lapse')).getByRole('button', { name: 'Start protection' }));
    expect(bridge.calls('restartService')).toHaveLength(1);
    expect(screen.getByText('Service did not come back: port 7345 is taken')).toBeTruthy();
    expect(onRefresh).toHaveBeenCalled();
  });

  it('hides a remedied finding and keeps it hidden when the confirming scan fails', async () => {
    // Only the scan after the remedy fails, and its empty message has no text to show. The person
    // still has to learn that the remedy itself was done.
    await mount({ threatScan: SCAN, overallStatus: THREATS }, { scanThreats: () => Promise.reject(new Error('')) });
    await click(within(need('threat-f1')).getByRole('button', { name: 'Trust' }));
    expect(bridge.calls('threatAct')).toEqual([['f1', 'trust']]);
    // The props still contain the finding, so it disappears only because the page itself keeps
    // track of what was remedied.
    await waitFor(() => expect(screen.queryByTestId('need-threat-f1')).toBeNull());
    expect((await screen.findByText('Done. The scan that confirms it did not finish.')).closest('[role="alert"]')).toBeTruthy();
    expect(onRefresh).toHaveBeenCalled();
  });

  it('without the pins member it cannot check tool servers; a server needing a fresh look reads the pins again', async () => {
    await mount({}, {}, ['mcpPins']);
    expect(need('mcp-trust-read').textContent).toContain('Cannot check tool server changes');

    cleanup();
    await mount(
      {},
      {
        mcpPins: {
          readable: true,
          pins: { s1: { drift: false, launch_drift: false, migration_pending: true } },
          connections: { s1: { configured_name: 'files', app_name: 'Codex' } },
        },
      },
    );
    // Both drift flags are false; migration_pending alone produces this entry. The names "files"
    // and "Codex" come from the connections record under the same key.
    const entry = need('drift-s1');
    expect(entry.textContent).toContain('Tolvex paused “files” in Codex');
    const reads = bridge.calls('mcpPins').length;
    await click(within(entry).getByRole('button', { name: 'Check again' }));
    expect(bridge.calls('mcpPins').length).toBe(reads + 1);
  });

  it('opens the in-window queue only when there is one', async () => {
    const onOpenApprovals = vi.fn();
    // The button depends on the onOpenApprovals prop and not on the count. Without the prop the
    // entry only says where to answer.
    await mount({ pendingApprovalCount: 2, onOpenApprovals });
    await click(within(need('approvals')).getByRole('button', { name: 'Open' }));
    expect(onOpenApprovals).toHaveBeenCalledTimes(1);
    cleanup();
    await mount({ pendingApprovalCount: 1 });
    expect(within(need('approvals')).queryByRole('button')).toBeNull();
    expect(need('approvals').textContent).toContain('Answer it in the Tolvex alert window.');
  });

  it('judges coverage only once the overview and diagnostics have answered', async () => {
    // An empty provider list counts as unreadable coverage only when loaded is true. Before that
    // the same data merely means that no answer has come yet, and the entry would be a false
    // alarm.
    const empty = { ...DIAGNOSTICS, coverage: { ...DIAGNOSTICS.coverage, providers: [] } };
    await mount({ diagnostics: empty, loaded: false });
    expect(screen.queryByText('Coverage could not be read')).toBeNull();
    cleanup();
    await mount({ diagnostics: empty });
    await click(within(need('coverage')).getByRole('button', { name: 'Retry' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
