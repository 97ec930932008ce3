import {
  dailyTrend,
  expenseTotals,
  listExpensesInRange,
  paymentSplit,
  paymentsReceivedIn,
  salesTotals,
  topItemsByQuantity,
  topItemsByRevenue,
} from '../db/reports';
import { totalOwed } from '../db/customers';

/** Period keys in chip order. */
export const PERIODS = ['today', 'week', 'month', 'all', 'custom'] as const;
export type Period = (typeof PERIODS)[number];

export const TOP_LIMIT = 6;

export interface ReportData {
  totals: Awaited<ReturnType<typeof salesTotals>>;
  topByQuantity: Awaited<ReturnType<typeof topItemsByQuantity>>;
  topByRevenue: Awaited<ReturnType<typeof topItemsByRevenue>>;
  trend: Awaited<ReturnType<typeof dailyTrend>>;
  sales: Awaited<ReturnType<typeof paymentSplit>>;
  expenseSummary: Awaited<ReturnType<typeof expenseTotals>>;
  expenses: Awaited<ReturnType<typeof listExpensesInRange>>;
  /** Payments received from credit customers in the period. */
  payments: Awaited<ReturnType<typeof paymentsReceivedIn>>;
  /** What customers owe the shop now, whatever the period. */
  owed: number;
  /** Sales less expenses; a loss is below zero. */
  net: number;
}

/** Money actually taken: cash and UPI sales and the payments received; credit sales are not money yet. */
export function moneyTaken(data: Pick<ReportData, 'sales' | 'payments'>): number {
  return data.sales.cash + data.sales.gpay + data.payments.cash + data.payments.upi;
}

export const EMPTY_REPORT: ReportData = {
  totals: { totalSales: 0, billCount: 0 },
  topByQuantity: [],
  topByRevenue: [],
  trend: [],
  sales: { cash: 0, gpay: 0, credit: 0 },
  expenseSummary: { totalExpenses: 0, expenseCount: 0, cash: 0, upi: 0 },
  expenses: [],
  payments: { cash: 0, upi: 0 },
  owed: 0,
  net: 0,
};

/** The seven report queries side by side, and the net they add up to; fails as a whole when any one fails. */
export async function loadReport(period: Period, from: string, to: string): Promise<ReportData> {
  const [totals, topByQuantity, topByRevenue, trend, sales, expenseSummary, expenses, payments, owed] = await Promise.all([
    salesTotals(period, from, to),
    topItemsByQuantity(period, TOP_LIMIT, from, to),
    topItemsByRevenue(period, TOP_LIMIT, from, to),
    dailyTrend(period, from, to),
    paymentSplit(period, from, to),
    expenseTotals(period, from, to),
    listExpensesInRange(period, from, to),
    paymentsReceivedIn(period, from, to),
    totalOwed(),
  ]);
  const net = totals.totalSales - expenseSummary.totalExpenses;
  return { totals, topByQuantity, topByRevenue, trend, sales, expenseSummary, expenses, payments, owed, net };
}

export { resolveReportRange } from '../db/reports';
