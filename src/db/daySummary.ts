import type { DaySummary } from '../domain/daySummary';
import { todayDateKey } from '../domain/dates';
import { getBill } from './bills';
import { getDatabase } from './client';
import { totalOwed } from './customers';
import { drawerCountOf } from './drawerCounts';
import { expenseTotals, paymentSplit, paymentsReceivedIn, resolveReportRange, salesTotals } from './reports';

export type { DaySummary } from '../domain/daySummary';

/** The bill's number as everywhere else shows it (it depends on the reset period and the bills before it). */
async function displayNumberOf(id: number | undefined): Promise<number | null> {
  if (id === undefined) return null;
  return (await getBill(id))?.displayNumber ?? null;
}

/** The day's first and last bill in stored order (time, then id). */
async function firstAndLastBillIds(day: string): Promise<[number | undefined, number | undefined]> {
  const db = await getDatabase();
  const { start, end } = resolveReportRange('custom', day, day);
  const [first, last] = await Promise.all([
    db.getFirstAsync<{ id: number }>(
      'SELECT id FROM bills WHERE created_at >= ? AND created_at <= ? ORDER BY created_at, id LIMIT 1',
      [start, end],
    ),
    db.getFirstAsync<{ id: number }>(
      'SELECT id FROM bills WHERE created_at >= ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT 1',
      [start, end],
    ),
  ]);
  return [first?.id, last?.id];
}

/**
 * The figures of one local calendar day (today unless told). The day is named by its date rather
 * than as "today", so a summary begun just before midnight stays that day's throughout.
 */
export async function loadDaySummary(day: string = todayDateKey()): Promise<DaySummary> {
  const [totals, sales, expenses, [firstId, lastId], payments, owed, drawer] = await Promise.all([
    salesTotals('custom', day, day),
    paymentSplit('custom', day, day),
    expenseTotals('custom', day, day),
    firstAndLastBillIds(day),
    paymentsReceivedIn('custom', day, day),
    totalOwed(),
    drawerCountOf(day),
  ]);
  const [firstBillNumber, lastBillNumber] = await Promise.all([displayNumberOf(firstId), displayNumberOf(lastId)]);
  return {
    day,
    billCount: totals.billCount,
    totalSales: totals.totalSales,
    cashSales: sales.cash,
    upiSales: sales.gpay,
    totalExpenses: expenses.totalExpenses,
    cashExpenses: expenses.cash,
    upiExpenses: expenses.upi,
    net: totals.totalSales - expenses.totalExpenses,
    firstBillNumber,
    lastBillNumber,
    creditSales: sales.credit,
    paymentsCash: payments.cash,
    paymentsUpi: payments.upi,
    moneyTaken: sales.cash + sales.gpay + payments.cash + payments.upi,
    owed,
    drawer,
  };
}
