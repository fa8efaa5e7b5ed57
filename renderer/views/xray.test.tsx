/*
 * Checks the helpers of xray-model by direct calls, then XrayPage over a fake bridge. The page
 * tests share one network answer and a history builder; mount installs these with the two
 * permission answers, and a test may override any of them. Date is frozen for the page tests while
 * other timers stay real, because ages are compared with exact limits. After mounting or clicking,
 * settle has to run before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { XrayHistory, XrayNetwork } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { category, grokState, groupDestinations, newestFirst, plural, relativeTime, severityTone } from './xray-model.js';
import { XrayPage } from './XrayPage.js';

/**
 * In milliseconds, as Date.now() gives it; the table divides by 1000 because relativeTime takes
 * seconds.
 */
const NOW = 1_766_750_000_000;

describe('X-ray words', () => {
  // Most rows sit on either side of a unit change: 59 seconds is still 'Just now' and 60 is 1m,
  // while 23 hours 59 minutes stays 23h because units are rounded down. A time 100 seconds ahead
  // also reads 'Just now'.
  it.each([
    [NOW / 1000 - 59, 'Just now'],
    [NOW / 1000 - 60, '1m ago'],
    [NOW / 1000 - 3599, '59m ago'],
    [NOW / 1000 - (23 * 3600 + 59 * 60), '23h ago'],
    [NOW / 1000 - 86_400, '1d ago'],
    [NOW / 1000 - 49 * 3600, '2d ago'],
    [NOW / 1000 + 100, 'Just now'],
    [undefined, 'Unknown'],
  ])('relativeTime(%s)', (at, text) => {
    expect(relativeTime(at, NOW)).toBe(text);
  });

  it('counts, tones and states', () => {
    expect([plural(1, 'sample'), plural(0, 'sample'), plural(2, 'trusted project'), plural(3, 'address')]).toEqual(['1 sample', '0 samples', '2 trusted projects', '3 addresses']);
    // 'low' and the unknown 'odd' share the tone 'off'.
    expect(['critical', 'high', 'medium', 'low', 'odd'].map(severityTone)).toEqual(['stop', 'stop', 'wait', 'off', 'off']);
    expect([grokState('always'), grokState('maybe')]).toEqual([
      { label: 'Acts without asking', tone: 'stop' },
      { label: 'Unknown', tone: 'wait' },
    ]);
    // 'toString' exists on any plain object by inheritance, so this case fails if the lookup stops
    // asking for own keys.
    expect([category('cdn'), category('satellite'), category('toString')]).toEqual(['cdn', 'unknown', 'unknown']);
  });

  it('groups destinations per agent in first-seen order and sorts history newest first, ties kept', () => {
    const d = (agent_id: string | undefined, ip: string) => ({ agent_id, ip, pid: 1, port: 443, label: '', category: 'cdn' });
    // Agent a occurs first and last, with b and a row without an agent between. Its two rows must
    // end up in one group ahead of b, and the row without an agent must vanish.
    const network = { agents: [], destinations: [d('a', '1'), d(undefined, '2'), d('b', '3'), d('a', '4')], destination_count: 4, samples: 4, findings: [] } as XrayNetwork;
    expect(groupDestinations(network).map((g) => [g.agentId, g.rows.map((r) => r.ip)])).toEqual([
      ['a', ['1', '4']],
      ['b', ['3']],
    ]);
    const row = (identity: string, first_seen: number) => ({ kind: 'shell', agent_id: 'a', identity, label: '', detail: '', first_seen, last_seen: first_seen });
    // x and z share first_seen 1, so they have to stay in their given order behind y.
    expect(newestFirst({ observations: [], first_seen_in_window: [row('x', 1), row('y', 5), row('z', 1)], watcher: { running: true } }).map((r) => r.identity)).toEqual(['y', 'x', 'z']);
  });
});

describe('XrayPage', () => {
  const g = globalThis as unknown as { tolvex?: unknown };
  let bridge: FakeBridge;
  // The clock stands still: the rows' sighting times sit on the "recent" boundary.
  beforeEach(() => {
    // Only Date is faked, starting from the real time and then standing still. Timeouts and
    // intervals remain real.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(() => {
    cleanup();
    delete g.tolvex;
    vi.useRealTimers();
  });
  const settle = () => act(async () => undefined);
  // Whole seconds, the unit of the history's first_seen and last_seen.
  const now = () => Math.floor(Date.now() / 1000);

  // Three destinations for three cases: a labelled one, one with an empty label and a category the
  // model does not know, and one without an agent, which gets no row.
  const network: XrayNetwork = {
    agents: [{ agent_id: 'codex', display_name: 'Codex (sample)' }],
    destinations: [
      { agent_id: 'codex', pid: 1, ip: '162.159.140.245', port: 443, label: 'api.openai.com', category: 'model_provider' },
      { agent_id: 'codex', pid: 1, ip: '::1', port: 443, label: '', category: 'satellite' },
      { pid: 2, ip: '10.0.0.1', port: 22, label: '', category: 'unknown' },
    ],
    destination_count: 3,
    samples: 4,
    findings: [{ finding_id: 'plaintext_http', agent_id: 'codex', severity: 'high', title: 'Unencrypted connection', detail: 'Port 80.' }],
  };
  // Row 0 is the newest and was last seen exactly 300 seconds ago; the others are one second past
  // the limit. That makes row 0 the only one to read "Seen recently". Each further row began a
  // minute earlier, so sorting newest first keeps the order.
  const history = (rows: number): XrayHistory => ({
    observations: [{ kind: 'destination', agent_id: 'codex', identity: '162.159.140.245', sightings: 388 }],
    first_seen_in_window: Array.from({ length: rows }, (_, i) => ({ kind: 'process', agent_id: 'codex', identity: `proc-${i}`, label: '', detail: '', first_seen: now() - i * 60, last_seen: now() - (i === 0 ? 300 : 301) })),
    watcher: { running: false },
  });

  // The spread comes last, so a test's answers replace the defaults. Grok Bot does not exist by
  // default, which keeps its section hidden.
  function mount(answers: Record<string, unknown>) {
    bridge = fakeBridge({
      xrayNetwork: network,
      xrayHistory: history(45),
      xrayPermissions: { exists: true, unrestricted: true, config_path: '~/.codex/config.toml', plain_language: 'Codex may run anything.', sandbox_mode: '', approval_policy: 'never', writable_roots: [], trusted_project_count: 2, findings: [] },
      xrayGrokBotPermissions: { exists: false },
      ...answers,
    });
    g.tolvex = bridge.tolvex;
    return render(<XrayPage providers={[{ provider_id: 'codex', display_name: 'Codex' }]} />);
  }

  it('reads all four sections: rows per agent with sightings, history paging, permission facts; Grok Bot hidden', async () => {
    mount({});
    await settle();
    // One call with one argument each: 4 samples, and below it 24 hours.
    expect(bridge.calls('xrayNetwork')).toEqual([[4]]);
    expect(bridge.calls('xrayHistory')).toEqual([[24]]);
    const rows = within(screen.getByRole('list', { name: 'Network' })).getAllByRole('listitem').slice(1);
    // 388 comes from the history observation with the same agent and address. The second row has
    // no such observation and shows 1. With no label it falls back to address and port, and its
    // category 'satellite' reads 'Unknown'.
    expect(rows.map((r) => r.textContent)).toEqual(['Codex (sample)api.openai.comAI service388Just now', '::1:443Unknown1Just now']);
    expect(screen.getByText('4 samples. Connections are short-lived, so Tolvex samples repeatedly.')).toBeTruthy();
    expect(screen.getByText('Unencrypted connection').title).toMatch(/^Traffic on port 80 is not encrypted/);
    expect(screen.getByText('Tolvex is not watching right now, so this list may be incomplete.')).toBeTruthy();
    // A function and not a stored list, since "Show more" changes the items and they have to be
    // looked up again.
    const list = () => within(screen.getByRole('list', { name: 'Last 24 hours' })).getAllByRole('listitem');
    expect(list()).toHaveLength(20);
    expect(list()[0].textContent).toContain('Seen recently');
    expect(list()[1].textContent).toContain('No recent observation');
    // 45 rows less the 20 shown leaves 25; the next step shows 40 and leaves 5, and after the last
    // one the button is gone.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Show more (25 left)' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Show more (5 left)' })));
    expect(list()).toHaveLength(45);
    expect(screen.queryByRole('button', { name: /Show more/ })).toBeNull();
    // The empty sandbox mode is worded as unset, and the empty list of roots as a plural zero.
    expect(screen.getByText('Sandbox unset')).toBeTruthy();
    expect(screen.getByText('0 writable roots')).toBeTruthy();
    expect(screen.getByText('Permission file checks out.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Grok Bot' })).toBeNull();
  });

  it('fails one section alone, keeps the network findings, and shows Grok Bot once its read fails', async () => {
    mount({});
    await settle();
    // The failures are set after the first load, so the page already holds good network data when
    // the refresh goes wrong.
    bridge.fail('xrayNetwork', new Error(''));
    bridge.fail('xrayGrokBotPermissions', new Error('Grok Bot settings are locked.'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Refresh live view' })));
    await settle();
    const networkSection = screen.getByRole('region', { name: 'Network' });
    expect(within(networkSection).getByText('Tolvex could not look')).toBeTruthy();
    expect(within(networkSection).queryByRole('list', { name: 'Network' })).toBeNull();
    // The destination rows are gone, but the findings from the earlier read remain in the section.
    expect(within(networkSection).getByRole('list', { name: 'Network findings' })).toBeTruthy();
    // The section was hidden while the answer said the bot does not exist; a failed read cannot
    // say that, so the section appears with the error.
    expect(within(screen.getByRole('region', { name: 'Grok Bot' })).getByText('Grok Bot settings are locked.')).toBeTruthy();
    bridge.answer('xrayNetwork', network);
    // Two sections offer a Retry at this point, so the search is limited to the network section.
    await act(async () => void fireEvent.click(within(networkSection).getByRole('button', { name: 'Retry' })));
    await settle();
    // The two history reads are the first load and the refresh. Retrying the network section adds
    // none, so it reads only its own data.
    expect(bridge.calls('xrayHistory')).toHaveLength(2);
    expect(within(networkSection).getByRole('list', { name: 'Network' })).toBeTruthy();
    bridge.answer('xrayGrokBotPermissions', { exists: true, effective_permission: 'always', settings_path: '~/.grok/settings.json', plain_language: 'Grok Bot acts on its own.', findings: [] });
    // The network section has recovered, so one Retry is left and the whole screen can be searched
    // for it.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await settle();
    expect(screen.getByText('Acts without asking')).toBeTruthy();
  });
});
