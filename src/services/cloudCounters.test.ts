/*
 * Exercises sync between a shop's counters against an in-memory cloud: local saves fill an outbox,
 * a push turns it into documents, and listeners bring other counters' documents into the local
 * database. The other counter is played by writing straight into the cloud with 'kitchen-id' as
 * the writer, and its changes usually go out while a change made here still waits. Results are
 * then read on both sides, the local database and the cloud document, and several tests also count
 * the cloud's reads and writes. Live tests share one rhythm: start the listeners, write, let the
 * delivery arrive, wait until it is taken in, then assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInToCloud } from '../../tests/support/signedInCloud';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { serverTime } from '../adapters/cloudDocuments';
import { MemoryCloud } from '../adapters/cloudMemory';
import { exportAllBillsInPages } from '../db/billExport';
import { importBills } from '../db/billImport';
import { deleteAllBills, getBill, listBills, saveBill } from '../db/bills';
import { BILL_NUMBER_RESET_SETTING } from '../db/billNumbers';
import { getDatabase } from '../db/client';
import { loadShopProfile, saveShopProfile } from '../db/shopProfile';
import { storePulledBills } from '../db/pulledBills';
import { deleteExpenseItem, listExpenseItems, logExpense, saveExpenseItem } from '../db/expenses';
import { importCustomers } from '../db/customerRecords';
import { addCustomer, getCustomer, recordPayment, searchCustomers, updateCustomer } from '../db/customers';
import { countOutbox } from '../db/cloudOutbox';
import { deleteItem, getItem, itemCloudKey, listItems, saveItem } from '../db/items';
import { AccountStore } from '../store/account';
import { counterSyncSettled, startCounterSync, stopCounterSync, syncWithCounters } from './cloudCounters';
import { resetCloudConnectionForTests } from './cloudConnection';
import { pushChanges, pushEverything } from './cloudOutboxPush';
import { pullItemsAndBills } from './cloudPull';
import { nameThisComputer, resetThisComputerForTests, thisComputer } from './thisComputer';

/**
 * Sign-in and the document paths in these tests must share this id: the listeners watch the
 * signed-in account's collections, so a document written under another id would not be delivered.
 */
const UID = 'shop-1';
let bridge: InProcessBridge;
let cloud: MemoryCloud;

function signIn(): void {
  signInToCloud(cloud, UID);
}

/**
 * Comes to 12 × 2 = 24. Tests that need to tell bills apart by total change only the unit price: 5
 * gives 10, 7 gives 14 and 30 gives 60.
 */
const tea = { name: 'Tea', variantLabel: null, unitPrice: 12, quantity: 2 };

// Each test gets its own cloud, so documents and usage counts do not carry over. The account is
// signed in before the test body runs, because startCounterSync returns without listening when
// nobody is signed in.
beforeEach(async () => {
  bridge = await installInProcessBridge({ repliesInOwnTask: true });
  cloud = new MemoryCloud();
  resetThisComputerForTests();
  signIn();
  await getDatabase();
});

// The listening state lives in the module, and every test signs in with the same id. Left set, it
// would make the next test's startCounterSync return at once, with its listeners still on the old
// cloud. The listeners are stopped before the bridge goes.
afterEach(async () => {
  stopCounterSync();
  resetCloudConnectionForTests();
  AccountStore.resetForTests();
  await bridge.dispose();
});

/** A bill as another counter's push leaves it in the cloud. */
async function otherCountersBill(key: string, number: number, total: number): Promise<void> {
  // The writer in changedBy decides whether a bill is taken in: bills marked with this computer's
  // own id are passed over. updatedAt is what the catch-up filters on and what moves the seen
  // mark. The id is 1 for every such bill, so only the key tells them apart.
  await cloud.replace(['shops', UID, 'bills', key], {
    id: 1,
    billKey: key,
    billNumber: number,
    createdAt: new Date().toISOString(),
    total,
    paymentMethod: 'cash',
    items: [{ itemName: 'Coffee', variantLabel: null, unitPrice: total, quantity: 1, lineTotal: total }],
    computerId: 'kitchen-id',
    counterName: 'Kitchen',
    series: 'B',
    changedBy: 'kitchen-id',
    updatedAt: serverTime(),
  });
}

describe('push of what changed', () => {
  it('a sale costs one write under its key with this computer on it, and a push with nothing waiting costs nothing', async () => {
    const me = await nameThisComputer('Counter 1', 'a');
    // The series was given as a small 'a' and is kept as a capital.
    expect(me.series).toBe('A');
    const id = await saveBill([tea], 'cash', '', '');
    // The spread takes a snapshot of the counts, so the differences below hold even if usage is
    // one object that keeps changing.
    const before = { ...cloud.usage };
    await pushChanges(); // the move of old documents reads the (empty) collections once
    const afterFirst = { ...cloud.usage };
    const key = (await (await getDatabase()).getFirstAsync<{ bill_key: string }>('SELECT bill_key FROM bills WHERE id = ?', [id]))!.bill_key;
    const doc = cloud.peek(['shops', UID, 'bills', key]);
    expect(doc).toMatchObject({ billKey: key, computerId: me.id, counterName: 'Counter 1', series: 'A', billNumber: 1, total: 24 });
    expect(await countOutbox()).toBe(0);
    // Only an upper bound, since the first push may write more than the bill itself. The exact
    // price of a sale, one write and no read, is checked on the second push, when the move of old
    // documents is over.
    expect(afterFirst.writes - before.writes).toBeLessThanOrEqual(3);

    await saveBill([tea], 'gpay', '', '');
    const beforeSecond = { ...cloud.usage };
    await pushChanges();
    expect(cloud.usage.writes - beforeSecond.writes).toBe(1);
    expect(cloud.usage.reads - beforeSecond.reads).toBe(0);

    // Here the whole usage is compared, not just the writes: a push with an empty outbox must not
    // even read to find out that it has nothing to do.
    const idle = { ...cloud.usage };
    await pushChanges();
    expect(cloud.usage).toEqual(idle);
  });

  it('changes made offline wait in the outbox and go out once the cloud is back', async () => {
    // Gets the once-only move of old documents done while the cloud can still be reached, so the
    // failing push below is about the two sales alone.
    await pushChanges();
    cloud.setOffline(true);
    await saveBill([tea], 'cash', '', '');
    await saveBill([tea], 'cash', '', '');
    // The failure reaches the caller instead of being swallowed, and both rows must outlive it: a
    // row taken out of the outbox before its write succeeded would be a sale lost to the cloud.
    await expect(pushChanges()).rejects.toThrow();
    expect(await countOutbox()).toBe(2);
    cloud.setOffline(false);
    await pushChanges();
    expect(await countOutbox()).toBe(0);
    expect(cloud.count(['shops', UID, 'bills'])).toBe(2);
  });

  it("today's documents named by id move to the bills' keys once: each bill once in the cloud", async () => {
    const ids = [await saveBill([tea], 'cash', '', ''), await saveBill([{ ...tea, unitPrice: 5 }], 'cash', '', '')];
    const db = await getDatabase();
    // With the outbox empty, these bills can reach their keys only through the move of old
    // documents, not through an ordinary push of waiting changes.
    await db.runAsync('DELETE FROM cloud_outbox');
    // As an earlier version pushed them: named by id, without keys.
    for (const id of ids) {
      const bill = await getBill(id);
      await cloud.replace(['shops', UID, 'bills', String(id)], { ...bill, billNumber: bill!.displayNumber, updatedAt: serverTime() });
    }
    // Another computer's bill under a name this computer's bills do not match stays.
    await cloud.replace(['shops', UID, 'bills', '7'], { id: 7, createdAt: '2024-01-01T00:00:00.000Z', total: 99, items: [] });
    // One of ours replaced there by another computer's bill of the same id: it stays too, and ours goes back.
    const third = await saveBill([{ ...tea, unitPrice: 7 }], 'cash', '', '');
    // The third bill's own waiting row goes too, so it comes back to the cloud only if the move
    // notices that the document under its id is not this bill.
    await db.runAsync('DELETE FROM cloud_outbox');
    // The id is the same but the time and the total differ, 50 here against 7 × 2 = 14 for ours.
    // An id alone therefore does not prove whose bill a document is.
    await cloud.replace(['shops', UID, 'bills', String(third)], { id: third, createdAt: '2024-01-02T00:00:00.000Z', total: 50, items: [] });
    await pushChanges();
    const names = (await cloud.list(['shops', UID, 'bills'])).map((d) => d.id).sort();
    const keys = (await db.getAllAsync<{ bill_key: string }>('SELECT bill_key FROM bills ORDER BY id')).map((r) => r.bill_key);
    // Five documents: the three local bills under their keys, and the two foreign ones still under
    // '7' and the third bill's id. The first two bills' old names are gone, so neither is in the
    // cloud twice.
    expect(names).toEqual([...keys, '7', String(third)].sort());
    expect(cloud.peek(['shops', UID, 'bills', keys[0]])).toMatchObject({ legacyKey: String(ids[0]), total: 24 });
    // The move must not repeat itself: a second push finds nothing to rename and writes nothing.
    const writes = cloud.usage.writes;
    await pushChanges();
    expect(cloud.usage.writes).toBe(writes);
  });

  it("today's expense documents named by id move to the expenses' keys; another counter's under the same id stays", async () => {
    const ids = [await logExpense('Milk', 120, 'cash'), await logExpense('Gas', 950, 'gpay')];
    const db = await getDatabase();
    await db.runAsync('DELETE FROM cloud_outbox');
    // The stored creation times are read back because the old document needs exactly the time of
    // its local row to be recognised as the same expense.
    const rows = await db.getAllAsync<{ id: number; record_key: string; created_at: string; amount: number }>('SELECT id, record_key, created_at, amount FROM expenses ORDER BY id');
    // Ours as an earlier version pushed it; the other counter's expense took the second id's name.
    await cloud.replace(['shops', UID, 'expenses', String(ids[0])], { id: ids[0], createdAt: rows[0]!.created_at, itemName: 'Milk', amount: 120, paymentMethod: 'cash' });
    // Takes the name of the Gas expense's id, but with another time and an amount of 60 instead of
    // 950, so the move has to leave it where it is.
    await cloud.replace(['shops', UID, 'expenses', String(ids[1])], { id: ids[1], createdAt: '2026-12-31T10:00:00.000Z', itemName: 'Sugar', amount: 60, paymentMethod: 'cash' });
    await pushChanges();
    const docs = await cloud.list(['shops', UID, 'expenses']);
    expect(docs.map((d) => d.id).sort()).toEqual([rows[0]!.record_key, rows[1]!.record_key, String(ids[1])].sort());
    expect(cloud.peek(['shops', UID, 'expenses', rows[0]!.record_key])).toMatchObject({ itemName: 'Milk', amount: 120, recordKey: rows[0]!.record_key });
    expect(cloud.peek(['shops', UID, 'expenses', String(ids[1])])).toMatchObject({ itemName: 'Sugar' });
    // Ours, lost from the cloud under that name, goes back under its key.
    expect(cloud.peek(['shops', UID, 'expenses', rows[1]!.record_key])).toMatchObject({ itemName: 'Gas', amount: 950 });
  });

  it('a full push beyond the day’s writes stops and carries on from the outbox', async () => {
    const db = await getDatabase();
    // The setting holds a UTC day and the number of writes made on it, joined by a bar. With 17999
    // already counted for today, there is too little room left for both bills, so the full push
    // has to stop part way.
    await db.runAsync("INSERT INTO settings (key, value) VALUES ('cloud_writes_today', ?)", [`${new Date().toISOString().slice(0, 10)}|17999`]);
    await saveBill([tea], 'cash', '', '');
    await saveBill([tea], 'cash', '', '');
    const report = await pushEverything();
    // Running out of writes is reported in the result, not thrown, and what did not go out stays
    // in the outbox for a later push.
    expect(report.stoppedForToday).toBe(true);
    expect(await countOutbox()).toBeGreaterThan(0);
    // A count that belongs to another day no longer holds anything back, even at 18000, so the
    // ordinary push sends the rest without a new full push.
    await db.runAsync("UPDATE settings SET value = '2000-01-01|18000' WHERE key = 'cloud_writes_today'");
    await pushChanges();
    expect(await countOutbox()).toBe(0);
    expect(cloud.count(['shops', UID, 'bills'])).toBe(2);
  });
});

describe('other counters', () => {
  it("another counter's bills come in live with their counter, series and number, once, and leave this computer's numbers alone", async () => {
    await nameThisComputer('Counter 1', 'A');
    // Daily numbering makes the case sharp: the pulled bill is from today and has number 1, so a
    // count that included it would give the next sale here number 2.
    await (await getDatabase()).runAsync("INSERT INTO settings (key, value) VALUES (?, 'daily')", [BILL_NUMBER_RESET_SETTING]);
    await startCounterSync();
    await otherCountersBill('k'.repeat(32), 1, 40);
    // counterSyncSettled returns the chain of deliveries as it stands at the call. The pause lets
    // the listener hand its documents over first; without it the wait could end before the
    // delivery had joined the chain.
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    await otherCountersBill('k'.repeat(32), 1, 40); // told again: stored once
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    const id = await saveBill([tea], 'cash', '', '');
    const listed = await listBills();
    expect(listed).toHaveLength(2);
    const db = await getDatabase();
    const rows = await db.getAllAsync('SELECT number, counter_name, series, computer_id FROM bills ORDER BY id');
    // Both bills carry number 1 and are told apart by series and computer. The pulled one comes
    // first because it was stored before the sale was made.
    expect(rows).toEqual([
      { number: 1, counter_name: 'Kitchen', series: 'B', computer_id: 'kitchen-id' },
      { number: 1, counter_name: 'Counter 1', series: 'A', computer_id: (await thisComputer()).id },
    ]);
    expect((await getBill(id))!.displayNumber).toBe(1);
    // Pulled bills are the other counter's to send.
    await db.runAsync("DELETE FROM cloud_outbox WHERE ref <> (SELECT bill_key FROM bills WHERE id = ?)", [id]);
    expect(await countOutbox()).toBe(1);
  });

  it("a catch-up of hundreds of another counter's bills stores each once and lets a sale here go between its portions", async () => {
    const db = await getDatabase();
    // Keys are the index in hex, padded to 32 characters, so 255 ends in 'ff' after thirty zeros.
    // Times are one second apart, from 300 seconds ago for the first to one second ago for the
    // last.
    const bills = Array.from({ length: 300 }, (_, n) => ({
      record: {
        billKey: n.toString(16).padStart(32, '0'),
        billNumber: n + 1,
        createdAt: new Date(Date.now() - (300 - n) * 1000).toISOString(),
        total: 10,
        paymentMethod: 'cash',
        items: [{ itemName: 'Coffee', variantLabel: null, unitPrice: 10, quantity: 1, lineTotal: 10 }],
        computerId: 'kitchen-id',
      },
      cancelled: false,
    }));
    // Told twice in one delivery, and once more after: still one bill each.
    const storing = storePulledBills([...bills, bills[7]!]);
    // The storing above is deliberately not awaited yet, so this sale competes with it for the
    // database.
    const sale = await saveBill([tea], 'cash', '', '');
    // 301 records went in, with the eighth bill given twice, and the result counts the bills
    // added, not the records received.
    expect(await storing).toBe(300);
    expect(await storePulledBills(bills)).toBe(0);
    const [{ n, last }] = await db.getAllAsync<{ n: number; last: number }>("SELECT COUNT(*) AS n, MAX(id) AS last FROM bills WHERE computer_id = 'kitchen-id'");
    expect(n).toBe(300);
    // Row ids rise as rows are inserted, so a sale with a lower id than the last pulled bill got
    // in before the catch-up ended. Storing all 300 in one transaction begun before the sale would
    // put the sale after them.
    expect(sale).toBeLessThan(last);
  });

  it('a catch-up after a restart takes only what was written since the last document seen', async () => {
    await startCounterSync();
    await otherCountersBill('a'.repeat(32), 1, 10);
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    // The first bill is fully taken in by now, so its time is saved as the seen mark. The second
    // is written while nobody listens and can arrive only through the catch-up.
    stopCounterSync();
    await otherCountersBill('b'.repeat(32), 2, 20);
    // Counted from here, the restart should cost 1 read for the new bill, 5 for the other
    // collections and 1 for the shop's details, 7 in all. Reading the first bill again would make
    // it 8.
    const reads = cloud.usage.reads;
    await startCounterSync();
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    expect(await listBills()).toHaveLength(2);
    // One document new since: one read for it, one for each collection with nothing new, one for the shop's details.
    expect(cloud.usage.reads - reads).toBe(7);
  });

  it('a rename here and a price change there both survive; a deletion there deletes here', async () => {
    const id = await saveItem({ name: 'Tea', category: 'primary', iconUri: null, color: '#fff', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    // Both sides have to start from the same document, so that each later change differs from it
    // in one field only.
    await pushChanges();
    const key = await itemCloudKey(id);
    // Offline here: renamed, not sent yet.
    await saveItem({ id, name: 'Masala Tea', category: 'primary', iconUri: null, color: '#fff', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    // Meanwhile the other counter changed the price.
    await cloud.merge(['shops', UID, 'items', key], { baseAmount: 15, fieldTimes: { baseAmount: serverTime() }, changedBy: 'kitchen-id', updatedAt: serverTime() });
    // The rename still waits in the outbox when the catch-up brings a document with the old name
    // and the new price. It has to be merged field by field: taking it whole would lose the
    // rename, skipping it would lose the price.
    await startCounterSync();
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    expect(await getItem(id)).toMatchObject({ name: 'Masala Tea', baseAmount: 15 });
    // The waiting rename must go up without the base amount of 10 it was saved with, or it would
    // undo the other counter's 15.
    await pushChanges();
    expect(cloud.peek(['shops', UID, 'items', key])).toMatchObject({ name: 'Masala Tea', baseAmount: 15 });

    // A deletion is a written document with a new updatedAt, not a removed one, so a catch-up that
    // asks for newer documents can still find it.
    await cloud.replace(['shops', UID, 'items', key], { deleted: true, changedBy: 'kitchen-id', updatedAt: serverTime() });
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    expect(await listItems('primary')).toEqual([]);
  });

  it("customers and their entries follow: the balance sums both counters' entries, a phone changed here and a name there both stay", async () => {
    const ravi = await addCustomer({ name: 'Ravi', phone: '9876500000' });
    await recordPayment(ravi, 30, 'cash');
    await pushChanges();
    const db = await getDatabase();
    const key = (await db.getFirstAsync<{ k: string }>('SELECT record_key AS k FROM customers WHERE id = ?', [ravi]))!.k;
    expect(cloud.peek(['shops', UID, 'customers', key])).toMatchObject({ key, name: 'Ravi', phone: '9876500000' });
    expect(await cloud.list(['shops', UID, 'ledger'])).toHaveLength(1);

    await startCounterSync();
    const kitchen = { changedBy: 'kitchen-id', updatedAt: serverTime() };
    // A credit sale on the other counter; and a customer only it has, whose entry comes first.
    await cloud.replace(['shops', UID, 'ledger', 'e'.repeat(32)], { key: 'e'.repeat(32), customerKey: key, kind: 'sale', amount: 100, method: 'credit', billKey: null, createdAt: new Date().toISOString(), cancelledAt: null, ...kitchen });
    await cloud.replace(['shops', UID, 'customers', 'c'.repeat(32)], { key: 'c'.repeat(32), name: 'Meena', phone: null, note: null, createdAt: new Date().toISOString(), ...kitchen });
    await cloud.replace(['shops', UID, 'ledger', 'f'.repeat(32)], { key: 'f'.repeat(32), customerKey: 'c'.repeat(32), kind: 'sale', amount: 45, method: 'credit', billKey: null, createdAt: new Date().toISOString(), cancelledAt: null, ...kitchen });
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    // Ravi's credit sale of 100 there less the payment of 30 here leaves 70. Meena exists only
    // through the other counter's documents and owes 45.
    expect((await searchCustomers()).map((c) => [c.name, c.balance])).toEqual([['Meena', 45], ['Ravi', 70]]);

    // The phone changed here, not sent yet; the name changed there meanwhile.
    await updateCustomer(ravi, { name: 'Ravi', phone: '9876511111' });
    // Only the name is given a field time, so it alone counts as changed there, and the phone
    // number waiting here keeps its claim.
    await cloud.merge(['shops', UID, 'customers', key], { name: 'Ravi Kumar', fieldTimes: { name: serverTime() }, ...kitchen });
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    await pushChanges();
    expect(await getCustomer(ravi)).toMatchObject({ name: 'Ravi Kumar', phone: '9876511111', balance: 70 });
    expect(cloud.peek(['shops', UID, 'customers', key])).toMatchObject({ name: 'Ravi Kumar', phone: '9876511111' });
    // Nothing of the other counter's goes back up, and nothing changed costs nothing.
    const writes = cloud.usage.writes;
    // Taking in the other counter's records must not queue them here, or the counters would keep
    // sending each other the same changes.
    await pushChanges();
    expect(cloud.usage.writes).toBe(writes);
    expect(await countOutbox()).toBe(0);

    // Offline here, a note; there, a new name. Back, this computer's push comes first and marks
    // the document its own, which still holds the other counter's name.
    stopCounterSync();
    await updateCustomer(ravi, { name: 'Ravi Kumar', phone: '9876511111', note: 'Pays on Fridays' });
    await cloud.merge(['shops', UID, 'customers', key], { name: 'Ravi K.', fieldTimes: { name: serverTime() }, ...kitchen });
    // Pushes first and listens second, so by the time the document is read its changedBy names
    // this computer. Customers are taken in whoever wrote last; filtered by writer as bills are,
    // the new name 'Ravi K.' would be missed.
    await syncWithCounters();
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    expect(await getCustomer(ravi)).toMatchObject({ name: 'Ravi K.', note: 'Pays on Fridays' });
  });

  it("Delete All here leaves another counter's credit sale in its customer's balance, here and in the cloud", async () => {
    const ravi = await addCustomer({ name: 'Ravi' });
    const db = await getDatabase();
    const customerKey = (await db.getFirstAsync<{ k: string }>('SELECT record_key AS k FROM customers WHERE id = ?', [ravi]))!.k;
    // The bill and its ledger entry are put in through the storing functions, without listeners,
    // so the test rests only on what is in the local database.
    await storePulledBills([
      {
        record: { billKey: 'b'.repeat(32), billNumber: 4, createdAt: new Date().toISOString(), total: 100, paymentMethod: 'credit', items: [{ itemName: 'Meals', unitPrice: 100, quantity: 1 }], computerId: 'kitchen-id' },
        cancelled: false,
      },
    ]);
    // The entry points to the pulled bill by its key, which is the link that deleting the bills
    // could wrongly follow. No customer is passed along because Ravi is already stored.
    await importCustomers([], [{ key: 'e'.repeat(32), customerKey, kind: 'sale', amount: 100, method: 'credit', billKey: 'b'.repeat(32), createdAt: new Date().toISOString(), cancelledAt: null }]);
    // Emptied so that the count at the end shows only what Delete All itself queued.
    await db.runAsync('DELETE FROM cloud_outbox');
    await deleteAllBills();
    expect(await listBills()).toEqual([]);
    expect((await getCustomer(ravi))!.balance).toBe(100);
    // Nothing waits to be sent, so the other counter's bill and entry are not deleted in the cloud
    // either.
    expect(await countOutbox()).toBe(0);
  });

  it('expense types follow: a name changed here and an amount there both stay; a deletion there deletes here', async () => {
    const gas = await saveExpenseItem({ name: 'Gas', iconUri: null, color: '#4B5E3A', baseAmount: 900 });
    await pushChanges();
    const db = await getDatabase();
    const key = (await db.getFirstAsync<{ k: string }>('SELECT record_key AS k FROM expense_items WHERE id = ?', [gas]))!.k;
    expect(cloud.peek(['shops', UID, 'expenseTypes', key])).toMatchObject({ key, name: 'Gas', baseAmount: 900 });

    await startCounterSync();
    const kitchen = { changedBy: 'kitchen-id', updatedAt: serverTime() };
    // Listening is already on here, so the amount changed there arrives live while this new name
    // still waits in the outbox.
    await saveExpenseItem({ id: gas, name: 'Gas cylinder', iconUri: null, color: '#4B5E3A', baseAmount: 900 });
    await cloud.merge(['shops', UID, 'expenseTypes', key], { baseAmount: 950, fieldTimes: { baseAmount: serverTime() }, ...kitchen });
    // One the other counter made.
    await cloud.replace(['shops', UID, 'expenseTypes', 'm'.repeat(32)], { key: 'm'.repeat(32), name: 'Milk', color: '#112233', baseAmount: 60, sortOrder: 1, ...kitchen });
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    await pushChanges();
    expect((await listExpenseItems()).map((t) => [t.name, t.baseAmount])).toEqual([['Gas cylinder', 950], ['Milk', 60]]);
    expect(cloud.peek(['shops', UID, 'expenseTypes', key])).toMatchObject({ name: 'Gas cylinder', baseAmount: 950 });

    await cloud.replace(['shops', UID, 'expenseTypes', 'm'.repeat(32)], { deleted: true, ...kitchen });
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    expect((await listExpenseItems()).map((t) => t.name)).toEqual(['Gas cylinder']);
    // And one deleted here stays deleted there: the cloud keeps the deletion.
    await deleteExpenseItem(gas);
    await pushChanges();
    // The document stays in place with a deletion mark.
    expect(cloud.peek(['shops', UID, 'expenseTypes', key])).toMatchObject({ deleted: true });
  });

  it("the shop's details: a name changed there and an address changed here both stay", async () => {
    const profile = await loadShopProfile();
    await saveShopProfile({ ...profile, name: 'Amma Tea', address: 'Salem' });
    await pushChanges();
    // Starts from the profile as stored now, so the address is the only field that differs from
    // what was pushed.
    await saveShopProfile({ ...(await loadShopProfile()), address: 'Bus Stand, Salem' }); // not sent yet
    await cloud.merge(['shops', UID], { shopName: 'Amma Tea Stall', fieldTimes: { shopName: serverTime() }, changedBy: 'kitchen-id', updatedAt: serverTime() });
    // No pause is needed this time: startCounterSync itself waits for the shop's details, which
    // are read once and not listened to.
    await startCounterSync();
    expect(await loadShopProfile()).toMatchObject({ name: 'Amma Tea Stall', address: 'Bus Stand, Salem' });
    await pushChanges();
    expect(cloud.peek(['shops', UID])).toMatchObject({ shopName: 'Amma Tea Stall', shopAddress: 'Bus Stand, Salem' });
  });

  it("another counter's rename is taken even when this computer's later change of the price marked the document last", async () => {
    const id = await saveItem({ name: 'Tea', category: 'primary', iconUri: null, color: '#fff', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    await pushChanges();
    const key = await itemCloudKey(id);
    await cloud.merge(['shops', UID, 'items', key], { name: 'Masala Tea', fieldTimes: { name: serverTime() }, changedBy: 'kitchen-id', updatedAt: serverTime() });
    // Still saved under the name 'Tea', because this computer has not heard of the rename. Only
    // the price differs from what it last sent, so only the price may go up.
    await saveItem({ id, name: 'Tea', category: 'primary', iconUri: null, color: '#fff', hasVariants: false, baseAmount: 14, soldByWeight: false, variants: [] });
    await pushChanges(); // the document now says this computer changed it last
    // Nothing has been taken in before, so there is no seen mark and the listener asks for the
    // whole collection. The item is then merged even though it is marked as written by this
    // computer.
    await startCounterSync();
    await new Promise((r) => setTimeout(r, 10));
    await counterSyncSettled();
    expect(await getItem(id)).toMatchObject({ name: 'Masala Tea', baseAmount: 14 });
  });

  it('a deletion here leaves a deletion in the cloud that a later field change does not undo', async () => {
    const id = await saveItem({ name: 'Bun', category: 'primary', iconUri: null, color: '#fff', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    await pushChanges();
    const key = await itemCloudKey(id);
    await deleteItem(id);
    await pushChanges();
    // The other counter has not heard of the deletion and changes one field. A merge leaves the
    // fields it does not name, so the deletion mark survives.
    await cloud.merge(['shops', UID, 'items', key], { baseAmount: 12, changedBy: 'kitchen-id', updatedAt: serverTime() });
    expect(cloud.peek(['shops', UID, 'items', key])).toMatchObject({ deleted: true });
  });
});


describe('imports and restores know bills by key, or by id, time and total', () => {
  it("the shop's own backup adds no bill; another counter's, under the same ids, adds every one", async () => {
    await saveBill([tea], 'cash', '', '');
    await saveBill([{ ...tea, unitPrice: 30 }], 'gpay', '', '');
    // The trip through JSON turns the export into plain data, as it would be when read back from a
    // backup file.
    const own = JSON.parse(JSON.stringify(await exportAllBillsInPages()));
    expect(await importBills(own)).toBe(0);
    // Dropping the key leaves id, time and total to compare. Ids and totals stay the same, while
    // the times become 09:00 and 09:01 UTC on 30 December 2026 (months count from 0), so both
    // bills count as new.
    const others = own.map(({ billKey: _key, ...bill }: Record<string, unknown>, i: number) => ({ ...bill, createdAt: new Date(Date.UTC(2026, 11, 30, 9, i)).toISOString() }));
    expect(await importBills(others)).toBe(2);
    expect(await listBills()).toHaveLength(4);
  });

  it('a restore from the cloud adds no bill on the computer that pushed them, and every one, cancelled too, on a fresh one', async () => {
    const id = await saveBill([tea], 'cash', '', '');
    await saveBill([{ ...tea, unitPrice: 30 }], 'gpay', '', '');
    const { removeBill } = await import('../actions/bills');
    await removeBill(id, 'mistake');
    await pushChanges();
    // The cancelled bill must be recognised as well as the sale: matched against current sales
    // only, it would come back as a second copy.
    expect(await pullItemsAndBills()).toMatchObject({ bills: 0 });
    expect(await listBills()).toHaveLength(2);

    await bridge.restart();
    // Stands for a fresh computer on the same account. The outbox is emptied too, so nothing left
    // over from before the restart waits to be sent.
    await (await getDatabase()).execAsync('DELETE FROM bills; DELETE FROM cancelled_bills; DELETE FROM cloud_outbox;');
    await pullItemsAndBills();
    const back = await listBills();
    // Sorted so that the order of the list does not matter. The pairs compare as text, which puts
    // '24,true' before '60,false'.
    expect(back.map((b) => [b.total, Boolean(b.cancelledAt)]).sort()).toEqual([[24, true], [60, false]]);
  });
});
