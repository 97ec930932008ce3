import type { DatabaseAdapter } from '../adapters/database';
import { roundToPaise } from '../domain/billTotal';
import { isBillTotalInRange } from '../domain/amountLimits';
import { storedCloudKey } from './cloudKeys';
import { getDatabase } from './client';
import { asObject } from './recordFields';

// Customers and their ledger entries as they leave the device (backups, cloud copies) and come
// back. Each record carries a key of its own, so a file imported twice adds nothing the second
// time; an entry names its customer by the customer's key and its bill by the bill's cloud key.

export interface PortableCustomer {
  key: string;
  name: string;
  phone: string | null;
  note: string | null;
  createdAt: string;
}

export interface PortableLedgerEntry {
  key: string;
  customerKey: string;
  kind: 'sale' | 'payment';
  amount: number;
  method: string;
  /** The cloud key of the credit bill a sale came from, while that bill is kept; else null. */
  billKey: string | null;
  createdAt: string;
  /** When the sale's bill was cancelled (the entry then counts for nothing); null while it stands. */
  cancelledAt: string | null;
}

/** Gives a key to every customer and entry that has none (rows of a file that came without). */
async function ensureKeys(db: DatabaseAdapter): Promise<void> {
  for (const table of ['customers', 'ledger_entries'] as const) {
    const missing = await db.getAllAsync<{ id: number }>(`SELECT id FROM ${table} WHERE record_key IS NULL`);
    for (const row of missing) await db.runAsync(`UPDATE ${table} SET record_key = ? WHERE id = ?`, [crypto.randomUUID(), row.id]);
  }
}

/** Every customer and ledger entry as portable records; only one customer's with `customerId`. */
export async function exportCustomers(customerId: number | null = null): Promise<{ customers: PortableCustomer[]; ledger: PortableLedgerEntry[] }> {
  const db = await getDatabase();
  await ensureKeys(db);
  const customers = await db.getAllAsync<{ record_key: string; name: string; phone: string | null; note: string | null; created_at: string }>(
    'SELECT record_key, name, phone, note, created_at FROM customers WHERE ? IS NULL OR id = ? ORDER BY id',
    [customerId, customerId],
  );
  const entries = await db.getAllAsync<{
    record_key: string;
    customer_key: string;
    kind: 'sale' | 'payment';
    amount: number;
    method: string;
    bill_id: number | null;
    bill_present: number | null;
    cloud_id: string | null;
    created_at: string;
    cancelled_at: string | null;
  }>(
    `SELECT e.record_key, c.record_key AS customer_key, e.kind, e.amount, e.method, e.bill_id, b.id AS bill_present, b.cloud_id, e.created_at,
            e.cancelled_at
       FROM ledger_entries e JOIN customers c ON c.id = e.customer_id LEFT JOIN bills b ON b.id = e.bill_id
      WHERE ? IS NULL OR e.customer_id = ?
      ORDER BY e.created_at, e.id`,
    [customerId, customerId],
  );
  return {
    customers: customers.map((row) => ({ key: row.record_key, name: row.name, phone: row.phone, note: row.note, createdAt: row.created_at })),
    ledger: entries.map((row) => ({
      key: row.record_key,
      customerKey: row.customer_key,
      kind: row.kind,
      amount: row.amount,
      method: row.method,
      billKey: row.bill_present === null || row.bill_id === null ? null : storedCloudKey(row.bill_id, row.cloud_id),
      createdAt: row.created_at,
      cancelledAt: row.cancelled_at,
    })),
  };
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function instant(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/**
 * Adds the customers and ledger entries of a file that this computer does not hold yet (by their
 * keys), in one transaction; returns how many entries were added. Records that are not whole
 * (no key, no name, an amount below 0 or beyond what a till takes, an entry of an unknown
 * customer) are left out, so a balance is never made of half a record.
 */
export async function importCustomers(customerRecords: readonly unknown[], ledgerRecords: readonly unknown[]): Promise<number> {
  if (customerRecords.length === 0 && ledgerRecords.length === 0) return 0;
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    const idOfKey = new Map<string, number>();
    for (const record of customerRecords) {
      const fields = asObject(record);
      const key = text(fields?.key);
      const name = text(fields?.name);
      if (!fields || !key || !name) continue;
      const stored = await tx.getFirstAsync<{ id: number }>('SELECT id FROM customers WHERE record_key = ?', [key]);
      if (stored) {
        idOfKey.set(key, stored.id);
        continue;
      }
      const result = await tx.runAsync('INSERT INTO customers (name, phone, note, created_at, record_key) VALUES (?, ?, ?, ?, ?)', [
        name,
        text(fields.phone),
        text(fields.note),
        instant(fields.createdAt) ?? new Date().toISOString(),
        key,
      ]);
      idOfKey.set(key, result.lastInsertRowId);
    }
    let added = 0;
    for (const record of ledgerRecords) {
      const fields = asObject(record);
      const key = text(fields?.key);
      const customerKey = text(fields?.customerKey);
      const kind = fields?.kind === 'sale' || fields?.kind === 'payment' ? fields.kind : null;
      const amount = typeof fields?.amount === 'number' ? roundToPaise(fields.amount) : Number.NaN;
      const createdAt = instant(fields?.createdAt);
      if (!fields || !key || !customerKey || !kind || !createdAt || !Number.isFinite(amount) || amount < 0 || !isBillTotalInRange(amount)) continue;
      let customerId = idOfKey.get(customerKey);
      if (customerId === undefined) {
        customerId = (await tx.getFirstAsync<{ id: number }>('SELECT id FROM customers WHERE record_key = ?', [customerKey]))?.id;
      }
      if (customerId === undefined) continue;
      const cancelledAt = instant(fields.cancelledAt);
      const stored = await tx.getFirstAsync<{ id: number; cancelled_at: string | null }>('SELECT id, cancelled_at FROM ledger_entries WHERE record_key = ?', [key]);
      if (stored) {
        // Held already: only a cancelling the file knows of and this computer does not is taken.
        if (cancelledAt && stored.cancelled_at === null) await tx.runAsync('UPDATE ledger_entries SET cancelled_at = ? WHERE id = ?', [cancelledAt, stored.id]);
        continue;
      }
      const method = kind === 'sale' ? 'credit' : fields.method === 'gpay' ? 'gpay' : 'cash';
      const billKey = text(fields.billKey);
      const bill = billKey
        ? await tx.getFirstAsync<{ id: number }>('SELECT id FROM bills WHERE cloud_id = ? OR (cloud_id IS NULL AND CAST(id AS TEXT) = ?)', [billKey, billKey])
        : null;
      await tx.runAsync(
        'INSERT INTO ledger_entries (customer_id, kind, amount, method, bill_id, created_at, record_key, cancelled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [customerId, kind, amount, method, bill?.id ?? null, createdAt, key, cancelledAt],
      );
      if (bill && kind === 'sale') await tx.runAsync('UPDATE bills SET customer_id = ? WHERE id = ? AND customer_id IS NULL', [customerId, bill.id]);
      added += 1;
    }
    return added;
  });
}
