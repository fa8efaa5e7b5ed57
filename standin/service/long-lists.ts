// A fault for load tests: every list of records in a read's answer is made `size` records long,
// its own records repeated with the ids, keys and names of each copy made unique (a 32- or
// 64-digit hex id stays hex of that length), so a page gets as many distinct rows as it asks for.
import crypto from 'node:crypto';

const UNIQUE_KEY = /(^|_)(id|key|name|path|digest)$/;
const HEX = /^[0-9a-f]{32}$|^[0-9a-f]{64}$/;
/** Lists are looked for this deep in the answer (the records themselves are copied, not walked). */
const MAX_DEPTH = 3;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unique(value: string, copy: number): string {
  if (HEX.test(value)) return crypto.createHash('sha256').update(`${value}:${copy}`).digest('hex').slice(0, value.length);
  return `${value}-${copy}`;
}

function copyOf(record: Record<string, unknown>, copy: number): Record<string, unknown> {
  const out: Record<string, unknown> = structuredClone(record);
  for (const [key, value] of Object.entries(out)) {
    if (typeof value === 'string' && value !== '' && UNIQUE_KEY.test(key)) out[key] = unique(value, copy);
  }
  return out;
}

function longList(list: unknown[], size: number): unknown[] {
  if (list.length === 0 || list.length >= size || !list.every(isRecord)) return list;
  const out: unknown[] = list.slice();
  for (let copy = 1; out.length < size; copy++) {
    for (const record of list) {
      if (out.length >= size) break;
      out.push(copyOf(record as Record<string, unknown>, copy));
    }
  }
  return out;
}

/** `answer` with every list of records in it (to a small depth) made `size` long. */
export function lengthenLists(answer: unknown, size: number, depth = 0): unknown {
  if (Array.isArray(answer)) return longList(answer, size);
  if (!isRecord(answer) || depth >= MAX_DEPTH) return answer;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) out[key] = lengthenLists(value, size, depth + 1);
  return out;
}
