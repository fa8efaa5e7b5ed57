// The page's heartbeat: the browser says nothing of a page that stopped answering, so a window
// evaluates a trivial script now and then and calls the page unresponsive when the answer is late.
export interface HeartbeatTiming {
  intervalMs: number;
  timeoutMs: number;
}

/** What the heartbeat needs of its window. */
export interface HeartbeatPage {
  /** False while there is no live page to ask (no session, page gone, window closed). */
  canBeat(): boolean;
  /** One evaluation in the page; settles when the page answered. */
  ping(): Promise<unknown>;
  unresponsive(): void;
  responsive(): void;
}

export class Heartbeat {
  private timer: NodeJS.Timeout | null = null;
  private outstanding = 0;
  private sentAt = 0;
  private late = false;

  constructor(
    private readonly timing: HeartbeatTiming,
    private readonly page: HeartbeatPage,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.beat(), this.timing.intervalMs);
    this.timer.unref();
  }

  /** Stopped with the page: an unresponsive page that went away is not reported responsive. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.outstanding = 0;
    this.late = false;
  }

  private beat(): void {
    if (!this.page.canBeat()) return;
    if (this.outstanding) {
      if (!this.late && Date.now() - this.sentAt > this.timing.timeoutMs) {
        this.late = true;
        this.page.unresponsive();
      }
      return;
    }
    const seq = (this.outstanding = this.sentAt = Date.now());
    this.page
      .ping()
      .then(() => {
        if (this.outstanding !== seq) return;
        this.outstanding = 0;
        if (this.late) {
          this.late = false;
          this.page.responsive();
        }
      })
      .catch(() => {
        if (this.outstanding === seq) this.outstanding = 0;
      });
  }
}
