/*
 * Holds each limit check to its inclusive edges: the last accepted figure, a value just past it,
 * and for prices and expenses NaN and infinity. The table rows run a price and an expense check on
 * the same amount, so −1 shows where the two part.
 */
import { describe, expect, it } from 'vitest';
import { billInRange, isExpenseInRange, isPriceInRange, isQuantityInRange } from './amountLimits';

describe('amount limits', () => {
  it.each<[number, boolean, boolean]>([
    [0, true, true],
    [20, true, true],
    [1_000_000, true, true],
    [1_000_000.01, false, false],
    [-1, true, false],
    [-1_000_001, false, false],
    [1.5e308, false, false],
    [Number.NaN, false, false],
    [Number.POSITIVE_INFINITY, false, false],
  ])('%d is in range as a price: %s, as an expense: %s', (amount, price, expense) => {
    expect(isPriceInRange(amount)).toBe(price);
    expect(isExpenseInRange(amount)).toBe(expense);
  });

  it.each<[number, string | null, boolean]>([
    [1, null, true],
    [10_000, 'Large', true],
    [10_001, null, false],
    [0, null, true],
    [-2, null, false],
    [1_000, '1000 kg', true],
    [1_000.5, '1000.5 kg', false],
    [5_000, null, true],
  ])('a quantity of %d (label %j) is in range: %s', (quantity, label, ok) => {
    // The label picks the cap: 1,000.5 fails as "1000.5 kg", while 5,000 passes without a label.
    expect(isQuantityInRange(quantity, label)).toBe(ok);
  });

  it('takes a bill up to ₹1,00,00,000 in all', () => {
    // 10 × ₹10,00,000 lands exactly on the bill limit, so one more rupee tips it over. In the last
    // two cases each line passes on its own and the sum decides: 10 − 20 is refused, 30 − 20 is
    // taken.
    const line = { unitPrice: 1_000_000, quantity: 10, variantLabel: null };
    expect(billInRange([line])).toBe(true);
    expect(billInRange([line, { unitPrice: 1, quantity: 1 }])).toBe(false);
    expect(billInRange([{ unitPrice: 10, quantity: 1 }, { unitPrice: -20, quantity: 1 }])).toBe(false);
    expect(billInRange([{ unitPrice: 30, quantity: 1 }, { unitPrice: -20, quantity: 1 }])).toBe(true);
  });
});
