/*
 * Checks how a picture becomes an icon file, from the size plan and the format check up to the
 * stored result. The first two groups are plain calculations. The last one puts fake
 * createImageBitmap and OffscreenCanvas on globalThis, so a picture's dimensions come from
 * decodesAs and its encoded size from fakeCanvas, while the format still comes from the bytes.
 * Those fakes must be set before the call under test and are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { JPEG_START, PNG_1PX } from '../../tests/support/iconCloud';
import { FileRoots, StoredFile } from '../adapters/files';
import { readIconAsBase64 } from '../db/itemIcons';
import { drawnTilePicture, fitWithin, iconFromPicture, planIconPicture, PictureError, sniffPictureFormat, type PictureFormat } from './itemIconPicture';

const MB = 1024 * 1024;

describe('planIconPicture', () => {
  // Both limits are inclusive: 512 px and 262,144 bytes are kept, one byte more is redrawn at the
  // same dimensions. The longer side sets the scale: 4000 x 3000 times 512/4000 gives 512 x 384,
  // and 600 x 1800 times 512/1800 gives 170.67, rounded to 171. WebP is redrawn even when small.
  it.each<[string, { byteLength: number; width: number; height: number; format: PictureFormat }, unknown]>([
    ['a small PNG', { byteLength: 200_000, width: 512, height: 512, format: 'png' }, { kind: 'keep', ext: 'png' }],
    ['a JPEG of exactly 512 px and 256 KB', { byteLength: 256 * 1024, width: 512, height: 384, format: 'jpeg' }, { kind: 'keep', ext: 'jpg' }],
    ['a wide photo', { byteLength: 900_000, width: 4000, height: 3000, format: 'jpeg' }, { kind: 'redraw', width: 512, height: 384, output: 'either' }],
    ['a tall PNG', { byteLength: 200_000, width: 600, height: 1800, format: 'png' }, { kind: 'redraw', width: 171, height: 512, output: 'either' }],
    ['a small file over 256 KB', { byteLength: 256 * 1024 + 1, width: 500, height: 500, format: 'png' }, { kind: 'redraw', width: 500, height: 500, output: 'either' }],
    ['a small WebP', { byteLength: 40_000, width: 256, height: 256, format: 'webp' }, { kind: 'redraw', width: 256, height: 256, output: 'either' }],
  ])('%s', (_case, picture, plan) => {
    expect(planIconPicture(picture)).toEqual(plan);
  });

  it('keeps a sliver at least one pixel wide', () => {
    // 3 x 1024 / 10,000 is about 0.31, which would round to 0, and a picture without height cannot
    // be drawn.
    expect(fitWithin(10_000, 3, 1024)).toEqual({ width: 1024, height: 1 });
  });
});

describe('sniffPictureFormat', () => {
  // atob yields one character per byte, so each character code is the byte itself.
  const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  it('goes by the first bytes, not the name', () => {
    expect(sniffPictureFormat(bytes(PNG_1PX))).toBe('png');
    expect(sniffPictureFormat(bytes(JPEG_START))).toBe('jpeg');
    expect(sniffPictureFormat(new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBPVP8 '))).toBe('webp');
    // WAV sound shares the RIFF container with WebP, so the first four bytes are not enough; the
    // tag at offset 8 decides.
    expect(sniffPictureFormat(new TextEncoder().encode('RIFF\x10\x00\x00\x00WAVEfmt '))).toBeNull();
    expect(sniffPictureFormat(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull();
  });
});

describe('iconFromPicture', () => {
  let bridge: InProcessBridge;
  type Globals = { createImageBitmap?: unknown; OffscreenCanvas?: unknown };
  // The same object as globalThis under a looser type, so the browser functions can be assigned
  // and deleted.
  const g = globalThis as Globals;

  beforeEach(async () => {
    bridge = await installInProcessBridge();
  });

  afterEach(async () => {
    delete g.createImageBitmap;
    delete g.OffscreenCanvas;
    await bridge.dispose();
  });

  // Puts a file where a chosen picture would be and returns its uri. Name and bytes are
  // independent, so a test can make them disagree.
  function picked(name: string, base64: string): string {
    const file = new StoredFile(FileRoots.cache, name);
    file.write(base64, { encoding: 'base64' });
    return file.uri;
  }

  // Reports these dimensions whatever the bytes are, and returns the close spy so that a test can
  // check that bitmaps are released.
  function decodesAs(width: number, height: number) {
    const close = vi.fn();
    g.createImageBitmap = vi.fn(async () => ({ width, height, close }));
    return close;
  }

  it('stores a small picture as it is, as a new icon file each time', async () => {
    const close = decodesAs(1, 1);
    const uri = picked('picked-1.PNG', PNG_1PX);
    const first = await iconFromPicture(uri);
    const second = await iconFromPicture(uri);
    expect(first).toMatch(/\/item-icons\/icon-\d+-[0-9a-z]{6}\.png$/);
    expect(second).not.toBe(first);
    expect(await readIconAsBase64(first)).toEqual({ iconData: PNG_1PX, iconExt: 'png' });
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('refuses a file that is no picture, or one that does not decode', async () => {
    decodesAs(1, 1);
    // The fake decoder would accept this file, so the refusal comes from its first bytes, despite
    // the .png name.
    await expect(iconFromPicture(picked('notes.png', btoa('just some text')))).rejects.toBeInstanceOf(PictureError);
    // The JPEG signature passes the format check this time, so the decoder's own error has to be
    // turned into a PictureError.
    g.createImageBitmap = vi.fn(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    await expect(iconFromPicture(picked('broken.jpg', JPEG_START))).rejects.toBeInstanceOf(PictureError);
  });

  /** A canvas whose encoded size grows with its area (`bytesPerPixel`), and whose pixels are opaque unless told. */
  function fakeCanvas(bytesPerPixel: number, transparent = false) {
    // Gains one entry per encoding, in order, so its length is the number of attempts.
    const made: Array<{ width: number; height: number; type?: string }> = [];
    g.OffscreenCanvas = class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        const { width, height } = this;
        return {
          drawImage: vi.fn(),
          // The last fill covers index 3 only, the alpha of the first pixel: one transparent pixel
          // is enough to rule out JPEG.
          getImageData: () => ({ data: new Uint8ClampedArray(width * height * 4).fill(255).fill(transparent ? 0 : 255, 3, 4) }),
        };
      }
      async convertToBlob({ type }: { type?: string }) {
        made.push({ width: this.width, height: this.height, type });
        // The signature's bytes as they are (a string part of a Blob would be encoded as UTF-8).
        const head = Uint8Array.from(type === 'image/png' ? atob(PNG_1PX).slice(0, 8) : atob(JPEG_START).slice(0, 3), (c) => c.charCodeAt(0));
        // Zeros pad the signature up to area times bytesPerPixel: 512 x 384 at 0.5 gives 98,304
        // bytes. The maximum with 0 keeps a tiny canvas from asking for a negative length.
        return new Blob([head, new Uint8Array(Math.max(0, Math.round(this.width * this.height * bytesPerPixel) - head.length))]);
      }
    };
    return made;
  }

  it.each([
    ['a large photo', 'photo.jpg', JPEG_START, false, 'image/jpeg', /\.jpg$/],
    ['an opaque PNG', 'poster.png', PNG_1PX, false, 'image/jpeg', /\.jpg$/],
    ['a transparent PNG', 'sticker.png', PNG_1PX, true, 'image/png', /\.png$/],
  ])('draws %s again at tile size, as JPEG unless it is transparent', async (_what, name, bytes, transparent, type, ext) => {
    decodesAs(4000, 3000);
    const made = fakeCanvas(0.5, transparent);
    const uri = await iconFromPicture(picked(name, bytes));
    expect(made).toEqual([{ width: 512, height: 384, type }]);
    expect(uri).toMatch(ext);
  });

  it('makes a picture smaller still while its file would exceed 512 KB', async () => {
    decodesAs(2048, 2048);
    const made = fakeCanvas(4, true);
    const uri = await iconFromPicture(picked('poster.png', PNG_1PX));
    // Each attempt takes three quarters of the last side. At 4 bytes per pixel, 512 gives
    // 1,048,576 bytes and 384 gives 589,824, both over 524,288; 288 gives 331,776 and fits.
    expect(made.map((m) => m.width)).toEqual([512, 384, 288]);
    expect(made.every((m) => m.type === 'image/png')).toBe(true);
    expect(uri).toMatch(/\.png$/);
    // Base64 turns every 3 bytes into 4 characters, so 524,288 bytes allow at most 699,052
    // characters.
    expect((await readIconAsBase64(uri))!.iconData.length).toBeLessThanOrEqual(Math.ceil((MB / 2) / 3) * 4);
  });

  it('stores a drawn picture at tile size, and as it came where it cannot be drawn again', async () => {
    decodesAs(1024, 1024);
    const made = fakeCanvas(0.1);
    const fitted = await drawnTilePicture(PNG_1PX, 'png');
    expect(made).toEqual([{ width: 512, height: 512, type: 'image/jpeg' }]);
    expect(fitted.ext).toBe('jpg');
    // Unlike iconFromPicture, this function hands unreadable data back unchanged instead of
    // throwing, so a drawing already made is not lost.
    expect(await drawnTilePicture(btoa('no picture'), 'png')).toEqual({ base64: btoa('no picture'), ext: 'png' });
  });

  it.each([
    [false, 'image/jpeg', 'jpg'],
    [true, 'image/png', 'png'],
  ])('turns a WebP (transparent: %s) into %s', async (transparent, type, ext) => {
    decodesAs(200, 100);
    // 200 x 100 is within the limits and keeps its dimensions; only the format forces the redraw,
    // and transparency picks the output type.
    const made = fakeCanvas(1, transparent);
    const uri = await iconFromPicture(picked('sticker.webp', btoa('RIFF\x10\x00\x00\x00WEBPVP8 ')));
    expect(made).toEqual([{ width: 200, height: 100, type }]);
    expect(uri.endsWith(`.${ext}`)).toBe(true);
  });
});
