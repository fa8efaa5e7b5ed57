// Argument tests and request shaping shared by the held-action, alert,
// containment, activity and rule operations. Every operation here is a strict
// gate in front of one service request: it tests its arguments in a fixed
// order, throws the first failing test's text, and builds the path and body
// from the tested values alone.

import type { BridgeMember } from '../../../bridge/catalogue.js';
import { isHeldMark, REMEMBERED_READS, type RememberedReply } from '../../../bridge/remembered.js';
import type { CallerIdentity } from '../../../desktop/port.js';
import { CARD_HELD_POLL_MS, HELD_POLL_MS } from '../../../contract/page-polls.js';
import { ALERT_PAGE_PATH } from '../../page-identity.js';
import { UnchangedAnswer } from '../../service/manager.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import { RememberedReads } from '../remembered-reads.js';
import { liveWindowsOf } from '../trust.js';

/** What an operation needs of the service client. */
export type ServiceRequester = Pick<IpcContext['service'], 'request'>;

/** One operation: the catalogue member it answers and the work it does with the page's arguments. */
export interface Operation {
  channel: BridgeMember;
  run(service: ServiceRequester, ...args: unknown[]): Promise<unknown>;
}

/** The run of an operation that takes no arguments and reads one path. */
export const get = (path: string) => (service: ServiceRequester) => service.request('GET', path);

/**
 * Reads that a page polls, with that page's period. Such a read may be answered by the same read
 * of another caller (a host duty, the other page) that was sent less than one period ago.
 */
export const POLLED_READS: Partial<Record<BridgeMember, { main: number; alert: number }>> = {
  pendingApprovals: { main: HELD_POLL_MS, alert: CARD_HELD_POLL_MS },
};

/** The period a caller polls `channel` with, or 0 when its read is never shared. */
export function shareWindow(channel: BridgeMember, caller: Pick<CallerIdentity, 'url'> | undefined): number {
  const periods = POLLED_READS[channel];
  if (!periods || !caller) return 0;
  return caller.url.endsWith(ALERT_PAGE_PATH) ? periods.alert : periods.main;
}

/** One memory of remembered reads per service client, shared by every operation module. */
const rememberedByService = new WeakMap<object, RememberedReads>();

function rememberedReadsOf(ctx: RegisterContext): RememberedReads {
  let reads = rememberedByService.get(ctx.service);
  if (!reads) {
    const service = ctx.service as { era?: unknown };
    const isLive = ctx.shell ? liveWindowsOf(ctx.shell) : () => true;
    reads = new RememberedReads({ era: () => (typeof service.era === 'number' ? service.era : 0), isLiveWindow: isLive });
    rememberedByService.set(ctx.service, reads);
  }
  return reads;
}

type RegisterContext = Pick<IpcContext, 'service'> & { shell?: IpcContext['shell'] };

/**
 * Runs of one key, never more than two at a time: a run asked for while one is under way waits
 * for the one run that follows it, shared by everyone who asks meanwhile. A page that asks again
 * before its last answer came, however often, costs at most one answer more.
 */
export function oneFollowing<T>(): (key: string, run: () => Promise<T>) => Promise<T> {
  const runs = new Map<string, { done: Promise<T>; next: Promise<T> | null }>();
  const start = (key: string, run: () => Promise<T>): Promise<T> => {
    const entry = { done: run(), next: null as Promise<T> | null };
    runs.set(key, entry);
    const end = () => {
      if (runs.get(key) === entry) runs.delete(key);
    };
    entry.done.then(end, end);
    return entry.done;
  };
  return (key, run) => {
    const held = runs.get(key);
    if (!held) return start(key, run);
    held.next ??= held.done.then(
      () => start(key, run),
      () => start(key, run),
    );
    return held.next;
  };
}

/**
 * Registers each operation through the wrapper, reaching the service through `ctx` at call time.
 * A remembered read that comes with the bridge's mark is answered as bridge/remembered.ts says.
 */
export function registerAll(handle: Handle, ctx: RegisterContext, operations: readonly Operation[]): void {
  const runs = oneFollowing<RememberedReply>();
  for (const op of operations) {
    const remembered = REMEMBERED_READS.has(op.channel);
    handle(op.channel, async (caller, ...args) => {
      const shareMs = shareWindow(op.channel, caller);
      const last = args[args.length - 1];
      if (!remembered || !isHeldMark(last)) {
        if (shareMs === 0) return op.run(ctx.service, ...args);
        const shared: ServiceRequester = {
          request: (method, path, body, timeoutMs) => ctx.service.request(method, path, body, timeoutMs, { shareMs }),
        };
        return op.run(shared, ...args);
      }
      const pageArgs = args.slice(0, -1);
      // The same read of one page holding the same answer: its replies are interchangeable.
      const key = `${caller.windowId}\u0000${op.channel}\u0000${JSON.stringify(pageArgs)}\u0000${last.held}`;
      return runs(key, async () => {
        const read = rememberedReadsOf(ctx).begin(caller.windowId, op.channel, pageArgs, last.held);
        const service: ServiceRequester = {
          request: (method, path, body, timeoutMs) =>
            ctx.service.request(method, path, body, timeoutMs, { shareMs, heldAlready: read.heldAlready }),
        };
        try {
          const answer = await op.run(service, ...pageArgs);
          return { mark: read.given(), answer } satisfies RememberedReply;
        } catch (error) {
          if (error instanceof UnchangedAnswer) return { unchanged: read.held } satisfies RememberedReply;
          read.failed();
          throw error;
        }
      });
    });
  }
}

/** App and surface ids: a lower-case letter, then up to 63 of a-z, 0-9, _ or -. */
export const SEGMENT = /^[a-z][a-z0-9_-]{0,63}$/;

export function refuse(text: string): never {
  throw new Error(text);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text that matches `pattern` in whole (the pattern carries its own anchors). */
export function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

export function textOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function oneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}

// The two read-limit rules differ on purpose: one takes every number (infinities reach a
// bound) and rounds down, the other takes only finite numbers and truncates toward zero.

/**
 * A number, infinities included, is taken down to the whole number at or below it and kept
 * within [min, max]; anything that is not a number, NaN included, is the default.
 */
export function clampFloored(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/**
 * A finite number is truncated toward zero and kept within [min, max]; anything else,
 * infinities included, is the default.
 */
export function clampFiniteTruncated(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** A surrogate half without its partner: such a text cannot be written as UTF-8. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const EVERY_LONE_SURROGATE = new RegExp(LONE_SURROGATE.source, 'g');

/** One path segment with only the characters outside letters, digits and -_.!~*'() escaped. */
export function encodeSegment(value: string): string {
  // A lone surrogate is sent as U+FFFD instead of failing.
  return encodeURIComponent(value.replace(EVERY_LONE_SURROGATE, '\uFFFD'));
}

/** A form-encoded query: letters, digits and *-._ stay, a space becomes "+". */
export function formQuery(pairs: ReadonlyArray<[string, string]>): string {
  return new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, v])).toString();
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2}|[+-]\d{2})?$/;

/**
 * The instant of an ISO 8601 date-time text in milliseconds (fractions kept),
 * or null when the text is no such date-time. A text without a zone is read as
 * UTC so that the same text always gives the same instant.
 */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthDays = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  if (day > monthDays || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zone && zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const fraction = frac === undefined ? 0 : Number(`0.${frac}`) * 1000;
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, 0);
  return instant.getTime() + fraction - offsetMinutes * 60_000;
}
