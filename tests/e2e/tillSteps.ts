import type { Page } from 'playwright-core';
import { sql } from './ownerSteps';

// Steps at the till shared by the fault journeys: a small catalogue put straight into the
// database, and one sale rung up on the screens.

export const TILL_ITEMS = [
  ['Tea', 12],
  ['Bun', 10],
  ['Samosa', 15],
] as const;

/** The cart every sale rings up: two teas, a bun and a samosa, in three lines. */
export const SALE_LINES = 3;
export const SALE_TOTAL = 2 * 12 + 10 + 15;

/** Puts the catalogue in the database (once per data folder), reloads Home and returns the tiles' ids by name. */
export async function stockTill(page: Page): Promise<Record<string, number>> {
  // Home is up once the page has made the schema.
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
  const stocked = await sql<{ n: number }>(page, "SELECT COUNT(*) AS n FROM items WHERE category = 'primary'");
  if (stocked[0].n === 0) {
    await page.evaluate(async (items) => {
      const now = new Date().toISOString();
      for (let i = 0; i < items.length; i++) {
        const [name, price] = items[i];
        await window.kanvoDB!.runAsync(
          "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, 0, ?, ?)",
          [name, price, i, now],
        );
      }
    }, TILL_ITEMS as unknown as Array<[string, number]>);
    await page.reload();
  }
  await page.locator('[data-tile-key]').nth(TILL_ITEMS.length - 1).waitFor();
  const rows = await sql<{ id: number; name: string }>(page, "SELECT id, name FROM items WHERE category = 'primary'");
  return Object.fromEntries(rows.map((row) => [row.name, row.id]));
}

/** Taps the sale's cart together on Home, opens the Invoice screen and writes the customer's name. */
export async function ringUpSale(page: Page, ids: Record<string, number>, customer: string): Promise<void> {
  const tile = (name: string) => page.locator(`[data-tile-key="${ids[name]}"]`);
  await tile('Tea').click();
  await tile('Tea').click();
  await tile('Bun').click();
  await tile('Samosa').click();
  await page.getByTestId('cart-bar').click();
  await page.getByRole('heading', { name: 'Invoice' }).waitFor();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill(customer);
}

export const cashButton = (page: Page) => page.getByRole('button', { name: 'Cash', exact: true });
export const savedDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Bill saved!' });
export const notSavedDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Bill NOT saved' });

export interface StoredBill {
  customer_name: string | null;
  total: number;
  lines: number;
  line_sum: number;
}

/** Every stored bill with its line count and the sum of its line totals. */
export const BILLS_WITH_LINES = `
SELECT b.customer_name, b.total, COUNT(bi.id) AS lines, COALESCE(SUM(bi.line_total), 0) AS line_sum
  FROM bills b LEFT JOIN bill_items bi ON bi.bill_id = b.id
 GROUP BY b.id ORDER BY b.id`;
