import { roundToPaise } from '../domain/billTotal';
import { getDatabase } from './client';
import { queueChange } from './cloudOutbox';

// Credit customers and their ledgers. A balance is always the sum of the customer's entries:
// credit sales add, payments received take away. Entries outlive the bills they came from (the
// roll-up folds old bills into months), so a balance stays exact whatever happens to the bills.

export interface Customer {
  id: number;
  name: string;
  phone: string | null;
  note: string | null;
  createdAt: string;
}

export interface CustomerWithBalance extends Customer {
  balance: number;
}

export type LedgerKind = 'sale' | 'payment';

export interface LedgerEntry {
  id: number;
  customerId: number;
  kind: LedgerKind;
  amount: number;
  /** 'credit' for a sale; 'cash' or 'gpay' for a payment received. */
  method: string;
  billId: number | null;
  createdAt: string;
  /** The balance right after this entry. */
  balanceAfter: number;
}

interface CustomerRow {
  id: number;
  name: string;
  phone: string | null;
  note: string | null;
  created_at: string;
  balance?: number | null;
}

// A cancelled bill's sale entry is kept (so no copy brings it back) but counts for nothing.
const SIGNED = "CASE WHEN cancelled_at IS NOT NULL THEN 0 WHEN kind = 'sale' THEN amount ELSE -amount END";

function toCustomer(row: CustomerRow): CustomerWithBalance {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    note: row.note,
    createdAt: row.created_at,
    balance: roundToPaise(row.balance ?? 0),
  };
}

function cleanText(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed ? trimmed : null;
}

const BALANCES = `SELECT customer_id, SUM(${SIGNED}) AS balance FROM ledger_entries GROUP BY customer_id`;

/**
 * Customers whose name or phone contains `query` (case does not matter), by name; all of them for
 * an empty query.
 */
export async function searchCustomers(query = ''): Promise<CustomerWithBalance[]> {
  const db = await getDatabase();
  const text = query.trim().toLowerCase();
  const digits = text.replace(/\D/g, '');
  const rows = await db.getAllAsync<CustomerRow>(
    `SELECT c.id, c.name, c.phone, c.note, c.created_at, COALESCE(b.balance, 0) AS balance
       FROM customers c LEFT JOIN (${BALANCES}) b ON b.customer_id = c.id
      WHERE ? = '' OR INSTR(LOWER(c.name), ?) > 0 OR (? <> '' AND INSTR(REPLACE(REPLACE(COALESCE(c.phone, ''), ' ', ''), '-', ''), ?) > 0)
      ORDER BY LOWER(c.name), c.id`,
    [text, text, digits, digits],
  );
  return rows.map(toCustomer);
}

/** Everyone who owes the shop something, largest balance first. */
export async function customersOwing(): Promise<CustomerWithBalance[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<CustomerRow>(
    `SELECT c.id, c.name, c.phone, c.note, c.created_at, b.balance AS balance
       FROM customers c JOIN (${BALANCES}) b ON b.customer_id = c.id
      WHERE ROUND(b.balance, 2) > 0
      ORDER BY b.balance DESC, LOWER(c.name)`,
  );
  return rows.map(toCustomer);
}

/** What all customers owe together ("owed to the shop"); an advance paid by one does not lower another's. */
export async function totalOwed(): Promise<number> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ owed: number | null }>(
    `SELECT SUM(balance) AS owed FROM (${BALANCES}) WHERE ROUND(balance, 2) > 0`,
  );
  return roundToPaise(row?.owed ?? 0);
}

export async function getCustomer(id: number): Promise<CustomerWithBalance | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<CustomerRow>(
    `SELECT c.id, c.name, c.phone, c.note, c.created_at,
            (SELECT SUM(${SIGNED}) FROM ledger_entries WHERE customer_id = c.id) AS balance
       FROM customers c WHERE c.id = ?`,
    [id],
  );
  return row ? toCustomer(row) : null;
}

export async function customerBalance(id: number): Promise<number> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ balance: number | null }>(
    `SELECT SUM(${SIGNED}) AS balance FROM ledger_entries WHERE customer_id = ?`,
    [id],
  );
  return roundToPaise(row?.balance ?? 0);
}

export interface CustomerInput {
  name: string;
  phone?: string | null;
  note?: string | null;
}

/** Adds a customer; the name may not be empty. Returns the new id. */
export async function addCustomer(input: CustomerInput): Promise<number> {
  const name = cleanText(input.name);
  if (!name) throw new Error('A customer needs a name');
  const db = await getDatabase();
  const key = crypto.randomUUID();
  return db.withExclusiveTransactionAsync(async (tx) => {
    const result = await tx.runAsync('INSERT INTO customers (name, phone, note, created_at, record_key) VALUES (?, ?, ?, ?, ?)', [
      name,
      cleanText(input.phone),
      cleanText(input.note),
      new Date().toISOString(),
      key,
    ]);
    await queueChange(tx, 'customer', key);
    return result.lastInsertRowId;
  });
}

export async function updateCustomer(id: number, input: CustomerInput): Promise<void> {
  const name = cleanText(input.name);
  if (!name) throw new Error('A customer needs a name');
  const next = { name, phone: cleanText(input.phone), note: cleanText(input.note) };
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    const before = await tx.getFirstAsync<{ name: string; phone: string | null; note: string | null; record_key: string | null }>(
      'SELECT name, phone, note, record_key FROM customers WHERE id = ?',
      [id],
    );
    if (!before) return;
    await tx.runAsync('UPDATE customers SET name = ?, phone = ?, note = ? WHERE id = ?', [next.name, next.phone, next.note, id]);
    // Only the fields changed go to the cloud, so another counter's change of another field stays.
    const changed = (['name', 'phone', 'note'] as const).filter((field) => before[field] !== next[field]);
    if (before.record_key && changed.length > 0) await queueChange(tx, 'customer', before.record_key, changed);
  });
}

/**
 * Records a payment received from a customer (any amount above 0; more than the balance leaves
 * an advance) and returns the entry's id.
 */
export async function recordPayment(customerId: number, amount: number, method: 'cash' | 'gpay', at = new Date()): Promise<number> {
  const paid = roundToPaise(amount);
  if (!Number.isFinite(paid) || paid <= 0) throw new Error('A payment must be more than ₹0');
  const db = await getDatabase();
  const key = crypto.randomUUID();
  return db.withExclusiveTransactionAsync(async (tx) => {
    const result = await tx.runAsync(
      "INSERT INTO ledger_entries (customer_id, kind, amount, method, bill_id, created_at, record_key) VALUES (?, 'payment', ?, ?, NULL, ?, ?)",
      [customerId, paid, method, at.toISOString(), key],
    );
    await queueChange(tx, 'ledger', key);
    return result.lastInsertRowId;
  });
}

/** A customer's ledger, newest first, each entry with the balance just after it. */
export async function customerLedger(customerId: number): Promise<LedgerEntry[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{
    id: number;
    customer_id: number;
    kind: LedgerKind;
    amount: number;
    method: string;
    bill_id: number | null;
    created_at: string;
  }>(
    'SELECT id, customer_id, kind, amount, method, bill_id, created_at FROM ledger_entries WHERE customer_id = ? AND cancelled_at IS NULL ORDER BY created_at, id',
    [customerId],
  );
  let balance = 0;
  const entries = rows.map((row): LedgerEntry => {
    balance += row.kind === 'sale' ? row.amount : -row.amount;
    return {
      id: row.id,
      customerId: row.customer_id,
      kind: row.kind,
      amount: row.amount,
      method: row.method,
      billId: row.bill_id,
      createdAt: row.created_at,
      balanceAfter: roundToPaise(balance),
    };
  });
  return entries.reverse();
}
