import type { Bill } from '../db/bills';
import type { Expense } from '../db/expenses';
import type { Item } from '../db/items';
import { runInBackground } from './background';
import { syncWithCounters } from './cloudCounters';
import { queueEverything } from '../db/cloudOutbox';
import { thisComputer } from './thisComputer';
import { pushChanges } from './cloudOutboxPush';

// Local changes follow to the cloud copy without anyone waiting: the change and its outbox entry
// have already stood in one transaction, and whatever happens in the cloud never reaches the
// caller. A push that fails leaves the entries for the next one.

/** Sends what waits; the listeners of the other counters' records start again if they had stopped. */
export function sendChangesSoon(): void {
  runInBackground('sending changes to the cloud', () => syncWithCounters());
}

export function mirrorBill(_bill: Bill): void {
  sendChangesSoon();
}

export function forgetCloudBills(_keys: readonly string[]): void {
  sendChangesSoon();
}

/** A bill just cancelled: its cloud copy moves among the cancelled bills. */
export function mirrorCancelledBill(_id: number, _cloudKey: string): void {
  sendChangesSoon();
}

export function mirrorItem(_item: Item): void {
  sendChangesSoon();
}

export function forgetCloudItems(_keys: readonly string[]): void {
  sendChangesSoon();
}

export function mirrorExpense(_expense: Expense): void {
  sendChangesSoon();
}

export function mirrorShopProfile(): void {
  sendChangesSoon();
}

/** A customer, a payment or a credit sale changed: what it queued follows. */
export function mirrorCredit(): void {
  sendChangesSoon();
}

/**
 * A whole shop just restored from a file: all of it is queued for the cloud (the records a restore
 * stores beside the imports too, customers and ledgers among them) before the caller goes on, then
 * sent in the background. A failure to queue is logged: the restore itself has stood.
 */
export async function queueRestoredShop(): Promise<void> {
  try {
    await queueEverything((await thisComputer()).id);
  } catch (err) {
    console.warn('[cloud] queueing the restored shop for the cloud failed', err);
    return;
  }
  runInBackground('sending the restored shop to the cloud', () => pushChanges());
}
