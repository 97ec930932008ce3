import { FileRoots, StoredDirectory, StoredFile } from '../adapters/files';
import { getDatabase } from './client';
import { PICTURE_EXTENSIONS, PICTURE_SIGNATURE_BYTES, sniffPictureFormat } from '../domain/pictureFormat';

/** Picture bytes as base64 text, with the file's extension (no dot). */
export interface IconData {
  iconData: string;
  iconExt: string;
}

const ICON_FOLDER = 'item-icons';
const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

// An extension becomes part of a file name, so it may hold nothing that could reach another folder.
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,16}$/;

export function iconFolder(): StoredDirectory {
  return new StoredDirectory(FileRoots.document, ICON_FOLDER);
}

/** Lower-case letters and digits, from a strong random source where the page has one. */
function randomSuffix(length: number): string {
  const bytes = new Uint8Array(length);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let text = '';
  for (const byte of bytes) text += NAME_ALPHABET[byte % NAME_ALPHABET.length];
  return text;
}

/** True when `ext` can safely end a stored file's name. */
export function isSafeExtension(ext: unknown): ext is string {
  return typeof ext === 'string' && SAFE_EXTENSION.test(ext);
}

// The base64 alphabet, then at most two pad characters. With the length rule in `isBase64` this
// accepts the standard form (groups of four, the last one padded or cut short), in one quick scan (pictures run to a megabyte of text).
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

function isBase64(text: string): boolean {
  if (text === '' || !BASE64_CHARS.test(text)) return false;
  // Padded text comes in whole groups of four; unpadded text may end in a group of two or three.
  return text.endsWith('=') ? text.length % 4 === 0 : text.length % 4 !== 1;
}

/** The base64 text without line breaks or blanks, or null when it is not base64 at all. */
export function cleanBase64(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  if (isBase64(text)) return text;
  const compact = text.replace(/\s+/g, '');
  return compact !== text && isBase64(compact) ? compact : null;
}

/**
 * How the icon files an import writes begin. Each is written before its item is stored, so an
 * import that is stopped part-way leaves files no item names; a later start removes those.
 */
export const IMPORTED_ICON_PREFIX = 'imported';

/** The first bytes of base64 text (whole groups of four characters decode on their own). */
function leadingBytes(base64: string, count: number): Uint8Array {
  const text = atob(base64.slice(0, Math.ceil(count / 3) * 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The icon file is not a PNG, JPEG or WebP picture by its bytes. */
export class NotAPictureError extends Error {
  constructor() {
    super('Icon data is not a PNG, JPEG or WebP picture');
    this.name = 'NotAPictureError';
  }
}

/**
 * Writes the decoded bytes to a new icon file and returns its URI. Never replaces a file. Only a
 * PNG, JPEG or WebP picture is stored, told by its bytes, and its file is named for what it is, so
 * whatever the data claims to be (an SVG, a page, a script) it can never be served as one.
 */
export async function writeIconFromBase64(base64: string, prefix = 'icon'): Promise<string> {
  const data = cleanBase64(base64);
  if (data === null) throw new Error('Icon data is not base64 text');
  const format = sniffPictureFormat(leadingBytes(data, PICTURE_SIGNATURE_BYTES));
  if (format === null) throw new NotAPictureError();
  const ext = PICTURE_EXTENSIONS[format];
  const folder = iconFolder();
  folder.create({ intermediates: true });
  let file: StoredFile;
  do {
    file = new StoredFile(folder, `${prefix}-${Date.now()}-${randomSuffix(6)}.${ext}`);
  } while (file.exists);
  // Added to the new, empty name by a call that does not hold the page: a large picture takes the
  // host a while to write, and the page keeps drawing meanwhile.
  await file.append(data, { encoding: 'base64' });
  return file.uri;
}

/** The icon file's bytes and extension ("png" when its name has none), or null when it cannot be read. */
export async function readIconAsBase64(uri: string | null | undefined): Promise<IconData | null> {
  if (!uri) return null;
  try {
    // Read without asking for the size first: that call holds the page until the host answers,
    // which during a backup means behind every picture it is sending. A missing file fails the read.
    const file = new StoredFile(uri);
    const iconData = await file.base64();
    return { iconData, iconExt: file.extension.slice(1) || 'png' };
  } catch {
    return null;
  }
}

/** True when a stored file exists at `uri`; false for anything else, failures included. */
export function storedFileExists(uri: string): boolean {
  try {
    return new StoredFile(uri).size !== null;
  } catch {
    return false;
  }
}

const IMPORTED_ICON_NAME = /^imported-(\d+)-[0-9a-z]+\.[A-Za-z0-9]{1,16}$/;

/** "imported-<ms>-<suffix>.<ext>": the time it was written, or null for any other name. */
function importedIconTime(name: string): number | null {
  const match = IMPORTED_ICON_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** The names of the files that the items, the expense items and the shop's logo point to. */
async function namesInUse(): Promise<Set<string>> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ uri: string | null }>(
    `SELECT icon_uri AS uri FROM items WHERE icon_uri IS NOT NULL
     UNION SELECT icon_uri FROM expense_items WHERE icon_uri IS NOT NULL
     UNION SELECT value FROM settings WHERE key = 'shop_logo_uri'`,
  );
  const names = new Set<string>();
  for (const { uri } of rows) {
    if (!uri) continue;
    try {
      names.add(new StoredFile(uri).name);
    } catch {
      // Not a stored file's address: it names no file here.
    }
  }
  return names;
}

/**
 * Removes the icon files imports wrote before `before` that no item, expense item or logo names:
 * left by an import that was stopped, or by a later import that gave the item a new file. Compared
 * by file name, so a data folder moved since still keeps its pictures. The number removed.
 */
export async function removeUnusedImportedIcons(before: number): Promise<number> {
  const folder = iconFolder();
  if (!folder.exists) return 0;
  const candidates = folder.list().filter((entry): entry is StoredFile => {
    if (!(entry instanceof StoredFile)) return false;
    const written = importedIconTime(entry.name);
    return written !== null && written < before;
  });
  if (candidates.length === 0) return 0;
  const inUse = await namesInUse();
  let removed = 0;
  for (const file of candidates) {
    if (inUse.has(file.name)) continue;
    await file.delete();
    removed += 1;
  }
  return removed;
}
