/*
 * Checks that a shop's figures and catalogue survive backup, restore, monthly roll-up, a move to
 * another data folder and an import cut short. Large histories are written directly into the
 * database while the program is stopped, and everything the owner would do then goes through the
 * screens. File dialogs are replaced by a small script file: a test writes the path to answer with
 * just before it presses the button that opens the dialog. The program runs one instance at a
 * time, held in a shared variable, so each move between data folders is a stop followed by a
 * start. Comparisons are made on the dashboard's cards and on monthly totals taken from the
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKanvo, type Kanvo } from './harness';
import { openSettings, sql, until } from './ownerSteps';

// A shop's records over a roll-up and a move: 2,000 bills over 100 days, backed up before the
// monthly roll-up folds half of them away, come back from each backup and from the cloud without
// a sale counted twice; the full backup carries the whole shop (with a catalogue of 300 large
// pictures) to a new computer, and restoring it twice changes nothing.

const DAY = 24 * 60 * 60 * 1000;
const PERIODS = ['Today', '7 Days', '30 Days', 'All Time'] as const;
/**
 * The order matters to the tests: index 1 of a period's figures is the number of bills.
 */
const CARDS = ['card-sales', 'card-bills', 'card-expenses', 'card-net', 'card-sales-cash', 'card-sales-upi', 'card-expenses-cash', 'card-expenses-upi'];

let work: string;
let script: string;
/**
 * The instance now running. Stop it before starting another, because start() overwrites this and
 * the cleanup would lose sight of the earlier one.
 */
let kanvo: Kanvo | null = null;

/**
 * Each call rewrites the whole script, and a path not given becomes null, so an answer meant for
 * an earlier dialog cannot be used by a later one.
 */
const answer = (answers: { save?: string | null; open?: string | null }) => fs.writeFileSync(script, JSON.stringify({ save: null, open: null, ...answers }));

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Page> {
  kanvo = await startKanvo({ dataDir, env: { KANVO_DIALOG_SCRIPT: script, ...env } });
  await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  return kanvo.page;
}

async function stop(): Promise<void> {
  await kanvo?.stop();
  kanvo = null;
}

/** Rows written straight into the stopped program's database. */
function withDatabase(dataDir: string, fn: (db: DatabaseSync) => void): void {
  const db = new DatabaseSync(path.join(dataDir, 'velmora.db'));
  try {
    db.exec('BEGIN');
    fn(db);
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

async function openBackup(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /Backup & Restore/ }).click();
  await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
}

/**
 * Waits up to four minutes by default, as a large backup can take long. It returns once the dialog
 * has left the page; otherwise a second export with the same text could be taken as finished
 * because of the first one's message.
 */
async function message(page: Page, text: string | RegExp, timeout = 240_000): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: text });
  await dialog.waitFor({ timeout });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function press(page: Page, button: string, confirmTitle?: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  // The confirming button has the same name as the one that opened the dialog, so it is looked up
  // inside the dialog.
  if (confirmTitle) await page.getByRole('alertdialog', { name: confirmTitle }).getByRole('button', { name: button, exact: true }).click();
}

/** Every card of the local dashboard for each period, as the owner reads them. */
async function dashboard(page: Page): Promise<Record<string, string[]>> {
  await openSettings(page);
  await page.getByRole('button', { name: /See which items sell best/ }).click();
  await page.getByRole('heading', { name: 'Local Dashboard' }).waitFor();
  const figures: Record<string, string[]> = {};
  for (const period of PERIODS) {
    await page.getByRole('radio', { name: period }).click();
    // Each load replaces every figure at once; read until two reads agree.
    let last = '';
    // The first read can never match the empty start value, so at least two reads are made. It
    // gives up after 40 rounds, about six seconds of waiting, and keeps the last read.
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(150);
      const read = JSON.stringify(await Promise.all(CARDS.map((id) => page.getByTestId(id).locator(':scope > div').first().textContent())));
      if (read === last) break;
      last = read;
    }
    figures[period] = JSON.parse(last) as string[];
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  return figures;
}

/** All Time sales, count and UPI part month by month: the summaries and the bills still stored. */
function byMonth(page: Page): Promise<unknown[]> {
  return sql(
    page,
    `SELECT month, ROUND(SUM(total), 2) AS total, SUM(n) AS n, ROUND(SUM(upi), 2) AS upi FROM (
       SELECT month, total_sales AS total, bill_count AS n, upi_total AS upi FROM sales_summary
       UNION ALL SELECT substr(created_at, 1, 7), total, 1, CASE WHEN payment_method = 'gpay' THEN total ELSE 0 END FROM bills
     ) GROUP BY month ORDER BY month`,
  );
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-full-backup-e2e-'));
  script = path.join(work, 'dialogs.json');
  // The script exists before the first start, with no path for either kind of dialog.
  answer({});
});
afterEach(async () => {
  await stop();
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('records over a roll-up and a move', () => {
  it('restores each backup and the cloud copy after the roll-up without a figure changing, and the full backup on a new computer', async () => {
    const shop = path.join(work, 'shop');
    // Started and stopped once just to have the program create its database and tables.
    await start(shop);
    await stop();
    const now = Date.now();
    withDatabase(shop, (db) => {
      const bill = db.prepare(
        'INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, bill_key) VALUES (?, ?, ?, ?, ?, lower(hex(randomblob(16))))',
      );
      const line = db.prepare('INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)');
      for (let n = 0; n < 2000; n++) {
        // Twenty bills a day, 72 minutes apart. The half step keeps them off both ends: the first
        // lies 36 minutes after the start of the 100 days and the last 36 minutes before now, so
        // none is in the future.
        const at = new Date(now - 100 * DAY + ((n + 0.5) * 100 * DAY) / 2000).toISOString();
        // Prices run from 10 to 70 in steps of 7.5, and two are sold per bill: n = 1 gives 17.5
        // and a total of 35.
        const price = 10 + (n % 9) * 7.5;
        // Every third bill is paid by UPI, stored as 'gpay', and every tenth has a customer's name
        // and phone, so the backups carry both kinds of row.
        const { lastInsertRowid } = bill.run(at, price * 2, n % 3 ? 'cash' : 'gpay', n % 10 ? null : `Customer ${n}`, n % 10 ? null : `9${n}`);
        line.run(lastInsertRowid, ['Tea', 'Coffee', 'Samosa', 'Bun'][n % 4], null, price, 2, price * 2);
      }
      db.prepare("INSERT INTO expenses (created_at, item_name, amount, payment_method, record_key) VALUES (?, 'Gas', 950, 'cash', 'e2e-gas-0001')").run(
        new Date(now - DAY).toISOString(),
      );
      // The roll-up has just run: it waits a day.
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('last_bill_archive_at', ?)").run(new Date(now).toISOString());
    });

    let page = await start(shop);
    // The reference for the rest of the test: the shop after the roll-up and the new computer must
    // both match it.
    const beforeRollUp = await byMonth(page);
    await openBackup(page);
    const billsFile = path.join(work, 'bills.json');
    const fullFile = path.join(work, 'full.json');
    answer({ save: billsFile });
    await press(page, 'Export Bills as JSON');
    await message(page, 'Exported! Choose where to save or send it.');
    answer({ save: fullFile });
    await press(page, 'Back up everything');
    await message(page, 'Exported! Choose where to save or send it.');
    await page.getByText(/^Last full backup: /).waitFor();

    // The cloud holds each bill as the full push wrote it.
    const bills = (JSON.parse(fs.readFileSync(billsFile, 'utf8')) as { bills: Array<{ id: number }> }).bills;
    expect(bills).toHaveLength(2000);
    const cloudFile = path.join(work, 'test-cloud.json');
    // Documents are filed by shop and bill id with the exported bill as content, so the cloud copy
    // also dates from before the roll-up.
    fs.writeFileSync(
      cloudFile,
      JSON.stringify({
        account: { uid: 'e2e-owner', email: 'owner@kanvo.test', displayName: 'Owner' },
        documents: Object.fromEntries(bills.map((bill) => [`shops/e2e-owner/bills/${bill.id}`, bill])),
      }),
    );

    // A day later the roll-up runs at the start.
    await stop();
    // Without the stored time the roll-up is due again at the next start, which saves waiting a
    // real day.
    withDatabase(shop, (db) => db.prepare("DELETE FROM settings WHERE key = 'last_bill_archive_at'").run());
    page = await start(shop, { KANVO_TEST_CLOUD: cloudFile });
    // The roll-up writes its time back when it runs, so the row's return is the signal. Null keeps
    // the polling going, for up to a minute.
    await until('the roll-up', async () => ((await sql<{ at: string | null }>(page, "SELECT value AS at FROM settings WHERE key = 'last_bill_archive_at'"))[0]?.at ? true : null), 60_000);
    const [{ n: stored }] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills');
    // Shows that the roll-up really folded bills away; if it had done nothing, the comparisons
    // that follow would prove little.
    expect(stored).toBeLessThan(1100);
    expect(await byMonth(page)).toEqual(beforeRollUp);
    const rolledUp = await dashboard(page);
    expect(rolledUp['All Time'][1]).toBe('2000');

    await openBackup(page);
    // All three sources still hold the bills that were folded into the summaries. Adding them
    // again would count those sales twice, so each restore must report nothing new.
    answer({ open: billsFile });
    await press(page, 'Import Bills from JSON', 'Import bills?');
    await message(page, "That file didn't contain any data to import.");
    answer({ open: fullFile });
    await press(page, 'Restore everything', 'Restore everything?');
    await message(page, /^Restored 0 bill\(s\), 0 expense\(s\) and 0 item\(s\)\.$|^That file didn't contain any data to import\.$/);
    await press(page, 'Restore from Cloud', 'Restore from cloud?');
    await message(page, "That file didn't contain any data to import.");
    // One step back leads to Settings and the second to the sales screen, where dashboard() has to
    // begin.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await dashboard(page)).toEqual(rolledUp);
    expect(await byMonth(page)).toEqual(beforeRollUp);

    // A new computer: the full backup alone gives the same All Time, month by month.
    await stop();
    // An empty data folder and no cloud copy, so everything found here afterwards came from the
    // backup file.
    page = await start(path.join(work, 'new-computer'));
    await openBackup(page);
    answer({ open: fullFile });
    await press(page, 'Restore everything', 'Restore everything?');
    // No items, because this shop's bills were written without a catalogue.
    await message(page, 'Restored 2000 bill(s), 1 expense(s) and 0 item(s).');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await byMonth(page)).toEqual(beforeRollUp);
    expect((await dashboard(page))['All Time']).toEqual(rolledUp['All Time']);
  }, 300_000);

  it('carries a catalogue of 300 large pictures and the whole shop to a new computer, staff mode off, twice without a change', async () => {
    const shop = path.join(work, 'picture-shop');
    await start(shop);
    await stop();
    // Pictures stored by an earlier version stay as they are: 0.7 MB each.
    const iconDir = path.join(shop, 'files', 'item-icons');
    fs.mkdirSync(iconDir, { recursive: true });
    const picture = Buffer.alloc(700 * 1024);
    Buffer.from('ffd8ffe0', 'hex').copy(picture);
    withDatabase(shop, (db) => {
      const item = db.prepare("INSERT INTO items (name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', ?, '#4B5E3A', 0, ?, 0, ?, ?)");
      for (let n = 0; n < 300; n++) {
        // Puts the item's number into bytes 8 to 11, so no two of the 300 pictures have the same
        // content.
        picture.writeUInt32BE(n, 8);
        const file = path.join(iconDir, `icon-${n}.jpg`);
        fs.writeFileSync(file, picture);
        // The path becomes a URL: backslashes turn into slashes, and encodeURI escapes characters
        // such as spaces.
        item.run(`Item ${n}`, `kanvo-file:///${encodeURI(file.replace(/\\/g, '/'))}`, 10 + n, n, new Date().toISOString());
      }
      db.prepare("INSERT INTO expense_items (name, color, base_amount, sort_order, created_at, record_key) VALUES ('Gas cylinder', '#C0392B', 950, 0, ?, 'e2e-type-0001')").run(new Date().toISOString());
      db.prepare("INSERT INTO expenses (created_at, item_name, amount, payment_method, record_key) VALUES (?, 'Gas cylinder', 950, 'cash', 'e2e-exp-00001'), (?, 'Milk', 500, 'gpay', 'e2e-exp-00002')").run(
        new Date().toISOString(),
        new Date().toISOString(),
      );
      db.prepare("INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, bill_key) VALUES (?, 60, 'gpay', 'Ravi', '9876543210', 'e2e-bill-00001')").run(new Date().toISOString());
      // The database is new, so the one bill inserted above has id 1.
      db.prepare("INSERT INTO bill_items (bill_id, item_name, unit_price, quantity, line_total) VALUES (1, 'Item 1', 30, 2, 60)").run();
      const setting = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
      // The shop's details and its icon size should reach the new computer; the owner's PIN,
      // stored among them, should not.
      for (const [key, value] of [
        ['shop_name', 'Amma Tea Stall'],
        ['shop_address', 'Main Road, Madurai'],
        ['shop_upi_id', 'amma@okbank'],
        ['shop_upi_payee_name', 'Amma'],
        ['shop_bill_number_reset', 'daily'],
        ['icon_size', 'small'],
        ['owner_pin', 'pbkdf2$e2e-stored-pin'],
      ]) {
        setting.run(key, value);
      }
    });

    let page = await start(shop);
    await openBackup(page);
    const itemsFile = path.join(work, 'items.json');
    const fullFile = path.join(work, 'shop-full.json');
    answer({ save: itemsFile });
    await press(page, 'Export Items as JSON');
    await message(page, 'Exported! Choose where to save or send it.');
    // The pictures alone are 300 × 716,800 = 215,040,000 bytes, below this limit of 262,144,000.
    // As base64 they grow to 286,720,000, so the size shows that the export holds the pictures
    // themselves.
    expect(fs.statSync(itemsFile).size).toBeGreaterThan(250 * 1024 * 1024);
    // The full backup is made with staff mode switched on.
    await page.evaluate(() => window.kanvoDB!.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('staff_mode_enabled', '1')", []));
    answer({ save: fullFile });
    await press(page, 'Back up everything');
    await message(page, 'Exported! Choose where to save or send it.');
    // Searches the raw text, so neither the PIN's value nor the name of either setting may appear
    // anywhere in the file.
    expect(fs.readFileSync(fullFile, 'utf8')).not.toMatch(/e2e-stored-pin|owner_pin|staff_mode/);

    await stop();
    page = await start(path.join(work, 'picture-shop-new'));
    await openBackup(page);
    answer({ open: itemsFile });
    // The items go in from their own file first, so the full restore meets a catalogue that is
    // already there and must not double it.
    await press(page, 'Import Items from JSON', 'Import items?');
    await message(page, 'Imported 300 item(s).');
    answer({ open: fullFile });
    await press(page, 'Restore everything', 'Restore everything?');
    await message(page, 'Restored 1 bill(s), 2 expense(s) and 300 item(s).');

    // Leaves out ids and picture paths, which can differ between computers; for a picture it
    // records just whether there is one. The settings query also asks for the PIN and staff mode,
    // so either would show up if it had been restored.
    const snapshot = async () => ({
      items: await sql(page, "SELECT name, base_amount, icon_uri IS NOT NULL AS icon FROM items ORDER BY sort_order, name"),
      types: await sql(page, 'SELECT name, color, base_amount FROM expense_items'),
      expenses: await sql(page, 'SELECT item_name, amount, payment_method FROM expenses ORDER BY record_key'),
      bills: await sql(page, 'SELECT total, payment_method, customer_name, customer_phone FROM bills'),
      settings: await sql(
        page,
        "SELECT key, value FROM settings WHERE key IN ('shop_name', 'shop_address', 'shop_upi_id', 'shop_upi_payee_name', 'shop_bill_number_reset', 'icon_size', 'owner_pin', 'staff_mode_enabled') ORDER BY key",
      ),
    });
    const restored = await snapshot();
    expect(restored.items).toHaveLength(300);
    expect(restored.items.every((item) => (item as { icon: number }).icon === 1)).toBe(true);
    // toMatchObject still requires arrays of equal length, so a seventh setting, such as the PIN,
    // would fail the check.
    expect(restored).toMatchObject({
      types: [{ name: 'Gas cylinder', color: '#C0392B', base_amount: 950 }],
      expenses: [
        { item_name: 'Gas cylinder', amount: 950, payment_method: 'cash' },
        { item_name: 'Milk', amount: 500, payment_method: 'gpay' },
      ],
      bills: [{ total: 60, payment_method: 'gpay', customer_name: 'Ravi', customer_phone: '9876543210' }],
      settings: [
        { key: 'icon_size', value: 'small' },
        { key: 'shop_address', value: 'Main Road, Madurai' },
        { key: 'shop_bill_number_reset', value: 'daily' },
        { key: 'shop_name', value: 'Amma Tea Stall' },
        { key: 'shop_upi_id', value: 'amma@okbank' },
        { key: 'shop_upi_payee_name', value: 'Amma' },
      ],
    });
    answer({ open: fullFile });
    await press(page, 'Restore everything', 'Restore everything?');
    // The items are counted again though they exist already; the equal snapshot shows that none
    // was doubled or changed.
    await message(page, 'Restored 0 bill(s), 0 expense(s) and 300 item(s).');
    expect(await snapshot()).toEqual(restored);

    // Staff mode is off after a fresh start: Settings opens without a PIN, and the shop's details show there.
    await page.reload();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await openSettings(page);
    await page.getByRole('button', { name: /Shop Info/ }).click();
    await page.getByRole('heading', { name: 'Shop Info' }).waitFor();
    // The field may be filled a moment after the heading appears, so its value is polled.
    await expect.poll(() => page.getByLabel('Shop name').inputValue()).toBe('Amma Tea Stall');
  }, 600_000);

  it('tells at the next start of an import the program was killed in, with its counts, and the second run adds the rest', async () => {
    const shop = path.join(work, 'killed-import');
    const file = path.join(work, 'many-bills.json');
    const total = 20_000;
    const start0 = Date.now() - 10 * DAY;
    fs.writeFileSync(
      file,
      JSON.stringify({
        exportedAt: new Date().toISOString(),
        bills: Array.from({ length: total }, (_, n) => ({
          id: n + 1,
          createdAt: new Date(start0 + n * 30_000).toISOString(),
          paymentMethod: 'cash',
          items: [{ itemName: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }],
        })),
      }),
    );
    let page = await start(shop);
    await openBackup(page);
    answer({ open: file });
    await press(page, 'Import Bills from JSON', 'Import bills?');
    // Waits until at least 1,000 bills are committed, so the kill comes after some portions are
    // stored and, with 20,000 to import, before the end.
    await until('a few portions stored', async () => {
      const [{ n }] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills');
      return n >= 1000 ? n : null;
    });
    // The power goes.
    kanvo!.host.kill('SIGKILL');
    // The process is already gone, so an error from stopping it is expected here and ignored.
    await stop().catch(() => undefined);
    const db = new DatabaseSync(path.join(shop, 'velmora.db'));
    // Counted from the file after the kill, as more portions may have been stored since the last
    // poll. The next start has to report exactly this number.
    const added = (db.prepare('SELECT COUNT(*) AS n FROM bills').get() as { n: number }).n;
    db.close();
    // Both bounds are needed: at 0 or at 20,000 the kill would have missed the middle of the
    // import, and the rest of the test would mean nothing.
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(total);

    page = await start(shop);
    await message(page, `The last import did not finish: ${added} of ${total} bills were added. Run it again: nothing is added twice.`);
    await openBackup(page);
    answer({ open: file });
    await press(page, 'Import Bills from JSON', 'Import bills?');
    // The second run skips what is stored and adds the rest: had 3,000 got in before the kill, it
    // would report 17,000.
    await message(page, `Imported ${total - added} bill(s).`);
    const [{ n }] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills');
    expect(n).toBe(total);
    // Told once only.
    await page.reload();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    // count() does not wait, so a message that comes up late gets a second to appear before the
    // check.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  }, 300_000);
});
