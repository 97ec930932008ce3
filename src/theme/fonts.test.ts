/*
 * Checks the range filter for the emoji face and the order of families in both font stacks.
 */
import { describe, expect, it } from 'vitest';
import { RECEIPT_FONT_FAMILY, SCREEN_FONT_FAMILY, withoutLatin1 } from './fonts';

describe('bundled faces', () => {
  // A span crossing the limit is cut, not dropped: U+00-1f1ff starts again at U+100. When nothing
  // is left the result is empty.
  it.each([
    ['U+23,U+2a,U+30-39,U+a9,U+ae,U+200d,U+2122', 'U+200d,U+2122'],
    ['U+00-1f1ff', 'U+100-1f1ff'],
    ['U+1f1e6-1f1ff', 'U+1f1e6-1f1ff'],
    ['U+30-39', ''],
  ])('the emoji range %s keeps %s, leaving Latin-1 (digits, #, *) to the text faces', (range, kept) => {
    expect(withoutLatin1(range)).toBe(kept);
  });

  it('come after the Latin faces and before the generic family in both stacks', () => {
    for (const stack of [SCREEN_FONT_FAMILY, RECEIPT_FONT_FAMILY]) {
      const families = stack.split(',').map((f) => f.trim().replace(/"/g, ''));
      const tamil = families.indexOf('Noto Sans Tamil');
      expect(tamil).toBeGreaterThan(0);
      expect(families.indexOf('Noto Sans Devanagari')).toBeGreaterThan(tamil);
      // Second to last, as the generic family closes each stack.
      expect(families.indexOf('Noto Emoji')).toBe(families.length - 2);
    }
    expect(RECEIPT_FONT_FAMILY.startsWith('"Courier New"')).toBe(true);
  });
});
