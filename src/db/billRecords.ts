// Reading portable bill records from outside (backups, cloud copies). Records may come from other
// versions or be edited by hand, so nothing about their shape is taken for granted.

import { billInRange } from '../domain/amountLimits';
import { roundToPaise } from '../domain/billTotal';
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
  paymentMethod: 'cash' | 'gpay' | 'credit';
  /** Rupees taken off the lines' sum, 0 to that sum. */
  discount: number;
  /** What rounding added or took away, at most ₹5 either way. */
  roundOff: number;
  customerName: string | null;
  customerPhone: string | null;
  /** The shop's number the record carries (`billNumber`), or null to number it here by the rule of its period. */
  number: number | null;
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
 * The parts of a record that an import stores, or why it is skipped: "unusable" (not an object, no
 * line with an item name) or "out-of-range" (a price, a quantity or the total beyond what a till
 * takes, see domain/amountLimits).
 */
function checkBillRecord(record: unknown): ImportableBill | 'unusable' | 'out-of-range' {
  const fields = asObject(record);
  if (!fields || !Array.isArray(fields.items) || fields.items.length === 0) return 'unusable';

  let total = 0;
  const lines: ImportableLine[] = [];
  const priced: Array<{ unitPrice: number; quantity: number; variantLabel: string | null }> = [];
  for (const entry of fields.items as unknown[]) {
    const line = asObject(entry);
    if (!line) continue;
    const unitPrice = asAmount(line.unitPrice);
    const quantity = asAmount(line.quantity);
    const variantLabel = typeof line.variantLabel === 'string' ? line.variantLabel : null;
    // Lines without a name are not stored, but their amounts stay in the total.
    total += unitPrice * quantity;
    priced.push({ unitPrice, quantity, variantLabel });
    if (typeof line.itemName !== 'string') continue;
    lines.push({ itemName: line.itemName, variantLabel, unitPrice, quantity });
  }
  if (lines.length === 0) return 'unusable';
  if (!billInRange(priced, total)) return 'out-of-range';
  // A bill's discount and round-off are fields of it; the total stored is what was asked for.
  const discount = Math.min(Math.max(0, roundToPaise(asAmount(fields.discount))), roundToPaise(Math.max(0, total)));
  const roundOff = Math.min(5, Math.max(-5, roundToPaise(asAmount(fields.roundOff))));
  if (discount !== 0 || roundOff !== 0) total = Math.max(0, roundToPaise(total - discount + roundOff));

  return {
    key: importedCloudKey(fields.cloudId, fields.id),
    billKey: asRecordKey(fields.billKey),
    createdAt: asStoredInstant(fields.createdAt),
    total,
    paymentMethod: fields.paymentMethod === 'gpay' ? 'gpay' : fields.paymentMethod === 'credit' ? 'credit' : 'cash',
    discount,
    roundOff,
    customerName: asOptionalText(fields.customerName),
    customerPhone: asOptionalText(fields.customerPhone),
    number: typeof fields.billNumber === 'number' && Number.isSafeInteger(fields.billNumber) && fields.billNumber >= 1 ? fields.billNumber : null,
    lines,
  };
}

/** The parts of a record that an import stores, or null when the record is skipped (see `checkBillRecord`). */
export function readBillRecord(record: unknown): ImportableBill | null {
  const checked = checkBillRecord(record);
  return typeof checked === 'string' ? null : checked;
}

/** Whether a record is skipped for its amounts alone (counted in the import's message). */
export function billRecordOutOfRange(record: unknown): boolean {
  return checkBillRecord(record) === 'out-of-range';
}
