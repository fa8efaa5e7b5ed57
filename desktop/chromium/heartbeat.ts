// The page's safety heartbeat. A lost page or browser is told by the browser itself (target
// crashed or destroyed, session detached, pipe closed); only a page that stopped answering is not,
// so a window now and then evaluates a trivial script and calls the page unresponsive when the
// answer is late. It is slow on purpose: every beat wakes the page's process. A page that was
// heard from since the last beat (a bridge call, a console line, a load) is not asked.
export interface HeartbeatTiming {
  /** Time between beats. */
  intervalMs: number;
  /** How long an answer may take before the page counts as unresponsive. */
  timeoutMs: number;
}

export const DEFAULT_HEARTBEAT: HeartbeatTiming = { intervalMs: 5000, timeoutMs: 5000 };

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
  private lateTimer: NodeJS.Timeout | null = null;
  private outstanding = 0;
  private late = false;
  private heard = false;
  private generation = 0;

  constructor(
    private readonly timing: HeartbeatTiming,
    private readonly page: HeartbeatPage,
  ) {}

  start(): void {
    if (this.timer || this.outstanding) return;
    this.schedule();
  }

  /** The page showed it is running: the next beat is not needed. */
  heardFrom(): void {
    this.heard = true;
  }

  /** Stopped with the page: an unresponsive page that went away is not reported responsive. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.lateTimer) clearTimeout(this.lateTimer);
    this.timer = this.lateTimer = null;
    this.outstanding = 0;
    this.late = false;
    this.heard = false;
    this.generation++;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.beat();
    }, this.timing.intervalMs);
    this.timer.unref();
  }

  private beat(): void {
    if (!this.page.canBeat() || this.heard) {
      this.heard = false;
      this.schedule();
      return;
    }
    const generation = this.generation;
    const seq = ++this.outstanding;
    this.lateTimer = setTimeout(() => {
      this.lateTimer = null;
      if (this.generation !== generation || this.outstanding !== seq || this.late) return;
      this.late = true;
      this.page.unresponsive();
    }, this.timing.timeoutMs);
    this.lateTimer.unref();
    const settled = (answered: boolean) => {
      if (this.generation !== generation || this.outstanding !== seq) return;
      this.outstanding = 0;
      if (this.lateTimer) clearTimeout(this.lateTimer);
      this.lateTimer = null;
      if (answered && this.late) {
        this.late = false;
        this.page.responsive();
      }
      this.heard = false;
      this.schedule();
    };
    this.page.ping().then(
      () => settled(true),
      () => settled(false),
    );
  }
}
