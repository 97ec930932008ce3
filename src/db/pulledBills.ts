import type { DatabaseAdapter } from '../adapters/database';
import { insertBillLines } from './billLines';
import { cancelBillIn } from './cancelledBills';
import { readBillRecord, type ImportableBill } from './billRecords';
import { getDatabase } from './client';
import { asRecordKey } from './recordKeys';

// Bills other counters of the shop made, as they arrive from the cloud: stored with their key,
// computer, counter name, series and number, and never queued for the cloud again (they are the
// other counter's to send). A bill already here (by key), or held by a monthly summary, is not
// stored again; one that arrives cancelled is cancelled here too.

export interface PulledBill {
  record: Record<string, unknown>;
  cancelled: boolean;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, 200) : null;
}

async function heldBySummary(tx: DatabaseAdapter, key: string, createdAt: string | null): Promise<boolean> {
  const table = await tx.getFirstAsync("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'summarised_bills'");
  if (table && (await tx.getFirstAsync('SELECT 1 AS found FROM summarised_bills WHERE bill_key = ?', [key]))) return true;
  const before = await tx.getFirstAsync<{ value: string | null }>("SELECT value FROM settings WHERE key = 'summarised_before'");
  return Boolean(before?.value && createdAt !== null && createdAt < before.value);
}

// Bills are stored a portion to a transaction, so a catch-up of thousands of another counter's
// bills never holds a sale at this counter for longer than one portion takes.
const PORTION = 50;
// Keys are looked up this many at a time, before any transaction: most of a catch-up is
// usually here already (this computer's own bills, or bills taken in before).
const LOOKUP = 400;

interface Incoming {
  key: string;
  bill: ImportableBill;
  record: Record<string, unknown>;
  cancelled: boolean;
}

/** The keys among `keys` stored as a sale, and those cancelled here (or held by a summary). */
async function knownKeys(db: DatabaseAdapter, keys: readonly string[]): Promise<{ sales: Set<string>; settled: Set<string> }> {
  const sales = new Set<string>();
  const settled = new Set<string>();
  const summaries = await db.getFirstAsync("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'summarised_bills'");
  for (let from = 0; from < keys.length; from += LOOKUP) {
    const part = keys.slice(from, from + LOOKUP);
    const marks = part.map(() => '?').join(', ');
    const rows = await db.getAllAsync<{ k: string; sale: number }>(
      `SELECT bill_key AS k, 1 AS sale FROM bills WHERE bill_key IN (${marks})
       UNION ALL SELECT bill_key, 0 FROM cancelled_bills WHERE bill_key IN (${marks})
       ${summaries ? `UNION ALL SELECT bill_key, 0 FROM summarised_bills WHERE bill_key IN (${marks})` : ''}`,
      summaries ? [...part, ...part, ...part] : [...part, ...part],
    );
    for (const row of rows) (row.sale ? sales : settled).add(row.k);
  }
  return { sales, settled };
}

async function storeOne(tx: DatabaseAdapter, { key, bill, record, cancelled }: Incoming): Promise<boolean> {
  const sale = await tx.getFirstAsync<{ id: number }>('SELECT id FROM bills WHERE bill_key = ?', [key]);
  if (sale) {
    if (!cancelled) return false;
    // Cancelled on the counter that made it: kept here as cancelled too.
    await cancelBillIn(tx, sale.id, text(record.cancelReason), text(record.cancelledAt) ?? new Date().toISOString());
    await tx.runAsync("DELETE FROM cloud_outbox WHERE kind = 'bill' AND ref = ?", [key]);
    return true;
  }
  if (await tx.getFirstAsync('SELECT 1 AS found FROM cancelled_bills WHERE bill_key = ?', [key])) return false;
  if (await heldBySummary(tx, key, bill.createdAt)) return false;
  const result = await tx.runAsync(
    `INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, cloud_id, bill_key, computer_id, counter_name, series, number, discount, round_off)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      bill.createdAt ?? new Date().toISOString(),
      bill.total,
      bill.paymentMethod,
      text(record.customerName),
      text(record.customerPhone),
      key,
      key,
      text(record.computerId),
      text(record.counterName),
      text(record.series),
      bill.number,
      bill.discount,
      bill.roundOff,
    ],
  );
  const id = result.lastInsertRowId;
  await insertBillLines(tx, bill.lines.map((line) => ({ billId: id, ...line })));
  if (cancelled) {
    await cancelBillIn(tx, id, text(record.cancelReason), text(record.cancelledAt) ?? new Date().toISOString());
    await tx.runAsync("DELETE FROM cloud_outbox WHERE kind = 'bill' AND ref = ?", [key]);
  }
  return true;
}

/** Stores the bills not here yet; answers how many were stored or changed. */
export async function storePulledBills(bills: readonly PulledBill[]): Promise<number> {
  if (bills.length === 0) return 0;
  const incoming: Incoming[] = [];
  for (const { record, cancelled } of bills) {
    const key = asRecordKey(record.billKey);
    const bill = readBillRecord(record);
    if (key !== null && bill !== null) incoming.push({ key, bill, record, cancelled });
  }
  const db = await getDatabase();
  const known = await knownKeys(db, incoming.map((one) => one.key));
  // What is sure to change nothing stays out of the transactions; each left is checked again in
  // its own, since another delivery may have stored it meanwhile.
  const left = incoming.filter(({ key, cancelled }) => !known.settled.has(key) && (cancelled || !known.sales.has(key)));
  let changed = 0;
  for (let from = 0; from < left.length; from += PORTION) {
    const portion = left.slice(from, from + PORTION);
    changed += await db.withExclusiveTransactionAsync(async (tx) => {
      let stored = 0;
      for (const one of portion) if (await storeOne(tx, one)) stored += 1;
      return stored;
    });
  }
  return changed;
}
