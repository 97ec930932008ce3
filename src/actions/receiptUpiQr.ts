import { loadUpiSettings } from '../db/upiSettings';
import { isPaid } from '../domain/payment';
import type { Bill, ShopProfile } from '../domain/records';
import { upiLinkFor, usableUpiId } from '../domain/upi';
import { qrSvgDataUri } from '../qr/qrCode';
import type { ReceiptUpiQr } from '../receipt/receiptHtml';

/**
 * The UPI QR for the foot of `bill`'s receipt, when the shop prints one and the bill is not paid
 * yet: the link for the bill's total drawn as a picture. A paid bill's receipt asks for nothing, so
 * no customer pays twice. Unreadable UPI details cost the receipt its QR, never the receipt itself.
 */
export async function receiptUpiQr(
  bill: Pick<Bill, 'total' | 'paymentMethod'> & Partial<Pick<Bill, 'customerBalance'>>,
  shop: Pick<ShopProfile, 'name'>,
): Promise<ReceiptUpiQr | null> {
  if (isPaid(bill)) return null;
  try {
    const settings = await loadUpiSettings();
    if (!settings.printQrOnReceipt) return null;
    // A credit bill read with its customer's balance asks for what the customer owes in all, and
    // for nothing when nothing is owed; otherwise the bill's own total.
    const balance = typeof bill.customerBalance === 'number' ? bill.customerBalance : null;
    const amount = balance ?? bill.total;
    if (amount <= 0) return null;
    const link = upiLinkFor(settings, shop.name, amount);
    const upiId = usableUpiId(settings);
    if (!link || !upiId) return null;
    return balance === null ? { src: qrSvgDataUri(link), upiId } : { src: qrSvgDataUri(link), upiId, amount };
  } catch (err) {
    console.error('Reading the UPI details for the receipt failed:', err);
    return null;
  }
}
