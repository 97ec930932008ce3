import type { Bill } from '../db/bills';
import type { Expense } from '../db/expenses';
import type { Item } from '../db/items';
import { AccountStore } from '../store/account';

// Single-record mirroring of local changes. Callers start these without waiting: each one returns
// at once while nobody is signed in, and never rejects, so a cloud problem cannot reach a sale.

function signedInUid(): string | null {
  return AccountStore.getState().user?.uid ?? null;
}

/** Runs `write` for the signed-in account; its failure is logged and dropped. */
async function mirror(what: () => string, write: (uid: string) => Promise<void>): Promise<void> {
  try {
    const uid = signedInUid();
    if (uid === null) return;
    await write(uid);
  } catch (err) {
    console.warn(`[cloud] ${describe(what)} failed:`, err);
  }
}

function describe(what: () => string): string {
  try {
    return what();
  } catch {
    return 'a cloud write';
  }
}

// No cloud project is connected in this build, so nobody can be signed in and each write returns at once.
const notYetConnected = async (): Promise<void> => {};

export function pushItem(item: Item): Promise<void> {
  return mirror(() => `pushing item ${item.id}`, notYetConnected);
}

export function deleteCloudItem(cloudKey: string): Promise<void> {
  return mirror(() => `deleting item ${cloudKey}`, notYetConnected);
}

export function pushBill(bill: Bill): Promise<void> {
  return mirror(() => `pushing bill ${bill.id}`, notYetConnected);
}

export function deleteCloudBill(cloudKey: string): Promise<void> {
  return mirror(() => `deleting bill ${cloudKey}`, notYetConnected);
}

export function pushExpense(expense: Expense): Promise<void> {
  return mirror(() => `pushing expense ${expense.id}`, notYetConnected);
}

export function pushShopProfile(): Promise<void> {
  return mirror(() => 'pushing the shop profile', notYetConnected);
}
