import { deleteExpenseItem, logExpense, reorderExpenseItems, saveExpenseItem, type ExpenseItemInput } from '../db/expenses';
import type { PaymentMethod } from '../domain/records';
import { runInBackground } from '../services/background';
import { mirrorExpense, sendChangesSoon } from '../services/cloudMirror';

/** Logs one payment now and returns its id; its cloud copy follows in the background. */
export async function recordExpense(itemName: string, amount: number, paymentMethod: PaymentMethod): Promise<number> {
  const id = await logExpense(itemName, amount, paymentMethod);
  mirrorExpense({ id, createdAt: new Date().toISOString(), itemName, amount, paymentMethod });
  return id;
}

/** Stores the expense tile order the owner dragged into place, without anyone waiting for it. */
export function saveExpenseTileOrder(ids: readonly number[]): void {
  runInBackground('saving the expense tile order', async () => {
    await reorderExpenseItems(ids);
    sendChangesSoon();
  });
}

/** Stores an expense type and returns its id; the other counters hear of it in the background. */
export async function saveExpenseType(input: ExpenseItemInput): Promise<number> {
  const id = await saveExpenseItem(input);
  sendChangesSoon();
  return id;
}

/** Deletes an expense type (its logged expenses stay); the other counters hear of it in the background. */
export async function removeExpenseType(id: number): Promise<void> {
  await deleteExpenseItem(id);
  sendChangesSoon();
}

export { listExpenseItems } from '../db/expenses';
