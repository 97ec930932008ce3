/*
 * Drives the real program through its pages and checks the results in the database and on disk.
 * Rows are inserted directly, the page is reloaded, and exports and imports run through buttons
 * whose file dialogs are answered from a script file. Snapshots taken before the wipe are the
 * standard for what comes back. The first two tests share one running program and must run in
 * order; the last has its own folder and kills the host in the middle of an import.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { startKanvo, waitForExit, type Kanvo } from './harness';
import { openSettings, sql, until } from './ownerSteps';

// A shop moves to a new computer: its bills and catalogue go out as JSON backups to a place the
// owner picks, the data folder is wiped, and both come back through the open dialog. On the way the
// day and a range of days go out as CSV files that a spreadsheet reads back.

/** Names a careless CSV writer would break: a comma, a quote, a line break, a spreadsheet formula. */
const TRICKY = ['Tea, masala', 'Bun "special"', 'Two\nlines', '=HYPERLINK("http://x.invalid")'];
/**
 * Compared as bytes: in base64 inside the exported file, and raw on disk after the import.
 */
const ICON = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * One bill with its lines flattened into a single text, so one toEqual covers the bill and
 * everything sold on it.
 */
interface BillSnapshot {
  id: number;
  created_at: string;
  total: number;
  payment_method: string;
  lines: string;
}

/**
 * Ids and times are part of the snapshot, so an import that renumbered or restamped a bill would
 * fail. The inner ORDER BY fixes the order in which lines are joined. COALESCE is needed because
 * joining text with NULL gives NULL, and group_concat skips NULLs: a line without a variant would
 * vanish from the comparison.
 */
async function snapshotBills(page: Page): Promise<BillSnapshot[]> {
  return sql<BillSnapshot>(
    page,
    `SELECT b.id, b.created_at, b.total, b.payment_method,
            (SELECT group_concat(item_name || '|' || COALESCE(variant_label, '-') || '|' || unit_price || '|' || quantity || '|' || line_total, ';')
               FROM (SELECT * FROM bill_items WHERE bill_id = b.id ORDER BY id)) AS lines
       FROM bills b ORDER BY b.id`,
  );
}

/**
 * Leaves out item ids and the icon's path and keeps only whether an icon is set. The icon's place
 * and bytes are checked separately in the test.
 */
async function snapshotItems(page: Page): Promise<unknown[]> {
  return sql(
    page,
    `SELECT i.name, i.category, i.color, i.has_variants, i.base_amount, i.sold_by_weight, i.icon_uri IS NOT NULL AS has_icon,
            (SELECT group_concat(label || '=' || amount, ';') FROM (SELECT * FROM item_variants WHERE item_id = i.id ORDER BY sort_order)) AS variants
       FROM items i ORDER BY i.category, i.name`,
  );
}

/** Bills of today and yesterday and a catalogue with sizes and an icon. */
async function stockShop(page: Page): Promise<void> {
  // This function runs inside the page and cannot see the test's constants, so the names and the
  // icon are passed in as arguments, the icon as base64 text.
  await page.evaluate(
    async ({ tricky, icon }) => {
      const db = window.kanvoDB!;
      const fsb = window.kanvoFS!;
      const iconPath = `${fsb.getBase('document')}/item-icons/icon-tea.png`;
      fsb.writeFileSync(iconPath, icon, 'base64');
      const iconUri = `kanvo-file:///${encodeURI(iconPath)}`;
      const now = new Date().toISOString();
      // An item has either variants or a base amount here: has_variants follows from the list, and
      // the callers pass null as base when there are sizes.
      const item = async (name: string, variants: Array<[string, number]>, base: number | null, uri: string | null) => {
        const { lastInsertRowId } = await db.runAsync(
          'INSERT INTO items (name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)',
          [name, 'primary', uri, '#4B5E3A', variants.length > 0 ? 1 : 0, base, now],
        );
        // Inserted one after another, with the position in the list as sort_order, which is the
        // order the snapshot reads them in.
        for (const [index, [label, amount]] of variants.entries()) {
          await db.runAsync('INSERT INTO item_variants (item_id, label, amount, sort_order) VALUES (?, ?, ?, ?)', [lastInsertRowId, label, amount, index]);
        }
      };
      await item('Tea', [['Small', 10], ['Large', 15]], null, iconUri);
      await item(tricky[0], [], 25, null);

      // Sets the hour on the local clock before converting to UTC, so a bill lands on the intended
      // local day, the day the exports are named by. setDate also crosses month borders: one day
      // before the 1st is the last day of the previous month.
      const at = (daysAgo: number, hour: number, minute: number) => {
        const d = new Date();
        d.setDate(d.getDate() - daysAgo);
        d.setHours(hour, minute, 7, 0);
        return d.toISOString();
      };
      const bill = async (createdAt: string, method: string, lines: Array<[string, string | null, number, number]>) => {
        // For the second bill: 12.5 × 1 + 48 × 0.5 = 36.5.
        const total = lines.reduce((sum, [, , price, qty]) => sum + price * qty, 0);
        const { lastInsertRowId } = await db.runAsync('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)', [createdAt, total, method]);
        for (const [name, label, price, qty] of lines) {
          await db.runAsync(
            'INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)',
            [lastInsertRowId, name, label, price, qty, price * qty],
          );
        }
      };
      // Yesterday's bills come to 20 + 36.5 = 56.5 and today's to 80 + 30 = 110. The CSV totals
      // further down, 110 for the day and 166.5 for the range, rest on these amounts.
      await bill(at(1, 9, 30), 'cash', [['Tea', 'Small', 10, 2]]);
      await bill(at(1, 18, 5), 'gpay', [[tricky[1], null, 12.5, 1], ['Sugar', '0.5 kg', 48, 0.5]]);
      await bill(at(0, 8, 15), 'cash', [[tricky[0], 'Large', 25, 3], [tricky[2], null, 5, 1]]);
      await bill(at(0, 9, 45), 'gpay', [[tricky[3], null, 30, 1]]);
    },
    { tricky: TRICKY, icon: ICON.toString('base64') },
  );
}

async function openBackup(page: Page): Promise<void> {
  // Rows were written behind the page's back; the reload makes it start afresh with them in the
  // database.
  await page.reload();
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  await openSettings(page);
  await page.getByRole('button', { name: /Backup & Restore/ }).click();
  await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
  // Waits until the switch can be used, not merely until it is there, before the caller goes on.
  await page.getByRole('switch', { name: 'Automatic Daily Export' }).and(page.locator(':enabled')).waitFor();
}

/** Waits for the title-only message, checks it and closes it. */
async function message(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: text });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  // Two exports in a row show the same text. Without waiting for this dialog to go, the next call
  // could find the old one and take it for its own.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The card and the dialog's confirming button carry the same label, so the second click is looked
 * up inside the dialog. The caller must have set the open answer beforehand.
 */
async function confirmImport(page: Page, card: 'Import Bills from JSON' | 'Import Items from JSON', title: string): Promise<void> {
  await page.getByRole('button', { name: card, exact: true }).click();
  await page.getByRole('alertdialog', { name: title }).getByRole('button', { name: card, exact: true }).click();
}

/** A written CSV file's rows; the file starts with a byte-order mark, so a spreadsheet program reads it as UTF-8. */
function readCsv(file: string): string[][] {
  const text = fs.readFileSync(file, 'utf8');
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // The mark is cut off so that the first header cell equals "Type". Rows of differing length are
  // accepted and empty lines kept, so the assertions see the file's rows as written.
  return parse(text.slice(1), { relax_column_count: true, skip_empty_lines: false }) as string[][];
}

/** The files in a data folder's cache root. */
function cacheFiles(dataDir: string): string[] {
  // A folder that does not exist counts as empty.
  const cache = path.join(dataDir, 'cache');
  return fs.existsSync(cache) ? fs.readdirSync(cache) : [];
}

/**
 * Built from local date parts, because toISOString would give the UTC day, which can differ near
 * midnight. Months count from 0, hence the + 1.
 */
const localKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('backup and restore', () => {
  let work: string;
  let script: string;
  let dataDir: string;
  // Replaced by the restart in the first test; the second test then reads the bills that the first
  // one imported.
  let kanvo: Kanvo | null = null;

  // Rewrites the whole script, so an answer that is not given goes back to null and no path is
  // left over from an earlier step. It has to be called before the click that opens the dialog.
  const answer = (answers: { save?: string | null; open?: string | null }) => fs.writeFileSync(script, JSON.stringify({ save: null, open: null, ...answers }));

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-backup-e2e-'));
    script = path.join(work, 'dialogs.json');
    dataDir = path.join(work, 'data');
    answer({});
    kanvo = await startKanvo({ dataDir, env: { KANVO_DIALOG_SCRIPT: script } });
  });
  afterAll(async () => {
    // The program is stopped before its folder is removed; if the start failed there is nothing to
    // stop, but the folder still goes.
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('exports bills and items to a chosen place, and brings every bill and item back into a wiped data folder', async () => {
    let page = kanvo!.page;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await stockShop(page);
    // Taken before the export, as the standard for the comparison after the restore.
    const bills = await snapshotBills(page);
    const items = await snapshotItems(page);
    expect(bills).toHaveLength(4);

    await openBackup(page);
    const outDir = path.join(work, 'Pen Drive');
    fs.mkdirSync(outDir);
    answer({ save: path.join(outDir, 'bills.json') });
    await page.getByRole('button', { name: 'Export Bills as JSON', exact: true }).click();
    await message(page, 'Exported! Choose where to save or send it.');
    answer({ save: path.join(outDir, 'items.json') });
    await page.getByRole('button', { name: 'Export Items as JSON', exact: true }).click();
    await message(page, 'Exported! Choose where to save or send it.');
    const itemsFile = JSON.parse(fs.readFileSync(path.join(outDir, 'items.json'), 'utf8')) as { items: Array<{ name: string; iconData?: string; iconExt?: string }> };
    expect(itemsFile.items.find((i) => i.name === 'Tea')).toMatchObject({ iconData: ICON.toString('base64'), iconExt: 'png' });
    // The log holds one JSON text per line; trim removes the final line break, which would
    // otherwise leave an empty text that JSON.parse rejects.
    const saves = fs.readFileSync(`${script}.calls.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; defaultName: string });
    expect(saves.map((c) => c.defaultName)).toEqual([expect.stringMatching(/^velmora-bills-\d+\.json$/), expect.stringMatching(/^velmora-items-\d+\.json$/)]);
    // The copies offered for saving go once their dialogs have closed.
    expect(cacheFiles(dataDir)).toEqual([]);

    // A new computer: nothing of the old data folder is left.
    await kanvo!.stop();
    // The exported files and the dialog script lie beside the data folder, not in it, so they
    // survive the wipe.
    fs.rmSync(dataDir, { recursive: true, force: true });
    kanvo = await startKanvo({ dataDir, env: { KANVO_DIALOG_SCRIPT: script } });
    page = kanvo.page;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    // Shows the new folder really starts without bills, so whatever is found later came from the
    // files.
    expect(await snapshotBills(page)).toEqual([]);

    await openBackup(page);
    answer({ open: path.join(outDir, 'bills.json') });
    await confirmImport(page, 'Import Bills from JSON', 'Import bills?');
    await message(page, 'Imported 4 bill(s).');
    answer({ open: path.join(outDir, 'items.json') });
    await confirmImport(page, 'Import Items from JSON', 'Import items?');
    await message(page, 'Imported 2 item(s).');

    expect(await snapshotBills(page)).toEqual(bills);
    expect(await snapshotItems(page)).toEqual(items);
    const [tea] = await sql<{ icon_uri: string }>(page, "SELECT icon_uri FROM items WHERE name = 'Tea'");
    // Reverses how stockShop builds such an address: first the prefix is cut off, then the path is
    // decoded.
    const iconPath = decodeURI(tea.icon_uri.slice('kanvo-file:///'.length));
    // The stored path uses forward slashes, while the data folder's path has backslashes on
    // Windows.
    expect(iconPath.startsWith(dataDir.replace(/\\/g, '/'))).toBe(true);
    // The old folder was deleted, so this file can only exist if the import wrote it again.
    expect(fs.readFileSync(iconPath)).toEqual(ICON);

    // The same file again adds nothing.
    answer({ open: path.join(outDir, 'bills.json') });
    await confirmImport(page, 'Import Bills from JSON', 'Import bills?');
    await message(page, "That file didn't contain any data to import.");
    // The wrong kind of file.
    answer({ open: path.join(outDir, 'items.json') });
    await confirmImport(page, 'Import Bills from JSON', 'Import bills?');
    await message(page, 'Import failed. Make sure you picked a valid exported JSON file.');
    // Bytes that are not UTF-8, read as the page server streams them.
    const broken = path.join(outDir, 'broken.json');
    // The byte 0xff never occurs in UTF-8. It sits inside an item name, with well-formed JSON
    // around it, so the encoding is the only thing wrong with the file.
    fs.writeFileSync(broken, Buffer.concat([Buffer.from('{"bills": [{"items": [{"itemName": "T'), Buffer.from([0xff]), Buffer.from('a", "unitPrice": 1, "quantity": 1}]}]}')]));
    answer({ open: broken });
    await confirmImport(page, 'Import Bills from JSON', 'Import bills?');
    await message(page, 'Import failed. Make sure you picked a valid exported JSON file.');
    // None of the three refused imports added or removed a bill.
    expect(await snapshotBills(page)).toHaveLength(bills.length);
    // Every chosen file's copy went once it was read, also of the files that failed.
    expect(cacheFiles(dataDir)).toEqual([]);

    // The bills list shows the same numbers as before.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: /View past bills/ }).click();
    await page.getByRole('heading', { name: 'Bills' }).waitFor();
    // The pattern is anchored and includes the dot after the number, so #1 cannot match #10.
    for (const bill of bills) await page.getByText(new RegExp(`^#${bill.id} •`)).waitFor();
  });

  it('writes "Export today now" and a range export as files a standard CSV reader reads back into the same fields', async () => {
    const page = kanvo!.page;
    // Expenses do not travel in the backups; this computer logs one of its own.
    await page.evaluate(() => {
      // Seven in the morning today, local time, so the expense counts in both the day's file and
      // the range.
      const d = new Date();
      d.setHours(7, 0, 7, 0);
      return window.kanvoDB!.runAsync('INSERT INTO expenses (created_at, item_name, amount, payment_method) VALUES (?, ?, ?, ?)', [d.toISOString(), 'Milk, 2 L', 60, 'cash']);
    });
    await openBackup(page);
    const today = new Date();
    // On the 1st of a month the day becomes 0, which Date takes as the last day of the month
    // before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const exportsDir = path.join(dataDir, 'files', 'DailyExports');

    await page.getByRole('button', { name: 'Export today now', exact: true }).click();
    const todayFile = path.join(exportsDir, `sales-${localKey(today)}.csv`);
    await page.getByText(`sales-${localKey(today)}.csv`, { exact: true }).waitFor();
    const dayRows = readCsv(todayFile);
    expect(dayRows[0]).toEqual(['Type', 'Bill No', 'Time', 'Item', 'Variant', 'Qty', 'Unit Price', 'Amount', 'Payment Method']);
    const sales = dayRows.filter((r) => r[0] === 'Sale');
    // Bill number and time are left out because they are not fixed here. The rows come in order of
    // time: the 08:15 bill's two lines, then the 09:45 bill.
    expect(sales.map((r) => [r[3], r[4], r[5], r[6], r[7], r[8]])).toEqual([
      [TRICKY[0], 'Large', '3', '25', '75', 'Cash'],
      [TRICKY[2], '', '1', '5', '5', 'Cash'],
      // A formula is kept as text: the reader gets it behind an apostrophe.
      [`'${TRICKY[3]}`, '', '1', '30', '30', 'UPI'],
    ]);
    expect(dayRows.find((r) => r[0] === 'Expense')).toEqual(['Expense', '', expect.any(String), 'Milk, 2 L', '', '', '', '60', 'Cash']);
    // 75 + 5 + 30 = 110 in sales, less the 60 for milk, leaves 50.
    expect(dayRows.slice(-3).map((r) => [r[0], r[7]])).toEqual([
      ['Total Sales', '110'],
      ['Total Expenses', '60'],
      ['Net', '50'],
    ]);

    // From yesterday to today: the From date is edited first; yesterday may lie in the month before.
    await page.getByRole('button', { name: /^From: / }).click();
    if ((await page.locator(`[data-date="${localKey(yesterday)}"]`).count()) === 0) await page.getByRole('button', { name: 'Previous month' }).click();
    await page.locator(`[data-date="${localKey(yesterday)}"]`).click();
    await page.getByRole('button', { name: 'Export this range', exact: true }).click();
    const rangeName = `sales-${localKey(yesterday)}_to_${localKey(today)}.csv`;
    await page.getByText(rangeName, { exact: true }).waitFor();
    const rangeRows = readCsv(path.join(exportsDir, rangeName));
    expect(rangeRows[0]).toEqual(['Type', 'Bill No', 'Date', 'Time', 'Item', 'Variant', 'Qty', 'Unit Price', 'Amount', 'Payment Method']);
    // The expected rows are read from the database in the order the file should have, so bill
    // numbers and dates need not be known in advance.
    const lines = await sql<{ bill_id: number; created_at: string; item_name: string; variant_label: string | null; quantity: number; unit_price: number; line_total: number; payment_method: string }>(
      page,
      'SELECT bi.bill_id, b.created_at, bi.item_name, bi.variant_label, bi.quantity, bi.unit_price, bi.line_total, b.payment_method FROM bill_items bi JOIN bills b ON b.id = bi.bill_id ORDER BY b.created_at, b.id, bi.id',
    );
    const guarded = (name: string) => (/^[=+\-@\t\r]/.test(name) ? `'${name}` : name);
    // The range file has a Date column after the bill number, so the item and everything after it
    // sit one place further right than in the day's file. Index 3, the time, is not compared.
    expect(rangeRows.filter((r) => r[0] === 'Sale').map((r) => [r[1], r[2], r[4], r[5], r[6], r[7], r[8], r[9]])).toEqual(
      lines.map((l) => [String(l.bill_id), localKey(new Date(l.created_at)), guarded(l.item_name), l.variant_label ?? '', String(l.quantity), String(l.unit_price), String(l.line_total), l.payment_method === 'gpay' ? 'UPI' : 'Cash']),
    );
    // 56.5 from yesterday plus 110 from today is 166.5, and less 60 is 106.5. The length shows
    // that the summary rows are as wide as the header.
    expect(rangeRows.slice(-3).map((r) => [r[0], r[8], r.length])).toEqual([
      ['Total Sales', '166.5', 10],
      ['Total Expenses', '60', 10],
      ['Net', '106.5', 10],
    ]);
  });
});

describe('an import stopped by a kill', () => {
  it('leaves, after the next start, no copy of the chosen file and no icon file that no item names', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-killed-import-'));
    const script = path.join(work, 'dialogs.json');
    const dataDir = path.join(work, 'data');
    const icons = path.join(dataDir, 'files', 'item-icons');
    // A large catalogue with a picture per item (a PNG by its first bytes, as stored pictures must be): its import takes a while.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(48 * 1024, 7)]).toString('base64');
    const chosen = path.join(work, 'items.json');
    // Each picture is about 64 KB in base64, so 300 of them make a file of nearly 20 MB.
    fs.writeFileSync(chosen, JSON.stringify({ items: Array.from({ length: 300 }, (_, i) => ({ name: `Item ${i}`, category: 'primary', color: '#4B5E3A', baseAmount: 10, iconData: picture, iconExt: 'png' })) }));
    fs.writeFileSync(script, JSON.stringify({ save: null, open: chosen }));
    let kanvo: Kanvo | null = await startKanvo({ dataDir, env: { KANVO_DIALOG_SCRIPT: script } });
    // Declared outside the try so that finally can close a connection left open by a failure.
    const lock = { db: null as DatabaseSync | null };
    try {
      await openBackup(kanvo.page);
      await confirmImport(kanvo.page, 'Import Items from JSON', 'Import items?');
      // Five of 300 icons: the import is under way and far from finished.
      await until('a few imported icons', () => (fs.existsSync(icons) && fs.readdirSync(icons).length >= 5 ? true : null));
      // Hold the database, so the import is caught with the next item's icon written and the item not stored.
      lock.db = new DatabaseSync(path.join(dataDir, 'velmora.db'), { timeout: 10_000 });
      // Waits up to ten seconds for a write in progress to end, then keeps the program from
      // storing further items.
      lock.db.exec('BEGIN EXCLUSIVE');
      const named = () => (lock.db!.prepare('SELECT icon_uri FROM items WHERE icon_uri IS NOT NULL').all() as Array<{ icon_uri: string }>).map((r) => path.basename(decodeURI(r.icon_uri)));
      const stored = named();
      // With the lock held the stored count cannot grow, so more files than stored names means an
      // icon was written whose item is still waiting.
      await until('an icon whose item waits', () => (fs.readdirSync(icons).length > stored.length ? true : null), 5_000);
      kanvo.host.kill('SIGKILL');
      // The host must be gone before the rollback: once the lock is released, a living process
      // could store the waiting item and the leftover icon would have an owner.
      await waitForExit(kanvo.host, 5_000);
      lock.db.exec('ROLLBACK');
      lock.db.close();
      // Cleared so that finally does not close it again; closing a closed DatabaseSync throws.
      lock.db = null;
      await kanvo.stop();
      // Proves there is a leftover icon before the restart; without one the test would pass with
      // nothing to clean up.
      expect(fs.readdirSync(icons).length).toBeGreaterThan(stored.length);
      // And a copy of a chosen file, as a kill before the page had read it leaves one.
      fs.writeFileSync(path.join(dataDir, 'cache', 'picked-backup-1700000000000-0badc0de.json'), '{"items": []}');

      kanvo = await startKanvo({ dataDir, env: { KANVO_DIALOG_SCRIPT: script } });
      await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
      const inUse = async () =>
        (await sql<{ icon_uri: string }>(kanvo!.page, 'SELECT icon_uri FROM items WHERE icon_uri IS NOT NULL')).map((r) => path.basename(decodeURI(r.icon_uri))).sort();
      // Polled, since the heading may be visible before the clean-up has finished. Both lists are
      // sorted because the JSON texts are compared character by character.
      await until('only the named icons', async () => {
        const files = fs.readdirSync(icons).sort();
        return JSON.stringify(files) === JSON.stringify(await inUse()) ? true : null;
      });
      // The items stored before the kill are still there and no others joined them, so the match
      // above was not reached by losing items.
      expect(await inUse()).toEqual(stored.sort());
      expect(cacheFiles(dataDir)).toEqual([]);
    } finally {
      // The lock goes first, then the program, and last the folder that both had files open in.
      lock.db?.close();
      await kanvo?.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
