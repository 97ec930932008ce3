/*
 * Follows a failure from the print or share step through printReceipt and shareReceipt to the text
 * a screen shows for it. Rendering, printing and the share call are mocked, so each test decides
 * which step succeeds or rejects, while the sorting of failures and the wording run as they are.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrintError } from '../adapters/print';
import { shareReceiptPdf } from '../adapters/sharing';
import { generateReceiptPdf, printBill } from '../receipt/billPrint';
import { receiptFailureText } from '../screens/bills/receiptFailureText';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { printReceipt, shareReceipt } from './receipt';

// Vitest lifts vi.mock calls above the imports, so the actions under test receive these mocks too.
vi.mock('../receipt/billPrint', () => ({ generateReceiptPdf: vi.fn(), printBill: vi.fn() }));
vi.mock('../adapters/sharing', () => ({ shareReceiptPdf: vi.fn() }));

const bill = makeBill([{ itemName: 'Tea', unitPrice: 10, quantity: 2 }]);
const shop = makeShop();

describe('receipt outcomes and what the screens say about them', () => {
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Spied afresh before each test, so the call count checked below starts at zero.
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row gives the rejection, the expected text (null for silence) and whether it is logged. A
  // PrintError passes its kind on as the reason, a plain Error becomes 'failed', and only the
  // cancelled dialog is neither shown nor logged.
  it.each([
    ['cancelled dialog', new PrintError('print failed', 'cancelled'), null, false],
    ['no desktop for the dialog', new PrintError('no display', 'no-display'), /no desktop to show the print dialog on/, true],
    ['no browser', new PrintError('No Chromium-family browser', 'no-browser'), /Google Chrome, Microsoft Edge or Chromium/, true],
    ['printer refused', new PrintError('The printer or class does not exist.', 'printer'), /did not take the bill\..*said: The printer or class does not exist\.$/, true],
    ['anything else', new Error('socket closed'), /^Could not print\. Please check your printer connection/, true],
  ])('print, %s', async (_case, failure, text, logs) => {
    vi.mocked(printBill).mockRejectedValueOnce(failure);
    const outcome = await printReceipt(bill, shop);
    expect(outcome.ok).toBe(false);
    const shown = receiptFailureText('print', outcome);
    if (text === null) expect(shown).toBeNull();
    else expect(shown).toMatch(text);
    expect(logged).toHaveBeenCalledTimes(logs ? 1 : 0);
  });

  it('says nothing when a print or a share went out', async () => {
    vi.mocked(printBill).mockResolvedValueOnce();
    vi.mocked(generateReceiptPdf).mockResolvedValueOnce('/cache/receipt-1.pdf');
    vi.mocked(shareReceiptPdf).mockResolvedValueOnce();
    expect(receiptFailureText('print', await printReceipt(bill, shop))).toBeNull();
    expect(receiptFailureText('share', await shareReceipt(bill, shop))).toBeNull();
  });

  it('a share that cannot render names the missing browser; another failure keeps the share text', async () => {
    // Rendering rejects here, so the share call is never reached and the reason is 'no-browser'.
    vi.mocked(generateReceiptPdf).mockRejectedValueOnce(new PrintError('No Chromium-family browser', 'no-browser'));
    expect(receiptFailureText('share', await shareReceipt(bill, shop))).toMatch(/Google Chrome, Microsoft Edge or Chromium/);
    vi.mocked(generateReceiptPdf).mockResolvedValueOnce('/cache/receipt-1.pdf');
    // Now rendering succeeds and sharing fails with a plain Error, so the reason is 'failed' and
    // the share wording appears instead of the print one.
    vi.mocked(shareReceiptPdf).mockRejectedValueOnce(new Error('copy failed'));
    expect(receiptFailureText('share', await shareReceipt(bill, shop))).toBe('Could not create the bill PDF. Please try again.');
  });
});
