import { describe, expect, it } from 'vitest';
import { cellPosition, type GridGeometry } from './tileGridLayout';
import { dragStep } from './useTileDrag';

// 3 columns on 300 px: cells 100 × 136, so a tile changes cell once its centre, not its corner,
// has crossed into the next one: half a column sideways, half a row down.
const geometry: GridGeometry = { gridWidth: 300, columns: 3, rowHeight: 136, lead: 0 };
const ids = ['a', 'b', 'c', 'd', 'e'];

function step(from: number, x: number, y: number) {
  return dragStep(ids, from, cellPosition(from, geometry), { x, y }, geometry);
}

describe('dragStep', () => {
  it.each([
    ['less than half a column sideways', 0, 40, 0, ids],
    ['just over half a column sideways', 0, 60, 0, ['b', 'a', 'c', 'd', 'e']],
    ['less than half a row down', 0, 0, 60, ids],
    ['just over half a row down', 0, 0, 70, ['b', 'c', 'd', 'a', 'e']],
    ['up and right from the second row', 3, 160, -100, ['a', 'b', 'd', 'c', 'e']],
  ])('moves the tile by its centre: %s', (_name, from, x, y, expected) => {
    expect(step(from, x, y).order).toEqual(expected);
  });

  it('draws the tile where the pointer carried it and keeps the same list while it stays in its cell', () => {
    const stay = step(3, 30, -20);
    expect(stay.position).toEqual({ x: 30, y: 116 });
    // The same list, not an equal copy: the grid glides tiles only when the order really changed.
    expect(stay.order).toBe(ids);
  });
});
