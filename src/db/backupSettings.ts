import { getDatabase, getSettings } from './client';

// The settings a full backup carries: what a shop would have to type again on another computer.
// Never the owner PIN, its answers, a key, counts, marks or anything this computer keeps for itself
// (the last roll-up, the day totals' zone, the days exported); staff mode is left out too, so a
// restore leaves it off: turned on without a PIN on that computer it would shut Settings for good.
// The shop logo travels as a picture of its own.

const BACKED_UP_SETTINGS = [
  'language',
  'icon_size',
  'shop_name',
  'shop_address',
  'shop_paper_width',
  'shop_printer_mac',
  'shop_printer_name',
  'shop_bill_number_reset',
  'shop_upi_id',
  'shop_upi_payee_name',
  'shop_receipt_upi_qr',
  'auto_export_enabled',
  'auto_export_start',
  'auto_export_end',
  // The round-off, the owner's WhatsApp number and what staff may do with credit and discounts.
  'round_off_step',
  'owner_whatsapp',
  'staff_may_sell_on_credit',
  'staff_may_discount',
  'staff_discount_cap_percent',
] as const;

/** Settings key: when this computer last wrote a full backup (ISO 8601 UTC). */
export const LAST_FULL_BACKUP_SETTING = 'last_full_backup_at';

/** The backed-up settings that are stored, by key. */
export async function exportBackedUpSettings(): Promise<Record<string, string>> {
  const stored = await getSettings(BACKED_UP_SETTINGS);
  const out: Record<string, string> = {};
  for (const key of BACKED_UP_SETTINGS) {
    const value = stored.get(key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** Writes the file's values of the backed-up settings (text only; any other key is ignored), in one statement. */
export async function importBackedUpSettings(value: unknown): Promise<number> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 0;
  const fields = value as Record<string, unknown>;
  const pairs = BACKED_UP_SETTINGS.flatMap((key) => (typeof fields[key] === 'string' ? [[key, fields[key]] as [string, string]] : []));
  if (pairs.length === 0) return 0;
  const db = await getDatabase();
  await db.runAsync(
    `INSERT INTO settings (key, value) VALUES ${pairs.map(() => '(?, ?)').join(', ')}
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    pairs.flat(),
  );
  return pairs.length;
}
