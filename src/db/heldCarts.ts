// Carts put aside at the counter while another customer is served. They live in their own table,
// so they survive a restart; backups do not carry them (a held cart is the moment, not the shop).

import type { DatabaseAdapter } from '../adapters/database';
import { getDatabase } from './client';

/** At most this many carts wait at once. */
export const MAX_HELD_CARTS = 5;

/** One line of a held cart, as the cart keeps it. */
export interface HeldLine {
  key: string;
  itemId: number;
  name: string;
  variantId: number | null;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
  color: string;
  iconUri: string | null;
  isWeight?: boolean;
}

export interface HeldCart {
  id: number;
  /** What the chip says: the customer's name, or the cart's number. */
  name: string;
  /** The key the sale is stored under when it is paid, kept from when it was first rung up. */
  checkoutKey: string;
  lines: HeldLine[];
  heldAt: string;
}

interface HeldRow {
  id: number;
  name: string;
  checkout_key: string;
  lines: string;
  held_at: string;
}

function isHeldLine(value: unknown): value is HeldLine {
  if (typeof value !== 'object' || value === null) return false;
  const line = value as Record<string, unknown>;
  return (
    typeof line.key === 'string' &&
    typeof line.name === 'string' &&
    typeof line.itemId === 'number' &&
    typeof line.unitPrice === 'number' &&
    Number.isFinite(line.unitPrice) &&
    typeof line.quantity === 'number' &&
    Number.isFinite(line.quantity) &&
    line.quantity > 0
  );
}

function readLines(text: string): HeldLine[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isHeldLine) : [];
  } catch {
    return [];
  }
}

const toHeldCart = (row: HeldRow): HeldCart => ({
  id: row.id,
  name: row.name,
  checkoutKey: row.checkout_key,
  lines: readLines(row.lines),
  heldAt: row.held_at,
});

/** The held carts, oldest first. */
export async function listHeldCarts(): Promise<HeldCart[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<HeldRow>('SELECT id, name, checkout_key, lines, held_at FROM held_carts ORDER BY id');
  return rows.map(toHeldCart);
}

export class HeldCartsFullError extends Error {
  constructor() {
    super(`At most ${MAX_HELD_CARTS} carts can be held`);
    this.name = 'HeldCartsFullError';
  }
}

/**
 * Puts a cart aside. `name` null gives it the lowest free number ("1" to "5"). Fails with
 * HeldCartsFullError when five are held already. Returns the new row's id.
 */
export async function holdCart(lines: readonly HeldLine[], checkoutKey: string, name: string | null): Promise<number> {
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx: DatabaseAdapter) => {
    const rows = await tx.getAllAsync<{ name: string }>('SELECT name FROM held_carts');
    if (rows.length >= MAX_HELD_CARTS) throw new HeldCartsFullError();
    let label = name?.trim() ?? '';
    if (label === '') {
      const taken = new Set(rows.map((row) => row.name));
      let n = 1;
      while (taken.has(String(n))) n += 1;
      label = String(n);
    }
    const result = await tx.runAsync('INSERT INTO held_carts (name, checkout_key, lines, held_at) VALUES (?, ?, ?, ?)', [
      label,
      checkoutKey,
      JSON.stringify(lines),
      new Date().toISOString(),
    ]);
    return result.lastInsertRowId;
  });
}

/** Takes a held cart off the list and hands it back; null when it is gone already. */
export async function takeHeldCart(id: number): Promise<HeldCart | null> {
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx: DatabaseAdapter) => {
    const row = await tx.getFirstAsync<HeldRow>('SELECT id, name, checkout_key, lines, held_at FROM held_carts WHERE id = ?', [id]);
    if (!row) return null;
    await tx.runAsync('DELETE FROM held_carts WHERE id = ?', [id]);
    return toHeldCart(row);
  });
}
