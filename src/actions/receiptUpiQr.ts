import { loadUpiSettings } from '../db/upiSettings';
import type { Bill, ShopProfile } from '../domain/records';
import { upiLinkFor, usableUpiId } from '../domain/upi';
import { qrSvgDataUri } from '../qr/qrCode';
import type { ReceiptUpiQr } from '../receipt/receiptHtml';

/**
 * The UPI QR for the foot of `bill`'s receipt, when the shop prints one: the link for the bill's
 * total drawn as a picture. Unreadable UPI details cost the receipt its QR, never the receipt itself.
 */
export async function receiptUpiQr(
  bill: Pick<Bill, 'total'> & Partial<Pick<Bill, 'paymentMethod' | 'customerBalance'>>,
  shop: Pick<ShopProfile, 'name'>,
): Promise<ReceiptUpiQr | null> {
  try {
    const settings = await loadUpiSettings();
    if (!settings.printQrOnReceipt) return null;
    // A credit bill asks for what its customer owes in all, and nothing when nothing is owed.
    const credit = bill.paymentMethod === 'credit';
    const amount = credit ? (bill.customerBalance ?? 0) : bill.total;
    if (credit && amount <= 0) return null;
    const link = upiLinkFor(settings, shop.name, amount);
    const upiId = usableUpiId(settings);
    if (!link || !upiId) return null;
    return credit ? { src: qrSvgDataUri(link), upiId, amount } : { src: qrSvgDataUri(link), upiId };
  } catch (err) {
    console.error('Reading the UPI details for the receipt failed:', err);
    return null;
  }
}
