/*
 * Tests writing bills and items to backup files and reading them back, over an in-process bridge
 * whose data lies in a temporary folder. A scripted shell stands in for the dialogs, so a test
 * queues the chosen path first and then runs the export or import. Round trips export, swap the
 * bridge for one with another data folder, and import the saved text there. Results are read
 * through the program's own functions or straight from the database file. Further groups cover
 * leftover files, failure codes, and imports split into portions, checked against a small model of
 * the import rule.
 */
import { pictureBytes } from '../../tests/support/pictures';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { installScriptedShell, type ScriptedShell } from '../../tests/support/scriptedShell';
import { allStoredBills } from '../../tests/support/storedBills';
import { FileRoots, StoredFile } from '../adapters/files';
import type { KanvoDB, KanvoFS, KanvoShell } from '../bridge/channels';
import { importBills } from '../db/billImport';
import { readBillRecord } from '../db/billRecords';
import { BILL_NUMBER_RESET_SETTING } from '../db/billNumbers';
import { deleteAllBills, deleteBill, getBill, listBills, saveBill } from '../db/bills';
import { importWithTodaysReader } from '../../tests/support/todaysBillsReader';
import { getDatabase, setSetting } from '../db/client';
import { IMPORTED_ICON_PREFIX, writeIconFromBase64 } from '../db/itemIcons';
import { exportAllItems, saveItem } from '../db/items';
import { billsBackupPieces } from './backupFile';
import {
  exportBillsBackup,
  exportItemsBackup,
  ImportCancelled,
  ImportFailed,
  importBillsBackup,
  importItemsBackup,
  type ImportCount,
  type ImportFailureCode,
} from './backup';
import { removeLeftoverFiles } from './leftovers';

/**
 * beforeEach makes these anew, and moveToAnotherComputer replaces bridge in the middle of a test.
 * The helpers below therefore read bridge.dataDir when they are called; a path kept from before a
 * move would still point at the old computer's data.
 */
let work: string;
let bridge: InProcessBridge;
let shell: ScriptedShell;

beforeEach(async () => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-backup-')));
  bridge = await installInProcessBridge({ dataDir: path.join(work, 'data') });
  shell = installScriptedShell(work);
});
afterEach(async () => {
  shell.dispose();
  await bridge.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Saves the next export where the user would choose, and answers the file's text. */
async function exportTo<T>(run: () => Promise<T>, name: string): Promise<{ result: T; text: string; saved: string }> {
  const saved = path.join(work, 'Pen Drive', name);
  fs.mkdirSync(path.dirname(saved), { recursive: true });
  // The answer has to be queued before run starts, since the save dialog opens inside it. If the
  // export saves nothing there, the read below throws and the test fails at that point.
  shell.answer({ save: saved });
  const result = await run();
  return { result, text: fs.readFileSync(saved, 'utf8'), saved };
}

/**
 * Stands for the user's choice in the next open dialog. A string is written as UTF-8 and a Buffer
 * byte for byte, which lets a test hand over bytes that are not valid text. The tests call it
 * again before a repeated import.
 */
function chooseFile(name: string, content: string | Buffer): string {
  const file = path.join(work, 'chosen', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  shell.answer({ open: file });
  return file;
}

/** A fresh computer: another data folder, the same dialogs. */
async function moveToAnotherComputer(): Promise<void> {
  // The old bridge is closed before another is installed. The new data folder begins without the
  // bills, items and settings of the old one, so what a later check finds there came from the
  // backup file or from the test itself.
  await bridge.dispose();
  bridge = await installInProcessBridge({ dataDir: path.join(work, `other-${Date.now()}`) });
}

/**
 * Reads the database file over a connection of its own, past the program's query functions, so a
 * check sees the stored columns as they are. The finally closes it even when the statement fails,
 * so no handle is left on the file.
 */
function rows(sql: string): unknown[] {
  const raw = openRawDatabase(bridge.dataDir);
  try {
    return raw.prepare(sql).all();
  } finally {
    raw.close();
  }
}

/** The files in the cache root. */
const cacheFiles = () => {
  const cache = path.join(bridge.dataDir, 'cache');
  return fs.existsSync(cache) ? fs.readdirSync(cache) : [];
};

const line = (name: string, unitPrice: number, quantity: number, variantLabel: string | null = null) => ({ name, variantLabel, unitPrice, quantity });

describe('bills backup file', () => {
  it('writes every bill newest first in the exact file layout, copies it into the cache root and offers it in the save dialog', async () => {
    const first = await saveBill([line('Tea', 20, 2, 'Large'), line('Sugar', 120, 0.5, '0.5 kg')], 'gpay', 'Ravi', '98765');
    await importBills([{ cloudId: 'cloud-b', createdAt: '2999-01-01T00:00:00.000Z', items: [{ itemName: 'Bun', unitPrice: 10, quantity: 1 }] }]);
    const before = Date.now();
    const { result, text, saved } = await exportTo(exportBillsBackup, 'bills.json');
    const after = Date.now();

    expect(result).toBe(2);
    const [call] = shell.calls();
    expect(call).toMatchObject({ kind: 'save', filters: [{ name: 'JSON File', extensions: ['json'] }, { name: 'All Files' }] });
    // The number in the offered name is the moment of the export, and the expected text below
    // builds exportedAt from it, so the two must be the same moment. A name of another form gives
    // NaN, which fails both comparisons.
    const stamp = Number(/^velmora-bills-(\d+)\.json$/.exec(call.defaultName ?? '')?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    // The copy in the cache root has served its turn once the dialog has closed.
    expect(cacheFiles()).toEqual([]);
    expect(saved.endsWith('bills.json')).toBe(true);

    // The first bill's creation time and both billKeys are made while storing, so the expected
    // text takes them from the database. first + 1 relies on the imported bill getting the next
    // id.
    const stored = (await allStoredBills()).find((b) => b.id === first)!;
    const imported = (await allStoredBills()).find((b) => b.id === first + 1)!;
    // Compared as text and not as parsed JSON, so the order of members, the two-space indentation
    // and the missing newline at the end count as well. cloudId appears just for the bill that has
    // one, while empty customer fields stay as null.
    expect(text).toBe(
      [
        '{',
        `  "exportedAt": "${new Date(stamp).toISOString()}",`,
        '  "bills": [',
        '    {',
        `      "id": ${first + 1},`,
        '      "createdAt": "2999-01-01T00:00:00.000Z",',
        '      "total": 10,',
        '      "itemCount": 1,',
        '      "weightQuantity": 0,',
        '      "paymentMethod": "cash",',
        '      "customerName": null,',
        '      "customerPhone": null,',
        `      "displayNumber": ${first + 1},`,
        `      "billNumber": ${first + 1},`,
        '      "items": [',
        '        {',
        `          "id": 3,`,
        `          "billId": ${first + 1},`,
        '          "itemName": "Bun",',
        '          "variantLabel": null,',
        '          "unitPrice": 10,',
        '          "quantity": 1,',
        '          "lineTotal": 10',
        '        }',
        '      ],',
        '      "cloudId": "cloud-b",',
        `      "billKey": "${imported.billKey}"`,
        '    },',
        '    {',
        `      "id": ${first},`,
        `      "createdAt": "${stored.createdAt}",`,
        '      "total": 100,',
        '      "itemCount": 2,',
        '      "weightQuantity": 0.5,',
        '      "paymentMethod": "gpay",',
        '      "customerName": "Ravi",',
        '      "customerPhone": "98765",',
        `      "displayNumber": ${first},`,
        `      "billNumber": ${first},`,
        '      "items": [',
        '        {',
        '          "id": 1,',
        `          "billId": ${first},`,
        '          "itemName": "Tea",',
        '          "variantLabel": "Large",',
        '          "unitPrice": 20,',
        '          "quantity": 2,',
        '          "lineTotal": 40',
        '        },',
        '        {',
        '          "id": 2,',
        `          "billId": ${first},`,
        '          "itemName": "Sugar",',
        '          "variantLabel": "0.5 kg",',
        '          "unitPrice": 120,',
        '          "quantity": 0.5,',
        '          "lineTotal": 60',
        '        }',
        '      ],',
        `      "billKey": "${stored.billKey}"`,
        '    }',
        '  ],',
        '  "cancelledBills": []',
        '}',
      ].join('\n'),
    );
  });

  /** Bills over several days, so daily numbers cross page boundaries; some without lines. About 1.8 MB of file. */
  async function storeManyBills(count: number): Promise<void> {
    await getDatabase();
    await setSetting(BILL_NUMBER_RESET_SETTING, 'daily');
    const raw = openRawDatabase(bridge.dataDir);
    try {
      // One transaction around thousands of inserts spares a commit for each. If a statement
      // throws, COMMIT is not reached, and closing the connection drops the open transaction.
      raw.exec('BEGIN');
      const bill = raw.prepare('INSERT INTO bills (id, created_at, total, payment_method, customer_name, cloud_id) VALUES (?, ?, ?, ?, ?, ?)');
      const lineRow = raw.prepare('INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)');
      for (let id = 1; id <= count; id++) {
        // The day moves on every 700 ids and the seconds follow the id: bill 699 falls on January
        // 1, bill 700 on January 2 at 09:11:40 UTC. With 3000 bills that makes five days, with
        // rising times inside a day.
        const createdAt = new Date(Date.UTC(2025, 0, 1 + Math.floor(id / 700), 9, 0, id % 3600)).toISOString();
        // The remainders mix the cases: every third bill is gpay, every seventh has a name with
        // quotes and a line break that JSON must escape, every fifth a cloud id. The total is
        // simply id % 50, unrelated to the lines.
        bill.run(id, createdAt, id % 50, id % 3 ? 'cash' : 'gpay', id % 7 ? null : `Ravi "Anna"\n${id}`, id % 5 ? null : `cloud-${id}`);
        // A bill gets id % 4 lines, so every fourth has none; bill 3 gets quantities 0.5, 1.5 and
        // 2.5, the last with a weight label. The first line's name has characters of three and
        // four bytes in UTF-8, which would show damage if a part were cut inside one.
        for (let n = 0; n < id % 4; n++) lineRow.run(id, n ? 'Tea' : 'ചായ 🍵', n === 2 ? '0.5 kg' : null, 12.5, n + 0.5, 12.5 * (n + 0.5));
      }
      raw.exec('COMMIT');
    } finally {
      raw.close();
    }
  }

  it('writes a large history, read page by page and sent in parts, with the bytes of one whole read', async () => {
    await storeManyBills(3000);
    const { result, text } = await exportTo(exportBillsBackup, 'big.json');
    expect(result).toBe(3000);
    // More than one part of a megabyte.
    expect(text.length).toBeGreaterThan(1.5 * 1024 * 1024);
    // The export's moment is the one value the test cannot know, so it is taken from the file. The
    // expected text is then built from a single read of all bills; a bill lost or doubled at a
    // page border, or a daily number restarted there, would make the two differ.
    const exportedAt = (JSON.parse(text) as { exportedAt: string }).exportedAt;
    expect(text).toBe([...billsBackupPieces(exportedAt, await allStoredBills())].join(''));
  });

  it('fails, offering nothing, when a part cannot be written', async () => {
    await storeManyBills(3000);
    const fileStore = (globalThis as { kanvoFS?: KanvoFS }).kanvoFS!;
    // The first part fails while the page builds the second.
    vi.spyOn(fileStore, 'appendFile').mockRejectedValueOnce(new Error('ENOSPC: no space left on device, write'));
    // An answer is queued although no dialog should open: if the export went on after the failed
    // part, the call would be recorded, which the empty list below rules out.
    shell.answer({ save: path.join(work, 'never.json') });
    await expect(exportBillsBackup()).rejects.toThrow(/ENOSPC/);
    expect(shell.calls()).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('still writes and offers a file with an empty list when there are no bills', async () => {
    const { result, text } = await exportTo(exportBillsBackup, 'none.json');
    expect(result).toBe(0);
    expect(JSON.parse(text)).toEqual({ exportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), bills: [], cancelledBills: [] });
  });

  it('counts the export even when the save dialog is cancelled, and removes the cache copy then too', async () => {
    await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    shell.answer({ save: null });
    expect(await exportBillsBackup()).toBe(1);
    expect(shell.calls()).toHaveLength(1);
    expect(cacheFiles()).toEqual([]);
  });

  it('brings every bill with its lines, numbers and totals back on another computer, and adds nothing when imported again', async () => {
    await saveBill([line('Tea', 20, 2, 'Large'), line('Sugar', 120, 0.25, '0.25 kg')], 'gpay', '', '');
    await saveBill([line('Coffee', 25, 1)], 'cash', '', '');
    const original = await allStoredBills();
    const { text } = await exportTo(exportBillsBackup, 'bills.json');

    await moveToAnotherComputer();
    chooseFile('bills.json', text);
    expect(await importBillsBackup()).toEqual({ imported: 2, skipped: 0 });
    const restored = await allStoredBills();
    const shape = (bills: typeof original) =>
      bills.map((b) => ({
        createdAt: b.createdAt,
        total: b.total,
        paymentMethod: b.paymentMethod,
        itemCount: b.itemCount,
        weightQuantity: b.weightQuantity,
        lines: b.items.map((i) => [i.itemName, i.variantLabel, i.unitPrice, i.quantity, i.lineTotal]),
      }));
    expect(shape(restored)).toEqual(shape(original));
    // Restored under their own ids, so their numbers are the same too.
    expect(restored.map((b) => [b.id, b.displayNumber])).toEqual(original.map((b) => [b.id, b.displayNumber]));
    // These bills had no cloud id, so the import stored each record's id as text in that column.
    // With the same time and total, the second import recognises them by it. A bill already
    // present is counted neither as imported nor as skipped, hence the two zeros there.
    expect(rows('SELECT id, cloud_id FROM bills ORDER BY id')).toEqual([{ id: 1, cloud_id: '1' }, { id: 2, cloud_id: '2' }]);

    chooseFile('bills.json', text);
    expect(await importBillsBackup()).toEqual({ imported: 0, skipped: 0 });
  });
});

describe('records with amounts beyond what a till takes', () => {
  const bill = (items: unknown[]) => ({ createdAt: '2025-03-01T10:00:00.000Z', paymentMethod: 'cash', items });
  const tea = (unitPrice: unknown, quantity: unknown, variantLabel: string | null = null) => ({ itemName: 'Tea', variantLabel, unitPrice, quantity });

  it('are skipped and counted, and the rest of the file is stored', async () => {
    // Three records pass: 20 × 2 = 40, the bill with a refund at 30 − 10 = 20, and 1,000,000 × 10
    // = 10,000,000. Among the six refused are a price of 1,000,001, a quantity of 10,001 and a
    // total of 10,000,001, each one too many. 1.5e308 is still a finite number, so a check for
    // infinity alone would let it through. A negative price passes under the Refund label and
    // fails without it.
    const records = [
      bill([tea(20, 2)]),
      bill([tea(1.5e308, 1)]),
      bill([tea(-50, 1)]),
      bill([tea(1_000_001, 1)]),
      bill([tea(10, 10_001)]),
      bill([tea(120, 1_000.5, '1000.5 kg')]),
      bill([tea(1_000_000, 10), tea(1, 1)]),
      bill([tea(30, 1), { itemName: 'Refund', variantLabel: 'Refund', unitPrice: -10, quantity: 1 }]),
      bill([tea(1_000_000, 10)]),
    ];
    chooseFile('bills.json', JSON.stringify({ exportedAt: '2025-03-02T00:00:00.000Z', bills: records }));
    expect(await importBillsBackup()).toEqual({ imported: 3, skipped: 6 });
    expect(rows('SELECT total FROM bills ORDER BY id')).toEqual([{ total: 40 }, { total: 20 }, { total: 10_000_000 }]);

    const item = (name: string, fields: Record<string, unknown>) => ({ name, category: 'primary', color: '#112233', ...fields });
    // One bad amount drops the whole item: Cake goes because of its 2,000,000 variant, although
    // the slice at 40 is fine. Combo stays, since a negative amount is accepted for a variant
    // labelled Refund.
    chooseFile(
      'items.json',
      JSON.stringify({
        items: [
          item('Tea', { hasVariants: false, baseAmount: 20 }),
          item('Gold', { hasVariants: false, baseAmount: 1e12 }),
          item('Cake', { hasVariants: true, variants: [{ label: 'Slice', amount: 40 }, { label: 'Wedding', amount: 2_000_000 }] }),
          item('Combo', { hasVariants: true, variants: [{ label: 'Meal', amount: 90 }, { label: 'Refund', amount: -90 }] }),
        ],
      }),
    );
    expect(await importItemsBackup()).toEqual({ imported: 2, skipped: 2 });
    expect((await exportAllItems()).map((i) => i.name).sort()).toEqual(['Combo', 'Tea']);
  });

  describe('with daily numbers and a cancelled bill', () => {
    /** Three bills of one day, the second cancelled: numbers 1 and 3 stand, 2 is cancelled. */
    async function exportWithCancelled(): Promise<string> {
      // Saved one after another, the three bills get the day's numbers 1, 2 and 3. deleteBill
      // keeps the second as cancelled instead of removing it, so its number stays used.
      await setSetting(BILL_NUMBER_RESET_SETTING, 'daily');
      const ids = [];
      for (const name of ['Tea', 'Bun', 'Vada']) ids.push(await saveBill([line(name, 10, 1)], 'cash', '', ''));
      await deleteBill(ids[1], 'customer left');
      return (await exportTo(exportBillsBackup, 'bills.json')).text;
    }

    it('keeps the cancelled bill out of `bills`, in a member of its own with its number, time and reason', async () => {
      const file = JSON.parse(await exportWithCancelled()) as { bills: Array<Record<string, unknown>>; cancelledBills: Array<Record<string, unknown>> };
      expect(file.bills.map((b) => [(b.items as Array<{ itemName: string }>)[0].itemName, b.billNumber])).toEqual([
        ['Vada', 3],
        ['Tea', 1],
      ]);
      expect(file.cancelledBills).toEqual([
        expect.objectContaining({ billNumber: 2, displayNumber: 2, cancelledAt: expect.any(String), cancelReason: 'customer left', items: [expect.objectContaining({ itemName: 'Bun' })] }),
      ]);
    });

    it('is imported by the earlier version\'s reader without the cancelled bill', async () => {
      const text = await exportWithCancelled();
      await moveToAnotherComputer();
      expect(await importWithTodaysReader(text)).toBe(2);
      const stored = await allStoredBills();
      expect(stored.flatMap((b) => b.items.map((i) => i.itemName))).toEqual(['Vada', 'Tea']);
      expect(rows('SELECT SUM(total) AS sum FROM bills')).toEqual([{ sum: 20 }]);
    });

    it('comes back here with the numbers the bills had and the cancelled bill still cancelled, counted in no total', async () => {
      const text = await exportWithCancelled();
      await moveToAnotherComputer();
      // The file has no settings in it, so the new computer must be set to daily numbers as well
      // before the import.
      await setSetting(BILL_NUMBER_RESET_SETTING, 'daily');
      chooseFile('bills.json', text);
      expect(await importBillsBackup()).toEqual({ imported: 2, skipped: 0 });
      const listed = await listBills();
      expect(listed.map((b) => [b.displayNumber, Boolean(b.cancelledAt)])).toEqual([
        [3, false],
        [2, true],
        [1, false],
      ]);
      expect((await getBill(listed[1].id))?.cancelReason).toBe('customer left');
      expect(rows('SELECT SUM(total) AS sum FROM bills')).toEqual([{ sum: 20 }]);
      // A new bill of that day takes a number never given there.
      expect((await getBill(await saveBill([line('Chai', 10, 1)], 'cash', '', '')))?.displayNumber).toBe(4);
      // Four bills remain after this repeat: the three restored and the new Chai. The cancelled
      // one is recognised too and is not stored twice.
      chooseFile('bills.json', text);
      expect(await importBillsBackup()).toEqual({ imported: 0, skipped: 0 });
      expect(await listBills()).toHaveLength(4);
    });
  });
});

describe('items backup file', () => {
  it('carries each readable icon as Base64 with its extension, keeps the URI of a vanished one, and leaves out an absent cloud id', async () => {
    const png = pictureBytes('png', Buffer.from([0, 1, 2, 3]));
    const iconUri = await writeIconFromBase64(png.toString('base64'));
    await saveItem({ name: 'Tea', category: 'primary', iconUri, color: '#112233', hasVariants: true, baseAmount: null, soldByWeight: false, variants: [{ label: 'Small', amount: 10 }, { label: 'Large', amount: 15 }] });
    // No file lies behind this URI. The item still has to be exported, with the URI as stored and
    // without iconData, since there are no bytes to put in.
    const gone = 'kanvo-file:///nowhere/icon-gone.jpg';
    await saveItem({ name: 'Bun', category: 'other', iconUri: gone, color: '#445566', hasVariants: false, baseAmount: 12, soldByWeight: false, variants: [] });
    // Bun as an earlier version stored it, without a cloud id.
    await (await getDatabase()).runAsync("UPDATE items SET cloud_id = NULL WHERE name = 'Bun'");

    const { result, text } = await exportTo(exportItemsBackup, 'items.json');
    expect(result).toBe(2);
    expect(shell.calls()[0].defaultName).toMatch(/^velmora-items-\d+\.json$/);
    const file = JSON.parse(text) as { exportedAt: string; items: Array<Record<string, unknown>> };
    // Object.keys answers in the order of the text for names like these, so this and the longer
    // list below fix the order of the members, not just their presence.
    expect(Object.keys(file)).toEqual(['exportedAt', 'items']);
    const [bun, tea] = [file.items.find((i) => i.name === 'Bun')!, file.items.find((i) => i.name === 'Tea')!];
    // Ordered by category, then tile order.
    expect(file.items.map((i) => i.name)).toEqual(['Bun', 'Tea']);
    expect(Object.keys(tea)).toEqual([
      'id', 'name', 'category', 'iconUri', 'color', 'hasVariants', 'baseAmount', 'soldByWeight', 'sortOrder', 'createdAt', 'variants', 'cloudId', 'iconData', 'iconExt',
    ]);
    expect(tea.cloudId).toMatch(/^[0-9a-f]{32}$/);
    expect(tea).toMatchObject({ iconUri, iconData: png.toString('base64'), iconExt: 'png', baseAmount: null, hasVariants: true });
    expect(tea.variants).toEqual([
      { id: expect.any(Number), itemId: tea.id, label: 'Small', amount: 10, sortOrder: 0 },
      { id: expect.any(Number), itemId: tea.id, label: 'Large', amount: 15, sortOrder: 1 },
    ]);
    expect(bun).toMatchObject({ iconUri: gone, baseAmount: 12 });
    expect(bun).not.toHaveProperty('iconData');
    expect(bun).not.toHaveProperty('cloudId');
  });

  it('brings items with their variants and icons to another computer; a second import overwrites and counts them again', async () => {
    const iconUri = await writeIconFromBase64(pictureBytes('webp', 'picture bytes').toString('base64'));
    await saveItem({ name: 'Tea', category: 'primary', iconUri, color: '#112233', hasVariants: true, baseAmount: null, soldByWeight: false, variants: [{ label: 'Small', amount: 10 }, { label: 'Large', amount: 15 }] });
    await saveItem({ name: 'Sugar', category: 'primary', iconUri: null, color: '#445566', hasVariants: false, baseAmount: 48, soldByWeight: true, variants: [] });
    const { text } = await exportTo(exportItemsBackup, 'items.json');

    await moveToAnotherComputer();
    chooseFile('items.json', text);
    expect(await importItemsBackup()).toEqual({ imported: 2, skipped: 0 });
    const items = await exportAllItems();
    const tea = items.find((i) => i.name === 'Tea')!;
    expect(tea.variants.map((v) => [v.label, v.amount])).toEqual([['Small', 10], ['Large', 15]]);
    // The URI in the file names a place on the first computer, so the import has to write a new
    // icon and point the item at it. The checks take the address, the folder and then the bytes,
    // since a changed URI alone would not prove that the picture came along.
    expect(tea.iconUri).not.toBe(iconUri);
    expect(tea.iconUri!.startsWith(FileRoots.document.uri)).toBe(true);
    expect(await new StoredFile(tea.iconUri!).base64()).toBe(pictureBytes('webp', 'picture bytes').toString('base64'));
    expect(items.find((i) => i.name === 'Sugar')).toMatchObject({ soldByWeight: true, baseAmount: 48, iconUri: null });

    chooseFile('items.json', text);
    // Items differ from bills here: a record whose item exists is written over it and counted
    // again, so the answer is 2 while the number of stored items stays 2.
    expect(await importItemsBackup()).toEqual({ imported: 2, skipped: 0 });
    expect(await exportAllItems()).toHaveLength(2);
    // The second import gave Tea a new file; the first one's goes at the next start.
    await removeLeftoverFiles(Date.now() + 1);
    const [teaNow] = (await exportAllItems()).filter((i) => i.name === 'Tea');
    expect(fs.readdirSync(path.join(bridge.dataDir, 'files', 'item-icons'))).toEqual([new StoredFile(teaNow.iconUri!).name]);
  });
});

describe('files left by an earlier run', () => {
  const iconsDir = () => path.join(bridge.dataDir, 'files', 'item-icons');
  const picture = pictureBytes('png', 'picture bytes').toString('base64');

  it('removes at the next start the icons an import wrote for items it never stored', async () => {
    chooseFile('items.json', JSON.stringify({ items: [{ name: 'Tea', category: 'primary', color: '#112233', baseAmount: 10, iconData: picture, iconExt: 'png' }] }));
    // The program stops while the item is being stored: its icon file is already written.
    const db = (globalThis as { kanvoDB?: KanvoDB }).kanvoDB!;
    // The rejection serves one call, the next transaction. The icon is written before that
    // transaction starts, which is why one file is left with no item naming it.
    vi.spyOn(db, 'beginTransaction').mockRejectedValueOnce(new Error('The program was stopped'));
    await expect(importItemsBackup()).rejects.toThrow(/stopped/);
    expect(await exportAllItems()).toEqual([]);
    expect(fs.readdirSync(iconsDir())).toHaveLength(1);

    // The argument is the moment the new run began; one millisecond from now makes the icon just
    // written older than that, so it counts as left behind.
    await removeLeftoverFiles(Date.now() + 1);
    expect(fs.readdirSync(iconsDir())).toEqual([]);
  });

  it('keeps every file something names, every file of another kind, and whatever was written since the start', async () => {
    // The prefix marks icons that came from an import. The icon called drawn is stored without it
    // and has to stay although nothing names it.
    const imported = () => writeIconFromBase64(picture, IMPORTED_ICON_PREFIX);
    const forItem = await imported();
    const forExpense = await imported();
    const forLogo = await imported();
    await imported(); // named by nothing
    const drawn = await writeIconFromBase64(picture);
    await saveItem({ name: 'Tea', category: 'primary', iconUri: forItem, color: '#112233', hasVariants: false, baseAmount: 10, soldByWeight: false, variants: [] });
    const raw = openRawDatabase(bridge.dataDir);
    raw.prepare("INSERT INTO expense_items (name, icon_uri, color, sort_order, created_at) VALUES ('Milk', ?, '#445566', 0, ?)").run(forExpense, new Date().toISOString());
    raw.close();
    await setSetting('shop_logo_uri', forLogo);
    const cache = path.join(bridge.dataDir, 'cache');
    // Two of these four are leftovers: the names made of velmora-bills or velmora-items, a number
    // and .json. The receipt and the .bak name do not fit that form and have to stay.
    for (const name of ['velmora-bills-1000.json', 'velmora-items-2000.json', 'receipt-1000.pdf', 'velmora-bills-1000.json.bak']) fs.writeFileSync(path.join(cache, name), '{}');

    const startedAt = Date.now() + 1;
    // startedAt lies one millisecond ahead, so the pause is needed to get past it; without it the
    // next icon could carry an earlier time and be removed as a leftover.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const later = await imported();
    fs.writeFileSync(path.join(cache, `velmora-bills-${startedAt + 1}.json`), '{}');

    await removeLeftoverFiles(startedAt);
    const names = (uris: string[]) => uris.map((uri) => new StoredFile(uri).name).sort();
    expect(fs.readdirSync(iconsDir()).sort()).toEqual(names([forItem, forExpense, forLogo, drawn, later]));
    expect(cacheFiles().sort()).toEqual(['receipt-1000.pdf', 'velmora-bills-1000.json.bak', `velmora-bills-${startedAt + 1}.json`].sort());
  });
});

describe('import outcomes', () => {
  // Turns the ways an import can end into one value that a table can compare. Any other error is
  // thrown on, so a fault in the program fails the test instead of passing for an outcome.
  async function outcome(run: () => Promise<ImportCount>): Promise<number | 'cancelled' | ImportFailureCode> {
    try {
      return (await run()).imported;
    } catch (err) {
      if (err instanceof ImportCancelled) return 'cancelled';
      if (err instanceof ImportFailed) return err.code;
      throw err;
    }
  }

  it('is cancelled when no file is chosen, and when the page has no open dialog', async () => {
    shell.answer({ open: null });
    expect(await outcome(importBillsBackup)).toBe('cancelled');
    const g = globalThis as { kanvoShell?: KanvoShell };
    const full = g.kanvoShell!;
    // The replacement object has the other two dialogs but no way to open a file. The import is
    // expected to treat that like a user who chose nothing.
    g.kanvoShell = { saveAs: full.saveAs, pickImage: full.pickImage };
    expect(await outcome(importItemsBackup)).toBe('cancelled');
  });

  // These records carry very little: no date, payment method or total for the bill, no category or
  // colour for the item. That they count as 1 below shows that those can be missing.
  const BILLS = '{"bills": [{"id": 5, "items": [{"itemName": "Tea", "unitPrice": 10, "quantity": 1}]}]}';
  const ITEMS = '{"items": [{"name": "Tea", "baseAmount": 10}]}';

  // A number is the count of a successful import, a string the code of a failure. Text that does
  // not parse gives invalid_json; text that parses but has no list under the expected name gives
  // missing_bills or missing_items. ITEMS.slice(0, 20) stops just before the value of name.
  // Unusable records are no failure: that file ends with 0.
  it.each([
    ['bills', 'a bills file', BILLS, 1],
    ['items', 'an items file', ITEMS, 1],
    ['bills', 'an items file', ITEMS, 'missing_bills'],
    ['items', 'a bills file', BILLS, 'missing_items'],
    ['bills', 'the text null', 'null', 'missing_bills'],
    ['items', 'a top-level array', '[{"name": "Tea"}]', 'missing_items'],
    ['bills', 'a bills member that is no array', '{"bills": {"0": {}}}', 'missing_bills'],
    ['bills', 'text that is not JSON', 'velmora bills, honest', 'invalid_json'],
    ['items', 'a truncated file', ITEMS.slice(0, 20), 'invalid_json'],
    ['items', 'an empty file', '', 'invalid_json'],
    ['bills', 'a file starting with a byte-order mark', `\uFEFF${BILLS}`, 1],
    ['items', 'a file with a replacement character of its own', '{"items": [{"name": "T\uFFFDa"}]}', 1],
    ['bills', 'an empty list', '{"bills": []}', 0],
    ['items', 'only records without a usable name', '{"items": [{"name": "  "}, {"price": 3}, 7, null]}', 0],
  ] as const)('%s import of %s ends with %s', async (kind, _what, content, expected) => {
    chooseFile('backup.json', content);
    expect(await outcome(kind === 'bills' ? importBillsBackup : importItemsBackup)).toBe(expected);
    // The host's copy of the chosen file goes once it has been read, whatever it held.
    expect(cacheFiles()).toEqual([]);
  });

  // The first file has the bytes FF and FE, which cannot occur in UTF-8, unlike the replacement
  // character in the table above, which is valid text. The second is good JSON with bills in it:
  // getting unreadable_file and not missing_items shows that the name is judged before the
  // content.
  it.each([
    ['bytes that are not UTF-8', 'bad.json', Buffer.concat([Buffer.from('{"items": [{"name": "'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}]}')])],
    ['a file that is not JSON by name', 'bills.txt', Buffer.from(BILLS)],
  ])('fails as unreadable for %s', async (_what, name, bytes) => {
    chooseFile(name, bytes);
    expect(await outcome(importItemsBackup)).toBe('unreadable_file');
    expect(await exportAllItems()).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('fails as unreadable when the chosen file is gone', async () => {
    shell.answer({ open: path.join(work, 'missing.json') });
    expect(await outcome(importBillsBackup)).toBe('unreadable_file');
  });
});

describe('bills imported in portions', () => {
  const lineArb = fc.record({
    itemName: fc.oneof(fc.constantFrom('Tea', 'Bun'), fc.constant(7)),
    unitPrice: fc.oneof(fc.integer({ min: 0, max: 50 }), fc.constant('12.5')),
    quantity: fc.integer({ min: 1, max: 3 }),
  });
  // The small ranges make clashes frequent: ids from 1 to 8, and cloud ids that repeat or, like
  // '5', look like another record's id. The odd ids probe the limits, such as 2 ** 31, one above
  // the highest id kept. With just items required, the other members may be missing.
  const recordArb = fc.record(
    {
      id: fc.oneof(fc.integer({ min: 1, max: 8 }), fc.constantFrom('3', ' 4 ', '1e1', 'x', 2 ** 31, 2 ** 53 - 1, 0, -2)),
      cloudId: fc.constantFrom('a', 'b', '5', '', 7),
      createdAt: fc.constantFrom('2025-01-31T18:30:05.123Z', 'not a date'),
      paymentMethod: fc.constantFrom('gpay', 'cash', 'upi'),
      items: fc.array(lineArb, { maxLength: 3 }),
    },
    { requiredKeys: ['items'] },
  );

  /** What ended up stored, without the moments that depend on the time of the import. */
  function storedBills(): unknown[] {
    const lines = rows('SELECT bill_id, item_name, variant_label, unit_price, quantity, line_total FROM bill_items ORDER BY id') as Array<
      Record<string, unknown>
    >;
    // A time that does not start with 2025 becomes null, because a record without a readable date
    // gets the moment of its import. expectedAfter has null for those bills, so the two lists can
    // be compared whole.
    return (rows('SELECT id, created_at, total, payment_method, cloud_id FROM bills ORDER BY id') as Array<Record<string, unknown>>).map((b) => ({
      id: b.id,
      createdAt: String(b.created_at).startsWith('2025') ? b.created_at : null,
      total: b.total,
      paymentMethod: b.payment_method,
      cloudId: b.cloud_id,
      lines: lines.filter((l) => l.bill_id === b.id).map((l) => [l.item_name, l.variant_label, l.unit_price, l.quantity, l.line_total]),
    }));
  }

  /**
   * The import's rule, one record at a time: a record is present when its key is the cloud id of
   * a bill from before the import with its total (and its time, when the record has one), or a
   * bill's id with its time and total (never the id alone), or the key of an earlier record of the
   * file. The bills from before have the time of their import, which no record here has. A new bill keeps
   * its record's id when that is above the ids from before and still free, else takes the next id
   * above every record's id.
   */
  function expectedAfter(existing: readonly unknown[], records: readonly unknown[]): unknown[] {
    // The id a record could keep as its row id: a whole number from 1 to 2 ** 31 - 1. Text such as
    // '3' gives null, so that bill takes a new id.
    const ownId = (record: unknown) => {
      const id = (record as { id?: unknown } | null)?.id;
      return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= 2 ** 31 - 1 ? id : null;
    };
    const before = existing.map(readBillRecord).map((bill, index) => ({ id: index + 1, bill: bill! }));
    const byCloudKey = new Map(before.map(({ bill }) => [bill.key, bill]));
    const keys = new Set<string>();
    const taken = new Set<number>();
    // Starts above the highest usable id in the whole file, including records that are later
    // passed over. With two bills before and records of ids 7, 7 and 8, the first new id is 9, so
    // a given-out id cannot collide with one that a later record wants to keep.
    let next = Math.max(before.length, ...records.map((r) => ownId(r) ?? 0)) + 1;
    const stored = [...before];
    for (const record of records) {
      const bill = readBillRecord(record);
      if (!bill) continue;
      if (bill.key !== null) {
        const copy = byCloudKey.get(bill.key);
        // The key alone is not enough: the total must agree within 0.005 and the record must have
        // no time of its own. A record under key b with another total is therefore stored as a
        // further bill.
        const sameCopy = copy !== undefined && Math.abs(copy.total - bill.total) < 0.005 && bill.createdAt === null;
        if (keys.has(bill.key) || sameCopy) continue;
        keys.add(bill.key);
      }
      const own = ownId(record);
      // Ids 1 and 2 are refused even for a different bill, as the bills from before hold them. Of
      // two stored records with id 7, the first keeps it and the second gets next.
      const id = own !== null && own > before.length && !taken.has(own) ? own : next++;
      taken.add(id);
      stored.push({ id, bill });
    }
    return stored
      .sort((a, b) => a.id - b.id)
      .map(({ id, bill }) => ({
        id,
        createdAt: bill.createdAt,
        total: bill.total,
        paymentMethod: bill.paymentMethod,
        cloudId: bill.key,
        lines: bill.lines.map((l) => [l.itemName, l.variantLabel, l.unitPrice, l.quantity, l.unitPrice * l.quantity]),
      }));
  }

  it('follow the one-by-one rule whatever the portion size, keeping free ids and never taking the ids they hand out for present bills', async () => {
    // Stored as bills 1 and 2 under the keys '2' and 'b'.
    const existing = [{ id: 1, cloudId: '2', items: [{ itemName: 'Old', unitPrice: 1, quantity: 1 }] }, { id: 2, cloudId: 'b', items: [{ itemName: 'Old', unitPrice: 1, quantity: 1 }] }];
    await fc.assert(
      fc.asyncProperty(fc.array(recordArb, { maxLength: 12 }), fc.integer({ min: 1, max: 5 }), async (records, portion) => {
        await moveToAnotherComputer();
        await importBills(existing);
        // expectedAfter takes no portion, so 1 to 5 records at a time must lead to the same store.
        // In the second example below, with one record to a portion, the record without an id
        // comes first and must get 4, because id 3 is claimed by the record in the next portion.
        const imported = await importBills(records, portion);
        const expected = expectedAfter(existing, records);
        expect(storedBills()).toEqual(expected);
        expect(imported).toBe(expected.length - existing.length);
      }),
      {
        numRuns: 100,
        examples: [
          // Two records with one id under different keys; a key naming an id the import gave out.
          [[{ id: 7, cloudId: 'a', items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] }, { id: 7, items: [{ itemName: 'Bun', unitPrice: 2, quantity: 1 }] }, { id: 8, items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] }], 5],
          [[{ items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] }, { id: 3, items: [{ itemName: 'Bun', unitPrice: 2, quantity: 1 }] }], 1],
        ],
      },
    );
  });

  it('stores none of a portion whose statements fail, and keeps the portions before it', async () => {
    const bill = (name: string) => ({ items: [{ itemName: name, unitPrice: 10, quantity: 1 }] });
    const db = await getDatabase();
    // The trigger makes SQLite itself refuse a line named Vada. Coffee shares that portion and has
    // nothing wrong with it, so its absence from the counts shows that the portion is undone as a
    // whole.
    await db.execAsync(
      "CREATE TRIGGER no_vada BEFORE INSERT ON bill_items WHEN NEW.item_name = 'Vada' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    // Two to a portion: the second portion fails on its last bill.
    await expect(importBills([bill('Tea'), bill('Bun'), bill('Coffee'), bill('Vada')], 2)).rejects.toThrow(/disk trouble/);
    expect(rows('SELECT COUNT(*) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines FROM bills')).toEqual([{ bills: 2, lines: 2 }]);
  });

  it.each([2, 3])('a restore from a file read %i records to a portion brings back every bill and every item', async (portion) => {
    // Seven records: full portions and a short last one, so every boundary between them is crossed.
    for (let n = 1; n <= 7; n++) {
      // Bill n holds a tea at n and n / 4 kg of sugar at 40, so its total is n + 10n: 11 for the
      // first, 77 for the last. No two bills look alike, so one lost or swapped where portions
      // meet (2 + 2 + 2 + 1 or 3 + 3 + 1) shows.
      await saveBill([line(`Tea ${n}`, n, 1), line('Sugar', 40, n / 4, `${n / 4} kg`)], n % 2 ? 'cash' : 'gpay', '', '');
      await saveItem({ name: `Item ${n}`, category: 'primary', iconUri: null, color: '#112233', hasVariants: false, baseAmount: n, soldByWeight: false, variants: [] });
    }
    const original = await allStoredBills();
    const bills = (await exportTo(exportBillsBackup, 'bills.json')).text;
    const items = (await exportTo(exportItemsBackup, 'items.json')).text;

    await moveToAnotherComputer();
    chooseFile('bills.json', bills);
    expect(await importBillsBackup(portion)).toEqual({ imported: 7, skipped: 0 });
    chooseFile('items.json', items);
    expect(await importItemsBackup()).toEqual({ imported: 7, skipped: 0 });
    const lines = (list: typeof original) => list.map((b) => [b.id, b.total, b.items.map((i) => [i.itemName, i.quantity])]);
    expect(lines(await allStoredBills())).toEqual(lines(original));
    expect((await exportAllItems()).map((i) => [i.name, i.baseAmount]).sort()).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => [`Item ${n}`, n]),
    );
  });

  it('never gives a restored bill the id of a bill deleted since, even the newest one', async () => {
    for (const name of ['Tea', 'Bun', 'Vada']) await saveBill([line(name, 10, 1)], 'cash', '', '');
    const { text } = await exportTo(exportBillsBackup, 'bills.json');
    // The newest bill is deleted: its id was handed out and may be known elsewhere (a receipt, the cloud).
    const newest = Math.max(...(await allStoredBills()).map((b) => b.id));
    await deleteBill(newest);

    // Kept as cancelled, it is present: the backup does not bring it back as a sale.
    chooseFile('bills.json', text);
    expect(await importBillsBackup()).toEqual({ imported: 0, skipped: 0 });
    expect((await getBill(newest))?.cancelledAt).toEqual(expect.any(String));

    // Deleted for good, its id is still never given again.
    await deleteAllBills();
    chooseFile('bills.json', text);
    expect(await importBillsBackup()).toEqual({ imported: 3, skipped: 0 });
    const stored = rows('SELECT b.id, bi.item_name FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ORDER BY b.id') as Array<{ id: number; item_name: string }>;
    expect(stored.map((r) => r.item_name).sort()).toEqual(['Bun', 'Tea', 'Vada']);
    // The records in the file carry the ids 1 to 3 and the store was emptied, so a restore that
    // looked just at the present rows would hand those ids out again. The smallest new id has to
    // be above 3, which takes a memory of used ids that outlives the rows.
    expect(Math.min(...stored.map((r) => r.id))).toBeGreaterThan(newest);
  });
});
