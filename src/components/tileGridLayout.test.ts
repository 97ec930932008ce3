/*
 * Checks the pure arithmetic of the tile grid: where cells lie, which list position a point falls
 * on, how the row height follows measured cells and how an entry moves. Cells count the leading
 * element while list positions do not, so the cases with a lead of 1 show the shift between the
 * two.
 */
import { describe, expect, it } from 'vitest';
import {
  cellPosition,
  cellWidthPercent,
  cellWidthPx,
  columnWidth,
  gridHeight,
  moveEntry,
  nextRowHeight,
  targetIndex,
  type GridGeometry,
} from './tileGridLayout';

describe('cell geometry', () => {
  it('gives 6 columns on 600 px cells of 88 px starting every 100 px', () => {
    // A sixth of the width is 16.67 percent, less 2 for the gap: 88 of 600 px, with 12 px left
    // before the next column.
    expect(cellWidthPercent(6)).toBeCloseTo(14.67, 2);
    expect(cellWidthPx(600, 6)).toBeCloseTo(88, 6);
    expect(columnWidth(600, 6)).toBe(100);
    const geometry: GridGeometry = { gridWidth: 600, columns: 6, rowHeight: 136, lead: 0 };
    expect([0, 1, 5, 6, 7].map((cell) => cellPosition(cell, geometry))).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 500, y: 0 },
      { x: 0, y: 136 },
      { x: 100, y: 136 },
    ]);
  });

  it('puts record 0 in the middle of the first row when a leading element takes cell 0', () => {
    const geometry: GridGeometry = { gridWidth: 300, columns: 3, rowHeight: 120, lead: 1 };
    // Five records and the leading cell make 6 cells, which fill two rows of 120 px.
    expect(gridHeight(5, 1, 3, 120)).toBe(240);
    expect(cellPosition(0 + geometry.lead, geometry)).toEqual({ x: 100, y: 0 });
    expect(cellPosition(4 + geometry.lead, geometry)).toEqual({ x: 200, y: 120 });
  });

  it('treats a column count below 1 as one column', () => {
    expect(columnWidth(300, 0)).toBe(300);
    expect(cellWidthPercent(0)).toBe(98);
    expect(gridHeight(3, 0, 0, 100)).toBe(300);
  });
});

describe('targetIndex', () => {
  const geometry: GridGeometry = { gridWidth: 300, columns: 3, rowHeight: 100, lead: 1 };

  it.each([
    ['the leading cell folds onto position 0', { x: 50, y: 50 }, 0],
    ['the cell right of the leading one is record 0', { x: 150, y: 50 }, 0],
    ['second row, first column', { x: 10, y: 150 }, 2],
    ['beyond the last cell goes to the last position', { x: 290, y: 950 }, 4],
    ['left of the grid holds to the first column', { x: -40, y: 150 }, 2],
    ['right of the grid holds to the last column', { x: 900, y: 150 }, 4],
    ['above the grid holds to the first row', { x: 250, y: -300 }, 1],
  ])('%s', (_name, point, expected) => {
    // The point (10, 150) is in column 0 of row 1, which is cell 3; less the leading cell that is
    // position 2. Results past either end are held to 0 and 4.
    expect(targetIndex(point, 5, geometry)).toBe(expected);
  });

  it('answers 0 before the grid has been measured and for an empty list', () => {
    // An unmeasured grid has columns of no width, so a point cannot be assigned to one.
    expect(targetIndex({ x: 250, y: 250 }, 5, { ...geometry, gridWidth: 0 })).toBe(0);
    expect(targetIndex({ x: 250, y: 250 }, 0, geometry)).toBe(0);
  });
});

describe('nextRowHeight', () => {
  // A row is the cell plus 16 px, but small changes are ignored: 100.5 asks for 116.5, too near to
  // 116, while 101.5 asks for 117.5 and is taken. A height of 0 changes nothing.
  it.each([
    [136, 120, 136],
    [136, 100, 116],
    [116, 100.5, 116],
    [116, 101.5, 117.5],
    [136, 0, 136],
  ])('row %d with a cell of %d px gives %d', (current, measured, expected) => {
    expect(nextRowHeight(current, measured)).toBe(expected);
  });
});

describe('moveEntry', () => {
  // The target is the index in the finished list: moving 0 to 3 puts the entry last.
  it.each([
    [0, 3, ['b', 'c', 'd', 'a']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
  ])('moves %d to %d', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moveEntry(list, from, to)).toEqual(expected);
    // The input list must stay as it was, as the move returns a new one.
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});
