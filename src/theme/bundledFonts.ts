// The faces that travel with the page: the build copies each file into the page and names it by
// the page's own path, and every face carries the unicode-range of its file (the packages' own
// tables), so a face is fetched only when a character on screen or on a receipt needs it.
// Emoji are the one-colour Noto Emoji: the colour Noto package draws its glyphs as SVG, which
// Chromium shows as blanks, and one colour is what a receipt printer prints anyway.
import emojiRanges from '@fontsource/noto-emoji/unicode.json';
import emoji0 from '@fontsource/noto-emoji/files/noto-emoji-0-400-normal.woff2';
import emoji1 from '@fontsource/noto-emoji/files/noto-emoji-1-400-normal.woff2';
import emoji2 from '@fontsource/noto-emoji/files/noto-emoji-2-400-normal.woff2';
import emoji3 from '@fontsource/noto-emoji/files/noto-emoji-3-400-normal.woff2';
import emoji4 from '@fontsource/noto-emoji/files/noto-emoji-4-400-normal.woff2';
import emoji5 from '@fontsource/noto-emoji/files/noto-emoji-5-400-normal.woff2';
import emoji6 from '@fontsource/noto-emoji/files/noto-emoji-6-400-normal.woff2';
import emoji7 from '@fontsource/noto-emoji/files/noto-emoji-7-400-normal.woff2';
import emoji8 from '@fontsource/noto-emoji/files/noto-emoji-8-400-normal.woff2';
import emoji9 from '@fontsource/noto-emoji/files/noto-emoji-9-400-normal.woff2';
import emoji10 from '@fontsource/noto-emoji/files/noto-emoji-10-400-normal.woff2';
import devanagariRanges from '@fontsource/noto-sans-devanagari/unicode.json';
import devanagari400 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2';
import devanagari700 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2';
import tamilRanges from '@fontsource/noto-sans-tamil/unicode.json';
import tamil400 from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff2';
import tamil700 from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff2';
import { BUNDLED_FAMILIES, fontFaceRule, SCREEN_FONT_FAMILY, withoutLatin1, type FontFace } from './fonts';

const EMOJI_FILES = [emoji0, emoji1, emoji2, emoji3, emoji4, emoji5, emoji6, emoji7, emoji8, emoji9, emoji10];

function emojiFaces(): FontFace[] {
  const ranges = emojiRanges as Record<string, string>;
  return EMOJI_FILES.map((url, i) => ({ family: BUNDLED_FAMILIES.emoji, weight: 400, url, range: withoutLatin1(ranges[`[${i}]`] ?? '') }));
}

export const BUNDLED_FACES: readonly FontFace[] = [
  { family: BUNDLED_FAMILIES.tamil, weight: 400, url: tamil400, range: tamilRanges.tamil },
  { family: BUNDLED_FAMILIES.tamil, weight: 700, url: tamil700, range: tamilRanges.tamil },
  { family: BUNDLED_FAMILIES.devanagari, weight: 400, url: devanagari400, range: devanagariRanges.devanagari },
  { family: BUNDLED_FAMILIES.devanagari, weight: 700, url: devanagari700, range: devanagariRanges.devanagari },
  ...emojiFaces(),
].filter((face) => face.range !== '');

/** The @font-face rules of every bundled face; receipts carry them too. */
export const bundledFontFaces = BUNDLED_FACES.map(fontFaceRule).join('\n');

/** Gives the page its faces and its type family (the one place the screen's family is applied). */
export function installBundledFonts(doc: Document): void {
  const style = doc.createElement('style');
  style.dataset.kanvo = 'fonts';
  // Form controls take the system's UI font unless told otherwise, and it may lack both scripts.
  style.textContent = `${bundledFontFaces}\nhtml, body { font-family: ${SCREEN_FONT_FAMILY}; }\nbutton, input, textarea, select { font-family: inherit; }`;
  doc.head.append(style);
}
