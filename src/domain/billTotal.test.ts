/*
 * Checks the bill arithmetic from subtotal through discount to rounding, then the helpers on their
 * own. The table feeds whole bills through `billTotal`, and the later tests reach inputs the table
 * leaves out, such as negative amounts, NaN and unknown steps.
 */
import { describe, expect, it } from 'vitest';
import { billTotal, discountAmount, parseRoundOffStep, roundToStep, signedRupees, type DiscountInput, type RoundOffStep } from './billTotal';

describe('billTotal', () => {
  // First row traced: 10% of 187.5 is 18.75, leaving 168.75; the nearest 5 is 170, so the
  // round-off is 1.25. In the last row 33% of 33.33 is 10.9989, which becomes 11 to the paisa
  // before it is subtracted.
  const cases: Array<[number, DiscountInput | null, RoundOffStep, { discount: number; roundOff: number; total: number }]> = [
    [187.5, { kind: 'percent', value: 10 }, 5, { discount: 18.75, roundOff: 1.25, total: 170 }],
    [187.5, null, 0, { discount: 0, roundOff: 0, total: 187.5 }],
    [100.5, null, 1, { discount: 0, roundOff: 0.5, total: 101 }], // a half goes up
    [102.5, null, 5, { discount: 0, roundOff: 2.5, total: 105 }],
    [104.99, null, 10, { discount: 0, roundOff: -4.99, total: 100 }],
    [105, null, 10, { discount: 0, roundOff: 5, total: 110 }],
    [50, { kind: 'amount', value: 10 }, 0, { discount: 10, roundOff: 0, total: 40 }],
    [50, { kind: 'amount', value: 80 }, 5, { discount: 50, roundOff: 0, total: 0 }], // never below zero
    [50, { kind: 'percent', value: 150 }, 0, { discount: 50, roundOff: 0, total: 0 }],
    [50, { kind: 'amount', value: -5 }, 0, { discount: 0, roundOff: 0, total: 50 }],
    [0.1 + 0.2, null, 0, { discount: 0, roundOff: 0, total: 0.3 }],
    [33.33, { kind: 'percent', value: 33 }, 0, { discount: 11, roundOff: 0, total: 22.33 }],
  ];
  it.each(cases)('%s with %j to ₹%s', (subtotal, discount, step, expected) => {
    const result = billTotal(subtotal, discount, step);
    expect(result).toMatchObject(expected);
    // The parts must add up to the total in every row; the comparison is approximate because
    // adding the rupee fractions again can leave float noise.
    expect(result.total).toBeCloseTo(result.subtotal - result.discount + result.roundOff, 9);
  });

  it('rounds a negative amount toward the step without a float tail', () => {
    // Halves go up, not away from zero: −250 paise plus half a step of 250 is 0.
    expect(roundToStep(-2.5, 5)).toBe(0);
    expect(roundToStep(0.1 + 0.7, 1)).toBe(1);
    expect(discountAmount(10, { kind: 'percent', value: Number.NaN })).toBe(0);
  });

  it('reads only the offered steps and prints signs', () => {
    // Number(null) is 0, itself a step, while "7" and "x" fall back to 0.
    expect(['5', '7', null, '10', '1', 'x'].map(parseRoundOffStep)).toEqual([5, 0, 0, 10, 1, 0]);
    expect([-10, 1.25, -0.5, 0].map(signedRupees)).toEqual(['−₹10', '+₹1.25', '−₹0.50', '+₹0']);
  });
});
