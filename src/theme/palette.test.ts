/*
 * Checks that palette indexes wrap in both directions and no colour repeats: -13 leaves remainder
 * -1, and adding 12 gives index 11.
 */
import { describe, expect, it } from 'vitest';
import { paletteColor, tilePalette } from './palette';

describe('paletteColor', () => {
  it.each([
    [0, '#E64848'],
    [5, '#2D9CDB'],
    [11, '#20BF6B'],
    [12, '#E64848'],
    [13, '#F2994A'],
    [-1, '#20BF6B'],
    [-13, '#20BF6B'],
  ])('of %s is %s', (n, colour) => {
    expect(paletteColor(n)).toBe(colour);
  });

  it('offers twelve distinct colours', () => {
    expect(new Set(tilePalette).size).toBe(12);
  });
});
