/*
 * Checks QR drawing by painting it to pixels and decoding it with an independent reader, so the
 * test depends on what a scanner sees and not on the exact path. Further cases cover the reuse of
 * a drawing, the empty margin and the SVG form used in documents.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { drawQr, qrSvgDataUri } from './qrCode';

/** Paints the drawing's path onto a white bitmap, `scale` pixels per module, and reads it back. */
function readBack(text: string, scale = 4): string | null {
  const { side, path } = drawQr(text);
  const width = side * scale;
  // Four bytes per pixel, all 255, make an opaque white bitmap.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // Each piece of the path is a horizontal run one module high: "M4 4h7v1h-7z" covers seven
  // modules from column 4 of row 4.
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(run)) * scale; px++) {
        // Stops before the fourth byte, so the pixels turn black but stay opaque.
        pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}

describe('drawQr', () => {
  it.each([
    'upi://pay?pa=amma.tea@okaxis&pn=Amma%20%26%20Sons%20Tea%20Stall&am=188.00&cu=INR&tn=Amma%20%26%20Sons%20Tea%20Stall',
    'upi://pay?pa=9876543210@ybl&pn=%E0%AE%85%E0%AE%AE%E0%AF%8D%E0%AE%AE%E0%AE%BE&am=20.00&cu=INR',
  ])('draws a symbol that reads back as %s', (link) => {
    expect(readBack(link)).toBe(link);
  });

  it('draws each link once and keeps a quiet zone round the symbol', () => {
    const link = 'upi://pay?pa=a1@ybl&am=1.00&cu=INR';
    const first = drawQr(link);
    // Identity, not equality: asking again for the same link must return the stored drawing.
    expect(drawQr(link)).toBe(first);
    const corners = [...first.path.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => [Number(x), Number(y)]);
    // The first dark module sits at 4 both ways, leaving the four-module margin QR readers expect.
    expect(Math.min(...corners.map(([x]) => x))).toBe(4);
    expect(Math.min(...corners.map(([, y]) => y))).toBe(4);
  });

  it('makes a self-contained SVG data URI for documents', () => {
    const uri = qrSvgDataUri('upi://pay?pa=a1@ybl&am=1.00&cu=INR');
    expect(uri.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(uri.split(',')[1])).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 \d+ \d+"/);
  });
});
