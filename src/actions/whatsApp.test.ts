// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { switchLanguage } from '../i18n';
import { billMessage, daySummaryMessage, sendBillOnWhatsApp, sendReminderOnWhatsApp } from './whatsApp';

// Vitest hoists these mocks above the imports, so the picture step runs on fixed HTML and no UPI
// code.
vi.mock('../receipt/billPrint', () => ({ buildReceiptHtml: vi.fn(async () => '<html></html>') }));
vi.mock('./receiptUpiQr', () => ({ receiptUpiQr: vi.fn(async () => null) }));

type Globals = { kanvoShell?: unknown; kanvoPrint?: unknown; ClipboardItem?: unknown };
const g = globalThis as Globals;
const opened: string[] = [];
const written: unknown[] = [];

beforeEach(() => {
  // Emptied in place, because the stubs below push into these same const arrays.
  opened.length = 0;
  written.length = 0;
  g.kanvoShell = { openWhatsApp: async (address: string) => void opened.push(address) };
  // btoa accepts only characters up to 0xFF, so \x89 passes; the text stands for a picture and is
  // not a complete PNG.
  g.kanvoPrint = { toPng: async () => btoa('\x89PNG') };
  g.ClipboardItem = class {
    constructor(readonly items: Record<string, Blob>) {}
  };
  // Without configurable, the second test's beforeEach would throw on redefining this property.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { write: async (items: unknown[]) => void written.push(...items) } });
});
afterEach(async () => {
  delete g.kanvoShell;
  delete g.kanvoPrint;
  // The language outlives a test, so Tamil left on would break the English texts expected
  // elsewhere.
  await switchLanguage('en');
});

const shop = makeShop({ name: 'Amma Tea' });
/**
 * Line totals are 20 × 2 = 40 and 120 × 0.5 = 60, so the bill comes to 100 before adjustments.
 */
const lines = [
  { itemName: 'Tea', unitPrice: 20, quantity: 2 },
  { itemName: 'Sugar', unitPrice: 120, quantity: 0.5, variantLabel: '0.5 kg' },
];

describe('bills on WhatsApp', () => {
  it('writes the shop, number, lines, adjustments, total and payment', () => {
    // 100 − 10 + 0.5 = 90.5; billMessage prints the total it is given and does not add up the
    // lines.
    const bill = makeBill(lines, { displayNumber: 12, discount: 10, roundOff: 0.5, total: 90.5, paymentMethod: 'gpay' });
    expect(billMessage(bill, shop)).toBe(
      ['Amma Tea', 'Bill #12', 'Tea × 2  ₹40', 'Sugar 0.5 kg  ₹60', 'Discount −₹10', 'Round-off +₹0.50', 'Total: ₹90.50', 'Paid by UPI', 'Thank you!'].join('\n'),
    );
    // A credit bill gets the balance line in place of "Paid by", and only when customerBalance is
    // a number.
    const credit = makeBill(lines, { paymentMethod: 'credit', customerBalance: 250 });
    expect(billMessage(credit, shop)).toContain('On credit\nBalance: ₹250');
  });

  it('opens the customer\'s chat with the text in Tamil for a Tamil shop, after the receipt picture is on the clipboard', async () => {
    await switchLanguage('ta');
    const bill = makeBill(lines, { displayNumber: 3, customerPhone: '98765 43210' });
    expect(await sendBillOnWhatsApp(bill, shop)).toEqual({ ok: true, pictureCopied: true });
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    // The space in the stored number is dropped and 91 is put in front of its ten digits.
    expect(url.origin + url.pathname).toBe('https://wa.me/919876543210');
    expect(url.searchParams.get('text')).toContain('மொத்தம்: ₹100');
    expect(written).toHaveLength(1);
  });

  it('opens a chat the owner picks without a number, and says why when the browser cannot be opened', async () => {
    await sendReminderOnWhatsApp('Ravi', null, 120, shop);
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/\?text=Hello%20Ravi/);
    g.kanvoShell = { openWhatsApp: () => Promise.reject(new Error("The computer's web browser could not be opened")) };
    // The failure path logs through console.error before answering, so the expected error is kept
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await sendReminderOnWhatsApp('Ravi', '9876543210', 120, shop)).toEqual({
      ok: false,
      message: "The computer's web browser could not be opened",
    });
  });

  it('writes the day summary with credit, payments and the drawer difference', () => {
    const text = daySummaryMessage(
      {
        day: '2026-03-01', billCount: 3, totalSales: 290, cashSales: 100, upiSales: 40, totalExpenses: 20, cashExpenses: 20, upiExpenses: 0,
        net: 270, firstBillNumber: 1, lastBillNumber: 3, creditSales: 150, paymentsCash: 30, paymentsUpi: 50, moneyTaken: 220, owed: 70,
        drawer: { opening: 500, expected: 610, counted: 600, difference: -10 },
      },
      shop,
    );
    // Payments received is summed in the message, 30 + 50 = 80, while 220 is moneyTaken as passed
    // in.
    expect(text).toContain('Credit sales: ₹150\nPayments received: ₹80\nMoney taken: ₹220');
    // 600 counted − 610 expected = −10; the sign comes before the rupee symbol.
    expect(text).toContain('Difference: −₹10');
  });
});
