/*
 * Runs one long journey through the app's screens and checks it against the rows in the database,
 * the PDFs it saves and the CSV it exports. The save dialog takes its answer from a JSON file
 * named in KANVO_DIALOG_SCRIPT, so saveTo must run before the click that opens a dialog. Each
 * stage builds on the one before: fifteen sales give the ids, the delete leaves fourteen bills,
 * and the later totals count on exactly those. Where pdftotext cannot run, the receipts are still
 * saved and waited for, but their text is not compared.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKanvo, type Kanvo } from './harness';
import { openSettings, sql, until } from './ownerSteps';
import { cashButton, ringUpSale, SALE_TOTAL, savedDialog, stockTill } from './tillSteps';

// With numbers that restart daily, a shop prints bill #15, then deletes #10: every place that
// names #15 (the history, a reprint, the day's CSV) still says #15, and #10 stays in the history
// as cancelled, counted in no total.

function canRun(command: string, args: string[]): boolean {
  // execFileSync throws both when the command is not installed and when it exits with an error, so
  // either case gives false.
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const havePdftotext = canRun('pdftotext', ['-v']);
if (!havePdftotext) console.warn('The receipts are not read back: that needs pdftotext (poppler-utils)');

/**
 * Built from local date parts because toISOString would give the UTC day, which differs from the
 * local day for some hours. getMonth counts from 0, hence the + 1: 5 March 2025 gives 2025-03-05.
 */
const localKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('bill numbers that restart daily', () => {
  let work: string;
  let script: string;
  let kanvo: Kanvo;

  /** Where the next save dialog saves. */
  const saveTo = (name: string) => {
    const file = path.join(work, name);
    // Replaces the whole script, so only the latest target holds.
    fs.writeFileSync(script, JSON.stringify({ save: file, open: null }));
    return file;
  };

  /** The text of a receipt PDF once the save dialog has written it. */
  async function receiptText(file: string): Promise<string> {
    // An empty file still counts as not written, since a file can exist before its content does.
    await until('the receipt', () => (fs.existsSync(file) && fs.statSync(file).size > 0 ? true : null));
    // Without pdftotext the result is an empty string, so callers check havePdftotext before they
    // match text.
    return havePdftotext ? execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }) : '';
  }

  async function openBills(page: Page): Promise<void> {
    await openSettings(page);
    await page.getByRole('button', { name: /View past bills/ }).click();
    await page.getByRole('heading', { name: 'Bills' }).waitFor();
  }

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bill-numbers-'));
    script = path.join(work, 'dialogs.json');
    // Puts a script in place before the app starts with its path; the target is replaced before
    // the first Share.
    saveTo('unused.pdf');
    kanvo = await startKanvo({ env: { KANVO_DIALOG_SCRIPT: script } });
  });
  afterAll(async () => {
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('keeps #15 everywhere after #10 is deleted, and shows #10 as cancelled, counted in no total', async () => {
    const { page } = kanvo;
    const ids = await stockTill(page);
    await page.evaluate(() =>
      window.kanvoDB!.runAsync("INSERT INTO settings (key, value) VALUES ('shop_bill_number_reset', 'daily') ON CONFLICT(key) DO UPDATE SET value = excluded.value", []),
    );
    // The setting went straight into the database, past the settings screen, so the page is loaded
    // anew to start with it.
    await page.reload();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();

    // Fifteen sales at the counter; the fifteenth receipt is shared as printed.
    let printed = '';
    for (let n = 1; n <= 15; n++) {
      await ringUpSale(page, ids, `customer ${n}`);
      await cashButton(page).click();
      await savedDialog(page).waitFor({ timeout: 15_000 });
      if (n < 15) {
        await savedDialog(page).getByRole('button', { name: 'Skip', exact: true }).click();
      } else {
        const file = saveTo('bill-15.pdf');
        await savedDialog(page).getByRole('button', { name: 'Share', exact: true }).click();
        printed = await receiptText(file);
      }
      await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    }
    if (havePdftotext) expect(printed).toContain('Bill #15');
    // History rows are addressed by database id, not by bill number, so the unique customer names
    // lead from the nth sale to its id.
    const byCustomer = new Map(
      (await sql<{ id: number; customer_name: string }>(page, 'SELECT id, customer_name FROM bills')).map((r) => [r.customer_name, r.id]),
    );
    const tenth = byCustomer.get('customer 10')!;
    const fifteenth = byCustomer.get('customer 15')!;

    // #10 is deleted from the history, after a question that names it.
    await openBills(page);
    const row10 = page.getByTestId(`bill-row-${tenth}`);
    await row10.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete this bill?' });
    await confirm.getByText(/^Bill #10 \(/).waitFor();
    await confirm.getByRole('textbox', { name: 'Reason (optional)' }).fill('customer left');
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await until('#10 marked cancelled', async () => ((await row10.getAttribute('data-cancelled')) === 'true' ? true : null));
    expect(await row10.textContent()).toMatch(/#10 •.*Cancelled/);
    expect(await sql(page, 'SELECT number, reason FROM cancelled_bills')).toEqual([{ number: 10, reason: 'customer left' }]);
    const row15 = page.getByTestId(`bill-row-${fifteenth}`);
    expect(await row15.textContent()).toMatch(/#15 •/);
    // If numbers were counted from the remaining rows, deleting #10 would turn #15 into #14 and
    // #14 into #13.
    expect(await page.getByTestId(`bill-row-${byCustomer.get('customer 14')!}`).textContent()).toMatch(/#14 •/);

    // The reprint of #15 still says #15.
    await row15.getByText(/#15 •/).click();
    await page.getByRole('heading', { name: 'Bill #15' }).waitFor();
    // A second file name, because receiptText would accept the first receipt at once if the path
    // were the same.
    const reprint = saveTo('reprint-15.pdf');
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    const reprinted = await receiptText(reprint);
    if (havePdftotext) expect(reprinted).toContain('Bill #15');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Bills' }).waitFor();

    // The cancelled bill counts in no total: not in the day's summary figures.
    expect(await sql(page, 'SELECT SUM(total) AS sum, COUNT(*) AS n FROM bills')).toEqual([{ sum: 14 * SALE_TOTAL, n: 14 }]);

    // The day's CSV: #15 under "Bill No", no line of #10, and the totals of fourteen sales.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: /Backup & Restore/ }).click();
    await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
    await page.getByRole('button', { name: 'Export today now', exact: true }).click();
    const csvName = `sales-${localKey(new Date())}.csv`;
    await page.getByText(csvName, { exact: true }).waitFor();
    const text = fs.readFileSync(path.join(kanvo.dataDir, 'files', 'DailyExports', csvName), 'utf8');
    // The byte order mark would stick to the first cell, and rows of unequal length would make the
    // parser throw without relax_column_count.
    const rows = parse(text.replace(/^\uFEFF/, ''), { relax_column_count: true }) as string[][];
    // A sale with several lines repeats its number; the Set keeps one of each in order of first
    // appearance, so the check below covers the order as well.
    const billNumbers = [...new Set(rows.filter((r) => r[0] === 'Sale').map((r) => r[1]))];
    expect(billNumbers).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '11', '12', '13', '14', '15']);
    expect(rows.find((r) => r[0] === 'Total Sales')?.[7]).toBe(String(14 * SALE_TOTAL));

    // The next sale of the day takes a number never given: #16.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await ringUpSale(page, ids, 'customer 16');
    await cashButton(page).click();
    await savedDialog(page).waitFor({ timeout: 15_000 });
    // Fourteen bills remain besides this one, so a count plus one would hand out 15 a second time.
    expect(await sql(page, "SELECT number FROM bills WHERE customer_name = 'customer 16'")).toEqual([{ number: 16 }]);
  });
});
