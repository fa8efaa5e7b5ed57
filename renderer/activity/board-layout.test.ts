/*
 * Checks the two halves of the board layout separately: a count and a width give rows, and rows
 * give columns and spans. The second table is fed literal rows, so a fault in the first half does
 * not fail it.
 */
import { describe, expect, it } from 'vitest';
import { boardGrid, boardRows } from './board-layout.js';

describe('the rows of a counter board', () => {
  // Widths in page pixels: a tile takes at least 128 and the gap is 12, so n tiles need 140n − 12.
  it.each([
    { count: 5, width: 1000, rows: [5] },
    { count: 5, width: 688, rows: [5] },
    { count: 5, width: 687, rows: [3, 2] },
    { count: 5, width: 541, rows: [3, 2] },
    { count: 5, width: 408, rows: [3, 2] },
    { count: 5, width: 407, rows: [2, 2, 1] },
    { count: 5, width: 100, rows: [1, 1, 1, 1, 1] },
    { count: 6, width: 600, rows: [3, 3] },
    { count: 6, width: 300, rows: [2, 2, 2] },
    { count: 7, width: 600, rows: [4, 3] },
    { count: 2, width: 300, rows: [2] },
    { count: 0, width: 600, rows: [] },
  ])('$count tiles in $width px stand $rows', ({ count, width, rows }) => {
    expect(boardRows(count, width)).toEqual(rows);
  });

  // The column count is the least common multiple of the rows: [4, 3] gives 12, so spans are 12/4
  // = 3 and 12/3 = 4. No rows keep the start value 1.
  it.each([
    { rows: [5], columns: 5, spans: [1, 1, 1, 1, 1] },
    { rows: [3, 2], columns: 6, spans: [2, 2, 2, 3, 3] },
    { rows: [4, 3], columns: 12, spans: [3, 3, 3, 3, 4, 4, 4] },
    { rows: [2, 2, 1], columns: 2, spans: [1, 1, 1, 1, 2] },
    { rows: [], columns: 1, spans: [] },
  ])('rows $rows lie on $columns columns', ({ rows, columns, spans }) => {
    expect(boardGrid(rows)).toEqual({ columns, spans });
  });
});
