/*
 * Checks the Sessions page as drawn: order and limits, the one open row, counts, paused marks and
 * the list of commands shared between apps. The clock is faked and set to a fixed moment before
 * each test, and records are dated in minutes before it, so activity counts and ordering do not
 * depend on when the tests run. A fake bridge supplies a response state with one paused chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { PropagationItem, SessionRecord } from '../../bridge/contract/index.js';
import { fakeBridge } from '../../test/support/fake-bridge.js';
import { refreshResponseState } from './containment.js';
import { SessionsPage } from './SessionsPage.js';
import { handUser } from '../../test/support/hand-clock.js';

const g = globalThis as unknown as { tolvex?: unknown };
const NOW = Date.parse('2026-12-26T12:00:00Z');
/**
 * Turns minutes before NOW into an ISO time: ago(30) is 11:30 UTC on the same day.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * A session that began 30 minutes before its last activity. The overrides come last and replace
 * the defaults whole, so an empty tools list really is empty.
 */
const session = (provider_id: string, session_id: string, minutes: number, over: Partial<SessionRecord> = {}): SessionRecord => ({
  provider_id,
  session_id,
  models: ['gpt-5'],
  tools: ['shell', 'read', 'edit'],
  last_activity_at: ago(minutes),
  started_at: ago(minutes + 30),
  action_count: 4,
  blocked_count: 0,
  approval_count: 0,
  warned_count: 0,
  ...over,
});
const providers = [{ provider_id: 'codex', display_name: 'Codex' }] as never[];
/**
 * Made at each use, not once at load, so the fake clock from beforeEach is in place by then.
 */
const user = () => handUser();
/**
 * A closed row has one button, so the result counts sessions. An open row can add the buttons of
 * its chat controls, and "Show all" lies outside the feed.
 */
const sessionRows = () => within(screen.getByRole('feed', { name: 'Sessions' })).getAllByRole('button');

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // The paused chat exists in each test but shows just where a session has the id s-paused.
  g.tolvex = fakeBridge({ responseState: { readable: true, apps: [], sessions: [{ provider_id: 'codex', session_id: 's-paused' }] } }).tolvex;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the Sessions page', () => {
  // Activity lies 0, 10, 20 and so on up to 120 minutes back. Those from 0 to 60 make 7, so a
  // session exactly one hour old still counts as active.
  it('shows 12 of 13 with "Show all 13", newest first, and the active count', async () => {
    const sessions = Array.from({ length: 13 }, (_, i) => session('codex', `chat-${i}`, i * 10));
    render(<SessionsPage sessions={sessions} propagation={[]} providers={providers} />);
    expect(screen.getByText('13 sessions, 7 active in the last hour')).toBeTruthy();
    expect(sessionRows()).toHaveLength(12);
    expect(screen.getByText(/Showing 12 of 13/)).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Show all 13' }));
    expect(sessionRows()).toHaveLength(13);
    expect(screen.queryByText(/Showing 12 of 13/)).toBeNull();
    expect(screen.queryByText('Same command in more than one app')).toBeNull();
  });

  // The upper bound of 60 shows that the feed draws a window and not 1500 rows; the lower one
  // shows that the limit of 12 was lifted. The set size must still tell assistive technology the
  // full 1500.
  it('shown all, a long list draws only the sessions near the view, each with its place, and keeps the open one drawn', async () => {
    const sessions = Array.from({ length: 1500 }, (_, i) => session('codex', `chat-${i}`, i));
    render(<SessionsPage sessions={sessions} propagation={[]} providers={providers} />);
    await user().click(sessionRows()[0]);
    await user().click(screen.getByRole('button', { name: 'Show all 1500' }));
    const articles = within(screen.getByRole('feed', { name: 'Sessions' })).getAllByRole('article');
    expect(articles.length).toBeGreaterThan(12);
    expect(articles.length).toBeLessThan(60);
    expect(articles.map((a) => a.getAttribute('aria-posinset'))).toEqual(articles.map((_, i) => String(i + 1)));
    expect(articles.every((a) => a.getAttribute('aria-setsize') === '1500')).toBe(true);
    expect(articles[0].getAttribute('aria-label')).toBe('Codex · chat-0');
    expect(sessionRows()[0].getAttribute('aria-expanded')).toBe('true');
  });

  // The open row is remembered by a key made from provider and session id, so the two parts must
  // stay distinguishable in it.
  it('opens one row at a time; ids with hyphens never open the wrong row', async () => {
    // Joined with a hyphen both pairs would read "gemini-cli-run".
    const sessions = [session('gemini-cli', 'run', 1, { tools: [] }), session('gemini', 'cli-run', 2, { models: [], tools: [] })];
    render(<SessionsPage sessions={sessions} propagation={[]} providers={providers} />);
    const [first, second] = sessionRows();
    await user().click(first);
    expect(first.getAttribute('aria-expanded')).toBe('true');
    expect(second.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getAllByText('No tools recorded')).toHaveLength(1);
    await user().click(second);
    expect(first.getAttribute('aria-expanded')).toBe('false');
    expect(second.getAttribute('aria-expanded')).toBe('true');
    // Its model and tool lists are both empty, and each is drawn as a dash.
    expect(within(second).getAllByText('—')).toHaveLength(2);
  });

  it('counts: a muted 0, a chip with its title; paused chats are marked', async () => {
    // The response state is read before the page is drawn, so the row can be marked as paused at
    // once.
    await act(async () => refreshResponseState());
    render(<SessionsPage sessions={[session('codex', 's-paused', 5, { blocked_count: 3 })]} propagation={[]} providers={providers} />);
    const row = sessionRows()[0];
    expect(within(row).getByTitle('3 blocks').textContent).toBe('3');
    expect(within(row).getByTitle('0 warned').textContent).toBe('0');
    expect(within(row).getByText('Paused')).toBeTruthy();
  });

  // Of seven items, the first lists codex twice, which is still one app, so six remain and five
  // are shown. p0 is the latest of them and has the single block. Cursor has no provider record
  // here and appears under its id.
  it('lists cross-app commands only, each app once, capped at 5', async () => {
    const item = (print: string, ids: string[], minutes: number, blocked = 0): PropagationItem => ({ command_fingerprint: print, provider_ids: ids, action_count: 2, blocked_count: blocked, last_seen_at: ago(minutes) });
    const items = [item('one-app', ['codex', 'codex'], 1), ...Array.from({ length: 6 }, (_, i) => item(`p${i}`, ['codex', 'cursor', 'codex'], i + 2, i === 0 ? 1 : 0))];
    render(<SessionsPage sessions={[]} propagation={items} providers={providers} />);
    expect(screen.getByText('No sessions yet.')).toBeTruthy();
    const listEl = screen.getByRole('list', { name: 'Same command in more than one app' });
    const rows = within(listEl).getAllByRole('listitem');
    expect(rows).toHaveLength(5);
    expect(within(rows[0]).getAllByText(/Codex|cursor/).map((el) => el.textContent?.trim())).toEqual(['Codex', 'cursor']);
    expect(within(rows[0]).getByText('1 block')).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'Show all 6' }));
    expect(within(listEl).getAllByRole('listitem')).toHaveLength(6);
  });
});
