/*
 * Tables pin the quick amounts, the change-or-due result and the cash text. Both calculations
 * round the total to whole rupees first, so 187.5 behaves as 188 in either.
 */
import { describe, expect, it } from 'vitest';
import { cashOutcome, formatCash, quickCashAmounts } from './cashTender';

describe('quickCashAmounts', () => {
  it.each([
    [188, [188, 190, 200, 500]],
    [187.5, [188, 190, 200, 500]],
    [200, [200, 210, 250, 300, 500]],
    [500, [500, 510, 550, 600, 1000]],
    [41, [41, 50, 100, 500]],
    [999.6, [1000, 1010, 1050, 1100, 1500]],
    [0.4, []],
  ])('for a total of ₹%s offers %j', (total, amounts) => {
    // toEqual checks the order as well. For 188 the ₹50 and ₹100 steps both land on 200, which is
    // kept once; 0.4 rounds to 0 and offers nothing.
    expect(quickCashAmounts(total)).toEqual(amounts);
  });
});

describe('cashOutcome', () => {
  it.each([
    // The exact total is ₹187.50, shown and paid as ₹188.
    [187.5, 200, { kind: 'change', amount: 12 }],
    [187.5, 188, { kind: 'change', amount: 0 }],
    [187.5, 150, { kind: 'due', amount: 38 }],
    [188, 200.1, { kind: 'change', amount: 12.1 }],
    [188, null, null],
    [188, 0, null],
  ] as const)('total %s, received %s → %j', (total, received, outcome) => {
    expect(cashOutcome(total, received)).toEqual(outcome);
  });

  it('writes paise only when there are some', () => {
    expect([12, 0, 12.5, 12.1].map(formatCash)).toEqual(['₹12', '₹0', '₹12.50', '₹12.10']);
  });
});
