// The arithmetic of a long list that draws only the rows near the view: where each row starts,
// given the heights measured so far, which rows meet the view, and the runs of rows to draw with
// the gaps between them.

/** The height of a row that was never drawn, until rows have been measured. */
export const ESTIMATED_ROW_PX = 96;
/** How far beyond the view rows are drawn, so that a scroll shows drawn rows at once. */
export const OVERSCAN_PX = 600;

/**
 * Where each row starts: `starts[i]` is the top of row i and `starts[n]` the height of all rows.
 * A row not measured yet counts as the mean of the measured ones, else `estimate`.
 */
export function rowStarts(keys: ReadonlyArray<string>, heights: ReadonlyMap<string, number>, estimate: number = ESTIMATED_ROW_PX): Float64Array {
  let measured = 0;
  let sum = 0;
  for (const key of keys) {
    const h = heights.get(key);
    if (h !== undefined) {
      measured += 1;
      sum += h;
    }
  }
  const guess = measured > 0 ? sum / measured : estimate;
  const starts = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) starts[i + 1] = starts[i] + (heights.get(keys[i]) ?? guess);
  return starts;
}

/** The first row whose bottom lies below `y`. */
function firstEndingAfter(starts: Float64Array, y: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows `[first, end)` that meet the band from `top` to `bottom` (list coordinates). */
export function rowsMeeting(starts: Float64Array, top: number, bottom: number): { first: number; end: number } {
  const n = starts.length - 1;
  if (n === 0 || bottom <= 0 || top >= starts[n] || bottom <= top) return { first: 0, end: 0 };
  const first = firstEndingAfter(starts, Math.max(0, top));
  let end = firstEndingAfter(starts, bottom);
  if (end < n && starts[end] < bottom) end += 1;
  return { first, end: Math.max(first, Math.min(n, end)) };
}

export type FeedPart = { kind: 'rows'; first: number; end: number } | { kind: 'gap'; first: number; end: number; height: number };

/**
 * What to draw: the rows of `range`, every row of `pinned` (the open row and the focused one
 * stay drawn wherever the view is), and one gap for each run of rows left out.
 */
export function feedParts(starts: Float64Array, range: { first: number; end: number }, pinned: ReadonlyArray<number>): FeedPart[] {
  const n = starts.length - 1;
  const runs: Array<[number, number]> = [];
  if (range.end > range.first) runs.push([range.first, range.end]);
  for (const i of pinned) if (Number.isInteger(i) && i >= 0 && i < n) runs.push([i, i + 1]);
  runs.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (last && run[0] <= last[1]) last[1] = Math.max(last[1], run[1]);
    else merged.push([run[0], run[1]]);
  }
  const parts: FeedPart[] = [];
  let at = 0;
  for (const [first, end] of merged) {
    if (first > at) parts.push({ kind: 'gap', first: at, end: first, height: starts[first] - starts[at] });
    parts.push({ kind: 'rows', first, end });
    at = end;
  }
  if (at < n) parts.push({ kind: 'gap', first: at, end: n, height: starts[n] - starts[at] });
  return parts;
}
