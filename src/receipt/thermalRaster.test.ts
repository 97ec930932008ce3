import { describe, expect, it } from 'vitest';
import { escposDrawerPulse, escposJob, TEXT_THRESHOLD, toDots } from './thermalRaster';

const gray = (width: number, height: number, level: (x: number, y: number) => number) =>
  Uint8Array.from({ length: width * height }, (_, i) => level(i % width, Math.floor(i / width)));

describe('dots from a grey picture', () => {
  it('thresholds text: the soft edge of a stroke burns, paper does not', () => {
    const { dots } = toDots({ width: 4, height: 1, gray: Uint8Array.from([0, TEXT_THRESHOLD, TEXT_THRESHOLD + 1, 255]), pictures: [] });
    expect([...dots]).toEqual([1, 1, 0, 0]);
  });

  it('spreads a mid grey inside a picture box into about half the dots, and leaves the rest thresholded', () => {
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
  for (let i = 0; i + 8 <= bytes.length; ) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      const widthBytes = bytes[i + 4] | (bytes[i + 5] << 8);
      const rows = bytes[i + 6] | (bytes[i + 7] << 8);
      found.push({ widthBytes, rows });
      i += 8 + widthBytes * rows;
    } else i++;
  }
  return found;
}

describe('the ESC/POS job', () => {
  it.each([384, 576])('at %i dots: reset, raster bands of at most 255 rows as wide as the head, then the cut last', (width) => {
    const job = escposJob({ width, height: 600, dots: new Uint8Array(width * 600).fill(1) });
    expect([...job.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    const found = bands(job);
    expect(found.every((b) => b.widthBytes === width / 8 && b.rows <= 255)).toBe(true);
    expect(found.reduce((a, b) => a + b.rows, 0)).toBeGreaterThanOrEqual(600);
    expect([...job.subarray(job.length - 3)]).toEqual([0x1d, 0x56, 0x01]);
    expect([...job].join(',')).not.toContain('27,112,');
  });

  it('with the drawer asked for, pulses it (ESC p) before printing; the pulse alone is just that', () => {
    const job = escposJob({ width: 8, height: 1, dots: new Uint8Array(8) }, { openDrawer: true });
    expect([...job.subarray(0, 16)].join(',')).toContain('27,112,0');
    expect([...escposDrawerPulse()].slice(-5)).toEqual([0x1b, 0x70, 0x00, 50, 250]);
  });
});
