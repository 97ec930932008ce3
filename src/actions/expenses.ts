import { logExpense, reorderExpenseItems } from '../db/expenses';
import type { PaymentMethod } from '../domain/records';
import { runInBackground } from '../services/background';
import { mirrorExpense } from '../services/cloudMirror';

/** Logs one payment now and returns its id; its cloud copy follows in the background. */
export async function recordExpense(itemName: string, amount: number, paymentMethod: PaymentMethod): Promise<number> {
  const id = await logExpense(itemName, amount, paymentMethod);
  mirrorExpense({ id, createdAt: new Date().toISOString(), itemName, amount, paymentMethod });
  return id;
}

/** Stores the expense tile order the owner dragged into place, without anyone waiting for it. */
export function saveExpenseTileOrder(ids: readonly number[]): void {
  runInBackground('saving the expense tile order', () => reorderExpenseItems(ids));
}

// The expense types of the Expenses tab; local only, they have no cloud copy.
export { deleteExpenseItem, listExpenseItems, saveExpenseItem } from '../db/expenses';
