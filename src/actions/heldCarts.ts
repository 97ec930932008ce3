import { holdCart, listHeldCarts, takeHeldCart, HeldCartsFullError, MAX_HELD_CARTS, type HeldCart } from '../db/heldCarts';
import { CartStore } from '../store/cart';

export { HeldCartsFullError, MAX_HELD_CARTS, listHeldCarts, type HeldCart };

/**
 * Sets the cart aside under `name` (the customer's, or null for the next free number) and empties
 * it for the next customer. The stored cart keeps its checkout key, so its sale is stored once
 * whenever it is paid. Nothing happens to an empty cart.
 */
export async function holdCurrentCart(name: string | null): Promise<void> {
  const { lines, checkoutKey } = CartStore.getState();
  if (lines.length === 0 || checkoutKey === null) return;
  await holdCart(lines, checkoutKey, name);
  // Only the cart that was held is emptied: a line added while it was being stored stays.
  if (CartStore.getState().checkoutKey === checkoutKey) CartStore.clear();
}

/**
 * Brings a held cart back into the cart. A cart being rung up meanwhile is held in its place
 * first, so nothing is lost. False when the held cart is gone.
 */
export async function takeBackCart(id: number): Promise<boolean> {
  const current = CartStore.getState();
  if (current.lines.length > 0 && current.checkoutKey !== null) {
    const held = await listHeldCarts();
    // The one taken back frees its place, so a full list can still swap.
    if (held.length >= MAX_HELD_CARTS && !held.some((cart) => cart.id === id)) throw new HeldCartsFullError();
  }
  const cart = await takeHeldCart(id);
  if (!cart) return false;
  const now = CartStore.getState();
  if (now.lines.length > 0 && now.checkoutKey !== null) await holdCart(now.lines, now.checkoutKey, null);
  CartStore.restore(cart.lines, cart.checkoutKey);
  return true;
}
