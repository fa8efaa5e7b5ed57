// The Sessions page's pure rules: order, the active count, caps, age and date texts, the
// cross-app commands and the row key of a session.
import type { PropagationItem, SessionRecord } from '../../bridge/contract/index.js';
import { dateTime } from '../kit/format.js';

export const ACTIVE_WINDOW_MS = 3_600_000;
export const ROW_CAP = 12;
export const PROPAGATION_CAP = 5;

// Model and Tools keep room for a short name and its "+n": below that the rows stack, each value
// under its column's name, rather than squeezing the columns to a few letters.
export const SESSION_COLS = 'minmax(120px, 1.2fr) minmax(88px, 1fr) minmax(112px, 1.2fr) 72px 60px 60px 72px 60px 16px';
export const DETAIL_COLS = 'minmax(0, 1fr) max-content max-content max-content';
export const PROPAGATION_COLS = 'minmax(0, 1fr) 80px 90px 76px';

/** A time's milliseconds, or 0 when the text is not a date. */
export function epoch(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The row key of a session. Ids may hold hyphens, so joining them with one could make two
 * rows share a key; the pair is kept as a pair.
 */
export function sessionKey(session: Pick<SessionRecord, 'provider_id' | 'session_id'>): string {
  return JSON.stringify([session.provider_id, session.session_id]);
}

/** The last 8 characters of the session id, or the whole id when shorter. */
export function sessionTag(id: string): string {
  return id.length > 8 ? id.slice(-8) : id;
}

export function plural(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

export function truncated<T>(items: readonly T[], n: number): { shown: T[]; rest: number } {
  return { shown: items.slice(0, n), rest: Math.max(0, items.length - n) };
}

export function relativeTime(value: unknown, now: number): string {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) return 'Unknown';
  const age = now - ms;
  if (age < 60_000) return 'Just now';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}h ago`;
  return `${Math.floor(age / 86_400_000)}d ago`;
}

export function absoluteTime(value: unknown): string {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) return 'Unknown';
  return dateTime(ms, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Newest activity first; equal times keep the service's order, unreadable ones come last. */
export function sortedSessions(sessions: readonly SessionRecord[]): SessionRecord[] {
  return sessions
    .map((session, index) => ({ session, index, at: epoch(session.last_activity_at) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.session);
}

export function isActive(session: Pick<SessionRecord, 'last_activity_at'>, now: number): boolean {
  const ms = typeof session.last_activity_at === 'string' ? Date.parse(session.last_activity_at) : NaN;
  return Number.isFinite(ms) && now - ms <= ACTIVE_WINDOW_MS;
}

export function activeCount(sessions: readonly SessionRecord[], now: number): number {
  return sessions.filter((s) => isActive(s, now)).length;
}

export function sessionsHead(total: number, active: number): string {
  return `${plural(total, 'session')}, ${active} active in the last hour`;
}

/** Commands seen in at least two different apps, newest first. */
export function crossAppCommands(items: readonly PropagationItem[]): PropagationItem[] {
  return items
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => new Set(Array.isArray(item.provider_ids) ? item.provider_ids : []).size >= 2)
    .sort((a, b) => epoch(b.item.last_seen_at) - epoch(a.item.last_seen_at) || a.index - b.index)
    .map(({ item }) => item);
}

/** Each app once, in order of first appearance. */
export function distinctApps(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
