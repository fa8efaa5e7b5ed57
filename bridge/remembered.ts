// Reads whose unchanged answers stay in the host. For each of these reads the bridge sends,
// after the page's own arguments, the mark of the answer it holds for the same read. When the
// service's answer text is the one the host last gave that window for that read, and the page
// holds that very answer, the host replies "unchanged" and the bridge hands the page the value it
// already holds, the same object. Every other answer comes whole, with a new mark. Shared by the
// bridge script and the host, so it imports nothing.
import type { BridgeMember } from './catalogue/index.js';

/**
 * Reads that pages repeat, each one GET whose answer is the service's parsed text and nothing
 * else: the same text is then the same answer.
 */
export const REMEMBERED_READS: ReadonlySet<BridgeMember> = new Set<BridgeMember>([
  'overview',
  'diagnostics',
  'overallStatus',
  'providers',
  'connections',
  'destinations',
  'decoys',
  'sharedData',
  'events',
  'event',
  'activityCalls',
  'activitySummary',
  'observatory',
  'observatoryCalls',
  'sessions',
  'sessionTimeline',
  'propagation',
  'policy',
  'reportOnly',
  'rememberedAllows',
  'incidents',
  'pendingApprovals',
  'heldActions',
  'mcpPins',
  'threats',
  'threatScanProgress',
  'diskUsage',
]);

/** What the bridge sends after the arguments: the mark of the answer it holds, 0 for none. */
export interface HeldMark {
  readonly held: number;
}

/** A reply to a remembered read: a whole answer with its mark, or "unchanged" with the held one. */
export type RememberedReply = { readonly mark: number; readonly answer: unknown } | { readonly unchanged: number };

export function heldMark(held: number): HeldMark {
  return { held };
}

/** Whether the last argument of a remembered read is the bridge's mark (a positive whole number or 0). */
export function isHeldMark(value: unknown): value is HeldMark {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const held = (value as { held?: unknown }).held;
  return keys.length === 1 && keys[0] === 'held' && typeof held === 'number' && Number.isSafeInteger(held) && held >= 0;
}

/** The value the page held, or the new one, of a remembered read's reply; null when it is neither. */
function replyParts(reply: unknown): { unchanged: number } | { mark: number; answer: unknown } | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as Record<string, unknown>;
  if (Object.hasOwn(r, 'unchanged') && typeof r.unchanged === 'number') return { unchanged: r.unchanged };
  if (Object.hasOwn(r, 'mark') && typeof r.mark === 'number') return { mark: r.mark, answer: r.answer };
  return null;
}

/** How many reads the bridge of one page remembers; the least recently used is let go first. */
export const BRIDGE_REMEMBERED_LIMIT = 64;

interface Held {
  mark: number;
  value: unknown;
}

/** The bridge's half: the last answer of each remembered read, by the read's channel and arguments. */
export class RememberedAnswers {
  private readonly held = new Map<string, Held>();

  constructor(private readonly limit = BRIDGE_REMEMBERED_LIMIT) {}

  /**
   * Sends one remembered read through `invoke` with the held mark after `args`, and answers the
   * held value on "unchanged", else the new answer (then held in place of an older one).
   */
  async read(channel: string, args: unknown[], invoke: (args: unknown[]) => Promise<unknown>): Promise<unknown> {
    const key = `${channel}\u0000${JSON.stringify(args)}`;
    // The answer held when the read was sent is the one an "unchanged" reply refers to, also
    // when a newer read has replaced it since.
    const sent = this.held.get(key);
    let reply: unknown;
    try {
      reply = await invoke([...args, heldMark(sent?.mark ?? 0)]);
    } catch (error) {
      // A failure ends what the host remembered of this read, so the page's copy goes with it.
      if (this.held.get(key) === sent) this.held.delete(key);
      throw error;
    }
    const parts = replyParts(reply);
    if (parts && 'unchanged' in parts) {
      if (!sent || sent.mark !== parts.unchanged) throw new Error('The host referred to an answer this page does not hold');
      if (this.held.get(key) === sent) this.touch(key, sent);
      return sent.value;
    }
    if (!parts) throw new Error('The host sent an answer this page cannot read');
    const newest = this.held.get(key);
    if (!newest || newest.mark < parts.mark) this.touch(key, { mark: parts.mark, value: parts.answer });
    return parts.answer;
  }

  private touch(key: string, entry: Held): void {
    this.held.delete(key);
    this.held.set(key, entry);
    while (this.held.size > this.limit) this.held.delete(this.held.keys().next().value as string);
  }
}
