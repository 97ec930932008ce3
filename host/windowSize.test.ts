/*
 * Pins windowSize's 95 % share, its cap and its minimum with fixed work areas.
 */
import { describe, expect, it } from 'vitest';
import { windowSize } from './windowSize';

describe('windowSize', () => {
  // Sides are fitted independently: in the last row width 2432 is capped to 1600, while height 665
  // stays.
  it.each([
    [{ width: 1280, height: 720 }, { width: 1216, height: 684 }],
    [{ width: 1920, height: 1040 }, { width: 1600, height: 980 }],
    [{ width: 800, height: 500 }, { width: 900, height: 600 }],
    [{ width: 2560, height: 700 }, { width: 1600, height: 665 }],
  ])('work area %o gives %o', (area, expected) => {
    expect(windowSize(area)).toEqual(expected);
  });
});
