/*
 * Runs one day's trade through the save, payment, report and drawer functions and checks that they
 * agree on the money. The first test records sales, payments and an expense, reads them back
 * through both the report and the day summary, then stores a drawer count worked out from that
 * summary. The second checks how the counted cash of one day becomes the opening cash of a later
 * one. Each test gets its own bridge, so no count or ledger entry carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installInProcessBridge, type InProcessBridge } from '../../tests/support/inProcessBridge';
import { loadReport, moneyTaken } from '../actions/report';
import { expectedDrawerCash } from '../domain/daySummary';
import { todayDateKey } from '../domain/dates';
import { saveBill } from './bills';
import { getDatabase } from './client';
import { addCustomer, recordPayment } from './customers';
import { loadDaySummary } from './daySummary';
import { openingCashFor, saveDrawerCount } from './drawerCounts';

let bridge: InProcessBridge;
beforeEach(async () => {
  bridge = await installInProcessBridge();
});
afterEach(() => bridge.dispose());

const tea = (price: number) => [{ name: 'Tea', variantLabel: null, unitPrice: price, quantity: 1 }];

describe('the day with credit, payments received and the drawer', () => {
  it('keeps credit apart from cash, counts payments in the money taken and the drawer, and stores the count', async () => {
    const ravi = await addCustomer({ name: 'Ravi' });
    await saveBill(tea(100), 'cash', '', '');
    await saveBill(tea(40), 'gpay', '', '');
    await saveBill(tea(150), 'credit', '', '', null, { customerId: ravi });
    await recordPayment(ravi, 50, 'gpay');
    await recordPayment(ravi, 30, 'cash');
    const db = await getDatabase();
    // Stamped with the current time like the bills and payments above, so it falls on the same day
    // and lowers the expected cash.
    await db.runAsync("INSERT INTO expenses (created_at, item_name, amount, payment_method) VALUES (?, 'Milk', 20, 'cash')", [
      new Date().toISOString(),
    ]);

    const today = todayDateKey();
    const report = await loadReport('today', today, today);
    expect(report.sales).toEqual({ cash: 100, gpay: 40, credit: 150 });
    expect(report.totals.totalSales).toBe(290);
    expect(report.payments).toEqual({ cash: 30, upi: 50 });
    // 100 cash + 40 gpay + 30 and 50 received = 220; the credit sale counts in the 290 of sales
    // but not here.
    expect(moneyTaken(report)).toBe(220);
    // The credit sale less both payments: 150 − 50 − 30 = 70.
    expect(report.owed).toBe(70);

    const summary = await loadDaySummary();
    expect(summary).toMatchObject({ creditSales: 150, paymentsCash: 30, paymentsUpi: 50, moneyTaken: 220, owed: 70, drawer: null });
    // Opening 500 + cash sales 100 + cash payments 30 − cash expenses 20.
    expect(expectedDrawerCash(500, summary)).toBe(610);
    expect(await saveDrawerCount(today, 500, expectedDrawerCash(500, summary), 600)).toEqual({
      opening: 500,
      expected: 610,
      counted: 600,
      difference: -10,
    });
    expect((await loadDaySummary()).drawer).toMatchObject({ difference: -10 });
  });

  it("takes a day's opening cash from the last count before it", async () => {
    expect(await openingCashFor('2026-03-02')).toBe(0);
    await saveDrawerCount('2026-02-27', 100, 400, 420.5);
    await saveDrawerCount('2026-03-01', 420.5, 900, 880);
    // The nearest earlier count wins, and its counted cash is used, not the 900 expected. A day's
    // own count is left out: 1 March opens with 420.5 although its own count was 880.
    expect(await openingCashFor('2026-03-02')).toBe(880);
    expect(await openingCashFor('2026-02-28')).toBe(420.5);
    expect(await openingCashFor('2026-03-01')).toBe(420.5);
  });
});
