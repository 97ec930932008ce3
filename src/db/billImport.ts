import type { DatabaseAdapter } from '../adapters/database';
import type { SqlValue } from '../bridge/channels';
import { insertBillLines } from './billLines';
import { fillMissingBillNumbers } from './billNumbers';
import { readBillRecord, type ImportableBill } from './billRecords';
import { getDatabase, SUMMARISED_BEFORE_SETTING } from './client';
import { queueChanges } from './cloudOutbox';
import { newRecordKey } from './recordKeys';
import { pauseDayTotals, portionIntoTotals, resumeDayTotals } from './dayTotals';
import { asObject } from './recordFields';

// Importing portable bill records (a backup file's, the cloud copy's) a portion at a time: one
// transaction per portion holds every bill of it with all its lines, so a bill is never stored
// without its lines, and the page's other calls (a sale at the counter) wait for one short portion
// at most, never for the whole list.
//
// Records are taken in order. A record with a bill key of its own is the bill stored under that
// key, if any. One without is a stored or cancelled bill when its id names one with the same time
// and total, or its cloud id one with the same total (and time, when it has one): never by the id
// alone, since another counter's bill #1 is not this computer's. A record of a bill of an earlier
// record is skipped too, and the rest become new bills; but the ids the import itself hands out
// are no match, and a new bill may keep the id of its record (see `startBillImport`).
// A bill the monthly summaries hold already is skipped too, so it is never counted twice: known
// by its own key (or, for a record without one, by its cloud key) among the summaries' bills, or
// older than the instant before which the summaries made before keys were kept hold every bill.
// Statements carry many rows each, so a portion costs a handful of calls.

// Rows per INSERT and values per IN list: well below the engine's limit on parameters.
const BILLS_PER_INSERT = 150;
const KEYS_PER_QUERY = 500;

/**
 * Records per transaction. A portion of bills is a few statements taking a few milliseconds, so a
 * sale waits no longer than that; between portions the page draws its frames.
 */
const BILLS_PER_PORTION = 200;

/** The stored id a key names, under the same reading as the one-by-one import. */
function keyAsId(key: string): number | null {
  const asId = Number(key);
  return Number.isSafeInteger(asId) && key.trim() !== '' ? asId : null;
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let from = 0; from < list.length; from += size) out.push(list.slice(from, from + size));
  return out;
}

interface StoredBill {
  createdAt: string;
  total: number;
}

/**
 * The stored bills (sales and cancelled) the keys (and the further ids) may name: by id and by
 * cloud id, each with its time and total, which a record without a key of its own must share to
 * be the same bill (another counter's bill #1 is not this computer's bill #1).
 */
async function storedMatches(
  tx: DatabaseAdapter,
  keys: readonly string[],
  furtherIds: readonly number[],
): Promise<{ ids: Map<number, StoredBill>; cloudIds: Map<string, StoredBill[]> }> {
  const ids = new Map<number, StoredBill>();
  const cloudIds = new Map<string, StoredBill[]>();
  const asIds = [...new Set([...keys.map(keyAsId).filter((id): id is number => id !== null), ...furtherIds])];
  for (const part of chunks(asIds, KEYS_PER_QUERY)) {
    const marks = part.map(() => '?').join(', ');
    const rows = await tx.getAllAsync<{ id: number; created_at: string; total: number }>(
      `SELECT id, created_at, total FROM bills WHERE id IN (${marks}) UNION ALL SELECT id, created_at, total FROM cancelled_bills WHERE id IN (${marks})`,
      [...part, ...part],
    );
    for (const row of rows) ids.set(row.id, { createdAt: row.created_at, total: row.total });
  }
  for (const part of chunks([...new Set(keys)], KEYS_PER_QUERY)) {
    const marks = part.map(() => '?').join(', ');
    const rows = await tx.getAllAsync<{ cloud_id: string; created_at: string; total: number }>(
      `SELECT cloud_id, created_at, total FROM bills WHERE cloud_id IN (${marks}) UNION ALL SELECT cloud_id, created_at, total FROM cancelled_bills WHERE cloud_id IN (${marks})`,
      [...part, ...part],
    );
    for (const row of rows) cloudIds.set(row.cloud_id, [...(cloudIds.get(row.cloud_id) ?? []), { createdAt: row.created_at, total: row.total }]);
  }
  return { ids, cloudIds };
}

/**
 * A bill stored under the record's cloud key by an earlier import or restore of the same copy:
 * the same total, and the same instant unless the record has none (it then got the time of that
 * import).
 */
function sameCopy(stored: StoredBill, bill: ImportableBill): boolean {
  return Math.abs(stored.total - bill.total) < 0.005 && (bill.createdAt === null || stored.createdAt === bill.createdAt);
}

/** The same bill: the same instant and the same total (to the paisa). */
function sameBill(stored: StoredBill | undefined, bill: ImportableBill): boolean {
  return stored !== undefined && bill.createdAt !== null && stored.createdAt === bill.createdAt && Math.abs(stored.total - bill.total) < 0.005;
}

/** Which of the bills' own keys a stored or cancelled bill has, and which the summaries hold. */
async function keyMatches(tx: DatabaseAdapter, billKeys: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks([...new Set(billKeys)], KEYS_PER_QUERY)) {
    const marks = part.map(() => '?').join(', ');
    const rows = await tx.getAllAsync<{ k: string }>(
      `SELECT bill_key AS k FROM bills WHERE bill_key IN (${marks}) UNION SELECT bill_key FROM cancelled_bills WHERE bill_key IN (${marks})
       UNION SELECT bill_key FROM summarised_bills WHERE bill_key IN (${marks})`,
      [...part, ...part, ...part],
    );
    for (const row of rows) found.add(row.k);
  }
  return found;
}

/** Which of the cloud keys name a bill the summaries hold. */
async function summarisedCloudKeys(tx: DatabaseAdapter, keys: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks([...new Set(keys)], KEYS_PER_QUERY)) {
    const rows = await tx.getAllAsync<{ cloud_key: string }>(
      `SELECT cloud_key FROM summarised_bills WHERE cloud_key IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const row of rows) found.add(row.cloud_key);
  }
  return found;
}

/** The instant before which every bill counts as held by the summaries; null when there is none. */
async function summarisedBefore(tx: DatabaseAdapter): Promise<string | null> {
  const row = await tx.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [SUMMARISED_BEFORE_SETTING]);
  return row?.value ? row.value : null;
}

/** The last id the table has handed out, deleted rows included (ids are never reused). */
async function lastBillId(tx: DatabaseAdapter): Promise<number> {
  const row = await tx.getFirstAsync<{ last: number | null }>(
    "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'bills'), 0), COALESCE((SELECT MAX(id) FROM bills), 0)) AS last",
  );
  return row?.last ?? 0;
}

interface NewBill {
  id: number;
  billKey: string;
  bill: ImportableBill;
}

async function insertBills(tx: DatabaseAdapter, bills: readonly NewBill[], importedAt: string): Promise<void> {
  for (const part of chunks(bills, BILLS_PER_INSERT)) {
    const params: SqlValue[] = [];
    for (const { id, billKey, bill } of part) {
      params.push(id, bill.createdAt ?? importedAt, bill.total, bill.paymentMethod, bill.key, bill.number, billKey, bill.customerName, bill.customerPhone, bill.discount, bill.roundOff);
    }
    await tx.runAsync(
      `INSERT INTO bills (id, created_at, total, payment_method, cloud_id, number, bill_key, customer_name, customer_phone, discount, round_off) VALUES ${part
        .map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      params,
    );
  }
}

interface BillImportRun {
  /**
   * Stores one portion of the file's records in one transaction and returns how many became new
   * bills. A failure stores none of the portion; portions stored before it stay.
   */
  importPortion(records: readonly unknown[]): Promise<number>;
}

/**
 * Ids a record may bring along. A file with an absurd id must not push this database's ids (and
 * so every later sale's) towards the end of what a page number can hold exactly.
 */
const HIGHEST_KEPT_ID = 2 ** 31 - 1;

/** A record's own id when it could be kept as a bill's id: a whole number from 1 up to the limit above. */
function recordId(record: unknown): number | null {
  const id = asObject(record)?.id;
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= HIGHEST_KEPT_ID ? id : null;
}

/**
 * One import of a file's bills (`records`, all of them), portion after portion.
 *
 * A new bill keeps the id of its record when that id lies above every id this database had handed
 * out when the import began, and no other bill of the import took it: a backup restored into an
 * empty database brings back the bills under their own ids, so their numbers (the id, with no
 * number reset) are the same. The others get ids above all of those, so no id is ever used twice.
 *
 * The ids this run hands out never count as a record's match: they are the very keys of the file's
 * records (1, 2, 3…), and a record must not be taken for present because of a bill the import made.
 */
function startBillImport(records: readonly unknown[], progressKey: string | null): BillImportRun {
  let added = 0;
  const highestRecordId = records.reduce<number>((highest, record) => Math.max(highest, recordId(record) ?? 0), 0);
  const createdIds = new Set<number>();
  /** Keys of the records stored by earlier portions of this run. */
  const fileKeys = new Set<string>();
  let before: number | null = null;
  return {
    async importPortion(portionRecords) {
      const candidates = portionRecords
        .map((record) => ({ bill: readBillRecord(record), ownId: recordId(record) }))
        .filter((entry): entry is { bill: ImportableBill; ownId: number | null } => entry.bill !== null);
      if (candidates.length === 0) return 0;
      const db = await getDatabase();
      const fresh = await db.withExclusiveTransactionAsync(async (tx) => {
        const keys = candidates.map(({ bill }) => bill.key).filter((key): key is string => key !== null);
        const ownIds = candidates.map(({ ownId }) => ownId).filter((id): id is number => id !== null);
        const billKeys = candidates.map(({ bill }) => bill.billKey).filter((key): key is string => key !== null);
        const unkeyed = candidates.filter(({ bill }) => bill.billKey === null && bill.key !== null).map(({ bill }) => bill.key as string);
        const stored = await storedMatches(tx, keys, ownIds);
        const knownKeys = await keyMatches(tx, billKeys);
        const summarisedByCloudKey = await summarisedCloudKeys(tx, unkeyed);
        const rolledUpBefore = await summarisedBefore(tx);
        const last = await lastBillId(tx);
        const baseline = before ?? last;
        let nextId = Math.max(last, baseline, highestRecordId) + 1;
        // Ids of earlier portions are stored by now, so `stored.ids` knows them.
        const taken = new Set<number>();
        const newKeys = new Set<string>();
        const portion: NewBill[] = [];
        const newBillKeys = new Set<string>();
        for (const { bill, ownId } of candidates) {
          // Held by a summary already: counted there, so never stored again.
          if (rolledUpBefore !== null && bill.createdAt !== null && bill.createdAt < rolledUpBefore) continue;
          if (bill.billKey !== null && (knownKeys.has(bill.billKey) || newBillKeys.has(bill.billKey))) continue;
          if (bill.billKey === null && bill.key !== null && summarisedByCloudKey.has(bill.key)) continue;
          if (bill.key !== null) {
            const asId = keyAsId(bill.key);
            const present =
              (stored.cloudIds.get(bill.key) ?? []).some((match) => sameCopy(match, bill)) ||
              newKeys.has(bill.key) ||
              fileKeys.has(bill.key) ||
              (asId !== null && !createdIds.has(asId) && sameBill(stored.ids.get(asId), bill));
            if (present) continue;
            newKeys.add(bill.key);
          }
          // Free also of bills saved at the counter while the import runs.
          const keepsOwn = ownId !== null && ownId > baseline && !taken.has(ownId) && !stored.ids.has(ownId);
          const id = keepsOwn ? ownId : nextId++;
          taken.add(id);
          const billKey = bill.billKey ?? newRecordKey();
          newBillKeys.add(billKey);
          portion.push({ id, billKey, bill });
        }
        if (portion.length > 0) {
          // The totals are brought up to date once for the portion rather than row by row.
          const paused = await pauseDayTotals(tx);
          await insertBills(tx, portion, new Date().toISOString());
          await insertBillLines(
            tx,
            portion.flatMap(({ id, bill }) => bill.lines.map((line) => ({ billId: id, ...line }))),
          );
          // On their way to the cloud with this computer's other bills.
          await queueChanges(tx, 'bill', portion.map(({ billKey }) => billKey));
          if (paused) {
            await portionIntoTotals(tx, portion.map(({ id }) => id), 1);
            await resumeDayTotals(tx);
          }
          // In the same transaction, so after a crash the count says exactly what was stored.
          if (progressKey !== null) {
            await tx.runAsync('UPDATE settings SET value = ? WHERE key = ?', [
              progressText({ total: records.length, added: added + portion.length }),
              progressKey,
            ]);
          }
        }
        return { portion, baseline };
      });
      // Only once committed: a portion rolled back handed out nothing.
      before = fresh.baseline;
      for (const { id, bill } of fresh.portion) {
        createdIds.add(id);
        if (bill.key !== null) fileKeys.add(bill.key);
      }
      added += fresh.portion.length;
      return fresh.portion.length;
    },
  };
}

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Stores portable bill records as new bills by the rules above, `portionSize` records to a
 * transaction, and returns how many were stored. Unusable records and records already present are
 * skipped; a database error stops the run, keeping the portions stored before it.
 */
export async function importBills(records: readonly unknown[], portionSize = BILLS_PER_PORTION): Promise<number> {
  if (!Array.isArray(records)) return 0;
  const size = Math.max(1, Math.floor(portionSize));
  const progressKey = records.length > 0 ? await startProgress(records.length) : null;
  const run = startBillImport(records, progressKey);
  let imported = 0;
  try {
    for (let from = 0; from < records.length; from += size) {
      // Before the first portion too: the mark's write must not run the portion in its own turn.
      await yieldToPage();
      imported += await run.importPortion(records.slice(from, from + size));
    }
  } finally {
    // An import that ends, whether it stored everything or failed and said so, leaves no mark.
    if (progressKey !== null) await endProgress(progressKey);
  }
  // Bills of files from before numbers were kept are numbered now, in time order, after the
  // numbers their periods hold already.
  await fillMissingBillNumbers(await getDatabase());
  return imported;
}

// An import of several portions leaves a mark while it runs: the number of bills in the file and
// how many are stored so far. A mark still there at the next start tells of an import cut short.

/** Settings keys of running imports: the prefix, then a key of the run's own. */
const UNFINISHED_IMPORT_PREFIX = 'import_unfinished_';

export interface UnfinishedImport {
  /** Bills in the file. */
  total: number;
  /** Bills stored before it stopped. */
  added: number;
}

function progressText(progress: UnfinishedImport): string {
  return JSON.stringify(progress);
}

async function startProgress(total: number): Promise<string> {
  const key = UNFINISHED_IMPORT_PREFIX + newRecordKey();
  const db = await getDatabase();
  await db.runAsync('INSERT INTO settings (key, value) VALUES (?, ?)', [key, progressText({ total, added: 0 })]);
  return key;
}

async function endProgress(key: string): Promise<void> {
  try {
    const db = await getDatabase();
    await db.runAsync('DELETE FROM settings WHERE key = ?', [key]);
  } catch (err) {
    console.warn('[import] the mark of a finished import could not be removed', err);
  }
}

/**
 * The imports a crash (or a closed window) cut short, and forgets them: each is told once. A
 * mark that cannot be read is dropped.
 */
export async function takeUnfinishedImports(): Promise<UnfinishedImport[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ key: string; value: string | null }>(
    "SELECT key, value FROM settings WHERE key LIKE 'import\\_unfinished\\_%' ESCAPE '\\'",
  );
  if (rows.length === 0) return [];
  await db.runAsync(`DELETE FROM settings WHERE key IN (${rows.map(() => '?').join(', ')})`, rows.map((row) => row.key));
  const found: UnfinishedImport[] = [];
  for (const row of rows) {
    try {
      const value = JSON.parse(row.value ?? '') as Partial<UnfinishedImport>;
      if (typeof value.total === 'number' && typeof value.added === 'number') found.push({ total: value.total, added: value.added });
    } catch {
      // Not a mark this version wrote.
    }
  }
  return found;
}
