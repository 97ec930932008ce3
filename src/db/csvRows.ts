import { getDatabase } from './client';

// The rows of the CSV day and range exports, read straight from the tables.

/** Stored instants (ISO 8601 UTC text) bounding an export; `start` always belongs to it. */
export interface InstantWindow {
  start: string;
  end: string;
  /** Whether `end` itself belongs to the window (a day window) or not (a range window). */
  endIncluded: boolean;
}

export interface SaleCsvRow {
  billId: number;
  /** The shop's number of the bill, as its receipt and the history show it. */
  billNumber: number;
  createdAt: string;
  paymentMethod: string;
  itemName: string;
  variantLabel: string | null;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

export interface ExpenseCsvRow {
  createdAt: string;
  itemName: string;
  amount: number;
  paymentMethod: string;
}

function upperBound(window: InstantWindow): string {
  return window.endIncluded ? 'created_at <= ?' : 'created_at < ?';
}

/** Every line of every bill saved in the window, oldest bill first; bills without lines give none. */
export async function saleRowsIn(window: InstantWindow): Promise<SaleCsvRow[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{
    bill_id: number;
    bill_number: number;
    created_at: string;
    payment_method: string;
    item_name: string;
    variant_label: string | null;
    quantity: number;
    unit_price: number;
    line_total: number;
  }>(
    `SELECT b.id AS bill_id, COALESCE(b.number, b.id) AS bill_number, b.created_at, b.payment_method, bi.item_name, bi.variant_label, bi.quantity, bi.unit_price, bi.line_total
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
      WHERE b.created_at >= ? AND b.${upperBound(window)}
      ORDER BY b.created_at ASC, b.id ASC, bi.id ASC`,
    [window.start, window.end],
  );
  return rows.map((row) => ({
    billId: row.bill_id,
    billNumber: row.bill_number,
    createdAt: row.created_at,
    paymentMethod: row.payment_method,
    itemName: row.item_name,
    variantLabel: row.variant_label,
    quantity: row.quantity,
    unitPrice: row.unit_price,
    lineTotal: row.line_total,
  }));
}

/** Every expense logged in the window, oldest first. */
export async function expenseRowsIn(window: InstantWindow): Promise<ExpenseCsvRow[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ created_at: string; item_name: string; amount: number; payment_method: string }>(
    `SELECT created_at, item_name, amount, payment_method FROM expenses
      WHERE created_at >= ? AND ${upperBound(window)}
      ORDER BY created_at ASC, id ASC`,
    [window.start, window.end],
  );
  return rows.map((row) => ({
    createdAt: row.created_at,
    itemName: row.item_name,
    amount: row.amount,
    paymentMethod: row.payment_method,
  }));
}
