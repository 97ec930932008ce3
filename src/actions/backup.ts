import { pickBackupFile } from '../adapters/backupPicker';
import { FileRoots, pictureSrc, StoredFile } from '../adapters/files';
import { isSharingAvailable, shareFile } from '../adapters/sharing';
import { exportAllBillsInPages } from '../db/billExport';
import { importBills, takeUnfinishedImports, type UnfinishedImport } from '../db/billImport';
import { billRecordOutOfRange } from '../db/billRecords';
import { exportCancelledBills, importCancelledBills } from '../db/cancelledBills';
import { exportCustomers, importCustomers } from '../db/customerRecords';
import { itemRecordOutOfRange } from '../db/itemRecords';
import { readIconAsBase64 } from '../db/itemIcons';
import { exportAllItems, importItems, type PortableItem } from '../db/items';
import { JsonMemberReader, JsonStreamError, type JsonMemberEvent } from '../domain/jsonMembers';
import { backupFileName, backupFileTime, billsBackupPieces, itemForFile } from './backupFile';
import { objectPieces, StreamedArray } from './backupJson';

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

export type ImportFailureCode = 'unreadable_file' | 'invalid_json' | 'missing_items' | 'missing_bills' | 'not_a_backup';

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
async function writeInParts(file: StoredFile, pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
  let part: string[] = [];
  let size = 0;
  let sending: Promise<void> = Promise.resolve();
  let sliceStart = performance.now();
  for await (const piece of pieces) {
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
export async function writeAndOfferFile(file: StoredFile, pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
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
export async function withBackupFile<T>(name: string, work: (file: StoredFile) => Promise<T>): Promise<T> {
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
    // A shop that keeps no credit customers writes the file as before.
    const credit = await exportCustomers();
    const withCredit = credit.customers.length > 0 ? credit : null;
    await writeAndOfferFile(file, billsBackupPieces(new Date(at).toISOString(), bills, cancelled, withCredit));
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

/**
 * `read` of each entry in order, a few read ahead of the one being handed out: only those few
 * results are held at any time (a catalogue's icons can run to hundreds of megabytes).
 */
export async function* readAhead<T, R>(entries: readonly T[], read: (entry: T) => Promise<R>, ahead = ICON_READS_AT_ONCE): AsyncGenerator<R> {
  const pending: Promise<R>[] = [];
  let next = 0;
  const fill = () => {
    while (next < entries.length && pending.length < ahead) {
      const reading = read(entries[next++]);
      // Taken up when its turn comes; until then it is not unhandled.
      reading.catch(() => undefined);
      pending.push(reading);
    }
  };
  fill();
  while (pending.length > 0) {
    const result = await (pending.shift() as Promise<R>);
    fill();
    yield result;
  }
}

/** The items as file records, each with the bytes of its icon when the file can be read. */
export function itemsWithIcons(items: readonly PortableItem[]): StreamedArray {
  return new StreamedArray(readAhead(items, async (item) => itemForFile(await withIcon(item))));
}

/** Every item, with the bytes of each readable icon, as an items backup; the number of items written. */
export async function exportItemsBackup(): Promise<number> {
  const at = Date.now();
  return withBackupFile(backupFileName('items', at), async (file) => {
    const items = await exportAllItems();
    await writeAndOfferFile(file, objectPieces([
      ['exportedAt', new Date(at).toISOString()],
      ['items', itemsWithIcons(items)],
    ]));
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

/** The text of the file, a chunk at a time; failures while reading are `ImportFailed` "unreadable_file". */
async function* fileText(file: StoredFile): AsyncGenerator<string> {
  const address = pictureSrc(file.path);
  let body: ReadableStream<Uint8Array> | null = null;
  if (address && typeof fetch === 'function') {
    let response: Response | null = null;
    try {
      response = await fetch(address, { cache: 'no-store' });
    } catch {
      // No page server answers here: read through the bridge below.
    }
    if (response && !response.ok) {
      throw new ImportFailed('unreadable_file', new Error(`The file store could not read ${file.name} (HTTP ${response.status})`));
    }
    body = response?.body ?? null;
  }
  if (!body) {
    // No page server here (the in-process bridge of the data tests): the text in one read, handed out in parts all the same.
    let text: string;
    try {
      text = await readUtf8(file);
    } catch (err) {
      throw new ImportFailed('unreadable_file', err);
    }
    for (let from = 0; from < text.length; from += PART_CHARS) yield text.slice(from, from + PART_CHARS);
    return;
  }
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = body.getReader();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      let text: string;
      try {
        chunk = await reader.read();
        text = chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
      } catch (err) {
        throw new ImportFailed('unreadable_file', err);
      }
      if (text !== '') yield text;
      if (chunk.done) return;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Asks for a file and reads it as a stream of the members of its object: `onEvent` hears each
 * member, and each element of a member that is an array, as it is read (the reading waits for
 * it). Answers true for an object, false for any other JSON value. Fails with `ImportCancelled`,
 * `ImportFailed` ("unreadable_file", "invalid_json"), or whatever `onEvent` fails with.
 */
export async function readBackupMembers(onEvent: (event: JsonMemberEvent) => void | Promise<void>): Promise<boolean> {
  let location: string | null;
  try {
    location = await pickBackupFile();
  } catch (err) {
    // The host refused the file (not JSON, unreadable) or has no dialog.
    throw new ImportFailed('unreadable_file', err);
  }
  if (!location) throw new ImportCancelled();
  const reader = new JsonMemberReader();
  const feed = (text: string) => {
    try {
      return reader.feed(text);
    } catch (err) {
      throw new ImportFailed('invalid_json', err);
    }
  };
  const chosen = new StoredFile(location);
  let sliceStart = performance.now();
  try {
    for await (const text of fileText(chosen)) {
      for (const event of feed(text)) await onEvent(event);
      if (performance.now() - sliceStart >= SLICE_MS) {
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
  } finally {
    // The host's copy of the chosen file: read once, then of no more use.
    if (inCacheRoot(chosen)) await discard(chosen);
  }
  try {
    return reader.finish() === undefined;
  } catch (err) {
    throw new ImportFailed(err instanceof JsonStreamError ? 'invalid_json' : 'unreadable_file', err);
  }
}

/** The elements of the chosen file's array members of these names, all of them; a name missing or not an array has none. */
async function readArrayMembers(names: readonly string[]): Promise<Map<string, unknown[]>> {
  const lists = new Map<string, unknown[]>();
  await readBackupMembers((event) => {
    if (!names.includes(event.name)) return;
    if (event.kind === 'arrayStart') lists.set(event.name, []);
    else if (event.kind === 'element') lists.get(event.name)?.push(event.value);
    // A later member of the same name is the one JSON.parse would keep.
    else lists.delete(event.name);
  });
  return lists;
}

/**
 * How many of the records `test` holds for, counted a slice at a time: a file's 20,000 bills take
 * the page longer than a frame to look through in one go.
 */
export async function countInSlices(records: readonly unknown[], test: (record: unknown) => boolean): Promise<number> {
  let count = 0;
  let sliceStart = performance.now();
  for (const record of records) {
    if (test(record)) count += 1;
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
  return count;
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
  const members = await readArrayMembers(['bills', 'cancelledBills', 'customers', 'ledger']);
  const records = members.get('bills');
  if (!records) throw new ImportFailed('missing_bills');
  const skipped = await countInSlices(records, billRecordOutOfRange);
  const imported = await importBills(records, portionSize);
  // After the bills, so that they keep their own ids; counted apart: they are no sales.
  await importCancelledBills(members.get('cancelledBills') ?? []);
  // After the bills, so that a credit sale finds its bill; a file of an earlier version has neither member.
  await importCustomers(members.get('customers') ?? [], members.get('ledger') ?? []);
  return { imported, skipped };
}

/**
 * Takes the items of an array member as they are read, each in a transaction of its own (with
 * the icon it brings), so only the item being stored is held. Between items, whenever storing has
 * taken longer than a slice, the page draws its frames. `finish` answers how many were stored and
 * skipped for their amounts, or null when the file had no such array.
 */
export function itemsAsTheyCome(): {
  onEvent: (event: JsonMemberEvent) => Promise<void>;
  finish: () => Promise<ImportCount | null>;
} {
  let seen = false;
  let imported = 0;
  let skipped = 0;
  let sliceStart = performance.now();
  return {
    async onEvent(event) {
      if (event.name !== 'items') return;
      if (event.kind === 'arrayStart') seen = true;
      else if (event.kind === 'element') {
        if (itemRecordOutOfRange(event.value)) skipped += 1;
        imported += await importItems([event.value]);
        if (performance.now() - sliceStart >= SLICE_MS) {
          await yieldToPage();
          sliceStart = performance.now();
        }
      }
    },
    async finish() {
      return seen ? { imported, skipped } : null;
    },
  };
}

/** Adds or replaces the items of a chosen items backup, one to a transaction as they are read; as `importBillsBackup`. */
export async function importItemsBackup(): Promise<ImportCount> {
  const items = itemsAsTheyCome();
  await readBackupMembers(items.onEvent);
  const counted = await items.finish();
  if (counted === null) throw new ImportFailed('missing_items');
  return counted;
}

/** Imports a crash or a closed window cut short since the last start, each told once. */
export function unfinishedImports(): Promise<UnfinishedImport[]> {
  return takeUnfinishedImports();
}
