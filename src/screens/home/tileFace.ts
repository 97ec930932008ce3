// What a tile shows besides its picture: two letters for a tile without one, and its price.

interface Priced {
  hasVariants: boolean;
  soldByWeight: boolean;
  baseAmount: number | null;
  variants: ReadonlyArray<{ amount: number }>;
}

/**
 * Two letters of the name, so tiles whose names begin alike still read apart: the first letters
 * of the first two words ("Masala Tea" MT), else the first two letters of the one word ("Bun" Bu);
 * "?" for a blank name.
 */
export function tileLetters(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return '?';
  const first = Array.from(words[0]);
  if (words.length >= 2) return `${first[0].toUpperCase()}${Array.from(words[1])[0].toUpperCase()}`;
  return `${first[0].toUpperCase()}${first[1] ?? ''}`;
}

/** The price under a tile: ₹20, ₹120/kg, or the range of its sizes (₹30–50). */
export function tilePrice(item: Priced): string {
  if (item.soldByWeight) return `₹${item.baseAmount ?? 0}/kg`;
  if (item.hasVariants) {
    const amounts = item.variants.map((variant) => variant.amount);
    if (amounts.length === 0) return '';
    const low = Math.min(...amounts);
    const high = Math.max(...amounts);
    return low === high ? `₹${low}` : `₹${low}–${high}`;
  }
  return `₹${item.baseAmount ?? 0}`;
}
