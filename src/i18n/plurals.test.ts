/*
 * Checks that counted texts are stored in the plural forms their language needs and that a lookup
 * with a count picks the right one. Stored keys are flattened to dotted paths, those with a plural
 * ending are grouped under their plain key, and each group is compared with the categories
 * Intl.PluralRules reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatQuantity } from '../domain/quantity';
import { SUPPORTED_LANGUAGES, switchLanguage, tables, translate } from './index';

type Tree = string | readonly string[] | { readonly [key: string]: Tree };

/** Every stored key path of a table. */
function paths(tree: Tree, prefix = ''): string[] {
  // A list counts as one key, so its entries get no paths of their own.
  if (typeof tree === 'string' || Array.isArray(tree)) return [prefix];
  return Object.entries(tree as Record<string, Tree>).flatMap(([key, value]) => paths(value, prefix ? `${prefix}.${key}` : key));
}

const PLURAL_ENDING = /_(zero|one|two|few|many|other)$/;

/** Counted texts of a table: plain key → the plural forms it is stored in. */
function countedTexts(table: Tree): Map<string, string[]> {
  const counted = new Map<string, string[]>();
  for (const path of paths(table)) {
    const match = PLURAL_ENDING.exec(path);
    if (!match) continue;
    const base = path.slice(0, match.index);
    // Sorted to compare with the sorted categories: "bills.items_one" and "bills.items_other"
    // become "bills.items" with ["one", "other"].
    counted.set(base, [...(counted.get(base) ?? []), match[1]].sort());
  }
  return counted;
}

afterEach(() => switchLanguage('en'));

describe('counted texts', () => {
  it.each(SUPPORTED_LANGUAGES)('%s stores every counted text in exactly the forms its plural rules choose from', (lang) => {
    const needed = [...new Intl.PluralRules(lang).resolvedOptions().pluralCategories].sort();
    const counted = countedTexts(tables[lang]);
    // Without a known counted key, an empty map would skip the loop below and pass.
    expect([...counted.keys()]).toContain('bills.items');
    for (const [key, forms] of counted) expect(forms, key).toEqual(needed);
  });

  it.each([
    ['en', '1 item', '3 items', '2 items + 1.5 kg'],
    ['ta', '1 item', '3 item-\u2060கள்', '2 item-\u2060கள் + 1.5 kg'],
    ['hi', '1 आइटम', '3 आइटम', '2 आइटम + 1.5 kg'],
  ] as const)('%s counts the bills list\'s items as "%s" and "%s"', async (lang, one, three, mixed) => {
    await switchLanguage(lang);
    const items = (count: number) => translate('bills.items', { count });
    expect([items(1), items(3)]).toEqual([one, three]);
    // A weight of 0 adds no kg part.
    expect(formatQuantity(1, 0, items)).toBe(one);
    expect(formatQuantity(2, 1.5, items)).toBe(mixed);
  });
});
