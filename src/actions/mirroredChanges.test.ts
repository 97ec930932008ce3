/*
 * Runs the bill, item, expense and report actions against an in-process bridge and an in-memory
 * cloud, then compares what the local database holds with what the cloud holds. Each test gets its
 * own bridge and cloud, signed in as shop 'u'. Changes reach the cloud through an outbox, so a
 * test calls pushChanges before it looks at cloud documents, or polls with eventually where an
 * action answers before its background work is done. Changes made inside offline show that the
 * local store is updated first and the cloud later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { listBills, saveBill } from '../db/bills';
import { exportExpenses, listAllExpenses, listExpenseItems, logExpense, saveExpenseItem } from '../db/expenses';
import { getItem, itemCloudKey, listItems, saveItem, type ItemInput } from '../db/items';
import { signInToCloud, signOutOfCloud } from '../../tests/support/signedInCloud';
import { MemoryCloud } from '../adapters/cloudMemory';
import { getDatabase } from '../db/client';
import { countOutbox } from '../db/cloudOutbox';
import { pushChanges } from '../services/cloudOutboxPush';
import { resetThisComputerForTests } from '../services/thisComputer';
import { removeAllBills, removeBill } from './bills';
import { recordExpense, saveExpenseTileOrder } from './expenses';
import { removeItem, removeItemsInCategory, saveCatalogueItem, saveTileOrder } from './items';
import { loadReport } from './report';

/**
 * The category has to stay 'primary': the tests list, delete and reorder by that category.
 */
const item = (name: string): ItemInput => ({
  name,
  category: 'primary',
  iconUri: null,
  color: '#E64848',
  hasVariants: false,
  baseAmount: 20,
  soldByWeight: false,
  variants: [],
});
const line = (name: string, unitPrice: number) => ({ name, variantLabel: null, unitPrice, quantity: 1 });
/**
 * Repeats the check until it stops throwing, for up to two seconds. saveCatalogueItem and
 * saveTileOrder hand work to the background and give the caller no promise for it, so there is
 * nothing to await.
 */
const eventually = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 2000 });

let bridge: InProcessBridge;
let cloud: MemoryCloud;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  cloud = new MemoryCloud();
  resetThisComputerForTests();
  signInToCloud(cloud, 'u');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// A rejected push is dropped here, because otherwise the sign-out, the mock restoring and the
// bridge's disposal would be skipped and leak into the next test.
afterEach(async () => {
  // What the background pushes started is done before the database goes.
  await pushChanges().catch(() => undefined);
  signOutOfCloud();
  vi.restoreAllMocks();
  await bridge.dispose();
});

/**
 * Looks straight into the memory cloud by collection and key; the tests expect null where no
 * document is stored.
 */
const doc = (collection: string, key: string) => cloud.peek(['shops', 'u', collection, key]);
/**
 * The key is looked up in both tables, so a bill is found whether or not it has been cancelled;
 * the id is bound twice, once for each half of the union. An id in neither table makes this throw.
 */
const billKeyOf = async (id: number) =>
  (await (await getDatabase()).getFirstAsync<{ k: string }>('SELECT bill_key AS k FROM bills WHERE id = ? UNION ALL SELECT bill_key FROM cancelled_bills WHERE id = ?', [id, id]))!.k;
/** The cloud unreachable while `work` runs: the background pushes fail, the changes wait. */
async function offline(work: () => Promise<unknown>): Promise<void> {
  cloud.setOffline(true);
  await work();
  // Awaited while the cloud is still unreachable, so this attempt is over before the cloud
  // returns. A push left running could succeed afterwards and break the checks that the cloud
  // still holds the old state.
  await pushChanges().catch(() => undefined);
  cloud.setOffline(false);
}

describe('deleting with the cloud copy', () => {
  it('deletes bills here whatever the cloud answers; once it is back, their cloud copies follow by key', async () => {
    const [a, b, c] = [await saveBill([line('Tea', 20)], 'cash', '', ''), await saveBill([line('Bun', 10)], 'cash', '', ''), await saveBill([line('Vada', 15)], 'gpay', '', '')];
    // Cloud bills are filed under their key, not their local id, so the keys are collected before
    // any bill is cancelled or deleted.
    const keys = [await billKeyOf(a), await billKeyOf(b), await billKeyOf(c)];
    await pushChanges();
    expect(keys.map((k) => doc('bills', k)?.total)).toEqual([20, 10, 15]);

    // One bill is cancelled offline: it is cancelled here at once, and its cloud copy moves among
    // the cancelled bills, marked so, once the cloud is back.
    await offline(() => removeBill(a, 'wrong item'));
    // A cancelled bill stays in the local list and differs by its cancelledAt. Without a
    // comparator, sort compares the pairs as text ("1,true" before "2,false"), which is id order
    // while the ids have equally many digits.
    expect((await listBills()).map((bill) => [bill.id, Boolean(bill.cancelledAt)]).sort()).toEqual([[a, true], [b, false], [c, false]]);
    expect(doc('bills', keys[0])).not.toBeNull();
    await pushChanges();
    expect(doc('bills', keys[0])).toBeNull();
    expect(doc('cancelledBills', keys[0])).toMatchObject({ id: a, billNumber: a, cancelReason: 'wrong item', cancelledAt: expect.any(String) });
    expect(doc('bills', keys[1])).not.toBeNull();

    await offline(() => removeAllBills());
    expect(await listBills()).toEqual([]);
    await pushChanges();
    // Both collections are counted because the first bill now sits among the cancelled ones; the
    // sum is zero only when both are empty.
    expect(cloud.count(['shops', 'u', 'bills']) + cloud.count(['shops', 'u', 'cancelledBills'])).toBe(0);
  });

  it('deletes items here even while the cloud cannot be reached; their cloud copies then say deleted', async () => {
    const tea = await saveItem(item('Tea'));
    const bun = await saveItem(item('Bun'));
    const keys = [await itemCloudKey(tea), await itemCloudKey(bun)];
    await pushChanges();
    await offline(async () => {
      await removeItem(tea);
      expect((await listItems('primary')).map((i) => i.name)).toEqual(['Bun']);
      await removeItemsInCategory('primary');
    });
    expect(await listItems('primary')).toEqual([]);
    // One waiting change for each deleted item: Tea's from the delete by id and Bun's from the
    // delete by category, which no longer finds Tea.
    expect(await countOutbox()).toBe(2);
    await pushChanges();
    // Unlike a bill, a deleted item keeps its cloud document, marked as deleted.
    expect([doc('items', keys[0]), doc('items', keys[1])]).toEqual([expect.objectContaining({ deleted: true }), expect.objectContaining({ deleted: true })]);
  });
});

describe('saving with the cloud copy', () => {
  it('mirrors the item as stored, after the save has answered', async () => {
    const id = await saveCatalogueItem(item('Masala chai'));
    const stored = await getItem(id);
    const key = await itemCloudKey(id);
    // The id comes back before the item is read again for mirroring, so the document may not be
    // there on the first look.
    await eventually(() => expect(doc('items', key)).toMatchObject({ ...stored, variants: [] }));
  });

  it('logs an expense and mirrors it; a cloud failure leaves the expense stored and sent later', async () => {
    let id = 0;
    await offline(async () => {
      id = await recordExpense('Gas cylinder', 950, 'gpay');
    });
    expect(await listAllExpenses()).toEqual([expect.objectContaining({ id, itemName: 'Gas cylinder', amount: 950, paymentMethod: 'gpay' })]);
    // recordExpense answers with the local id only; the export supplies the key under which the
    // cloud files the expense.
    const [{ key }] = await exportExpenses();
    expect(doc('expenses', key)).toBeNull();
    await pushChanges();
    expect(doc('expenses', key)).toMatchObject({ id, recordKey: key, itemName: 'Gas cylinder', amount: 950, paymentMethod: 'gpay' });
  });
});

describe('tile order', () => {
  it('stores a dragged order in the background for sales and expense tiles', async () => {
    const ids = [await saveItem(item('A')), await saveItem(item('B')), await saveItem(item('C'))];
    const gas = await saveExpenseItem({ name: 'Gas', iconUri: null, color: '#E64848', baseAmount: 950 });
    const milk = await saveExpenseItem({ name: 'Milk', iconUri: null, color: '#E64848', baseAmount: 60 });

    // Both new orders differ from the order of saving and from the order by name, so the checks
    // below cannot pass by chance on an unsorted list.
    saveTileOrder('primary', [ids[2], ids[0], ids[1]]);
    saveExpenseTileOrder([milk, gas]);

    await eventually(async () => expect((await listItems('primary')).map((i) => i.name)).toEqual(['C', 'A', 'B']));
    await eventually(async () => expect((await listExpenseItems()).map((i) => i.name)).toEqual(['Milk', 'Gas']));
  });
});

describe('report', () => {
  it('adds up the net: sales less expenses, below zero for a loss', async () => {
    await saveBill([line('Tea', 20), line('Bun', 10.5)], 'cash', '', '');
    await logExpense('Milk', 12, 'cash');
    // Sales are 20 + 10.5 = 30.5, less 12 of expenses gives 18.5.
    expect((await loadReport('all', '', '')).net).toBe(18.5);
    await logExpense('Gas', 950, 'gpay');
    // Expenses are now 12 + 950 = 962, and 30.5 - 962 = -931.5: a loss stays negative and is not
    // cut off at zero.
    expect((await loadReport('all', '', '')).net).toBe(-931.5);
  });
});
