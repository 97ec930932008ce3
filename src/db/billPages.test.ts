/*
 * Checks that reading the bill history page by page gives the same bills, order and numbers as
 * reading it whole or opening each bill. Each test gets a fresh in-process database, and only the
 * clock is faked, so bills can be saved at chosen local times. Pages are chained by passing the
 * previous page to cursorAfter, and the shown numbers are compared with those getBill returns.
 * Further cases delete, save or insert raw rows to test that chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { countBills, cursorAfter, deleteBill, getBill, listBills, saveBill, type BillSummary } from './bills';
import { setSetting } from './client';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';

setTimeZone(INDIA);

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Only Date is faked: real timers keep running, so asynchronous work that waits on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await bridge.dispose();
});

/**
 * Saves one bill at each local time and returns the ids in the same order. The saves run one after
 * another because they share the faked clock, and ids must rise in the order given.
 */
async function saveAt(times: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const time of times) {
    vi.setSystemTime(new Date(localInstant(time)));
    ids.push(await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', '', ''));
  }
  return ids;
}

/** Every page of `size` bills in turn, as the Bills screen asks for them. */
async function allPages(size: number): Promise<BillSummary[][]> {
  const pages: BillSummary[][] = [];
  for (;;) {
    // Before the first page there is no previous one, so cursorAfter gets an empty list and
    // returns null, which asks for the newest page. The loop ends only on an empty page, so a
    // cursor that did not advance would keep it running.
    const page = await listBills({ limit: size, after: cursorAfter(pages[pages.length - 1] ?? []) });
    if (page.length === 0) return pages;
    expect(page.length).toBeLessThanOrEqual(size);
    pages.push(page);
  }
}

/**
 * Promise.all keeps the order of the bills, so the two lists of numbers are compared place by
 * place.
 */
async function expectNumbersAsDetail(bills: readonly BillSummary[]): Promise<void> {
  const detail = await Promise.all(bills.map(async (bill) => (await getBill(bill.id))!.displayNumber));
  expect(bills.map((bill) => bill.displayNumber)).toEqual(detail);
}

// Three days of one week and month, with the day boundary, the week boundary (Sunday to Monday)
// and the month boundary (28 February to 1 March 2025, a Friday and a Saturday) all inside pages.
const TIMES = [
  '2025-02-27 09:00:00',
  '2025-02-27 23:59:59',
  '2025-02-28 00:00:00',
  '2025-02-28 12:00:00',
  '2025-02-28 12:00:00',
  '2025-02-28 12:00:00',
  '2025-03-01 08:00:00',
  '2025-03-02 23:59:59',
  '2025-03-03 00:00:00',
  '2025-03-03 00:00:00',
  '2025-03-03 10:00:00',
];

describe('listBills in pages', () => {
  // TIMES puts 2 bills on 27 February, 4 on the 28th, 1 on 1 March, 1 on the 2nd and 3 on the 3rd.
  // Daily numbering therefore restarts five times, weekly only at Monday the 3rd (8 bills, then
  // 3), and monthly at 1 March (6, then 5).
  it.each([
    ['none', [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
    ['daily', [3, 2, 1, 1, 1, 4, 3, 2, 1, 2, 1]],
    ['weekly', [3, 2, 1, 8, 7, 6, 5, 4, 3, 2, 1]],
    ['monthly', [5, 4, 3, 2, 1, 6, 5, 4, 3, 2, 1]],
  ])('numbers across every page boundary as the detail does (%s)', async (reset, newestFirst) => {
    await setSetting('shop_bill_number_reset', reset);
    await saveAt(TIMES);
    // With 11 bills, size 11 fills one page exactly, 50 exceeds the history, and the smaller sizes
    // move the page edges through the day, week and month changes. Size 2 also splits the three
    // equal instants, ids 6, 5 and 4, between two pages.
    for (const size of [1, 2, 3, 4, 5, 11, 50]) {
      const pages = await allPages(size);
      const bills = pages.flat();
      expect(bills.map((bill) => bill.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
      expect(bills.map((bill) => bill.displayNumber)).toEqual(newestFirst);
    }
    await expectNumbersAsDetail(await listBills());
  });

  // Bills 2 to 5 share one instant, so a cursor on time alone would skip the rest of them after
  // the first page. Comparing (created_at, id) continues below id 4.
  it('equal instants across a page boundary come once each, in id order', async () => {
    await saveAt(['2025-03-01 09:00:00', '2025-03-01 10:00:00', '2025-03-01 10:00:00', '2025-03-01 10:00:00', '2025-03-01 10:00:00']);
    await setSetting('shop_bill_number_reset', 'daily');
    const pages = await allPages(2);
    expect(pages.map((page) => page.map((bill) => bill.id))).toEqual([[5, 4], [3, 2], [1]]);
    expect(pages.flat().map((bill) => bill.displayNumber)).toEqual([5, 4, 3, 2, 1]);
  });

  it('a bill deleted between two pages neither shifts the next page nor breaks its cursor', async () => {
    await setSetting('shop_bill_number_reset', 'daily');
    const ids = await saveAt(['2025-03-01 09:00:00', '2025-03-01 10:00:00', '2025-03-01 11:00:00', '2025-03-01 12:00:00', '2025-03-01 13:00:00']);
    const first = await listBills({ limit: 2 });
    expect(first.map((bill) => bill.id)).toEqual([ids[4], ids[3]]);

    // The cursor's own bill goes, and one not yet shown.
    await deleteBill(ids[3]);
    await deleteBill(ids[1]);
    // The cursor holds the time and id themselves, so it works although its bill was cancelled.
    // Stored bills alone would give ids[2] and ids[0]; merging puts the cancelled ids[1] between
    // them, and the cut to two leaves ids[0] for the third page.
    const second = await listBills({ limit: 2, after: cursorAfter(first) });
    // The cancelled bill stays in its place, marked; every bill keeps its number, as its detail does.
    expect(second.map((bill) => [bill.id, bill.displayNumber, Boolean(bill.cancelledAt)])).toEqual([
      [ids[2], 3, false],
      [ids[1], 2, true],
    ]);
    await expectNumbersAsDetail(second);
    const third = await listBills({ limit: 2, after: cursorAfter(second) });
    expect(third.map((bill) => [bill.id, bill.displayNumber])).toEqual([[ids[0], 1]]);
    expect(await listBills({ limit: 2, after: cursorAfter(third) })).toEqual([]);
  });

  it('a bill saved between two pages appears at the top of the next full read, not inside a later page', async () => {
    const ids = await saveAt(['2025-03-01 09:00:00', '2025-03-01 10:00:00', '2025-03-01 11:00:00']);
    const first = await listBills({ limit: 2 });
    const [added] = await saveAt(['2025-03-01 12:00:00']);
    // The new bill is newer than the cursor, so it stays out of this page. An offset of 2 would
    // have returned ids[1] a second time.
    const second = await listBills({ limit: 2, after: cursorAfter(first) });
    expect(second.map((bill) => bill.id)).toEqual([ids[0]]);
    expect((await listBills({ limit: 1 }))[0].id).toBe(added);
  });

  it('agrees with the detail where stored texts are not in the stored form', async () => {
    await setSetting('shop_bill_number_reset', 'daily');
    await saveAt(['2025-03-01 09:00:00', '2025-03-01 10:00:00']);
    const raw = openRawDatabase(bridge.dataDir);
    try {
      const insert = raw.prepare("INSERT INTO bills (created_at, total, payment_method) VALUES (?, 5, 'cash')");
      // These rows bypass saveBill and give no number: one text has a space and no zone, one lacks
      // milliseconds, one is no date. Texts are ordered as they stand, so paging must still reach
      // all five bills.
      for (const text of ['2025-03-01 10:30:00', '2025-03-01T05:00:00Z', 'not a date']) insert.run(text);
    } finally {
      raw.close();
    }
    for (const size of [1, 2, 5]) await expectNumbersAsDetail((await allPages(size)).flat());
  });

  it('countBills counts every bill, beyond any page', async () => {
    expect(await countBills()).toBe(0);
    await saveAt(['2025-03-01 09:00:00', '2025-03-01 10:00:00', '2025-03-01 11:00:00']);
    expect(await listBills({ limit: 1 })).toHaveLength(1);
    expect(await countBills()).toBe(3);
  });
});
