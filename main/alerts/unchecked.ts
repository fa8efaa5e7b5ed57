// The records that the agent apps' hooks leave in the data home for actions the service had no
// means to check. The host only reads and deletes them.
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { UncheckedSummary, UncheckedSurfaceCount } from '../../contract/records/notices.js';
import { brevinorHome } from '../paths.js';
import type { HttpMethod } from '../service/client.js';

export type { UncheckedSummary };
type UncheckedSurface = UncheckedSurfaceCount;

/** The largest record read; a hook's record is a few hundred bytes. */
export const UNCHECKED_RECORD_MAX_BYTES = 64 * 1024;
/** The most records one read looks at; the rest count as unreadable. */
export const UNCHECKED_MAX_FILES = 1000;

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** A count as a number: a number, or a text that reads as a decimal number ("3"); anything else is 0. */
export function readCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

export function uncheckedDirectory(): string {
  return join(brevinorHome(), 'unchecked');
}

export function emptySummary(): UncheckedSummary {
  return { total: 0, surfaces: {}, understated: false, unreadable_files: 0, last_at: null, first_at: null };
}

function recordFiles(directory: string): string[] | null {
  try {
    return readdirSync(directory)
      .filter((name) => name.endsWith('.json'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Earliest of each file's birth (when recorded) or last change, in epoch seconds; null when none. */
export function oldestRecordAt(directory: string, files: readonly string[]): number | null {
  let oldest: number | null = null;
  for (const name of files) {
    try {
      const stat = lstatSync(join(directory, name));
      const born = stat.birthtimeMs > 0 ? stat.birthtimeMs : Infinity;
      const at = Math.min(born, stat.mtimeMs) / 1000;
      if (Number.isFinite(at) && (oldest === null || at < oldest)) oldest = at;
    } catch {
      // a file that cannot be examined is skipped
    }
  }
  return oldest;
}

/**
 * One record's text, or null when it is not a regular file of at most the size limit. The file is
 * opened without following a link and checked on the open descriptor, so it cannot be swapped for
 * a link or a pipe between the check and the read.
 */
function readRecord(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > UNCHECKED_RECORD_MAX_BYTES) return null;
    const buffer = Buffer.alloc(UNCHECKED_RECORD_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > UNCHECKED_RECORD_MAX_BYTES) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export function readUncheckedSummary(directory: string): UncheckedSummary {
  const listed = recordFiles(directory);
  if (listed === null) return emptySummary();
  const files = listed.slice(0, UNCHECKED_MAX_FILES);
  const surfaces: Record<string, UncheckedSurface> = {};
  let unreadable = listed.length - files.length;
  for (const name of files) {
    let record: unknown;
    try {
      const text = readRecord(join(directory, name));
      if (text === null) throw new Error('not a readable record');
      record = JSON.parse(text);
    } catch {
      unreadable += 1;
      continue;
    }
    if (!isObject(record)) {
      unreadable += 1;
      continue;
    }
    for (const [key, value] of Object.entries(record)) {
      if (!isObject(value)) continue;
      const count = readCount(value.count);
      if (count <= 0) continue;
      const entry = (surfaces[key] ??= { count: 0, last_at: null, last_reason: '' });
      entry.count += Math.trunc(count);
      const lastAt = value.last_at;
      if (typeof lastAt === 'number' && Number.isFinite(lastAt) && (entry.last_at === null || lastAt > entry.last_at)) {
        entry.last_at = lastAt;
        entry.last_reason = typeof value.last_reason === 'string' ? value.last_reason : '';
      }
    }
  }
  const entries = Object.values(surfaces);
  const times = entries.map((e) => e.last_at).filter((t): t is number => t !== null);
  return {
    total: entries.reduce((sum, e) => sum + e.count, 0),
    surfaces,
    understated: unreadable > 0,
    unreadable_files: unreadable,
    last_at: times.length ? Math.max(...times) : null,
    first_at: oldestRecordAt(directory, files),
  };
}

/** The service's summary, or the one built from the local records when the service cannot answer. */
export async function readUnchecked(
  service: { request<T>(method: HttpMethod, path: string): Promise<T> } | null,
  directory: string = uncheckedDirectory(),
): Promise<UncheckedSummary> {
  try {
    if (!service) throw new Error('no service');
    const answer = await service.request<unknown>('GET', '/v1/unchecked');
    const a = isObject(answer) ? answer : {};
    return {
      total: readCount(a.total),
      surfaces: (a.surfaces === undefined ? {} : a.surfaces) as UncheckedSummary['surfaces'],
      understated: a.understated === true,
      unreadable_files: readCount(a.unreadable_files),
      last_at: typeof a.last_at === 'number' ? a.last_at : null,
      first_at: typeof a.first_at === 'number' ? a.first_at : null,
    };
  } catch {
    return readUncheckedSummary(directory);
  }
}

/** Deletes every record; answers how many went. A folder that cannot be listed gives 0. */
export function clearUnchecked(directory: string): number {
  const files = recordFiles(directory);
  if (files === null) return 0;
  let deleted = 0;
  for (const name of files) {
    try {
      unlinkSync(join(directory, name));
      deleted += 1;
    } catch {
      // skipped, not counted
    }
  }
  return deleted;
}
