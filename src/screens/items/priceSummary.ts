import type { Item } from '../../db/items';

const VARIANT_SEPARATOR = '  \u2022  ';

/** The one-line price of an item in the catalogue list; amounts as plain numbers (12.5 stays 12.5). */
export function priceSummary(item: Pick<Item, 'hasVariants' | 'soldByWeight' | 'baseAmount' | 'variants'>): string {
  if (item.hasVariants) return item.variants.map((v) => `${v.label}: ₹${v.amount}`).join(VARIANT_SEPARATOR);
  const amount = item.baseAmount ?? 0;
  return item.soldByWeight ? `₹${amount} / kg` : `₹${amount}`;
}
