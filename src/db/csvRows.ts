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
  /** The bill's discount and round-off (0 when none), on each of its lines alike. */
  discount?: number;
  roundOff?: number;
}

/** A payment received from a credit customer. */
export interface PaymentCsvRow {
  createdAt: string;
  customerName: string;
  amount: number;
  paymentMethod: string;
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
    discount: number | null;
    round_off: number | null;
  }>(
    `SELECT b.id AS bill_id, COALESCE(b.number, b.id) AS bill_number, b.created_at, b.payment_method, bi.item_name, bi.variant_label, bi.quantity, bi.unit_price, bi.line_total,
            b.discount, b.round_off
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
    discount: row.discount ?? 0,
    roundOff: row.round_off ?? 0,
  }));
}

/** Every payment received from a credit customer in the window, oldest first. */
export async function paymentRowsIn(window: InstantWindow): Promise<PaymentCsvRow[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ created_at: string; name: string; amount: number; method: string }>(
    `SELECT e.created_at, c.name, e.amount, e.method FROM ledger_entries e JOIN customers c ON c.id = e.customer_id
      WHERE e.kind = 'payment' AND e.cancelled_at IS NULL AND e.created_at >= ? AND e.${upperBound(window)}
      ORDER BY e.created_at ASC, e.id ASC`,
    [window.start, window.end],
  );
  return rows.map((row) => ({ createdAt: row.created_at, customerName: row.name, amount: row.amount, paymentMethod: row.method }));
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
