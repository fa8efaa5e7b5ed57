/*
 * Checks the wording helpers of shared-model and the rendered SharedPage. The first suite passes
 * hand-built windows, findings and reports straight to the helpers; the second mounts the page
 * over a fake bridge placed on globalThis.tolvex and reads the text it shows. Both use the same
 * builders, whose default report holds data in the 7-day window only. In the page suite the bridge
 * has to be in place before render, and the clock is faked before each case so that polling moves
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SharedDataFinding, SharedDataReport, SharedDataWindow } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { boardMetrics, detectionState, headline, listNames, recentSince, settingLine, typePhrase, wherePhrase } from './shared-model.js';
import { SharedPage } from './SharedPage.js';

/**
 * 'secret' is the type counted as a credential; whatever else a window counts is worded as
 * personal data.
 */
const TYPES = ['email', 'payment_card', 'ssn', 'person', 'phone', 'iban', 'national_id', 'secret'];
/**
 * count is the total over both kinds, so personal data is what remains after the 'secret' entry:
 * count 3 with 1 secret means 2 pieces of personal data and 1 credential.
 */
const win = (extra: Partial<SharedDataWindow> = {}): SharedDataWindow => ({ count: 0, by_type: [], by_agent: [], blocked: 0, cloaked: 0, warned: 0, not_shown: 0, ...extra });
/**
 * Happened at the moment of the call, so it falls inside the shown period and reads "just now".
 * The empty cwd is what makes the page write "Project not reported".
 */
const finding = (extra: Partial<SharedDataFinding> = {}): SharedDataFinding => ({
  event_id: 'e1',
  occurred_at: new Date().toISOString(),
  provider_id: 'codex',
  shared_data: { email: 2 },
  surface: 'prompt',
  subject: '',
  cwd: '',
  decision: 'WARN',
  cloaked: false,
  warning_shown: true,
  ...extra,
});
/**
 * The 7-day window adds up: 2 emails and 1 secret make 3, all from one app over 2 detections. An
 * override replaces a whole top-level field, so passing windows or recent drops the defaults in
 * it.
 */
const report = (extra: Partial<SharedDataReport> = {}): SharedDataReport => ({
  types: TYPES,
  policy: {},
  policy_locked: false,
  windows: { '24h': win(), '7d': win({ count: 3, by_type: [{ type: 'email', count: 2 }, { type: 'secret', count: 1 }], by_agent: [{ provider_id: 'codex', count: 3, detections: 2 }] }), '30d': win() },
  recent: [finding()],
  coverage: { prompt: [], not_inspected: ['model_responses', 'odd_kind'] },
  ...extra,
});

describe('Shared data words', () => {
  // A part that is zero is left out of the sentence: count 2 with 2 secrets leaves 0 personal
  // data, so only credentials are named. Cases are titled by index because a window object is too
  // long for a title.
  it.each([
    [win(), '7d', 'Tolvex detected no personal data or credentials in inspected actions in the last 7 days'],
    [win({ count: 3, by_type: [{ type: 'secret', count: 1 }] }), '24h', 'Tolvex detected 2 pieces of personal data and 1 credential in the last 24 hours'],
    [win({ count: 2, by_type: [{ type: 'secret', count: 2 }] }), '30d', 'Tolvex detected 2 credentials in the last 30 days'],
    [win({ count: 1 }), '7d', 'Tolvex detected 1 piece of personal data in the last 7 days'],
  ] as const)('headline %#', (w, period, title) => {
    expect(headline(w, period)).toBe(title);
  });

  it('builds the board: personal data always, the rest when above 0', () => {
    // 3 counted less 1 secret gives personal data 2, and a value above 0 turns that entry amber.
    expect(boardMetrics(win({ count: 3, by_type: [{ type: 'secret', count: 1 }] })).map((m) => [m.label, m.value, m.tone])).toEqual([
      ['personal data', 2, 'amber'],
      ['credential', 1, 'amber'],
    ]);
    // Here both counted items are credentials, so personal data is 0: the entry stays on the board
    // but loses its tone. The expected array also pins the order of the entries.
    expect(boardMetrics(win({ count: 2, by_type: [{ type: 'secret', count: 2 }], blocked: 1, cloaked: 2, warned: 3, not_shown: 4 })).map((m) => [m.id, m.label, m.tone])).toEqual([
      ['shared-personal', 'personal data', undefined],
      ['shared-secrets', 'credentials', 'amber'],
      ['shared-blocked', 'Blocked', 'red'],
      ['shared-replaced', 'Replaced', 'mint'],
      ['shared-warned', 'Warned', undefined],
      ['shared-not-shown', 'Recorded, not shown', undefined],
    ]);
  });

  it('names the blocking types in the setting line', () => {
    expect(settingLine(report({ policy: { email: 'block', secret: 'block' } }))).toBe('For inspected actions, Tolvex is set to block email addresses and credentials and warn about the rest.');
    expect(settingLine(report())).toBe('For inspected actions, Tolvex is set to warn and record detections. No data type is set to block.');
    // The last two names are joined by "and" with no comma before it; an empty list gives an empty
    // string.
    expect([listNames([]), listNames(['a']), listNames(['a', 'b']), listNames(['a', 'b', 'c'])]).toEqual(['', 'a', 'a and b', 'a, b and c']);
    // 'crypto' has no wording of its own, so its raw id is used, and without a plural ending.
    expect([typePhrase('email', 1), typePhrase('crypto', 2)]).toEqual(['1 email address', '2 crypto']);
  });

  // The rows pin which fact wins. BLOCK outranks cloaked, and cloaked outranks a shown warning,
  // since the builder leaves warning_shown true. The ALLOW row carries that flag too and still
  // reads 'Allowed'.
  it.each([
    [{ decision: 'BLOCK', cloaked: true }, 'Blocked', 'stop'],
    [{ decision: 'REQUIRE_APPROVAL' }, 'Needs approval', 'wait'],
    [{ decision: 'WARN', cloaked: true }, 'Replaced', 'ok'],
    [{ decision: 'WARN', warning_shown: true }, 'Warned', 'wait'],
    [{ decision: 'WARN', warning_shown: false }, 'Recorded, not shown', 'off'],
    [{ decision: 'ALLOW' }, 'Allowed', 'off'],
  ])('detection %j reads %s', (extra, label, tone) => {
    expect(detectionState(finding(extra))).toMatchObject({ label, tone });
  });

  // For file_reads the subject is dropped from the words. A surface outside the named kinds, such
  // as 'fs.write', is worded as an MCP call, with the subject added when there is one.
  it.each([
    ['shell_commands', 'curl x', 'Shell command curl x'],
    ['model_requests', 'api.example', 'Model requests to api.example'],
    ['file_reads', 'a.csv', 'Files read'],
    ['fs.write', 'tool', 'MCP call tool'],
    ['fs.write', '', 'MCP tool call'],
  ])('place of %s %j', (surface, subject, words) => {
    expect(wherePhrase(finding({ surface, subject }))).toBe(words);
  });

  // 29 hours is past the 24-hour limit but inside the longer two. The second finding has a time
  // that cannot be parsed, so it is in none of the lists: the lengths are 0, 1, 1 and not 0, 2, 2.
  it('lists a 29-hour-old finding under 7 and 30 days only', () => {
    const now = Date.now();
    const r = report({ recent: [finding({ occurred_at: new Date(now - 29 * 3_600_000).toISOString() }), finding({ event_id: 'bad', occurred_at: 'soon' })] });
    expect([recentSince(r, '24h', now).length, recentSince(r, '7d', now).length, recentSince(r, '30d', now).length]).toEqual([0, 1, 1]);
  });
});

describe('SharedPage', () => {
  // A typed view of the global object; the property is optional so that it can be deleted after a
  // test.
  const g = globalThis as unknown as { tolvex?: unknown };
  let bridge: FakeBridge;
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, while the fake clock and the bridge still exist, so the page's cleanup
  // runs against the same timers it started with.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    delete g.tolvex;
  });
  // An empty async act lets answers already resolved by the bridge reach React state. It does not
  // advance the fake clock, so no poll is triggered by it.
  const settle = () => act(async () => undefined);

  it('shows the period, the board, recent findings and tables, and opens the policy', async () => {
    bridge = fakeBridge({ sharedData: report({ policy_locked: false }) });
    g.tolvex = bridge.tolvex;
    const onOpenPolicy = vi.fn();
    render(<SharedPage providers={[{ provider_id: 'codex', display_name: 'Codex' }]} onOpenPolicy={onOpenPolicy} />);
    await settle();
    // No period has been clicked yet, so this also pins 7 days as the opening period.
    expect(screen.getByText('Tolvex detected 2 pieces of personal data and 1 credential in the last 7 days')).toBeTruthy();
    const recent = screen.getByRole('list', { name: 'Recent detections' });
    // Item 0 is the header row. textContent joins the cells with nothing between them, hence the
    // run-together string.
    expect(within(recent).getAllByRole('listitem')[1].textContent).toBe('just nowCodex2 email addressesPromptProject not reportedWarned');
    expect(within(screen.getByRole('list', { name: 'Shared data by app' })).getAllByRole('listitem')).toHaveLength(2);
    // void drops the boolean that fireEvent returns, so the act callback resolves to undefined.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Change what Tolvex does' })));
    expect(onOpenPolicy).toHaveBeenCalledOnce();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '24 hours' })));
    // The 24-hour window of the same report is empty, so the headline changes and the table by app
    // goes away. The single bridge call below shows that switching the period reads nothing again.
    expect(screen.getByText('Tolvex detected no personal data or credentials in inspected actions in the last 24 hours')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'By app' })).toBeNull();
    expect(bridge.calls('sharedData')).toHaveLength(1);
  });

  it('polls every 15 seconds while visible; a failed poll keeps the report with Previous totals and Retry', async () => {
    bridge = fakeBridge({ sharedData: report({ policy_locked: true }) });
    g.tolvex = bridge.tolvex;
    render(<SharedPage providers={[]} onOpenPolicy={() => undefined} />);
    await settle();
    expect(screen.getByText('Set by your organization.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Change what Tolvex does' })).toBeNull();
    // Only the getter is replaced; no visibilitychange event is sent. In the 30 seconds that
    // follow, two polls would fall due, yet the call count stays at 1.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(bridge.calls('sharedData')).toHaveLength(1);
    hidden.mockRestore();
    // The failure is set before the clock moves, because the poll takes whatever answer the bridge
    // has at that moment.
    bridge.fail('sharedData', new Error('The service is busy.'));
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(bridge.calls('sharedData')).toHaveLength(2);
    // The status text is two pieces joined: the mark on the old figures and the failure title. The
    // headline checked below proves that the earlier report is still on screen.
    expect(screen.getByRole('status').textContent).toBe('Previous totalsRefresh failed');
    expect(screen.getByText('The service is busy.')).toBeTruthy();
    expect(screen.getByText(/in the last 7 days$/)).toBeTruthy();
    bridge.answer('sharedData', report());
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows only the failure bar before any report', async () => {
    bridge = fakeBridge();
    // With an empty error message the page has to supply its own sentence, which is the second
    // text checked. The period switch is absent because there is no report to switch within.
    bridge.fail('sharedData', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<SharedPage providers={[]} onOpenPolicy={() => undefined} />);
    await settle();
    expect(screen.getByText('Tolvex couldn\u2019t read what your agents shared')).toBeTruthy();
    expect(screen.getByText('Could not read what your agents shared')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Period' })).toBeNull();
  });
});
