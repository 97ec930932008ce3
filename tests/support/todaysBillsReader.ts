import type { DatabaseAdapter } from '../../src/adapters/database';
import type { SqlValue } from '../../src/bridge/channels';
import { insertBillLines } from '../../src/db/billLines';
import { getDatabase } from '../../src/db/client';
import { importedCloudKey } from '../../src/db/cloudKeys';
import { asFiniteNumber, asObject } from '../../src/db/recordFields';

// The bills backup reader of the version before bills kept their numbers and cancelled bills were
// kept: its record reading and its import, copied as they stood. Tests hand it files the present
// version writes, to show that a shop still on that version imports them without harm: it reads
// the member `bills` only.

/** What that version's "Import Bills from JSON" stored from a file's text: the number of new bills. */
export async function importWithTodaysReader(fileText: string): Promise<number> {
  const parsed = JSON.parse(fileText) as unknown;
  const bills = asObject(parsed)?.bills;
  if (!Array.isArray(bills)) throw new Error('missing_bills');
  return importBills(bills as unknown[]);
}

interface ImportableLine {
  itemName: string;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
}

interface ImportableBill {
  /** Cloud id, else the record's id as text, each only when it can name a cloud document; else null. */
  key: string | null;
  /** The record's instant in the stored form, or null to use the time of the import. */
  createdAt: string | null;
  total: number;
  paymentMethod: 'cash' | 'gpay';
  lines: ImportableLine[];
}

/** A finite number, or numeric text; anything else counts as 0. */
function asAmount(value: unknown): number {
  return asFiniteNumber(value) ?? 0;
}

/**
 * A date text turned into the one stored form, so that ranges, ordering and bill numbers treat it
 * like every other bill. Null when it is no date, or one outside the years the form can hold.
 */
function asStoredInstant(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return null;
  const text = new Date(ms).toISOString();
  return text.length === 24 ? text : null;
}

/**
 * The parts of a record that an import stores, or null when the record is skipped: not an object,
 * no line with an item name, or amounts too large to add up.
 */
function readBillRecord(record: unknown): ImportableBill | null {
  const fields = asObject(record);
  if (!fields || !Array.isArray(fields.items) || fields.items.length === 0) return null;

  let total = 0;
  const lines: ImportableLine[] = [];
  for (const entry of fields.items as unknown[]) {
    const line = asObject(entry);
    if (!line) continue;
    const unitPrice = asAmount(line.unitPrice);
    const quantity = asAmount(line.quantity);
    // Lines without a name are not stored, but their amounts stay in the total.
    total += unitPrice * quantity;
    if (typeof line.itemName !== 'string') continue;
    lines.push({
      itemName: line.itemName,
      variantLabel: typeof line.variantLabel === 'string' ? line.variantLabel : null,
      unitPrice,
      quantity,
    });
  }
  if (lines.length === 0 || !Number.isFinite(total)) return null;

  return {
    key: importedCloudKey(fields.cloudId, fields.id),
    createdAt: asStoredInstant(fields.createdAt),
    total,
    paymentMethod: fields.paymentMethod === 'gpay' ? 'gpay' : 'cash',
    lines,
  };
}

// Importing portable bill records (a backup file's, the cloud copy's) a portion at a time: one
// transaction per portion holds every bill of it with all its lines, so a bill is never stored
// without its lines, and the page's other calls (a sale at the counter) wait for one short portion
// at most, never for the whole list.
//
// Records are taken in order; a record whose key names a stored bill (by id or cloud id) or a bill
// of an earlier record is skipped, and the rest become new bills; but the ids the import itself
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
    const rows = await tx.getAllAsync<{ id: number }>(`SELECT id FROM bills WHERE id IN (${part.map(() => '?').join(', ')})`, part);
    for (const row of rows) ids.add(row.id);
  }
  for (const part of chunks([...new Set(keys)], KEYS_PER_QUERY)) {
    const rows = await tx.getAllAsync<{ cloud_id: string }>(
      `SELECT cloud_id FROM bills WHERE cloud_id IN (${part.map(() => '?').join(', ')})`,
      part,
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
    for (const { id, bill } of part) params.push(id, bill.createdAt ?? importedAt, bill.total, bill.paymentMethod, bill.key);
    await tx.runAsync(
      `INSERT INTO bills (id, created_at, total, payment_method, cloud_id) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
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
          await insertBills(tx, portion, new Date().toISOString());
          await insertBillLines(
            tx,
            portion.flatMap(({ id, bill }) => bill.lines.map((line) => ({ billId: id, ...line }))),
          );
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
async function importBills(records: readonly unknown[], portionSize = BILLS_PER_PORTION): Promise<number> {
  if (!Array.isArray(records)) return 0;
  const size = Math.max(1, Math.floor(portionSize));
  const run = startBillImport(records);
  let imported = 0;
  for (let from = 0; from < records.length; from += size) {
    if (from > 0) await yieldToPage();
    imported += await run.importPortion(records.slice(from, from + size));
  }
  return imported;
}
