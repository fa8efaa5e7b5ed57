/*
 * Tests that render the page against a fake bridge and a hand-moved clock, then act and read as a
 * user would, through roles, labels and text. The bridge is placed on the global object before
 * each test, because the page looks it up there at call time. Each test can swap one bridge
 * answer, make it fail or hold it open, and then checks both the screen and the recorded calls.
 * The scan handed to the page never changes by itself: onScanned is a spy, so a finished scan is
 * seen as a call and not as new findings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ThreatFinding, ThreatScan } from '../../bridge/contract/assets.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { countedScan } from '../shell/reads.js';
import { ThreatsPage } from './ThreatsPage.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The cast lets the tests set and delete the global that the page reads as window.tolvex.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * The fake clock starts here, so ages such as "2m ago" come out the same on each run.
 */
const NOW = Date.parse('2026-12-26T12:00:00Z');
const user = () => handUser();

/**
 * Builds a complete finding from a few overrides; the spread comes last so that they win. Findings
 * built without an id share the default one, which does no harm to the rows: the page keys them by
 * rule and position, not by id.
 */
const finding = (over: Partial<ThreatFinding>): ThreatFinding => ({
  id: 'threat:0000000000000001',
  kind: 'skill',
  severity: 'high',
  detail: 'Hidden command',
  rule_id: 'skill_hidden',
  origin: 'deploy',
  path: '/home/ana/.claude/skills/deploy/SKILL.md',
  location: '~/.claude/skills/deploy/SKILL.md',
  action: null,
  explanation: null,
  ...over,
});

/**
 * One critical, one high, two medium, one info and no low finding. The missing severity gives the
 * filter test a choice that matches nothing, and the last entry has an empty path so that the
 * fallback to location can be tested.
 */
const THREATS: ThreatFinding[] = [
  finding({ severity: 'critical', kind: 'mcp', detail: 'Poisoned tool', rule_id: 'mcp_poison', origin: 'weather', explanation: { learn_more: 'https://docs.example/x', prevention: ['Pin it'] } }),
  finding({ severity: 'high', kind: 'hook', detail: 'Hook pipes to sh', rule_id: 'hook_pipe', origin: '' }),
  finding({ severity: 'medium', kind: 'mcp', detail: 'Unpinned', rule_id: 'mcp_unpinned', origin: 'github' }),
  finding({ severity: 'medium', kind: 'skill', detail: 'Skill changed', rule_id: 'skill_changed_after_approval', origin: 'pdf' }),
  finding({ severity: 'info', kind: 'instruction', detail: 'Loads a far file', rule_id: 'instr_far', origin: '', path: '', location: '~/src/AGENTS.md' }),
];

/**
 * scanned_at is in seconds while NOW is in milliseconds, hence the division; 120 seconds back
 * reads as "Scanned 2m ago". The first gap sentence is one the page can split into parts, the
 * second is one it must show as it stands.
 */
const SCAN: ThreatScan = {
  threats: THREATS,
  coverage_gaps: ['only the first 2048 of 4096 bytes of /home/ana/notes.md were scanned', 'odd words'],
  targets_scanned: 20,
  scanned_at: NOW / 1000 - 120,
  sweeping: false,
  stale: false,
};

let bridge: FakeBridge;

/**
 * Passes the scan through countedScan, as the page takes the published shape and not the raw one.
 * Null stays null and stands for no scan so far.
 */
function mount(scan: ThreatScan | null = SCAN, reviewRequest = 0) {
  const onScanned = vi.fn();
  const view = render(<ThreatsPage scan={scan ? countedScan(scan) : null} onScanned={onScanned} reviewRequest={reviewRequest} />);
  return { onScanned, ...view };
}

/**
 * Returns the labels of the severity heads in screen order. Finding rows are list items too but
 * carry no aria-label, so they give null and the filter drops them.
 */
const groupHeads = () =>
  within(screen.getByRole('list', { name: 'Findings' }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'))
    .filter(Boolean);

beforeEach(() => {
  // The clock must be faked before the page mounts, or its interval and timeouts would run on real
  // time.
  vi.useFakeTimers({ now: NOW });
  // Default answers for the bridge methods these tests share. threatAct is not among them, so the
  // test for remedies sets its own.
  bridge = fakeBridge({
    scanThreats: SCAN,
    threatScanProgress: { phase: 'mcp', done: 3, total: 12, current: 'cursor \u00B7 github \u00B7 x', running: true },
    approveSkills: { approved: 4 },
    copyText: undefined,
    revealPath: true,
    openExternal: undefined,
  });
  g.tolvex = bridge.tolvex;
});

afterEach(() => {
  // Unmount first: the page clears its interval and timeout on the way out, and that has to reach
  // the fake clock that made them.
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('ThreatsPage', () => {
  it('without a scan says so everywhere', () => {
    mount(null);
    // The two texts differ by the full stop: the status bar has none, the empty findings list has
    // one. Exact matching keeps them apart.
    expect(screen.getByText('No scan yet')).toBeTruthy();
    expect(screen.getByText('No scan yet.')).toBeTruthy();
    expect(screen.queryByText(/Scanned/)).toBeNull();
    expect(screen.queryByText(/not checked/)).toBeNull();
  });

  it('groups by severity, filters, and keeps the gap list under an empty filter', async () => {
    mount();
    // Critical and high count as needing attention, 1 + 1 = 2; the medium and info findings do
    // not.
    expect(screen.getByText('2 need your attention')).toBeTruthy();
    expect(screen.getByText('Scanned 2m ago')).toBeTruthy();
    // Heads come in severity order, and Low is absent because a group without rows is not drawn.
    expect(groupHeads()).toEqual(['5/5 \u00B7 Critical, 1 finding', '4/5 \u00B7 High, 1 finding', '3/5 \u00B7 Medium, 2 findings', '1/5 \u00B7 Info, 1 finding']);
    const filters = screen.getByRole('group', { name: 'Filter findings' });
    await user().click(within(filters).getByRole('button', { name: 'Serious' }));
    expect(groupHeads()).toEqual(['5/5 \u00B7 Critical, 1 finding', '4/5 \u00B7 High, 1 finding']);
    await user().click(within(filters).getByRole('button', { name: 'MCP' }));
    // The kind filter cuts across severities: weather is critical and github is medium, so the
    // medium head falls from 2 findings to 1.
    expect(groupHeads()).toEqual(['5/5 \u00B7 Critical, 1 finding', '3/5 \u00B7 Medium, 1 finding']);
    await user().click(within(filters).getByRole('button', { name: '2/5 \u00B7 Low' }));
    expect(screen.getByText('Nothing matches this filter.')).toBeTruthy();
    // The section count follows the filter, not the size of the scan, so it reads 0 although five
    // findings exist.
    expect(screen.getByRole('region', { name: 'Findings' }).querySelector('.kit-section-count')?.textContent).toBe('0');
    const gaps = screen.getByRole('button', { name: /2 places not checked/ });
    // The label counts both gap sentences, but just one of them falls into the "partly read"
    // group.
    expect(gaps.textContent).toContain('1 files partly read');
    await user().click(gaps);
    const rows = within(screen.getByRole('list', { name: 'Not checked' })).getAllByRole('listitem');
    // textContent joins the cells without a space: subject, reason, then the raw sentence. The
    // sentence that could not be split fills a single cell.
    expect(rows.map((r) => r.textContent)).toEqual([
      '~/notes.mdfirst 2 KB of 4 KB readonly the first 2048 of 4096 bytes of /home/ana/notes.md were scanned',
      'odd words',
    ]);
  });

  it('starts on Serious when the sidebar asked for a review, and again on each later ask', async () => {
    // A request number above zero makes the first render use the Serious filter, which leaves two
    // of the four groups.
    const { rerender, onScanned } = mount(SCAN, 1);
    expect(groupHeads()).toHaveLength(2);
    await user().click(screen.getByRole('button', { name: 'All' }));
    expect(groupHeads()).toHaveLength(4);
    // Only the number changes from 1 to 2 here; that alone must override the user's choice of All.
    rerender(<ThreatsPage scan={countedScan(SCAN)} onScanned={onScanned} reviewRequest={2} />);
    expect(groupHeads()).toHaveLength(2);
  });

  it('opens one row at a time with its detail, technical facts and copies', async () => {
    mount();
    const u = user();
    await u.click(screen.getByRole('button', { name: 'Critical, Poisoned tool' }));
    const details = screen.getByRole('list', { name: 'Details' });
    // This sentence belongs to MCP findings, which come from a config and do not show that a
    // server was started.
    expect(within(details).getByText(/not proof the server ran/)).toBeTruthy();
    expect(within(details).getByText('Pin it')).toBeTruthy();
    await u.click(within(details).getByRole('button', { name: 'Read more' }));
    // calls returns one argument list per call, hence the nested arrays.
    expect(bridge.calls('openExternal')).toEqual([['https://docs.example/x']]);
    await u.click(within(details).getByRole('button', { name: 'See technical details' }));
    // "Copied" lasts a set time on the hand-moved clock.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy finding details for weather' })));
    // The location line carries the full path, as this finding has one; the short location is used
    // only when path is empty.
    expect(bridge.calls('copyText')[0][0]).toBe(
      'Severity: Critical\nType: MCP\nFinding: Poisoned tool\nRule: mcp_poison\nServer or skill: weather\nLocation: /home/ana/.claude/skills/deploy/SKILL.md',
    );
    expect(screen.getByRole('button', { name: 'Copy finding details for weather' }).textContent).toBe('Copied');
    // 1600 ms is just past the 1500 ms for which the label stays.
    await act(async () => vi.advanceTimersByTime(1600));
    expect(screen.getByRole('button', { name: 'Copy finding details for weather' }).textContent).toBe('Copy details');

    // Another row closes the first; its technical details start closed.
    await u.click(screen.getByRole('button', { name: 'Info, Loads a far file' }));
    // Opening the info row has to close the critical one, so exactly one Details list is left.
    expect(screen.getAllByRole('list', { name: 'Details' })).toHaveLength(1);
    expect(screen.getByText("Tolvex has no plain-English write-up for this rule yet. The line above is the rule's own wording.")).toBeTruthy();
    // This button is found by its closed label, which shows that the open state of the former row
    // was not carried over.
    await u.click(screen.getByRole('button', { name: 'See technical details' }));
    // Without a path there is nothing to reveal, so the button is left out, while the copy button
    // falls back to the location.
    expect(screen.queryByRole('button', { name: /^Show file/ })).toBeNull();
    await u.click(screen.getByRole('button', { name: 'Copy path ~/src/AGENTS.md' }));
    expect(bridge.calls('copyText')[1]).toEqual(['~/src/AGENTS.md']);
    await u.click(screen.getByRole('button', { name: 'Copy finding details for instr_far' }));
    // slice(4) keeps the last two of six lines. The empty origin is written as "unknown" there,
    // whereas the button's name uses the rule id instead.
    expect(String(bridge.calls('copyText')[2][0]).split('\n').slice(4)).toEqual(['Server or skill: unknown', 'Location: ~/src/AGENTS.md']);
  });

  it('says when a file is gone, and clears it on the next toggle', async () => {
    // A plain false means the file was not found; it is an answer and not an error, so a notice in
    // the row is expected and no banner.
    bridge.answer('revealPath', false);
    mount();
    const u = user();
    await u.click(screen.getByRole('button', { name: 'High, Hook pipes to sh' }));
    await u.click(screen.getByRole('button', { name: 'See technical details' }));
    await u.click(screen.getByRole('button', { name: 'Show file /home/ana/.claude/skills/deploy/SKILL.md' }));
    expect(await screen.findByText(/That file is no longer there/)).toBeTruthy();
    // The first click closes the row and the second opens it again. The path is the same as
    // before, so the notice would come back if the toggle did not clear it.
    await u.click(screen.getByRole('button', { name: 'High, Hook pipes to sh' }));
    await u.click(screen.getByRole('button', { name: 'High, Hook pipes to sh' }));
    expect(screen.queryByText(/That file is no longer there/)).toBeNull();
  });

  it('follows a scan with the progress poll and publishes its answer', async () => {
    // Holding the scan keeps the page in its scanning state for as long as the test needs to watch
    // the poll.
    bridge.hold('scanThreats');
    bridge.hold('threatScanProgress');
    const { onScanned } = mount();
    await user().click(screen.getByRole('button', { name: 'Scan now' }));
    // No progress answer has come in yet, so the general sentence stands in for the counts.
    expect(screen.getByText('Sweeping\u2026 Sweeping MCP servers, skills and instruction files\u2026')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Scanning\u2026' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/Scanned/)).toBeNull();
    bridge.release('threatScanProgress');
    await act(async () => bridge.next('threatScanProgress').resolve({ phase: 'mcp', done: 3, total: 12, current: 'cursor \u00B7 github \u00B7 x', running: true }));
    // Just the first separator in current becomes a slash, so the remaining one stays part of the
    // name.
    expect(screen.getByText('Sweeping\u2026 3 of 12 MCP configs \u00B7 cursor / github \u00B7 x')).toBeTruthy();
    // The first read goes out as the scan starts, without waiting for the interval.
    expect(bridge.calls('threatScanProgress')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(900));
    // 900 ms at 300 ms a read adds three calls to the first one, which makes four.
    expect(bridge.calls('threatScanProgress')).toHaveLength(4);
    // A failed progress read changes nothing on screen.
    bridge.fail('threatScanProgress', new Error('nope'));
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByText('Sweeping\u2026 3 of 12 MCP configs \u00B7 cursor / github \u00B7 x')).toBeTruthy();
    await act(async () => bridge.next('scanThreats').resolve(SCAN));
    expect(onScanned).toHaveBeenCalledWith(SCAN);
    // Taken after the scan ended. Four more intervals, 1200 ms, must not add a call, which proves
    // that the interval was cleared.
    const asked = bridge.calls('threatScanProgress').length;
    await act(async () => vi.advanceTimersByTime(1200));
    expect(bridge.calls('threatScanProgress')).toHaveLength(asked);
    expect(screen.getByRole('button', { name: 'Scan now' })).toBeTruthy();
  });

  // The first error has a known cause and gets its own sentence; the second has no text fit to
  // show, so the scan's fallback is used.
  it.each([
    [new Error('TimeoutError: late'), 'Tolvex did not respond in time.'],
    [new Error('{"x":1}'), 'Scan failed'],
  ])('a failed scan shows its text with Retry, which scans again (%s)', async (failure, text) => {
    bridge.fail('scanThreats', failure);
    mount();
    await user().click(screen.getByRole('button', { name: 'Scan now' }));
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    // A failed scan publishes nothing, so the findings of the earlier scan stay on screen beside
    // the error.
    expect(screen.getByText('2 need your attention')).toBeTruthy();
    bridge.answer('scanThreats', SCAN);
    await user().click(screen.getByRole('button', { name: 'Retry' }));
    expect(bridge.calls('scanThreats')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('remembers versions; a failed rescan keeps the line and its Retry only scans', async () => {
    // An empty message makes the page use the fallback text, and that text tells which step
    // failed.
    bridge.fail('scanThreats', new Error(''));
    mount();
    await user().click(screen.getByRole('button', { name: 'Critical, Poisoned tool' }));
    await user().click(screen.getByRole('button', { name: 'Medium, Skill changed' }));
    expect(screen.getByText(/remembers every skill file found now/)).toBeTruthy();
    // The same button also stands in the section below, so the query has to be limited to the open
    // row.
    const inDetail = within(screen.getByRole('list', { name: 'Details' })).getByRole('button', { name: 'Remember current versions' });
    await user().click(inDetail);
    // The count is set as soon as the approval succeeds, before the scan that follows, so a failed
    // scan cannot hide it.
    expect(await screen.findByText('Remembered 4 skills')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toContain('Done. The scan that confirms it did not finish');
    await user().click(screen.getByRole('button', { name: 'Retry' }));
    // Still one approval after Retry, called with a lone undefined. The two scans are the one that
    // followed the approval and the one from Retry.
    expect(bridge.calls('approveSkills')).toEqual([[undefined]]);
    expect(bridge.calls('scanThreats')).toHaveLength(2);
  });

  it('a failed approval offers Retry that approves again', async () => {
    bridge.fail('approveSkills', new Error(''));
    mount();
    await user().click(screen.getByRole('button', { name: 'Remember current versions' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Could not approve skills');
    // A failed approval ends there: no scan follows, as there is nothing to confirm.
    expect(bridge.calls('scanThreats')).toHaveLength(0);
    bridge.answer('approveSkills', { approved: 1 });
    await user().click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Remembered 1 skill')).toBeTruthy();
  });

  it('a remedy closes the row and confirms with a scan; a refused trust shows its text without Retry', async () => {
    // Two remedies of different kinds with separate ids, so that the recorded call shows which
    // finding was acted on.
    const withActions = {
      ...SCAN,
      threats: [
        finding({ severity: 'high', detail: 'Set me aside', action: { kind: 'set_aside', label: 'Set aside' } }),
        finding({ id: 'threat:0000000000000002', severity: 'low', detail: 'Trust me', rule_id: 'r2', action: { kind: 'trust', label: 'Trust' } }),
      ],
    };
    bridge.answer('threatAct', { done: true });
    const { onScanned } = mount(withActions);
    const u = user();
    await u.click(screen.getByRole('button', { name: 'High, Set me aside' }));
    await u.click(screen.getByRole('button', { name: 'Set aside' }));
    // Set aside asks first, and the dialog's confirm button has the same name as the one in the
    // row, hence the narrowed query.
    await u.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Set aside' }));
    expect(bridge.calls('threatAct')).toEqual([['threat:0000000000000001', 'set_aside']]);
    await waitFor(() => expect(onScanned).toHaveBeenCalledTimes(1));
    // Closing the row is the page's doing, since the scan prop still holds this finding.
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Details' })).toBeNull());

    bridge.fail('threatAct', new Error('The finding changed since the scan.'));
    await u.click(screen.getByRole('button', { name: 'Trust' }));
    expect((await screen.findByRole('alert')).textContent).toContain('The finding changed since the scan.');
    // Retry could only scan or approve, neither of which repeats the refused remedy, so no button
    // is offered.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});
