/*
 * Starts one host and one browser, then runs the same sale, share and read-back for each entry of
 * CASES. Setup puts a font configuration and a dialog script in a temporary folder. Before each
 * share the test rewrites that script with the PDF's target path, presses Share, waits for the
 * file and reads it. The cases use one page and one database in turn: items are replaced for each
 * case, but bills stay, so later queries have to allow for earlier sales.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import type { Strings } from '../../src/i18n/en';
import { hi } from '../../src/i18n/hi';
import { ta } from '../../src/i18n/ta';
import { missingWords, ocrMissing, ocrPdf, pdfText, wordsOf } from '../support/ocr';
import { PROJECT_DIR, startHost, type RunningHost } from './harness';
import { sql, until } from './ownerSteps';

// What a customer reads on a Tamil or Hindi receipt and day summary: each shared PDF is rendered
// at 300 dpi and read back by OCR, and every label the screen shows must be among the words read.
// The computer has Latin fonts only, with the alias rules a real one has: Courier New is Liberation
// Mono, and the generic families are DejaVu's. Digits are checked in the PDF's own text, which
// holds them exactly (OCR confuses 0 and 6 at receipt sizes).

const LATIN_FONT_DIRS = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/truetype/liberation'].filter((dir) => fs.existsSync(dir));
/**
 * The first reason found wins, and null means everything needed is present. It is worked out while
 * the file loads because describe.runIf needs the answer before any hook runs.
 */
const missing = ocrMissing() ?? (LATIN_FONT_DIRS.length < 2 ? 'the DejaVu and Liberation fonts are not installed' : null) ?? (findBrowser() ? null : 'no Chromium-family browser');
if (missing) console.warn(`Receipts are not read back by OCR: ${missing}`);

/**
 * Each pair becomes one fontconfig alias; binding="same" gives the preferred face the same
 * matching strength as the family that was asked for.
 */
const ALIASES = [
  ['sans-serif', 'DejaVu Sans'],
  ['monospace', 'DejaVu Sans Mono'],
  ['Courier New', 'Liberation Mono'],
]
  .map(([family, face]) => `  <alias binding="same"><family>${family}</family><prefer><family>${face}</family></prefer></alias>\n`)
  .join('');

/**
 * Lies outside the temporary work folder, so afterAll does not remove it.
 */
const OUT_DIR = path.join(PROJECT_DIR, 'test-output', 'receipt-ocr');

/**
 * `lang` is the language setting, the OCR language and part of the file names; each item is a name
 * and its base amount.
 */
interface Case {
  lang: 'ta' | 'hi';
  strings: Strings;
  items: Array<[string, number]>;
}

/**
 * One of each item comes to 30 + 15 = 45 in the Tamil case and 15 + 12 = 27 in the Hindi one.
 */
const CASES: Case[] = [
  { lang: 'ta', strings: ta, items: [['இட்லி', 30], ['வடை', 15]] },
  { lang: 'hi', strings: hi, items: [['समोसा', 15], ['चाय', 12]] },
];

/**
 * Writes settings and items straight into the page's database, and returns the item ids in the
 * order of `items`. The ids are read back because they name the tiles to click.
 */
async function stockShop(page: Page, lang: Case['lang'], items: Case['items']): Promise<number[]> {
  // The callback runs inside the browser and cannot see this function's variables, so both values
  // are passed as its argument.
  await page.evaluate(
    async ([code, stock]) => {
      const db = window.kanvoDB!;
      const set = (key: string, value: string) => db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
      await set('language', code);
      await set('shop_paper_width', '80');
      await set('shop_name', 'Anna Stores');
      // Without this the previous case's items would remain, and the row count awaited below would
      // never match.
      await db.runAsync('DELETE FROM items', []);
      const now = new Date().toISOString();
      for (let i = 0; i < stock.length; i++) {
        await db.runAsync(
          "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, 0, ?, ?)",
          [stock[i][0], stock[i][1], i, now],
        );
      }
    },
    [lang, items] as const,
  );
  await page.reload();
  // Both counts must agree: the rows show that the stock is stored, the tiles that the reloaded
  // page has drawn it. Null means not yet.
  return until('the items on Home', async () => {
    const rows = await sql<{ id: number }>(page, 'SELECT id FROM items ORDER BY sort_order');
    return rows.length === items.length && (await page.locator('[data-tile-key]').count()) === rows.length ? rows.map((r) => r.id) : null;
  });
}

/** Waits for the scripted save dialog's file to be written whole. */
function savedPdf(file: string): Promise<true> {
  // A PDF closes with the %%EOF marker, so a file without it is still being written.
  return until('the shared PDF', () => (fs.existsSync(file) && fs.readFileSync(file).includes('%%EOF') ? true : null), 30_000);
}

describe.runIf(!missing)('Tamil and Hindi receipts read back from paper', () => {
  let work: string;
  let dialogScript: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-ocr-'));
    const fontConfig = path.join(work, 'fonts.conf');
    const dirs = LATIN_FONT_DIRS.map((dir) => `  <dir>${dir}</dir>\n`).join('');
    fs.writeFileSync(
      fontConfig,
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${dirs}  <cachedir>${path.join(work, 'fc-cache')}</cachedir>\n${ALIASES}</fontconfig>\n`,
    );
    dialogScript = path.join(work, 'dialogs.json');
    fs.writeFileSync(dialogScript, JSON.stringify({ save: null, open: null }));
    host = await startHost({ env: { FONTCONFIG_FILE: fontConfig, KANVO_DIALOG_SCRIPT: dialogScript } });
    // Passing `env` replaces the inherited environment, hence the spread of process.env around the
    // one added variable.
    browser = await chromium.launch({ executablePath: findBrowser()!, env: { ...process.env, FONTCONFIG_FILE: fontConfig } as Record<string, string> });
    page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    await page.goto(host.address);
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The folder goes last, since the
    // browser and the host use files in it.
    await browser?.close();
    await host?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each(CASES)('$lang: the receipt shared from a bill, and the day summary, show every label in words OCR reads', async ({ lang, strings, items }) => {
    const ids = await stockShop(page, lang, items);
    // One of each item, cash, no receipt yet.
    for (const id of ids) await page.locator(`[data-tile-key="${id}"]`).click();
    await page.getByTestId('cart-bar').click();
    // The pay buttons take no press in their first 400 ms on screen.
    await page.waitForTimeout(450);
    await page.getByRole('button', { name: strings.cart.cash, exact: true }).click();
    await page.getByRole('alertdialog', { name: strings.cart.billSaved }).getByRole('button', { name: strings.cart.skip, exact: true }).click();
    await page.getByRole('heading', { name: strings.appName }).waitFor();
    // The newest id is the sale just made; the table may also hold the earlier case's bill.
    const [bill] = await sql<{ id: number; total: number }>(page, 'SELECT id, total FROM bills ORDER BY id DESC LIMIT 1');

    // Bill detail → Share: the PDF a customer would be sent.
    await page.getByRole('button', { name: strings.settings.title, exact: true }).click();
    // A pattern rather than an exact name, because the description may be only part of the
    // button's accessible name.
    await page.getByRole('button', { name: new RegExp(strings.settings.billsDesc) }).click();
    await page.getByRole('heading', { name: strings.bills.title }).waitFor();
    await page.getByTestId(`bill-row-${bill.id}`).getByRole('button').first().click();
    // The amount has to be on screen before Share is pressed; the heading alone does not show that
    // the bill has loaded.
    await expect.poll(() => page.getByTestId('bill-total').textContent()).toMatch(/₹/);
    const receipt = path.join(work, `receipt-${lang}.pdf`);
    // Must be written before the click, so the save dialog finds this path.
    fs.writeFileSync(dialogScript, JSON.stringify({ save: receipt, open: null }));
    await page.getByRole('button', { name: strings.billDetail.share, exact: true }).click();
    await savedPdf(receipt);

    const read = ocrPdf(receipt, lang, OUT_DIR, `receipt-${lang}`);
    const p = strings.billPrint;
    // The number's placeholder is cut out, leaving only words for OCR, while the method's is
    // filled with the cash label, as this bill was paid in cash.
    const labels = [p.billNumber.replace('#{{id}}', ''), p.paidBy.replace('{{method}}', strings.cart.cash), p.item, p.qty, p.rate, p.amount, p.total, p.thankYou, ...items.map(([name]) => name)];
    // Gathers the missing words of all labels, so one failure lists every one of them beside what
    // was read.
    expect(labels.flatMap((label) => missingWords(label, read)), `read: ${read.join(' ')}`).toEqual([]);
    const text = pdfText(receipt);
    expect(text).toMatch(/#\d+/);
    expect(text).toContain(`₹${bill.total}`);

    // Back on Bills: today's summary, shared.
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
    await page.getByRole('heading', { name: strings.bills.title }).waitFor();
    const summary = path.join(work, `summary-${lang}.pdf`);
    fs.writeFileSync(dialogScript, JSON.stringify({ save: summary, open: null }));
    await page.getByRole('button', { name: strings.bills.shareSummary, exact: true }).click();
    await savedPdf(summary);

    const summaryRead = ocrPdf(summary, lang, OUT_DIR, `summary-${lang}`);
    const summaryLabels = [p.daySummary, p.printedAt, p.bills, p.cashSales, p.upiSales, p.totalSales, p.totalExpenses, p.firstBill, p.lastBill];
    // The printed-at line's time is checked among the digits below.
    const withoutDigits = (label: string) => wordsOf(label.replace(/\{\{\w+\}\}/g, '')).filter((w) => !/\d/.test(w)).join(' ');
    // Placeholders are removed first, then any word holding a digit, so only plain words are
    // looked for.
    expect(summaryLabels.flatMap((label) => missingWords(withoutDigits(label), summaryRead)), `read: ${summaryRead.join(' ')}`).toEqual([]);
    // Sums every bill, not just this case's: after both cases on an empty table that is 45 + 27 =
    // 72. It equals today's summary only while no bill is from another day.
    const [{ sales }] = await sql<{ sales: number }>(page, 'SELECT SUM(total) AS sales FROM bills');
    // The lookahead keeps ₹72 from matching inside ₹720.
    expect(pdfText(summary)).toMatch(new RegExp(`₹${sales}(?!\\d)`));
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
  });
});
