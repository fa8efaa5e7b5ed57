import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ConfiguredEndpoint, ConnectionsReport } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { appList, appName, changeLine, groupByApp, peerAddress, summarise, UNIDENTIFIED } from './connections-model.js';
import { ConnectionsPage } from './ConnectionsPage.js';

const endpoint = (provider_id: string, origin: string, locality: string, known = true, route = 'direct'): ConfiguredEndpoint => ({
  provider_id,
  origin,
  locality,
  source: `~/.${provider_id}/settings.json`,
  router: known ? 'LiteLLM' : UNIDENTIFIED,
  route,
});

const report = (extra: Partial<ConnectionsReport> = {}): ConnectionsReport => ({
  observed_at: 1_766_750_000,
  configured_endpoints: [],
  config_present: ['codex'],
  installed: [],
  connections: [],
  changes: { state: 'compared', sources: [] },
  gaps: [],
  limitations: [],
  coverage: {},
  ...extra,
});

describe('grouping and ranking', () => {
  it('orders one app\u2019s endpoints by concern, then by address', () => {
    const [group] = groupByApp([
      endpoint('codex', 'https://z.example', 'public'),
      endpoint('codex', 'http://10.0.0.2', 'private'),
      endpoint('codex', 'https://b.example', 'public', false),
      endpoint('codex', 'http://127.0.0.1:4000', 'loopback', false),
      endpoint('codex', 'https://a.example', 'public'),
    ]);
    expect(group.endpoints.map((e) => e.origin)).toEqual(['http://127.0.0.1:4000', 'https://b.example', 'http://10.0.0.2', 'https://a.example', 'https://z.example']);
    expect(group.flagged).toBe(3);
  });

  it('puts the app of the most concerning endpoint first, then by name', () => {
    const groups = groupByApp([endpoint('cursor', 'http://10.0.0.2', 'private'), endpoint('zed', 'https://x', 'public', false), endpoint('claude-code', 'http://10.0.0.3', 'private')]);
    expect(groups.map((g) => g.name)).toEqual(['zed', 'Claude Code', 'Cursor']);
  });

  it.each([
    [[], [], 'off', 'No supported app settings found'],
    [[], ['codex'], 'ok', 'No custom server address found in the settings checked'],
    [[endpoint('codex', 'https://a', 'public')], ['codex'], 'off', 'Codex has 1 custom server address Tolvex recognises'],
    [[endpoint('codex', 'https://a', 'public', true, 'third_party')], ['codex'], 'wait', 'Codex has 1 custom server address nearby'],
    [[endpoint('codex', 'http://10.0.0.1', 'private'), endpoint('cursor', 'http://127.0.0.1', 'loopback')], [], 'wait', 'Codex and Cursor have 2 custom server addresses nearby'],
    [[endpoint('codex', 'https://x', 'public', false), endpoint('cursor', 'http://10.0.0.1', 'private')], [], 'wait', 'Codex and Cursor have 1 custom server address Tolvex cannot identify'],
  ] as const)('summary %#', (endpoints, read, tone, title) => {
    const summary = summarise(report({ configured_endpoints: [...endpoints], config_present: [...read] }));
    expect(summary).toMatchObject({ tone, title });
    expect(summary.detail.endsWith('Tolvex reads some app settings. It does not prove a connection happened or block traffic.')).toBe(true);
  });

  it('words the rest', () => {
    expect(summarise(report()).detail.startsWith('Tolvex read 1 settings file and found no custom server address.')).toBe(true);
    expect(appList(['codex', 'cursor', 'grok', 'ollama'])).toBe('Codex, Cursor and 2 more');
    expect([appName('windsurf'), appName('zed')]).toEqual(['Devin', 'zed']);
    expect([peerAddress('10.0.0.5', 443), peerAddress('::1', 443)]).toEqual(['10.0.0.5:443', '[::1]:443']);
    expect(changeLine({ state: 'compared', sources: [] })).toBe('No settings changed since Tolvex started.');
    expect(changeLine({ state: 'compared', sources: ['a'] })).toBe('');
    expect(changeLine({ state: 'baseline', sources: [] })).toMatch(/^This is the first read/);
  });
});

describe('ConnectionsPage', () => {
  const g = globalThis as unknown as { tolvex?: unknown };
  let bridge: FakeBridge;
  afterEach(() => {
    cleanup();
    delete g.tolvex;
  });
  const settle = () => act(async () => undefined);

  it('shows nothing without the operation', () => {
    g.tolvex = fakeBridge().tolvex;
    const { container } = render(<ConnectionsPage />);
    expect(container.textContent).toBe('');
  });

  it('reads, lists the groups and changed files, and clears everything after a failed re-read', async () => {
    bridge = fakeBridge({
      connections: report({
        configured_endpoints: [endpoint('codex', 'https://x.example', 'public', false)],
        changes: { state: 'compared', sources: ['~/.codex/config.toml', '~/.claude/settings.json'] },
        connections: [{ provider_id: 'codex', pid: 1, ip: '::1', port: 443, state: 'ESTABLISHED', local_peer: { state: 'observed', provider_id: 'ollama' } }],
      }),
    });
    g.tolvex = bridge.tolvex;
    render(<ConnectionsPage />);
    await settle();
    const list = screen.getByRole('list', { name: 'AI connections' });
    expect(within(list).getAllByText('Settings changed')).toHaveLength(2);
    expect(within(list).getByText('1 endpoint to check')).toBeTruthy();
    expect(within(list).getByText(/^Open your ~\/.codex\/settings.json and check that you put https:\/\/x.example there\./)).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /What Tolvex read/ })));
    expect(screen.getByText('[::1]:443')).toBeTruthy();
    expect(screen.getByText('Local peer observed: ollama')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Discovery gaps' })).toBeNull();
    bridge.fail('connections', new Error('down'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Refresh AI connections' })));
    await settle();
    expect(screen.getByText('Connection discovery unavailable')).toBeTruthy();
    expect(screen.queryByText('1 endpoint to check')).toBeNull();
    expect(screen.queryByRole('button', { name: /What Tolvex read/ })).toBeNull();
  });
});
