import type { DatabaseAdapter } from '../adapters/database';
import type { SqlValue } from '../bridge/channels';
import { insertBillLines } from './billLines';
import { fillMissingBillNumbers } from './billNumbers';
import { readBillRecord, type ImportableBill } from './billRecords';
import { getDatabase } from './client';
import { pauseDayTotals, portionIntoTotals, resumeDayTotals } from './dayTotals';
import { asObject } from './recordFields';

// Importing portable bill records (a backup file's, the cloud copy's) a portion at a time: one
// transaction per portion holds every bill of it with all its lines, so a bill is never stored
// without its lines, and the page's other calls (a sale at the counter) wait for one short portion
// at most, never for the whole list.
//
// Records are taken in order; a record whose key names a stored or cancelled bill (by id or cloud
// id) or a bill of an earlier record is skipped, and the rest become new bills; but the ids the import itself
// hands out are no match, and a new bill may keep the id of its record (see `startBillImport`).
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

/** Which of the keys (and of the further ids) name a stored bill: the ids and cloud ids found. */
async function storedMatches(
  tx: DatabaseAdapter,
  keys: readonly string[],
  furtherIds: readonly number[],
): Promise<{ ids: Set<number>; cloudIds: Set<string> }> {
  const ids = new Set<number>();
  const cloudIds = new Set<string>();
  const asIds = [...new Set([...keys.map(keyAsId).filter((id): id is number => id !== null), ...furtherIds])];
  for (const part of chunks(asIds, KEYS_PER_QUERY)) {
    const marks = part.map(() => '?').join(', ');
    const rows = await tx.getAllAsync<{ id: number }>(
      `SELECT id FROM bills WHERE id IN (${marks}) UNION ALL SELECT id FROM cancelled_bills WHERE id IN (${marks})`,
      [...part, ...part],
    );
    for (const row of rows) ids.add(row.id);
  }
  for (const part of chunks([...new Set(keys)], KEYS_PER_QUERY)) {
    const marks = part.map(() => '?').join(', ');
    const rows = await tx.getAllAsync<{ cloud_id: string }>(
      `SELECT cloud_id FROM bills WHERE cloud_id IN (${marks}) UNION ALL SELECT cloud_id FROM cancelled_bills WHERE cloud_id IN (${marks})`,
      [...part, ...part],
    );
    for (const row of rows) cloudIds.add(row.cloud_id);
  }
  return { ids, cloudIds };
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
  bill: ImportableBill;
}

async function insertBills(tx: DatabaseAdapter, bills: readonly NewBill[], importedAt: string): Promise<void> {
  for (const part of chunks(bills, BILLS_PER_INSERT)) {
    const params: SqlValue[] = [];
    for (const { id, bill } of part) params.push(id, bill.createdAt ?? importedAt, bill.total, bill.paymentMethod, bill.key, bill.number);
    await tx.runAsync(
      `INSERT INTO bills (id, created_at, total, payment_method, cloud_id, number) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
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
function startBillImport(records: readonly unknown[]): BillImportRun {
  const highestRecordId = records.reduce<number>((highest, record) => Math.max(highest, recordId(record) ?? 0), 0);
  const createdIds = new Set<number>();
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
        const stored = await storedMatches(tx, keys, ownIds);
        const last = await lastBillId(tx);
        const baseline = before ?? last;
        let nextId = Math.max(last, baseline, highestRecordId) + 1;
        // Ids of earlier portions are stored by now, so `stored.ids` knows them.
        const taken = new Set<number>();
        const newKeys = new Set<string>();
        const portion: NewBill[] = [];
        for (const { bill, ownId } of candidates) {
          if (bill.key !== null) {
            const asId = keyAsId(bill.key);
            const present =
              stored.cloudIds.has(bill.key) || newKeys.has(bill.key) || (asId !== null && stored.ids.has(asId) && !createdIds.has(asId));
            if (present) continue;
            newKeys.add(bill.key);
          }
          // Free also of bills saved at the counter while the import runs.
          const keepsOwn = ownId !== null && ownId > baseline && !taken.has(ownId) && !stored.ids.has(ownId);
          const id = keepsOwn ? ownId : nextId++;
          taken.add(id);
          portion.push({ id, bill });
        }
        if (portion.length > 0) {
          // The totals are brought up to date once for the portion rather than row by row.
          const paused = await pauseDayTotals(tx);
          await insertBills(tx, portion, new Date().toISOString());
          await insertBillLines(
            tx,
            portion.flatMap(({ id, bill }) => bill.lines.map((line) => ({ billId: id, ...line }))),
          );
          if (paused) {
            await portionIntoTotals(tx, portion.map(({ id }) => id), 1);
            await resumeDayTotals(tx);
          }
        }
        return { portion, baseline };
      });
      // Only once committed: a portion rolled back handed out nothing.
      before = fresh.baseline;
      for (const { id } of fresh.portion) createdIds.add(id);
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
  const run = startBillImport(records);
  let imported = 0;
  for (let from = 0; from < records.length; from += size) {
    if (from > 0) await yieldToPage();
    imported += await run.importPortion(records.slice(from, from + size));
  }
  // Bills of files from before numbers were kept are numbered now, in time order, after the
  // numbers their periods hold already.
  await fillMissingBillNumbers(await getDatabase());
  return imported;
}
