/*
 * Pins rupee rounding: ties go away from zero in both signs, and a zero result must be plain 0,
 * since toBe and Object.is both tell it from −0.
 */
import { describe, expect, it } from 'vitest';
import { roundToPaise, rupees, wholeRupees } from './money';

describe('wholeRupees', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [12.5, 13],
    [12.49, 12],
    [62.5, 63],
    [0, 0],
    // Object.is tells −0 from 0: a small refund must not show as "-0".
    [-0.2, 0],
  ])('%d → %d', (amount, expected) => expect(wholeRupees(amount)).toBe(expected));

  it('shows the rupee sign before the whole amount, a loss with its minus', () => {
    expect(rupees(1234.5)).toBe('₹1235');
    expect(rupees(-50)).toBe('₹-50');
    expect(rupees(-0.4)).toBe('₹0');
  });
});

// 1.005 * 100 comes out as 100.49999999999999, which Math.round alone takes to 100; cut to twelve
// digits it is 100.5, hence 1.01.
describe('roundToPaise', () => {
  it.each([
    [4.800000000000001, 4.8],
    [0.1 + 0.2, 0.3],
    [462.79999999999995, 462.8],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [12.344, 12.34],
    [20, 20],
    [-0.001, 0],
  ])('%d → %d', (amount, expected) => expect(Object.is(roundToPaise(amount), expected)).toBe(true));
});
