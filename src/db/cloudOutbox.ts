import type { DatabaseAdapter } from '../adapters/database';
import type { SqlValue } from '../bridge/channels';
import { getDatabase } from './client';

// Changes waiting for the cloud. Each is written in the transaction of the change itself, so a
// change the database kept is never missing here, across a crash or days offline. One entry per
// record: a second change before the push only bumps its version (and widens its fields), so the
// push sends the record as it stands once. An entry leaves only when the cloud took that version.

/**
 * bill: a bill by its key (a sale, cancelled, or gone for good); item: an item by its cloud key;
 * expense: an expense by its key; profile: the shop's details; computer: this computer's name;
 * customer: a credit customer by its key (merged field by field); ledger: a ledger entry by its key;
 * expenseType: an expense type by its key (merged field by field).
 */
export type OutboxKind = 'bill' | 'item' | 'expense' | 'expenseType' | 'profile' | 'computer' | 'customer' | 'ledger';

type Runner = Pick<DatabaseAdapter, 'runAsync'>;

// Entries queued in one transaction by the full push.
const QUEUE_PORTION = 900;

export interface OutboxEntry {
  kind: OutboxKind;
  ref: string;
  version: number;
  /** The fields changed since the last push; null for the whole record. */
  fields: string[] | null;
}

/**
 * Notes a change of one record inside the transaction `tx`. `fields` names the changed fields of a
 * record the cloud merges field by field; none (or an entry already sending everything) sends all.
 */
export async function queueChange(tx: Runner, kind: OutboxKind, ref: string, fields: readonly string[] | null = null): Promise<void> {
  await tx.runAsync(
    `INSERT INTO cloud_outbox (kind, ref, fields) VALUES (?, ?, ?)
     ON CONFLICT(kind, ref) DO UPDATE SET version = version + 1,
       fields = CASE WHEN cloud_outbox.fields IS NULL OR excluded.fields IS NULL THEN NULL
         ELSE (SELECT json_group_array(value) FROM (SELECT value FROM json_each(cloud_outbox.fields) UNION SELECT value FROM json_each(excluded.fields)))
       END`,
    [kind, ref, fields === null ? null : JSON.stringify([...fields])],
  );
}

/** Notes changes of many records of one kind, whole. */
export async function queueChanges(tx: Runner, kind: OutboxKind, refs: readonly string[]): Promise<void> {
  for (let from = 0; from < refs.length; from += 300) {
    const part = refs.slice(from, from + 300);
    await tx.runAsync(
      `INSERT INTO cloud_outbox (kind, ref) VALUES ${part.map(() => '(?, ?)').join(', ')}
       ON CONFLICT(kind, ref) DO UPDATE SET version = version + 1, fields = NULL`,
      part.flatMap((ref) => [kind, ref]),
    );
  }
}

/** The oldest waiting changes, at most `limit`. */
export async function readOutbox(limit: number): Promise<OutboxEntry[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ kind: OutboxKind; ref: string; version: number; fields: string | null }>(
    'SELECT kind, ref, version, fields FROM cloud_outbox ORDER BY queued_at ASC, rowid ASC LIMIT ?',
    [limit],
  );
  return rows.map((row) => ({ ...row, fields: row.fields === null ? null : (JSON.parse(row.fields) as string[]) }));
}

export async function countOutbox(): Promise<number> {
  const db = await getDatabase();
  return (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM cloud_outbox'))?.n ?? 0;
}

/** Removes the entries the cloud took, each only when no later change came meanwhile. */
export async function removeSent(entries: readonly OutboxEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    for (let from = 0; from < entries.length; from += 250) {
      const part = entries.slice(from, from + 250);
      await tx.runAsync(
        `DELETE FROM cloud_outbox WHERE (kind, ref, version) IN (VALUES ${part.map(() => '(?, ?, ?)').join(', ')})`,
        part.flatMap((e) => [e.kind, e.ref, e.version]),
      );
    }
  });
}

/**
 * Everything of the shop, queued whole: the full push at the first sign-in and after a restore.
 * Only this computer's own bills (and those of no known computer): other counters send theirs.
 * Queued a portion to a transaction, so a sale made meanwhile never waits for the whole shop.
 */
export async function queueEverything(computerId: string): Promise<number> {
  const db = await getDatabase();
  const keys = (sql: string, params: SqlValue[] = []) => db.getAllAsync<{ k: string }>(sql, params).then((rows) => rows.map((row) => row.k));
  // Customers before their entries: an entry arriving elsewhere finds its customer there.
  const kinds: Array<[OutboxKind, string[]]> = [
    ['item', await keys("SELECT COALESCE(NULLIF(cloud_id, ''), CAST(id AS TEXT)) AS k FROM items")],
    [
      'bill',
      await keys(
        `SELECT bill_key AS k FROM bills WHERE bill_key IS NOT NULL AND (computer_id IS NULL OR computer_id = ?)
         UNION ALL SELECT bill_key FROM cancelled_bills WHERE bill_key IS NOT NULL AND (computer_id IS NULL OR computer_id = ?)`,
        [computerId, computerId],
      ),
    ],
    ['expense', await keys('SELECT record_key AS k FROM expenses WHERE record_key IS NOT NULL')],
    ['expenseType', await keys('SELECT record_key AS k FROM expense_items WHERE record_key IS NOT NULL')],
    ['customer', await keys('SELECT record_key AS k FROM customers WHERE record_key IS NOT NULL')],
    ['ledger', await keys('SELECT record_key AS k FROM ledger_entries WHERE record_key IS NOT NULL')],
    ['profile', ['shop']],
    ['computer', [computerId]],
  ];
  let queued = 0;
  for (const [kind, refs] of kinds) {
    for (let from = 0; from < refs.length; from += QUEUE_PORTION) {
      const part = refs.slice(from, from + QUEUE_PORTION);
      await db.withExclusiveTransactionAsync((tx) => queueChanges(tx, kind, part));
      queued += part.length;
    }
  }
  return queued;
}
