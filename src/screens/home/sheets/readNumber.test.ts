/*
 * Pins how typed text becomes a number and how numbers are written back for display.
 */
import { describe, expect, it } from 'vitest';
import { plainCount, readLeadingNumber, readPositiveNumber, wholeRupees } from './readNumber';

describe('readLeadingNumber', () => {
  it.each([
    ['12', 12],
    ['  1.5kg', 1.5],
    ['0.25', 0.25],
    ['-5', -5],
    ['+7', 7],
    ['.5', 0.5],
    ['3.', 3],
    ['12abc', 12],
    ['1.2.3', 1.2],
    ['0', 0],
  ])('reads %j as %d', (text, expected) => {
    expect(readLeadingNumber(text)).toBe(expected);
  });

  // Number() alone would read '' as 0 and accept 'Infinity', so these cases depend on the pattern
  // that is matched first.
  it.each(['', '   ', 'abc', '₹5', '-', '.', 'Infinity', 'NaN', 'kg 2'])('reads %j as not-a-number', (text) => {
    expect(readLeadingNumber(text)).toBeNaN();
  });
});

describe('readPositiveNumber', () => {
  it.each([
    ['0.25', 0.25],
    ['20 rupees', 20],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(readPositiveNumber(text)).toBe(expected);
  });
});

describe('display helpers', () => {
  // Math.round(-2.5) is -2; the expected -3 needs the sign taken off before rounding and put back
  // afterwards.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [-2.5, -3],
    [0, 0],
  ])('rounds %d to %d whole rupees', (amount, expected) => {
    expect(wholeRupees(amount)).toBe(expected);
  });

  it('writes counts without float noise', () => {
    // The sum is 0.30000000000000004; three decimals make it "0.300", and the trip through Number
    // drops the trailing zeros.
    expect(plainCount(0.1 + 0.2)).toBe('0.3');
    expect(plainCount(2.5)).toBe('2.5');
    expect(plainCount(3)).toBe('3');
  });
});
