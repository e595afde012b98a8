/*
 * Checks the layout arithmetic on four rows of fixed height, without drawing anything. The offsets
 * are computed once and feed both the row search and the anchor cases, so changing one height
 * shifts the expectations of all three tests.
 */
import { describe, expect, it } from 'vitest';
import { anchorAt, firstAtOrBelow, prefixOffsets } from './layout';

const rows = ['a', 'b', 'c', 'd'].map((key) => ({ key }));
const heights: Record<string, number> = { a: 40, b: 100, c: 60, d: 20 };
const offsets = prefixOffsets(rows, (row) => heights[row.key]!);

describe('the layout of a chat list', () => {
  it('sums the rows into where each starts and the whole height', () => {
    expect(offsets).toEqual([0, 40, 140, 200, 220]);
    expect(prefixOffsets([], () => 10)).toEqual([0]);
  });

  // A boundary belongs to the row that starts there: 39 is still row 0, 40 is row 1.
  it.each([
    [-5, 0],
    [0, 0],
    [39, 0],
    [40, 1],
    [139, 1],
    [140, 2],
    [219, 3],
    [220, 4],
    [1000, 4],
  ])('finds the row at %i px: %i', (position, row) => {
    expect(firstAtOrBelow(offsets, position)).toBe(row);
  });

  it('anchors the view at the row it begins in, or at the end below the last row', () => {
    expect(anchorAt(offsets, rows, 0)).toEqual({ key: 'a', offset: 0 });
    // Row c starts at 140, so 150 lies 10 px into it.
    expect(anchorAt(offsets, rows, 150)).toEqual({ key: 'c', offset: 10 });
    expect(anchorAt(offsets, rows, 220)).toBe('end');
  });
});
