import { StoredFile } from '../adapters/files';
import { writeIconFromBase64 } from '../db/itemIcons';
import { PICTURE_CONTENT_TYPES, sniffPictureFormat, type PictureFormat } from '../domain/pictureFormat';

// A new tile picture, chosen from a file or drawn, is stored at a tile's size: a picture longer
// than 512 px on its longer side, larger than 256 KB, or in WebP is drawn again with its longer
// side at most 512 px, as a JPEG unless it has transparent pixels (then a PNG). Every icon file is
// then a PNG or a JPEG of a few dozen kilobytes, and a catalogue's backup stays small. Pictures
// stored before are left as they are.

/** A picture at tile size is kept as it is up to this many bytes. */
const MAX_PICTURE_BYTES = 256 * 1024;
const MAX_PICTURE_SIDE = 512;
/** A picture drawn again is made smaller still while its file is larger than this. */
const MAX_REDRAWN_BYTES = 512 * 1024;
/** Below this the picture is not made any smaller to fit the byte limit. */
const MIN_SIDE = 64;
const JPEG_QUALITY = 0.9;

export { sniffPictureFormat, type PictureFormat };

/** What to store: the file as it is, or the picture drawn again at a size and in a format. */
export type PicturePlan =
  | { kind: 'keep'; ext: 'png' | 'jpg' }
  /** `output` "either": PNG when the picture has transparent pixels, else JPEG. */
  | { kind: 'redraw'; width: number; height: number; output: 'png' | 'jpeg' | 'either' };

/** The chosen file is not a picture this page can open. */
export class PictureError extends Error {
  constructor(message = 'The picture could not be opened') {
    super(message);
    this.name = 'PictureError';
  }
}

/** The size with the longer side at most `maxSide`, proportions kept; never larger, never 0. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function planIconPicture(picture: { byteLength: number; width: number; height: number; format: PictureFormat }): PicturePlan {
  const tooLarge = picture.byteLength > MAX_PICTURE_BYTES || Math.max(picture.width, picture.height) > MAX_PICTURE_SIDE;
  if (!tooLarge && picture.format !== 'webp') return { kind: 'keep', ext: picture.format === 'png' ? 'png' : 'jpg' };
  const size = fitWithin(picture.width, picture.height, MAX_PICTURE_SIDE);
  return { kind: 'redraw', ...size, output: 'either' };
}

function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(text);
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(width: number, height: number): { context: Canvas2D; encode: (type: string, quality?: number) => Promise<Blob> } {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Pictures cannot be drawn here');
    return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Pictures cannot be drawn here');
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), type, quality),
      ),
  };
}

function hasTransparency(context: Canvas2D, width: number, height: number): boolean {
  const { data } = context.getImageData(0, 0, width, height);
  for (let i = 3; i < data.length; i += 4) if (data[i] < 255) return true;
  return false;
}

/** Draws the picture at the planned size; smaller again while the file would still exceed the byte limit. */
async function redraw(bitmap: ImageBitmap, plan: Extract<PicturePlan, { kind: 'redraw' }>): Promise<{ base64: string; ext: 'png' | 'jpg' }> {
  let { width, height } = plan;
  let output = plan.output;
  for (;;) {
    const { context, encode } = canvasOf(width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    if (output === 'either') output = hasTransparency(context, width, height) ? 'png' : 'jpeg';
    const blob = await encode(output === 'png' ? 'image/png' : 'image/jpeg', output === 'jpeg' ? JPEG_QUALITY : undefined);
    if (blob.size <= MAX_REDRAWN_BYTES || Math.max(width, height) <= MIN_SIDE) {
      return { base64: bytesToBase64(new Uint8Array(await blob.arrayBuffer())), ext: output === 'png' ? 'png' : 'jpg' };
    }
    ({ width, height } = fitWithin(width, height, Math.round(Math.max(width, height) * 0.75)));
  }
}

/** The picture (base64 bytes) at tile size, with the extension of its format; `PictureError` when it is no picture this page can open. */
async function tilePicture(base64: string): Promise<{ base64: string; ext: 'png' | 'jpg' }> {
  const bytes = base64ToBytes(base64);
  const format = sniffPictureFormat(bytes);
  if (format === null) throw new PictureError();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: PICTURE_CONTENT_TYPES[format] }));
  } catch {
    throw new PictureError();
  }
  try {
    const plan = planIconPicture({ byteLength: bytes.length, width: bitmap.width, height: bitmap.height, format });
    if (plan.kind === 'keep') return { base64, ext: plan.ext };
    return await redraw(bitmap, plan);
  } finally {
    bitmap.close();
  }
}

/**
 * A drawn picture (from the image service or the shared cache) at tile size; the picture as it
 * came when this page cannot draw it again, so a drawing is never lost for its size.
 */
export async function drawnTilePicture(base64: string, ext: string): Promise<{ base64: string; ext: string }> {
  try {
    return await tilePicture(base64);
  } catch (err) {
    console.warn('[icons] a drawn picture is stored as it came', err);
    return { base64, ext };
  }
}

/** Stores the picture at `uri` (the chooser's copy) as a new icon file at tile size and answers its URI. */
export async function iconFromPicture(uri: string): Promise<string> {
  const picture = await tilePicture(await new StoredFile(uri).base64());
  return writeIconFromBase64(picture.base64);
}
