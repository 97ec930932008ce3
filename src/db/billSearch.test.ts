/*
 * Checks search, reading from any place, and locating a day in the newest-first history, with and
 * without a cancelled bill. Every test starts from the same twelve bills, written straight into
 * the database and then numbered daily by a restart. Ids run oldest first, so with nothing hidden,
 * place p holds id 12 − p, and the expected lists follow from that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { getDatabase, setSetting } from './client';
import { dayPlace, listBillsAt, searchBills, countHistory } from './billSearch';
import { deleteBill } from './bills';

let bridge: InProcessBridge;

/** Three local days in India (1–3 March 2025), four bills each an hour apart; bill ids 1..12 oldest first. */
const SEED: Array<[string, number, string | null, string | null]> = [];
// Day 29 of February 2025 rolls over to 1 March, and 04:00 to 07:00 UTC is 09:30 to 12:30 in
// India, so each group of four stays inside one local day.
for (let day = 1; day <= 3; day++) {
  for (let i = 0; i < 4; i++) {
    const at = new Date(Date.UTC(2025, 1, 28 + day, 4 + i)).toISOString();
    const n = SEED.length + 1;
    // Totals are 10.5, 20.5 and so on, except bill 6 at 1.4, which rounds to ₹1. Bills 5 and 9
    // carry the names, bill 7 the phone. Changing any of these changes the expected search
    // results.
    SEED.push([at, n === 6 ? 1.4 : 10 * n + 0.5, n === 5 ? 'Ravi Kumar' : n === 9 ? 'RAVI' : null, n === 7 ? '9876543210' : null]);
  }
}

beforeEach(async () => {
  process.env.TZ = 'Asia/Kolkata';
  bridge = await installInProcessBridge();
  // The raw insert below needs the bills table, so the database is opened through the client
  // first.
  await getDatabase();
  const raw = openRawDatabase(bridge.dataDir);
  try {
    const insert = raw.prepare("INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone) VALUES (?, ?, 'cash', ?, ?)");
    for (const row of SEED) insert.run(...row);
  } finally {
    raw.close();
  }
  // The reset rule is set before the restart, so that the numbers given there run 1 to 4 within
  // each day.
  await setSetting('shop_bill_number_reset', 'daily');
  // The next start gives the bills their numbers, as an upgrade does.
  await bridge.restart();
  await getDatabase();
});
afterEach(() => bridge.dispose());

const ids = (bills: Array<{ id: number }>) => bills.map((bill) => bill.id);

describe('bill search', () => {
  // Searching "1" finds bills 9, 5 and 1 by number, 6 by its rounded total and 7 by its phone.
  // With "#1" the sign is dropped only for number and amount; the phone is still searched for
  // "#1", so bill 7 is not found. "31" finds bill 3 because 30.5 rounds up.
  it.each<[string, string, string | null, number[]]>([
    ['a bill number finds #1 of every day, an amount of ₹1 and a phone with a 1', '1', null, [9, 7, 6, 5, 1]],
    ['a number with "#" finds the same', '#1', '2025-03-02', [6, 5]],
    ['a day narrows a number to that day', '1', '2025-03-03', [9]],
    ['a whole-rupee amount', '31', null, [3]],
    ['part of a name, in any letter case', 'ravi', null, [9, 5]],
    ['part of a phone', '43210', null, [7]],
    ['a wildcard is only itself', '%', null, []],
    ['a day alone lists its bills', '', '2025-03-01', [4, 3, 2, 1]],
  ])('%s', async (_name, text, day, expected) => {
    expect(ids(await searchBills({ text, day }))).toEqual(expected);
  });

  it('numbers the bills it finds as the list does', async () => {
    const [found] = await searchBills({ text: 'ravi kumar' });
    expect(found).toMatchObject({ id: 5, displayNumber: 1, customerName: 'Ravi Kumar', total: 50.5 });
  });
});

describe('any place of the history', () => {
  it('reads the page at any place, down to the oldest bill', async () => {
    expect(ids(await listBillsAt(0, 3))).toEqual([12, 11, 10]);
    expect(ids(await listBillsAt(10, 5))).toEqual([2, 1]);
    // Place 12 is just past the end: the entry before it, bill 1, becomes the cursor, and nothing
    // follows it.
    expect(ids(await listBillsAt(12, 5))).toEqual([]);
  });

  it('knows where a day sits, its #1 last', async () => {
    const place = await dayPlace('2025-03-02');
    // Four bills of 3 March are newer, so the day takes places 4 to 7, and place 7 holds bill 5. A
    // day without bills has count 0, with last kept equal to first.
    expect(place).toEqual({ first: 4, last: 7, count: 4 });
    const [first] = await listBillsAt(place!.last, 1);
    expect(first).toMatchObject({ id: 5, displayNumber: 1 });
    expect(await dayPlace('2025-03-09')).toEqual({ first: 0, last: 0, count: 0 });
    expect(await dayPlace('not a day')).toBeNull();
  });
});

describe('cancelled bills in the history', () => {
  it('are found and counted, marked as cancelled, and left out when hidden', async () => {
    await deleteBill(6, 'wrong item');
    const found = await searchBills({ text: '1', day: '2025-03-02' });
    // #1 by number, the cancelled ₹1.4 by amount, and a phone with a 1.
    expect(found.map((bill) => [bill.id, bill.displayNumber, Boolean(bill.cancelledAt)])).toEqual([
      [7, 3, false],
      [6, 2, true],
      [5, 1, false],
    ]);
    expect(ids(await searchBills({ text: '1', day: '2025-03-02', hideCancelled: true }))).toEqual([7, 5]);
    expect([await countHistory(), await countHistory({ hideCancelled: true })]).toEqual([12, 11]);
    expect(ids(await listBillsAt(5, 3))).toEqual([7, 6, 5]);
    // Hiding bill 6 moves the older bills up one place, so the same offset now reaches bill 4, and
    // the day ends at place 6 instead of 7.
    expect(ids(await listBillsAt(5, 3, { hideCancelled: true }))).toEqual([7, 5, 4]);
    expect(await dayPlace('2025-03-02', { hideCancelled: true })).toEqual({ first: 4, last: 6, count: 3 });
  });
});
