import type { PaymentMethod } from '../domain/records';
import { getDatabase } from './client';
import { newRecordKey } from './recordKeys';

export interface ExpenseItem {
  id: number;
  name: string;
  iconUri: string | null;
  color: string;
  /** Suggested amount offered when the tile is tapped. */
  baseAmount: number | null;
  sortOrder: number;
  createdAt: string;
}

/** A logged payment; it keeps the expense type's name, so it outlives the type. */
export interface Expense {
  id: number;
  createdAt: string;
  itemName: string;
  amount: number;
  paymentMethod: string;
}

/** What `saveExpenseItem` stores: no `id` makes a new expense item. */
export interface ExpenseItemInput {
  id?: number;
  name: string;
  iconUri: string | null;
  color: string;
  baseAmount: number | null;
}

interface ExpenseItemRow {
  id: number;
  name: string;
  icon_uri: string | null;
  color: string;
  base_amount: number | null;
  sort_order: number;
  created_at: string;
}

interface ExpenseRow {
  id: number;
  created_at: string;
  item_name: string;
  amount: number;
  payment_method: string;
}

function toExpenseItem(row: ExpenseItemRow): ExpenseItem {
  return {
    id: row.id,
    name: row.name,
    iconUri: row.icon_uri,
    color: row.color,
    baseAmount: row.base_amount,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
  };
}

function toExpense(row: ExpenseRow): Expense {
  return {
    id: row.id,
    createdAt: row.created_at,
    itemName: row.item_name,
    amount: row.amount,
    paymentMethod: row.payment_method,
  };
}

export async function listExpenseItems(): Promise<ExpenseItem[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<ExpenseItemRow>(
    `SELECT id, name, icon_uri, color, base_amount, sort_order, created_at
       FROM expense_items ORDER BY sort_order ASC, id ASC`,
  );
  return rows.map(toExpenseItem);
}

/** Stores an expense item and returns its id; a new one goes after the count of existing ones. */
export async function saveExpenseItem(input: ExpenseItemInput): Promise<number> {
  const db = await getDatabase();
  const fields = [input.name, input.iconUri ?? null, input.color, input.baseAmount ?? null];
  if (input.id !== undefined) {
    const result = await db.runAsync(
      'UPDATE expense_items SET name = ?, icon_uri = ?, color = ?, base_amount = ? WHERE id = ?',
      [...fields, input.id],
    );
    if (result.changes === 0) throw new Error(`There is no expense item with id ${input.id}`);
    return input.id;
  }
  // Counting inside the insert keeps the two from being split by another save.
  const result = await db.runAsync(
    `INSERT INTO expense_items (name, icon_uri, color, base_amount, sort_order, created_at, record_key)
     VALUES (?, ?, ?, ?, (SELECT COUNT(*) FROM expense_items), ?, ?)`,
    [...fields, new Date().toISOString(), newRecordKey()],
  );
  return result.lastInsertRowId;
}

/** Deletes the expense item; expenses logged under its name stay. */
export async function deleteExpenseItem(id: number): Promise<void> {
  const db = await getDatabase();
  await db.runAsync('DELETE FROM expense_items WHERE id = ?', [id]);
}

/** Gives each listed expense item its list position as order; unlisted items keep theirs. */
export async function reorderExpenseItems(ids: readonly number[]): Promise<void> {
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    for (const [position, id] of ids.entries()) {
      await tx.runAsync('UPDATE expense_items SET sort_order = ? WHERE id = ?', [position, id]);
    }
  });
}

/** Logs one payment now and returns its id. Any method other than "gpay" is stored as cash. */
export async function logExpense(itemName: string, amount: number, paymentMethod: PaymentMethod | string): Promise<number> {
  const db = await getDatabase();
  const result = await db.runAsync(
    'INSERT INTO expenses (created_at, item_name, amount, payment_method, record_key) VALUES (?, ?, ?, ?, ?)',
    [new Date().toISOString(), itemName, amount, paymentMethod === 'gpay' ? 'gpay' : 'cash', newRecordKey()],
  );
  return result.lastInsertRowId;
}

/** Every logged expense, oldest first. */
export async function listAllExpenses(): Promise<Expense[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<ExpenseRow>(
    'SELECT id, created_at, item_name, amount, payment_method FROM expenses ORDER BY created_at ASC, id ASC',
  );
  return rows.map(toExpense);
}
