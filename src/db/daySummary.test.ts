/*
 * Checks the day summary against the report for the same day and against figures worked out by
 * hand. Rows are written straight into the database with chosen local times, then read back
 * through the summary, so the tests control which day each row falls on and in what order ids are
 * given. The cases cover bills stored out of time order, bill numbers that restart daily and a day
 * without bills. Everything runs in Indian time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { INDIA, localInstant, setTimeZone } from '../../tests/support/timeZone';
import { loadReport } from '../actions/report';
import { toDateKey, todayDateKey } from '../domain/dates';
import { fillMissingBillNumbers } from './billNumbers';
import { getDatabase, setSetting } from './client';
import { loadDaySummary } from './daySummary';

// Has to run before `today` and `yesterday` are worked out below, since both depend on the local
// zone.
setTimeZone(INDIA);

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
  // Opened here because `seed` writes through its own connection and needs the tables to exist
  // already.
  await getDatabase();
});
afterEach(() => bridge.dispose());

const today = todayDateKey();
/**
 * India has no clock changes, so going back 24 hours lands on the previous calendar day.
 */
const yesterday = toDateKey(new Date(Date.now() - 24 * 3600 * 1000));

/** Bills as [local day, time, total, method] and expenses as [local day, time, amount, method], in this insertion order. */
function seed(bills: Array<[string, string, number, string]>, expenses: Array<[string, string, number, string]>): number[] {
  const db = openRawDatabase(bridge.dataDir);
  try {
    // The ids come back in the order of `bills`, so a test can pick out a bill by its position in
    // the seed. No bill number is written.
    const ids = bills.map(([day, time, total, method]) =>
      Number(
        db
          .prepare('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)')
          .run(localInstant(`${day} ${time}`), total, method).lastInsertRowid,
      ),
    );
    for (const [day, time, amount, method] of expenses) {
      db.prepare('INSERT INTO expenses (created_at, item_name, amount, payment_method) VALUES (?, ?, ?, ?)').run(
        localInstant(`${day} ${time}`),
        'Milk',
        amount,
        method,
      );
    }
    return ids;
  } finally {
    // Closed even when an insert fails, so no second connection stays open on the file while the
    // summary is read.
    db.close();
  }
}

describe('loadDaySummary', () => {
  it("gives the dashboard's Today figures and the day's first and last bill numbers", async () => {
    // Inserted out of time order, so the first bill of the day is not the lowest id.
    const [late, , early] = seed(
      [
        [today, '21:10:00', 120.5, 'gpay'],
        [yesterday, '23:59:59', 999, 'cash'],
        [today, '00:05:00', 40, 'cash'],
        [today, '12:00:00', 187.5, 'cash'],
      ],
      [
        [today, '08:00:00', 300, 'cash'],
        [today, '18:00:00', 75.25, 'gpay'],
        [yesterday, '10:00:00', 50, 'cash'],
      ],
    );
    const summary = await loadDaySummary();
    const report = await loadReport('today', today, today);
    // `toEqual` on the whole object makes a field added to the summary fail here until it is
    // listed. No ledger entries or drawer counts are seeded, hence `drawer: null`.
    expect(summary).toEqual({
      day: today,
      billCount: report.totals.billCount,
      totalSales: report.totals.totalSales,
      cashSales: report.sales.cash,
      upiSales: report.sales.gpay,
      totalExpenses: report.expenseSummary.totalExpenses,
      cashExpenses: report.expenseSummary.cash,
      upiExpenses: report.expenseSummary.upi,
      net: report.net,
      firstBillNumber: early,
      lastBillNumber: late,
      creditSales: report.sales.credit,
      paymentsCash: report.payments.cash,
      paymentsUpi: report.payments.upi,
      moneyTaken: report.sales.cash + report.sales.gpay + report.payments.cash + report.payments.upi,
      owed: report.owed,
      drawer: null,
    });
    // The seeded figures themselves, so a dashboard that drifted would not pass unnoticed.
    expect([summary.billCount, summary.cashSales, summary.upiSales, summary.cashExpenses, summary.upiExpenses, summary.net]).toEqual([
      3, 227.5, 120.5, 300, 75.25, 348 - 375.25,
    ]);
  });

  it('numbers the bills as the Bills screen does when numbers restart daily', async () => {
    await setSetting('shop_bill_number_reset', 'daily');
    seed(
      [
        [yesterday, '09:00:00', 10, 'cash'],
        [today, '09:00:00', 10, 'cash'],
        [today, '10:00:00', 10, 'gpay'],
        [today, '11:00:00', 10, 'cash'],
      ],
      [],
    );
    // The rows were written as by an older version, without numbers: the next start gives them theirs.
    await fillMissingBillNumbers(await getDatabase());
    // Yesterday's bill neither counts nor takes a number: today's three run from 1 to 3, where
    // unbroken numbering would give 2 to 4.
    expect(await loadDaySummary()).toMatchObject({ billCount: 3, firstBillNumber: 1, lastBillNumber: 3 });
  });

  it('has no bill numbers on a day without bills', async () => {
    seed([[yesterday, '09:00:00', 10, 'cash']], [[today, '09:00:00', 30, 'cash']]);
    // Only the expense is left, so net is 0 − 30, and both numbers are null rather than 0.
    expect(await loadDaySummary()).toMatchObject({ billCount: 0, totalSales: 0, net: -30, firstBillNumber: null, lastBillNumber: null });
  });
});
