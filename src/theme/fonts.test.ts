/*
 * Pins two things the bundled faces depend on: the emoji range gives up every character below
 * U+0100, and each font stack keeps its order. A range that straddles the limit, such as
 * U+00-1f1ff, is cut to start at U+100 instead of being dropped.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_FONT_FAMILY, RECEIPT_FONT_FAMILY, SCREEN_FONT_FAMILY, withoutLatin1 } from './fonts';

describe('bundled faces', () => {
  it.each([
    ['U+23,U+2a,U+30-39,U+a9,U+ae,U+200d,U+2122', 'U+200d,U+2122'],
    ['U+00-1f1ff', 'U+100-1f1ff'],
    ['U+1f1e6-1f1ff', 'U+1f1e6-1f1ff'],
    ['U+30-39', ''],
  ])('the emoji range %s keeps %s, leaving Latin-1 (digits, #, *) to the text faces', (range, kept) => {
    expect(withoutLatin1(range)).toBe(kept);
  });

  const families = (stack: string) => stack.split(',').map((f) => f.trim().replace(/"/g, ''));

  it('come after the Latin faces and before the generic family on screens', () => {
    const screen = families(SCREEN_FONT_FAMILY);
    const tamil = screen.indexOf('Noto Sans Tamil');
    // Above 0 rules out both a missing family (-1) and one placed first.
    expect(tamil).toBeGreaterThan(0);
    expect(screen.indexOf('Noto Sans Devanagari')).toBeGreaterThan(tamil);
    // Second from the end, so only the generic family follows.
    expect(screen.indexOf('Noto Emoji')).toBe(screen.length - 2);
  });

  it('come before Courier New in printed documents, which end with the generic monospace family', () => {
    expect(RECEIPT_FONT_FAMILY).toBe(DOCUMENT_FONT_FAMILY);
    expect(families(DOCUMENT_FONT_FAMILY)).toEqual(['Noto Sans Tamil', 'Noto Sans Devanagari', 'Noto Emoji', 'Courier New', 'monospace']);
  });
});
