import type { DatabaseAdapter } from '../adapters/database';
import { isWeightLabel } from '../domain/quantity';
import type { Bill, BillItem, BillSummary } from '../domain/records';
import { readBillRecord } from './billRecords';
import { LINE_COLUMNS, toBillItem, type LineRow } from './billLines';
import { importedCloudKey, storedCloudKey } from './cloudKeys';
import { getDatabase } from './client';
import { OF_COUNTER_SQL, withOrigin } from './billOrigin';
import { queueChange } from './cloudOutbox';
import { asObject } from './recordFields';

// Cancelled bills. Deleting one bill keeps it here, apart from the bills, so that no total, report,
// export of sales or archive counts it, while the history still shows it with its number, and the
// number is never given to another bill. A cancelled bill keeps the id it had as a bill.

interface CancelledRow {
  id: number;
  number: number;
  created_at: string;
  total: number;
  payment_method: string;
  customer_name: string | null;
  customer_phone: string | null;
  cloud_id: string | null;
  cancelled_at: string;
  reason: string | null;
  lines: string;
  bill_key: string | null;
  discount: number | null;
  round_off: number | null;
  customer_id: number | null;
  computer_id?: string | null;
  counter_name?: string | null;
  series?: string | null;
}

const COLUMNS =
  'id, number, created_at, total, payment_method, customer_name, customer_phone, cloud_id, cancelled_at, reason, lines, bill_key, discount, round_off, customer_id';
const MARKS = COLUMNS.split(',').map(() => '?').join(', ');
/** What says which counter a bill came from, carried over when it is cancelled. */
const ORIGIN_COLUMNS = 'computer_id, counter_name, series';

/** A cancelled bill as it leaves the device: the bill's record, with when and why it was cancelled. */
export interface PortableCancelledBill extends Bill {
  billNumber: number;
  cancelledAt: string;
  cancelReason: string | null;
  cloudId?: string;
}

interface StoredLine {
  itemName: string;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
  lineTotal: number;
}

function linesOf(row: CancelledRow): BillItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.lines);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return (parsed as StoredLine[]).map((line, index) => ({
    id: index + 1,
    billId: row.id,
    itemName: String(line.itemName),
    variantLabel: typeof line.variantLabel === 'string' ? line.variantLabel : null,
    unitPrice: Number(line.unitPrice),
    quantity: Number(line.quantity),
    lineTotal: Number(line.lineTotal),
  }));
}

function toBill(row: CancelledRow): Bill {
  const items = linesOf(row);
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
    displayNumber: row.number,
    cancelledAt: row.cancelled_at,
    cancelReason: row.reason,
    items,
    discount: row.discount ?? 0,
    roundOff: row.round_off ?? 0,
    customerId: row.customer_id ?? null,
    // A cancelled bill is in no ledger: it owes nothing.
    customerBalance: null,
  };
  if (row.bill_key) bill.billKey = row.bill_key;
  return withOrigin(bill, row);
}

/** The list entry of a cancelled bill, without its lines. */
function toSummary(row: CancelledRow): BillSummary {
  const { items: _items, ...summary } = toBill(row);
  return summary;
}

/**
 * Moves bill `id` among the cancelled bills inside the transaction `tx`. Its number stays; the
 * bill's row and lines go (and with them its place in every total). Returns the key of its cloud
 * copy, or null when there is no such bill.
 */
export async function cancelBillIn(tx: DatabaseAdapter, id: number, reason: string | null, at: string): Promise<string | null> {
  const row = await tx.getFirstAsync<Omit<CancelledRow, 'cancelled_at' | 'reason' | 'lines'>>(
    'SELECT id, COALESCE(number, id) AS number, created_at, total, payment_method, customer_name, customer_phone, cloud_id, bill_key, discount, round_off, customer_id FROM bills WHERE id = ?',
    [id],
  );
  if (!row) return null;
  const lines = (await tx.getAllAsync<LineRow>(`SELECT ${LINE_COLUMNS} FROM bill_items WHERE bill_id = ? ORDER BY id`, [id])).map(toBillItem);
  const stored: StoredLine[] = lines.map(({ itemName, variantLabel, unitPrice, quantity, lineTotal }) => ({ itemName, variantLabel, unitPrice, quantity, lineTotal }));
  const trimmed = reason?.trim() ? reason.trim() : null;
  await tx.runAsync(`INSERT INTO cancelled_bills (${COLUMNS}) VALUES (${MARKS})`, [
    row.id,
    row.number,
    row.created_at,
    row.total,
    row.payment_method,
    row.customer_name,
    row.customer_phone,
    row.cloud_id,
    at,
    trimmed,
    JSON.stringify(stored),
    row.bill_key,
    row.discount,
    row.round_off,
    row.customer_id,
  ]);
  const origin = await tx.getFirstAsync<{ bill_key: string | null }>('SELECT bill_key FROM bills WHERE id = ?', [id]);
  await tx.runAsync(`UPDATE cancelled_bills SET (${ORIGIN_COLUMNS}) = (SELECT ${ORIGIN_COLUMNS} FROM bills WHERE id = ?) WHERE id = ?`, [id, id]);
  await tx.runAsync('DELETE FROM bills WHERE id = ?', [id]);
  if (origin?.bill_key) await queueChange(tx, 'bill', origin.bill_key);
  return storedCloudKey(row.id, row.cloud_id);
}

/** A cancelled bill by the id it had as a bill, or null. */
export async function getCancelledBill(db: DatabaseAdapter, id: number): Promise<Bill | null> {
  const row = await db.getFirstAsync<CancelledRow>(`SELECT ${COLUMNS}, ${ORIGIN_COLUMNS} FROM cancelled_bills WHERE id = ?`, [id]);
  return row ? toBill(row) : null;
}

/**
 * Cancelled bills newest first (created_at, then id, descending), from after `after` when given,
 * `limit` of them when given: the history's page merges them with the bills'.
 */
export async function listCancelledBills(
  db: DatabaseAdapter,
  page?: { limit: number; after?: { createdAt: string; id: number } | null; counter?: string | null },
): Promise<BillSummary[]> {
  const params: (string | number)[] = [];
  const after = page?.after ?? null;
  const counter = page?.counter ?? null;
  if (after) params.push(after.createdAt, after.id);
  if (counter !== null) params.push(counter, counter);
  if (page) params.push(Math.max(1, Math.floor(page.limit)));
  const where = [after ? '(created_at, id) < (?, ?)' : '', counter !== null ? OF_COUNTER_SQL : ''].filter(Boolean);
  const rows = await db.getAllAsync<CancelledRow>(
    `SELECT ${COLUMNS}, ${ORIGIN_COLUMNS} FROM cancelled_bills ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY created_at DESC, id DESC ${page ? 'LIMIT ?' : ''}`,
    params,
  );
  return rows.map(toSummary);
}

/** Every cancelled bill as it leaves the device (backups, cloud copies), newest first. */
export async function exportCancelledBills(): Promise<PortableCancelledBill[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<CancelledRow>(`SELECT ${COLUMNS} FROM cancelled_bills ORDER BY created_at DESC, id DESC`);
  return rows.map((row) => portable(row));
}

function portable(row: CancelledRow): PortableCancelledBill {
  const bill = toBill(row);
  const record: PortableCancelledBill = { ...bill, billNumber: row.number, cancelledAt: row.cancelled_at, cancelReason: row.reason };
  if (row.cloud_id) record.cloudId = row.cloud_id;
  return record;
}

/** The portable record of one cancelled bill, for its cloud copy; null when there is none. */
export async function portableCancelledBill(id: number): Promise<PortableCancelledBill | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<CancelledRow>(`SELECT ${COLUMNS}, ${ORIGIN_COLUMNS} FROM cancelled_bills WHERE id = ?`, [id]);
  return row ? portable(row) : null;
}

function keyAsId(key: string): number | null {
  const asId = Number(key);
  return Number.isSafeInteger(asId) && key.trim() !== '' ? asId : null;
}

/** An id no bill and no cancelled bill has had: the bills' sequence, moved on by one. */
async function freshId(tx: DatabaseAdapter): Promise<number> {
  const row = await tx.getFirstAsync<{ last: number }>(
    `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'bills'), 0),
                COALESCE((SELECT MAX(id) FROM bills), 0), COALESCE((SELECT MAX(id) FROM cancelled_bills), 0)) AS last`,
  );
  const id = (row?.last ?? 0) + 1;
  const moved = await tx.runAsync("UPDATE sqlite_sequence SET seq = ? WHERE name = 'bills'", [id]);
  if (moved.changes === 0) await tx.runAsync("INSERT INTO sqlite_sequence (name, seq) VALUES ('bills', ?)", [id]);
  return id;
}

/**
 * Adds cancelled bills from portable records (a backup's `cancelledBills`, the cloud's cancelled
 * copies). A record is skipped when its key names a bill or a cancelled bill here already, or when
 * it has no number, no cancelling time or no line. Returns how many were added.
 */
export async function importCancelledBills(records: readonly unknown[]): Promise<number> {
  if (!Array.isArray(records) || records.length === 0) return 0;
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    let added = 0;
    for (const record of records) {
      const fields = asObject(record);
      const bill = readBillRecord(record);
      const number = fields?.billNumber;
      const cancelledAt = fields?.cancelledAt;
      if (!fields || !bill || typeof number !== 'number' || !Number.isSafeInteger(number) || typeof cancelledAt !== 'string') continue;
      const key = importedCloudKey(fields.cloudId, fields.id);
      if (key !== null) {
        const asId = keyAsId(key);
        const present = await tx.getFirstAsync(
          `SELECT 1 AS found FROM bills WHERE cloud_id = ? OR id = ?
           UNION ALL SELECT 1 FROM cancelled_bills WHERE cloud_id = ? OR id = ? LIMIT 1`,
          [key, asId ?? -1, key, asId ?? -1],
        );
        if (present) continue;
      }
      if (bill.billKey !== null) {
        const known = await tx.getFirstAsync(
          `SELECT 1 AS found FROM bills WHERE bill_key = ? UNION ALL SELECT 1 FROM cancelled_bills WHERE bill_key = ?
           UNION ALL SELECT 1 FROM summarised_bills WHERE bill_key = ? LIMIT 1`,
          [bill.billKey, bill.billKey, bill.billKey],
        );
        if (known) continue;
      }
      const lines: StoredLine[] = bill.lines.map((line) => ({ ...line, lineTotal: line.unitPrice * line.quantity }));
      const reason = typeof fields.cancelReason === 'string' && fields.cancelReason.trim() ? fields.cancelReason.trim() : null;
      await tx.runAsync(`INSERT INTO cancelled_bills (${COLUMNS}) VALUES (${MARKS})`, [
        await freshId(tx),
        number,
        bill.createdAt ?? new Date().toISOString(),
        bill.total,
        bill.paymentMethod,
        bill.customerName,
        bill.customerPhone,
        key,
        cancelledAt,
        reason,
        JSON.stringify(lines),
        bill.billKey,
        bill.discount,
        bill.roundOff,
        null,
      ]);
      added += 1;
    }
    return added;
  });
}
