import { billInRange } from '../domain/amountLimits';
import { billTotal, parseRoundOffStep, roundToPaise, type DiscountInput, type RoundOffStep } from '../domain/billTotal';
import { ROUND_OFF_STEP_SETTING } from './creditSettings';
import { isWeightLabel } from '../domain/quantity';
import type { Bill, BillLineSource } from '../domain/records';
import type { SqlValue } from '../bridge/channels';
import type { DatabaseAdapter, DatabaseAdapter as DatabaseAdapterLike } from '../adapters/database';
import { storedCloudKey } from './cloudKeys';
import { queueChange, queueChanges } from './cloudOutbox';
import { newRecordKey } from './recordKeys';
import { getDatabase } from './client';
import { OWN_BILL_SQL, withOrigin } from './billOrigin';
import { BILL_NUMBER_RESET_SETTING, numberForNewBill } from './billNumbers';
import { insertBillLines, toBillItem, type LineRow } from './billLines';
import { cancelBillIn, getCancelledBill } from './cancelledBills';

// Bills as the counter makes, reads and deletes them. How they leave the device is in
// `billExport`, how they come back in `billImport`.

export { BILLS_PAGE_SIZE, countBills, cursorAfter, listBills, listCounters } from './billPages';

export type { Bill, BillItem, BillLineSource, BillSummary } from '../domain/records';

interface BillRow {
  id: number;
  number: number | null;
  created_at: string;
  total: number;
  payment_method: string;
  customer_name: string | null;
  customer_phone: string | null;
  computer_id?: string | null;
  counter_name?: string | null;
  series?: string | null;
  bill_key: string | null;
  discount: number | null;
  round_off: number | null;
  customer_id: number | null;
}

/** What a bill carries beside its lines: a discount, the shop's round-off step, the credit customer. */
export interface BillAdjustments {
  discount?: DiscountInput | null;
  roundOffStep?: RoundOffStep;
  /** Required for a "credit" bill: the customer whose ledger it is written in. */
  customerId?: number | null;
}

interface StoredLine {
  itemName: string;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
}

function emptyToNull(text: string | null | undefined): string | null {
  return text ? text : null;
}

function lineTotalsSum(lines: readonly { unitPrice: number; quantity: number }[]): number {
  return lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);
}

/**
 * Stores a finished cart as a bill and returns its id. The bill and its lines are written in one
 * transaction: a failure leaves the database as it was. A save whose `checkoutKey` is already
 * stored (its first try was stored but its reply lost) stores nothing and returns that bill's id.
 */
export async function saveBill(
  lines: readonly BillLineSource[],
  paymentMethod: string,
  customerName: string,
  customerPhone: string,
  checkoutKey: string | null = null,
  adjustments: BillAdjustments = {},
): Promise<number> {
  for (const line of lines) {
    if (!Number.isFinite(line.unitPrice) || !Number.isFinite(line.quantity)) {
      throw new Error(`The line "${line.name}" has no valid price or quantity`);
    }
  }
  const stored: StoredLine[] = lines.map((line) => ({
    itemName: line.name,
    variantLabel: line.variantLabel ?? null,
    unitPrice: line.unitPrice,
    quantity: line.quantity,
  }));
  const sum = lineTotalsSum(stored);
  if (!billInRange(stored, sum)) throw new Error('A price, a quantity or the total of the bill is out of range');
  const customerId = paymentMethod === 'credit' ? (adjustments.customerId ?? null) : null;
  if (paymentMethod === 'credit' && customerId === null) throw new Error('A credit bill needs its customer');
  const createdAt = new Date().toISOString();
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    // The shop's round-off step as it stands when the bill is stored, unless the caller names one.
    const step =
      adjustments.roundOffStep ??
      parseRoundOffStep(
        (await tx.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [ROUND_OFF_STEP_SETTING]))?.value,
      );
    const adjusted = billTotal(sum, adjustments.discount, step);
    const total = adjusted.discount === 0 && adjusted.roundOff === 0 ? sum : adjusted.total;
    // One statement in the usual case: the insert stands back when the key is stored already.
    // It also reads the numbering setting, which the new bill's number needs next. The bill says
    // which computer made it, under the counter's name and series of the moment.
    const inserted = await tx.getAllAsync<{ id: number; reset: string | null }>(
      `INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, checkout_key, bill_key, discount, round_off, customer_id, computer_id, counter_name, series)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${THIS_COMPUTER_SQL})
         ON CONFLICT(checkout_key) DO NOTHING
         RETURNING id, (SELECT value FROM settings WHERE key = ?) AS reset`,
      [createdAt, total, paymentMethod, emptyToNull(customerName), emptyToNull(customerPhone), checkoutKey, newRecordKey(),
        adjusted.discount, adjusted.roundOff, customerId, BILL_NUMBER_RESET_SETTING],
    );
    if (inserted.length === 0 && checkoutKey !== null) {
      const earlier = await tx.getFirstAsync<{ id: number }>('SELECT id FROM bills WHERE checkout_key = ?', [checkoutKey]);
      if (earlier) {
        // The earlier press was stored but its answer never arrived. This press is the sale as the
        // cashier last saw it (a line may have changed since), so the stored bill takes its contents
        // and keeps its id and time: one bill, and the right one.
        await tx.runAsync(
          'UPDATE bills SET total = ?, payment_method = ?, customer_name = ?, customer_phone = ?, discount = ?, round_off = ?, customer_id = ? WHERE id = ?',
          [total, paymentMethod, emptyToNull(customerName), emptyToNull(customerPhone), adjusted.discount, adjusted.roundOff, customerId, earlier.id],
        );
        await tx.runAsync('DELETE FROM bill_items WHERE bill_id = ?', [earlier.id]);
        await insertBillLines(tx, stored.map((line) => ({ billId: earlier.id, ...line })));
        await writeCreditEntry(tx, earlier.id, customerId, total, createdAt);
        await queueBill(tx, earlier.id);
        return earlier.id;
      }
    }
    const added = inserted[0];
    if (!added) throw new Error('The bill was not stored');
    const id = added.id;
    await tx.runAsync('UPDATE bills SET number = ? WHERE id = ?', [await numberForNewBill(tx, { id, createdAt }, added.reset), id]);
    await insertBillLines(tx, stored.map((line) => ({ billId: id, ...line })));
    await writeCreditEntry(tx, id, customerId, total, createdAt);
    await queueBill(tx, id);
    return id;
  });
}

/** This computer's id, counter name and series from the settings, as three SQL values. */
const THIS_COMPUTER_SQL = ['computer_id', 'computer_name', 'computer_series']
  .map((key) => `(SELECT NULLIF(value, '') FROM settings WHERE key = '${key}')`)
  .join(', ');

/** Queues bill `id` for the cloud, in the transaction that changed it. */
async function queueBill(tx: DatabaseAdapter, id: number): Promise<void> {
  const row = await tx.getFirstAsync<{ bill_key: string | null }>('SELECT bill_key FROM bills WHERE id = ?', [id]);
  if (row?.bill_key) await queueChange(tx, 'bill', row.bill_key);
}

/**
 * The ledger's sale entry of bill `billId`: the bill's total owed by its customer, or no entry
 * when the bill is no credit bill (a retried save may have changed its method).
 */
async function writeCreditEntry(
  tx: Pick<DatabaseAdapterLike, 'runAsync' | 'getFirstAsync'>,
  billId: number,
  customerId: number | null,
  total: number,
  createdAt: string,
): Promise<void> {
  const earlier = await tx.getFirstAsync<{ id: number; record_key: string | null }>(
    "SELECT id, record_key FROM ledger_entries WHERE bill_id = ? AND kind = 'sale'",
    [billId],
  );
  if (earlier) {
    // A retried save: the entry keeps its key and follows what the bill now is.
    await tx.runAsync(
      customerId === null
        ? 'UPDATE ledger_entries SET cancelled_at = ? WHERE id = ?'
        : 'UPDATE ledger_entries SET cancelled_at = NULL, customer_id = ?, amount = ? WHERE id = ?',
      customerId === null ? [createdAt, earlier.id] : [customerId, total, earlier.id],
    );
    if (earlier.record_key) await queueChange(tx, 'ledger', earlier.record_key);
    return;
  }
  if (customerId === null) return;
  const key = crypto.randomUUID();
  await tx.runAsync(
    "INSERT INTO ledger_entries (customer_id, kind, amount, method, bill_id, created_at, record_key) VALUES (?, 'sale', ?, 'credit', ?, ?, ?)",
    [customerId, total, billId, createdAt, key],
  );
  await queueChange(tx, 'ledger', key);
}

/** Cancels the standing credit-sale entries of the bills `billsSql` selects, queued for the cloud. */
async function cancelCreditEntries(tx: DatabaseAdapter, billsSql: string, params: SqlValue[], at: string): Promise<void> {
  const where = `kind = 'sale' AND cancelled_at IS NULL AND bill_id IN (${billsSql})`;
  const keys = await tx.getAllAsync<{ k: string }>(`SELECT record_key AS k FROM ledger_entries WHERE ${where} AND record_key IS NOT NULL`, params);
  await tx.runAsync(`UPDATE ledger_entries SET cancelled_at = ? WHERE ${where}`, [at, ...params]);
  await queueChanges(tx, 'ledger', keys.map((row) => row.k));
}

async function balanceOf(db: DatabaseAdapterLike, customerId: number): Promise<number> {
  const row = await db.getFirstAsync<{ balance: number | null }>(
    "SELECT SUM(CASE WHEN kind = 'sale' THEN amount ELSE -amount END) AS balance FROM ledger_entries WHERE customer_id = ? AND cancelled_at IS NULL",
    [customerId],
  );
  return roundToPaise(row?.balance ?? 0);
}

/**
 * One bill with its lines in stored order; a cancelled one with the time and reason of its
 * cancelling; null when there is no such bill.
 */
export async function getBill(id: number): Promise<Bill | null> {
  const db = await getDatabase();
  // The bill and its lines in one read (the receipt after a sale waits for it): a row per line,
  // or one row with no line for a bill without lines.
  const rows = await db.getAllAsync<BillRow & { line: number | null } & Omit<LineRow, 'id' | 'bill_id'>>(
    `SELECT b.id, b.number, b.created_at, b.total, b.payment_method, b.customer_name, b.customer_phone, b.bill_key,
            b.discount, b.round_off, b.customer_id, b.computer_id, b.counter_name, b.series,
            bi.id AS line, bi.item_name, bi.variant_label, bi.unit_price, bi.quantity, bi.line_total
       FROM bills b LEFT JOIN bill_items bi ON bi.bill_id = b.id
      WHERE b.id = ? ORDER BY bi.id`,
    [id],
  );
  const row = rows[0];
  if (!row) return getCancelledBill(db, id);
  const items = rows
    .filter((line) => line.line !== null)
    .map((line) =>
      toBillItem({
        id: line.line!,
        bill_id: row.id,
        item_name: line.item_name,
        variant_label: line.variant_label,
        unit_price: line.unit_price,
        quantity: line.quantity,
        line_total: line.line_total,
      }),
    );
  let itemCount = 0;
  let weightQuantity = 0;
  for (const item of items) {
    if (isWeightLabel(item.variantLabel)) weightQuantity += item.quantity;
    else itemCount += item.quantity;
  }
  const bill: Bill = {
    id: row.id,
    createdAt: row.created_at,
    total: row.total,
    itemCount,
    weightQuantity,
    paymentMethod: row.payment_method,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    items,
    discount: row.discount ?? 0,
    roundOff: row.round_off ?? 0,
    customerId: row.customer_id ?? null,
    customerBalance: row.customer_id === null ? null : await balanceOf(db, row.customer_id),
    displayNumber: row.number ?? row.id,
  };
  if (row.bill_key) bill.billKey = row.bill_key;
  return withOrigin(bill, row);
}

/** The id of a bill's cloud copy: its stored cloud id, else its own id as decimal text. */
export async function billCloudKey(id: number): Promise<string> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ cloud_id: string | null }>('SELECT cloud_id FROM bills WHERE id = ?', [id]);
  return storedCloudKey(id, row?.cloud_id);
}

/**
 * Cancels a bill: it leaves the bills (so no total counts it any more) and is kept, with its
 * number, lines, the time of cancelling and `reason` (optional), among the cancelled bills.
 * Returns the key of its cloud copy, which the caller moves among the cloud's cancelled bills;
 * null when there was no such bill.
 */
export async function deleteBill(id: number, reason: string | null = null): Promise<string | null> {
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    // A cancelled credit bill leaves its customer's balance with it.
    await cancelCreditEntries(tx, '?', [id], new Date().toISOString());
    return cancelBillIn(tx, id, reason, new Date().toISOString());
  });
}

/**
 * Deletes every bill stored on this computer, the cancelled ones too, for good; returns their cloud keys. The
 * archived months are kept, and so is the last number given, so no number is given again.
 */
export async function deleteAllBills(): Promise<string[]> {
  const db = await getDatabase();
  // One transaction, so a bill saved meanwhile is either deleted and reported or kept.
  return db.withExclusiveTransactionAsync(async (tx) => {
    const rows = await tx.getAllAsync<{ id: number; cloud_id: string | null; bill_key: string | null; own: number }>(
      `SELECT id, cloud_id, bill_key, ${OWN_BILL_SQL} AS own FROM bills
       UNION ALL SELECT id, cloud_id, bill_key, ${OWN_BILL_SQL} FROM cancelled_bills`,
    );
    // Another counter's credit sales still stand on that counter: their entries stay.
    await cancelCreditEntries(tx, `SELECT id FROM bills WHERE ${OWN_BILL_SQL}`, [], new Date().toISOString());
    await tx.runAsync('DELETE FROM bills');
    await tx.runAsync('DELETE FROM cancelled_bills');
    // Gone for good: the cloud copies of this computer's own go too. Another counter's bills are
    // that counter's, and stay in the cloud and on it.
    await queueChanges(tx, 'bill', rows.flatMap((row) => (row.bill_key && row.own ? [row.bill_key] : [])));
    return rows.map((row) => storedCloudKey(row.id, row.cloud_id));
  });
}
