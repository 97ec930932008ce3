import { isExpenseInRange } from '../domain/amountLimits';
import type { PaymentMethod } from '../domain/records';
import { getDatabase } from './client';
import { queueChange } from './cloudOutbox';
import { cleanBase64, IMPORTED_ICON_PREFIX, storedFileExists, writeIconFromBase64 } from './itemIcons';
import { asRecordKey, newRecordKey } from './recordKeys';
import { asFiniteNumber, asObject } from './recordFields';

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
  const next = { name: input.name, icon: input.iconUri ?? null, color: input.color, baseAmount: input.baseAmount ?? null };
  return db.withExclusiveTransactionAsync(async (tx) => {
    if (input.id !== undefined) {
      const before = await tx.getFirstAsync<ExpenseItemRow & { record_key: string | null }>(
        'SELECT id, name, icon_uri, color, base_amount, sort_order, created_at, record_key FROM expense_items WHERE id = ?',
        [input.id],
      );
      if (!before) throw new Error(`There is no expense item with id ${input.id}`);
      await tx.runAsync('UPDATE expense_items SET name = ?, icon_uri = ?, color = ?, base_amount = ? WHERE id = ?', [
        next.name,
        next.icon,
        next.color,
        next.baseAmount,
        input.id,
      ]);
      // Only the fields changed go to the cloud, so another counter's change of another field stays.
      const was = { name: before.name, icon: before.icon_uri, color: before.color, baseAmount: before.base_amount };
      const changed = (Object.keys(next) as Array<keyof typeof next>).filter((field) => next[field] !== was[field]);
      if (before.record_key && changed.length > 0) await queueChange(tx, 'expenseType', before.record_key, changed);
      return input.id;
    }
    const key = newRecordKey();
    // Counting inside the insert keeps the two from being split by another save.
    const result = await tx.runAsync(
      `INSERT INTO expense_items (name, icon_uri, color, base_amount, sort_order, created_at, record_key)
       VALUES (?, ?, ?, ?, (SELECT COUNT(*) FROM expense_items), ?, ?)`,
      [next.name, next.icon, next.color, next.baseAmount, new Date().toISOString(), key],
    );
    await queueChange(tx, 'expenseType', key);
    return result.lastInsertRowId;
  });
}

/** Deletes the expense item; expenses logged under its name stay. */
export async function deleteExpenseItem(id: number): Promise<void> {
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    const row = await tx.getFirstAsync<{ record_key: string | null }>('SELECT record_key FROM expense_items WHERE id = ?', [id]);
    await tx.runAsync('DELETE FROM expense_items WHERE id = ?', [id]);
    if (row?.record_key) await queueChange(tx, 'expenseType', row.record_key);
  });
}

/** Gives each listed expense item its list position as order; unlisted items keep theirs. */
export async function reorderExpenseItems(ids: readonly number[]): Promise<void> {
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    for (const [position, id] of ids.entries()) {
      const row = await tx.getFirstAsync<{ record_key: string | null; sort_order: number }>('SELECT record_key, sort_order FROM expense_items WHERE id = ?', [id]);
      if (!row || row.sort_order === position) continue;
      await tx.runAsync('UPDATE expense_items SET sort_order = ? WHERE id = ?', [position, id]);
      if (row.record_key) await queueChange(tx, 'expenseType', row.record_key, ['sortOrder']);
    }
  });
}

/** The expense type whose key is `key` as its cloud copy holds it (icon as its file); null when there is none. */
export async function expenseTypeByKey(key: string): Promise<PortableExpenseType | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<ExpenseItemRow & { record_key: string }>(
    'SELECT id, name, icon_uri, color, base_amount, sort_order, created_at, record_key FROM expense_items WHERE record_key = ?',
    [key],
  );
  return row ? { ...toExpenseItem(row), key: row.record_key } : null;
}

/**
 * Other counters' expense types from the cloud's copy, which holds, per field, the change it
 * received last: taken field by field but for the fields changed here and not sent yet. A copy
 * that says the type was deleted deletes it here. Answers how many changed.
 */
export async function applyPulledExpenseTypes(records: ReadonlyArray<{ key: string; data: Record<string, unknown> }>): Promise<number> {
  const db = await getDatabase();
  let changed = 0;
  for (const { key, data } of records) {
    if (data.deleted === true) {
      changed += await db.withExclusiveTransactionAsync(async (tx) => {
        await tx.runAsync("DELETE FROM cloud_outbox WHERE kind = 'expenseType' AND ref = ?", [key]);
        return (await tx.runAsync('DELETE FROM expense_items WHERE record_key = ?', [key])).changes;
      });
      continue;
    }
    const stored = await db.getFirstAsync<{ id: number }>('SELECT id FROM expense_items WHERE record_key = ?', [key]);
    if (!stored) {
      changed += await importExpenseTypes([{ ...data, key }]);
      continue;
    }
    if (typeof data.name !== 'string' || data.name.trim() === '') continue;
    // A picture is written before the transaction: a file is no part of it.
    const iconData = cleanBase64(data.iconData);
    let icon: string | null = null;
    if (iconData !== null) {
      try {
        icon = await writeIconFromBase64(iconData, IMPORTED_ICON_PREFIX);
      } catch (err) {
        console.warn("[cloud] another counter's expense type picture could not be written", err);
      }
    }
    const given = asFiniteNumber(data.baseAmount);
    const order = asFiniteNumber(data.sortOrder);
    const values: Record<string, { column: string; value: string | number | null } | null> = {
      name: { column: 'name', value: data.name },
      color: typeof data.color === 'string' && COLOUR.test(data.color) ? { column: 'color', value: data.color } : null,
      baseAmount: { column: 'base_amount', value: given !== null && isExpenseInRange(given) ? given : null },
      sortOrder: order !== null && Number.isInteger(order) ? { column: 'sort_order', value: order } : null,
      icon: icon !== null ? { column: 'icon_uri', value: icon } : null,
    };
    changed += await db.withExclusiveTransactionAsync(async (tx) => {
      const waiting = await tx.getFirstAsync<{ fields: string | null }>("SELECT fields FROM cloud_outbox WHERE kind = 'expenseType' AND ref = ?", [key]);
      if (waiting && waiting.fields === null) return 0;
      const mine = new Set<string>(waiting?.fields ? (JSON.parse(waiting.fields) as string[]) : []);
      const sets = Object.entries(values).flatMap(([field, set]) => (set && !mine.has(field) ? [set] : []));
      if (sets.length === 0) return 0;
      await tx.runAsync(`UPDATE expense_items SET ${sets.map((s) => `${s.column} = ?`).join(', ')} WHERE id = ?`, [...sets.map((s) => s.value), stored.id]);
      return 1;
    });
  }
  return changed;
}

/** Logs one payment now and returns its id. Any method other than "gpay" is stored as cash. */
export async function logExpense(itemName: string, amount: number, paymentMethod: PaymentMethod | string): Promise<number> {
  if (!isExpenseInRange(amount)) throw new Error(`An expense of ${amount} is out of range`);
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    const key = newRecordKey();
    const result = await tx.runAsync(
      'INSERT INTO expenses (created_at, item_name, amount, payment_method, record_key) VALUES (?, ?, ?, ?, ?)',
      [new Date().toISOString(), itemName, amount, paymentMethod === 'gpay' ? 'gpay' : 'cash', key],
    );
    await queueChange(tx, 'expense', key);
    return result.lastInsertRowId;
  });
}

/** Every logged expense, oldest first. */
export async function listAllExpenses(): Promise<Expense[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<ExpenseRow>(
    'SELECT id, created_at, item_name, amount, payment_method FROM expenses ORDER BY created_at ASC, id ASC',
  );
  return rows.map(toExpense);
}

// ---- Expense types and expenses in a full backup ----
// Each carries the key it got when it was stored, so a backup restored twice, or onto the computer
// it came from, adds nothing the second time.

export interface PortableExpenseType extends ExpenseItem {
  key: string;
  iconData?: string;
  iconExt?: string;
}

export interface PortableExpense extends Expense {
  key: string;
}

/** Every expense type in its order, with its key (icons not included). */
export async function exportExpenseTypes(): Promise<PortableExpenseType[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<ExpenseItemRow & { record_key: string }>(
    `SELECT id, name, icon_uri, color, base_amount, sort_order, created_at, record_key
       FROM expense_items ORDER BY sort_order ASC, id ASC`,
  );
  return rows.map((row) => ({ ...toExpenseItem(row), key: row.record_key }));
}

/** Every logged expense, oldest first, with its key. */
export async function exportExpenses(): Promise<PortableExpense[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<ExpenseRow & { record_key: string }>(
    'SELECT id, created_at, item_name, amount, payment_method, record_key FROM expenses ORDER BY created_at ASC, id ASC',
  );
  return rows.map((row) => ({ ...toExpense(row), key: row.record_key }));
}

const COLOUR = /^#[0-9A-Fa-f]{6}$/;
const FALLBACK_COLOUR = '#4B5E3A';

function storedInstant(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  const text = new Date(ms).toISOString();
  return text.length === 24 ? text : null;
}

/**
 * Stores expense types from a full backup: one with a key stored here already takes the record's
 * name, colour, amount and icon; any other becomes a new type under its key. Records without a key
 * or a name are skipped. Returns how many were stored.
 */
export async function importExpenseTypes(records: readonly unknown[]): Promise<number> {
  const db = await getDatabase();
  let stored = 0;
  for (const raw of records) {
    const fields = asObject(raw);
    const key = asRecordKey(fields?.key);
    if (!fields || key === null || typeof fields.name !== 'string' || fields.name.trim() === '') continue;
    const given = asFiniteNumber(fields.baseAmount);
    const baseAmount = given !== null && isExpenseInRange(given) ? given : null;
    const color = typeof fields.color === 'string' && COLOUR.test(fields.color) ? fields.color : FALLBACK_COLOUR;
    let iconUri: string | null = null;
    const iconData = cleanBase64(fields.iconData);
    if (iconData !== null) {
      try {
        // Named as an import's icons are: a file left by a restore cut short is swept at the next start.
        iconUri = await writeIconFromBase64(iconData, IMPORTED_ICON_PREFIX);
      } catch (err) {
        console.warn('An expense type icon could not be written:', err);
      }
    } else if (typeof fields.iconUri === 'string' && storedFileExists(fields.iconUri)) {
      iconUri = fields.iconUri;
    }
    const sortOrder = asFiniteNumber(fields.sortOrder);
    await db.runAsync(
      `INSERT INTO expense_items (name, icon_uri, color, base_amount, sort_order, created_at, record_key)
       VALUES (?, ?, ?, ?, COALESCE(?, (SELECT COUNT(*) FROM expense_items)), ?, ?)
       ON CONFLICT(record_key) DO UPDATE SET name = excluded.name, icon_uri = COALESCE(excluded.icon_uri, icon_uri),
         color = excluded.color, base_amount = excluded.base_amount`,
      [
        fields.name,
        iconUri,
        color,
        baseAmount,
        sortOrder !== null && Number.isInteger(sortOrder) ? sortOrder : null,
        storedInstant(fields.createdAt) ?? new Date().toISOString(),
        key,
      ],
    );
    stored += 1;
  }
  return stored;
}

const EXPENSES_PER_PORTION = 200;

/**
 * Adds the logged expenses of a full backup that are not stored here yet (known by their keys), a
 * portion to a transaction. Records without a key, a name, an amount in range or a time are skipped.
 * Returns how many were added.
 */
export async function importExpenses(records: readonly unknown[]): Promise<number> {
  const usable = records.flatMap((raw) => {
    const fields = asObject(raw);
    const key = asRecordKey(fields?.key);
    const amount = asFiniteNumber(fields?.amount);
    const createdAt = storedInstant(fields?.createdAt);
    if (!fields || key === null || amount === null || !isExpenseInRange(amount) || createdAt === null || typeof fields.itemName !== 'string') return [];
    return [{ key, amount, createdAt, itemName: fields.itemName, paymentMethod: fields.paymentMethod === 'gpay' ? 'gpay' : 'cash' }];
  });
  const db = await getDatabase();
  let added = 0;
  for (let from = 0; from < usable.length; from += EXPENSES_PER_PORTION) {
    const part = usable.slice(from, from + EXPENSES_PER_PORTION);
    added += await db.withExclusiveTransactionAsync(async (tx) => {
      let n = 0;
      for (const expense of part) {
        const result = await tx.runAsync(
          `INSERT INTO expenses (created_at, item_name, amount, payment_method, record_key) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(record_key) DO NOTHING`,
          [expense.createdAt, expense.itemName, expense.amount, expense.paymentMethod, expense.key],
        );
        n += result.changes;
      }
      return n;
    });
  }
  return added;
}
