/*
 * Checks which number is read from the start of a typed text and which texts give none.
 */
import { describe, expect, it } from 'vitest';
import { parseLeadingNumber } from './parseLeadingNumber';

describe('parseLeadingNumber', () => {
  it.each([
    ['12', 12],
    ['1.5', 1.5],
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
    expect(parseLeadingNumber(text)).toBe(expected);
  });

  // The words Infinity and NaN do not start with a digit, while 1e999 matches but overflows.
  it.each(['', '   ', 'abc', '₹5', '-', '+', '.', 'e5', 'Infinity', 'NaN', 'x12', '1e999'])(
    'gives no value for %j',
    (text) => {
      expect(parseLeadingNumber(text)).toBeNull();
    },
  );
});
