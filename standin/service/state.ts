// The stand-in's state: one JSON document in its data root, each area under its own key,
// replaced atomically on every change.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Area } from './router.js';

export const STATE_FILE_NAME = 'standin-state.json';

/** How long a read's change in place may wait to be saved: reads are polled, and an area can be large. */
export const READ_COMMIT_MS = 2000;

/** Replaces `file` with `text`, owner-only: readers see the old file or the new one, never half of one. */
export function replaceFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/** The state could not be written (a full disk, a read-only data root); what is held in memory stays. */
export class StateSaveError extends Error {
  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    super(`The stand-in could not save its state${code ? ` (${code})` : ''}`, { cause });
  }
}

export class StateStore {
  readonly file: string;
  private doc: Record<string, unknown> = {};
  /** Each area's text as last saved or compared: one serialisation per request tells a change. */
  private known = new Map<string, string>();
  private pending = new Set<string>();
  private pendingTimer: NodeJS.Timeout | undefined;
  private seen: { mtimeMs: number; size: number } | null = null;
  /** A save failed since the last one that worked: the file lacks changes that memory holds. */
  private unsaved = false;

  constructor(
    readonly dataRoot: string,
    private readonly areas: readonly Area<any>[],
    /** Told of a failed save that no request is waiting on (a read's delayed one). */
    private readonly onSaveFailed: (error: StateSaveError) => void = () => undefined,
  ) {
    this.file = path.join(dataRoot, STATE_FILE_NAME);
    this.load();
  }

  /** Reads the file again when another process (the disarm command) changed it. */
  refresh(): void {
    if (this.changedOutside()) this.load();
  }

  private changedOutside(): boolean {
    const stat = fs.statSync(this.file, { throwIfNoEntry: false });
    if (!stat) return false;
    return !this.seen || stat.mtimeMs !== this.seen.mtimeMs || stat.size !== this.seen.size;
  }

  get<T = unknown>(key: string): T {
    return this.doc[key] as T;
  }

  set(key: string, value: unknown): void {
    this.doc[key] = value;
    this.known.set(key, JSON.stringify(value));
    this.save();
  }

  /** Saves when the area's state (changed in place) differs from what was last saved. */
  commit(key: string): void {
    if (this.differs(key) || this.unsaved) this.save();
  }

  /** As `commit`, within `READ_COMMIT_MS`: for reads, which seldom change anything. */
  commitLater(key: string): void {
    this.pending.add(key);
    this.pendingTimer ??= setTimeout(() => this.flush(), READ_COMMIT_MS).unref();
  }

  /** Saves what `commitLater` still holds, unless another process replaced the file meanwhile. */
  flush(): void {
    clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
    const keys = [...this.pending];
    this.pending.clear();
    if (keys.length === 0) return;
    if (this.changedOutside()) return this.load();
    let changed = false;
    for (const key of keys) changed = this.differs(key) || changed;
    if (!changed && !this.unsaved) return;
    try {
      this.save();
    } catch (error) {
      // Nobody waits on this save; the next one writes the whole state.
      if (error instanceof StateSaveError) this.onSaveFailed(error);
      else throw error;
    }
  }

  private differs(key: string): boolean {
    const text = JSON.stringify(this.doc[key]);
    if (this.known.get(key) === text) return false;
    this.known.set(key, text);
    return true;
  }

  snapshot(): Record<string, unknown> {
    return JSON.parse(JSON.stringify(this.doc)) as Record<string, unknown>;
  }

  /** Writes the whole state; throws `StateSaveError` when it cannot, keeping the state in memory. */
  save(): void {
    const text = `${JSON.stringify(this.doc, null, 2)}\n`;
    try {
      fs.mkdirSync(this.dataRoot, { recursive: true });
      replaceFile(this.file, text);
    } catch (error) {
      this.unsaved = true;
      throw new StateSaveError(error);
    }
    this.unsaved = false;
    const stat = fs.statSync(this.file);
    this.seen = { mtimeMs: stat.mtimeMs, size: stat.size };
  }

  private load(): void {
    let doc: Record<string, unknown> = {};
    let text: string | null = null;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) doc = parsed as Record<string, unknown>;
        else throw new Error('state is not an object');
      } catch {
        // Keep the unreadable file for inspection and start from the seeds.
        fs.renameSync(this.file, `${this.file}.corrupt-${Date.now()}`);
        doc = {};
      }
    }
    let seeded = false;
    for (const area of this.areas) {
      if (!(area.key in doc)) {
        doc[area.key] = area.seed();
        seeded = true;
      }
    }
    this.doc = doc;
    this.known.clear();
    this.pending.clear();
    if (seeded || text === null) this.save();
    else {
      const stat = fs.statSync(this.file);
      this.seen = { mtimeMs: stat.mtimeMs, size: stat.size };
    }
  }
}
