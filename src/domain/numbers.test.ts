/*
 * Pins how typed text becomes a number, how zero and negatives are then refused, and how a count
 * is written back as text.
 */
import { describe, expect, it } from 'vitest';
import { parseLeadingNumber, plainCount, readPositiveNumber } from './numbers';

describe('parseLeadingNumber', () => {
  it.each([
    ['12', 12],
    ['1.5', 1.5],
    ['  1.5kg', 1.5],
    ['0.25', 0.25],
    ['12abc', 12],
    ['  42 rupees', 42],
    ['\t7', 7],
    ['-5', -5],
    ['+3', 3],
    ['0', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['1.2.3', 1.2],
    ['1e3', 1000],
    ['2.5E-1x', 0.25],
    ['2e', 2],
    ['3e+', 3],
    ['007', 7],
  ])('reads %j as %d', (text, expected) => {
    // An exponent counts only with digits after it, so "3e+" stops at 3 while "2.5E-1x" takes the
    // exponent and gives 0.25.
    expect(parseLeadingNumber(text)).toBe(expected);
  });

  it.each(['', '   ', 'abc', '₹5', '-', '+', '.', 'e5', 'Infinity', 'NaN', 'x12', 'kg 2', '1e999'])(
    'gives no value for %j',
    (text) => {
      // "1e999" does match the pattern, but converts to Infinity and is dropped by the finite
      // check; "Infinity" itself never matches.
      expect(parseLeadingNumber(text)).toBeNull();
    },
  );
});

describe('readPositiveNumber', () => {
  it.each([
    ['0.25', 0.25],
    ['20 rupees', 20],
    ['1e3', 1000],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(readPositiveNumber(text)).toBe(expected);
  });
});

describe('plainCount', () => {
  it('writes counts without float noise', () => {
    // The sum is 0.30000000000000004; three decimals give "0.300", and the trip back through
    // Number drops the zeros.
    expect(plainCount(0.1 + 0.2)).toBe('0.3');
    expect(plainCount(2.5)).toBe('2.5');
    expect(plainCount(3)).toBe('3');
  });
});
