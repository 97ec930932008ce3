/*
 * Exercises saving, listing, reordering, deleting, exporting and importing items against a SQLite
 * database that an in-process bridge provides. Every test gets its own bridge, held in one shared
 * variable, and reaches the database two ways: through the item functions under test, and through
 * short-lived raw connections to the same data directory. The raw path sets up states that
 * saveItem offers no field for, such as a given cloud id, and reads tables directly. Some tests
 * also swap a function on the global bridge object for a while, to count calls or to force a
 * failure.
 */
import { pictureBytes } from '../../tests/support/pictures';
import type { SQLInputValue } from 'node:sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { toFilePath } from '../adapters/files';
import { getDatabase } from './client';
import { writeIconFromBase64 } from './itemIcons';
import {
  deleteItem,
  deleteItemsInCategory,
  exportAllItems,
  getItem,
  importItems,
  itemCloudKey,
  listItems,
  reorderItems,
  saveItem,
  type ItemInput,
} from './items';

/**
 * Reassigned before each test, and once more inside the round trip test. The raw helpers and
 * afterEach read it at call time, so they work on whichever bridge is current.
 */
let bridge: InProcessBridge;

beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

/**
 * Defaults describe a fixed-price item in the primary category; overrides are spread last and win.
 * Passing an id turns the input into an edit. An edit writes the whole input, so a field left out
 * here goes back to the default and does not keep its stored value.
 */
function input(name: string, overrides: Partial<ItemInput> = {}): ItemInput {
  return {
    name,
    category: 'primary',
    iconUri: null,
    color: '#E64848',
    hasVariants: false,
    baseAmount: 20,
    soldByWeight: false,
    variants: [],
    ...overrides,
  };
}

/**
 * Reads through a second connection, so it sees what has been committed and not what an item
 * function merely reports.
 */
function rawRows(sql: string, params: SQLInputValue[] = []): unknown[] {
  const db = openRawDatabase(bridge.dataDir);
  try {
    return db.prepare(sql).all(...params);
  } finally {
    // Closing in finally keeps a failing statement from leaving the file open when the bridge is
    // disposed.
    db.close();
  }
}

/**
 * Writes past the item functions, so no cloud change is queued and no rule of saveItem applies. It
 * is used for columns that ItemInput has no field for, mainly sort_order and cloud_id.
 */
function rawRun(sql: string, params: SQLInputValue[] = []): void {
  const db = openRawDatabase(bridge.dataDir);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** Counts database calls that reach the bridge, to check how many queries a listing takes. */
function countQueries(): { count: () => number; restore: () => void } {
  // The counter replaces getAllAsync alone. Single-row reads through getFirstAsync and writes
  // through runAsync are not counted.
  const kanvoDB = (globalThis as { kanvoDB?: Record<string, unknown> }).kanvoDB!;
  // The function is later called detached from its object, so it must not depend on `this`.
  const original = kanvoDB.getAllAsync as (...args: unknown[]) => Promise<unknown>;
  let calls = 0;
  kanvoDB.getAllAsync = (...args: unknown[]) => {
    calls += 1;
    return original(...args);
  };
  // The caller has to run restore itself, otherwise later calls on this bridge keep going through
  // the counter.
  return { count: () => calls, restore: () => (kanvoDB.getAllAsync = original) };
}

describe('listing and reading', () => {
  it('lists a category in tile order with variants in their order, in two queries', async () => {
    const tea = await saveItem(input('Tea', { hasVariants: true, variants: [{ label: 'Small', amount: 10 }, { label: 'Large', amount: 15 }] }));
    const coffee = await saveItem(input('Coffee'));
    const vada = await saveItem(input('Vada'));
    await saveItem(input('Soap', { category: 'other' }));
    // Saving gave Tea 0, Coffee 1 and Vada 2. Setting Vada to 0 as well makes a tie with Tea,
    // which the lower id of Tea must decide, while Coffee stays last with 1.
    rawRun('UPDATE items SET sort_order = 0 WHERE id IN (?, ?)', [vada, tea]);
    // The database is opened before the probe goes in, so no query made by opening it could be
    // counted.
    await getDatabase();

    const probe = countQueries();
    const items = await listItems('primary');
    probe.restore();

    // One query fetches the items and one fetches the variants of the whole category. A query per
    // item would give four here, one for the items and three for their variants.
    expect(probe.count()).toBe(2);
    // Equal orders fall back to id order.
    expect(items.map((item) => item.name)).toEqual(['Tea', 'Vada', 'Coffee']);
    expect(items[0].variants.map((v) => [v.label, v.amount, v.sortOrder, v.itemId])).toEqual([
      ['Small', 10, 0, tea],
      ['Large', 15, 1, tea],
    ]);
    expect(items.find((item) => item.id === coffee)).toMatchObject({
      hasVariants: false,
      soldByWeight: false,
      baseAmount: 20,
      iconUri: null,
      variants: [],
    });
    expect(items[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives an empty list for an empty category and null for a missing item', async () => {
    // With no item rows, listItems returns before it asks for variants.
    expect(await listItems('other')).toEqual([]);
    expect(await getItem(404)).toBeNull();
  });
});

describe('saveItem', () => {
  it('stores no base amount for an item with variants', async () => {
    // The 99 must not survive: with hasVariants set, saveItem writes null as the base amount,
    // whatever the input carries.
    const id = await saveItem(input('Juice', { hasVariants: true, baseAmount: 99, variants: [{ label: 'Glass', amount: 30 }] }));
    expect(await getItem(id)).toMatchObject({ hasVariants: true, baseAmount: null });
  });

  it('replaces all variants on edit with new ids, orders from 0, and keeps order, creation time and cloud id', async () => {
    const id = await saveItem(input('Tea', { hasVariants: true, variants: [{ label: 'A', amount: 1 }, { label: 'B', amount: 2 }] }));
    // Values that saveItem would not produce here by itself: a first item gets order 0 and a
    // random key. If the edit rewrote either column, the 5 or the 'c-1' would be gone.
    rawRun("UPDATE items SET sort_order = 5, cloud_id = 'c-1' WHERE id = ?", [id]);
    const before = (await getItem(id))!;

    const result = await saveItem(
      input('Masala Tea', {
        id,
        hasVariants: true,
        variants: [{ label: 'C', amount: 3 }, { label: 'A', amount: 1 }, { label: 'D', amount: -2 }],
      }),
    );
    const after = (await getItem(id))!;

    expect(result).toBe(id);
    expect(after).toMatchObject({ name: 'Masala Tea', sortOrder: 5, createdAt: before.createdAt });
    // Orders come from the position in the input list, so A moves from 0 to 1. The negative amount
    // shows that saveItem does no range check.
    expect(after.variants.map((v) => [v.label, v.amount, v.sortOrder])).toEqual([
      ['C', 3, 0],
      ['A', 1, 1],
      ['D', -2, 2],
    ]);
    const oldIds = new Set(before.variants.map((v) => v.id));
    // An edit deletes all variant rows and inserts the list again. Even A, whose label and amount
    // are unchanged, comes back under a new id, so nothing may hold on to a variant id across an
    // edit.
    expect(after.variants.some((v) => oldIds.has(v.id))).toBe(false);
    expect(await itemCloudKey(id)).toBe('c-1');
  });

  it('switching to a fixed price deletes the variants', async () => {
    const id = await saveItem(input('Tea', { hasVariants: true, variants: [{ label: 'A', amount: 1 }] }));
    // The default input has an empty variant list. The edit deletes the old rows and then has
    // nothing to insert.
    await saveItem(input('Tea', { id, baseAmount: 12.5 }));
    expect(await getItem(id)).toMatchObject({ hasVariants: false, baseAmount: 12.5, variants: [] });
  });

  it('puts a new item after the count of its category, even where deletions left gaps', async () => {
    const ids = [];
    // Saved one after another because each order is the count of items already in the category,
    // giving 0, 1 and 2.
    for (const name of ['A', 'B', 'C']) ids.push(await saveItem(input(name)));
    await saveItem(input('Elsewhere', { category: 'other' }));
    const fourth = await saveItem(input('D'));
    // Three primary items exist at this point, so D gets 3. The item in the other category does
    // not raise the count.
    expect((await getItem(fourth))!.sortOrder).toBe(3);

    await deleteItem(ids[1]);
    await deleteItem(ids[2]);
    // Orders 0 and 3 remain; the new item gets 2 and lands between them.
    const fifth = await saveItem(input('E'));
    expect((await getItem(fifth))!.sortOrder).toBe(2);
    // The orders are now A 0, E 2 and D 3, so the newest item is not the last tile.
    expect((await listItems('primary')).map((item) => item.name)).toEqual(['A', 'E', 'D']);
  });

  it('leaves the item and its variants exactly as before when a statement fails midway', async () => {
    const id = await saveItem(input('Tea', { hasVariants: true, variants: [{ label: 'A', amount: 1 }, { label: 'B', amount: 2 }] }));
    const before = await getItem(id);
    // Whole rows are kept, ids included. Comparing labels and amounts alone would not notice
    // variants that were deleted and inserted anew.
    const rowsBefore = rawRows('SELECT * FROM item_variants ORDER BY id');

    // The second variant's amount cannot be stored (NOT NULL), after the update and the variant delete ran.
    const broken = input('Renamed', { id, hasVariants: true, variants: [{ label: 'X', amount: 5 }, { label: 'Y', amount: Number.NaN }] });
    // SQLite turns NaN into NULL, which the column refuses. By then the item is renamed, the old
    // variants are deleted and X is inserted, so the rollback has three kinds of change to undo.
    await expect(saveItem(broken)).rejects.toThrow(/NOT NULL/i);

    expect(await getItem(id)).toEqual(before);
    expect(rawRows('SELECT * FROM item_variants ORDER BY id')).toEqual(rowsBefore);
    // The connection is still usable afterwards.
    await saveItem(input('Renamed', { id }));
    expect((await getItem(id))!.name).toBe('Renamed');
  });

  it('fails for an id that has no row and creates nothing', async () => {
    // The update touches no row, and saveItem throws an error naming the id before it reaches the
    // variants. Without that check, an edit of a deleted item would look like a success.
    await expect(saveItem(input('Ghost', { id: 77, hasVariants: true, variants: [{ label: 'A', amount: 1 }] }))).rejects.toThrow(/77/);
    expect(rawRows('SELECT id FROM items')).toEqual([]);
    expect(rawRows('SELECT id FROM item_variants')).toEqual([]);
  });

  it('keeps a new item that fails to store out of the table entirely', async () => {
    // The variants are inserted even though hasVariants is false here, so the NaN still reaches
    // the table. It fails after the item row was inserted, and the rollback has to take that row
    // away again.
    await expect(saveItem(input('Bad', { variants: [{ label: 'A', amount: Number.NaN }] }))).rejects.toThrow();
    expect(await listItems('primary')).toEqual([]);
  });
});

describe('reorder and delete', () => {
  it('renumbers only the listed items of the category', async () => {
    const a = await saveItem(input('A'));
    const b = await saveItem(input('B'));
    const c = await saveItem(input('C'));
    const other = await saveItem(input('Other', { category: 'other' }));

    // Positions are counted over the whole list, including ids that match nothing. C gets 0, the
    // foreign item would get 1, A gets 2 and 999 would get 3. B is not listed and keeps its 1,
    // which happens to fall into the gap.
    await reorderItems('primary', [c, other, a, 999]);

    expect((await listItems('primary')).map((item) => [item.name, item.sortOrder])).toEqual([
      ['C', 0],
      ['B', 1],
      ['A', 2],
    ]);
    // Its list position was 1, so a 0 shows that the category condition held the update back.
    expect((await getItem(other))!.sortOrder).toBe(0);
    expect((await getItem(b))!.sortOrder).toBe(1);
  });

  it('deletes items with their variants and hands back cloud keys', async () => {
    const a = await saveItem(input('A', { hasVariants: true, variants: [{ label: 'x', amount: 1 }] }));
    const b = await saveItem(input('B'));
    const kept = await saveItem(input('Kept', { category: 'other' }));
    rawRun("UPDATE items SET cloud_id = 'cloud-b' WHERE id = ?", [b]);

    // Read before the delete, because the key is stored in the row that is about to go.
    const keyOfA = await itemCloudKey(a);
    expect(await deleteItem(a)).toBe(keyOfA);
    // deleteItem issues a statement for the items table alone, so the database itself has to
    // remove the dependent variant rows.
    expect(rawRows('SELECT id FROM item_variants')).toEqual([]);
    // A second delete finds no row. It falls back to the id as text and does not throw.
    expect(await deleteItem(a)).toBe(String(a));

    const c = await saveItem(input('C'));
    const keyOfC = await itemCloudKey(c);
    // Keys come back in tile order. After A was deleted one primary item was left, so C also got
    // order 1, the same as B, and the lower id puts B first.
    expect(await deleteItemsInCategory('primary')).toEqual(['cloud-b', keyOfC]);
    expect(await listItems('primary')).toEqual([]);
    expect((await listItems('other')).map((item) => item.id)).toEqual([kept]);
  });

  it('gives a new item a random cloud key; the cloud id, else the id as text, is the cloud key', async () => {
    const [a, b] = [await saveItem(input('A')), await saveItem(input('B'))];
    expect(await itemCloudKey(a)).toEqual(expect.stringMatching(/^[0-9a-f]{32}$/));
    expect(await itemCloudKey(a)).not.toBe(await itemCloudKey(b));
    rawRun('UPDATE items SET cloud_id = NULL WHERE id = ?', [b]);
    expect(await itemCloudKey(b)).toBe(String(b));
    // An id without a row gives its own text too, so a returned key does not prove that the item
    // exists.
    expect(await itemCloudKey(12345)).toBe('12345');
    rawRun("UPDATE items SET cloud_id = 'abc' WHERE id = ?", [a]);
    expect(await itemCloudKey(a)).toBe('abc');
  });
});

describe('exportAllItems', () => {
  it('exports both categories by category then order, with variants and a cloud id only where there is one', async () => {
    const soap = await saveItem(input('Soap', { category: 'other', baseAmount: null }));
    const tea = await saveItem(input('Tea', { hasVariants: true, variants: [{ label: 'S', amount: 10 }] }));
    const bun = await saveItem(input('Bun'));
    rawRun("UPDATE items SET cloud_id = 'k-tea' WHERE id = ?", [tea]);
    // Soap as an earlier version stored it, with no cloud id.
    rawRun('UPDATE items SET cloud_id = NULL WHERE id = ?', [soap]);
    // Bun now has order 0 and Tea 1, against their id order, so the export has to sort by order to
    // pass.
    await reorderItems('primary', [bun, tea]);

    const probe = countQueries();
    const records = await exportAllItems();
    probe.restore();

    expect(probe.count()).toBe(2);
    // Categories sort as text, and 'other' comes before 'primary'.
    expect(records.map((r) => r.name)).toEqual(['Soap', 'Bun', 'Tea']);
    // The property is left out altogether, not set to null, when the row has no cloud id.
    expect(records[0]).not.toHaveProperty('cloudId');
    expect(records[0]).toMatchObject({ id: soap, baseAmount: null, iconUri: null, variants: [] });
    expect(records[2]).toMatchObject({ cloudId: 'k-tea', variants: [{ itemId: tea, label: 'S', amount: 10, sortOrder: 0 }] });
    // JSON drops undefined properties but keeps null, so a missing icon has to be null to survive
    // serialising.
    expect(JSON.parse(JSON.stringify(records[0]))).toHaveProperty('iconUri', null);
  });

  it('goes round trip through an import into a fresh database', async () => {
    await saveItem(input('Tea', { hasVariants: true, variants: [{ label: 'S', amount: 10 }, { label: 'L', amount: 15 }] }));
    await saveItem(input('Sugar', { soldByWeight: true, baseAmount: 48 }));
    // The trip through JSON leaves what a written copy would hold, plain values without undefined
    // properties.
    const records = JSON.parse(JSON.stringify(await exportAllItems()));

    await bridge.dispose();
    // Assigned to the shared variable, so the helpers use the new database and afterEach disposes
    // this bridge.
    bridge = await installInProcessBridge();
    expect(await importItems(records)).toBe(2);

    const imported = await listItems('primary');
    // Leaves out ids and creation times, because an import assigns new ones to items it inserts.
    // Order is covered by comparing the lists position by position.
    const shape = (item: { name: string; color: string; hasVariants: boolean; baseAmount: number | null; soldByWeight: boolean; variants: Array<{ label: string; amount: number }> }) => ({
      name: item.name,
      color: item.color,
      hasVariants: item.hasVariants,
      baseAmount: item.baseAmount,
      soldByWeight: item.soldByWeight,
      variants: item.variants.map((v) => [v.label, v.amount]),
    });
    expect(imported.map(shape)).toEqual(records.map(shape));
    // Each keeps the key it had.
    expect(await Promise.all(imported.map((item) => itemCloudKey(item.id)))).toEqual(records.map((r: { cloudId: string }) => r.cloudId));
  });
});

describe('importItems', () => {
  it('updates the item of the same category and name, ignoring case and surrounding blanks', async () => {
    const id = await saveItem(input('tea', { hasVariants: true, variants: [{ label: 'old', amount: 1 }] }));
    const other = await saveItem(input('Tea', { category: 'other' }));

    // The record says nothing about variants, which counts as having none, so the old variant has
    // to disappear along with the old price.
    const count = await importItems([{ name: 'Tea ', category: 'primary', color: '#27AE60', baseAmount: 25, cloudId: 'cloud-7' }]);

    expect(count).toBe(1);
    expect(await listItems('primary')).toHaveLength(1);
    // Blanks are trimmed for matching alone. The name is stored as the record has it, trailing
    // blank included.
    expect(await getItem(id)).toMatchObject({ name: 'Tea ', color: '#27AE60', baseAmount: 25, hasVariants: false, variants: [] });
    expect(await itemCloudKey(id)).toBe('cloud-7');
    expect((await getItem(other))!.baseAmount).toBe(20);
  });

  it('treats inner blanks as part of the name and keeps the matched order and creation time', async () => {
    const id = await saveItem(input('Masala Tea'));
    await saveItem(input('Bun'));
    const before = (await getItem(id))!;
    // Trimmed and lowercased, the first name equals the stored one and updates it. The second has
    // two blanks between the words, so it matches nothing and becomes a third item with order 2.
    await importItems([{ name: '  MASALA TEA', baseAmount: 30 }, { name: 'Masala  Tea', baseAmount: 31 }]);
    const after = (await getItem(id))!;
    expect(after).toMatchObject({ name: '  MASALA TEA', baseAmount: 30, sortOrder: before.sortOrder, createdAt: before.createdAt });
    expect((await listItems('primary')).map((item) => item.name)).toEqual(['  MASALA TEA', 'Bun', 'Masala  Tea']);
  });

  it('matches records of one run against each other', async () => {
    // Each record is committed before the next is matched, so 'vada' finds the 'Vada' just stored.
    // The result counts stored records, which is why it is 2 although one item remains.
    expect(await importItems([{ name: 'Vada', baseAmount: 10 }, { name: 'vada', baseAmount: 12 }])).toBe(2);
    const items = await listItems('primary');
    expect(items.map((item) => [item.name, item.baseAmount])).toEqual([['vada', 12]]);
  });

  it('files only exactly "other" under other', async () => {
    await importItems([
      { name: 'A', category: 'other' },
      { name: 'B', category: 'Other' },
      { name: 'C', category: 'misc' },
      { name: 'D' },
    ]);
    expect((await listItems('other')).map((item) => item.name)).toEqual(['A']);
    expect((await listItems('primary')).map((item) => item.name)).toEqual(['B', 'C', 'D']);
  });

  it('takes the cloud id, else the id, as cloud key, replacing an earlier one', async () => {
    const id = await saveItem(input('Tea'));
    rawRun("UPDATE items SET cloud_id = 'old' WHERE id = ?", [id]);
    // Three cases in one run: a numeric id becomes the text '41' and replaces 'old', a cloud id
    // wins over the id '9', and a record with neither gets a random key.
    await importItems([{ name: 'Tea', id: 41 }, { name: 'Bun', id: '9', cloudId: 'bun-doc' }, { name: 'Cake' }]);
    const keys = await Promise.all((await listItems('primary')).map(async (item) => [item.name, await itemCloudKey(item.id)]));
    const cake = (await listItems('primary')).find((item) => item.name === 'Cake')!;
    expect(keys).toEqual([
      ['Tea', '41'],
      ['Bun', 'bun-doc'],
      ['Cake', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    // The fallback to the row id is for rows without a cloud id; a newly imported item always has
    // one.
    expect(await itemCloudKey(cake.id)).not.toBe(String(cake.id));
  });

  it('writes icons that travel in the record and keeps a URI only when its file is here', async () => {
    const localIcon = await writeIconFromBase64(pictureBytes('png', 'local').toString('base64'));
    const id = await saveItem(input('Old icon', { iconUri: localIcon }));

    await importItems([
      { name: 'Carried', iconData: pictureBytes('jpeg', 'picture').toString('base64'), iconExt: 'jpg', iconUri: 'kanvo-file:///elsewhere/x.jpg' },
      { name: 'Local', iconUri: localIcon },
      { name: 'Foreign', iconUri: 'kanvo-file:///C:/Users/someone/AppData/Roaming/Kanvo/files/item-icons/icon-1-abcdef.png' },
      { name: 'Outside', iconUri: `kanvo-file://${path.join(bridge.dataDir, 'velmora.db')}` },
      { name: 'old icon' },
    ]);

    const byName = new Map((await listItems('primary')).map((item) => [item.name, item]));
    const carried = byName.get('Carried')!.iconUri!;
    // The record's iconExt is not passed to the function that writes the file, and the URI it
    // carried is ignored because its own bytes come first.
    expect(carried).toMatch(/\/item-icons\/imported-\d+-[0-9a-z]{6}\.jpg$/);
    expect(fs.readFileSync(toFilePath(carried)).equals(pictureBytes('jpeg', 'picture'))).toBe(true);
    expect(byName.get('Local')!.iconUri).toBe(localIcon);
    expect(byName.get('Foreign')!.iconUri).toBeNull();
    // This path lies within the data directory but not in the icon folder, and that is not enough
    // to keep it.
    expect(byName.get('Outside')!.iconUri).toBeNull();
    // A record without icon fields clears the matched item's icon.
    expect((await getItem(id))!.iconUri).toBeNull();
  });

  it('stores an item without icon when the carried icon cannot be written', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await importItems([
      { name: 'Sneaky', iconData: 'aGVsbG8=', iconExt: '../../../escape' },
      { name: 'Garbled', iconData: '%%% not base64 %%%', iconExt: 'png' },
    ]);
    // Restored before the expectations, so a failing one does not leave console.warn muted.
    warn.mockRestore();
    const items = await listItems('primary');
    expect(items.map((item) => [item.name, item.iconUri])).toEqual([
      ['Sneaky', null],
      ['Garbled', null],
    ]);
    // The extension in a record must have no influence on where a file is written.
    expect(fs.existsSync(path.join(bridge.dataDir, 'escape'))).toBe(false);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['a text', 'Tea'],
    ['an array', [{ name: 'Tea' }]],
    ['no name', { baseAmount: 10 }],
    ['an empty name', { name: '' }],
    ['a blank name', { name: ' \t ' }],
    ['a numeric name', { name: 12 }],
    ['an object name', { name: { en: 'Tea' } }],
  ])('skips a record that is %s', async (_label, record) => {
    // The valid record after the bad one shows that the run goes on, and the count of 1 that
    // skipped records are not counted.
    expect(await importItems([record, { name: 'Good' }])).toBe(1);
    expect((await listItems('primary')).map((item) => item.name)).toEqual(['Good']);
  });

  // Each row gives a label, the raw fields and the part of the stored item that matters. Odd
  // values are replaced and the record is still stored. A text 'false' has to read as false
  // although a non-empty string is truthy, and a missing price becomes 0 for a fixed price but
  // null with variants. The last row expects no particular field, merely that the item is stored.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty colour', { color: '' }, { color: '#4B7BEC' }],
    ['a colour that is no colour', { color: 'url(x)' }, { color: '#4B7BEC' }],
    ['a numeric colour', { color: 255 }, { color: '#4B7BEC' }],
    ['a price as text', { baseAmount: '12.5' }, { baseAmount: 12.5 }],
    ['no price', {}, { baseAmount: 0 }],
    ['a price that is no number', { baseAmount: 'free' }, { baseAmount: 0 }],
    ['a price of null', { baseAmount: null }, { baseAmount: 0 }],
    ['flags as text', { hasVariants: 'false', soldByWeight: 'true', baseAmount: 90 }, { hasVariants: false, soldByWeight: true, baseAmount: 90 }],
    ['flags as numbers', { soldByWeight: 1 }, { soldByWeight: true }],
    ['variants and a price', { hasVariants: true, baseAmount: 50, variants: [{ label: 'S', amount: 5 }] }, { hasVariants: true, baseAmount: null }],
    ['variants none of them valid', { hasVariants: true, variants: [{ label: 'S' }, { amount: 5 }, 'x', null, { label: 3, amount: 4 }] }, { hasVariants: true, baseAmount: null, variants: [] }],
    ['variants that are no list', { hasVariants: true, variants: { label: 'S', amount: 5 } }, { variants: [] }],
    ['a cloud key with a slash', { id: 5, cloudId: 'shops/x' }, {}],
  ])('stores a record with %s as the import rules say', async (_label, fields, expected) => {
    expect(await importItems([{ name: 'Thing', ...fields }])).toBe(1);
    const [item] = await listItems('primary');
    expect(item).toMatchObject(expected);
  });

  it('reads variant amounts given as text and keeps their order', async () => {
    await importItems([
      { name: 'Tea', hasVariants: true, variants: [{ label: 'L', amount: '15', sortOrder: 0, id: 99 }, { label: 'S', amount: 10 }, { label: 'X', amount: 'ten' }] },
    ]);
    const [item] = await listItems('primary');
    // X is dropped because 'ten' is no number, and the rest are numbered by position, giving L 0
    // and S 1. The id 99 in the record is not used.
    expect(item.variants.map((v) => [v.label, v.amount, v.sortOrder])).toEqual([
      ['L', 15, 0],
      ['S', 10, 1],
    ]);
  });

  it('uses the record id as key when its cloud id cannot name a document', async () => {
    // A has a usable id to fall back on and gets '5'. B has none, so it is treated like a record
    // without any key and gets a random one.
    await importItems([{ name: 'A', id: 5, cloudId: '../x' }, { name: 'B', cloudId: '__name__' }]);
    const items = await listItems('primary');
    expect(await itemCloudKey(items[0].id)).toBe('5');
    expect(await itemCloudKey(items[1].id)).toEqual(expect.stringMatching(/^[0-9a-f]{32}$/));
  });

  it('imports nothing from a list that is not a list', async () => {
    // The cast gets past the parameter type. The function checks for an array at run time and
    // returns 0 before it opens the database.
    expect(await importItems({ items: [] } as never)).toBe(0);
  });

  it('stops at a database error and keeps the records stored before it', async () => {
    // The second record's transaction cannot start, as when the disk fails.
    const kanvoDB = (globalThis as { kanvoDB?: Record<string, unknown> }).kanvoDB!;
    const original = kanvoDB.beginTransaction as () => Promise<unknown>;
    let transactions = 0;
    kanvoDB.beginTransaction = () => {
      transactions += 1;
      // Each record is stored in a transaction of its own, so refusing the second one hits
      // 'Second' after 'First' was committed.
      return transactions === 2 ? Promise.reject(new Error('disk I/O error')) : original();
    };
    await expect(importItems([{ name: 'First' }, { name: 'Second' }, { name: 'Third' }])).rejects.toThrow('disk I/O error');
    kanvoDB.beginTransaction = original;
    // The error leaves the import loop, so 'Third' is not attempted, and the committed 'First' is
    // not rolled back.
    expect((await listItems('primary')).map((item) => item.name)).toEqual(['First']);
  });
});
