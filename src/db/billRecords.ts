// Reading portable bill records from outside (backups, cloud copies). Records may come from other
// versions or be edited by hand, so nothing about their shape is taken for granted.

import { importedCloudKey } from './cloudKeys';
import { asRecordKey } from './recordKeys';
import { asFiniteNumber, asObject } from './recordFields';

interface ImportableLine {
  itemName: string;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
}

export interface ImportableBill {
  /** Cloud id, else the record's id as text, each only when it can name a cloud document; else null. */
  key: string | null;
  /** The bill's own key from the record, when it has one of the right form; else null. */
  billKey: string | null;
  /** The record's instant in the stored form, or null to use the time of the import. */
  createdAt: string | null;
  total: number;
  paymentMethod: 'cash' | 'gpay';
  customerName: string | null;
  customerPhone: string | null;
  lines: ImportableLine[];
}

/** Text as it was saved (the invoice trims it), or null for none and for anything that is not text. */
function asOptionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A finite number, or numeric text; anything else counts as 0. */
function asAmount(value: unknown): number {
  return asFiniteNumber(value) ?? 0;
}

/**
 * A date text turned into the one stored form, so that ranges, ordering and bill numbers treat it
 * like every other bill. Null when it is no date, or one outside the years the form can hold.
 */
function asStoredInstant(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  const text = new Date(ms).toISOString();
  return text.length === 24 ? text : null;
}

/**
 * The parts of a record that an import stores, or null when the record is skipped: not an object,
 * no line with an item name, or amounts too large to add up.
 */
export function readBillRecord(record: unknown): ImportableBill | null {
  const fields = asObject(record);
  if (!fields || !Array.isArray(fields.items) || fields.items.length === 0) return null;

  let total = 0;
  const lines: ImportableLine[] = [];
  for (const entry of fields.items as unknown[]) {
    const line = asObject(entry);
    if (!line) continue;
    const unitPrice = asAmount(line.unitPrice);
    const quantity = asAmount(line.quantity);
    // Lines without a name are not stored, but their amounts stay in the total.
    total += unitPrice * quantity;
    if (typeof line.itemName !== 'string') continue;
    lines.push({
      itemName: line.itemName,
      variantLabel: typeof line.variantLabel === 'string' ? line.variantLabel : null,
      unitPrice,
      quantity,
    });
  }
  if (lines.length === 0 || !Number.isFinite(total)) return null;

  return {
    key: importedCloudKey(fields.cloudId, fields.id),
    billKey: asRecordKey(fields.billKey),
    createdAt: asStoredInstant(fields.createdAt),
    total,
    paymentMethod: fields.paymentMethod === 'gpay' ? 'gpay' : 'cash',
    customerName: asOptionalText(fields.customerName),
    customerPhone: asOptionalText(fields.customerPhone),
    lines,
  };
}
