/*
 * Saves, deletes and imports bills under a faked clock and checks the shop-facing number each one
 * gets for the value stored in `shop_bill_number_reset`. Most of the rules sit in a table whose
 * cases share one test body: store the setting, save at the given times, delete some bills, save
 * more, compare. Clock and time zone are global to the process, so the hooks restore both, and
 * each test has a database of its own. Order matters: the setting is read while a bill is being
 * stored, so it has to be written before the saves it should affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { importBills } from './billImport';
import { deleteAllBills, deleteBill, getBill, listBills, saveBill } from './bills';
import { setSetting } from './client';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';

// Set at load so that tests which name no zone still run in a known one, whatever the machine's
// own zone is.
setTimeZone(INDIA);

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Only `Date` is faked. Real timers keep running, so awaited work that depends on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  // A case may have switched to another zone, and the next test would inherit it.
  setTimeZone(INDIA);
  await bridge.dispose();
});

/** Saves one bill per local time, in list order, and returns their ids. */
async function saveAt(times: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  // One save at a time: `saveBill` takes its time from the clock, so parallel saves would read a
  // time set for another bill, and ids would no longer follow list order.
  for (const time of times) {
    vi.setSystemTime(new Date(localInstant(time)));
    ids.push(await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 10, quantity: 1 }], 'cash', '', ''));
  }
  return ids;
}

/** The number of each id, by the list and by the single-bill read, which must agree. */
async function numbersOf(ids: readonly number[]): Promise<number[]> {
  const listed = new Map((await listBills()).map((bill) => [bill.id, bill.displayNumber]));
  const single = await Promise.all(ids.map(async (id) => (await getBill(id))!.displayNumber));
  // An id missing from the list gives undefined here and fails the comparison, so this also proves
  // that every asked bill is listed.
  expect(ids.map((id) => listed.get(id))).toEqual(single);
  return single;
}

interface NumberingCase {
  name: string;
  /**
   * Written to the setting as it stands. It is a plain string so that a value the program does not
   * know can be tried too.
   */
  reset: string;
  /** Local times, saved in this order (ids 1, 2, ...). */
  times: string[];
  /** 0-based positions in `times` deleted after saving. */
  deleted?: number[];
  /** Local times saved after the deletions. */
  later?: string[];
  /** Numbers of the remaining bills, saving order. */
  expected: number[];
  /**
   * Zone the case runs in; without it India stays in force.
   */
  zone?: string;
}

/**
 * The times sit on either side of a boundary. In India 00:30 on 2 March is 19:00 UTC on 1 March,
 * so counting by UTC date would give that bill 2 instead of 1. For the weeks, 3 March 2025 is a
 * Monday and 9 March the Sunday that closes its week. On 2 November New York's day has 25 hours: a
 * day taken as 24 hours from midnight would end at 23:00 and push the 23:30 bill into the next
 * one.
 */
const cases: NumberingCase[] = [
  {
    name: 'daily restarts at local midnight',
    reset: 'daily',
    times: ['2025-03-01 10:00:00', '2025-03-01 23:59:59', '2025-03-02 00:00:01'],
    expected: [1, 2, 1],
  },
  {
    name: 'daily follows the local day, not the UTC date (both bills are on 1 March in UTC)',
    reset: 'daily',
    times: ['2025-03-01 23:00:00', '2025-03-02 00:30:00', '2025-03-02 05:00:00'],
    expected: [1, 1, 2],
  },
  {
    name: 'weekly: Sunday belongs to the week of the Monday before; Monday 00:00 starts a new week',
    reset: 'weekly',
    times: ['2025-03-03 00:00:00', '2025-03-05 12:00:00', '2025-03-09 23:59:59', '2025-03-10 00:00:00'],
    expected: [1, 2, 3, 1],
  },
  {
    name: 'monthly: 31 January and 1 February are different months',
    reset: 'monthly',
    times: ['2025-01-01 00:00:00', '2025-01-31 23:59:59', '2025-02-01 00:00:01', '2025-02-28 20:00:00'],
    expected: [1, 2, 1, 2],
  },
  {
    name: 'monthly across a year end',
    reset: 'monthly',
    times: ['2024-12-31 23:59:59', '2025-01-01 00:00:00'],
    expected: [1, 1],
  },
  {
    name: 'deleting a bill renumbers nothing, and the day\'s next bill takes a number never given',
    reset: 'daily',
    times: ['2025-03-01 09:00:00', '2025-03-01 10:00:00', '2025-03-01 11:00:00'],
    deleted: [1, 2],
    later: ['2025-03-01 11:30:00'],
    expected: [1, 4],
  },
  {
    name: 'deleting a bill of another day changes nothing',
    reset: 'daily',
    times: ['2025-02-28 09:00:00', '2025-03-01 10:00:00', '2025-03-01 11:00:00'],
    deleted: [0],
    expected: [1, 2],
  },
  {
    name: 'numbers are given in the order bills are saved, equal instants too',
    reset: 'daily',
    times: ['2025-03-01 12:00:00', '2025-03-01 09:00:00', '2025-03-01 09:00:00'],
    expected: [1, 2, 3],
  },
  {
    name: 'none: the row ids, which keep counting across deletions',
    reset: 'none',
    times: ['2025-03-01 09:00:00', '2025-03-02 09:00:00', '2025-03-03 09:00:00'],
    deleted: [2],
    later: ['2025-03-03 10:00:00'],
    expected: [1, 2, 4],
  },
  {
    name: 'an unknown reset value numbers like none',
    reset: 'yearly',
    times: ['2025-03-01 09:00:00', '2025-03-01 10:00:00'],
    deleted: [0],
    later: ['2025-03-01 11:00:00'],
    expected: [2, 3],
  },
  {
    name: 'daily across the autumn clock change (a 25-hour day)',
    zone: 'America/New_York',
    reset: 'daily',
    times: ['2025-11-02 00:30:00', '2025-11-02 23:30:00', '2025-11-03 00:30:00'],
    expected: [1, 2, 1],
  },
  {
    name: 'weekly across the autumn clock change',
    zone: 'America/New_York',
    reset: 'weekly',
    times: ['2025-10-27 00:30:00', '2025-11-02 23:30:00', '2025-11-03 00:00:00'],
    expected: [1, 2, 1],
  },
];

describe('shop-facing bill numbers', () => {
  it.each(cases)('$name', async ({ reset, times, deleted = [], later = [], expected, zone }) => {
    // Must come before the saves, because the case's local times are turned into instants in the
    // zone then in force.
    if (zone) setTimeZone(zone);
    await setSetting('shop_bill_number_reset', reset);
    const ids = await saveAt(times);
    for (const index of deleted) await deleteBill(ids[index]);
    // Keeps saving order, as `expected` does. With three bills and `deleted` [1, 2], id 1 remains
    // and the later save adds id 4; its number is 4 because 2 and 3 were already given.
    const remaining = ids.filter((_, index) => !deleted.includes(index)).concat(await saveAt(later));
    expect(await numbersOf(remaining)).toEqual(expected);
  });

  it('changing the reset setting renumbers no stored bill; the next one follows the highest of its new period', async () => {
    const ids = await saveAt(['2025-03-01 09:00:00', '2025-03-02 09:00:00', '2025-03-02 10:00:00']);
    // No reset value has been stored yet, so the numbers equal the row ids.
    expect(await numbersOf(ids)).toEqual([1, 2, 3]);
    await setSetting('shop_bill_number_reset', 'daily');
    const later = await saveAt(['2025-03-02 11:00:00', '2025-03-03 08:00:00']);
    // The first three keep their numbers. On 2 March the highest is 3, so the 11:00 bill gets 4; 3
    // March has no bill yet and starts at 1.
    expect(await numbersOf([...ids, ...later])).toEqual([1, 2, 3, 4, 1]);
  });

  it('never gives a number twice in a period, also after "Delete All"', async () => {
    await setSetting('shop_bill_number_reset', 'daily');
    await saveAt(['2025-03-01 09:00:00', '2025-03-01 10:00:00']);
    await deleteAllBills();
    const [next] = await saveAt(['2025-03-01 11:00:00']);
    // The rows of numbers 1 and 2 are gone by now, so the 3 cannot come from counting or searching
    // the stored bills.
    expect(await numbersOf([next])).toEqual([3]);
    // Another day starts again at 1.
    expect(await numbersOf(await saveAt(['2025-03-02 08:00:00']))).toEqual([1]);
  });

  it('keeps the number an imported record carries, and numbers one without after the highest of its day', async () => {
    await setSetting('shop_bill_number_reset', 'daily');
    const [own] = await saveAt(['2025-03-01 09:00:00']);
    const item = { itemName: 'Tea', unitPrice: 1, quantity: 1 };
    await importBills([
      { cloudId: 'a', createdAt: localInstant('2025-03-01 08:00:00'), billNumber: 15, items: [item] },
      { cloudId: 'b', createdAt: localInstant('2025-03-01 07:00:00'), items: [item] },
      { cloudId: 'c', createdAt: localInstant('2025-03-01 06:00:00'), items: [item] },
    ]);
    // `importBills` returns only a count, so the bills are found by their times, which all differ
    // here.
    const byKey = new Map((await listBills()).map((bill) => [bill.createdAt, bill.displayNumber]));
    // The carried 15 becomes the highest of the day, above the local bill's 1. The two records
    // without a number follow it by time, not by list position: 06:00 gets 16 and 07:00 gets 17,
    // though the 07:00 record comes first in the list.
    expect([
      byKey.get(localInstant('2025-03-01 09:00:00')),
      byKey.get(localInstant('2025-03-01 08:00:00')),
      byKey.get(localInstant('2025-03-01 06:00:00')),
      byKey.get(localInstant('2025-03-01 07:00:00')),
    ]).toEqual([1, 15, 16, 17]);
    expect(own).toBe(1);
  });

  it.each(['daily', 'weekly', 'monthly'])('numbers imported bills at the edges of the stored years alike (%s)', async (reset) => {
    await setSetting('shop_bill_number_reset', reset);
    const item = { itemName: 'Tea', unitPrice: 1, quantity: 1 };
    // In India both 9999 instants already fall on 1 January 10000 local time, a year of five
    // digits. They must still share one period and be numbered 1 and 2.
    await importBills(
      ['0001-01-01T00:00:00.000Z', '9999-12-31T23:00:00.000Z', '9999-12-31T23:30:00.000Z', '2025-03-01T10:00:00+05:30'].map(
        (createdAt) => ({ createdAt, items: [item] }),
      ),
    );
    // Relies on a fresh database giving ids 1 to 4 in list order.
    expect(await numbersOf([1, 2, 3, 4])).toEqual([1, 1, 2, 1]);
  });

  it.each(['none', 'daily', 'weekly', 'monthly'])(
    'list and single-bill numbers agree over many bills with shared instants (%s)',
    async (reset) => {
      await setSetting('shop_bill_number_reset', reset);
      // A fixed pseudo-random walk over ten weeks, with repeated instants and midnight neighbours.
      let seed = 7;
      // The product stays below 2^53, so the arithmetic is exact and the walk is the same on every
      // run. The first step gives 7 * 48271 = 337897.
      const next = () => (seed = (seed * 48271) % 2147483647);
      const times: string[] = [];
      for (let i = 0; i < 90; i++) {
        const day = 1 + (next() % 70);
        // Days past 31 roll over into the following months: day 70 is 11 March. The number of
        // draws varies with the branch taken, so adding or removing one `next()` changes every
        // later time.
        const date = new Date(2025, 0, day, next() % 2 ? 23 : next() % 24, next() % 2 ? 59 : 0, next() % 3 ? 59 : 0);
        // Built from local parts because `saveAt` expects local times; `toISOString` would give
        // UTC ones.
        const text = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}:${String(date.getSeconds()).padStart(2, '0')}`;
        // Every ninth step stores its time twice, which makes 100 bills with at least ten shared
        // instants.
        times.push(text, ...(i % 9 === 0 ? [text] : []));
      }
      const ids = await saveAt(times);
      for (const id of ids.filter((id) => id % 11 === 0)) await deleteBill(id);
      // No fixed numbers are expected; the check is the comparison inside `numbersOf`.
      await numbersOf(ids.filter((id) => id % 11 !== 0));
    },
  );
});
