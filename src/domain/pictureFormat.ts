// The picture formats a stored icon may have, told by the file's first bytes (its name may say
// otherwise). Shared by the page, which stores pictures, and the host, which serves them.

export type PictureFormat = 'png' | 'jpeg' | 'webp';

/** The bytes needed to tell the format. */
export const PICTURE_SIGNATURE_BYTES = 12;

export const PICTURE_CONTENT_TYPES: Record<PictureFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

/** The file extension (no dot) a stored picture of each format gets. */
export const PICTURE_EXTENSIONS: Record<PictureFormat, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' };

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((b, i) => bytes[offset + i] === b);
}

/** The format by the file's first bytes, or null for anything else (SVG, HTML, script, text...). */
export function sniffPictureFormat(bytes: Uint8Array): PictureFormat | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  // "RIFF", four bytes of length, "WEBP"
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}
