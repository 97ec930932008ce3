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

/** The ways to write a name in two letters, the usual one first. */
function letterChoices(name: string): string[] {
  const usual = tileLetters(name);
  const chars = Array.from(name.trim().replace(/\s+/g, ''));
  if (chars.length === 0) return [usual];
  const first = chars[0].toUpperCase();
  return [usual, ...chars.slice(1).map((ch) => `${first}${ch.toLowerCase()}`)];
}

/**
 * Two letters for each name, no two alike where the names allow it: a name whose usual letters
 * an earlier one took ("Bonda" after "Boost") takes its first letter with a later one of its own ("Bn").
 */
export function distinctTileLetters(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const choices = letterChoices(name);
    const chosen = choices.find((choice) => !taken.has(choice.toUpperCase())) ?? choices[0];
    taken.add(chosen.toUpperCase());
    return chosen;
  });
}
