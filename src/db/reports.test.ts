/*
 * Runs the report queries against a real database opened through the in-process bridge, with the
 * clock's zone fixed to India so that local days and UTC days differ. The first group checks pure
 * range arithmetic and needs no database. The second gets a new bridge for each test and writes
 * most of its rows over a separate raw connection, because exact times, odd payment methods and
 * archived months have to be chosen by hand. The expected figures are then worked out from those
 * few rows.
 */
import type { SQLInputValue } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { saveBill } from './bills';
import { getDatabase } from './client';
import {
  archivedTotals,
  dailyTrend,
  expenseTotals,
  listExpensesInRange,
  paymentSplit,
  resolveReportRange,
  salesTotals,
  topItemsByQuantity,
  topItemsByRevenue,
  type ReportRange,
} from './reports';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';

// Has to run while the module loads: the first describe block computes its `now` as tests are
// collected, which is before any beforeEach hook would run.
setTimeZone(INDIA);

describe('resolveReportRange (India, UTC+5:30)', () => {
  // 01:00 on 2 March in India is still 1 March in UTC.
  const now = new Date(localInstant('2025-03-02 01:00:00'));

  // Each row gives the range, the two dates and the expected UTC bounds. Local midnight in India
  // is 18:30 UTC of the previous day, so "week" goes back 6 days from 2 March to 24 February and
  // starts at 18:30 UTC on the 23rd. The second "custom" row has its dates reversed and gives the
  // same bounds as the first; 30 February and "soon" both fall back to today.
  it.each<[ReportRange, string | undefined, string | undefined, string, string]>([
    ['today', undefined, undefined, '2025-03-01T18:30:00.000Z', '2025-03-02T18:29:59.999Z'],
    ['week', '2025-03-02', '2025-03-02', '2025-02-23T18:30:00.000Z', '2025-03-02T18:29:59.999Z'],
    ['month', '2025-03-02', '2025-03-02', '2025-01-31T18:30:00.000Z', '2025-03-02T18:29:59.999Z'],
    ['custom', '2025-01-10', '2025-01-12', '2025-01-09T18:30:00.000Z', '2025-01-12T18:29:59.999Z'],
    ['custom', '2025-01-12', '2025-01-10', '2025-01-09T18:30:00.000Z', '2025-01-12T18:29:59.999Z'],
    ['custom', '2024-02-29', '2024-02-29', '2024-02-28T18:30:00.000Z', '2024-02-29T18:29:59.999Z'],
    ['custom', '2025-02-30', 'soon', '2025-03-01T18:30:00.000Z', '2025-03-02T18:29:59.999Z'],
    ['all', '2025-03-02', '2025-03-02', '0000-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z'],
  ])('%s from %s to %s', (range, from, to, start, end) => {
    expect(resolveReportRange(range, from, to, now)).toEqual({ start, end });
  });

  it('ignores the dates for ranges other than custom', () => {
    expect(resolveReportRange('today', '2020-01-01', '2020-01-02', now)).toEqual(resolveReportRange('today', undefined, undefined, now));
  });
});

describe('report queries', () => {
  let bridge: InProcessBridge;
  beforeEach(async () => {
    bridge = await installInProcessBridge();
    // Opened before any test body runs, since the raw inserts below expect the tables to exist
    // already.
    await getDatabase();
  });
  afterEach(() => bridge.dispose());

  // Prepares the statement once and runs it for each row; the connection is closed even when an
  // insert throws, so a failed test leaves no handle on the database file.
  function raw(sql: string, ...rows: SQLInputValue[][]): void {
    const db = openRawDatabase(bridge.dataDir);
    try {
      const statement = db.prepare(sql);
      for (const row of rows) statement.run(...row);
    } finally {
      db.close();
    }
  }

  /** Bills with one line each: [local time, total, method, item name, variant label, quantity]. */
  function seedBills(...bills: Array<[string, number, string, string?, (string | null)?, number?]>): void {
    const db = openRawDatabase(bridge.dataDir);
    try {
      // The defaults fill in only what is left out: an explicit null label stays null and means a
      // line without a variant.
      for (const [time, total, method, name = 'Tea', label = null, quantity = 1] of bills) {
        const { lastInsertRowid } = db
          .prepare('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)')
          .run(localInstant(time), total, method);
        // The unit price is derived so that price times quantity gives the total: 60 for 0.5 kg is
        // stored as 120 per kg.
        db.prepare(
          'INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(lastInsertRowid, name, label, total / quantity, quantity, total);
      }
    } finally {
      db.close();
    }
  }

  // Leaves credit_total out, and the tests expect archived credit to read as 0. Callers pass cash
  // and upi that add up to the total.
  const archive = (month: string, total: number, count: number, cash: number, upi: number) =>
    raw('INSERT INTO sales_summary (month, total_sales, bill_count, cash_total, upi_total) VALUES (?, ?, ?, ?, ?)', [month, total, count, cash, upi]);

  it('gives zeros and empty lists without bills; "All Time" then gives the archived months alone', async () => {
    expect(await salesTotals('today')).toEqual({ totalSales: 0, billCount: 0 });
    expect(await topItemsByQuantity('today')).toEqual([]);
    expect(await dailyTrend('today')).toEqual([]);
    expect(await archivedTotals()).toEqual({ totalSales: 0, billCount: 0, cash: 0, upi: 0, credit: 0 });
    archive('2024-01', 300, 4, 200, 100);
    expect(await salesTotals('all')).toEqual({ totalSales: 300, billCount: 4 });
    expect(await paymentSplit('all')).toEqual({ cash: 200, gpay: 100, credit: 0 });
  });

  it('counts archived months in "All Time" totals and split only, never in other ranges, best sellers or trend', async () => {
    archive('2024-01', 300, 4, 200, 100);
    archive('2024-02', 50, 1, 0, 50);
    // These ranges are resolved against the real clock, so the bill is saved as a current sale
    // instead of being seeded with a fixed date.
    await saveBill([{ name: 'Tea', variantLabel: null, unitPrice: 20, quantity: 2 }], 'gpay', '', '');
    // 300 + 50 archived plus the bill's 2 × 20 makes 390, and 4 + 1 + 1 makes 6 bills.
    expect(await salesTotals('all')).toEqual({ totalSales: 390, billCount: 6 });
    expect(await paymentSplit('all')).toEqual({ cash: 200, gpay: 190, credit: 0 });
    for (const range of ['today', 'week', 'month'] as const) {
      expect(await salesTotals(range)).toEqual({ totalSales: 40, billCount: 1 });
      expect(await paymentSplit(range)).toEqual({ cash: 0, gpay: 40, credit: 0 });
    }
    expect(await topItemsByQuantity('all')).toEqual([{ label: 'Tea', quantity: 2, revenue: 40 }]);
    // An archived month has no day to stand on, so the trend holds just the day of the saved bill.
    expect((await dailyTrend('all')).map((p) => p.total)).toEqual([40]);
  });

  it('counts every payment method other than "gpay" as cash', async () => {
    seedBills(
      ['2025-03-01 10:00:00', 10, 'cash'],
      ['2025-03-01 10:05:00', 20, 'gpay'],
      ['2025-03-01 10:10:00', 40, 'upi'],
      ['2025-03-01 10:15:00', 80, 'card'],
    );
    // A stored "upi" is not "gpay", so it joins cash: 10 + 40 + 80 = 130. Credit sales, which have
    // a figure of their own, are not seeded here.
    expect(await paymentSplit('custom', '2025-03-01', '2025-03-01')).toEqual({ cash: 130, gpay: 20, credit: 0 });
  });

  it('selects bills by the local dates of a custom range and groups the trend by local date', async () => {
    seedBills(
      ['2025-03-01 23:59:59', 5, 'cash'],
      ['2025-03-02 01:00:00', 10, 'cash'], // 1 March in UTC
      ['2025-03-02 06:00:00', 20, 'cash'], // 2 March in UTC
      ['2025-03-03 00:00:00', 40, 'cash'],
    );
    // 2 March runs from 18:30 UTC on the 1st to just before 18:30 UTC on the 2nd. That takes in
    // the bills of 10 and 20, while the 5 falls one second before it and the 40 exactly on the
    // next midnight.
    expect(await salesTotals('custom', '2025-03-02', '2025-03-02')).toEqual({ totalSales: 30, billCount: 2 });
    expect(await dailyTrend('custom', '2025-03-02', '2025-03-02')).toEqual([{ day: '2025-03-02', total: 30 }]);
    expect(await dailyTrend('custom', '2025-03-01', '2025-03-03')).toEqual([
      { day: '2025-03-01', total: 5 },
      { day: '2025-03-02', total: 30 },
      { day: '2025-03-03', total: 40 },
    ]);
  });

  it('ranks best sellers per item and variant label (an item\'s weighings together), by quantity or by revenue, cut to the limit', async () => {
    const day = '2025-03-01';
    // The Sugar lines carry two different labels yet form one entry, 0.5 + 0.5 + 1 = 2 kg, while
    // Tea with and without a variant stays apart. "Outside" would lead both rankings if the date
    // bounds failed.
    seedBills(
      [`${day} 09:00:00`, 20, 'cash', 'Tea', 'Small', 2],
      [`${day} 09:01:00`, 10, 'cash', 'Tea', 'Small', 1],
      [`${day} 09:02:00`, 40, 'cash', 'Tea', 'Small', 4],
      [`${day} 09:03:00`, 30, 'cash', 'Tea', null, 3],
      [`${day} 09:04:00`, 300, 'gpay', 'Cake', null, 1],
      [`${day} 09:05:00`, 60, 'cash', 'Sugar', '0.5 kg', 0.5],
      [`${day} 09:06:00`, 60, 'cash', 'Sugar', '0.5 kg', 0.5],
      [`${day} 09:07:00`, 120, 'cash', 'Sugar', '1 kg', 1],
      ['2025-02-01 09:00:00', 999, 'cash', 'Outside', null, 99],
    );
    expect(await topItemsByQuantity('custom', 6, day, day)).toEqual([
      { label: 'Tea (Small)', quantity: 7, revenue: 70 },
      { label: 'Tea', quantity: 3, revenue: 30 },
      { label: 'Sugar (kg)', quantity: 2, revenue: 240 },
      { label: 'Cake', quantity: 1, revenue: 300 },
    ]);
    expect((await topItemsByRevenue('custom', 2, day, day)).map((i) => i.label)).toEqual(['Cake', 'Sugar (kg)']);
    // Asked together, as the dashboard does, the two rankings share one grouping and still each keep their order.
    const [byQuantity, byRevenue] = await Promise.all([
      topItemsByQuantity('custom', 6, day, day),
      topItemsByRevenue('custom', 2, day, day),
    ]);
    // Both calls have the same bounds and so receive the same array; each ranking must sort a
    // copy, or one order would disturb the other.
    expect(byQuantity.map((i) => i.label)).toEqual(['Tea (Small)', 'Tea', 'Sugar (kg)', 'Cake']);
    expect(byRevenue.map((i) => i.label)).toEqual(['Cake', 'Sugar (kg)']);
  });

  it('includes an expense at the very end instant of a range and not one an instant later', async () => {
    const { end } = resolveReportRange('custom', '2025-03-01', '2025-03-01');
    // One millisecond past the inclusive end is local midnight of 2 March, the first instant of
    // the next day.
    const later = new Date(Date.parse(end) + 1).toISOString();
    const { start } = resolveReportRange('custom', '2025-03-01', '2025-03-01');
    raw(
      'INSERT INTO expenses (created_at, item_name, amount, payment_method) VALUES (?, ?, ?, ?)',
      [start, 'Milk', 100, 'cash'],
      [end, 'Gas', 900, 'gpay'],
      [later, 'Rent', 5000, 'cash'],
      [localInstant('2025-03-01 12:00:00'), 'Ice', 50, 'card'],
    );
    const listed = await listExpensesInRange('custom', '2025-03-01', '2025-03-01');
    expect(listed.map((e) => [e.itemName, e.createdAt])).toEqual([
      ['Gas', end],
      ['Ice', localInstant('2025-03-01 12:00:00')],
      ['Milk', start],
    ]);
    // Gas was the second row inserted into a new database, hence id 2; it is listed first because
    // the newest comes first.
    expect(listed[0]).toEqual({ id: 2, createdAt: end, itemName: 'Gas', amount: 900, paymentMethod: 'gpay' });
    // The "card" expense counts as cash, 100 + 50 = 150, and Rent stays out until "all" is asked
    // for below.
    expect(await expenseTotals('custom', '2025-03-01', '2025-03-01')).toEqual({ totalExpenses: 1050, expenseCount: 3, cash: 150, upi: 900 });
    expect(await listExpensesInRange('custom', '2025-03-05', '2025-03-05')).toEqual([]);
    expect(await expenseTotals('all')).toMatchObject({ totalExpenses: 6050, expenseCount: 4 });
  });
});
