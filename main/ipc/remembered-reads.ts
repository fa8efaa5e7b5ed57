// The host's half of remembered reads (bridge/remembered.ts): for each window and read, the
// service's answer text last given to it with its mark. A read whose new text is that text, from
// a page that holds that mark, is answered "unchanged" without the text being parsed or sent.
// What is remembered ends with a write, a failed read, a forgotten proof (a failed exchange, a
// restart: the client's era moves on) and the window itself.

/** Service answer texts kept in all, in characters: beyond it the least recently used go. */
export const REMEMBERED_CHARS_LIMIT = 32 * 1024 * 1024;
/** Reads kept for one window: a search typed letter by letter is a new read each time. */
export const REMEMBERED_PER_WINDOW = 64;

interface Entry {
  windowId: string;
  mark: number;
  text: string;
  era: number;
}

export interface RememberedReadsOptions {
  /** The service client's era (see `TolvexServiceClient.era`). */
  era: () => number;
  /** Whether a window is still alive; those gone are let go. */
  isLiveWindow: (windowId: string) => boolean;
  charsLimit?: number;
  perWindow?: number;
}

/** One remembered read as it runs: what it may answer "unchanged" to, and how it ends. */
export interface RememberedRead {
  /** Asked with the service's answer text before it is parsed (see `ReadOptions.heldAlready`). */
  heldAlready(text: string): boolean;
  /** The read gave the page a whole answer from the text last seen: its new mark. */
  given(): number;
  /** The mark the page holds, for an "unchanged" reply. */
  readonly held: number;
  /** The read failed: nothing of it is remembered. */
  failed(): void;
}

export class RememberedReads {
  /** In order of use, the least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private chars = 0;
  private lastMark = 0;

  constructor(private readonly options: RememberedReadsOptions) {}

  /** Starts one read of `channel` with `args` by `windowId`, from a page that holds `held` (0: none). */
  begin(windowId: string, channel: string, args: readonly unknown[], held: number): RememberedRead {
    const key = `${windowId}\u0000${channel}\u0000${JSON.stringify(args)}`;
    const era = this.options.era();
    let seen: string | null = null;
    return {
      held,
      heldAlready: (text) => {
        seen = text;
        const entry = this.current(key);
        if (held === 0 || entry === undefined || entry.mark !== held || entry.text !== text) return false;
        // Used again: the last to be let go.
        this.entries.delete(key);
        this.entries.set(key, entry);
        return true;
      },
      given: () => {
        const mark = ++this.lastMark;
        // A read that overlapped a change, or saw no text, is given its answer but not remembered.
        if (seen === null || this.options.era() !== era) this.drop(key);
        else this.put(key, { windowId, mark, text: seen, era });
        return mark;
      },
      failed: () => this.drop(key),
    };
  }

  /** How many characters of answer text are kept (tests). */
  get keptChars(): number {
    return this.chars;
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.era !== this.options.era() || !this.options.isLiveWindow(entry.windowId)) {
      this.drop(key);
      return undefined;
    }
    return entry;
  }

  private put(key: string, entry: Entry): void {
    this.drop(key);
    this.entries.set(key, entry);
    this.chars += entry.text.length;
    const limit = this.options.charsLimit ?? REMEMBERED_CHARS_LIMIT;
    const perWindow = this.options.perWindow ?? REMEMBERED_PER_WINDOW;
    let mine = 0;
    for (const [other, held] of this.entries) {
      // Entries of a past era or of a closed window serve nobody any more.
      if (held.era !== entry.era || !this.options.isLiveWindow(held.windowId)) this.drop(other);
      else if (held.windowId === entry.windowId) mine += 1;
    }
    for (const [other, held] of this.entries) {
      if (this.chars <= limit && mine <= perWindow) break;
      if (other === key) continue;
      if (this.chars > limit || held.windowId === entry.windowId) {
        if (held.windowId === entry.windowId) mine -= 1;
        this.drop(other);
      }
    }
    // A single text beyond the whole limit is not kept either.
    if (this.chars > limit) this.drop(key);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.chars -= entry.text.length;
  }
}
