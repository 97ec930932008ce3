// A photographed receipt turned into the dots of a thermal printer, and the ESC/POS bytes that
// print them. Pure: the grey picture comes in, bytes go out.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { RasterBox } from '../bridge/channels';

export interface GrayImage {
  width: number;
  height: number;
  /** One byte per dot, 0 black to 255 white. */
  gray: Uint8Array;
  /** Boxes holding pictures (a logo), dithered rather than thresholded. */
  pictures: RasterBox[];
}

/** Black and white dots: 1 for a burnt dot, row by row. */
export interface DotImage {
  width: number;
  height: number;
  dots: Uint8Array;
}

/**
 * Grey at or below which a dot of text burns. Above the middle: the soft edge of a stroke comes
 * out black, so thin Tamil and Devanagari strokes stay whole on paper instead of breaking up.
 */
export const TEXT_THRESHOLD = 160;

function inside(box: RasterBox, x: number, y: number): boolean {
  return x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
}

/**
 * Text and lines are thresholded, so strokes stay crisp and a QR's modules stay square; inside a
 * picture's box grey levels are spread by error diffusion (Floyd–Steinberg), so a photo logo
 * keeps its shading.
 */
export function toDots(image: GrayImage): DotImage {
  const { width, height, gray, pictures } = image;
  const dots = new Uint8Array(width * height);
  for (let i = 0; i < dots.length; i++) dots[i] = gray[i] <= TEXT_THRESHOLD ? 1 : 0;
  for (const box of pictures) {
    const x0 = Math.max(0, box.x);
    const y0 = Math.max(0, box.y);
    const x1 = Math.min(width, box.x + box.width);
    const y1 = Math.min(height, box.y + box.height);
    if (x1 <= x0 || y1 <= y0) continue;
    const w = x1 - x0;
    const level = new Float32Array(w * (y1 - y0));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) level[(y - y0) * w + (x - x0)] = gray[y * width + x];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y - y0) * w + (x - x0);
        const old = level[i];
        const burnt = old < 128;
        dots[y * width + x] = burnt ? 1 : 0;
        const error = old - (burnt ? 0 : 255);
        const spread = (dx: number, dy: number, share: number) => {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= x0 && nx < x1 && ny < y1 && inside(box, nx, ny)) level[(ny - y0) * w + (nx - x0)] += (error * share) / 16;
        };
        spread(1, 0, 7);
        spread(-1, 1, 3);
        spread(0, 1, 5);
        spread(1, 1, 1);
      }
    }
  }
  return { width, height, dots };
}

/** Blank rows at the foot, so the cutter does not cut through the last line (about 4 mm at 203 dpi). */
const FEED_ROWS = 32;

function encoder(): ReceiptPrinterEncoder {
  // Raster images (GS v 0), which every ESC/POS printer takes; the encoder sends them in bands.
  return new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster', feedBeforeCut: 0, feedAfterBlock: false, newline: '\n' }).initialize();
}

/** The dots as the encoder's RGBA pixels (black on white). */
function rgba(image: DotImage): { width: number; height: number; data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.dots.length; i++) {
    const v = image.dots[i] ? 0 : 255;
    data.set([v, v, v, 255], i * 4);
  }
  return { width: image.width, height: image.height, data };
}

/** Rows handled together: a raster image's height is a multiple of 8 dots. */
const GROUP_ROWS = 8;
/** The most dots one ESC J feed moves the paper. */
const MAX_FEED = 255;

/** Runs of 8-row groups, each either all paper (blank) or with ink. */
function groupRuns(image: DotImage): Array<{ from: number; rows: number; blank: boolean }> {
  const runs: Array<{ from: number; rows: number; blank: boolean }> = [];
  for (let from = 0; from < image.height; from += GROUP_ROWS) {
    const rows = Math.min(GROUP_ROWS, image.height - from);
    const blank = !image.dots.subarray(from * image.width, (from + rows) * image.width).includes(1);
    const last = runs[runs.length - 1];
    if (last && last.blank === blank) last.rows += rows;
    else runs.push({ from, rows, blank });
  }
  return runs;
}

function slice(image: DotImage, from: number, rows: number): DotImage {
  return { width: image.width, height: rows, dots: image.dots.subarray(from * image.width, (from + rows) * image.width) };
}

/**
 * The whole job: reset, the drawer pulse first when asked, the picture, a feed, the cut. The
 * picture goes as raster images (GS v 0, which every ESC/POS printer takes; the encoder sends
 * each in bands of at most 255 rows), and the stretches of bare paper between lines as paper
 * feeds (ESC J) instead of white rows: a receipt is half white, and over a serial link those
 * bytes are most of the wait.
 */
export function escposJob(image: DotImage, options: { openDrawer?: boolean } = {}): Uint8Array {
  const job = encoder();
  if (options.openDrawer) job.pulse();
  for (const run of groupRuns(image)) {
    if (run.blank) {
      for (let left = run.rows; left > 0; left -= MAX_FEED) job.raw([0x1b, 0x4a, Math.min(MAX_FEED, left)]);
    } else {
      const part = slice(image, run.from, run.rows);
      job.image(rgba(part), { width: part.width, height: part.height, algorithm: 'threshold', threshold: 128 });
    }
  }
  job.raw([0x1b, 0x4a, FEED_ROWS]);
  job.cut('partial');
  return endingWithCut(job.encode());
}

/** The encoder ends its last line after the cut; that line feed would only move the next receipt's start. */
function endingWithCut(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 3 && bytes[end - 1] === 0x0a) end--;
  return bytes[end - 3] === 0x1d && bytes[end - 2] === 0x56 ? bytes.subarray(0, end) : bytes;
}

/** Only the drawer pulse (ESC p), for a cash sale printed elsewhere or the Settings button. */
export function escposDrawerPulse(): Uint8Array {
  return encoder().pulse().encode();
}
