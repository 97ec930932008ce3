// Reading portable item records from outside (backups, cloud copies). Records may come from other
// versions or be edited by hand, so nothing about their shape is taken for granted.

import { isPriceInRange } from '../domain/amountLimits';
import { importedCloudKey } from './cloudKeys';
import { asFiniteNumber, asObject } from './recordFields';
import type { ItemCategory } from '../domain/records';

const DEFAULT_ITEM_COLOR = '#4B7BEC';

export interface ImportableItem {
  /** Exactly as in the record, surrounding blanks included. */
  name: string;
  category: ItemCategory;
  /** Both set, or both null: an icon travelling inside the record. */
  iconData: string | null;
  iconExt: string | null;
  /** A private URI that may name a file on this computer. */
  iconUri: string | null;
  color: string;
  hasVariants: boolean;
  baseAmount: number | null;
  soldByWeight: boolean;
  variants: Array<{ label: string; amount: number }>;
  /** The record's cloud id, else its id as text; null when it has neither. */
  cloudKey: string | null;
}

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** true, a non-zero number, or the texts "true" and "1"; everything else is false. */
function asFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || (text !== '' && Number.isFinite(Number(text)) && Number(text) !== 0);
  }
  return false;
}

function readVariants(value: unknown): ImportableItem['variants'] {
  if (!Array.isArray(value)) return [];
  const variants: ImportableItem['variants'] = [];
  for (const entry of value as unknown[]) {
    const fields = asObject(entry);
    if (!fields || typeof fields.label !== 'string') continue;
    const amount = asFiniteNumber(fields.amount);
    if (amount === null) continue;
    variants.push({ label: fields.label, amount });
  }
  return variants;
}

/**
 * The parts of a record that an import stores, or why it is skipped: "unusable" (no usable name)
 * or "out-of-range" (its amount or a size's amount beyond ₹10,00,000, or below 0).
 */
function checkItemRecord(record: unknown): ImportableItem | 'unusable' | 'out-of-range' {
  const fields = asObject(record);
  if (!fields || typeof fields.name !== 'string' || !/\S/.test(fields.name)) return 'unusable';

  const hasVariants = asFlag(fields.hasVariants);
  const iconData = nonEmptyText(fields.iconData);
  const iconExt = nonEmptyText(fields.iconExt);
  const iconUri = nonEmptyText(fields.iconUri);
  const bringsIcon = iconData !== null && iconExt !== null;
  const baseAmount = hasVariants ? null : (asFiniteNumber(fields.baseAmount) ?? 0);
  const variants = readVariants(fields.variants);
  if ((baseAmount !== null && !isPriceInRange(baseAmount)) || !variants.every((v) => isPriceInRange(v.amount))) return 'out-of-range';

  return {
    name: fields.name,
    category: fields.category === 'other' ? 'other' : 'primary',
    iconData: bringsIcon ? iconData : null,
    iconExt: bringsIcon ? iconExt : null,
    iconUri: iconUri !== null && iconUri.startsWith('kanvo-file:') ? iconUri : null,
    color: typeof fields.color === 'string' && HEX_COLOR.test(fields.color) ? fields.color : DEFAULT_ITEM_COLOR,
    hasVariants,
    baseAmount,
    soldByWeight: asFlag(fields.soldByWeight),
    variants,
    cloudKey: importedCloudKey(fields.cloudId, fields.id),
  };
}

/** The parts of a record that an import stores, or null when the record is skipped (see `checkItemRecord`). */
export function readItemRecord(record: unknown): ImportableItem | null {
  const checked = checkItemRecord(record);
  return typeof checked === 'string' ? null : checked;
}

/** Whether a record is skipped for its amounts alone (counted in the import's message). */
export function itemRecordOutOfRange(record: unknown): boolean {
  return checkItemRecord(record) === 'out-of-range';
}
