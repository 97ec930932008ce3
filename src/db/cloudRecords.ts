import type { DatabaseAdapter } from '../adapters/database';
import type { Bill } from '../domain/records';
import { portableCancelledBill, type PortableCancelledBill } from './cancelledBills';
import { getBill } from './bills';
import { getDatabase } from './client';
import { OWN_BILL_SQL } from './billOrigin';
import { getItem, type Item } from './items';

// Records as the outbox's push sends them: found by the keys their cloud documents are named by.

export interface BillOrigin {
  computerId: string | null;
  counterName: string | null;
  series: string | null;
}

export type BillByKey =
  | { state: 'sale'; bill: Bill; origin: BillOrigin; legacyName: string | null }
  | { state: 'cancelled'; bill: PortableCancelledBill; origin: BillOrigin; legacyName: string | null }
  | { state: 'gone'; legacyName: string | null };

interface OriginRow {
  id: number;
  computer_id: string | null;
  counter_name: string | null;
  series: string | null;
}

function originOf(row: OriginRow): BillOrigin {
  return { computerId: row.computer_id, counterName: row.counter_name, series: row.series };
}

/** The bill named `key` as it stands: a sale, a cancelled bill, or gone; with a document name to leave. */
export async function billByKey(key: string): Promise<BillByKey> {
  const db = await getDatabase();
  const move = await db.getFirstAsync<{ old_name: string }>('SELECT old_name FROM cloud_moves WHERE record_key = ?', [key]);
  const legacyName = move?.old_name ?? null;
  const sale = await db.getFirstAsync<OriginRow>('SELECT id, computer_id, counter_name, series FROM bills WHERE bill_key = ?', [key]);
  if (sale) {
    const bill = await getBill(sale.id);
    if (bill) return { state: 'sale', bill, origin: originOf(sale), legacyName };
  }
  const cancelled = await db.getFirstAsync<OriginRow>('SELECT id, computer_id, counter_name, series FROM cancelled_bills WHERE bill_key = ?', [key]);
  if (cancelled) {
    const bill = await portableCancelledBill(cancelled.id);
    if (bill) return { state: 'cancelled', bill, origin: originOf(cancelled), legacyName };
  }
  return { state: 'gone', legacyName };
}

/** Forgets the document names left once their documents are gone. */
export async function forgetMoves(keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  const db = await getDatabase();
  await db.runAsync(`DELETE FROM cloud_moves WHERE record_key IN (${keys.map(() => '?').join(', ')})`, [...keys]);
}

const ITEM_KEY_SQL = "COALESCE(NULLIF(cloud_id, ''), CAST(id AS TEXT))";

/** The item whose cloud copy is named `key`, or null. */
export async function itemByCloudKey(key: string): Promise<Item | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ id: number }>(`SELECT id FROM items WHERE ${ITEM_KEY_SQL} = ?`, [key]);
  return row ? getItem(row.id) : null;
}

interface CloudExpense {
  id: number;
  recordKey: string;
  createdAt: string;
  itemName: string;
  amount: number;
  paymentMethod: string;
}

interface ExpenseByKey {
  expense: CloudExpense | null;
  /** The name its cloud document had before expenses were named by their keys, to be removed. */
  legacyName: string | null;
}

/** The expense named `key` as its cloud document holds it, with a document name to leave. */
export async function expenseByKey(key: string): Promise<ExpenseByKey> {
  const db = await getDatabase();
  const move = await db.getFirstAsync<{ old_name: string }>('SELECT old_name FROM cloud_moves WHERE record_key = ?', [key]);
  const row = await db.getFirstAsync<{ id: number; created_at: string; item_name: string; amount: number; payment_method: string }>(
    'SELECT id, created_at, item_name, amount, payment_method FROM expenses WHERE record_key = ?',
    [key],
  );
  const expense = row
    ? { id: row.id, recordKey: key, createdAt: row.created_at, itemName: row.item_name, amount: row.amount, paymentMethod: row.payment_method }
    : null;
  return { expense, legacyName: move?.old_name ?? null };
}

/** Every expense with the name versions before keys gave its cloud document (its id). */
export async function localExpenseNames(): Promise<Array<{ key: string; oldName: string; createdAt: string; amount: number }>> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ id: number; record_key: string; created_at: string; amount: number }>(
    'SELECT id, record_key, created_at, amount FROM expenses WHERE record_key IS NOT NULL',
  );
  return rows.map((r) => ({ key: r.record_key, oldName: String(r.id), createdAt: r.created_at, amount: r.amount }));
}

export interface LocalBillName {
  table: 'bills' | 'cancelled_bills';
  id: number;
  billKey: string;
  /** The name its cloud document had before bills were named by their keys. */
  oldName: string;
  createdAt: string;
  total: number;
  /** Made here (or before counters): this computer sends it. */
  own: boolean;
}

/** Every bill of this database with the document name versions before keys gave it. */
export async function localBillNames(): Promise<LocalBillName[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ t: 'bills' | 'cancelled_bills'; id: number; bill_key: string; cloud_id: string | null; created_at: string; total: number; own: number }>(
    `SELECT 'bills' AS t, id, bill_key, cloud_id, created_at, total, ${OWN_BILL_SQL} AS own FROM bills WHERE bill_key IS NOT NULL
     UNION ALL SELECT 'cancelled_bills', id, bill_key, cloud_id, created_at, total, ${OWN_BILL_SQL} FROM cancelled_bills WHERE bill_key IS NOT NULL`,
  );
  return rows.map((r) => ({
    table: r.t,
    id: r.id,
    billKey: r.bill_key,
    oldName: r.cloud_id ? r.cloud_id : String(r.id),
    createdAt: r.created_at,
    total: r.total,
    own: r.own === 1,
  }));
}

/** A bill takes the key (and origin) another computer gave the same bill in the cloud. */
export async function adoptBillKey(db: DatabaseAdapter, name: LocalBillName, billKey: string, computerId: string | null): Promise<boolean> {
  const taken = await db.getFirstAsync('SELECT 1 AS found FROM bills WHERE bill_key = ? UNION ALL SELECT 1 FROM cancelled_bills WHERE bill_key = ?', [billKey, billKey]);
  if (taken) return false;
  await db.runAsync(`UPDATE ${name.table} SET bill_key = ?, computer_id = COALESCE(?, computer_id) WHERE id = ?`, [billKey, computerId, name.id]);
  return true;
}
