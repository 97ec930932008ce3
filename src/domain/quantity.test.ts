/*
 * Pins the quantity text for counted and weighed goods together, and the label ending that marks a
 * weight line.
 */
import { describe, expect, it } from 'vitest';
import { formatQuantity, isWeightLabel } from './quantity';

describe('formatQuantity', () => {
  it.each([
    [3, 1.5, 'items', '3 items + 1.5 kg'],
    [3, 1.5, '', '3 + 1.5 kg'],
    [0, 0.75, 'items', '0.75 kg'],
    [2, 0, 'items', '2 items'],
    [0, 0, 'items', '0 items'],
    [4, 0.0004, '', '4'],
    [1, 1.25, '', '1 + 1.25 kg'],
    [0, 2.0004, '', '2 kg'],
    [1, 0.1 + 0.2, '', '1 + 0.3 kg'],
  ])('%s items and %s kg with "%s" → %s', (count, weight, word, expected) => {
    // The weight is rounded to grams before it is tested against zero, so 0.0004 kg vanishes and
    // leaves "4", while 2.0004 reads "2 kg".
    expect(formatQuantity(count, weight, word)).toBe(expected);
  });
});

describe('isWeightLabel', () => {
  it.each([
    ['1.5 kg', true],
    ['0.25 kg', true],
    ['Large', false],
    ['1.5kg', false],
    [null, false],
  ])('%j → %s', (label, expected) => expect(isWeightLabel(label)).toBe(expected));
});
