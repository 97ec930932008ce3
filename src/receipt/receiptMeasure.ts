// Rough widths of receipt text, enough to tell how many lines a wrapped name takes. The receipt is
// set in a monospace face whose characters advance 0.6 em; letters of other scripts (Tamil,
// Devanagari) come from wider proportional faces, so they count for more. Estimates err on the
// wide side: a row guessed a line too tall costs blank paper, one guessed too short a cut-off bill.

const CSS_PX_PER_MM = 96 / 25.4;
const MONOSPACE_ADVANCE_EM = 0.6;
const OTHER_SCRIPT_ADVANCE_EM = 0.9;
/** Height of one more line of text, in em: above the monospace face's own, to cover taller scripts. */
export const LINE_HEIGHT_EM = 1.5;

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function characters(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
}

export function pxToMm(px: number): number {
  return px / CSS_PX_PER_MM;
}

/** Width of `text` at `fontPx`, in mm. */
export function textWidthMm(text: string, fontPx: number): number {
  let em = 0;
  for (const ch of characters(text)) em += /^[\x20-\x7e]$/.test(ch) ? MONOSPACE_ADVANCE_EM : OTHER_SCRIPT_ADVANCE_EM;
  return pxToMm(em * fontPx);
}

/**
 * Lines `text` takes in a column `widthMm` wide at `fontPx`: words wrap at spaces, and a word wider
 * than the column breaks anywhere (as `overflow-wrap: anywhere` does). At least 1; explicit line
 * breaks start new lines.
 */
export function wrappedLineCount(text: string, widthMm: number, fontPx: number): number {
  if (!(widthMm > 0)) return Math.max(1, characters(text).length);
  const space = textWidthMm(' ', fontPx);
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += 1;
    let used = 0;
    for (const word of paragraph.split(' ').filter((w) => w !== '')) {
      const width = textWidthMm(word, fontPx);
      if (used > 0 && used + space + width <= widthMm) {
        used += space + width;
        continue;
      }
      if (used > 0) lines += 1;
      // A word wider than the column fills whole lines and leaves its rest on the last one.
      const whole = Math.floor(width / widthMm);
      const rest = width - whole * widthMm;
      lines += rest > 0 ? whole : Math.max(0, whole - 1);
      used = rest > 0 ? rest : widthMm;
    }
  }
  return Math.max(1, lines);
}
