// The host's model of block notices: the wording of each notice, the tracker that turns every
// poll of recent events and of the unchecked summary into fresh notices, the coalescing of a
// crowded poll, the digest of unchecked actions, and the queue of notices a card shows until
// they are dismissed. Nothing here is stored; all of it lives as long as the host.
import { isConfirmedBlock, type EventRecord } from '../../contract/records/events.js';
import type { BlockNotice, UncheckedSummary } from '../../contract/records/notices.js';
import { readCount } from './unchecked.js';

export {
  isFinalNotice,
  isFloatingNotice,
  type BlockNotice,
  type BlockNoticeKind,
  type UncheckedSummary,
  type UncheckedSurfaceCount,
} from '../../contract/records/notices.js';

/** More transient notices than this from one poll become one summary. */
export const COALESCE_ABOVE = 3;
/** How long the digest remembers a surface after its last rise, and the least time between two announcements of one app. */
export const UNCHECKED_REPEAT_MS = 60_000;
/** Above this many remembered events the tracker forgets those not in the latest poll. */
export const KNOWN_EVENTS_CAP = 2000;

export const SURFACE_NOUN: Readonly<Record<string, string>> = Object.freeze({
  shell: 'a command',
  tool_result: 'a tool response',
  file_write: 'a file write',
  file_read: 'a file read',
  managed_mcp_tools: 'a tool call',
  mcp: 'a tool call',
  prompt: 'a prompt',
});

/** Provider id to display name. */
export type AppNaming = (providerId: string) => string;

/** The increase of one surface's unchecked count since the previous poll. */
export interface UncheckedRise {
  surface: string;
  reason: string;
  count: number;
}

/** What the digest says about a poll's rises: whether an announcement is due. */
export interface UncheckedLapse {
  due: boolean;
}

type EventFields = Partial<EventRecord> & Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function surfaceNoun(surface: string): string | undefined {
  return Object.hasOwn(SURFACE_NOUN, surface) ? SURFACE_NOUN[surface] : undefined;
}

const upperFirst = (value: string): string => value.charAt(0).toUpperCase() + value.slice(1);
const plural = (n: number): string => (n === 1 ? '' : 's');

/** What an event is about: a tool server's tool by its own name, else the surface's phrase. */
function whatOf(event: EventFields): string {
  const surface = text(event.surface_id);
  const tool = text(event.tool);
  if ((surface === 'managed_mcp_tools' || surface === 'mcp') && tool !== '') return tool;
  return surfaceNoun(surface) ?? 'an action';
}

/** One name alone; several as "a, b and c"; none as empty text. */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export function blockedNoticeFor(event: EventFields, appName: string): BlockNotice {
  const confirmed = isConfirmedBlock(event);
  const id = text(event.event_id);
  const what = whatOf(event);
  const notConfirmed = `${appName} has not confirmed it stopped.`;
  const notIndependent = 'This is not independent confirmation that execution stopped.';
  let title: string;
  let body: string;
  switch (event.decided_by) {
    case 'timeout':
      title = `No answer in time: ${appName}`;
      body = `Nobody answered, so Tolvex refused ${what}. ${confirmed ? notIndependent : notConfirmed}`;
      break;
    case 'person_rule':
      title = `Your rule held: ${appName}`;
      body = `Your rule refused ${what}. ${confirmed ? notIndependent : notConfirmed}`;
      break;
    default:
      title = confirmed ? `Blocked: ${appName}` : `Block sent: ${appName}`;
      body = confirmed
        ? `Tolvex recorded a refusal for ${what} from ${appName}. ${notIndependent}`
        : `Tolvex told ${appName} to stop ${what}. No confirmation came back.`;
  }
  return {
    key: `event:${id}:${confirmed ? 'confirmed' : 'requested'}`,
    kind: confirmed ? 'blocked' : 'block_requested',
    title,
    body,
    event_id: id,
    provider_id: text(event.provider_id),
  };
}

export function flaggedNoticeFor(event: EventFields, appName: string): BlockNotice {
  const id = text(event.event_id);
  return {
    key: `event:${id}:flagged`,
    kind: 'flagged',
    title: event.alert_level === 'danger' ? `Danger: ${appName}` : `Check this: ${appName}`,
    body: `Tolvex allowed ${whatOf(event)} and flagged it. Check it in Activity.`,
    event_id: id,
    provider_id: text(event.provider_id),
  };
}

export function pausedNoticeFor(providerId: string, firstEventId: string, count: number, appName: string): BlockNotice {
  const many = count === 1 ? 'a question' : `${count} questions`;
  return {
    key: `paused:${providerId}:${firstEventId}`,
    kind: 'summary',
    title: `Paused: ${appName}`,
    body: `Too many, too fast. Tolvex paused ${many} from ${appName} and refused them; ${appName} can try again. Details in Activity.`,
  };
}

/** "{app}.{surface}": the app before the first dot, the surface (dots kept) after it. */
function splitSurfaceKey(key: string): { app: string; surface: string | null } {
  const dot = key.indexOf('.');
  return dot < 0 ? { app: key, surface: null } : { app: key.slice(0, dot), surface: key.slice(dot + 1) };
}

/** The display name, or the id made readable when the naming function knows no better. */
function whoOf(appId: string, appName: AppNaming): string {
  const name = appName(appId);
  if (name !== appId) return name;
  return appId.replace(/[-_]/g, ' ').replace(/(^|\s)([a-z])/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

export const UNCHECKED_TITLE_START = 'Tolvex could not check ';

export function uncheckedNoticeFor(
  entries: ReadonlyArray<readonly [surfaceKey: string, count: number]>,
  appName: AppNaming,
  key: string,
): BlockNotice {
  const parts = entries.map(([surfaceKey, count]) => {
    const { app, surface } = splitSurfaceKey(surfaceKey);
    return {
      who: whoOf(app, appName),
      where: surface === null ? 'a call' : (surfaceNoun(surface) ?? surface.replace(/_/g, ' ')),
      many: count > 1 ? ` (${count} times)` : '',
      returned: surface === 'tool_result',
    };
  });
  const apps = joinNames([...new Set(parts.map((part) => part.who))]);
  let body: string;
  if (parts.length === 1) {
    const [part] = parts;
    body = `${upperFirst(part.where)} could not be checked${part.many}. ${
      part.returned ? 'The tool had already returned.' : 'It may have run.'
    }`;
  } else {
    const listed = joinNames(parts.map((part) => `${part.where} from ${part.who}${part.many}`));
    const allReturned = parts.length > 0 && parts.every((part) => part.returned);
    body = `Not checked: ${listed}. ${allReturned ? 'The tools had already returned.' : 'Some actions may have run.'}`;
  }
  return { key, kind: 'unchecked', title: `${UNCHECKED_TITLE_START}${apps}`, body };
}

/** The notices of one poll, or one summary in their place when there are more than three. */
export function coalesce(notices: readonly BlockNotice[]): BlockNotice[] {
  if (notices.length <= COALESCE_ABOVE) return [...notices];
  const count = (kind: BlockNotice['kind']) => notices.filter((notice) => notice.kind === kind).length;
  const flagged = count('flagged');
  const blocked = count('blocked');
  const requested = count('block_requested');
  // Paused bursts (kind summary) get a part of their own, so a crowd of them still says something.
  const paused = count('summary');
  const parts: string[] = [];
  if (flagged > 0) parts.push(`flagged ${flagged} action${plural(flagged)} that ran`);
  if (blocked > 0) parts.push(`received ${blocked} block report${plural(blocked)}`);
  if (requested > 0) parts.push(`requested ${requested} block${plural(requested)} (outcomes unconfirmed)`);
  if (paused > 0) parts.push(`paused questions from ${paused} app${plural(paused)}`);
  return [
    {
      key: `summary:${notices.map((notice) => notice.key).join('|')}`,
      kind: 'summary',
      title: 'Tolvex activity to review',
      body: `Tolvex ${parts.join(' and ')} just now. Open Activity for the list.`,
    },
  ];
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function instantOf(value: string): number {
  return ISO_TIME.test(value) ? Date.parse(value.replace(',', '.')) : Number.NaN;
}

/**
 * Orders two event times as instants: as text they mis-order across fraction digits and
 * offsets. Only when either cannot be read as a time is the text compared.
 */
export function compareTimes(a: string, b: string): number {
  const x = instantOf(a);
  const y = instantOf(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return Math.sign(x - y);
  return a < b ? -1 : a > b ? 1 : 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the tracker remembers of an event; neither fact is ever taken back. */
interface KnownEvent {
  confirmed: boolean;
  /** Its final decision was a refusal. */
  blocked: boolean;
}

/** The decision that stands: the resolved one once a held request was answered or ran out. */
function standingDecision(event: EventFields): string {
  const resolved = text(event.resolved_decision);
  return resolved !== '' ? resolved : text(event.decision);
}

/** A held request that was answered or ran out: its time is the hold's, not the decision's. */
function isResolvedHold(event: EventFields): boolean {
  return event.decision === 'REQUIRE_APPROVAL' && text(event.resolved_decision) !== '';
}

export class BlockNoticeTracker {
  eventsSeen = false;
  readonly known = new Map<string, KnownEvent>();
  newestAt = '';
  lapsesSeen = false;
  readonly counts = new Map<string, number>();

  constructor(private readonly appName: AppNaming) {}

  /** The fresh notices of one poll of recent events. */
  fromEvents(events: unknown): BlockNotice[] {
    if (!Array.isArray(events)) return [];
    const notices: BlockNotice[] = [];
    const paused = new Map<string, { first: string; count: number }>();
    let newest = this.newestAt;
    for (const item of events) {
      if (!isRecord(item) || typeof item.event_id !== 'string') continue;
      const event = item as EventFields;
      const id = item.event_id;
      const at = typeof event.occurred_at === 'string' ? event.occurred_at : null;
      if (at !== null && compareTimes(at, newest) > 0) newest = at;

      const was = this.known.get(id);
      const confirmed = isConfirmedBlock(event);
      const blocked = standingDecision(event) === 'BLOCK';
      this.known.set(id, { confirmed: confirmed || was?.confirmed === true, blocked: blocked || was?.blocked === true });
      const upgraded = was !== undefined && ((!was.confirmed && confirmed) || (!was.blocked && blocked));
      if (was !== undefined && !upgraded) continue;
      if (!this.eventsSeen) continue;
      if (event.notify === false) continue;
      if (event.notify === true && event.decision === 'WARN') {
        if (!upgraded) notices.push(flaggedNoticeFor(event, this.appName(text(event.provider_id))));
        continue;
      }
      if (!blocked && !confirmed) continue;
      if (typeof event.notify !== 'boolean' && event.decided_by === 'person_card') continue;
      if (event.enforcement !== 'enforced' || event.evaluation_mode !== 'enforcement') continue;
      if (!upgraded && !isResolvedHold(event) && at !== null && compareTimes(at, this.newestAt) < 0) continue;
      if (event.alert_handling === 'paused_burst') {
        if (upgraded) continue;
        const app = text(event.provider_id);
        const burst = paused.get(app);
        if (burst) burst.count += 1;
        else paused.set(app, { first: id, count: 1 });
        continue;
      }
      notices.push(blockedNoticeFor(event, this.appName(text(event.provider_id))));
    }
    for (const [app, burst] of paused) notices.push(pausedNoticeFor(app, burst.first, burst.count, this.appName(app)));
    this.newestAt = newest;
    this.eventsSeen = true;
    if (this.known.size > KNOWN_EVENTS_CAP) {
      const inPoll = new Set(events.filter(isRecord).map((event) => event.event_id));
      for (const id of this.known.keys()) if (!inPoll.has(id)) this.known.delete(id);
    }
    return notices;
  }

  /** The rises of one unchecked summary since the previous one; the first only sets the baseline. */
  fromUnchecked(summary: UncheckedSummary | Record<string, unknown> | null | undefined): UncheckedRise[] {
    const rises: UncheckedRise[] = [];
    const surfaces = isRecord(summary) && isRecord(summary.surfaces) ? summary.surfaces : {};
    for (const [key, value] of Object.entries(surfaces)) {
      const fields = isRecord(value) ? value : {};
      const count = readCount(fields.count);
      const before = this.counts.get(key) ?? 0;
      this.counts.set(key, count);
      if (!this.lapsesSeen || count <= before) continue;
      rises.push({ surface: key, reason: text(fields.last_reason), count: count - before });
    }
    this.lapsesSeen = true;
    return rises;
  }
}

/** Gathers unchecked actions into one notice per announcement, at most one announcement a minute per app. */
export class UncheckedDigest {
  readonly entries = new Map<string, { count: number; lastRiseAt: number }>();
  readonly announcedAt = new Map<string, number>();
  announcements = 0;
  owed = false;

  constructor(
    private readonly appName: AppNaming,
    private readonly repeatMs: number = UNCHECKED_REPEAT_MS,
  ) {}

  add(rises: readonly UncheckedRise[], now: number): UncheckedLapse | null {
    if (rises.length === 0) return this.owed ? { due: true } : null;
    for (const [surface, entry] of this.entries) {
      if (now - entry.lastRiseAt > this.repeatMs) this.entries.delete(surface);
    }
    const named = new Set([...this.entries.keys()].map((surface) => splitSurfaceKey(surface).app));
    for (const app of this.announcedAt.keys()) if (!named.has(app)) this.announcedAt.delete(app);
    let due = false;
    for (const rise of rises) {
      const entry = this.entries.get(rise.surface) ?? { count: 0, lastRiseAt: now };
      entry.count += rise.count;
      entry.lastRiseAt = now;
      this.entries.set(rise.surface, entry);
      const last = this.announcedAt.get(splitSurfaceKey(rise.surface).app);
      if (last === undefined || now - last >= this.repeatMs) due = true;
    }
    return { due: due || this.owed };
  }

  /** The notice as it stands, under the last announcement's key, so it revises that card. */
  notice(): BlockNotice {
    const entries = [...this.entries].map(([surface, entry]) => [surface, entry.count] as const);
    return uncheckedNoticeFor(entries, this.appName, `lapse:${this.announcements}`);
  }

  /** Records an announcement; the notice comes under a new key, so it comes forward as a new card. */
  announce(now: number): BlockNotice {
    this.announcements += 1;
    this.owed = false;
    for (const surface of this.entries.keys()) this.announcedAt.set(splitSurfaceKey(surface).app, now);
    return this.notice();
  }

  defer(): void {
    this.owed = true;
  }

  /** The person changed how they are told: the next rise is announced on the new channel. */
  forgetAnnouncements(): void {
    this.announcedAt.clear();
  }
}

/** The floating notices a card must show until dismissed, each key at most once; the head is shown. */
export class OutcomeQueue {
  private readonly notices: BlockNotice[] = [];

  get current(): BlockNotice | null {
    return this.notices[0] ?? null;
  }

  get length(): number {
    return this.notices.length;
  }

  /** True only when the notice became the head; a known key is replaced in its place. */
  enqueue(notice: BlockNotice): boolean {
    const at = this.notices.findIndex((queued) => queued.key === notice.key);
    if (at >= 0) {
      this.notices[at] = notice;
      return false;
    }
    this.notices.push(notice);
    return this.notices.length === 1;
  }

  /** Replaces the queued notice with the same key wherever it stands; true only when it is the head. */
  update(notice: BlockNotice): boolean {
    const at = this.notices.findIndex((queued) => queued.key === notice.key);
    if (at < 0) return false;
    this.notices[at] = notice;
    return at === 0;
  }

  /** Removes, without a word to anyone, every notice that `leaves` picks. */
  dropWhere(leaves: (notice: BlockNotice) => boolean): void {
    for (let at = this.notices.length - 1; at >= 0; at--) if (leaves(this.notices[at]!)) this.notices.splice(at, 1);
  }

  /** Removes the notice with that key wherever it stands; answers the head after that. */
  dismiss(key: string): BlockNotice | null {
    const at = this.notices.findIndex((queued) => queued.key === key);
    if (at >= 0) this.notices.splice(at, 1);
    return this.current;
  }
}
