import type { Bill } from '../db/bills';
import type { Expense } from '../db/expenses';
import type { Item } from '../db/items';
import { runInBackground } from './background';
import { portableCancelledBill } from '../db/cancelledBills';
import { deleteCloudBill, deleteCloudItem, pushBill, pushCancelledBill, pushCreditRecords, pushExpense, pushItem, pushShopProfile } from './cloudSync';

// Local changes follow to the cloud copy without anyone waiting: the local write has already
// stood, and whatever happens in the cloud never reaches the caller.

export function mirrorBill(bill: Bill): void {
  runInBackground(`mirroring bill ${bill.id}`, () => pushBill(bill));
}

export function forgetCloudBills(keys: readonly string[]): void {
  for (const key of keys) runInBackground(`deleting the cloud copy of bill ${key}`, () => deleteCloudBill(key));
}

/** A bill just cancelled: its cloud copy moves among the cancelled bills. */
export function mirrorCancelledBill(id: number, cloudKey: string): void {
  runInBackground(`moving the cloud copy of bill ${cloudKey} among the cancelled bills`, async () => {
    const record = await portableCancelledBill(id);
    if (record) await pushCancelledBill(cloudKey, record);
  });
}

export function mirrorItem(item: Item): void {
  runInBackground(`mirroring item ${item.id}`, () => pushItem(item));
}

export function forgetCloudItems(keys: readonly string[]): void {
  for (const key of keys) runInBackground(`deleting the cloud copy of item ${key}`, () => deleteCloudItem(key));
}

export function mirrorExpense(expense: Expense): void {
  runInBackground(`mirroring expense ${expense.id}`, () => pushExpense(expense));
}

export function mirrorShopProfile(): void {
  runInBackground('mirroring the shop profile', () => pushShopProfile());
}

/** A customer, a payment or a credit sale changed: that customer's records follow (everyone's without an id). */
export function mirrorCredit(customerId: number | null = null): void {
  runInBackground('mirroring the customers and ledgers', () => pushCreditRecords(customerId));
}
