// QR symbols drawn offline as SVG: on screen as a path, on receipts as an image of its own.
import qrcode from 'qrcode';

/** The light border every reader needs around the symbol, in modules. */
const QUIET_ZONE = 4;

export interface QrDrawing {
  /** Modules per side, quiet zone included: the SVG's view box is this square. */
  side: number;
  /** One path of unit squares, one per dark module, in view-box units. */
  path: string;
}

// Medium error correction: a receipt's smudge or a screen's glare still reads.
const ERROR_CORRECTION = 'M';

// A cart changes a line at a time and comes back to totals it had; each link is drawn once.
const drawn = new Map<string, QrDrawing>();
const DRAWN_KEPT = 32;

/** The symbol for `text` as a path; the same text gives the same drawing object. */
export function drawQr(text: string): QrDrawing {
  const known = drawn.get(text);
  if (known) return known;
  const { size, data } = qrcode.create(text, { errorCorrectionLevel: ERROR_CORRECTION }).modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      // Runs of dark modules in a row become one rectangle: a far shorter path.
      let run = 1;
      while (col + run < size && data[row * size + col + run]) run++;
      parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h${run}v1h-${run}z`);
      col += run - 1;
    }
  }
  const drawing = { side: size + 2 * QUIET_ZONE, path: parts.join('') };
  if (drawn.size >= DRAWN_KEPT) drawn.delete(drawn.keys().next().value as string);
  drawn.set(text, drawing);
  return drawing;
}

/** A standalone SVG document of the symbol, black on white, with crisp module edges. */
function qrSvgMarkup(text: string): string {
  const { side, path } = drawQr(text);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

/** The symbol as a data URI, for documents that take pictures the way they take the logo. */
export function qrSvgDataUri(text: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvgMarkup(text))}`;
}
