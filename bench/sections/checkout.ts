/*
 * Takes two measurements one after the other on the page the bench hands it. For the sales it
 * stocks four items, then repeatedly fills the cart, presses Cash, closes the message and returns
 * to Home, and checks the number of stored bills at the end. For the receipt it builds the HTML in
 * this process and sends it through the page's print bridge. Both lists of times go through stats,
 * which holds only the median to a target.
 */
import type { Page } from 'playwright-core';
import type { Bill, BillItem } from '../../src/db/bills';
import type { ShopProfile } from '../../src/db/shopProfile';
import { estimateReceiptHeightMm, paperSpecFor, POINTS_PER_MM, renderReceiptHtml } from '../../src/receipt/receiptHtml';
import { timeToPaint } from '../paintClock';
import { ms, percentile, type BenchRow, type BenchSection } from '../types';

// What the shop worker waits for at the counter: the press of "Cash" until "Bill saved!" is on
// screen, and the receipt PDF behind "Share". Real host, real page, the host's own renderer.

const SALES = 20;
const PDFS = 10;
const RECEIPT_LINES = 10;
const CATALOGUE: Array<[string, number]> = [
  ['Tea', 12],
  ['Coffee', 18],
  ['Samosa', 15],
  ['Bun', 10],
];

const CASH_TARGET_MS = 100;
const PDF_TARGET_MS = 500;

/** Median (against its target) and p95. */
function stats(label: string, times: number[], targetMs: number): BenchRow[] {
  // Sorted on a copy with a numeric comparison; the default sort compares numbers as text and
  // would put 100 before 20.
  const sorted = [...times].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  return [
    { measure: `${label}, median of ${times.length}`, value: `${ms(median)} (target < ${targetMs} ms${median < targetMs ? '' : ', MISSED'})` },
    { measure: `${label}, p95 of ${times.length}`, value: ms(percentile(sorted, 95)) },
  ];
}

/** Puts the catalogue in the database and has Home read it again. */
async function stock(page: Page): Promise<void> {
  await page.evaluate(async (items) => {
    const db = window.kanvoDB!;
    const now = new Date().toISOString();
    for (let i = 0; i < items.length; i++) {
      const [name, price] = items[i];
      await db.runAsync(
        "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, 0, ?, ?)",
        [name, price, 1000 + i, now],
      );
    }
  }, CATALOGUE);
  await page.reload();
  // Index 3 exists only once at least four tiles are drawn, so the caller does not go on with an
  // empty Home.
  await page.locator('[data-tile-key]').nth(CATALOGUE.length - 1).waitFor();
}

/** Taps a cart of four lines (five pieces) together and opens the Invoice screen. */
async function fillCart(page: Page, ids: number[]): Promise<void> {
  const tile = (id: number) => page.locator(`[data-tile-key="${id}"]`);
  // The first item is tapped here and again in the loop: 2 Tea, 1 Coffee, 1 Samosa and 1 Bun, a
  // total of 24 + 18 + 15 + 10 = 67.
  await tile(ids[0]).click();
  for (const id of ids) await tile(id).click();
  await page.getByTestId('cart-bar').click();
  await page.getByRole('heading', { name: 'Invoice' }).waitFor();
  // Cash and UPI take no press in the Invoice's first 400 ms (the second tap of a double tap).
  await page.waitForTimeout(450);
}

/**
 * Source text, since the paint clock evaluates it in the page and calls it on changes of the
 * document until it returns true.
 */
const BILL_SAVED = `() => Array.from(document.querySelectorAll('[role="alertdialog"]')).some((d) => d.textContent.includes('Bill saved!'))`;

/** Presses "Cash" with the real mouse and times it from the press to "Bill saved!" painted (paintClock.ts). */
async function timeCashPress(page: Page): Promise<number> {
  // The button is located before the clock is armed, so finding it costs no measured time and only
  // the mouse click follows.
  const box = (await page.getByRole('button', { name: 'Cash', exact: true }).boundingBox())!;
  return timeToPaint(page, 'pointerdown', BILL_SAVED, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2));
}

async function cashToSaved(page: Page): Promise<BenchRow[]> {
  await stock(page);
  const rows = (await page.evaluate(
    (names) => window.kanvoDB!.getAllAsync(`SELECT id, name FROM items WHERE name IN (${names.map(() => '?').join(',')})`, names),
    CATALOGUE.map(([name]) => name),
  )) as Array<{ id: number; name: string }>;
  // SQL promises no row order for IN, so the ids are put back in catalogue order, which makes Tea
  // the item tapped twice.
  const ids = CATALOGUE.map(([name]) => rows.find((r) => r.name === name)!.id);
  // Counted before the first sale, so bills already in the database do not affect the check at the
  // end.
  const before = (await page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT COUNT(*) AS n FROM bills', []))) as { n: number };

  const times: number[] = [];
  for (let i = 0; i < SALES; i++) {
    await fillCart(page, ids);
    times.push(await timeCashPress(page));
    await page.getByRole('alertdialog', { name: 'Bill saved!' }).getByRole('button', { name: 'Skip', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  }
  const after = (await page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT COUNT(*) AS n FROM bills', []))) as { n: number };
  // A wrong count fails the section, so no times are reported for sales that were not stored once
  // each.
  if (after.n - before.n !== SALES) throw new Error(`expected ${SALES} saved bills, found ${after.n - before.n}`);
  return stats('"Cash" pressed to "Bill saved!" painted, 4-line cart, headless', times, CASH_TARGET_MS);
}

/**
 * Built in memory and never saved. For i = 5 the price is 35 and the quantity 3, a line total of
 * 105 with the Large variant; the ten lines add up to a total of 625 and an item count of 19.
 */
function tenLineBill(): Bill {
  const items: BillItem[] = Array.from({ length: RECEIPT_LINES }, (_, i) => {
    const unitPrice = 10 + i * 5;
    const quantity = 1 + (i % 3);
    return {
      id: i + 1,
      billId: 1,
      itemName: `Item ${i + 1}`,
      variantLabel: i % 4 === 1 ? 'Large' : null,
      unitPrice,
      quantity,
      lineTotal: unitPrice * quantity,
    };
  });
  return {
    id: 1,
    createdAt: new Date().toISOString(),
    total: items.reduce((sum, line) => sum + line.lineTotal, 0),
    paymentMethod: 'cash',
    customerName: 'Ravi',
    customerPhone: '98765 43210',
    itemCount: items.reduce((sum, line) => sum + line.quantity, 0),
    weightQuantity: 0,
    displayNumber: 1,
    items,
  };
}

const SHOP: ShopProfile = {
  name: 'Amma Tea Stall',
  address: '12 Market Road, Madurai',
  logoUri: null,
  paperWidth: '80',
  printerMac: null,
  printerName: null,
  billNumberReset: 'none',
};

async function receiptPdf(page: Page): Promise<BenchRow[]> {
  const bill = tenLineBill();
  const spec = paperSpecFor(SHOP);
  const html = renderReceiptHtml(bill, SHOP, null);
  // Millimetres become whole points here. The height is estimated from this bill and shop, because
  // it depends on what the receipt holds, while the width comes from the paper.
  const size = {
    width: Math.round(spec.page * POINTS_PER_MM),
    height: Math.round(estimateReceiptHeightMm(bill, SHOP, spec) * POINTS_PER_MM),
  };
  // The clock runs inside the page, so it covers the bridge call and its answer but not the trip
  // from this process to the page.
  const timeOne = () =>
    page.evaluate(
      async ([doc, options]) => {
        const started = performance.now();
        const file = await window.kanvoPrint!.toFile(doc, options);
        const elapsed = performance.now() - started;
        if (!file) throw new Error('print:toFile returned no file');
        return elapsed;
      },
      [html, size] as const,
    );
  // The first call also starts the host's headless renderer; it is reported on its own.
  const first = await timeOne();
  const times: number[] = [];
  for (let i = 0; i < PDFS; i++) times.push(await timeOne());
  return [
    { measure: `print:toFile, ${RECEIPT_LINES}-line receipt, first call (renderer start included)`, value: ms(first) },
    ...stats(`print:toFile, ${RECEIPT_LINES}-line receipt`, times, PDF_TARGET_MS),
  ];
}

const checkout: BenchSection = {
  name: 'Checkout',
  run: async ({ page }) => [...(await cashToSaved(page)), ...(await receiptPdf(page))],
};

export default checkout;
