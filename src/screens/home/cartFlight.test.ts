/*
 * Checks the flight's geometry and easing against hand-worked numbers, and that ids made in quick
 * succession differ.
 */
import { describe, expect, it } from 'vitest';
import { flightEasing, flightEndpoints, flightFrame, newFlightId } from './cartFlight';

describe('cart flight path', () => {
  it('centres a 46 px box on the tile and on the bar', () => {
    // Tile: 100 + 44 - 23 = 121 and 200 + 44 - 23 = 221. Bar: 16 + 384 - 23 = 377 and 530 + 23 -
    // 23 = 530.
    expect(flightEndpoints({ x: 100, y: 200, size: 88 }, { x: 16, y: 530, width: 768, height: 46 })).toEqual({
      from: { x: 121, y: 221 },
      to: { x: 377, y: 530 },
    });
  });

  // Halfway, the straight path is at y 150 and the sine is 1, so the full 60 px lift applies.
  it.each([
    [0, { x: 0, y: 100, scale: 1, opacity: 1 }],
    [0.5, { x: 100, y: 150 - 60, scale: 0.675, opacity: 0.575 }],
    [1, { x: 200, y: 200, scale: 0.35, opacity: 0.15 }],
  ])('at progress %d', (p, expected) => {
    const frame = flightFrame(p, { x: 0, y: 100 }, { x: 200, y: 200 });
    for (const key of ['x', 'y', 'scale', 'opacity'] as const) expect(frame[key]).toBeCloseTo(expected[key], 10);
  });

  it('eases out: half the time covers seven eighths of the way', () => {
    // Cubic ease-out gives 1 - (1 - 0.5)³ = 0.875.
    expect(flightEasing(0.5)).toBeCloseTo(0.875, 10);
  });

  it('never repeats an id', () => {
    const ids = new Set(Array.from({ length: 100 }, newFlightId));
    expect(ids.size).toBe(100);
  });
});
