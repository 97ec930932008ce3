import type { UpiSettings } from '../domain/upi';
import { getDatabase } from './client';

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
  const db = await getDatabase();
  const keys = Object.values(KEYS);
  const rows = await db.getAllAsync<{ key: string; value: string | null }>(
    `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
    keys,
  );
  const stored = new Map<string, string>();
  for (const row of rows) if (typeof row.value === 'string') stored.set(row.key, row.value);
  return {
    upiId: stored.get(KEYS.upiId) ?? '',
    payeeName: stored.get(KEYS.payeeName) ?? '',
    printQrOnReceipt: stored.get(KEYS.printQrOnReceipt) === '1',
  };
}

/** Writes the three keys in one statement, so a failure leaves the stored details whole. */
export async function saveUpiSettings(settings: UpiSettings): Promise<void> {
  const db = await getDatabase();
  const values: Array<[string, string]> = [
    [KEYS.upiId, settings.upiId],
    [KEYS.payeeName, settings.payeeName],
    [KEYS.printQrOnReceipt, settings.printQrOnReceipt ? '1' : '0'],
  ];
  await db.runAsync(
    `INSERT INTO settings (key, value) VALUES ${values.map(() => '(?, ?)').join(', ')}
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    values.flat(),
  );
}
