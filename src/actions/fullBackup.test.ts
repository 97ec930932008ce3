/*
 * Drives backup, restore, import and roll-up through their real action and database functions,
 * against a temporary data folder and a shell whose file dialogs are answered by script. A typical
 * test stores a shop, exports it to a file, switches to an empty data folder that stands for
 * another computer, restores the file there and compares what can be read back. The bridge, shell
 * and work folder are shared variables, set before each test and torn down after it. A dialog's
 * answer has to be scripted before the export or import that asks for it. Figures are compared
 * before and after repeated restores, so a bill counted twice shows up as a changed total.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { installScriptedShell, type ScriptedShell } from '../../tests/support/scriptedShell';
import { MemoryCloud } from '../adapters/cloudMemory';
import { importBills, takeUnfinishedImports } from '../db/billImport';
import { deleteBill, listBills, saveBill } from '../db/bills';
import { salesTotals } from '../db/reports';
import { getDatabase, getSetting, setSetting, SUMMARISED_BEFORE_SETTING } from '../db/client';
import { listAllExpenses, listExpenseItems, logExpense, saveExpenseItem } from '../db/expenses';
import { writeIconFromBase64 } from '../db/itemIcons';
import { listItems, saveItem } from '../db/items';
import { archiveOldBills } from '../db/retention';
import { loadShopProfile, saveShopProfile } from '../db/shopProfile';
import { loadStaffSettings, saveSecret, saveStaffModeEnabled } from '../db/staffSettings';
import { loadUpiSettings, saveUpiSettings } from '../db/upiSettings';
import { localDateKey as dateKeyOf } from '../domain/dates';
import { AccountStore, type AccountUser } from '../store/account';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../services/cloudConnection';
import { pullItemsAndBills } from '../services/cloudPull';
import { pushEverything } from '../services/cloudOutboxPush';
import { exportBillsBackup, exportItemsBackup, importBillsBackup, importItemsBackup } from './backup';
import { exportFullBackup, restoreFullBackup } from './fullBackup';
import { loadReport, PERIODS } from './report';

const DAY = 24 * 60 * 60 * 1000;
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const FIXTURES = path.join(__dirname, '../../tests/fixtures/backups');

let work: string;
let bridge: InProcessBridge;
let shell: ScriptedShell;

/**
 * Moves the test to another data folder inside the same work folder. The scripted shell and the
 * exported files stay as they are, so a file saved on the first computer can be chosen on the
 * next. Give each computer of a test its own name, as the name is the folder.
 */
async function freshComputer(name: string): Promise<void> {
  await bridge.dispose();
  bridge = await installInProcessBridge({ dataDir: path.join(work, name) });
}

beforeEach(async () => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-full-backup-')));
  bridge = await installInProcessBridge({ dataDir: path.join(work, 'shop') });
  shell = installScriptedShell(work);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The bridge is disposed before its folder is removed, since some systems refuse to delete a
// database file that is still open. The cloud connection and the account store live outside the
// bridge, so they need their own reset or a signed-in owner would leak into the next test.
afterEach(async () => {
  resetCloudConnectionForTests();
  AccountStore.resetForTests();
  shell.dispose();
  await bridge.dispose();
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Saves the next export at `name` in the work folder; answers that file. */
async function exportAs(name: string, run: () => Promise<unknown>): Promise<string> {
  const file = path.join(work, name);
  // The answer is set before the run because the export asks for its path while it runs.
  shell.answer({ save: file });
  await run();
  return file;
}

/**
 * Scripts the file picked in the next open dialog. The tests call it again before each restore or
 * import, even when the same file is read twice.
 */
function choose(file: string): void {
  shell.answer({ open: file });
}

/** `count` bills spread evenly over the last `days` days, with lines, customers and both payments. */
async function storeShop(count: number, days: number, now: number): Promise<void> {
  // Opened for its effect only: the raw connection below inserts into tables that this function
  // does not create, so the program has to set up its database first.
  await getDatabase();
  const raw = openRawDatabase(bridge.dataDir);
  try {
    // One transaction around the inserts spares SQLite a commit for each row. If an insert throws,
    // COMMIT is not reached and closing the connection discards the rows.
    raw.exec('BEGIN');
    // These rows bypass saveBill, so the statement makes the bill key itself: 16 random bytes
    // written as 32 lowercase hex digits.
    const bill = raw.prepare(
      "INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, bill_key) VALUES (?, ?, ?, ?, ?, lower(hex(randomblob(16))))",
    );
    const line = raw.prepare('INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)');
    for (let n = 0; n < count; n++) {
      // Each bill sits in the middle of its own slot. With 2000 bills over 100 days a slot is 72
      // minutes, so the first bill falls 36 minutes after the start and the last one 36 minutes
      // before now, none on an edge.
      const at = new Date(now - days * DAY + ((n + 0.5) * days * DAY) / count).toISOString();
      // Prices run from 10 to 25 in steps of 2.5. Such amounts and their sums are exact in binary
      // floating point, so totals can be compared with toEqual whatever order they were added in.
      const price = 10 + (n % 7) * 2.5;
      const qty = 1 + (n % 3);
      // The payment method repeats every 4 bills and the customer every 5, so both kinds of
      // payment occur with and without a customer.
      const { lastInsertRowid } = bill.run(at, price * qty, n % 4 === 0 ? 'gpay' : 'cash', n % 5 === 0 ? `Customer ${n}` : null, n % 5 === 0 ? `98${n}` : null);
      // The bill has this single line, and the line total equals the bill's total, so sums over
      // bills and sums over lines agree.
      line.run(lastInsertRowid, ['Tea', 'Coffee', 'Bun'][n % 3], n % 2 ? 'Large' : null, price, qty, price * qty);
    }
    raw.exec('COMMIT');
  } finally {
    raw.close();
  }
}

/** Every dashboard figure of every period (the custom range: each of the calendar months touched). */
async function dashboard(now: number): Promise<unknown> {
  const today = dateKeyOf(new Date(now));
  const figures: Record<string, unknown> = {};
  // The custom period is left out here because it needs a real date range, which the loop below
  // supplies. The others are all given today as both dates.
  for (const period of PERIODS.filter((p) => p !== 'custom')) figures[period] = await loadReport(period, today, today);
  // Five months are enough for a shop of 100 days: four whole calendar months in a row have at
  // least 120 days, so its first bill lies at most four months back.
  for (let back = 0; back <= 4; back++) {
    // A negative month rolls into the previous year: in January, two months back gives month -2,
    // which is November of last year.
    const first = new Date(new Date(now).getFullYear(), new Date(now).getMonth() - back, 1);
    // Day 0 of the following month is the last day of this one, so the length of the month and
    // leap years need no handling.
    const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
    figures[`custom ${dateKeyOf(first)}`] = await loadReport('custom', dateKeyOf(first), dateKeyOf(last));
  }
  return figures;
}

/** All Time sales, bill count and payment split, month by month (archived months and stored bills together). */
async function allTimeByMonth(): Promise<Record<string, [number, number, number]>> {
  const db = await getDatabase();
  // UNION ALL matters: a plain UNION would merge two bills with the same month, total and payment
  // method into one row and lose a sale. A stored bill's month is the first seven characters of
  // its timestamp, "2025-03" for "2025-03-09T10:00:00.000Z". Every row of bills counts, cancelled
  // or not, so the helper suits tests that cancel none.
  const rows = await db.getAllAsync<{ month: string; total: number; count: number; upi: number }>(
    `SELECT month, SUM(total) AS total, SUM(count) AS count, SUM(upi) AS upi FROM (
       SELECT month, total_sales AS total, bill_count AS count, upi_total AS upi FROM sales_summary
       UNION ALL
       SELECT substr(created_at, 1, 7), total, 1, CASE WHEN payment_method = 'gpay' THEN total ELSE 0 END FROM bills
     ) GROUP BY month ORDER BY month`,
  );
  return Object.fromEntries(rows.map((row) => [row.month, [row.total, row.count, row.upi]]));
}

describe('a restore never counts a rolled-up bill twice', () => {
  // Taken once for the whole group, so the stored bills, the roll-up and each dashboard share one
  // idea of today even if midnight passes during the run.
  const now = Date.now();

  it('leaves every figure as the roll-up left it after the bills backup, the full backup and the cloud copy come back', async () => {
    // Makes 20 bills a day.
    await storeShop(2000, 100, now);
    await logExpense('Gas', 950, 'cash');
    const owner: AccountUser = { uid: 'owner-1', email: null, displayName: null };
    const cloud = new MemoryCloud();
    setCloudConnectionForTests({
      documents: cloud,
      onUserChanged: () => () => undefined,
      signInWithGoogleIdToken: () => Promise.reject(new Error('unused')),
      signOut: async () => undefined,
    });
    AccountStore.setIdentityService({
      // The listener is told of the owner as soon as it subscribes, so no sign-in takes place;
      // signIn would reject if it were called.
      onUserChanged: (listener) => {
        listener(owner);
        return () => undefined;
      },
      signIn: () => Promise.reject(new Error('unused')),
      signOut: async () => undefined,
    });
    AccountStore.init();
    // The cloud copy and both files are made before the roll-up, so all three still hold the old
    // bills that the roll-up is about to fold into monthly totals. That is what gives the later
    // restores something to count twice.
    await pushEverything();
    const billsFile = await exportAs('bills.json', exportBillsBackup);
    const fullFile = await exportAs('full.json', exportFullBackup);
    const before = await allTimeByMonth();

    const archived = await archiveOldBills(new Date(now));
    // At 20 bills a day, more than 900 means over 45 days of bills were folded in. Without this
    // check the test could pass with nothing rolled up.
    expect(archived).toBeGreaterThan(900);
    expect(await allTimeByMonth()).toEqual(before);
    // The dashboards are compared with this state after the roll-up, while the monthly figures are
    // compared with the state before it.
    const rolledUp = await dashboard(now);

    choose(billsFile);
    // The file holds bills that are still stored as well as bills that now exist only in a monthly
    // total; neither kind may be added.
    expect((await importBillsBackup()).imported).toBe(0);
    expect(await dashboard(now)).toEqual(rolledUp);
    choose(fullFile);
    expect(await restoreFullBackup()).toMatchObject({ bills: 0, expenses: 0 });
    expect(await dashboard(now)).toEqual(rolledUp);
    expect(await pullItemsAndBills()).toMatchObject({ bills: 0 });
    expect(await dashboard(now)).toEqual(rolledUp);
    // And a roll-up again finds nothing new to fold in.
    expect(await archiveOldBills(new Date(now))).toBe(0);
    expect(await allTimeByMonth()).toEqual(before);

    // A computer without those summaries gets the old bills back and rolls them up as usual.
    await freshComputer('second');
    choose(billsFile);
    expect((await importBillsBackup()).imported).toBe(2000);
    await archiveOldBills(new Date(now));
    expect(await allTimeByMonth()).toEqual(before);

    // The full backup on a fresh data folder: the same All Time, month by month, twice over.
    await freshComputer('third');
    choose(fullFile);
    // The one expense is the gas payment logged at the start of the test.
    expect(await restoreFullBackup()).toMatchObject({ bills: 2000, expenses: 1 });
    expect(await allTimeByMonth()).toEqual(before);
    await archiveOldBills(new Date(now));
    expect(await allTimeByMonth()).toEqual(before);
    const third = await dashboard(now);
    choose(fullFile);
    expect(await restoreFullBackup()).toMatchObject({ bills: 0, expenses: 0 });
    expect(await dashboard(now)).toEqual(third);
  });

  it('counts a bill older than the last roll-up before keys as summarised, on that computer only', async () => {
    // A database of the version before keys: one month rolled up, the run 60 days ago.
    const lastRun = new Date(now - 60 * DAY);
    // The raw connection creates the database file itself, so its folder has to exist; recursive
    // also makes the call harmless when it already does.
    fs.mkdirSync(bridge.dataDir, { recursive: true });
    const raw = openRawDatabase(bridge.dataDir);
    raw.exec(`
      CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, total REAL NOT NULL, payment_method TEXT NOT NULL DEFAULT 'cash');
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE sales_summary (month TEXT PRIMARY KEY, total_sales REAL NOT NULL DEFAULT 0, bill_count INTEGER NOT NULL DEFAULT 0, cash_total REAL NOT NULL DEFAULT 0, upi_total REAL NOT NULL DEFAULT 0);
    `);
    // The values follow the column order: 100 in sales, 4 bills, 100 in cash, 0 by UPI. The last
    // check of this test reads them back as [100, 4, 0].
    raw.prepare("INSERT INTO sales_summary VALUES ('2020-01', 100, 4, 100, 0)").run();
    raw.prepare("INSERT INTO settings VALUES ('last_bill_archive_at', ?)").run(lastRun.toISOString());
    // Closed before the restart, so that the program opens the old-style file afresh and upgrades
    // it without a second connection on it.
    raw.close();
    await bridge.restart();
    // The expected cut-off lies 50 days before the last run. That run was 60 days ago, so bills
    // from more than 110 days ago count as summarised.
    const cutOff = new Date(lastRun.getTime() - 50 * DAY).toISOString();
    expect(await getSetting(SUMMARISED_BEFORE_SETTING)).toBe(cutOff);

    const record = (id: number, at: number) => ({ id: id + 1000, createdAt: new Date(at).toISOString(), items: [{ itemName: 'Tea', unitPrice: 10, quantity: 1 }] });
    // One millisecond before the cut-off and exactly on it: the first is refused as already
    // summarised, the second is imported, so the cut-off instant itself belongs to the bills that
    // are kept.
    const older = record(1, Date.parse(cutOff) - 1);
    const atCutOff = record(2, Date.parse(cutOff));
    expect(await importBills([older, atCutOff])).toBe(1);
    expect((await listBills()).map((bill) => bill.createdAt)).toEqual([atCutOff.createdAt]);

    // Its full backup carries that instant along to a new computer.
    const fullFile = await exportAs('full.json', exportFullBackup);
    await freshComputer('second');
    choose(fullFile);
    await restoreFullBackup();
    expect(await getSetting(SUMMARISED_BEFORE_SETTING)).toBe(cutOff);
    // The new computer had no roll-up of its own; it refuses the older bill only because the
    // cut-off came with the backup.
    expect(await importBills([older])).toBe(0);
    expect(await allTimeByMonth()).toMatchObject({ '2020-01': [100, 4, 0] });
  });
});

describe('the full backup', () => {
  it('brings the whole shop to a new computer, staff mode off and no secret in the file; twice changes nothing', async () => {
    const icon = await writeIconFromBase64(PNG_1PX);
    await saveItem({ name: 'Tea', category: 'primary', iconUri: icon, color: '#4B5E3A', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    await saveExpenseItem({ name: 'Gas cylinder', iconUri: icon, color: '#C0392B', baseAmount: 950 });
    await saveExpenseItem({ name: 'Milk', iconUri: null, color: '#8A6D3B', baseAmount: null });
    await logExpense('Gas cylinder', 950, 'cash');
    await logExpense('Milk', 500, 'gpay');
    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 3 }], 'gpay', 'Ravi', '9876543210');
    // Cancelled below. Its 90 must stay out of the totals, which come to 30 + 15 = 45 over 2
    // bills, while the bill keeps number 2 in the list.
    const wrong = await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 9 }], 'cash', 'Meena', '');
    await saveBill([{ name: 'Bun', variantLabel: null, unitPrice: 15, quantity: 1 }], 'cash', '', '');
    await deleteBill(wrong, 'wrong item');
    const logo = path.join(work, 'logo.png');
    fs.writeFileSync(logo, Buffer.from(PNG_1PX, 'base64'));
    await saveShopProfile({ ...(await loadShopProfile()), name: 'Amma Tea Stall', address: 'Main Road', paperWidth: '58', billNumberReset: 'daily', logoUri: await writeIconFromBase64(PNG_1PX) });
    await saveUpiSettings({ upiId: 'amma@upi', payeeName: 'Amma', printQrOnReceipt: true });
    await setSetting('icon_size', 'small');
    await setSetting('language', 'ta');
    await setSetting('auto_export_enabled', '1');
    // The stored texts are distinctive so that the search of the exported file finds them if they
    // slip in. The same search covers the setting names.
    await saveSecret('ownerPin', 'pbkdf2$stored-pin-form');
    await saveSecret('securityAnswer1', 'pbkdf2$stored-answer');
    // Turned on here so that finding it off after the restore proves it was not carried over.
    await saveStaffModeEnabled(true);

    const fullFile = await exportAs('full.json', exportFullBackup);
    const text = fs.readFileSync(fullFile, 'utf8');
    expect(text).not.toMatch(/stored-pin-form|stored-answer|owner_pin|security_answer|staff_mode/);
    expect(await getSetting('last_full_backup_at')).not.toBeNull();

    await freshComputer('second');
    choose(fullFile);
    // Three bills come back, as the list below shows, but the answer counts 2: the cancelled one
    // is not included.
    expect(await restoreFullBackup()).toEqual({ bills: 2, items: 1, expenses: 2, skipped: 0 });
    const snapshot = async () => ({
      // By number: bills saved in the same millisecond have no set order in the history.
      bills: (await listBills())
        .map((b) => [b.displayNumber, b.total, b.paymentMethod, b.customerName, b.customerPhone, b.cancelledAt ?? null])
        .sort((a, b) => Number(b[0]) - Number(a[0])),
      allTime: await salesTotals('all'),
      items: (await listItems('primary')).map((i) => [i.name, i.baseAmount, i.iconUri !== null]),
      types: (await listExpenseItems()).map((t) => [t.name, t.color, t.baseAmount, t.iconUri !== null]),
      expenses: (await listAllExpenses()).map((e) => [e.itemName, e.amount, e.paymentMethod, e.createdAt]),
      profile: await loadShopProfile(),
      upi: await loadUpiSettings(),
      settings: [await getSetting('icon_size'), await getSetting('language'), await getSetting('auto_export_enabled')],
      staff: await loadStaffSettings(),
    });
    const restored = await snapshot();
    // The empty customer names and phones given to saveBill read back as null. For the expenses
    // arrayContaining leaves out the creation time, which depends on when the test runs.
    expect(restored).toMatchObject({
      // The numbers the bills were given stay, the cancelled one among them, counted in no total.
      bills: [
        [3, 15, 'cash', null, null, null],
        [2, 90, 'cash', 'Meena', null, expect.any(String)],
        [1, 30, 'gpay', 'Ravi', '9876543210', null],
      ],
      allTime: { totalSales: 45, billCount: 2 },
      items: [['Tea', 10, true]],
      types: [
        ['Gas cylinder', '#C0392B', 950, true],
        ['Milk', '#8A6D3B', null, false],
      ],
      expenses: [expect.arrayContaining(['Gas cylinder', 950, 'cash']), expect.arrayContaining(['Milk', 500, 'gpay'])],
      profile: { name: 'Amma Tea Stall', address: 'Main Road', paperWidth: '58', billNumberReset: 'daily', logoUri: expect.stringMatching(/logo\.png$/) },
      upi: { upiId: 'amma@upi', payeeName: 'Amma', printQrOnReceipt: true },
      settings: ['small', 'ta', '1'],
      staff: { staffModeEnabled: false, ownerPin: '', securityAnswer1: '' },
    });
    choose(fullFile);
    // The item is counted again although it was already there, unlike bills and expenses; the
    // snapshot comparison shows that it was not doubled.
    expect(await restoreFullBackup()).toEqual({ bills: 0, items: 1, expenses: 0, skipped: 0 });
    expect(await snapshot()).toEqual(restored);
  });

  it('is read by the two imports of today, and today\'s two files are read by it and by them', async () => {
    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', '', '');
    await saveItem({ name: 'Bun', category: 'other', iconUri: null, color: '#4B5E3A', hasVariants: false, baseAmount: 15, soldByWeight: false, variants: [] });
    const fullFile = await exportAs('full.json', exportFullBackup);
    await freshComputer('second');
    choose(fullFile);
    expect((await importBillsBackup()).imported).toBe(1);
    choose(fullFile);
    expect((await importItemsBackup()).imported).toBe(1);

    // Both routes must end in the same bills and items, so the checks after the branch are shared.
    // Each route gets its own empty folder.
    for (const restore of ['separately', 'as everything'] as const) {
      await freshComputer(`fixtures ${restore}`);
      const billsFixture = path.join(FIXTURES, 'velmora-bills-1767206400000.json');
      const itemsFixture = path.join(FIXTURES, 'velmora-items-1767206400000.json');
      if (restore === 'separately') {
        choose(billsFixture);
        expect((await importBillsBackup()).imported).toBe(3);
        choose(itemsFixture);
        expect((await importItemsBackup()).imported).toBe(3);
      } else {
        choose(billsFixture);
        // A file with bills only is accepted as a full backup with nothing else in it, and
        // likewise the items file below.
        expect(await restoreFullBackup()).toEqual({ bills: 3, items: 0, expenses: 0, skipped: 0 });
        choose(itemsFixture);
        expect(await restoreFullBackup()).toEqual({ bills: 0, items: 3, expenses: 0, skipped: 0 });
      }
      expect((await listBills()).map((b) => [b.id, b.total, b.paymentMethod, b.customerName])).toEqual([
        [3, 37.5, 'cash', 'Meena'],
        [2, 225, 'gpay', null],
        [1, 20, 'cash', 'Ravi'],
      ]);
      const tea = (await listItems('primary')).find((i) => i.name === 'Tea');
      expect(tea?.iconUri).toMatch(/\.png$/);
      // Whichever route stored the bills, the plain import must recognise them and add none.
      choose(billsFixture);
      expect((await importBillsBackup()).imported).toBe(0);
    }
  });

  it('writes a catalogue of large pictures and reads it back item by item', async () => {
    // JPEG by its first bytes, 300 KB.
    const picture = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(300 * 1024)]).toString('base64');
    // Each picture of 307,204 bytes becomes 409,608 base64 characters, so the twelve make a file
    // of nearly 5 MB.
    for (let n = 0; n < 12; n++) {
      const icon = await writeIconFromBase64(picture);
      await saveItem({ name: `Item ${n}`, category: 'primary', iconUri: icon, color: '#4B5E3A', hasVariants: false, baseAmount: n, soldByWeight: false, variants: [] });
    }
    const itemsFile = await exportAs('items.json', exportItemsBackup);
    // Parsing the file as a whole proves that it is one valid JSON document before the import
    // reads it.
    expect(JSON.parse(fs.readFileSync(itemsFile, 'utf8')).items).toHaveLength(12);
    await freshComputer('second');
    choose(itemsFile);
    expect((await importItemsBackup()).imported).toBe(12);
    const items = await listItems('primary');
    expect(items).toHaveLength(12);
    expect(items.every((item) => item.iconUri !== null)).toBe(true);
  });
});

describe('an import cut short', () => {
  it('is told at the next start with how many of the file\'s bills were stored, once', async () => {
    const records = Array.from({ length: 250 }, (_, n) => ({ id: n + 1, items: [{ itemName: 'Tea', unitPrice: 10, quantity: 1 }] }));
    const db = (globalThis as { kanvoDB?: { beginTransaction: () => Promise<string> } }).kanvoDB!;
    // Keeps the real function, bound to its object, before it is replaced; the replacement would
    // otherwise call itself.
    const begin = db.beginTransaction.bind(db);
    let transactions = 0;
    // The power goes while the third portion waits for its transaction: nothing after it runs.
    db.beginTransaction = () => (++transactions === 3 ? new Promise<string>(() => undefined) : begin());
    // Not awaited, since this import never finishes. Portions of 100 split the 250 records into
    // 100, 100 and 50, and the third is the one that hangs.
    void importBills(records, 100);
    // Once a third transaction is asked for, the first two portions are stored, which makes the
    // 200 expected below.
    await vi.waitFor(() => expect(transactions).toBe(3));
    await bridge.restart();
    expect(await takeUnfinishedImports()).toEqual([{ total: 250, added: 200 }]);
    // Taking the report also clears it, so a second call finds nothing.
    expect(await takeUnfinishedImports()).toEqual([]);
    // Run again, it adds the rest only.
    expect(await importBills(records)).toBe(50);
    expect(await takeUnfinishedImports()).toEqual([]);
  });
});
