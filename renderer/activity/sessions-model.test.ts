/*
 * Checks the session list's pure rules against a fixed clock: ages, order, the active count, row
 * keys, tags, list caps and cross-app commands. Times are written as distances from that clock, so
 * the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { PropagationItem, SessionRecord } from '../../bridge/contract/index.js';
import { activeCount, crossAppCommands, relativeTime, sessionKey, sessionTag, sortedSessions, truncated } from './sessions-model.js';

const NOW = Date.parse('2026-12-26T12:00:00Z');
/**
 * A negative distance gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const session = (id: string, last: string, provider = 'codex') => ({ provider_id: provider, session_id: id, last_activity_at: last }) as SessionRecord;

describe('age texts', () => {
  // The values sit next to the unit changes: 59 seconds is still 'Just now', and 61 minutes rounds
  // down to 1h. A future time has a negative age and also reads 'Just now'.
  it.each([
    ['not a date', 'Unknown'],
    [ago(-5000), 'Just now'],
    [ago(59_000), 'Just now'],
    [ago(59 * 60_000), '59m ago'],
    [ago(61 * 60_000), '1h ago'],
    [ago(25 * 3_600_000), '1d ago'],
  ])('%s reads %s', (value, text) => expect(relativeTime(value, NOW)).toBe(text));
});

it('sorts newest first, keeps ties in order, puts unreadable times last; counts the active hour', () => {
  const list = [session('bad', 'x'), session('old', ago(61 * 60_000)), session('a', ago(59 * 60_000)), session('b', ago(59 * 60_000)), session('future', ago(-60_000))];
  expect(sortedSessions(list).map((s) => s.session_id)).toEqual(['future', 'a', 'b', 'old', 'bad']);
  // Both 59-minute sessions and the future one count; the 61-minute one is past the hour and the
  // unreadable time is never active.
  expect(activeCount(list, NOW)).toBe(3);
});

it('row keys keep ids with hyphens apart', () => {
  // Joined by a hyphen, both pairs would give 'gemini-cli-run'.
  expect(sessionKey({ provider_id: 'gemini-cli', session_id: 'run' })).not.toBe(sessionKey({ provider_id: 'gemini', session_id: 'cli-run' }));
});

it.each([
  ['abcd-efgh-ijkl', 'efgh-ijkl'.slice(-8)],
  ['abcde', 'abcde'],
])('tag of %s', (id, tag) => expect(sessionTag(id)).toBe(tag));

it('truncates a list', () => {
  expect(truncated(['a', 'b', 'c'], 2)).toEqual({ shown: ['a', 'b'], rest: 1 });
});

it('cross-app commands need two different apps and come newest first', () => {
  const item = (print: string, ids: string[], last: string) => ({ command_fingerprint: print, provider_ids: ids, action_count: 1, blocked_count: 0, last_seen_at: last }) as PropagationItem;
  // 'twice' is the most recent but names one app two times, so it is dropped.
  const items = [item('twice', ['codex', 'codex'], ago(1)), item('old', ['codex', 'cursor'], ago(5000)), item('new', ['cursor', 'codex', 'cursor'], ago(10))];
  expect(crossAppCommands(items).map((i) => i.command_fingerprint)).toEqual(['new', 'old']);
});
