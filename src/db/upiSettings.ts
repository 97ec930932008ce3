import type { UpiSettings } from '../domain/upi';
import { getSettings, setSettings } from './client';

export type { UpiSettings } from '../domain/upi';

// Settings keys beside the shop profile's. They stay out of the profile record, so the backup
// files keep their shape; the shop's cloud copy carries them as fields of their own.
const KEYS = {
  upiId: 'shop_upi_id',
  payeeName: 'shop_upi_payee_name',
  printQrOnReceipt: 'shop_receipt_upi_qr',
} as const satisfies Record<keyof UpiSettings, string>;

/** The shop's UPI details; keys never written load as no UPI ID, the shop's own name and no QR on receipts. */
export async function loadUpiSettings(): Promise<UpiSettings> {
  const stored = await getSettings(Object.values(KEYS));
  return {
    upiId: stored.get(KEYS.upiId) ?? '',
    payeeName: stored.get(KEYS.payeeName) ?? '',
    printQrOnReceipt: stored.get(KEYS.printQrOnReceipt) === '1',
  };
}

/** Writes the three keys in one statement, so a failure leaves the stored details whole. */
export async function saveUpiSettings(settings: UpiSettings): Promise<void> {
  await setSettings([
    [KEYS.upiId, settings.upiId],
    [KEYS.payeeName, settings.payeeName],
    [KEYS.printQrOnReceipt, settings.printQrOnReceipt ? '1' : '0'],
  ]);
}
