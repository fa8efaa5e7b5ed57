// One exchange for identical reads: callers that ask for the same path within their own period
// share one answer of the service, whether it is still on its way or has arrived. A change
// clears everything, so no read asked for after a change is answered by one sent before it.
// Never more than two exchanges of one path are under way: a read asked for while one is on its
// way, and not within the caller's period of it, waits for the one exchange that follows it,
// which everyone asking meanwhile shares. A service slower than the callers' periods then costs
// one answer at a time, not a queue of them that grows for as long as it stays slow.

export interface SharedAnswer {
  status: number;
  text: string;
}

/**
 * Taken off every period: a caller's timer of the same period may fire a little early, and it
 * must still not be handed the answer of its own previous read.
 */
const SLACK_MS = 100;
/** Answers older than this serve no period of any caller and are let go. */
const KEPT_MS = 60_000;

interface Entry {
  /** When the read was sent, on the share's clock: the answer is as old as this at most. */
  sentAt: number;
  answer: Promise<SharedAnswer>;
  settled: boolean;
  /** The exchange that follows this one, for those who asked while it was on its way. */
  next: Promise<SharedAnswer> | null;
}

export class ReadShare {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: () => number) {}

  /**
   * The answer to `key`: the latest read's when it was sent less than `shareMs` ago (0: never),
   * the following exchange's while that read is still on its way, else a new exchange. A failed
   * exchange is handed only to the callers that were waiting for it.
   */
  read(key: string, shareMs: number, send: () => Promise<SharedAnswer>): Promise<SharedAnswer> {
    const now = this.clock();
    for (const [other, entry] of this.entries) if (now - entry.sentAt > KEPT_MS) this.entries.delete(other);
    const held = this.entries.get(key);
    if (held && now - held.sentAt < shareMs - SLACK_MS) return held.answer;
    if (held && !held.settled) {
      held.next ??= held.answer.then(
        () => this.start(key, send),
        () => this.start(key, send),
      );
      return held.next;
    }
    return this.start(key, send);
  }

  /** Ends the sharing: the next read of every path goes to the service. */
  clear(): void {
    this.entries.clear();
  }

  private start(key: string, send: () => Promise<SharedAnswer>): Promise<SharedAnswer> {
    const entry: Entry = { sentAt: this.clock(), answer: send(), settled: false, next: null };
    this.entries.set(key, entry);
    entry.answer.then(
      // Error statuses are answers like any other, but a read is not served a failure it did not wait for.
      (answer) => {
        entry.settled = true;
        if (!(answer.status >= 200 && answer.status <= 299) && this.entries.get(key) === entry) this.entries.delete(key);
      },
      () => {
        entry.settled = true;
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.answer;
  }
}
