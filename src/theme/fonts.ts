// The type families of screens and receipts. Tamil, Devanagari and emoji come from faces that
// travel with the page (bundledFonts), so no computer shows them as empty boxes and every
// computer shows them alike. Those faces cover only their scripts (each face file is a subset
// with its unicode-range), so Latin text keeps each stack's first choice.

export const BUNDLED_FAMILIES = {
  tamil: 'Noto Sans Tamil',
  devanagari: 'Noto Sans Devanagari',
  emoji: 'Noto Emoji',
} as const;

const bundled = `"${BUNDLED_FAMILIES.tamil}", "${BUNDLED_FAMILIES.devanagari}", "${BUNDLED_FAMILIES.emoji}"`;

/** Screens: the system's UI face for Latin text, then the bundled faces. */
export const SCREEN_FONT_FAMILY = `-apple-system, "Segoe UI", Roboto, "Noto Sans", ${bundled}, sans-serif`;

/**
 * Printed documents (receipts, the day summary): the bundled faces first, then Courier New (else the
 * generic monospace face). Their unicode-ranges keep Latin text, digits and "#" in the monospace
 * face, so the order changes nothing for those. The other way round, with Courier New first,
 * Chromium takes some Tamil and Devanagari words from the face Courier New resolves to (Liberation
 * Mono on Linux) and draws them as its missing-letter boxes, on screen and in the PDF alike, even
 * with the bundled faces loaded; a face that is not on the computer at all does not do it, so a
 * test with only the faces a developer has would not show it.
 */
export const DOCUMENT_FONT_FAMILY = `${bundled}, "Courier New", monospace`;

/** The receipt's family: the document family. */
export const RECEIPT_FONT_FAMILY = DOCUMENT_FONT_FAMILY;

export interface FontFace {
  family: string;
  weight: number;
  /** Where the face file is, as the page addresses it. */
  url: string;
  /** The characters the file holds, as a CSS unicode-range. */
  range: string;
}

export function fontFaceRule(face: FontFace): string {
  return (
    `@font-face { font-family: "${face.family}"; font-style: normal; font-weight: ${face.weight}; font-display: swap; ` +
    `src: url("${face.url}") format("woff2"); unicode-range: ${face.range}; }`
  );
}

/**
 * A unicode-range without the characters below U+0100. The emoji face holds digits, "#", "*",
 * "©" and "®" for its keycap and symbol emoji; claimed by it, they would be drawn from it
 * wherever the text face before it lacks them (a receipt without Courier New on the computer).
 */
export function withoutLatin1(range: string): string {
  const kept: string[] = [];
  for (const part of range.split(',')) {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!match) continue;
    const from = parseInt(match[1], 16);
    const to = match[2] === undefined ? from : parseInt(match[2], 16);
    if (to < 0x100) continue;
    kept.push(from < 0x100 ? `U+100-${to.toString(16)}` : part.trim());
  }
  return kept.join(',');
}
