/*
 * Checks the dots made from small grey pictures and the ESC/POS bytes made from dots. Job bytes
 * are read back by two small decoders, one listing the raster bands and the other rebuilding the
 * printed rows, so a job can be compared with the picture that went in. Both step over bytes they
 * do not recognise one at a time.
 */
import { describe, expect, it } from 'vitest';
import { escposDrawerPulse, escposJob, TEXT_THRESHOLD, toDots } from './thermalRaster';

const gray = (width: number, height: number, level: (x: number, y: number) => number) =>
  Uint8Array.from({ length: width * height }, (_, i) => level(i % width, Math.floor(i / width)));

describe('dots from a grey picture', () => {
  it('thresholds text: the soft edge of a stroke burns, paper does not', () => {
    // The threshold itself still burns: 160 gives a dot, 161 stays white.
    const { dots } = toDots({ width: 4, height: 1, gray: Uint8Array.from([0, TEXT_THRESHOLD, TEXT_THRESHOLD + 1, 255]), pictures: [] });
    expect([...dots]).toEqual([1, 1, 0, 0]);
  });

  it('spreads a mid grey inside a picture box into about half the dots, and leaves the rest thresholded', () => {
    // Grey 168 lies above the text threshold of 160, so outside the box nothing burns. Inside,
    // diffusion burns roughly (255 - 168) / 255, about a third of the dots, which the bounds of
    // 0.2 and 0.5 allow for.
    const image = { width: 40, height: 20, gray: gray(40, 20, () => 128 + 40), pictures: [{ x: 0, y: 0, width: 20, height: 20 }] };
    const { dots } = toDots(image);
    const inBox = [...dots].filter((_, i) => i % 40 < 20);
    const outside = [...dots].filter((_, i) => i % 40 >= 20);
    const share = inBox.reduce((a, b) => a + b, 0) / inBox.length;
    expect(share).toBeGreaterThan(0.2);
    expect(share).toBeLessThan(0.5);
    expect(outside.every((d) => d === 0)).toBe(true);
  });
});

/** The GS v 0 bands of a job: width in bytes and rows of each. */
function bands(bytes: Uint8Array): Array<{ widthBytes: number; rows: number }> {
  const found: Array<{ widthBytes: number; rows: number }> = [];
  // A band header takes 8 bytes, so the loop stops once a whole one no longer fits.
  for (let i = 0; i + 8 <= bytes.length; ) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      const widthBytes = bytes[i + 4] | (bytes[i + 5] << 8);
      const rows = bytes[i + 6] | (bytes[i + 7] << 8);
      found.push({ widthBytes, rows });
      // Jumps over the band's dots, which could otherwise be mistaken for another command.
      i += 8 + widthBytes * rows;
    } else i++;
  }
  return found;
}

/** The picture a job prints: its raster rows, with each ESC J feed as that many white rows. */
function printed(bytes: Uint8Array): { width: number; rows: number[][] } {
  const rows: number[][] = [];
  // Stays 0 until the first band is read, so a feed before it would add empty rows; the picture
  // tested here starts with ink.
  let width = 0;
  for (let i = 0; i < bytes.length; ) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      const widthBytes = bytes[i + 4] | (bytes[i + 5] << 8);
      const count = bytes[i + 6] | (bytes[i + 7] << 8);
      width = widthBytes * 8;
      for (let r = 0; r < count; r++) {
        const row = bytes.subarray(i + 8 + r * widthBytes, i + 8 + (r + 1) * widthBytes);
        // The leftmost dot is the highest bit: x = 9 is read from byte 1 with mask 0x40.
        rows.push(Array.from({ length: width }, (_, x) => (row[x >> 3] & (0x80 >> (x & 7)) ? 1 : 0)));
      }
      i += 8 + widthBytes * count;
    } else if (bytes[i] === 0x1b && bytes[i + 1] === 0x4a) {
      for (let r = 0; r < bytes[i + 2]; r++) rows.push(new Array(width).fill(0));
      i += 3;
    } else i++;
  }
  return { width, rows };
}

describe('the ESC/POS job', () => {
  it('prints the picture dot for dot, its bare stretches sent as paper feeds, and then feeds past the cutter', () => {
    const width = 24;
    const height = 300;
    // Ink in a few bands with long bare stretches between them, one longer than a feed can take.
    const ink = (y: number) => y < 10 || (y >= 30 && y < 41) || y >= 290;
    const dots = Uint8Array.from({ length: width * height }, (_, i) => (ink(Math.floor(i / width)) && i % 3 === 0 ? 1 : 0));
    const job = escposJob({ width, height, dots });
    const { rows } = printed(job);
    // Rows past the picture's height come from the closing feed and are checked apart.
    const flat = rows.slice(0, height).flat();
    expect(flat).toEqual([...dots]);
    expect(rows.slice(height).every((row) => row.every((d) => d === 0))).toBe(true);
    expect(rows.length - height).toBeGreaterThanOrEqual(24);
    // The bare rows cost three bytes a feed, not a row of dots each.
    expect(job.length).toBeLessThan((width / 8) * 80);
  });

  it.each([384, 576])('at %i dots: reset, raster bands of at most 255 rows as wide as the head, then the cut last', (width) => {
    // Solid ink leaves no bare stretch to turn into a feed, so all 600 rows must arrive in raster
    // bands.
    const job = escposJob({ width, height: 600, dots: new Uint8Array(width * 600).fill(1) });
    expect([...job.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    const found = bands(job);
    expect(found.every((b) => b.widthBytes === width / 8 && b.rows <= 255)).toBe(true);
    expect(found.reduce((a, b) => a + b.rows, 0)).toBeGreaterThanOrEqual(600);
    // Also fails if the encoder's closing line feed is left after the cut.
    expect([...job.subarray(job.length - 3)]).toEqual([0x1d, 0x56, 0x01]);
    expect([...job].join(',')).not.toContain('27,112,');
  });

  it('with the drawer asked for, pulses it (ESC p) before printing; the pulse alone is just that', () => {
    const job = escposJob({ width: 8, height: 1, dots: new Uint8Array(8) }, { openDrawer: true });
    expect([...job.subarray(0, 16)].join(',')).toContain('27,112,0');
    // Counting from the end passes over the reset in front and shows that no feed or cut follows
    // the pulse.
    expect([...escposDrawerPulse()].slice(-5)).toEqual([0x1b, 0x70, 0x00, 50, 250]);
  });
});
