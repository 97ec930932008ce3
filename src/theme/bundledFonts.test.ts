/*
 * Checks the table of bundled faces and the CSS made from it, so that Latin text is not taken over
 * by a bundled face.
 */
import { describe, expect, it } from 'vitest';
import { BUNDLED_FACES, bundledFontFaces } from './bundledFonts';

/**
 * Takes the first number of each part, where a span such as U+100-1ff begins, and returns the
 * smallest; a part without U+ throws.
 */
function lowestCodePoint(range: string): number {
  return Math.min(...range.split(',').map((part) => parseInt(/U\+([0-9a-f]+)/i.exec(part)![1], 16)));
}

describe('the faces shipped with the page', () => {
  it('cover Tamil, Devanagari and emoji, and claim no Latin letter, digit or sign', () => {
    const families = new Set(BUNDLED_FACES.map((f) => f.family));
    expect([...families]).toEqual(['Noto Sans Tamil', 'Noto Sans Devanagari', 'Noto Emoji']);
    for (const face of BUNDLED_FACES) expect(lowestCodePoint(face.range), `${face.family} ${face.url}`).toBeGreaterThanOrEqual(0x100);
    const tamil = BUNDLED_FACES.find((f) => f.family === 'Noto Sans Tamil' && f.weight === 700)!;
    expect(lowestCodePoint(tamil.range)).toBeLessThanOrEqual(0x0b82);
    expect(bundledFontFaces.match(/@font-face/g)).toHaveLength(BUNDLED_FACES.length);
  });
});
