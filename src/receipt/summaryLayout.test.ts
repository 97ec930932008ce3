// The day's summary and a receipt's UPI QR laid out by a real browser on 58 mm paper: nothing may run past the column.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { switchLanguage } from '../i18n';
import { qrSvgDataUri } from '../qr/qrCode';
import { estimateReceiptHeightMm, receiptPaperSpecs, renderReceiptHtml } from './receiptHtml';
import { estimateDaySummaryHeightMm, renderDaySummaryHtml } from './summaryHtml';

const executablePath = findBrowser();
/**
 * 58 / 25.4 * 96 = 219.2, so 219 px.
 */
const WIDTH_58_PX = Math.round((58 / 25.4) * 96);

/**
 * Chosen for width, with seven-digit amounts and five-digit bill numbers. The net is not the
 * difference of the totals; the renderer prints it as given, and "₹-1234567" takes 9 of the 12
 * characters the height estimate reserves for a value.
 */
const figures = {
  day: '2025-03-05',
  billCount: 1234,
  totalSales: 1234567.5,
  cashSales: 1000000,
  upiSales: 234567.5,
  totalExpenses: 99999,
  cashExpenses: 88888,
  upiExpenses: 11111,
  net: -1234567,
  firstBillNumber: 10001,
  lastBillNumber: 11234,
};

describe.skipIf(!executablePath)('day summary on 58 mm paper', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The path is set here, because the suite is skipped when no browser was found.
    browser = await chromium.launch({ executablePath: executablePath! });
  });
  afterAll(async () => {
    await switchLanguage('en');
    // If the launch failed, browser is still undefined when this hook runs.
    await browser?.close();
  });

  it.each(['en', 'ta', 'hi'] as const)('keeps every line inside the column and below the estimated height in %s', async (lang) => {
    await switchLanguage(lang);
    const shop = makeShop({ paperWidth: '58', name: 'Sri Murugan Tea and Snacks Corner, Salem' });
    // A viewport 1 px high, so that scrollHeight measures the content and not the window.
    const page = await browser.newPage({ viewport: { width: WIDTH_58_PX, height: 1 } });
    try {
      await page.setContent(renderDaySummaryHtml(figures, shop, new Date(2025, 2, 5, 21, 45)));
      const laid = await page.evaluate(() => {
        const body = document.body.getBoundingClientRect();
        const rights = [...document.querySelectorAll('.line > span, .meta > span, .title, .shopName')].map((el) => el.getBoundingClientRect().right);
        return {
          pageWidth: document.documentElement.scrollWidth,
          bodyRight: body.right,
          widest: Math.max(...rights),
          heightMm: (document.documentElement.scrollHeight / 96) * 25.4,
        };
      });
      // scrollWidth grows past the viewport as soon as something sticks out on the right, so this
      // also catches elements missing from the selector above.
      expect(laid.pageWidth).toBeLessThanOrEqual(WIDTH_58_PX);
      // Stricter than the page width: the texts must end at the body's edge, give or take half a
      // pixel for fractional layout.
      expect(laid.widest).toBeLessThanOrEqual(laid.bodyRight + 0.5);
      expect(estimateDaySummaryHeightMm(figures, shop, receiptPaperSpecs['58'])).toBeGreaterThanOrEqual(laid.heightMm);
    } finally {
      // Closed even when an expectation fails, so that no page stays open for the next language.
      await page.close();
    }
  });
});

describe.skipIf(!executablePath)('receipt UPI QR on 58 mm paper', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath! });
  });
  afterAll(() => browser?.close());

  it('stays inside the column and within the estimated height', async () => {
    const shop = makeShop({ paperWidth: '58', name: 'Amma Tea Stall' });
    const bill = makeBill([{ itemName: 'Vada', unitPrice: 62.5, quantity: 3 }]);
    // A hard case on both counts: the payee name adds 56 characters to the QR's content, and the
    // UPI ID is 47 characters without a space to wrap at.
    const qr = { src: qrSvgDataUri(`upi://pay?pa=ammatea@okaxis&pn=${'Amma%20'.repeat(8)}&am=188.00&cu=INR`), upiId: `${'a'.repeat(40)}@okaxis` };
    const page = await browser.newPage({ viewport: { width: WIDTH_58_PX, height: 1 } });
    try {
      await page.setContent(renderReceiptHtml(bill, shop, null, '', qr));
      // Waits until the image is ready before measuring. decode() rejects for an image that can't
      // be read, so a broken data URI fails the test here.
      await page.locator('.upiQr img').evaluate((img: HTMLImageElement) => img.decode());
      const laid = await page.evaluate(() => ({
        pageWidth: document.documentElement.scrollWidth,
        qr: document.querySelector('.upiQr img')!.getBoundingClientRect().width,
        heightMm: (document.documentElement.scrollHeight / 96) * 25.4,
      }));
      expect(laid.pageWidth).toBeLessThanOrEqual(WIDTH_58_PX);
      // With 0 digits, toBeCloseTo accepts less than half a millimetre either way.
      expect((laid.qr / 96) * 25.4).toBeCloseTo(32, 0);
      // The last argument tells the estimate that a QR is printed.
      expect(estimateReceiptHeightMm(bill, shop, receiptPaperSpecs['58'], true)).toBeGreaterThanOrEqual(laid.heightMm);
    } finally {
      await page.close();
    }
  });
});
