import { readOutbox, type OutboxKind } from '../../src/db/cloudOutbox';
import { getDatabase } from '../../src/db/client';

// What waits for the cloud: the outbox entries, read as the push would, for screens' tests that
// check a change is on its way without a cloud behind them.

export async function queuedForCloud(kind: OutboxKind): Promise<Array<{ ref: string; fields: string[] | null }>> {
  return (await readOutbox(10_000)).filter((entry) => entry.kind === kind).map(({ ref, fields }) => ({ ref, fields }));
}

/** The key of bill `id` (a sale or a cancelled one). */
export async function billKeyOf(id: number): Promise<string> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ k: string }>('SELECT bill_key AS k FROM bills WHERE id = ? UNION ALL SELECT bill_key FROM cancelled_bills WHERE id = ?', [id, id]);
  if (!row) throw new Error(`no bill ${id}`);
  return row.k;
}

/** Forgets what waits, so a test sees only what its own steps queue. */
export async function clearCloudQueue(): Promise<void> {
  await (await getDatabase()).runAsync('DELETE FROM cloud_outbox');
}
