// One exchange for identical reads: callers that ask for the same path within their own period
// share one answer of the service, whether it is still on its way or has arrived. A change
// clears everything, so no read asked for after a change is answered by one sent before it.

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
}

export class ReadShare {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: () => number) {}

  /**
   * The answer to `key`: the latest read's when it was sent less than `shareMs` ago, else a new
   * exchange. A failed exchange is handed only to the callers that were waiting for it.
   */
  read(key: string, shareMs: number, send: () => Promise<SharedAnswer>): Promise<SharedAnswer> {
    const now = this.clock();
    for (const [other, entry] of this.entries) if (now - entry.sentAt > KEPT_MS) this.entries.delete(other);
    const held = this.entries.get(key);
    if (held && now - held.sentAt < shareMs - SLACK_MS) return held.answer;
    const entry: Entry = { sentAt: now, answer: send() };
    this.entries.set(key, entry);
    entry.answer.then(
      // Error statuses are answers like any other, but a read is not served a failure it did not wait for.
      (answer) => {
        if (!(answer.status >= 200 && answer.status <= 299) && this.entries.get(key) === entry) this.entries.delete(key);
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.answer;
  }

  /** Ends the sharing: the next read of every path goes to the service. */
  clear(): void {
    this.entries.clear();
  }
}
