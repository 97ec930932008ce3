/*
 * Checks that the kept per-day totals give the same figures as adding up the stored bills and
 * lines. `fromRows` computes the expected figures with plain SQL, `fromDashboard` asks the report
 * functions, and `expectAgreement` compares the two over a fixed set of ranges after each change.
 * The tests then alter the data in as many ways as they can: saves, deletes, imports, retention,
 * direct SQL, a new time zone and an older set of tables. The clock is faked and the zone set, so
 * which day a bill belongs to depends only on the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { importBills } from './billImport';
import { deleteAllBills, deleteBill, saveBill, type BillLineSource } from './bills';
import { getDatabase, getSetting } from './client';
import { DAY_TOTALS_ZONE_SETTING } from './dayTotals';
import { localDaySql, sellerLabelSql, weightLineSql } from './reportRules';
import {
  archivedTotals,
  dailyTrend,
  paymentSplit,
  resolveReportRange,
  salesTotals,
  topItemsByQuantity,
  type ReportRange,
} from './reports';
import { archiveOldBills } from './retention';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';

setTimeZone(INDIA);

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  await getDatabase();
  // Only `Date` is faked; timers stay real, so asynchronous work that waits on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(localInstant('2025-03-10 12:00:00')));
});
afterEach(async () => {
  vi.useRealTimers();
  // One test moves to New York, so the zone is put back for the next.
  setTimeZone(INDIA);
  await bridge.dispose();
});

const line = (name: string, unitPrice: number, quantity: number, variantLabel: string | null = null): BillLineSource => ({
  name,
  variantLabel,
  unitPrice,
  quantity,
});

/**
 * Saves a bill as if the clock stood at `time`, because `saveBill` is given no date. The clock
 * then returns to noon on 10 March, which keeps 'today' and 'month' the same for each comparison.
 */
async function saveAt(time: string, lines: BillLineSource[], method = 'cash', key: string | null = null): Promise<number> {
  vi.setSystemTime(new Date(localInstant(time)));
  const id = await saveBill(lines, method, '', '', key);
  vi.setSystemTime(new Date(localInstant('2025-03-10 12:00:00')));
  return id;
}

/**
 * Reads through a separate connection, past the repository, so looking at a table does not set up
 * or refresh the totals.
 */
function rawAll<T>(sql: string, params: (string | number)[] = []): T[] {
  const db = openRawDatabase(bridge.dataDir);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

function rawRun(sql: string): void {
  const db = openRawDatabase(bridge.dataDir);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/**
 * Sums of fractions added in a different order can differ in their last digits; six decimals hide
 * that (0.1 + 0.2 becomes 0.3) and still show a real difference.
 */
const round = (value: number) => Math.round(value * 1e6) / 1e6;

/** The dashboard's figures computed straight from the rows, the way they were before any totals were kept. */
async function fromRows(range: ReportRange, from?: string, to?: string) {
  const { start, end } = resolveReportRange(range, from, to);
  // Archived bills have no rows left, so their sums are added back, and only for 'all'. Items and
  // trend get no such addition.
  const archived = range === 'all' ? await archivedTotals() : { totalSales: 0, billCount: 0, cash: 0, upi: 0 };
  const [sales] = rawAll<{ total: number; count: number; cash: number; upi: number }>(
    `SELECT COALESCE(SUM(total), 0) AS total, COUNT(*) AS count,
            COALESCE(SUM(CASE WHEN payment_method = 'gpay' THEN 0 ELSE total END), 0) AS cash,
            COALESCE(SUM(CASE WHEN payment_method = 'gpay' THEN total ELSE 0 END), 0) AS upi
       FROM bills WHERE created_at >= ? AND created_at <= ?`,
    [start, end],
  );
  const items = rawAll<{ item_name: string; seller_label: string | null; by_weight: number; quantity: number; revenue: number }>(
    `SELECT bi.item_name, ${sellerLabelSql('bi.variant_label')} AS seller_label, ${weightLineSql('bi.variant_label')} AS by_weight,
            SUM(bi.quantity) AS quantity, SUM(bi.line_total) AS revenue
       FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
      WHERE b.created_at >= ? AND b.created_at <= ?
      GROUP BY bi.item_name, seller_label, by_weight`,
    [start, end],
  );
  const trend = rawAll<{ day: string; total: number }>(
    `SELECT ${localDaySql('created_at')} AS day, SUM(total) AS total FROM bills
      WHERE created_at >= ? AND created_at <= ? GROUP BY day HAVING day IS NOT NULL ORDER BY day`,
    [start, end],
  );
  // The labels must match the dashboard's wording: a line sold by weight is named "(kg)" whatever
  // its label, so 0.5 kg and 1.25 kg of Sugar become one entry of 1.75. Sorting both sides keeps
  // the order of equal quantities from mattering.
  return {
    totals: { totalSales: round(sales.total + archived.totalSales), billCount: sales.count + archived.billCount },
    split: { cash: round(sales.cash + archived.cash), gpay: round(sales.upi + archived.upi) },
    items: items
      .map((g) => [g.by_weight ? `${g.item_name} (kg)` : g.seller_label ? `${g.item_name} (${g.seller_label})` : g.item_name, round(g.quantity), round(g.revenue)])
      .sort(),
    trend: trend.map((point) => ({ day: point.day, total: round(point.total) })),
  };
}

async function fromDashboard(range: ReportRange, from?: string, to?: string) {
  // The limit of 1000 is far above the number of items used here, so the list is not cut short.
  const [totals, split, items, trend] = await Promise.all([
    salesTotals(range, from, to),
    paymentSplit(range, from, to),
    topItemsByQuantity(range, 1000, from, to),
    dailyTrend(range, from, to),
  ]);
  return {
    totals: { totalSales: round(totals.totalSales), billCount: totals.billCount },
    split: { cash: round(split.cash), gpay: round(split.gpay) },
    items: items.map((item) => [item.label, round(item.quantity), round(item.revenue)]).sort(),
    trend: trend.map((point) => ({ day: point.day, total: round(point.total) })),
  };
}

/**
 * The single day of 1 March shows up a bill put on the wrong side of midnight; the last range
 * covers the imported bills that retention later removes.
 */
const RANGES: Array<[ReportRange, string?, string?]> = [
  ['all'],
  ['today'],
  ['month'],
  ['custom', '2025-03-01', '2025-03-01'],
  ['custom', '2025-03-02', '2025-03-09'],
  ['custom', '2024-12-01', '2025-01-31'],
];

async function expectAgreement(step: string): Promise<void> {
  for (const [range, from, to] of RANGES) {
    const rows = await fromRows(range, from, to);
    // `step`, `range` and `from` stand on both sides, so they cannot cause a failure but are
    // printed with one.
    expect({ step, range, from, ...(await fromDashboard(range, from, to)) }).toEqual({ step, range, from, ...rows });
  }
}

describe('per-day totals', () => {
  it('always equal the figures counted from the rows, through saves, repeats, deletes, imports, retention and edits', async () => {
    await expectAgreement('empty');

    // 23:59 and 00:30 in India fall on different local days but the same UTC date.
    await saveAt('2025-03-01 23:59:00', [line('Tea', 20, 2, 'Large'), line('Sugar', 120, 0.5, '0.5 kg')], 'cash');
    // 00:30 on 2 March is 19:00 UTC on 1 March, half an hour after the bill above. Its lines come
    // to 15 + 150 + 20 = 185.
    const second = await saveAt('2025-03-02 00:30:00', [line('Tea', 15, 1), line('Sugar', 120, 1.25, '1.25 kg'), line('Tea', 20, 1, '')], 'gpay');
    const keyed = await saveAt('2025-03-09 18:00:00', [line('Coffee', 12.5, 3)], 'cash', 'cart-1');
    await saveAt('2025-03-10 09:15:00', [line('Bun', 10, 4), line('Extras', 7.25, 1)], 'gpay');
    await expectAgreement('saved');

    // A repeated save with the same key changes the stored bill's lines, total and payment.
    expect(await saveAt('2025-03-09 18:00:01', [line('Coffee', 12.5, 2), line('Vada', 9, 2)], 'gpay', 'cart-1')).toBe(keyed);
    // The bill must be replaced, not added to: 37.50 in cash becomes 25 + 18 = 43 by gpay, and its
    // old lines leave the item totals.
    await expectAgreement('repeated save');

    await deleteBill(second);
    await expectAgreement('deleted one');

    // Includes a line without usable fields and a bill with an unreadable date. The expected side
    // is read from whatever rows the import stored, so the check holds without assuming how those
    // are treated.
    await importBills([
      { id: 500, createdAt: '2025-01-15T10:00:00.000Z', paymentMethod: 'gpay', items: [{ itemName: 'Tea', variantLabel: 'Large', unitPrice: 20, quantity: 5 }] },
      { id: 501, createdAt: '2024-12-31T20:00:00.000Z', items: [{ itemName: 'Sugar', variantLabel: '2 kg', unitPrice: 100, quantity: 2 }, { nope: 1 }] },
      { id: 502, createdAt: 'when?', items: [{ itemName: 'Cake', unitPrice: 300, quantity: 1 }] },
    ]);
    await expectAgreement('imported');

    // Retention folds the January and December bills into the monthly summary and deletes them.
    expect(await archiveOldBills(new Date('2025-03-10T00:00:00.000Z'))).toBe(2);
    await expectAgreement('archived');
    // The import and the retention kept the totals a portion at a time and let the triggers go on
    // afterwards: the writes below are counted by them.
    expect(rawAll('SELECT * FROM day_totals_paused')).toEqual([]);

    // Writes that bypass the repository: a bill moved to another day, a line changed, a line removed.
    rawRun(`UPDATE bills SET created_at = '2025-03-02T03:00:00.000Z' WHERE id = ${keyed};
            UPDATE bill_items SET quantity = 7, line_total = 70 WHERE item_name = 'Bun';
            DELETE FROM bill_items WHERE item_name = 'Extras';`);
    // The moved bill shifts 43 in the trend to 2 March, while the sum for 2 to 9 March stays the
    // same. The Bun and Extras changes touch only the item figures, since the bill's own `total`
    // is not rewritten.
    await expectAgreement('edited');

    await deleteAllBills();
    await expectAgreement('deleted all');
    // Rows must be gone, not just brought down to zero, which the comparison of figures alone
    // might not show.
    expect(rawAll('SELECT * FROM day_sales')).toEqual([]);
    expect(rawAll('SELECT * FROM day_item_sales')).toEqual([]);
    expect(rawAll('SELECT * FROM item_sales')).toEqual([]);
  });

  it('are counted again when the time zone changes, so each bill stays on its local day', async () => {
    // 23:00 UTC on 1 March: 2 March in India, 1 March in New York.
    vi.setSystemTime(new Date('2025-03-01T23:00:00.000Z'));
    // Saved directly because `saveAt` would put the clock back to 10 March.
    await saveBill([line('Tea', 20, 1)], 'cash', '', '');
    vi.setSystemTime(new Date('2025-03-02T12:00:00.000Z'));
    expect(await dailyTrend('all')).toEqual([{ day: '2025-03-02', total: 20 }]);
    // Read after the trend, once the totals have been counted for India, to compare with the value
    // after the change.
    const indiaZone = await getSetting(DAY_TOTALS_ZONE_SETTING);

    setTimeZone('America/New_York');
    expect(await dailyTrend('all')).toEqual([{ day: '2025-03-01', total: 20 }]);
    expect(await getSetting(DAY_TOTALS_ZONE_SETTING)).not.toBe(indiaZone);
    await expectAgreement('new zone');
    // Saved after the change, counted on New York's day.
    vi.setSystemTime(new Date('2025-03-02T03:00:00.000Z'));
    await saveBill([line('Tea', 20, 2)], 'cash', '', '');
    // 03:00 UTC on 2 March is 22:00 on 1 March in New York, so both bills share that day: 20 + 40
    // = 60.
    expect(await salesTotals('custom', '2025-03-01', '2025-03-01')).toEqual({ totalSales: 60, billCount: 2 });
  });

  it('are set up from the bills already stored on the first read after an upgrade', async () => {
    rawRun(`INSERT INTO bills (created_at, total, payment_method) VALUES ('2025-03-05T06:00:00.000Z', 40, 'gpay');
            INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (1, 'Tea', NULL, 20, 2, 40);`);
    // The totals tables do not exist until a report is first read, so the bill above was stored
    // with nothing counting it.
    expect(rawAll("SELECT name FROM sqlite_master WHERE name = 'day_sales'")).toEqual([]);
    expect(await salesTotals('all')).toEqual({ totalSales: 40, billCount: 1 });
    await expectAgreement('upgraded');

    // A file of a version that kept no totals of the whole history: its line trigger is older
    // and the table is missing. Both are put right before the next read, and later saves count.
    rawRun(`DROP TABLE item_sales;
            DROP TRIGGER day_totals_line_added;
            CREATE TRIGGER day_totals_line_added AFTER INSERT ON bill_items BEGIN SELECT 1; END;`);
    // The replacement trigger has the right name but does nothing, so finding a trigger of that
    // name is not enough; its content has to be put right too.
    await expectAgreement('upgraded again');
    // Goes through the line trigger after the repair. Had the empty one stayed, these Tea and Bun
    // lines would be missing from the item totals in the next check.
    await saveAt('2025-03-06 10:00:00', [line('Tea', 20, 3), line('Bun', 10, 1)]);
    await expectAgreement('saved after the upgrade');
  });
});
