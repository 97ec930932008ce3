/*
 * Runs the hold and take-back actions against the real CartStore and a database reached through an
 * in-process bridge. Each test rings up items, holds or swaps the cart, then compares the store
 * with the held list, because a cart belongs in one of the two at a time. CartStore is shared by
 * the whole module, so it is cleared before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { CartStore, type CartItemInput } from '../store/cart';
import { getDatabase } from '../db/client';
import { HeldCartsFullError, holdCurrentCart, listHeldCarts, takeBackCart } from './heldCarts';

let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
  CartStore.clear();
});
afterEach(async () => {
  CartStore.clear();
  await bridge.dispose();
});

const tea: CartItemInput = { id: 1, name: 'Tea', baseAmount: 12, color: '#E64848', iconUri: null };
const bun: CartItemInput = { ...tea, id: 2, name: 'Bun', baseAmount: 10 };

/**
 * Adds one unit per argument, so a repeated item raises its line's quantity. At least one item is
 * needed: an empty cart has a null key, which the assertion would hide.
 */
function ringUp(...items: CartItemInput[]): string {
  for (const item of items) CartStore.addBaseItem(item);
  return CartStore.getState().checkoutKey!;
}

describe('held carts', () => {
  it('holds a cart with its checkout key, empties the cart, and brings it back after a restart', async () => {
    const key = ringUp(tea, tea, bun);
    await holdCurrentCart(null);
    expect(CartStore.getState()).toEqual({ lines: [], checkoutKey: null });

    await bridge.restart();
    const [held] = await listHeldCarts();
    expect(held).toMatchObject({ name: '1', checkoutKey: key });
    expect(held.lines.map((line) => [line.name, line.quantity])).toEqual([['Tea', 2], ['Bun', 1]]);

    expect(await takeBackCart(held.id)).toBe(true);
    expect(CartStore.getState().checkoutKey).toBe(key);
    // Two teas at 12 and one bun at 10 make 34.
    expect(CartStore.totalAmount()).toBe(34);
    expect(await listHeldCarts()).toEqual([]);
    // The first take-back removed the held cart, so the same id now finds nothing.
    expect(await takeBackCart(held.id)).toBe(false);
  });

  it('holds five at most, numbers them with the lowest free number, and swaps the cart being rung up', async () => {
    for (let i = 0; i < 5; i++) {
      ringUp(tea);
      await holdCurrentCart(null);
    }
    ringUp(bun);
    await expect(holdCurrentCart(null)).rejects.toBeInstanceOf(HeldCartsFullError);
    // The refused hold throws before the cart is cleared, so the bun's 10 stays rung up.
    expect(CartStore.totalAmount()).toBe(10);

    const held = await listHeldCarts();
    expect(held.map((cart) => cart.name)).toEqual(['1', '2', '3', '4', '5']);
    // Taking back cart 2 while the Bun is rung up: the Bun is held in its place, under number 2.
    expect(await takeBackCart(held[1].id)).toBe(true);
    // 12 is one tea alone: the cart taken back replaces the bun instead of joining it.
    expect(CartStore.totalAmount()).toBe(12);
    const after = await listHeldCarts();
    // Cart 2 leaves the list before the bun is held, which makes 2 the lowest free number; the new
    // entry still comes last.
    expect(after.map((cart) => cart.name)).toEqual(['1', '3', '4', '5', '2']);
    expect(after.at(-1)!.lines.map((line) => line.name)).toEqual(['Bun']);
  });

  it('keeps a named cart under its name, does nothing for an empty cart, and skips unreadable lines', async () => {
    await holdCurrentCart(null);
    expect(await listHeldCarts()).toEqual([]);
    ringUp(tea);
    await holdCurrentCart('  Ravi  ');
    const db = await getDatabase();
    // Inserted directly, because holding a cart would store readable lines. The row must be listed
    // with no lines rather than make the whole list fail.
    await db.runAsync("INSERT INTO held_carts (name, checkout_key, lines, held_at) VALUES ('x', 'k', 'not json', '2026-01-01T00:00:00.000Z')");
    expect((await listHeldCarts()).map((cart) => [cart.name, cart.lines.length])).toEqual([['Ravi', 1], ['x', 0]]);
  });

});
