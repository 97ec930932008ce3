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

interface CustomerRow {
  record_key: string;
  name: string;
  phone: string | null;
  note: string | null;
  created_at: string;
}

interface EntryRow {
  record_key: string;
  customer_key: string;
  kind: 'sale' | 'payment';
  amount: number;
  method: string;
  bill_id: number | null;
  bill_key: string | null;
  cloud_id: string | null;
  created_at: string;
  cancelled_at: string | null;
}

const CUSTOMER_SQL = 'SELECT record_key, name, phone, note, created_at FROM customers';
const ENTRY_SQL = `SELECT e.record_key, c.record_key AS customer_key, e.kind, e.amount, e.method, b.id AS bill_id, b.bill_key, b.cloud_id,
       e.created_at, e.cancelled_at
  FROM ledger_entries e JOIN customers c ON c.id = e.customer_id LEFT JOIN bills b ON b.id = e.bill_id`;

function portableCustomer(row: CustomerRow): PortableCustomer {
  return { key: row.record_key, name: row.name, phone: row.phone, note: row.note, createdAt: row.created_at };
}

function portableEntry(row: EntryRow): PortableLedgerEntry {
  return {
    key: row.record_key,
    customerKey: row.customer_key,
    kind: row.kind,
    amount: row.amount,
    method: row.method,
    // The bill's own key names it on every computer; a bill from before keys by its cloud key.
    billKey: row.bill_id === null ? null : (row.bill_key ?? storedCloudKey(row.bill_id, row.cloud_id)),
    createdAt: row.created_at,
    cancelledAt: row.cancelled_at,
  };
}

/** Every customer and ledger entry as portable records; only one customer's with `customerId`. */
export async function exportCustomers(customerId: number | null = null): Promise<{ customers: PortableCustomer[]; ledger: PortableLedgerEntry[] }> {
  const db = await getDatabase();
  await ensureKeys(db);
  const customers = await db.getAllAsync<CustomerRow>(`${CUSTOMER_SQL} WHERE ? IS NULL OR id = ? ORDER BY id`, [customerId, customerId]);
  const entries = await db.getAllAsync<EntryRow>(`${ENTRY_SQL} WHERE ? IS NULL OR e.customer_id = ? ORDER BY e.created_at, e.id`, [customerId, customerId]);
  return { customers: customers.map(portableCustomer), ledger: entries.map(portableEntry) };
}

/** The customer whose key is `key`, as its cloud copy holds it; null when there is none. */
export async function customerByKey(key: string): Promise<PortableCustomer | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<CustomerRow>(`${CUSTOMER_SQL} WHERE record_key = ?`, [key]);
  return row ? portableCustomer(row) : null;
}

/** The ledger entry whose key is `key`, as its cloud copy holds it; null when there is none. */
export async function ledgerEntryByKey(key: string): Promise<PortableLedgerEntry | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<EntryRow>(`${ENTRY_SQL} WHERE e.record_key = ?`, [key]);
  return row ? portableEntry(row) : null;
}

/** The keys among `keys` of customers stored here. */
export async function knownCustomerKeys(keys: readonly string[]): Promise<Set<string>> {
  const known = new Set<string>();
  const db = await getDatabase();
  for (let from = 0; from < keys.length; from += 400) {
    const part = keys.slice(from, from + 400);
    const rows = await db.getAllAsync<{ k: string }>(`SELECT record_key AS k FROM customers WHERE record_key IN (${part.map(() => '?').join(', ')})`, [...part]);
    for (const row of rows) known.add(row.k);
  }
  return known;
}

/**
 * Other counters' changes of customers stored here, taken field by field (the cloud's copy holds,
 * per field, the change it received last) but for the fields changed here and not sent yet.
 * Customers not stored here are left to `importCustomers`. Answers how many changed.
 */
export async function applyPulledCustomers(records: readonly unknown[]): Promise<number> {
  const db = await getDatabase();
  let changed = 0;
  for (let from = 0; from < records.length; from += 100) {
    const part = records.slice(from, from + 100);
    changed += await db.withExclusiveTransactionAsync(async (tx) => {
      let n = 0;
      for (const record of part) {
        const fields = asObject(record);
        const key = text(fields?.key);
        if (!fields || !key) continue;
        const stored = await tx.getFirstAsync<{ id: number; name: string; phone: string | null; note: string | null }>(
          'SELECT id, name, phone, note FROM customers WHERE record_key = ?',
          [key],
        );
        if (!stored) continue;
        const waiting = await tx.getFirstAsync<{ fields: string | null }>("SELECT fields FROM cloud_outbox WHERE kind = 'customer' AND ref = ?", [key]);
        if (waiting && waiting.fields === null) continue;
        const mine = new Set<string>(waiting?.fields ? (JSON.parse(waiting.fields) as string[]) : []);
        const next = {
          name: mine.has('name') ? stored.name : (text(fields.name) ?? stored.name),
          phone: mine.has('phone') || !('phone' in fields) ? stored.phone : text(fields.phone),
          note: mine.has('note') || !('note' in fields) ? stored.note : text(fields.note),
        };
        if (next.name === stored.name && next.phone === stored.phone && next.note === stored.note) continue;
        await tx.runAsync('UPDATE customers SET name = ?, phone = ?, note = ? WHERE id = ?', [next.name, next.phone, next.note, stored.id]);
        n += 1;
      }
      return n;
    });
  }
  return changed;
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
      // By the bill's key first: an id names another bill on another computer.
      const bill = billKey
        ? ((await tx.getFirstAsync<{ id: number }>('SELECT id FROM bills WHERE bill_key = ?', [billKey])) ??
          (await tx.getFirstAsync<{ id: number }>('SELECT id FROM bills WHERE cloud_id = ? OR (cloud_id IS NULL AND CAST(id AS TEXT) = ?)', [billKey, billKey])))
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
