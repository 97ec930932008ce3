/*
 * Checks the geometry and timing of the flight as plain numbers, with no browser or rendering.
 */
import { describe, expect, it } from 'vitest';
import { flightEasing, flightEndpoints, flightFrame, flightKeyframes, newFlightId } from './cartFlight';

describe('cart flight path', () => {
  // Half of 88 less half of 46 is 21, giving 121 and 221. Across the bar, 16 + 384 - 23 is 377;
  // its height equals the box, so y stays 530.
  it('centres a 46 px box on the tile and on the bar', () => {
    expect(flightEndpoints({ x: 100, y: 200, size: 88 }, { x: 16, y: 530, width: 768, height: 46 })).toEqual({
      from: { x: 121, y: 221 },
      to: { x: 377, y: 530 },
    });
  });

  // The arc lifts the box by the full 60 px at the midpoint and by nothing at either end.
  it.each([
    [0, { x: 0, y: 100, scale: 1, opacity: 1 }],
    [0.5, { x: 100, y: 150 - 60, scale: 0.675, opacity: 0.575 }],
    [1, { x: 200, y: 200, scale: 0.35, opacity: 0.15 }],
  ])('at progress %d', (p, expected) => {
    const frame = flightFrame(p, { x: 0, y: 100 }, { x: 200, y: 200 });
    // Compared loosely because the sine of pi is not exactly zero in floating point.
    for (const key of ['x', 'y', 'scale', 'opacity'] as const) expect(frame[key]).toBeCloseTo(expected[key], 10);
  });

  it('eases out: half the time covers seven eighths of the way', () => {
    expect(flightEasing(0.5)).toBeCloseTo(0.875, 10);
  });

  it('as keyframes: from the tile to the bar over the whole time, each at the eased point of the path', () => {
    const from = { x: 0, y: 100 };
    const to = { x: 200, y: 200 };
    const frames = flightKeyframes(from, to);
    expect(frames[0]).toEqual({ offset: 0, transform: 'translate(0px, 100px) scale(1)', opacity: 1 });
    expect(frames[frames.length - 1].offset).toBe(1);
    expect(frames[frames.length - 1].transform).toMatch(/^translate\(200px, 200(\.0+\d*)?px\) scale\(0\.35\d*\)$/);
    // An exact match works because 24 steps put sample 12 at precisely 0.5; an odd number of steps
    // would have no such frame.
    const half = frames.find((frame) => frame.offset === 0.5)!;
    const expected = flightFrame(flightEasing(0.5), from, to);
    expect(half.transform).toBe(`translate(${expected.x}px, ${expected.y}px) scale(${expected.scale})`);
    expect(frames.map((frame) => frame.offset)).toEqual([...frames.map((frame) => frame.offset)].sort((a, b) => Number(a) - Number(b)));
  });

  // Ids made in a quick loop can share a millisecond, so the random part has to tell them apart.
  it('never repeats an id', () => {
    const ids = new Set(Array.from({ length: 100 }, newFlightId));
    expect(ids.size).toBe(100);
  });
});
