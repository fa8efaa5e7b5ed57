// How the counter tiles of a board stand in rows: as many as fit side by side, and when they need
// more than one row, rows as even as the count allows (five tiles stand 3 + 2, not 4 + 1), each
// row spanning the board's whole width. Only where two tiles are the most that fit can an odd
// count leave one, which then takes the whole row.

/** A tile keeps room for three flaps and a label on at most two lines. */
export const TILE_MIN_PX = 128;
/** The board's gap between tiles (its stylesheet's). */
export const TILE_GAP_PX = 12;

/** The number of tiles in each row, top to bottom, for a board `width` page pixels wide. */
export function boardRows(count: number, width: number, min = TILE_MIN_PX, gap = TILE_GAP_PX): number[] {
  if (!Number.isFinite(count) || count <= 0) return [];
  const fit = Math.max(1, Math.floor((Math.max(0, width) + gap) / (min + gap)));
  if (count <= fit) return [count];
  const rows = Math.ceil(count / fit);
  const base = Math.floor(count / rows);
  const extra = count % rows;
  return Array.from({ length: rows }, (_, index) => base + (index < extra ? 1 : 0));
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * The grid for those rows: a column count that every row divides, and the span of each tile in
 * order, so that each row's tiles share its width evenly.
 */
export function boardGrid(rows: readonly number[]): { columns: number; spans: number[] } {
  const columns = rows.reduce((all, n) => (all * n) / gcd(all, n), 1);
  return { columns, spans: rows.flatMap((n) => Array.from({ length: n }, () => columns / n)) };
}
