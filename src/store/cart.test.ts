/*
 * Drives the cart store through its public methods and checks the lines, totals, checkout key and
 * notifications that result. The tests share one module-wide cart, so each relies on the
 * `afterEach` hook to leave it empty for the next. Line keys are written out literally because
 * they decide what merges: an existing key gains a unit, a new key appends a line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CartStore, type CartItemInput } from './cart';

const tea: CartItemInput = { id: 7, name: 'Tea', baseAmount: 20, color: '#E64848', iconUri: 'kanvo-file:///files/icons/t.png' };
/**
 * Where sugar is weighed, `baseAmount` acts as the price of one kilogram.
 */
const sugar: CartItemInput = { id: 9, name: 'Sugar', baseAmount: 120, color: '#27AE60', iconUri: null };
const small = { id: 2, label: 'Small', amount: 15 };

/**
 * Pairs in line order, so an `toEqual` on them checks position as well as quantity.
 */
const keys = () => CartStore.getState().lines.map((line) => [line.key, line.quantity]);

afterEach(() => {
  // Emptying the cart also drops its checkout key, which the checkout tests need to be null at the
  // start.
  CartStore.clear();
  // Runs after a failing test too, so a frozen clock can't leak into the next one.
  vi.useRealTimers();
});

describe('adding lines', () => {
  it('merges repeated base items and variants into one line each, in first-added order', () => {
    CartStore.addBaseItem(tea);
    CartStore.addVariant(tea, small);
    CartStore.addBaseItem(tea);
    CartStore.addBaseItem(tea);
    CartStore.addVariant(tea, small);
    expect(keys()).toEqual([
      ['item-7', 3],
      ['item-7-variant-2', 2],
    ]);
    // The unit price is the variant's 15, not the item's own 20.
    expect(CartStore.getState().lines[1]).toEqual({
      key: 'item-7-variant-2',
      itemId: 7,
      name: 'Tea',
      variantId: 2,
      variantLabel: 'Small',
      unitPrice: 15,
      quantity: 2,
      color: '#E64848',
      iconUri: 'kanvo-file:///files/icons/t.png',
    });
  });

  it('gives an item without a price a line at 0', () => {
    CartStore.addBaseItem({ ...tea, baseAmount: null });
    expect(CartStore.getState().lines[0]).toMatchObject({ unitPrice: 0, variantId: null, variantLabel: null });
    // The flag is left out of ordinary lines altogether, not set to false.
    expect(CartStore.getState().lines[0]).not.toHaveProperty('isWeight');
  });

  it('keeps every weighing as its own line, even within one millisecond', () => {
    // With the clock frozen, both weighings read the same millisecond. The second finds the key
    // ending in 000 taken and steps on to 001.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    CartStore.addWeightItem(sugar, 0.5);
    CartStore.addWeightItem(sugar, 0.5);
    const lines = CartStore.getState().lines;
    expect(lines.map((line) => line.key)).toEqual(['item-9-weight-1700000000000', 'item-9-weight-1700000000001']);
    for (const line of lines) {
      expect(line).toMatchObject({ quantity: 0.5, variantLabel: '0.5 kg', unitPrice: 120, isWeight: true, variantId: null });
    }
  });

  it('writes weights in their shortest form', () => {
    CartStore.addWeightItem(sugar, 2);
    CartStore.addWeightItem(sugar, 0.25);
    expect(CartStore.getState().lines.map((line) => line.variantLabel)).toEqual(['2 kg', '0.25 kg']);
  });

  it('merges extras by amount and keeps the first name', () => {
    CartStore.addExtra('Extras', 10);
    // `extra-10` already exists, so this call only adds a unit and its different name is dropped.
    CartStore.addExtra('Extra', 10);
    CartStore.addExtra('Extras', 15);
    CartStore.addExtra('Extras', 12.5);
    expect(keys()).toEqual([
      ['extra-10', 2],
      ['extra-15', 1],
      ['extra-12.5', 1],
    ]);
    // The colour is the literal value of `colors.olive`, so changing that theme colour means
    // changing this line.
    expect(CartStore.getState().lines[0]).toMatchObject({ itemId: -1, name: 'Extras', color: '#4B5E3A', iconUri: null });
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a weight or extra of %s', (bad) => {
    expect(() => CartStore.addWeightItem(sugar, bad)).toThrow(RangeError);
    expect(() => CartStore.addExtra('Extras', bad)).toThrow(RangeError);
    // The amount is checked before anything is committed, so a refused call leaves no line behind.
    expect(CartStore.getState().lines).toHaveLength(0);
  });
});

describe('changing lines', () => {
  it('decrement removes a line at one unit; unknown keys leave the cart untouched and unannounced', () => {
    CartStore.addBaseItem(tea);
    CartStore.addBaseItem(sugar);
    // Sugar goes to two units so that one decrement leaves it at 1, while the same call removes
    // tea.
    CartStore.increment('item-9');
    const before = CartStore.getState();
    const listener = vi.fn();
    const unsubscribe = CartStore.subscribe(listener);
    CartStore.increment('item-404');
    CartStore.decrement('item-404');
    CartStore.removeLine('item-404');
    CartStore.setQuantity('item-404', 5);
    // `toBe` compares identity: an unknown key returns before the commit, so not even an equal
    // copy of the state is made.
    expect(CartStore.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    CartStore.decrement('item-7');
    CartStore.decrement('item-9');
    expect(keys()).toEqual([['item-9', 1]]);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  // Fractions round down (2.9 gives 2) and results below 1 are raised to 1. NaN and Infinity are
  // replaced by 1 before the rounding, since neither would give a usable quantity.
  it.each([
    [2.9, 2],
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [12, 12],
  ])('setQuantity(%s) gives %s', (input, expected) => {
    CartStore.addBaseItem(tea);
    CartStore.setQuantity('item-7', input);
    expect(CartStore.getState().lines[0].quantity).toBe(expected);
  });

  it('changes quantity in place without moving the line', () => {
    CartStore.addBaseItem(tea);
    CartStore.addBaseItem(sugar);
    CartStore.increment('item-7');
    expect(keys()).toEqual([
      ['item-7', 2],
      ['item-9', 1],
    ]);
  });

  it('notifies each subscriber once per change and stops after unsubscribe', () => {
    const listener = vi.fn();
    const unsubscribe = CartStore.subscribe(listener);
    CartStore.addBaseItem(tea);
    CartStore.addExtra('Extras', 5);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    // The cart still holds two lines, so this is a real change that a remaining subscriber would
    // hear. Clearing an empty cart would prove nothing, as it notifies nobody.
    CartStore.clear();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('totals', () => {
  it('adds money at full precision and counts kilograms', () => {
    CartStore.addBaseItem(tea);
    CartStore.addBaseItem(tea);
    CartStore.addWeightItem(sugar, 0.5);
    // 20 + 20 + 0.5 × 120 = 100, and the count below is 1 + 1 + 0.5.
    expect(CartStore.totalAmount()).toBe(100);
    expect(CartStore.totalCount()).toBe(2.5);
    CartStore.addExtra('Extras', 0.3);
    // Compared loosely because the sum is not rounded and 0.3 has no exact binary form.
    expect(CartStore.totalAmount()).toBeCloseTo(100.3, 10);
  });

  it('is zero for an empty cart', () => {
    expect([CartStore.totalAmount(), CartStore.totalCount()]).toEqual([0, 0]);
  });
});

describe('checkout key', () => {
  const key = () => CartStore.getState().checkoutKey;

  it('is made with the first line and kept through every change until the cart is empty again', () => {
    expect(key()).toBeNull();
    CartStore.addBaseItem(tea);
    const first = key();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    CartStore.addVariant(tea, small);
    CartStore.addWeightItem(sugar, 0.5);
    CartStore.addExtra('Extras', 10);
    CartStore.increment('item-7');
    CartStore.setQuantity('item-7', 4);
    // Removing one line while others remain must keep the key; only an empty list of lines resets
    // it.
    CartStore.removeLine('item-7-variant-2');
    expect(key()).toBe(first);

    CartStore.clear();
    expect(key()).toBeNull();
    CartStore.addBaseItem(tea);
    const second = key();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);

    // Taking the last line off empties the cart as surely as Clear: the next sale is a new one.
    CartStore.decrement('item-7');
    expect(key()).toBeNull();
    CartStore.addBaseItem(tea);
    // The third sale must differ from both earlier ones, not just from the one before it.
    expect([first, second]).not.toContain(key());
  });
});
