/*
 * Runs the shop's cloud copy from end to end: local saves go into SQLite behind an in-process
 * bridge, the push code carries them to an in-memory document store, and the restore code brings
 * them back. `bridge` and `cloud` are shared by the tests but built anew before each one; a test
 * then chooses the account with `connect` before it calls push, pull or alert code. Outcomes are
 * checked on both sides, through stored documents and recorded commits and through local lists and
 * settings. Account, connection and alert writer are module state, so the teardown resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInToCloud } from '../../tests/support/signedInCloud';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { checkout } from '../actions/checkout';
import { recordExpense } from '../actions/expenses';
import { saveShop, saveShopUpi } from '../actions/shop';
import { saveCatalogueItem } from '../actions/items';
import { serverTime, MAX_BATCH_WRITES, type BatchWrite } from '../adapters/cloudDocuments';
import { MemoryCloud } from '../adapters/cloudMemory';
import { listBills, saveBill } from '../db/bills';
import { getDatabase, getSetting } from '../db/client';
import { countOutbox } from '../db/cloudOutbox';
import { writeIconFromBase64 } from '../db/itemIcons';
import { getItem, itemCloudKey, listItems, saveItem, type ItemInput } from '../db/items';
import { loadShopProfile, saveShopProfile } from '../db/shopProfile';
import { loadUpiSettings, saveUpiSettings } from '../db/upiSettings';
import { AccountStore, type AccountUser } from '../store/account';
import { CartStore } from '../store/cart';
import { raiseStaffPinAlert, setCloudAlertWriter } from './cloudAlerts';
import { resetCloudConnectionForTests } from './cloudConnection';
import { pushChanges, pushEverything } from './cloudOutboxPush';
import { pullItemsAndBills, pullShopProfile, restoreOnce, RESTORE_MARK_PREFIX } from './cloudPull';
import { listUnreadAlerts, markAlertRead, withIconData } from './cloudSync';
import { pictureOfSize } from '../../tests/support/pictures';

const OWNER: AccountUser = { uid: 'owner-1', email: 'owner@example.com', displayName: 'Owner' };

/**
 * `overrides` is spread last and so wins over the defaults. The default price of 20 matters beyond
 * this function: the restore test expects it for Bun.
 */
const item = (name: string, overrides: Partial<ItemInput> = {}): ItemInput => ({
  name,
  category: 'primary',
  iconUri: null,
  color: '#E64848',
  hasVariants: false,
  baseAmount: 20,
  soldByWeight: false,
  variants: [],
  ...overrides,
});

let bridge: InProcessBridge;
let cloud: MemoryCloud;

/**
 * Passing null gives the signed-out state. It reads `cloud` when called, so it works only once
 * `beforeEach` has created the store.
 */
function connect(user: AccountUser | null): void {
  signInToCloud(cloud, user);
}

/** Bills straight into SQLite: the push's batching is under test, not the saving of bills. */
function seedBills(count: number): void {
  // A connection of its own to the bridge's database folder. The tables must exist by now, which
  // is why `beforeEach` lists the items first.
  const db = openRawDatabase(bridge.dataDir);
  try {
    // The key is 16 random bytes as 32 lowercase hex digits. The push uses it as the bill's
    // document id, so a repeated key would merge two bills into one document.
    const bill = db.prepare('INSERT INTO bills (created_at, total, payment_method, bill_key) VALUES (?, ?, ?, lower(hex(randomblob(16))))');
    const line = db.prepare('INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, NULL, 10, 1, 10)');
    // One transaction for the whole run, so that SQLite does not commit each of up to 2,000
    // inserts separately.
    db.exec('BEGIN');
    for (let i = 0; i < count; i++) {
      // Seconds past 59 roll over into minutes: i = 75 gives 10:01:15 and i = 999 gives 10:16:39,
      // so each bill has its own time, later than the one before.
      const { lastInsertRowid } = bill.run(new Date(Date.UTC(2024, 2, 1, 10, 0, i)).toISOString(), 10, 'cash');
      line.run(lastInsertRowid, 'Tea');
    }
    db.exec('COMMIT');
  } finally {
    // Also runs when an insert throws before COMMIT; closing the connection then discards the open
    // transaction.
    db.close();
  }
}

beforeEach(async () => {
  bridge = await installInProcessBridge({ repliesInOwnTask: true });
  await listItems('primary'); // creates the schema before raw seeding
  cloud = new MemoryCloud();
  // Best-effort cloud writes log their failures as warnings, which the offline tests would
  // otherwise print. `vi.restoreAllMocks` puts the real function back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Module state outlives a test, so without these resets the next one could begin with the previous
// account, connection or alert writer still in place.
afterEach(async () => {
  vi.restoreAllMocks();
  setCloudAlertWriter(null);
  AccountStore.resetForTests();
  resetCloudConnectionForTests();
  await bridge.dispose();
});

describe('the in-memory document store keeps the database semantics the cloud code relies on', () => {
  it('replace drops old fields, merge keeps them (nested too), update needs the document, server time is filled', async () => {
    // Month 4 is May, as months count from 0. Fixing the clock makes the time filled in for
    // `serverTime()` an exact value to compare with.
    cloud.setClock(Date.UTC(2024, 4, 1, 6, 30));
    await cloud.replace(['shops', 'u'], { a: 1, b: 2, nested: { x: 1, y: 2 } });
    // Here `b` goes from 2 to 3 and `nested.y` from 2 to 9, while `a` and `nested.x` are not
    // mentioned and must survive.
    await cloud.merge(['shops', 'u'], { b: 3, nested: { y: 9 }, at: serverTime(), absent: undefined });
    expect(await cloud.get(['shops', 'u'])).toEqual({ a: 1, b: 3, nested: { x: 1, y: 9 }, at: '2024-05-01T06:30:00.000Z' });
    await cloud.replace(['shops', 'u'], { c: 1 });
    expect(await cloud.get(['shops', 'u'])).toEqual({ c: 1 });
    await expect(cloud.update(['shops', 'missing'], { c: 2 })).rejects.toMatchObject({ code: 'not-found' });
    // The refused update must not have created the document on its way to failing.
    expect(await cloud.get(['shops', 'missing'])).toBeNull();
  });

  it('a batch is all or nothing, limited to the database limit, and paths cannot reach another document', async () => {
    const write = (id: string): BatchWrite => ({ kind: 'replace', path: ['c', id], data: { id } });
    // Exactly one write more than the limit, so the test follows the constant if it changes.
    await expect(cloud.commit(Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => write(String(i))))).rejects.toMatchObject({ code: 'invalid-argument' });
    // The slash in `a/b` would add a path segment. The valid write beside it must be held back
    // too, which the count of 0 below confirms.
    await expect(cloud.commit([write('ok'), write('a/b')])).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(cloud.count(['c'])).toBe(0);
    await expect(cloud.replace(['c', '..'], {})).rejects.toThrow();
    cloud.setOffline(true);
    await expect(cloud.commit([write('x')])).rejects.toMatchObject({ code: 'unavailable' });
    expect(cloud.count(['c'])).toBe(0);
  });

  it('queries compare one field by type: equality and inclusive text ranges', async () => {
    for (const [id, createdAt] of [['1', '2024-03-01T10:00:00.000Z'], ['2', '2024-03-02T10:00:00.000Z'], ['3', '2024-03-03T10:00:00.000Z']]) {
      await cloud.replace(['b', id], { createdAt });
    }
    // A number in the same field: it must not match text bounds, whatever its value.
    await cloud.replace(['b', 'n'], { createdAt: 5 });
    const inRange = await cloud.query(['b'], [
      { field: 'createdAt', op: '>=', value: '2024-03-02T00:00:00.000Z' },
      { field: 'createdAt', op: '<=', value: '2024-03-03T10:00:00.000Z' },
    ]);
    // The upper bound equals document 3's time exactly, so its presence shows the range is
    // inclusive. The ids are sorted because no result order is relied on.
    expect(inRange.map((d) => d.id).sort()).toEqual(['2', '3']);
    // Conditions on two different fields are refused rather than half applied.
    await expect(cloud.query(['b'], [{ field: 'a', op: '==', value: 1 }, { field: 'b', op: '==', value: 1 }])).rejects.toThrow();
  });
});

describe('full push', () => {
  it('sends 30 items and 1,000 bills, items first, in batches within the database limit, each bill under its key', async () => {
    connect(OWNER);
    for (let i = 0; i < 30; i++) await saveItem(item(`Item ${i}`));
    seedBills(1000);

    // The 30 items and 1,000 bills make 1,030; the push counts two further records as sent.
    await expect(pushEverything()).resolves.toMatchObject({ sent: 1032, stoppedForToday: false });

    expect(cloud.commits.every((b) => b.length <= 450)).toBe(true);
    // A path here is `shops`, account, collection, document id, so index 2 names the collection.
    const kinds = cloud.commits[0].map((w) => w.path[2]);
    // The first batch must open with all 30 items, and whatever fills the rest of it must be
    // bills.
    expect(kinds.slice(0, 30).every((k) => k === 'items') && kinds.slice(30).every((k) => k === 'bills')).toBe(true);
    expect(cloud.count(['shops', OWNER.uid, 'bills'])).toBe(1000);
    const [first] = await listBills();
    // Reads the key straight from the table, so the document is looked up under the stored value
    // and not under the bill's numeric id.
    const key = (await (await getDatabase()).getFirstAsync<{ k: string }>('SELECT bill_key AS k FROM bills WHERE id = ?', [first!.id]))!.k;
    const doc = cloud.peek(['shops', OWNER.uid, 'bills', key]);
    expect(doc).toMatchObject({ id: first!.id, billKey: key, total: 10, items: [expect.objectContaining({ itemName: 'Tea' })] });
    expect(typeof doc?.updatedAt).toBe('string');
    expect(await countOutbox()).toBe(0);
  });

  it('closes a batch before 3,000,000 characters and gives a larger document a batch of its own', async () => {
    connect(OWNER);
    // Icons just under the picture limit: about 700,000 characters per item document.
    const icon = await writeIconFromBase64(pictureOfSize('png', 525_000).toString('base64'));
    for (let i = 0; i < 5; i++) await saveItem(item(`Big ${i}`, { iconUri: icon }));
    await pushEverything();
    // Four icons make 2,800,000 characters and a fifth would make 3,500,000, past the limit of
    // 3,000,000, so the batches hold 4 items and then 1. The exact list also fixes the number of
    // commits at two.
    expect(cloud.commits.map((b) => b.filter((w) => w.path[2] === 'items').length)).toEqual([4, 1]);
    // Size is measured as the JSON text of the data in `replace` writes; a write of another kind
    // counts as 0.
    expect(cloud.commits.every((b) => b.reduce((n, w) => n + (w.kind === 'replace' ? JSON.stringify(w.data).length : 0), 0) <= 3_000_000)).toBe(true);
  });

  // Base64 turns each started group of 3 bytes into 4 characters. 525,000 bytes are 175,000
  // groups, or 700,000 characters, just at `MAX_PICTURE_CHARS`; one byte more starts another
  // group, giving 700,004, and the picture stays behind.
  it.each([
    [525_000, 700_000, true],
    [525_001, 700_004, false],
  ])('an icon of %i bytes (%i base64 characters) travels with its data: %s', async (bytes, chars, travels) => {
    connect(OWNER);
    const icon = await writeIconFromBase64(pictureOfSize('png', bytes, 7).toString('base64'));
    const id = await saveItem(item('Cake', { iconUri: icon }));
    const withData = await withIconData((await getItem(id))!);
    expect(withData.iconData?.length ?? 0).toBe(travels ? chars : 0);

    await pushChanges();
    const doc = cloud.peek(['shops', OWNER.uid, 'items', await itemCloudKey(id)])!;
    // `in` tests for the field itself, so a field present with an undefined value would not pass
    // as absent.
    expect('iconData' in doc).toBe(travels);
    expect('iconExt' in doc).toBe(travels);
    // The local icon address is sent in both cases; only the picture's bytes and extension depend
    // on the size.
    expect(doc.iconUri).toBe(icon);
  });

  it('a record whose icon file is gone travels without icon data; withIconData never fails', async () => {
    const record = { id: 1, iconUri: 'kanvo-file:///nowhere/icon.png' };
    // Whether reading the icon gives null or throws, `withIconData` hands back the record it was
    // given, so a lost picture cannot stop a push.
    await expect(withIconData(record)).resolves.toEqual(record);
    await expect(withIconData({ id: 2, iconUri: '../../etc/passwd' })).resolves.toEqual({ id: 2, iconUri: '../../etc/passwd' });
  });

  it('offline, fails and keeps everything queued; back online, the next push sends it', async () => {
    connect(OWNER);
    await saveItem(item('Tea'));
    cloud.setOffline(true);
    await expect(pushEverything()).rejects.toMatchObject({ code: 'unavailable' });
    // A failed push must leave the outbox filled, since that queue is what the later `pushChanges`
    // sends from.
    expect(await countOutbox()).toBeGreaterThan(0);
    cloud.setOffline(false);
    await pushChanges();
    expect(cloud.count(['shops', OWNER.uid, 'items'])).toBe(1);
    expect(await countOutbox()).toBe(0);
  });
});

describe('restore', () => {
  it('onto the device that made the copies adds no bills and overwrites each item of the same name', async () => {
    connect(OWNER);
    const teaId = await saveItem(item('Tea', { baseAmount: 10 }));
    await saveItem(item('Bun'));
    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 2 }], 'cash', '', '');
    // Sends the local state first, so that nothing is still queued when the cloud's copy changes.
    await pushEverything();
    // Another device changed Tea's price in the cloud.
    const teaKey = await itemCloudKey(teaId);
    const teaDoc = cloud.peek(['shops', OWNER.uid, 'items', teaKey])!;
    // `replace` drops fields it is not given, so the old document is spread in and only the price
    // differs.
    await cloud.replace(['shops', OWNER.uid, 'items', teaKey], { ...teaDoc, baseAmount: 12 });

    // Both items count as restored, even the unchanged Bun, while the bill is already on the
    // device and is not added again.
    await expect(pullItemsAndBills()).resolves.toEqual({ items: 2, bills: 0 });
    expect(await listBills()).toHaveLength(1);
    const items = await listItems('primary');
    expect(items.map((i) => [i.name, i.baseAmount])).toEqual([['Tea', 12], ['Bun', 20]]);
  });

  it('takes the shop profile from the cloud, but a "none" reset there keeps a local "daily"; a profile-less document changes nothing', async () => {
    connect(OWNER);
    const local = await loadShopProfile();
    await saveShopProfile({ ...local, name: 'Old', billNumberReset: 'daily', paperWidth: '80' });
    await pushChanges(); // sent: the cloud's later changes win
    // Writes account fields only. With no shop fields in the document, the pull must leave the
    // local name `Old` alone.
    await cloud.merge(['shops', OWNER.uid], { email: 'owner@example.com', displayName: 'Owner' });
    await pullShopProfile();
    expect((await loadShopProfile()).name).toBe('Old');

    // The paper width moves from 80 to 58 in the same pull that keeps `daily`, so the exception
    // covers the reset setting and not the whole profile.
    await cloud.merge(['shops', OWNER.uid], { shopName: 'Ravi Tea Stall', shopAddress: 'Main Road', shopPaperWidth: '58', shopBillNumberReset: 'none' });
    await pullShopProfile();
    expect(await loadShopProfile()).toMatchObject({ name: 'Ravi Tea Stall', address: 'Main Road', paperWidth: '58', billNumberReset: 'daily' });
  });

  it('the UPI details travel with the shop copy; a copy without them, or with an ID that is not name@provider, keeps the local ones', async () => {
    connect(OWNER);
    await saveShopUpi({ upiId: 'ravi@okbank', payeeName: 'Ravi', printQrOnReceipt: true });
    await saveShop(await loadShopProfile());
    // The save does not wait for the cloud write, so the document is polled until the ID shows up.
    await vi.waitFor(() => expect(cloud.peek(['shops', OWNER.uid])?.shopUpiId).toBe('ravi@okbank'));
    expect(cloud.peek(['shops', OWNER.uid])).toMatchObject({ shopUpiPayeeName: 'Ravi', shopUpiQrOnReceipt: true });

    await saveUpiSettings({ upiId: 'local@bank', payeeName: '', printQrOnReceipt: false });
    // First a copy without an ID, then one with unusable text. The payee `Other` must be ignored
    // as well: the three UPI values are taken together or not at all.
    for (const shopUpiId of [undefined, 'not an id']) {
      await cloud.replace(['shops', OWNER.uid], { shopName: 'Ravi Tea Stall', shopUpiId, shopUpiPayeeName: 'Other' });
      await pullShopProfile();
      expect(await loadUpiSettings()).toEqual({ upiId: 'local@bank', payeeName: '', printQrOnReceipt: false });
    }
    await cloud.replace(['shops', OWNER.uid], { shopName: 'Ravi Tea Stall', shopUpiId: 'ravi@okbank', shopUpiPayeeName: 'Ravi', shopUpiQrOnReceipt: true });
    await pullShopProfile();
    expect(await loadUpiSettings()).toEqual({ upiId: 'ravi@okbank', payeeName: 'Ravi', printQrOnReceipt: true });
  });

  it('a restore that fails offline still sets the mark, so the next sign-in does not restore again', async () => {
    connect(OWNER);
    cloud.setOffline(true);
    await expect(restoreOnce(OWNER.uid)).rejects.toMatchObject({ code: 'unavailable' });
    // The mark is written although the pull was rejected, so this account counts as restored from
    // now on.
    expect(await getSetting(RESTORE_MARK_PREFIX + OWNER.uid)).toBe('true');

    cloud.setOffline(false);
    // Gives the second call something it could fetch; the list stays empty because the mark ends
    // `restoreOnce` before it reads the cloud.
    await cloud.replace(['shops', OWNER.uid, 'items', '9'], { name: 'Cloud only', category: 'primary', color: '#000000', baseAmount: 5 });
    await restoreOnce(OWNER.uid);
    expect(await listItems('primary')).toEqual([]);
  });

  it('runs once at a time: a second call waits for the running restore; the mark is per account', async () => {
    connect(OWNER);
    await cloud.replace(['shops', OWNER.uid, 'items', '9'], { name: 'Cloud Tea', category: 'primary', color: '#000000', hasVariants: false, baseAmount: 5, soldByWeight: false, variants: [] });
    // Counts collection reads. One restore makes five, so two separate runs would make ten.
    const list = vi.spyOn(cloud, 'list');
    await Promise.all([restoreOnce(OWNER.uid), restoreOnce(OWNER.uid)]);
    expect(list).toHaveBeenCalledTimes(5); // items, bills, cancelled bills, customers and the ledger, once
    expect((await listItems('primary')).map((i) => i.name)).toEqual(['Cloud Tea']);
    // The setting's name ends in the account's uid, so another account on this device can still
    // have its own restore.
    expect(await getSetting(RESTORE_MARK_PREFIX + 'someone-else')).toBeNull();
  });
});

describe('signed out', () => {
  it('saving a bill, an item and an expense touches nothing in the cloud', async () => {
    connect(null);
    CartStore.clear();
    CartStore.addBaseItem({ id: 1, name: 'Tea', baseAmount: 10, color: '#E64848', iconUri: null });
    expect((await checkout('cash', { name: '', phone: '' })).kind).toBe('saved');
    await saveCatalogueItem(item('Tea'));
    await recordExpense('Gas', 900, 'cash');
    await raiseStaffPinAlert();
    // Being signed out is an ordinary result with zero counts, not an error.
    await expect(pushEverything()).resolves.toEqual({ sent: 0, writes: 0, stoppedForToday: false });
    await expect(pullItemsAndBills()).resolves.toEqual({ items: 0, bills: 0 });
    // Background writes would arrive after the saves return. Nothing can be awaited for a write
    // that should not happen, so the test allows them 50 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.writes).toEqual([]);
    expect(cloud.commits).toEqual([]);
  });

  it('signed in, the same saves reach the cloud one document each', async () => {
    connect(OWNER);
    CartStore.clear();
    CartStore.addBaseItem({ id: 1, name: 'Tea', baseAmount: 10, color: '#E64848', iconUri: null });
    await checkout('cash', { name: '', phone: '' });
    await saveCatalogueItem(item('Tea'));
    await recordExpense('Gas', 900, 'cash');
    // A function, so that each retry of `waitFor` counts the documents afresh.
    const counts = () => (['bills', 'items', 'expenses'] as const).map((name) => cloud.count(['shops', OWNER.uid, name]));
    await vi.waitFor(() => expect(counts()).toEqual([1, 1, 1]));
    await pushChanges();
    // Three writes for three records, even after the extra `pushChanges`: nothing already sent
    // goes out again.
    expect(cloud.usage.writes).toBe(3);
  });
});

describe('alerts', () => {
  it('a staff PIN alert is added unread with the server time; listed newest first; marking it read hides it', async () => {
    connect(OWNER);
    cloud.setClock(Date.UTC(2024, 0, 1));
    await raiseStaffPinAlert();
    cloud.setClock(Date.UTC(2024, 0, 2));
    await raiseStaffPinAlert();
    // This alert has no `createdAt`. It is listed with null and sorts after the dated ones,
    // although it was added last.
    await cloud.add(['shops', OWNER.uid, 'alerts'], { type: 'other', read: false });
    const alerts = await listUnreadAlerts(OWNER.uid);
    expect(alerts.map((a) => [a.type, a.createdAt])).toEqual([
      ['staff_pin_failed', '2024-01-02T00:00:00.000Z'],
      ['staff_pin_failed', '2024-01-01T00:00:00.000Z'],
      ['other', null],
    ]);
    // Marking the newest alert read takes it out of the `read == false` query, leaving two of the
    // three.
    await markAlertRead(OWNER.uid, alerts[0].id);
    expect(await listUnreadAlerts(OWNER.uid)).toHaveLength(2);
    await expect(markAlertRead(OWNER.uid, 'gone')).rejects.toMatchObject({ code: 'not-found' });
  });
});
