import type { DatabaseAdapter } from '../adapters/database';
import type { SqlValue } from '../bridge/channels';
import type { ItemCategory } from '../domain/records';
import { storedCloudKey } from './cloudKeys';
import { queueChange, queueChanges } from './cloudOutbox';
import { newRecordKey } from './recordKeys';
import { getDatabase } from './client';
import { readItemRecord, type ImportableItem } from './itemRecords';
import { IMPORTED_ICON_PREFIX, storedFileExists, writeIconFromBase64 } from './itemIcons';


export interface ItemVariant {
  id: number;
  itemId: number;
  label: string;
  amount: number;
  sortOrder: number;
}

export interface Item {
  id: number;
  name: string;
  category: ItemCategory;
  iconUri: string | null;
  color: string;
  hasVariants: boolean;
  /** Fixed price, or price per kg when sold by weight; null when the price comes from variants. */
  baseAmount: number | null;
  soldByWeight: boolean;
  sortOrder: number;
  createdAt: string;
  variants: ItemVariant[];
  /** The code a scanner reads off the item's pack; only present when the item has one. */
  barcode?: string;
}

/** What `saveItem` stores: no `id` makes a new item. */
export interface ItemInput {
  id?: number;
  name: string;
  category: ItemCategory;
  iconUri: string | null;
  color: string;
  hasVariants: boolean;
  baseAmount: number | null;
  soldByWeight: boolean;
  variants: ReadonlyArray<{ label: string; amount: number }>;
  /** Left out, the stored code stays; null or blank removes it. */
  barcode?: string | null;
}

/** The shape in which items leave the device (backups, cloud copies) and come back. */
export interface PortableItem extends Item {
  cloudId?: string;
  iconData?: string;
  iconExt?: string;
  updatedAt?: unknown;
}

interface ItemRow {
  id: number;
  name: string;
  category: ItemCategory;
  icon_uri: string | null;
  color: string;
  has_variants: number;
  base_amount: number | null;
  sold_by_weight: number;
  sort_order: number;
  created_at: string;
  cloud_id: string | null;
  barcode: string | null;
}

interface VariantRow {
  id: number;
  item_id: number;
  label: string;
  amount: number;
  sort_order: number;
}

const ITEM_COLUMNS =
  'id, name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at, cloud_id, barcode';
const VARIANT_COLUMNS = 'v.id, v.item_id, v.label, v.amount, v.sort_order';

function toVariant(row: VariantRow): ItemVariant {
  return { id: row.id, itemId: row.item_id, label: row.label, amount: row.amount, sortOrder: row.sort_order };
}

function toItem(row: ItemRow, variants: ItemVariant[]): Item {
  const item: Item = {
    id: row.id,
    name: row.name,
    category: row.category,
    iconUri: row.icon_uri,
    color: row.color,
    hasVariants: row.has_variants === 1,
    baseAmount: row.base_amount,
    soldByWeight: row.sold_by_weight === 1,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
    variants,
  };
  if (row.barcode) item.barcode = row.barcode;
  return item;
}

/** A code as stored: trimmed, or null when nothing is left. */
function normalBarcode(code: string | null | undefined): string | null {
  const text = (code ?? '').trim();
  return text === '' ? null : text;
}

/** The sales item that carries `code`, or null when none does. */
export async function findItemByBarcode(code: string): Promise<Item | null> {
  const wanted = normalBarcode(code);
  if (wanted === null) return null;
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ id: number }>(
    "SELECT id FROM items WHERE barcode = ? AND category = 'primary' ORDER BY id LIMIT 1",
    [wanted],
  );
  return row ? getItem(row.id) : null;
}

async function storeBarcode(tx: DatabaseAdapter, id: number, code: string | null | undefined): Promise<void> {
  if (code === undefined) return;
  await tx.runAsync('UPDATE items SET barcode = ? WHERE id = ?', [normalBarcode(code), id]);
}

/** Attaches variants (already in display order) to their items; one pass, no query per item. */
function assemble(rows: readonly ItemRow[], variantRows: readonly VariantRow[]): Array<{ row: ItemRow; item: Item }> {
  const byItem = new Map<number, ItemVariant[]>();
  for (const variantRow of variantRows) {
    const list = byItem.get(variantRow.item_id);
    if (list) list.push(toVariant(variantRow));
    else byItem.set(variantRow.item_id, [toVariant(variantRow)]);
  }
  return rows.map((row) => ({ row, item: toItem(row, byItem.get(row.id) ?? []) }));
}

/** Items of one category in tile order, each with its variants. */
export async function listItems(category: ItemCategory): Promise<Item[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<ItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM items WHERE category = ? ORDER BY sort_order ASC, id ASC`,
    [category],
  );
  if (rows.length === 0) return [];
  const variantRows = await db.getAllAsync<VariantRow>(
    `SELECT ${VARIANT_COLUMNS} FROM item_variants v JOIN items i ON i.id = v.item_id
     WHERE i.category = ? ORDER BY v.sort_order ASC, v.id ASC`,
    [category],
  );
  return assemble(rows, variantRows).map(({ item }) => item);
}

/** One item with its variants, or null when there is no such item. */
export async function getItem(id: number): Promise<Item | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ?`, [id]);
  if (!row) return null;
  const variantRows = await db.getAllAsync<VariantRow>(
    `SELECT ${VARIANT_COLUMNS} FROM item_variants v WHERE v.item_id = ? ORDER BY v.sort_order ASC, v.id ASC`,
    [id],
  );
  return toItem(row, variantRows.map(toVariant));
}

async function insertVariants(tx: DatabaseAdapter, itemId: number, variants: ItemInput['variants']): Promise<void> {
  for (const [position, variant] of variants.entries()) {
    await tx.runAsync('INSERT INTO item_variants (item_id, label, amount, sort_order) VALUES (?, ?, ?, ?)', [
      itemId,
      variant.label,
      variant.amount,
      position,
    ]);
  }
}

/** The body of `saveItem`, for callers that already hold a transaction. */
async function saveItemIn(tx: DatabaseAdapter, input: ItemInput, cloudKey?: string): Promise<number> {
  const fields: SqlValue[] = [
    input.name,
    input.category,
    input.iconUri ?? null,
    input.color,
    input.hasVariants ? 1 : 0,
    input.hasVariants ? null : (input.baseAmount ?? null),
    input.soldByWeight ? 1 : 0,
  ];

  if (input.id !== undefined) {
    const before = await itemIn(tx, input.id);
    const result = await tx.runAsync(
      `UPDATE items SET name = ?, category = ?, icon_uri = ?, color = ?, has_variants = ?, base_amount = ?,
         sold_by_weight = ? WHERE id = ?`,
      [...fields, input.id],
    );
    if (result.changes === 0) throw new Error(`There is no item with id ${input.id}`);
    await tx.runAsync('DELETE FROM item_variants WHERE item_id = ?', [input.id]);
    await insertVariants(tx, input.id, input.variants);
    if (before) {
      const changed = changedFields(before, input);
      if (changed.length > 0) await queueChange(tx, 'item', storedCloudKey(before.id, before.cloudId), changed);
    }
    await storeBarcode(tx, input.id, input.barcode);
    return input.id;
  }

  const counted = await tx.getFirstAsync<{ count: number }>('SELECT COUNT(*) AS count FROM items WHERE category = ?', [
    input.category,
  ]);
  const result = await tx.runAsync(
    `INSERT INTO items (name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at, cloud_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [...fields, counted?.count ?? 0, new Date().toISOString(), cloudKey ?? newRecordKey()],
  );
  const id = result.lastInsertRowId;
  await insertVariants(tx, id, input.variants);
  if (cloudKey === undefined) await queueChange(tx, 'item', await itemKeyIn(tx, id));
  await storeBarcode(tx, id, input.barcode);
  return id;
}

function variantsText(variants: ReadonlyArray<{ label: string; amount: number }>): string {
  return JSON.stringify(variants.map((v) => [v.label, v.amount]));
}

/** Which of the cloud's fields an edit changes. */
function changedFields(before: Item & { cloudId: string | null }, input: ItemInput): string[] {
  const changed: string[] = [];
  if (before.name !== input.name) changed.push('name');
  if (before.category !== input.category) changed.push('category');
  if (before.iconUri !== (input.iconUri ?? null)) changed.push('icon');
  if (before.color !== input.color) changed.push('color');
  if (before.hasVariants !== input.hasVariants) changed.push('hasVariants');
  if (before.baseAmount !== (input.hasVariants ? null : (input.baseAmount ?? null))) changed.push('baseAmount');
  if (before.soldByWeight !== input.soldByWeight) changed.push('soldByWeight');
  if (variantsText(before.variants) !== variantsText(input.variants)) changed.push('variants');
  return changed;
}

async function itemIn(tx: DatabaseAdapter, id: number): Promise<(Item & { cloudId: string | null }) | null> {
  const row = await tx.getFirstAsync<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ?`, [id]);
  if (!row) return null;
  const variantRows = await tx.getAllAsync<VariantRow>(
    `SELECT ${VARIANT_COLUMNS} FROM item_variants v WHERE v.item_id = ? ORDER BY v.sort_order ASC, v.id ASC`,
    [id],
  );
  return { ...toItem(row, variantRows.map(toVariant)), cloudId: row.cloud_id };
}

async function itemKeyIn(tx: DatabaseAdapter, id: number): Promise<string> {
  const row = await tx.getFirstAsync<{ cloud_id: string | null }>('SELECT cloud_id FROM items WHERE id = ?', [id]);
  return storedCloudKey(id, row?.cloud_id);
}

/**
 * Stores an item and replaces its variants, all in one exclusive transaction: on any failure the
 * item and its variants stay exactly as they were. Returns the item's id.
 */
export async function saveItem(input: ItemInput): Promise<number> {
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync((tx) => saveItemIn(tx, input));
}

/** Deletes an item with its variants; returns the key of its cloud copy for the caller to remove. */
export async function deleteItem(id: number): Promise<string> {
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    const row = await tx.getFirstAsync<{ cloud_id: string | null }>('SELECT cloud_id FROM items WHERE id = ?', [id]);
    if (!row) return String(id);
    await tx.runAsync('DELETE FROM items WHERE id = ?', [id]);
    await queueChange(tx, 'item', storedCloudKey(id, row.cloud_id));
    return storedCloudKey(id, row.cloud_id);
  });
}

/** Deletes every item of a category; returns their cloud keys. */
export async function deleteItemsInCategory(category: ItemCategory): Promise<string[]> {
  const db = await getDatabase();
  // One transaction, so an item added meanwhile is either deleted and reported or kept.
  return db.withExclusiveTransactionAsync(async (tx) => {
    const rows = await tx.getAllAsync<{ id: number; cloud_id: string | null }>(
      'SELECT id, cloud_id FROM items WHERE category = ? ORDER BY sort_order ASC, id ASC',
      [category],
    );
    await tx.runAsync('DELETE FROM items WHERE category = ?', [category]);
    const keys = rows.map((row) => storedCloudKey(row.id, row.cloud_id));
    await queueChanges(tx, 'item', keys);
    return keys;
  });
}

/** Gives each listed item of the category its list position as order; other ids change nothing. */
export async function reorderItems(category: ItemCategory, ids: readonly number[]): Promise<void> {
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    for (const [position, id] of ids.entries()) {
      const moved = await tx.runAsync('UPDATE items SET sort_order = ? WHERE id = ? AND category = ? AND sort_order <> ?', [position, id, category, position]);
      if (moved.changes > 0) await queueChange(tx, 'item', await itemKeyIn(tx, id), ['sortOrder']);
    }
  });
}

/** The key of the item's cloud copy: its cloud id, else its id as text. */
export async function itemCloudKey(id: number): Promise<string> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ cloud_id: string | null }>('SELECT cloud_id FROM items WHERE id = ?', [id]);
  return storedCloudKey(id, row?.cloud_id);
}

/** Every item of both categories as a portable record (icons not included). */
export async function exportAllItems(): Promise<PortableItem[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<ItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM items ORDER BY category ASC, sort_order ASC, id ASC`,
  );
  if (rows.length === 0) return [];
  const variantRows = await db.getAllAsync<VariantRow>(
    `SELECT ${VARIANT_COLUMNS} FROM item_variants v ORDER BY v.item_id ASC, v.sort_order ASC, v.id ASC`,
  );
  return assemble(rows, variantRows).map(({ row, item }) => {
    const record: PortableItem = { ...item };
    if (row.cloud_id) record.cloudId = row.cloud_id;
    return record;
  });
}

/** The icon an imported record brings: its own bytes, else a URI that names a file here, else none. */
async function importedIcon(record: ImportableItem): Promise<string | null> {
  if (record.iconData !== null && record.iconExt !== null) {
    try {
      return await writeIconFromBase64(record.iconData, IMPORTED_ICON_PREFIX);
    } catch (err) {
      console.warn('Imported item icon could not be written:', err);
      return null;
    }
  }
  if (record.iconUri !== null && storedFileExists(record.iconUri)) return record.iconUri;
  return null;
}

async function storeImported(db: DatabaseAdapter, record: ImportableItem, iconUri: string | null): Promise<void> {
  await db.withExclusiveTransactionAsync(async (tx) => {
    const match = await tx.getFirstAsync<{ id: number }>(
      'SELECT id FROM items WHERE category = ? AND LOWER(TRIM(name)) = LOWER(TRIM(?)) ORDER BY id ASC LIMIT 1',
      [record.category, record.name],
    );
    const id = await saveItemIn(tx, {
      id: match?.id,
      name: record.name,
      category: record.category,
      iconUri,
      color: record.color,
      hasVariants: record.hasVariants,
      baseAmount: record.baseAmount,
      soldByWeight: record.soldByWeight,
      variants: record.variants,
    }, record.cloudKey ?? undefined);
    if (record.cloudKey !== null) {
      await tx.runAsync('UPDATE items SET cloud_id = ? WHERE id = ?', [record.cloudKey, id]);
    }
  });
}

/**
 * Stores portable item records one after another, each replacing the item of the same category
 * and name (ignoring case and surrounding blanks) or becoming a new one. Unusable records are
 * skipped. Returns how many were stored; a database error stops the run, keeping what was stored.
 */
export async function importItems(records: readonly unknown[]): Promise<number> {
  if (!Array.isArray(records)) return 0;
  const db = await getDatabase();
  let imported = 0;
  for (const raw of records) {
    const record = readItemRecord(raw);
    if (!record) continue;
    await storeImported(db, record, await importedIcon(record));
    imported += 1;
  }
  return imported;
}
