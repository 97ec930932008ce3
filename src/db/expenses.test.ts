/*
 * Runs the expense functions against a bridge that is installed before each test and disposed
 * after it, so no test sees another's rows. The tests go through the exported functions alone:
 * they save, log, reorder, delete or import, then read back through the list functions or the
 * report totals. They pin down how order numbers are given out, which input is refused, and how
 * record keys keep a repeated import from doubling anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import {
  deleteExpenseItem,
  exportExpenses,
  exportExpenseTypes,
  importExpenses,
  importExpenseTypes,
  listAllExpenses,
  listExpenseItems,
  logExpense,
  reorderExpenseItems,
  saveExpenseItem,
  type ExpenseItemInput,
} from './expenses';
import { expenseTotals } from './reports';

let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

/**
 * Carries no id, so saving it makes a new item; a test that passes an id in the overrides edits
 * that item instead.
 */
const gas = (overrides: Partial<ExpenseItemInput> = {}): ExpenseItemInput => ({
  name: 'Gas cylinder',
  iconUri: null,
  color: '#E64848',
  baseAmount: 950,
  ...overrides,
});

describe('expense items', () => {
  it('adds, edits and lists them by order then id', async () => {
    const a = await saveExpenseItem(gas());
    const b = await saveExpenseItem(gas({ name: 'Milk', baseAmount: null }));
    // An edit answers with the id it was given and leaves the order alone, which is why this item
    // is still at 0 below.
    expect(await saveExpenseItem(gas({ id: a, name: 'Gas', color: '#27AE60', iconUri: 'kanvo-file:///i.png' }))).toBe(a);

    const items = await listExpenseItems();
    expect(items.map((item) => [item.id, item.name, item.sortOrder, item.baseAmount])).toEqual([
      [a, 'Gas', 0, 950],
      [b, 'Milk', 1, null],
    ]);
    expect(items[0]).toMatchObject({ color: '#27AE60', iconUri: 'kanvo-file:///i.png' });
    expect(items[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives a new item the count as order, so after deletions it can sort before others', async () => {
    const ids = [];
    // Saved one after another because each order is the count of rows at that moment: A to D get 0
    // to 3.
    for (const name of ['A', 'B', 'C', 'D']) ids.push(await saveExpenseItem(gas({ name })));
    const fifth = await saveExpenseItem(gas({ name: 'E' }));
    expect((await listExpenseItems()).find((item) => item.id === fifth)!.sortOrder).toBe(4);

    for (const id of [ids[1], ids[2], fifth]) await deleteExpenseItem(id);
    // Orders 0 and 3 remain.
    await saveExpenseItem(gas({ name: 'F' }));
    // With A and D left the count is 2, so F gets order 2 and lands before D, which keeps 3.
    expect((await listExpenseItems()).map((item) => [item.name, item.sortOrder])).toEqual([
      ['A', 0],
      ['F', 2],
      ['D', 3],
    ]);
  });

  it('reorders listed items and leaves the rest', async () => {
    const a = await saveExpenseItem(gas({ name: 'A' }));
    const b = await saveExpenseItem(gas({ name: 'B' }));
    const c = await saveExpenseItem(gas({ name: 'C' }));
    // C goes from 2 to 0 and A from 0 to 1, while B is not listed and keeps its 1, so A and B tie.
    await reorderExpenseItems([c, a]);
    expect((await listExpenseItems()).map((item) => [item.id, item.sortOrder])).toEqual([
      [c, 0],
      // Equal orders fall back to id order.
      [a, 1],
      [b, 1],
    ]);
  });

  it('fails to edit an item that does not exist', async () => {
    // The pattern looks for the id in the error message; the empty list then shows that a failed
    // edit does not fall back to an insert.
    await expect(saveExpenseItem(gas({ id: 99 }))).rejects.toThrow(/99/);
    expect(await listExpenseItems()).toEqual([]);
  });
});

describe('logged expenses', () => {
  it('logs with the current time and lists oldest first', async () => {
    const first = await logExpense('Gas', 950, 'cash');
    const second = await logExpense('Milk', 120.5, 'gpay');
    const expenses = await listAllExpenses();
    expect(expenses.map((e) => [e.id, e.itemName, e.amount, e.paymentMethod])).toEqual([
      [first, 'Gas', 950, 'cash'],
      [second, 'Milk', 120.5, 'gpay'],
    ]);
    expect(Math.abs(Date.parse(expenses[0].createdAt) - Date.now())).toBeLessThan(60_000);
    // An ISO time with milliseconds and a four-digit year has 24 characters.
    expect(expenses[0].createdAt).toHaveLength(24);
  });

  // An expense stores the name as text, so deleting the item takes nothing from the history or the
  // report.
  it('stays in every total after its expense item is deleted', async () => {
    const id = await saveExpenseItem(gas());
    await logExpense('Gas cylinder', 950, 'cash');
    await deleteExpenseItem(id);
    expect(await listExpenseItems()).toEqual([]);
    expect((await listAllExpenses()).map((e) => e.itemName)).toEqual(['Gas cylinder']);
    expect(await expenseTotals('all')).toMatchObject({ totalExpenses: 950, expenseCount: 1 });
  });

  it('refuses an amount that is not a number', async () => {
    await expect(logExpense('Gas', Number.NaN, 'cash')).rejects.toThrow();
    expect(await listAllExpenses()).toEqual([]);
  });
});

describe('expenses and expense types in a full backup', () => {
  const at = '2026-12-01T10:00:00.000Z';
  // Each row gives a label, a record and whether it should be stored; every refused record has a
  // single fault.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a whole record', { key: 'k-0000000001', createdAt: at, itemName: 'Gas', amount: 950, paymentMethod: 'gpay' }, true],
    ['no key', { createdAt: at, itemName: 'Gas', amount: 950 }, false],
    ['a key of another form', { key: 'a/b', createdAt: at, itemName: 'Gas', amount: 950 }, false],
    ['an amount out of range', { key: 'k-0000000002', createdAt: at, itemName: 'Gas', amount: 10_000_001 }, false],
    ['a negative amount', { key: 'k-0000000003', createdAt: at, itemName: 'Gas', amount: -5 }, false],
    ['no time', { key: 'k-0000000004', itemName: 'Gas', amount: 5 }, false],
    ['no name', { key: 'k-0000000005', createdAt: at, amount: 5 }, false],
  ])('takes %s only when whole, and once', async (_what, record, stored) => {
    // The record is passed twice in one call: the second insert meets the same key and changes no
    // row, so a whole record counts 1.
    expect(await importExpenses([record, record])).toBe(stored ? 1 : 0);
    expect(await importExpenses([record])).toBe(0);
    expect(await listAllExpenses()).toHaveLength(stored ? 1 : 0);
  });

  it('gives back what was exported, matched by keys: a type of the same key is updated, not doubled', async () => {
    await saveExpenseItem(gas());
    await logExpense('Gas cylinder', 950, 'cash');
    const types = await exportExpenseTypes();
    const expenses = await exportExpenses();
    expect(types[0].key).toMatch(/^[0-9a-f]{32}$/);
    expect(await importExpenses(expenses)).toBe(0);
    // The spread keeps the key, so this updates the stored type. Updates count here, hence 1,
    // whereas expenses already stored count 0.
    expect(await importExpenseTypes([{ ...types[0], name: 'Gas (big)', baseAmount: 1100 }])).toBe(1);
    expect((await listExpenseItems()).map((t) => [t.name, t.baseAmount])).toEqual([['Gas (big)', 1100]]);
  });
});
