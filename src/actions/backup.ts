import { pickBackupFile } from '../adapters/backupPicker';
import { FileRoots, pictureSrc, StoredFile } from '../adapters/files';
import { isSharingAvailable, shareFile } from '../adapters/sharing';
import { exportAllBillsInPages } from '../db/billExport';
import { importBills } from '../db/billImport';
import { billRecordOutOfRange } from '../db/billRecords';
import { exportCancelledBills, importCancelledBills } from '../db/cancelledBills';
import { itemRecordOutOfRange } from '../db/itemRecords';
import { readIconAsBase64 } from '../db/itemIcons';
import { exportAllItems, importItems, type PortableItem } from '../db/items';
import { asObject } from '../db/recordFields';
import { backupFileName, backupFileTime, billsBackupPieces, itemsBackupPieces } from './backupFile';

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

// Items per transaction (each may carry an icon to write); between portions the page draws its
// frames (the busy spinner). Bills go by the bill import's own portions.
const ITEMS_PER_PORTION = 20;

// A backup is written a part at a time: sending a part costs the page a few milliseconds, and the
// host appends it while the page builds the next. Between parts, and whenever building one takes
// longer than a slice, the page draws its frames.
const PART_CHARS = 1024 * 1024;
const SLICE_MS = 10;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The empty file in the cache root under `name` (replacing a file of that name). Made before the
 * records are read: the file store's calls hold the page until the host answers, which is at once
 * only while the host is not busy sending the records.
 */
function startBackupFile(name: string): StoredFile {
  const file = new StoredFile(FileRoots.cache, name);
  file.create({ overwrite: true });
  return file;
}

/** Adds the pieces' text to `file`, one part in flight at a time so the parts arrive in order. */
async function writeInParts(file: StoredFile, pieces: Iterable<string>): Promise<void> {
  let part: string[] = [];
  let size = 0;
  let sending: Promise<void> = Promise.resolve();
  let sliceStart = performance.now();
  for (const piece of pieces) {
    part.push(piece);
    size += piece.length;
    if (size >= PART_CHARS) {
      await sending;
      sending = file.append(part.join(''));
      // Its failure is taken up by the next await of it; until then it is not unhandled.
      sending.catch(() => undefined);
      part = [];
      size = 0;
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
  await sending;
  if (size > 0) await file.append(part.join(''));
}

/** Writes the text into the started file and offers it in the save dialog. */
async function writeAndOfferFile(file: StoredFile, pieces: Iterable<string>): Promise<void> {
  await writeInParts(file, pieces);
  // Whether the user saved or cancelled is not reported back.
  if (isSharingAvailable()) await shareFile(file.uri);
}

/**
 * Removes a copy in the cache root that has served its turn: a backup once its save dialog has
 * closed, a chosen file once it has been read. What cannot be removed now goes at the next start.
 */
async function discard(file: StoredFile): Promise<void> {
  try {
    await file.delete();
  } catch (err) {
    console.warn(`[backup] the copy ${file.name} could not be removed`, err);
  }
}

/** Runs `work` on the started backup file, which is removed afterwards whatever the outcome. */
async function withBackupFile<T>(name: string, work: (file: StoredFile) => Promise<T>): Promise<T> {
  const file = startBackupFile(name);
  try {
    return await work(file);
  } finally {
    await discard(file);
  }
}

/** Every bill as a bills backup, offered for saving; the number of bills written (0 still writes a file). */
export async function exportBillsBackup(): Promise<number> {
  const at = Date.now();
  return withBackupFile(backupFileName('bills', at), async (file) => {
    // A page of bills at a time, so a sale at the counter waits for one page's read, not the history's.
    const bills = await exportAllBillsInPages();
    const cancelled = await exportCancelledBills();
    await writeAndOfferFile(file, billsBackupPieces(new Date(at).toISOString(), bills, cancelled));
    return bills.length;
  });
}

// Icons read at a time. Each read first asks the file store for the file's size, a call that holds
// the page until the host answers: asked for the whole catalogue in one go, those calls would hold
// it for all of them. A few at a time keep the host busy while the page draws, and a database call
// waits behind a few reads only.
const ICON_READS_AT_ONCE = 4;

async function withIcon(item: PortableItem): Promise<PortableItem> {
  if (!item.iconUri) return item;
  const icon = await readIconAsBase64(item.iconUri);
  return icon ? { ...item, iconData: icon.iconData, iconExt: icon.iconExt } : item;
}

async function withIcons(items: readonly PortableItem[]): Promise<PortableItem[]> {
  const out: PortableItem[] = [];
  let next = 0;
  const reader = async () => {
    while (next < items.length) {
      const index = next++;
      out[index] = await withIcon(items[index]);
    }
  };
  await Promise.all(Array.from({ length: ICON_READS_AT_ONCE }, reader));
  return out;
}

/** Every item, with the bytes of each readable icon, as an items backup; the number of items written. */
export async function exportItemsBackup(): Promise<number> {
  const at = Date.now();
  return withBackupFile(backupFileName('items', at), async (file) => {
    const items = await exportAllItems();
    await writeAndOfferFile(file, itemsBackupPieces(new Date(at).toISOString(), await withIcons(items)));
    return items.length;
  });
}

/**
 * Removes the backups an export made before `before` and could not remove itself (the program was
 * stopped while its save dialog was open). The number removed.
 */
export async function removeLeftoverBackupCopies(before: number): Promise<number> {
  let removed = 0;
  for (const entry of FileRoots.cache.list()) {
    if (!(entry instanceof StoredFile)) continue;
    const written = backupFileTime(entry.name);
    if (written === null || written >= before) continue;
    await entry.delete();
    removed += 1;
  }
  return removed;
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

function inCacheRoot(file: StoredFile): boolean {
  return file.path.startsWith(`${FileRoots.cache.path}/`);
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
  const chosen = new StoredFile(location);
  let text: string;
  try {
    text = await readUtf8(chosen);
  } catch (err) {
    throw new ImportFailed('unreadable_file', err);
  } finally {
    // The host's copy of the chosen file: read once, then of no more use.
    if (inCacheRoot(chosen)) await discard(chosen);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new ImportFailed('invalid_json', err);
  }
}

function arrayMember(value: unknown, member: 'bills' | 'cancelledBills' | 'items'): unknown[] | null {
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

/** What an import stored, and how many records it left out for amounts beyond what a till takes. */
export interface ImportCount {
  imported: number;
  skipped: number;
}

/**
 * Adds the bills of a chosen bills backup, `portionSize` records to a transaction; the number of
 * new bills, and of records skipped for their amounts. A database error stops it, keeping earlier
 * portions.
 */
export async function importBillsBackup(portionSize?: number): Promise<ImportCount> {
  const file = await readBackupFile();
  const records = arrayMember(file, 'bills');
  if (!records) throw new ImportFailed('missing_bills');
  const skipped = records.filter(billRecordOutOfRange).length;
  const imported = await importBills(records, portionSize);
  // After the bills, so that they keep their own ids; counted apart: they are no sales.
  await importCancelledBills(arrayMember(file, 'cancelledBills') ?? []);
  return { imported, skipped };
}

/** Adds or replaces the items of a chosen items backup, `portionSize` to a transaction; as `importBillsBackup`. */
export async function importItemsBackup(portionSize = ITEMS_PER_PORTION): Promise<ImportCount> {
  const records = arrayMember(await readBackupFile(), 'items');
  if (!records) throw new ImportFailed('missing_items');
  const skipped = records.filter(itemRecordOutOfRange).length;
  return { imported: await inPortions(records, portionSize, importItems), skipped };
}
