import type { DatabaseAdapter } from '../adapters/database';
import { getDatabase } from './client';
import { IMPORTED_ICON_PREFIX, writeIconFromBase64 } from './itemIcons';
import { readItemRecord } from './itemRecords';

// Items as other counters changed them, from the cloud's copy: the copy holds, per field, the
// change the cloud received last, so it is taken field by field, except the fields this computer
// changed itself and has not sent yet (those reach the cloud later and win there). A copy that
// says the item was deleted deletes it here, and drops what waited to be sent of it.

export interface PulledItem {
  key: string;
  data: Record<string, unknown>;
}

const ITEM_KEY_SQL = "COALESCE(NULLIF(cloud_id, ''), CAST(id AS TEXT))";

async function waitingFields(tx: DatabaseAdapter, key: string): Promise<Set<string> | 'all' | null> {
  const row = await tx.getFirstAsync<{ fields: string | null }>("SELECT fields FROM cloud_outbox WHERE kind = 'item' AND ref = ?", [key]);
  if (!row) return null;
  return row.fields === null ? 'all' : new Set(JSON.parse(row.fields) as string[]);
}

async function pictureOf(data: Record<string, unknown>): Promise<string | null> {
  if (typeof data.iconData !== 'string') return null;
  try {
    return await writeIconFromBase64(data.iconData, IMPORTED_ICON_PREFIX);
  } catch (err) {
    console.warn("[cloud] another counter's item picture could not be written", err);
    return null;
  }
}

/** Takes the copies in; answers how many items changed here. */
export async function applyPulledItems(items: readonly PulledItem[]): Promise<number> {
  if (items.length === 0) return 0;
  const db = await getDatabase();
  let changed = 0;
  for (const { key, data } of items) {
    // Pictures are written before the transaction: a file is no part of it.
    const picture = data.deleted === true ? null : await pictureOf(data);
    changed += await db.withExclusiveTransactionAsync(async (tx) => {
      const local = await tx.getFirstAsync<{ id: number }>(`SELECT id FROM items WHERE ${ITEM_KEY_SQL} = ?`, [key]);
      if (data.deleted === true) {
        await tx.runAsync("DELETE FROM cloud_outbox WHERE kind = 'item' AND ref = ?", [key]);
        if (!local) return 0;
        await tx.runAsync('DELETE FROM items WHERE id = ?', [local.id]);
        return 1;
      }
      const item = readItemRecord(data);
      if (item === null) return 0;
      if (!local) {
        // The same item made on two counters (same tab and name) under two keys: both keep the
        // smaller key, so they end as one; the copy under the larger key is passed over.
        const twin = await tx.getFirstAsync<{ id: number; k: string }>(
          `SELECT id, ${ITEM_KEY_SQL} AS k FROM items WHERE category = ? AND LOWER(TRIM(name)) = LOWER(TRIM(?)) ORDER BY id LIMIT 1`,
          [item.category, item.name],
        );
        if (twin) {
          if (twin.k < key) return 0;
          await tx.runAsync('UPDATE items SET cloud_id = ? WHERE id = ?', [key, twin.id]);
          await tx.runAsync("UPDATE cloud_outbox SET ref = ? WHERE kind = 'item' AND ref = ? AND NOT EXISTS (SELECT 1 FROM cloud_outbox WHERE kind = 'item' AND ref = ?)", [key, twin.k, key]);
          return 1;
        }
      }
      const sortOrder = typeof data.sortOrder === 'number' && Number.isInteger(data.sortOrder) ? data.sortOrder : 0;
      if (!local) {
        const result = await tx.runAsync(
          `INSERT INTO items (name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at, cloud_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [item.name, item.category, picture, item.color, item.hasVariants ? 1 : 0, item.hasVariants ? null : item.baseAmount, item.soldByWeight ? 1 : 0, sortOrder, new Date().toISOString(), key],
        );
        await insertVariants(tx, result.lastInsertRowId, item.variants);
        return 1;
      }
      const waiting = await waitingFields(tx, key);
      if (waiting === 'all') return 0;
      const keep = (field: string) => waiting !== null && waiting.has(field);
      const sets: string[] = [];
      const params: Array<string | number | null> = [];
      const set = (field: string, column: string, value: string | number | null) => {
        if (keep(field)) return;
        sets.push(`${column} = ?`);
        params.push(value);
      };
      set('name', 'name', item.name);
      set('category', 'category', item.category);
      set('color', 'color', item.color);
      set('hasVariants', 'has_variants', item.hasVariants ? 1 : 0);
      set('baseAmount', 'base_amount', item.hasVariants ? null : item.baseAmount);
      set('soldByWeight', 'sold_by_weight', item.soldByWeight ? 1 : 0);
      set('sortOrder', 'sort_order', sortOrder);
      if (picture !== null) set('icon', 'icon_uri', picture);
      if (sets.length > 0) await tx.runAsync(`UPDATE items SET ${sets.join(', ')} WHERE id = ?`, [...params, local.id]);
      if (!keep('variants')) {
        await tx.runAsync('DELETE FROM item_variants WHERE item_id = ?', [local.id]);
        await insertVariants(tx, local.id, item.variants);
      }
      return 1;
    });
  }
  return changed;
}

async function insertVariants(tx: DatabaseAdapter, itemId: number, variants: ReadonlyArray<{ label: string; amount: number }>): Promise<void> {
  for (const [position, variant] of variants.entries()) {
    await tx.runAsync('INSERT INTO item_variants (item_id, label, amount, sort_order) VALUES (?, ?, ?, ?)', [itemId, variant.label, variant.amount, position]);
  }
}
