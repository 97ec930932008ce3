import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { saveUpiSettings } from '../db/upiSettings';
import { qrSvgDataUri } from '../qr/qrCode';
import { receiptUpiQr } from './receiptUpiQr';

// Every stored bill is paid; a bill that is not (on credit) stands in here as the method "credit".
vi.mock('../domain/payment', async (original) => ({
  ...(await original<typeof import('../domain/payment')>()),
  isPaid: (bill: { paymentMethod: string }) => bill.paymentMethod !== 'credit',
}));

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

const printsQr = { upiId: 'ammatea@okaxis', payeeName: '', printQrOnReceipt: true };

describe('receiptUpiQr', () => {
  it.each(['cash', 'gpay'])('gives none for a bill paid as %j, with the receipt QR on: the customer has paid', async (paymentMethod) => {
    await saveUpiSettings(printsQr);
    expect(await receiptUpiQr({ total: 187.5, paymentMethod }, { name: 'Amma Tea Stall' })).toBeNull();
  });

  it("draws the link for an unpaid bill's shown total when the shop prints the QR", async () => {
    await saveUpiSettings(printsQr);
    expect(await receiptUpiQr({ total: 187.5, paymentMethod: 'credit' }, { name: 'Amma Tea Stall' })).toEqual({
      src: qrSvgDataUri('upi://pay?pa=ammatea@okaxis&pn=Amma%20Tea%20Stall&am=188.00&cu=INR&tn=Amma%20Tea%20Stall'),
      upiId: 'ammatea@okaxis',
    });
  });

  it.each([
    ['the option is off', { upiId: 'ammatea@okaxis', payeeName: '', printQrOnReceipt: false }],
    ['there is no UPI ID', { upiId: '', payeeName: '', printQrOnReceipt: true }],
    ['the UPI ID does not fit', { upiId: 'ammatea', payeeName: '', printQrOnReceipt: true }],
  ])('gives none for an unpaid bill when %s', async (_case, settings) => {
    await saveUpiSettings(settings);
    expect(await receiptUpiQr({ total: 40, paymentMethod: 'credit' }, { name: 'Amma' })).toBeNull();
  });
});
