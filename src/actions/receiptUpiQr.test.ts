/*
 * Saves UPI settings through an in-process bridge, then checks when a receipt gets a QR and which
 * payment link that QR holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { saveUpiSettings } from '../db/upiSettings';
import { qrSvgDataUri } from '../qr/qrCode';
import { receiptUpiQr } from './receiptUpiQr';

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

describe('receiptUpiQr', () => {
  it("draws the link for the bill's shown total when the shop prints the QR", async () => {
    await saveUpiSettings({ upiId: 'ammatea@okaxis', payeeName: '', printQrOnReceipt: true });
    // With no payee name saved, the shop's name fills both the payee and the note,
    // percent-encoded. The total of 187.5 goes into the link as 188.00, a whole amount written
    // with two decimals.
    expect(await receiptUpiQr({ total: 187.5 }, { name: 'Amma Tea Stall' })).toEqual({
      src: qrSvgDataUri('upi://pay?pa=ammatea@okaxis&pn=Amma%20Tea%20Stall&am=188.00&cu=INR&tn=Amma%20Tea%20Stall'),
      upiId: 'ammatea@okaxis',
    });
  });

  // Each row breaks one condition and keeps the total and shop name usable, so null can only come
  // from the settings.
  it.each([
    ['the option is off', { upiId: 'ammatea@okaxis', payeeName: '', printQrOnReceipt: false }],
    ['there is no UPI ID', { upiId: '', payeeName: '', printQrOnReceipt: true }],
    ['the UPI ID does not fit', { upiId: 'ammatea', payeeName: '', printQrOnReceipt: true }],
  ])('gives none when %s', async (_case, settings) => {
    await saveUpiSettings(settings);
    expect(await receiptUpiQr({ total: 40 }, { name: 'Amma' })).toBeNull();
  });
});
