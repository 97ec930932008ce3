import type { PictureFormat } from '../../src/domain/pictureFormat';

// The first bytes by which each stored picture format is told; whatever follows is the test's own.
const SIGNATURES: Record<PictureFormat, readonly number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  webp: [0x52, 0x49, 0x46, 0x46, 0x10, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
};

/** Bytes that start as a picture of `format` and go on with `tail`. */
export function pictureBytes(format: PictureFormat, tail: string | Uint8Array = ''): Buffer {
  return Buffer.concat([Buffer.from(SIGNATURES[format]), typeof tail === 'string' ? Buffer.from(tail) : Buffer.from(tail)]);
}

/** `size` bytes in all that start as a picture of `format`, the rest `fill`. */
export function pictureOfSize(format: PictureFormat, size: number, fill = 0): Buffer {
  return pictureBytes(format, Buffer.alloc(size - SIGNATURES[format].length, fill));
}
