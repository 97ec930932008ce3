import type { SqlValue } from '../bridge/channels';
import type { DatabaseAdapter } from '../adapters/database';
import { isWeightLabel } from '../domain/quantity';
import type { Bill, BillItem, BillLineSource, BillSummary } from '../domain/records';
import { storedCloudKey } from './cloudKeys';
import { getDatabase, getSetting } from './client';
import {
  assignDisplayNumbers,
  BILL_NUMBER_RESET_SETTING,
  parseBillNumberReset,
  type BillNumberReset,
} from './billNumbers';
import { readBillRecord, type ImportableBill } from './billRecords';
import { displayNumberOf, toBillSummary } from './billPages';

import { cursorAfter, listBills, type BillCursor } from './billPages';
export { BILLS_PAGE_SIZE, countBills, cursorAfter, listBills, type BillCursor, type BillPageRequest } from './billPages';

export type { Bill, BillItem, BillLineSource, BillSummary } from '../domain/records';

/** The shape in which bills leave the device (backups, cloud copies) and come back. */
export interface PortableBill extends Bill {
  cloudId?: string;
  updatedAt?: unknown;
}

// Lines per INSERT: far below the engine's limit on parameters per statement.
const LINES_PER_INSERT = 100;

interface BillRow {
  id: number;
  created_at: string;
  total: number;
  payment_method: string;
  customer_name: string | null;
  customer_phone: string | null;
  cloud_id: string | null;
}

interface LineRow {
  id: number;
  bill_id: number;
  item_name: string;
  variant_label: string | null;
  unit_price: number;
  quantity: number;
  line_total: number;
}

interface StoredLine {
  itemName: string;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
}

function toBillItem(row: LineRow): BillItem {
  return {
    id: row.id,
    billId: row.bill_id,
    itemName: row.item_name,
    variantLabel: row.variant_label,
    unitPrice: row.unit_price,
    quantity: row.quantity,
    lineTotal: row.line_total,
  };
}

function emptyToNull(text: string | null | undefined): string | null {
  return text ? text : null;
}

async function readReset(): Promise<BillNumberReset> {
  return parseBillNumberReset(await getSetting(BILL_NUMBER_RESET_SETTING));
}

/** Inserts the lines of one bill in as few statements as the parameter limit allows. */
async function insertLines(db: DatabaseAdapter, billId: number, lines: readonly StoredLine[]): Promise<void> {
  for (let from = 0; from < lines.length; from += LINES_PER_INSERT) {
    const portion = lines.slice(from, from + LINES_PER_INSERT);
    const params: SqlValue[] = [];
    for (const line of portion) {
      params.push(billId, line.itemName, line.variantLabel, line.unitPrice, line.quantity, line.unitPrice * line.quantity);
    }
    await db.runAsync(
      `INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES ${portion
        .map(() => '(?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      params,
    );
  }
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
  const total = lineTotalsSum(stored);
  if (!Number.isFinite(total)) throw new Error('The bill total is too large to store');
  const createdAt = new Date().toISOString();
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    // One statement in the usual case: the insert stands back when the key is stored already.
    const result = await tx.runAsync(
      'INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, checkout_key) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(checkout_key) DO NOTHING',
      [createdAt, total, paymentMethod, emptyToNull(customerName), emptyToNull(customerPhone), checkoutKey],
    );
    if (result.changes === 0 && checkoutKey !== null) {
      const earlier = await tx.getFirstAsync<{ id: number }>('SELECT id FROM bills WHERE checkout_key = ?', [checkoutKey]);
      if (earlier) {
        // The earlier press was stored but its answer never arrived. This press is the sale as the
        // cashier last saw it (a line may have changed since), so the stored bill takes its contents
        // and keeps its id and time: one bill, and the right one.
        await tx.runAsync('UPDATE bills SET total = ?, payment_method = ?, customer_name = ?, customer_phone = ? WHERE id = ?', [
          total,
          paymentMethod,
          emptyToNull(customerName),
          emptyToNull(customerPhone),
          earlier.id,
        ]);
        await tx.runAsync('DELETE FROM bill_items WHERE bill_id = ?', [earlier.id]);
        await insertLines(tx, earlier.id, stored);
        return earlier.id;
      }
    }
    const id = result.lastInsertRowId;
    await insertLines(tx, id, stored);
    return id;
  });
}

/** One bill with its lines in stored order, or null when there is no such bill. */
export async function getBill(id: number): Promise<Bill | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<BillRow>(
    'SELECT id, created_at, total, payment_method, customer_name, customer_phone, cloud_id FROM bills WHERE id = ?',
    [id],
  );
  if (!row) return null;
  const [lines, reset] = await Promise.all([
    db.getAllAsync<LineRow>(
      `SELECT id, bill_id, item_name, variant_label, unit_price, quantity, line_total
         FROM bill_items WHERE bill_id = ? ORDER BY id`,
      [id],
    ),
    readReset(),
  ]);
  const items = lines.map(toBillItem);
  let itemCount = 0;
  let weightQuantity = 0;
  for (const item of items) {
    if (isWeightLabel(item.variantLabel)) weightQuantity += item.quantity;
    else itemCount += item.quantity;
  }
  return {
    id: row.id,
    createdAt: row.created_at,
    total: row.total,
    itemCount,
    weightQuantity,
    paymentMethod: row.payment_method,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    items,
    displayNumber: await displayNumberOf(db, { id: row.id, createdAt: row.created_at }, reset),
  };
}

interface SummaryRow extends BillRow {
  item_count: number;
  weight_quantity: number;
}

// The pattern match ignores letter case, so " KG" counts as a weight line here.
const LIST_QUERY = `
SELECT b.id, b.created_at, b.total, b.payment_method, b.customer_name, b.customer_phone, b.cloud_id,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN 0 ELSE bi.quantity END), 0) AS item_count,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN bi.quantity ELSE 0 END), 0) AS weight_quantity
  FROM bills b LEFT JOIN bill_items bi ON bi.bill_id = b.id
 GROUP BY b.id
 ORDER BY b.created_at DESC, b.id DESC`;

async function listBillRows(): Promise<{ rows: SummaryRow[]; numbers: Map<number, number> }> {
  const db = await getDatabase();
  const [rows, reset] = await Promise.all([db.getAllAsync<SummaryRow>(LIST_QUERY), readReset()]);
  const numbers = assignDisplayNumbers(
    rows.map((row) => ({ id: row.id, createdAt: row.created_at })),
    reset,
  );
  return { rows, numbers };
}


/** Every stored bill as a portable record with its lines, newest first. */
export async function exportAllBills(): Promise<PortableBill[]> {
  const db = await getDatabase();
  const [{ rows, numbers }, lines] = await Promise.all([
    listBillRows(),
    db.getAllAsync<LineRow>(
      'SELECT id, bill_id, item_name, variant_label, unit_price, quantity, line_total FROM bill_items ORDER BY bill_id, id',
    ),
  ]);
  const linesByBill = new Map<number, BillItem[]>();
  for (const line of lines) {
    const list = linesByBill.get(line.bill_id);
    if (list) list.push(toBillItem(line));
    else linesByBill.set(line.bill_id, [toBillItem(line)]);
  }
  return rows.map((row) => {
    const record: PortableBill = { ...toBillSummary(row, numbers), items: linesByBill.get(row.id) ?? [] };
    if (row.cloud_id) record.cloudId = row.cloud_id;
    return record;
  });
}

/** Lets the page's other work and database calls run before the next page is read. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Every bill as portable records, read a page at a time (newest first), so that no other call of
 * the page waits long behind one big read of the whole history. Between pages the page's thread
 * is handed back: where replies come back within the caller's task (SQLite in the same process)
 * the pages would otherwise run as one unbroken stretch, timers and taps waiting behind it all.
 */
export async function exportAllBillsInPages(pageSize = 500): Promise<PortableBill[]> {
  const db = await getDatabase();
  const records: PortableBill[] = [];
  let after: BillCursor | null = null;
  for (;;) {
    const page = await listBills({ limit: pageSize, after });
    if (page.length === 0) break;
    const ids = page.map((bill) => bill.id);
    const marks = ids.map(() => '?').join(', ');
    const [lines, stored] = await Promise.all([
      db.getAllAsync<LineRow>(
        `SELECT id, bill_id, item_name, variant_label, unit_price, quantity, line_total FROM bill_items WHERE bill_id IN (${marks}) ORDER BY bill_id, id`,
        ids,
      ),
      db.getAllAsync<{ id: number; cloud_id: string | null }>(`SELECT id, cloud_id FROM bills WHERE id IN (${marks})`, ids),
    ]);
    const linesByBill = new Map<number, BillItem[]>();
    for (const line of lines) {
      const list = linesByBill.get(line.bill_id);
      if (list) list.push(toBillItem(line));
      else linesByBill.set(line.bill_id, [toBillItem(line)]);
    }
    const cloudIds = new Map(stored.map((row) => [row.id, row.cloud_id]));
    for (const bill of page) {
      const record: PortableBill = { ...bill, items: linesByBill.get(bill.id) ?? [] };
      const cloudId = cloudIds.get(bill.id);
      if (cloudId) record.cloudId = cloudId;
      records.push(record);
    }
    if (page.length < pageSize) break;
    after = cursorAfter(page);
    await yieldToPage();
  }
  return records;
}

/** The id of a bill's cloud copy: its stored cloud id, else its own id as decimal text. */
export async function billCloudKey(id: number): Promise<string> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ cloud_id: string | null }>('SELECT cloud_id FROM bills WHERE id = ?', [id]);
  return storedCloudKey(id, row?.cloud_id);
}

/** Deletes a bill with its lines; returns the key of its cloud copy for the caller to remove. */
export async function deleteBill(id: number): Promise<string> {
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    const row = await tx.getFirstAsync<{ cloud_id: string | null }>('SELECT cloud_id FROM bills WHERE id = ?', [id]);
    await tx.runAsync('DELETE FROM bills WHERE id = ?', [id]);
    return storedCloudKey(id, row?.cloud_id);
  });
}

/** Deletes every bill; returns their cloud keys. The archived months are kept. */
export async function deleteAllBills(): Promise<string[]> {
  const db = await getDatabase();
  // One transaction, so a bill saved meanwhile is either deleted and reported or kept.
  return db.withExclusiveTransactionAsync(async (tx) => {
    const rows = await tx.getAllAsync<{ id: number; cloud_id: string | null }>('SELECT id, cloud_id FROM bills');
    await tx.runAsync('DELETE FROM bills');
    return rows.map((row) => storedCloudKey(row.id, row.cloud_id));
  });
}

/** Whether a stored bill other than those this import made has the key as its id or its cloud id. */
async function isAlreadyStored(tx: DatabaseAdapter, key: string, madeByImport: ReadonlySet<number>): Promise<boolean> {
  const asId = Number(key);
  const byId = Number.isSafeInteger(asId) && key.trim() !== '' && !madeByImport.has(asId) ? asId : null;
  const row = await tx.getFirstAsync<{ found: number }>('SELECT 1 AS found FROM bills WHERE id = ? OR cloud_id = ? LIMIT 1', [byId, key]);
  return row !== null;
}

/** Stores one record with its lines; answers the new bill's id, or null when it was there already. */
async function storeImported(db: DatabaseAdapter, bill: ImportableBill, madeByImport: ReadonlySet<number>): Promise<number | null> {
  return db.withExclusiveTransactionAsync(async (tx) => {
    if (bill.key !== null && (await isAlreadyStored(tx, bill.key, madeByImport))) return null;
    const result = await tx.runAsync(
      'INSERT INTO bills (created_at, total, payment_method, cloud_id) VALUES (?, ?, ?, ?)',
      [bill.createdAt ?? new Date().toISOString(), bill.total, bill.paymentMethod, bill.key],
    );
    await insertLines(tx, result.lastInsertRowId, bill.lines);
    return result.lastInsertRowId;
  });
}

/**
 * Stores portable bill records as new bills, each with its lines in one transaction, and returns
 * how many were stored. Records already present (same id or cloud id) and unusable records are
 * skipped (a bill this import stored is never "present"); a database error stops the run, keeping
 * the bills stored before it.
 */
export async function importBills(records: readonly unknown[]): Promise<number> {
  if (!Array.isArray(records)) return 0;
  const db = await getDatabase();
  // The ids this run hands out (1, 2, 3… in an empty database) are the very keys of the file's
  // records: a record must not be taken for present because of a bill the import itself made.
  const made = new Set<number>();
  for (const record of records) {
    const bill = readBillRecord(record);
    if (!bill) continue;
    const id = await storeImported(db, bill, made);
    if (id !== null) made.add(id);
  }
  return made.size;
}
