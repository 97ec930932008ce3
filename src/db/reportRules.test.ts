/*
 * Checks the report queries, and the SQL fragments they share, against a real database filled with
 * known bills. Before each test the zone is set to India and a new bridge is installed; `seed`
 * then writes bills through a raw connection, and the report functions read them back through
 * `getDatabase`. One group covers which local day a bill falls on, the other how weighed lines are
 * summed and ranked. Both also compare a SQL fragment with its TypeScript counterpart, so the two
 * cannot drift apart unnoticed.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';
import { toDateKey } from '../domain/dates';
import { isWeightLabel } from '../domain/quantity';
import { getDatabase } from './client';
import { dailyTrend, resolveReportRange, topItemsByQuantity, topItemsByRevenue } from './reports';
import { localDaySql, weightLineSql } from './reportRules';

let bridge: InProcessBridge;

beforeEach(async () => {
  setTimeZone(INDIA);
  bridge = await installInProcessBridge();
  // `seed` inserts into tables it does not create, so the database is opened here before any test
  // body runs.
  await getDatabase();
});

afterEach(() => bridge.dispose());
// The daylight saving test ends with the zone on UTC, so the zone is put back once the tests are
// done.
afterAll(() => setTimeZone(INDIA));

/** Bills of one line each: [local time, item name, variant label, quantity, line total]. */
function seed(...bills: Array<[string, string, string | null, number, number]>): void {
  const db = openRawDatabase(bridge.dataDir);
  try {
    for (const [time, name, label, quantity, total] of bills) {
      const { lastInsertRowid } = db
        .prepare("INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, 'cash')")
        .run(localInstant(time), total);
      // The unit price is derived from the total, so a quantity must not be zero: 0.25 at a total
      // of 100 gives 400.
      db.prepare(
        'INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(lastInsertRowid, name, label, total / quantity, quantity, total);
    }
  } finally {
    db.close();
  }
}

async function sqlDayOf(instant: string): Promise<string | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ day: string | null }>(`SELECT ${localDaySql('?')} AS day`, [instant]);
  return row?.day ?? null;
}

describe('the day a bill counts on', () => {
  it('is the local date in India: a bill at 00:30 is on that day in the trend, and "today" holds it alone', async () => {
    seed(
      ['2025-03-01 23:50:00', 'Tea', null, 1, 10],
      ['2025-03-02 00:30:00', 'Tea', null, 1, 20], // 1 March 19:00 in UTC
      ['2025-03-02 05:29:00', 'Tea', null, 1, 40],
    );
    // 05:29 in India is 23:59 UTC on the day before, so grouping by UTC date would put all 70 on 1
    // March.
    expect(await dailyTrend('custom', '2025-03-01', '2025-03-02')).toEqual([
      { day: '2025-03-01', total: 10 },
      { day: '2025-03-02', total: 60 },
    ]);
    // The current time is passed in, which keeps "today" independent of the clock of the machine
    // running the test.
    const { start, end } = resolveReportRange('today', undefined, undefined, new Date(localInstant('2025-03-02 08:00:00')));
    expect(start <= localInstant('2025-03-02 00:30:00') && localInstant('2025-03-02 00:30:00') <= end).toBe(true);
  });

  it('follows daylight saving, and agrees with the page\'s own local dates in every zone', async () => {
    setTimeZone('America/New_York');
    // Clocks went forward at 02:00 on 9 March 2025: both bills are on the 9th, one in EST and one in EDT.
    seed(['2025-03-09 01:30:00', 'Tea', null, 1, 10], ['2025-03-09 23:30:00', 'Tea', null, 1, 20], ['2025-03-10 00:10:00', 'Tea', null, 1, 40]);
    // A fixed winter offset would move the 00:10 bill back to 23:10 on the 9th, giving that day 70
    // and the 10th nothing.
    expect(await dailyTrend('custom', '2025-03-09', '2025-03-10')).toEqual([
      { day: '2025-03-09', total: 30 },
      { day: '2025-03-10', total: 40 },
    ]);
    for (const zone of [INDIA, 'America/New_York', 'UTC']) {
      setTimeZone(zone);
      // The first two instants lie on either side of midnight in India, the next two on either
      // side of New York's spring change, and the last in its repeated autumn hour.
      for (const instant of ['2025-03-01T18:29:59.999Z', '2025-03-01T18:30:00.000Z', '2025-03-09T06:59:00.000Z', '2025-03-09T07:00:00.000Z', '2025-11-02T05:30:00.000Z']) {
        expect(await sqlDayOf(instant), `${zone} ${instant}`).toBe(toDateKey(new Date(instant)));
      }
    }
  });
});

describe('best sellers by weight', () => {
  it('make one entry per weighed item with its kilograms and revenue summed, apart from its other lines', async () => {
    const day = '2025-03-01';
    seed(
      [`${day} 09:00:00`, 'Sweets', '1 kg', 1, 400],
      [`${day} 09:10:00`, 'Sweets', '0.25 kg', 0.25, 100],
      [`${day} 09:20:00`, 'Sweets', '0.25 kg', 0.25, 100],
      [`${day} 09:30:00`, 'Sweets', 'Box', 2, 300],
      [`${day} 09:40:00`, 'Sweets', null, 1, 50],
      [`${day} 09:50:00`, 'Rice', '2 kg', 2, 120],
      [`${day} 10:00:00`, 'Rice', '0.5 kg', 0.5, 30],
    );
    // Sweets by weight is 1 + 0.25 + 0.25 = 1.5 kg for 400 + 100 + 100 = 600, while the boxed and
    // unlabelled lines keep their own entries.
    expect(await topItemsByQuantity('custom', 6, day, day)).toEqual([
      { label: 'Rice (kg)', quantity: 2.5, revenue: 150 },
      { label: 'Sweets (Box)', quantity: 2, revenue: 300 },
      { label: 'Sweets (kg)', quantity: 1.5, revenue: 600 },
      { label: 'Sweets', quantity: 1, revenue: 50 },
    ]);
    // By revenue, 600 and 300 lead, so the limit of 2 drops Rice at 150 although it came first by
    // quantity.
    expect((await topItemsByRevenue('custom', 2, day, day)).map((item) => item.label)).toEqual(['Sweets (kg)', 'Sweets (Box)']);
  });

  it('tell weighed lines by the same rule as every other part of the program', async () => {
    const db = await getDatabase();
    const labels = ['0.5 kg', '1 kg', ' kg', '1.5kg', '1.5 KG', 'kg', 'Large', 'Small kg box', '', null];
    for (const label of labels) {
      // The one-row CTE gives the bound label a column name, which the fragment can then use like
      // a real column.
      const row = await db.getFirstAsync<{ weighed: number }>(`WITH line(label) AS (SELECT ?) SELECT ${weightLineSql('label')} AS weighed FROM line`, [label]);
      // `Boolean` turns 0 and a SQL NULL alike into false, so a null label can be compared too.
      expect(Boolean(row?.weighed), JSON.stringify(label)).toBe(isWeightLabel(label));
    }
  });
});
