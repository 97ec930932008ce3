/*
 * Takes a shop from an empty catalogue to a cancelled bill through the app's own screens, holding
 * each step against the stored rows, the shared PDF and the printed job. stockShop returns the
 * item ids by which the tiles are found, and storedBill rebuilds a bill from its rows so that the
 * test can render the same receipt and compare its height with the PDF. Printing is checked only
 * where the CUPS queue exists; elsewhere the second sale ends with Skip. Either way there are two
 * bills, on which the history checks depend.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPageCount, pdfPageSizesMm } from '../support/pdfTestUtils';
import type { Bill, BillItem } from '../../src/db/bills';
import type { ShopProfile } from '../../src/db/shopProfile';
import { renderReceiptHtml } from '../../src/receipt/receiptHtml';
import { startKanvo, type Kanvo } from './harness';
import { addItem, back, openSettings, sql, until } from './ownerSteps';

// A shop owner's first sale: tap a cart together, take cash, share and print the receipt, then find
// the bill in the history, reprint it and delete it.

const QUEUE = 'KanvoTestPDF';
const CUPS_OUT = process.env.KANVO_CUPS_PDF_OUT ?? '/var/spool/cups-pdf/kanvo';
const SHOP_NAME = 'Amma Tea Stall';

/**
 * lpstat fails for an unknown queue and cannot start where CUPS is not installed; both throw and
 * give false.
 */
function queueExists(): boolean {
  try {
    execFileSync('lpstat', ['-p', QUEUE], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const printerReady = queueExists();
if (!printerReady) console.warn(`Printing steps skipped: no CUPS queue ${QUEUE} (run scripts/setup-cups.sh as root)`);


/** The catalogue the journey sells from (a fixed price, sizes, a price per kg) and the shop's name, set on their screens. */
async function stockShop(page: Page): Promise<{ tea: number; idli: number; sugar: number }> {
  await openSettings(page);
  await page.getByRole('button', { name: /Manage Items/ }).click();
  await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
  await addItem(page, 'Tea', { fixed: 20 });
  await addItem(page, 'Idli', { sizes: [['Small', 30], ['Large', 50]] });
  await addItem(page, 'Sugar', { perKg: 120 });
  await back(page, 'Settings');
  await page.getByRole('button', { name: /Shop Info/ }).click();
  await page.getByRole('heading', { name: 'Shop Info' }).waitFor();
  await page.getByLabel('Shop name').fill(SHOP_NAME);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await back(page, 'Kanvo');
  const ids = await sql<{ id: number; name: string }>(page, "SELECT id, name FROM items WHERE category = 'primary'");
  // An item that was not stored makes this throw here, instead of leaving a later click waiting
  // for a tile that never appears.
  const id = (name: string) => ids.find((r) => r.name === name)!.id;
  return { tea: id('Tea'), idli: id('Idli'), sugar: id('Sugar') };
}

interface BillRow {
  id: number;
  created_at: string;
  total: number;
  payment_method: string;
  customer_name: string | null;
  customer_phone: string | null;
}

/** The stored bill as the receipt sees it (bill numbers never restart in this shop). */
async function storedBill(page: Page, id: number): Promise<Bill> {
  // An unknown id leaves row undefined, and reading its fields below throws.
  const [row] = await sql<BillRow>(page, 'SELECT * FROM bills WHERE id = ?', [id]);
  // Ordered by id, so that the lines come in the order they were stored, which the test compares
  // with the cart.
  const lines = await sql<{ id: number; item_name: string; variant_label: string | null; unit_price: number; quantity: number; line_total: number }>(
    page,
    'SELECT * FROM bill_items WHERE bill_id = ? ORDER BY id',
    [id],
  );
  const items: BillItem[] = lines.map((l) => ({
    id: l.id,
    billId: id,
    itemName: l.item_name,
    variantLabel: l.variant_label,
    unitPrice: l.unit_price,
    quantity: l.quantity,
    lineTotal: l.line_total,
  }));
  // A line sold by weight is known only by its label, such as "0.5 kg". Pieces and kilos are
  // summed apart: 2 teas, 1 idli and 1 extras give itemCount 4, and the sugar gives weightQuantity
  // 0.5, which the history shows as "4 items + 0.5 kg".
  const weight = (i: BillItem) => !!i.variantLabel?.endsWith(' kg');
  return {
    id,
    createdAt: row.created_at,
    total: row.total,
    paymentMethod: row.payment_method,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    itemCount: items.filter((i) => !weight(i)).reduce((s, i) => s + i.quantity, 0),
    weightQuantity: items.filter(weight).reduce((s, i) => s + i.quantity, 0),
    displayNumber: id,
    items,
  };
}

/**
 * Has to agree with what stockShop saves, because the expected receipt height is worked out from
 * it; an address or a logo on one side only would change the height.
 */
const shop: ShopProfile = {
  name: SHOP_NAME,
  address: '',
  logoUri: null,
  paperWidth: '80',
  printerMac: null,
  printerName: null,
  billNumberReset: 'none',
};

/** Height of the receipt laid out 303 px wide (80 mm at 96 px per inch), in mm. */
async function laidOutHeightMm(kanvo: Kanvo, html: string): Promise<number> {
  // scrollHeight is never less than the viewport's height, so a viewport 1 px high lets even a
  // short receipt report its own height.
  const probe = await kanvo.browser.newPage({ viewport: { width: 303, height: 1 } });
  try {
    await probe.setContent(html);
    const px = await probe.evaluate(() => document.documentElement.scrollHeight);
    // 96 px make 25.4 mm, so a receipt of 480 px is 127 mm high.
    return (px / 96) * 25.4;
  } finally {
    await probe.close();
  }
}

/**
 * Finds a PDF whose name was not in the folder earlier. Null stands for both a folder that does
 * not exist yet and no new file, so until simply asks again.
 */
function newPdfIn(dir: string, before: Set<string>): string | null {
  if (!fs.existsSync(dir)) return null;
  const found = fs.readdirSync(dir).find((f) => !before.has(f) && f.endsWith('.pdf'));
  return found ? path.join(dir, found) : null;
}

/**
 * Must be taken before the click on Print, or the new job would count as an old file. A missing
 * folder gives an empty set, so the first PDF in it is new.
 */
function listing(dir: string): Set<string> {
  return new Set(fs.existsSync(dir) ? fs.readdirSync(dir) : []);
}

/** Waits for cups-pdf to finish the job's file: one page of the receipt's own 80 mm paper. */
async function expectPrintedReceipt(before: Set<string>): Promise<void> {
  const file = await until('the printed job in the cups-pdf folder', () => newPdfIn(CUPS_OUT, before), 30_000);
  // The file can be seen while it is still being written. A PDF ends with %%EOF, so the file is
  // read again until that marker is there.
  const bytes = await until('a complete PDF', () => {
    const b = fs.readFileSync(file);
    return b.includes('%%EOF') ? b : null;
  });
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  expect(pdfPageCount(bytes)).toBe(1);
  // With 0 digits toBeCloseTo accepts a difference of less than 0.5 mm.
  expect(pdfPageSizesMm(bytes)[0].width).toBeCloseTo(80, 0);
}

/**
 * Needs something in the cart: the bar it clicks is gone once a sale has emptied the cart.
 */
async function openInvoice(page: Page): Promise<void> {
  await page.getByTestId('cart-bar').click();
  await page.getByRole('heading', { name: 'Invoice' }).waitFor();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
}

describe('checkout', () => {
  let kanvo: Kanvo;
  let work: string;
  let savePath: string;
  let dialogScript: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-checkout-'));
    savePath = path.join(work, 'saved receipt.pdf');
    dialogScript = path.join(work, 'dialogs.json');
    // Written once for the whole suite, since only one receipt is saved through the dialog.
    fs.writeFileSync(dialogScript, JSON.stringify({ save: savePath, open: null }));
    kanvo = await startKanvo({ env: { KANVO_DIALOG_SCRIPT: dialogScript } });
  });

  afterAll(async () => {
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('sells a cart for cash, shares and prints the receipt, and keeps the bill in the history', async () => {
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    const ids = await stockShop(page);
    // Found by item id, so the lookup does not depend on the text a tile shows.
    const tile = (id: number) => page.locator(`[data-tile-key="${id}"]`);

    // Two teas, a large idli, half a kilo of sugar and ₹15 of extras.
    await tile(ids.tea).click();
    await tile(ids.tea).click();
    await tile(ids.idli).click();
    const sizes = page.getByRole('dialog', { name: 'Idli' });
    await sizes.getByRole('button', { name: /Large/ }).click();
    await sizes.getByRole('button', { name: 'Done', exact: true }).click();
    await tile(ids.sugar).click();
    const weighing = page.getByRole('dialog', { name: 'Sugar' });
    await weighing.getByRole('textbox', { name: 'kg' }).fill('0.5');
    await weighing.getByRole('button', { name: 'Add to cart', exact: true }).click();
    await page.getByRole('button', { name: /Extras/ }).click();
    const extras = page.getByRole('dialog', { name: 'Extras' });
    await extras.getByRole('textbox', { name: 'Amount (₹)' }).fill('15');
    await extras.getByRole('button', { name: 'OK', exact: true }).click();

    await openInvoice(page);
    for (const name of ['Tea', 'Idli (Large)', 'Sugar', 'Extras']) await expect(page.getByRole('group', { name }).count()).resolves.toBe(1);
    // 2 × 20 for tea, 50 for the large idli, 0.5 × 120 for sugar and 15 of extras: 40 + 50 + 60 +
    // 15 = 165.
    expect(await page.getByTestId('invoice-total').textContent()).toBe('₹165');
    await page.getByRole('textbox', { name: 'Name' }).fill('Ravi');
    await page.getByRole('textbox', { name: 'Mobile number' }).fill('98765 43210');
    const cash = page.getByRole('button', { name: 'Cash', exact: true });
    // A hurried double press must not sell the cart twice; the check for exactly one stored bill
    // below depends on this being two clicks.
    await cash.dblclick();

    const saved = page.getByRole('alertdialog', { name: 'Bill saved!' });
    await saved.waitFor();
    await page.getByText('Cart is empty').waitFor();
    const bills = await sql<BillRow>(page, 'SELECT * FROM bills');
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ total: 165, payment_method: 'cash', customer_name: 'Ravi', customer_phone: '98765 43210' });
    const first = await storedBill(page, bills[0].id);
    expect(first.items.map((i) => [i.itemName, i.variantLabel, i.quantity])).toEqual([
      ['Tea', null, 2],
      ['Idli', 'Large', 1],
      ['Sugar', '0.5 kg', 0.5],
      ['Extras', null, 1],
    ]);

    // Share: offered in the save dialog as receipt-<ms>.pdf, saved where the user chose.
    await saved.getByRole('button', { name: 'Share', exact: true }).click();
    await until('the shared receipt', () => (fs.existsSync(savePath) && fs.statSync(savePath).size > 0 ? true : null));
    // The calls file holds one JSON object per line; a single line shows that Share opened the
    // dialog once.
    const calls = fs.readFileSync(`${dialogScript}.calls.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ kind: 'save' });
    expect(calls[0].defaultName).toMatch(/^receipt-\d+\.pdf$/);
    const pdf = fs.readFileSync(savePath);
    expect(pdfPageCount(pdf)).toBe(1);
    const [pageSize] = pdfPageSizesMm(pdf);
    // Allows widths from 79.78 to 80.38 mm.
    expect(Math.abs(pageSize.width - 80.08)).toBeLessThanOrEqual(0.3);
    // The page is expected to be 8 mm higher than the laid-out content: 120 mm of receipt must
    // give a page between 127.5 and 128.5 mm.
    const expectedHeight = (await laidOutHeightMm(kanvo, renderReceiptHtml(first, shop, null))) + 8;
    expect(Math.abs(pageSize.height - expectedHeight)).toBeLessThanOrEqual(0.5);
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    expect(await page.getByTestId('cart-bar').count()).toBe(0);

    // A second sale, by UPI, printed on the saved printer.
    await page.evaluate((name) => localStorage.setItem('kanvo_windows_printer_name', name), QUEUE);
    await tile(ids.tea).click();
    await openInvoice(page);
    await page.getByRole('button', { name: 'UPI', exact: true }).click();
    const savedAgain = page.getByRole('alertdialog', { name: 'Bill saved!' });
    await savedAgain.waitFor();
    if (printerReady) {
      // Listed ahead of the click, so that only this job's file counts as new.
      const before = listing(CUPS_OUT);
      await savedAgain.getByRole('button', { name: 'Print', exact: true }).click();
      await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
      await expectPrintedReceipt(before);
      // No dialog is left open, neither the one for the saved bill nor one reporting a printing
      // problem.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } else {
      await savedAgain.getByRole('button', { name: 'Skip', exact: true }).click();
    }

    // The history: newest first, with number and quantity summary.
    await openSettings(page);
    await page.getByRole('button', { name: /View past bills/ }).click();
    await page.getByRole('heading', { name: 'Bills' }).waitFor();
    const rows = page.getByRole('listitem');
    // count() does not wait, so it is asked repeatedly until the list has been filled.
    await until('two bill rows', async () => ((await rows.count()) === 2 ? true : null));
    // The highest id belongs to the UPI sale, which has to be the top row.
    const [secondId] = (await sql<{ id: number }>(page, 'SELECT id FROM bills ORDER BY id DESC LIMIT 1')).map((r) => r.id);
    // The lookahead rejects "1 items", so the singular is checked too.
    await expect(rows.nth(0).textContent()).resolves.toMatch(new RegExp(`#${secondId} • 1 item(?!s)`));
    // A locator is looked up afresh at each use, so firstRow still works after the visit to the
    // bill's own screen and back.
    const firstRow = page.getByTestId(`bill-row-${first.id}`);
    expect(await firstRow.textContent()).toContain(`#${first.id} • 4 items + 0.5 kg`);
    expect(await firstRow.textContent()).toContain('₹165');
    expect(await firstRow.textContent()).toContain('Cash');

    // Bill detail and a reprint.
    await firstRow.getByText(`#${first.id} • 4 items + 0.5 kg`).click();
    await page.getByRole('heading', { name: `Bill #${first.id}` }).waitFor();
    await page.getByText('Ravi · 98765 43210').waitFor();
    expect(await page.getByRole('group', { name: 'Idli (Large)' }).textContent()).toContain('x1');
    expect(await page.getByTestId('bill-total').textContent()).toBe('₹165');
    if (printerReady) {
      const before = listing(CUPS_OUT);
      await page.getByRole('button', { name: 'Print', exact: true }).click();
      await expectPrintedReceipt(before);
      // Waits for the button's usual label before looking for dialogs: count() answers at once and
      // would miss a message that came up while the job was still running.
      await until('the print button back', async () => ((await page.getByRole('button', { name: 'Print', exact: true }).textContent()) === '🖨️Print' ? true : null));
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    }

    // Delete it, after the confirmation that names it: it stays in the history, cancelled.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Bills' }).waitFor();
    await firstRow.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete this bill?' });
    // Number and amount are both in the question, so confirming it cannot be mistaken for another
    // bill; the part between them is left open.
    await confirm.getByText(new RegExp(`^Bill #${first.id} \\(.*, ₹165\\) is kept as cancelled`)).waitFor();
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await until('the row marked cancelled', async () => ((await firstRow.getAttribute('data-cancelled')) === 'true' ? true : null));
    expect(await firstRow.textContent()).toContain('Cancelled');
    // The bill and its lines leave their tables, while cancelled_bills keeps the id and number
    // that the history goes on showing. The number equals the id because numbering never restarts
    // here.
    expect(await sql(page, 'SELECT id FROM bills WHERE id = ?', [first.id])).toHaveLength(0);
    expect(await sql(page, 'SELECT id FROM bill_items WHERE bill_id = ?', [first.id])).toHaveLength(0);
    expect(await sql(page, 'SELECT id, number FROM cancelled_bills')).toEqual([{ id: first.id, number: first.id }]);
    // Still two rows: the cancelled bill is marked, not taken off the list.
    expect(await rows.count()).toBe(2);
  });
});
