import { pickBackupFile } from '../adapters/backupPicker';
import { FileRoots, pictureSrc, StoredFile } from '../adapters/files';
import { isSharingAvailable, shareFile } from '../adapters/sharing';
import { startBillImport } from '../db/backupBills';
import { exportAllBills } from '../db/bills';
import { readIconAsBase64 } from '../db/itemIcons';
import { exportAllItems, importItems, type PortableItem } from '../db/items';
import { asObject } from '../db/recordFields';
import { backupFileName, billsBackupText, itemsBackupText } from './backupFile';

// JSON backups of the bills and of the item catalogue, and their import. The operations show
// nothing: they answer a count or fail with one of the outcomes below, and the Backup & Restore
// screen says what happened.

/** The user chose no file. */
export class ImportCancelled extends Error {
  constructor() {
    super('No file was chosen');
    this.name = 'ImportCancelled';
  }
}

export type ImportFailureCode = 'unreadable_file' | 'invalid_json' | 'missing_items' | 'missing_bills';

/** The chosen file is no backup of the kind asked for; `detail` says why, for the log. */
export class ImportFailed extends Error {
  constructor(
    readonly code: ImportFailureCode,
    readonly detail?: unknown,
  ) {
    super(detail instanceof Error ? `Import failed (${code}): ${detail.message}` : `Import failed (${code})`);
    this.name = 'ImportFailed';
  }
}

// Records per transaction. A portion of bills is a few statements taking a few milliseconds, so a
// sale waits no longer than that; between portions the page draws its frames (the busy spinner).
const BILLS_PER_PORTION = 200;
const ITEMS_PER_PORTION = 20;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Writes the text into the cache root under `name` (replacing a file of that name) and offers it in the save dialog. */
export async function writeAndOfferFile(name: string, text: string): Promise<void> {
  const file = new StoredFile(FileRoots.cache, name);
  file.write(text);
  // Whether the user saved or cancelled is not reported back.
  if (isSharingAvailable()) await shareFile(file.uri);
}

/** Every bill as a bills backup, offered for saving; the number of bills written (0 still writes a file). */
export async function exportBillsBackup(): Promise<number> {
  const bills = await exportAllBills();
  const at = Date.now();
  await writeAndOfferFile(backupFileName('bills', at), billsBackupText(new Date(at).toISOString(), bills));
  return bills.length;
}

/** Every item, with the bytes of each readable icon, as an items backup; the number of items written. */
export async function exportItemsBackup(): Promise<number> {
  const items = await exportAllItems();
  const withIcons = await Promise.all(
    items.map(async (item): Promise<PortableItem> => {
      if (!item.iconUri) return item;
      const icon = await readIconAsBase64(item.iconUri);
      return icon ? { ...item, iconData: icon.iconData, iconExt: icon.iconExt } : item;
    }),
  );
  const at = Date.now();
  await writeAndOfferFile(backupFileName('items', at), itemsBackupText(new Date(at).toISOString(), withIcons));
  return items.length;
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The file's bytes as the page server streams stored files (off the page's thread, without the
 * JSON wrapping of a bridge reply: a 16 MB backup arrives in a fraction of the time); null where no
 * page server serves them (the in-process bridge of the data tests).
 */
async function streamedBytes(file: StoredFile): Promise<Uint8Array | null> {
  const address = pictureSrc(file.path);
  if (!address || typeof fetch !== 'function') return null;
  let response: Response;
  try {
    response = await fetch(address, { cache: 'no-store' });
  } catch {
    return null;
  }
  if (!response.ok) throw new Error(`The file store could not read ${file.name} (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Strict UTF-8: bytes that are not UTF-8 fail; a leading byte-order mark (some editors write one) is dropped. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * The file's text, which must be UTF-8. Through the bridge the file store replaces bytes that are
 * not UTF-8 with U+FFFD; only when that character turns up are the bytes read again and checked
 * strictly, since a file may also hold the character itself.
 */
async function readUtf8(file: StoredFile): Promise<string> {
  const streamed = await streamedBytes(file);
  if (streamed) return decodeUtf8(streamed);
  const text = await file.text();
  const checked = text.includes('\uFFFD') ? decodeUtf8(base64ToBytes(await file.base64())) : text;
  return checked.startsWith('\uFEFF') ? checked.slice(1) : checked;
}

/** Asks for a file and answers its parsed JSON; fails with `ImportCancelled` or `ImportFailed`. */
export async function readBackupFile(): Promise<unknown> {
  let location: string | null;
  try {
    location = await pickBackupFile();
  } catch (err) {
    // The host refused the file (not JSON, unreadable, too large) or has no dialog.
    throw new ImportFailed('unreadable_file', err);
  }
  if (!location) throw new ImportCancelled();
  let text: string;
  try {
    text = await readUtf8(new StoredFile(location));
  } catch (err) {
    throw new ImportFailed('unreadable_file', err);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new ImportFailed('invalid_json', err);
  }
}

function arrayMember(value: unknown, member: 'bills' | 'items'): unknown[] | null {
  const fields = asObject(value);
  const list = fields?.[member];
  return Array.isArray(list) ? (list as unknown[]) : null;
}

async function inPortions(records: readonly unknown[], size: number, store: (portion: unknown[]) => Promise<number>): Promise<number> {
  let imported = 0;
  for (let from = 0; from < records.length; from += size) {
    if (from > 0) await yieldToPage();
    imported += await store(records.slice(from, from + size));
  }
  return imported;
}

/** Adds the bills of a chosen bills backup; the number of new bills. A database error stops it, keeping earlier portions. */
export async function importBillsBackup(): Promise<number> {
  const records = arrayMember(await readBackupFile(), 'bills');
  if (!records) throw new ImportFailed('missing_bills');
  const run = startBillImport(records);
  return inPortions(records, BILLS_PER_PORTION, (portion) => run.importPortion(portion));
}

/** Adds or replaces the items of a chosen items backup; the number of items stored. */
export async function importItemsBackup(): Promise<number> {
  const records = arrayMember(await readBackupFile(), 'items');
  if (!records) throw new ImportFailed('missing_items');
  return inPortions(records, ITEMS_PER_PORTION, importItems);
}
