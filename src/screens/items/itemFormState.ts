import type { Item, ItemInput } from '../../db/items';
import type { ItemCategory } from '../../domain/records';
import { isPriceInRange } from '../../domain/amountLimits';
import { parseLeadingNumber } from '../../domain/numbers';
import { tilePalette } from '../../theme/palette';

export type PricingMode = 'fixed' | 'variants' | 'weight';

/** One editable variant line; `key` only tells rows apart while the form is open. */
export interface VariantRow {
  key: string;
  label: string;
  amount: string;
}

export interface ItemFormFields {
  name: string;
  category: ItemCategory;
  color: string;
  iconUri: string | null;
  mode: PricingMode;
  /** Typed text, shared by the fixed and by-weight modes so switching between them keeps it. */
  amount: string;
  rows: VariantRow[];
  /** The code a scanner reads; left undefined until the item had one or the owner typed one. */
  barcode?: string;
}

export type ItemFormError = 'itemForm.errorName' | 'itemForm.errorAmount' | 'itemForm.errorTypes' | 'cart.amountTooLarge';

export type ItemFormCheck = { ok: true; input: ItemInput } | { ok: false; error: ItemFormError };

export function newVariantRow(): VariantRow {
  // The time alone would repeat for two rows made in the same millisecond, as `emptyItemForm`
  // does; the random part keeps their keys apart.
  return { key: `${Date.now()}-${Math.random()}`, label: '', amount: '' };
}

function randomPaletteColor(random: () => number = Math.random): string {
  const index = Math.min(tilePalette.length - 1, Math.floor(random() * tilePalette.length));
  return tilePalette[index];
}

export function emptyItemForm(category: ItemCategory, random: () => number = Math.random): ItemFormFields {
  return {
    name: '',
    category,
    color: randomPaletteColor(random),
    iconUri: null,
    mode: 'fixed',
    amount: '',
    rows: [newVariantRow(), newVariantRow()],
  };
}

function pricingModeOf(item: Pick<Item, 'soldByWeight' | 'hasVariants'>): PricingMode {
  if (item.soldByWeight) return 'weight';
  return item.hasVariants ? 'variants' : 'fixed';
}

/** The form filled from a stored item; the category stays the one the form was opened with. */
export function formFromItem(item: Item, start: ItemFormFields): ItemFormFields {
  return {
    ...start,
    name: item.name,
    color: item.color,
    iconUri: item.iconUri,
    mode: pricingModeOf(item),
    amount: item.baseAmount === null ? '' : String(item.baseAmount),
    rows:
      item.variants.length > 0
        ? item.variants.map((v) => ({ key: String(v.id), label: v.label, amount: String(v.amount) }))
        : start.rows,
    ...(item.barcode ? { barcode: item.barcode } : {}),
  };
}

/** The repository input the form stands for, or the message that stops the save. */
export function checkItemForm(fields: ItemFormFields, itemId: number | undefined): ItemFormCheck {
  const name = fields.name.trim();
  if (name === '') return { ok: false, error: 'itemForm.errorName' };

  let baseAmount: number | null = null;
  let variants: Array<{ label: string; amount: number }> = [];
  if (fields.mode === 'variants') {
    variants = fields.rows.flatMap((row) => {
      const label = row.label.trim();
      const amountText = row.amount.trim();
      if (label === '' || amountText === '') return [];
      const amount = parseLeadingNumber(amountText);
      return amount === null ? [] : [{ label, amount }];
    });
    if (variants.length === 0) return { ok: false, error: 'itemForm.errorTypes' };
    if (!variants.every((v) => isPriceInRange(v.amount))) return { ok: false, error: 'cart.amountTooLarge' };
  } else {
    baseAmount = parseLeadingNumber(fields.amount);
    if (baseAmount === null || baseAmount < 0) return { ok: false, error: 'itemForm.errorAmount' };
    if (!isPriceInRange(baseAmount)) return { ok: false, error: 'cart.amountTooLarge' };
  }

  return {
    ok: true,
    input: {
      ...(itemId !== undefined ? { id: itemId } : {}),
      name,
      category: fields.category,
      iconUri: fields.iconUri,
      color: fields.color,
      hasVariants: fields.mode === 'variants',
      baseAmount,
      soldByWeight: fields.mode === 'weight',
      variants,
      ...(fields.barcode !== undefined ? { barcode: fields.barcode.trim() === '' ? null : fields.barcode.trim() } : {}),
    },
  };
}
