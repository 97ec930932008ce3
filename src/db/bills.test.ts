/*
 * Runs bills through their whole life against a real database behind the in-process bridge:
 * saving, reading, listing, cancelling, deleting, exporting and importing. Tests act through the
 * exported functions and check the result either through those same functions or with SQL on a
 * separate connection, where a column is not part of a returned bill or a table must be proved
 * empty. Each test starts with an empty database, so the first id is 1. The import tests turn on
 * one question, when a record counts as a bill that is already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { allStoredBills } from '../../tests/support/storedBills';
import { exportAllBillsInPages, type PortableBill } from './billExport';
import { importBills } from './billImport';
import { billCloudKey, deleteAllBills, deleteBill, getBill, listBills, saveBill, type BillLineSource } from './bills';
import { getDatabase } from './client';

/**
 * Not constant over a test: one export test disposes it and installs another to stand for a second
 * device, and the hook below then disposes the newer one.
 */
let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

/**
 * The label decides how the quantity counts: "0.5 kg" adds to the weight, while "Large" or no
 * label adds to the item count.
 */
const line = (name: string, unitPrice: number, quantity: number, variantLabel: string | null = null): BillLineSource => ({
  name,
  variantLabel,
  unitPrice,
  quantity,
});

/**
 * Reads on its own connection, so it sees what was committed and not what a bill function merely
 * returned. The connection is closed even when the SQL throws.
 */
function rawRows(sql: string): unknown[] {
  const raw = openRawDatabase(bridge.dataDir);
  try {
    return raw.prepare(sql).all();
  } finally {
    raw.close();
  }
}

describe('saveBill and getBill', () => {
  it('stores the bill and its lines in cart order and reads them back with counts', async () => {
    const id = await saveBill(
      [line('Tea', 20, 2, 'Large'), line('Sugar', 120, 0.5, '0.5 kg'), line('Extras', 15, 1)],
      'gpay',
      'Ravi',
      '',
    );
    const bill = await getBill(id);
    // The total is 2 * 20 + 0.5 * 120 + 15 = 115. The item count is 2 + 1 = 3, because the sugar
    // goes to the weight instead. The empty phone text is stored as null.
    expect(bill).toMatchObject({
      id,
      total: 115,
      itemCount: 3,
      weightQuantity: 0.5,
      paymentMethod: 'gpay',
      customerName: 'Ravi',
      customerPhone: null,
      displayNumber: id,
    });
    // Fixed width and always UTC, so stored times sort and compare correctly as plain text.
    expect(bill!.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(bill!.items.map((i) => [i.itemName, i.variantLabel, i.unitPrice, i.quantity, i.lineTotal, i.billId])).toEqual([
      ['Tea', 'Large', 20, 2, 40, id],
      ['Sugar', '0.5 kg', 120, 0.5, 60, id],
      ['Extras', null, 15, 1, 15, id],
    ]);
  });

  it('stores a sale once per checkout key: a repeated save returns the stored bill, with what the repeat carries', async () => {
    const cart = [line('Tea', 20, 2), line('Sugar', 120, 0.5, '0.5 kg')];
    // Differs from the repeat in lines, method, name and phone, so anything left over from this
    // first save would show.
    const first = await saveBill([line('Tea', 20, 1)], 'gpay', 'Someone else', '99', 'key-a');
    // The answer to the first press was lost; the cashier added a tea and the sugar, then pressed Cash.
    expect(await saveBill(cart, 'cash', 'Ravi', '', 'key-a')).toBe(first);
    // 2 * 20 + 0.5 * 120 = 100. The phone "99" is cleared as well: the repeat's empty phone
    // replaces it and is not taken as "unchanged".
    expect(await getBill(first)).toMatchObject({ total: 100, paymentMethod: 'cash', customerName: 'Ravi', customerPhone: null });
    const other = await saveBill(cart, 'cash', '', '', 'key-b');
    // Saves without a key never count as repeats, even with equal carts, because null keys do not
    // conflict with each other in a unique column.
    const unkeyed = [await saveBill(cart, 'cash', '', ''), await saveBill(cart, 'cash', '', '')];
    expect(new Set([first, other, ...unkeyed]).size).toBe(4);
    expect(rawRows('SELECT id, payment_method, customer_name, checkout_key FROM bills ORDER BY id')).toEqual([
      { id: first, payment_method: 'cash', customer_name: 'Ravi', checkout_key: 'key-a' },
      { id: other, payment_method: 'cash', customer_name: null, checkout_key: 'key-b' },
      { id: unkeyed[0], payment_method: 'cash', customer_name: null, checkout_key: null },
      { id: unkeyed[1], payment_method: 'cash', customer_name: null, checkout_key: null },
    ]);
    // The one line of the first save was deleted before the two new ones went in; otherwise there
    // would be three.
    expect(rawRows(`SELECT COUNT(*) AS n FROM bill_items WHERE bill_id = ${first}`)).toEqual([{ n: 2 }]);
    // Imported bills carry no checkout key.
    await importBills([{ id: 900, items: [{ itemName: 'Bun', unitPrice: 10, quantity: 1 }] }]);
    // A record without a cloud id is stored under its own id as text, hence '900'.
    expect(rawRows("SELECT checkout_key FROM bills WHERE cloud_id = '900'")).toEqual([{ checkout_key: null }]);
  });

  it('gives null for a bill that does not exist', async () => {
    expect(await getBill(42)).toBeNull();
  });

  it('leaves the database exactly as it was when a line cannot be stored', async () => {
    // `saveBill` checks only numbers before it starts writing, so a null name fails later, when
    // the bill row already stands in the open transaction. That is what puts the rollback to the
    // test.
    const broken = { ...line('Tea', 20, 1), name: null as unknown as string };
    await expect(saveBill([line('Bun', 10, 1), broken], 'cash', '', '')).rejects.toThrow();
    expect(rawRows('SELECT * FROM bills')).toEqual([]);
    expect(rawRows('SELECT * FROM bill_items')).toEqual([]);
    // The id counter was rolled back with the rest: the next bill is still the first.
    expect(await saveBill([line('Bun', 10, 1)], 'cash', '', '')).toBe(1);
  });

  it('refuses a line without a usable price before touching the database', async () => {
    // The message has to name the line, so that the cashier can tell which one to correct.
    await expect(saveBill([line('Tea', Number.NaN, 1)], 'cash', '', '')).rejects.toThrow(/Tea/);
    expect(await listBills()).toEqual([]);
  });
});

describe('listBills', () => {
  it('lists newest first with summed counts; an upper-case KG label is a weight line here but not in getBill', async () => {
    const plain = await saveBill([line('Tea', 20, 2), line('Rice', 60, 1.5, '1.5 kg')], 'cash', '', '');
    const upper = await saveBill([line('Dal', 100, 2, '2 KG')], 'gpay', '', '9876543210');
    const listed = await listBills();
    // The newer bill comes first. The older one has 2 teas as items and 1.5 as weight, with a
    // total of 40 + 90 = 130.
    expect(listed.map((b) => [b.id, b.itemCount, b.weightQuantity, b.total, b.customerPhone])).toEqual([
      [upper, 0, 2, 200, '9876543210'],
      [plain, 2, 1.5, 130, null],
    ]);
    expect(await getBill(upper)).toMatchObject({ itemCount: 2, weightQuantity: 0 });
  });

  it('gives an empty list without bills, and zero counts for a bill without lines', async () => {
    expect(await listBills()).toEqual([]);
    // An empty cart is accepted: there is no line to refuse, and the sum over none is 0. The
    // counts must then read 0 and not null.
    const id = await saveBill([], 'cash', '', '');
    expect(await listBills()).toEqual([expect.objectContaining({ id, itemCount: 0, weightQuantity: 0, total: 0 })]);
  });
});

describe('deleting', () => {
  it('deleteBill keeps the bill as cancelled, with its number, lines and reason, out of the bills; returns its cloud key', async () => {
    const id = await saveBill([line('Tea', 20, 2, 'Large'), line('Sugar', 48, 0.5, '0.5 kg')], 'gpay', 'Ravi', '98');
    // Read before the cancelling, as the standard the cancelled bill is compared with.
    const before = (await getBill(id))!;
    // This bill has no cloud id, so its key is its own id as text. The spaces around the reason
    // are there to show that it is stored trimmed.
    expect(await deleteBill(id, '  wrong item  ')).toBe(String(id));
    expect(rawRows('SELECT * FROM bill_items')).toEqual([]);
    expect(rawRows('SELECT * FROM bills')).toEqual([]);
    const cancelled = (await getBill(id))!;
    // Line ids are left out of the comparison: what a line says has to survive the move, not the
    // id of its row.
    expect(cancelled).toMatchObject({ ...before, items: before.items.map(({ id: _id, ...rest }) => expect.objectContaining(rest)), cancelReason: 'wrong item' });
    expect(cancelled.cancelledAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // A cancelled bill is still listed. Callers tell it from a standing one by `cancelledAt`,
    // which a standing bill leaves undefined.
    expect((await listBills()).map((bill) => [bill.id, bill.cancelledAt !== undefined])).toEqual([[id, true]]);
    // A second cancelling finds no bill to move and gives null, the same answer as for an id that
    // never existed.
    expect(await deleteBill(id)).toBeNull();
    expect(await deleteBill(99)).toBeNull();
  });

  it('deleteAllBills returns every cloud key, stored cloud ids first choice', async () => {
    const local = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    await importBills([{ cloudId: 'abc', items: [{ itemName: 'Bun', unitPrice: 10, quantity: 1 }] }]);
    // Both sides are sorted because the order of the keys is not part of what is checked.
    expect((await deleteAllBills()).sort()).toEqual([String(local), 'abc'].sort());
    expect(await listBills()).toEqual([]);
  });

  it('billCloudKey prefers the stored cloud id', async () => {
    await importBills([{ cloudId: 'cloud-7', items: [{ itemName: 'Bun', unitPrice: 10, quantity: 1 }] }]);
    const [bill] = await listBills();
    expect(await billCloudKey(bill.id)).toBe('cloud-7');
    // No bill 500 exists. The key is still the id as text, so a returned key does not prove that
    // there is such a bill.
    expect(await billCloudKey(500)).toBe('500');
  });
});

describe('export and import', () => {
  it('reads the same portable records a page at a time as in one read, lines and cloud ids included', async () => {
    for (let n = 1; n <= 7; n += 1) await saveBill([line(`Tea ${n}`, n, 1), line('Sugar', 120, 0.25, '0.25 kg')], 'cash', '', '');
    // Makes eight records, so pages of three end with one that is not full, and one record carries
    // a cloud id.
    await importBills([{ cloudId: 'from-cloud', items: [{ itemName: 'Bun', unitPrice: 10, quantity: 2 }] }]);
    // Sorts copies by id, since the two reads need not return the records in the same order.
    const byId = (records: PortableBill[]) => [...records].sort((a, b) => a.id - b.id);
    expect(byId(await exportAllBillsInPages(3))).toEqual(byId(await allStoredBills()));
  });

  it('restores every record into an empty database, even where the id of a record is one the import itself handed out', async () => {
    // The order is the point. In an empty database record 3 is given row id 1, and then record 1
    // arrives. A lookup by row id alone would take it for stored already and lose it.
    const records = [3, 1, 2].map((id) => ({ id, items: [{ itemName: `Bill ${id}`, unitPrice: id, quantity: 1 }] }));
    expect(await importBills(records)).toBe(3);
    expect((await listBills()).map((bill) => bill.total).sort()).toEqual([1, 2, 3]);
    // Run again, every record is present now: by the cloud key the first run stored.
    expect(await importBills(records)).toBe(0);
  });

  it('exports portable records and importing them twice adds them once', async () => {
    await saveBill([line('Tea', 20, 2, 'Small')], 'gpay', 'Anu', '98');
    await importBills([{ cloudId: 'c-1', createdAt: '2024-05-01T10:00:00.000Z', items: [{ itemName: 'Bun', unitPrice: 10, quantity: 3 }] }]);
    const exported = await allStoredBills();
    expect(exported).toHaveLength(2);
    // The property is absent for a local bill, not present with null.
    expect(exported[0]).not.toHaveProperty('cloudId');
    expect(exported[0].items).toEqual([expect.objectContaining({ itemName: 'Tea', variantLabel: 'Small', lineTotal: 40 })]);
    expect(exported[1]).toMatchObject({ cloudId: 'c-1', createdAt: '2024-05-01T10:00:00.000Z', total: 30 });

    // Into a fresh device: the first run stores both, the second finds them by id or cloud id.
    await bridge.dispose();
    bridge = await installInProcessBridge();
    // Goes through JSON text as a saved file would, so only what survives that form reaches the
    // import.
    const records = JSON.parse(JSON.stringify(exported)) as unknown[];
    expect(await importBills(records)).toBe(2);
    expect(await importBills(records)).toBe(0);
    const stored = await allStoredBills();
    // The second record was first imported without a payment method, and cash is what an import
    // stores in that case.
    expect(stored.map((b) => [b.total, b.paymentMethod, b.customerName, b.items.length])).toEqual([
      [40, 'gpay', 'Anu', 1],
      [30, 'cash', null, 1],
    ]);
  });

  // Each row has a case name, the raw record and the fields the stored bill must show, or null
  // when nothing may be stored. 1e200 * 1e200 overflows to Infinity, so that record is refused.
  // With the unnamed line the total is 20 * 1 + 5 * 2 = 30, not the 999 the record claims. 01:00
  // at +05:30 is 19:30 UTC on the day before.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['not an object', 'bill', null],
    ['null', null, null],
    ['an array', [{ itemName: 'Tea' }], null],
    ['no items', { id: 5 }, null],
    ['an empty item list', { id: 5, items: [] }, null],
    ['items that are no list', { items: { itemName: 'Tea' } }, null],
    ['no line with an item name', { items: [{ unitPrice: 10, quantity: 1 }, 'Tea'] }, null],
    ['amounts too large to add up', { items: [{ itemName: 'Gold', unitPrice: 1e200, quantity: 1e200 }] }, null],
    [
      'numbers written as text',
      { items: [{ itemName: 'Tea', unitPrice: '20', quantity: '2' }] },
      { total: 40, items: [{ unitPrice: 20, quantity: 2, lineTotal: 40 }] },
    ],
    [
      'amounts that are not numbers count as 0',
      { items: [{ itemName: 'Tea', unitPrice: 'twenty', quantity: 2 }, { itemName: 'Bun', unitPrice: 10 }] },
      { total: 0, items: [{ unitPrice: 0, lineTotal: 0 }, { quantity: 0, lineTotal: 0 }] },
    ],
    [
      'unnamed lines are dropped but still count in the total; the record total is not read',
      { total: 999, items: [{ itemName: 'Tea', unitPrice: 20, quantity: 1 }, { unitPrice: 5, quantity: 2 }] },
      { total: 30, items: [{ itemName: 'Tea' }] },
    ],
    ['"upi" is stored as cash', { paymentMethod: 'upi', items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] }, { paymentMethod: 'cash' }],
    [
      'customer details: kept as the file has them',
      { customerName: 'X', customerPhone: '1', items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] },
      { customerName: 'X', customerPhone: '1' },
    ],
    [
      'customer details that are blank or not text: none',
      { customerName: '  ', customerPhone: 98, items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] },
      { customerName: null, customerPhone: null },
    ],
    [
      'a date with an offset is stored as the same instant in the stored form',
      { createdAt: '2025-03-02T01:00:00+05:30', items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] },
      { createdAt: '2025-03-01T19:30:00.000Z' },
    ],
  ])('import of a record with %s', async (_case, record, expected) => {
    const count = await importBills([record]);
    const stored = await allStoredBills();
    if (expected === null) {
      expect(count).toBe(0);
      expect(stored).toEqual([]);
      return;
    }
    expect(count).toBe(1);
    // Only the named fields are compared, but an `items` list must also match in length, which
    // proves that an unnamed line was really dropped.
    expect(stored).toEqual([expect.objectContaining({ ...expected, items: expected.items ? (expected.items as object[]).map((i) => expect.objectContaining(i)) : expect.any(Array) })]);
  });

  it('stores a record whose date is not a date with the time of the import', async () => {
    const before = new Date().toISOString();
    await importBills([{ createdAt: 'yesterday-ish', items: [{ itemName: 'Tea', unitPrice: 1, quantity: 1 }] }]);
    const [bill] = await listBills();
    // Comparing text works here because both sides have the same fixed-width UTC form.
    expect(bill.createdAt >= before && bill.createdAt <= new Date().toISOString()).toBe(true);
  });

  it('skips a record of a local bill (its id, time and total), never for its id alone, and a repeated key within one run', async () => {
    const local = await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    const [stored] = await listBills();
    const item = { itemName: 'Bun', unitPrice: 10, quantity: 1 };
    const tea = { itemName: 'Tea', unitPrice: 20, quantity: 1 };
    const count = await importBills([
      { id: local, createdAt: stored.createdAt, items: [tea] }, // this very bill
      { id: local, items: [item] }, // another counter's bill under the same id
      { id: '77', items: [item] },
      { id: 77, items: [item] },
      { items: [item] },
    ]);
    // Stored are the second record, the text '77' and the one without any key. The first equals
    // the local bill in id, time and total, and the number 77 gives the same key text as '77'.
    expect(count).toBe(3);
    const cloudIds = rawRows('SELECT cloud_id FROM bills ORDER BY id') as Array<{ cloud_id: string | null }>;
    // The local bill and the keyless record have no cloud id. The other counter's bill keeps its
    // id only here, since its row id is a new one.
    expect(cloudIds.map((r) => r.cloud_id)).toEqual([null, String(local), '77', null]);
    // The same id and time with another total is another bill too.
    expect(await importBills([{ id: local, createdAt: stored.createdAt, items: [item] }])).toBe(1);
  });

  // Each row has a case name, the record's ids and the cloud id expected in the database. When the
  // cloud id cannot be used, the record's own id takes its place. The Tamil letter takes 3 bytes
  // in UTF-8, so 501 of them make 1503 bytes: the limit is on bytes, not characters.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a slash', { id: 5, cloudId: 'shops/other/bills/1' }, '5'],
    ['only dots', { id: 6, cloudId: '..' }, '6'],
    ['the reserved form', { id: 7, cloudId: '__name__' }, '7'],
    ['too many bytes', { id: 8, cloudId: 'ன'.repeat(501) }, '8'],
    ['no usable id either', { id: 'a/b', cloudId: '.' }, null],
  ])('keeps a cloud id with %s out of the stored key, and a second run still finds the bill', async (_case, keys, stored) => {
    const record = { ...keys, items: [{ itemName: 'Tea', unitPrice: 10, quantity: 1 }] };
    expect(await importBills([record])).toBe(1);
    expect(rawRows('SELECT cloud_id FROM bills')).toEqual([{ cloud_id: stored }]);
    const [bill] = await listBills();
    // With nothing stored, the key falls back to the id of the new row.
    expect(await billCloudKey(bill.id)).toBe(stored ?? String(bill.id));
    // A record without any usable key has nothing to be recognised by, so a second run is tried
    // only for the others.
    if (stored !== null) expect(await importBills([record])).toBe(0);
  });

  it('keeps the bills stored before a database error stops the run, and never half a bill', async () => {
    const raw = openRawDatabase(bridge.dataDir);
    // Comes before the trigger is created, because the trigger needs the `bill_items` table to
    // exist.
    await getDatabase();
    raw.exec(`CREATE TRIGGER refuse_poison BEFORE INSERT ON bill_items WHEN NEW.item_name = 'poison'
              BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    raw.close();
    const ok = { items: [{ itemName: 'Tea', unitPrice: 10, quantity: 1 }] };
    // The poison is the second line, so the bill and its first line are already written when the
    // database refuses.
    const bad = { items: [{ itemName: 'Tea', unitPrice: 10, quantity: 1 }, { itemName: 'poison', unitPrice: 1, quantity: 1 }] };
    // With 1 as the second argument the first record is committed before the second one fails. The
    // third is never stored, because the error ends the run.
    await expect(importBills([ok, bad, ok], 1)).rejects.toThrow(/disk trouble/);
    expect(rawRows('SELECT COUNT(*) AS n FROM bills')).toEqual([{ n: 1 }]);
    // A half-kept bill would show here as a second tea line.
    expect(rawRows('SELECT COUNT(*) AS n FROM bill_items')).toEqual([{ n: 1 }]);
  });

  it('imports nothing from a value that is not a list', async () => {
    // A wrapper object is not searched for a list inside it: the answer is 0 and no error is
    // thrown.
    expect(await importBills({ bills: [] } as unknown as unknown[])).toBe(0);
  });
});
