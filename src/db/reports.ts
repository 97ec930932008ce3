import { localMidnight, parseDateKey } from '../domain/dates';
import { getDatabase } from './client';
import { dayTotalsReady } from './dayTotals';
import type { Expense } from './expenses';
import { localDaySql, sellerLabelSql, weightLineSql } from './reportRules';

export type ReportRange = 'today' | 'week' | 'month' | 'all' | 'custom';

/** Inclusive bounds in the stored instant form; rows match when start ≤ created_at ≤ end as text. */
export interface ResolvedRange {
  start: string;
  end: string;
}

export interface SalesTotals {
  totalSales: number;
  billCount: number;
}

export interface PaymentSplit {
  cash: number;
  gpay: number;
  /** Sales written in customers' ledgers, not yet paid. */
  credit: number;
}

/** Payments received from credit customers in a range, by how they came. */
export interface PaymentsReceived {
  cash: number;
  upi: number;
}

export interface RankedItem {
  label: string;
  quantity: number;
  revenue: number;
}

export interface TrendPoint {
  day: string;
  total: number;
}

export interface ExpenseTotals {
  totalExpenses: number;
  expenseCount: number;
  cash: number;
  upi: number;
}

export interface ArchivedTotals {
  totalSales: number;
  billCount: number;
  cash: number;
  upi: number;
  credit: number;
}

/** Earliest and latest instants the stored form can hold: "all" spans every stored row. */
const ALL_TIME: ResolvedRange = { start: '0000-01-01T00:00:00.000Z', end: '9999-12-31T23:59:59.999Z' };

/** A local calendar date "YYYY-MM-DD" as [year, month index, day], or null when it is no real date. */
function readLocalDate(text: string | undefined): [number, number, number] | null {
  const date = text ? parseDateKey(text) : null;
  return date ? [date.getFullYear(), date.getMonth(), date.getDate()] : null;
}

function clampToStoredForm(date: Date, fallback: string): string {
  const text = date.toISOString();
  return text.length === 24 ? text : fallback;
}

/** From local midnight of the first day to the last millisecond before the day after the last. */
function localDays(first: [number, number, number], last: [number, number, number]): ResolvedRange {
  const start = localMidnight(...first);
  const end = new Date(localMidnight(last[0], last[1], last[2] + 1).getTime() - 1);
  return { start: clampToStoredForm(start, ALL_TIME.start), end: clampToStoredForm(end, ALL_TIME.end) };
}

/** A local date `back` days before `day`. */
function daysBefore(day: [number, number, number], back: number): [number, number, number] {
  const date = localMidnight(day[0], day[1], day[2] - back);
  return [date.getFullYear(), date.getMonth(), date.getDate()];
}

/**
 * The instants a report range stands for, in the computer's local calendar: "today" is today's
 * calendar day, "week" the last 7 days and "month" the last 30 days, each ending with today;
 * "custom" runs from the start of the from date to the end of the to date. A custom date that is
 * no real date counts as today; dates given the wrong way round are swapped.
 */
export function resolveReportRange(
  range: ReportRange,
  fromDate?: string,
  toDate?: string,
  now: Date = new Date(),
): ResolvedRange {
  const today: [number, number, number] = [now.getFullYear(), now.getMonth(), now.getDate()];
  switch (range) {
    case 'today':
      return localDays(today, today);
    case 'week':
      return localDays(daysBefore(today, 6), today);
    case 'month':
      return localDays(daysBefore(today, 29), today);
    case 'custom': {
      const from = readLocalDate(fromDate) ?? today;
      const to = readLocalDate(toDate) ?? today;
      const fromFirst = localMidnight(...from).getTime() <= localMidnight(...to).getTime();
      return fromFirst ? localDays(from, to) : localDays(to, from);
    }
    default:
      return { ...ALL_TIME };
  }
}

function bounds(range: ReportRange, fromDate?: string, toDate?: string): [string, string] {
  const { start, end } = resolveReportRange(range, fromDate, toDate);
  return [start, end];
}

/** The selection of every day. */
const ALL_DAYS = '1';

/** Which rows of the per-day totals a range takes in: its local days, or every day for "all". */
interface DaySelection {
  where: string;
  params: string[];
}

/**
 * The range as per-day totals to read, or null where those cannot be had (the figures then come
 * from the rows). A range's bounds are local midnights, so its days are exactly the local dates
 * of its two ends; "all" takes in every day, a bill whose time is no instant included.
 */
async function daySelection(range: ReportRange, fromDate?: string, toDate?: string): Promise<DaySelection | null> {
  if (!(await dayTotalsReady())) return null;
  const [start, end] = bounds(range, fromDate, toDate);
  if (start === ALL_TIME.start && end === ALL_TIME.end) return { where: ALL_DAYS, params: [] };
  return { where: `day >= date(?, 'localtime') AND day <= date(?, 'localtime')`, params: [start, end] };
}

/** Sums of the months the retention step has folded away. */
export async function archivedTotals(): Promise<ArchivedTotals> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<ArchivedTotals>(
    `SELECT COALESCE(SUM(total_sales), 0) AS totalSales, COALESCE(SUM(bill_count), 0) AS billCount,
            COALESCE(SUM(cash_total), 0) AS cash, COALESCE(SUM(upi_total), 0) AS upi,
            COALESCE(SUM(credit_total), 0) AS credit
       FROM sales_summary`,
  );
  return row ?? { totalSales: 0, billCount: 0, cash: 0, upi: 0, credit: 0 };
}

/** Sales and bill count of the range; "all" includes the archived months. */
export async function salesTotals(range: ReportRange, fromDate?: string, toDate?: string): Promise<SalesTotals> {
  const db = await getDatabase();
  const days = await daySelection(range, fromDate, toDate);
  const [row, archived] = await Promise.all([
    days
      ? db.getFirstAsync<SalesTotals>(
          `SELECT COALESCE(SUM(total), 0) AS totalSales, COALESCE(SUM(bill_count), 0) AS billCount
             FROM day_sales WHERE ${days.where}`,
          days.params,
        )
      : db.getFirstAsync<SalesTotals>(
          `SELECT COALESCE(SUM(total), 0) AS totalSales, COUNT(*) AS billCount
             FROM bills WHERE created_at >= ? AND created_at <= ?`,
          bounds(range, fromDate, toDate),
        ),
    range === 'all' ? archivedTotals() : null,
  ]);
  const totals = row ?? { totalSales: 0, billCount: 0 };
  if (!archived) return totals;
  return { totalSales: totals.totalSales + archived.totalSales, billCount: totals.billCount + archived.billCount };
}

/** Cash, UPI and credit sales; every method other than "gpay" and "credit" counts as cash. "all" includes the archived months. */
export async function paymentSplit(range: ReportRange, fromDate?: string, toDate?: string): Promise<PaymentSplit> {
  const db = await getDatabase();
  const days = await daySelection(range, fromDate, toDate);
  const [row, archived] = await Promise.all([
    days
      ? db.getFirstAsync<PaymentSplit>(
          `SELECT COALESCE(SUM(cash), 0) AS cash, COALESCE(SUM(upi), 0) AS gpay, COALESCE(SUM(credit), 0) AS credit
             FROM day_sales WHERE ${days.where}`,
          days.params,
        )
      : db.getFirstAsync<PaymentSplit>(
          `SELECT COALESCE(SUM(CASE WHEN payment_method IN ('gpay', 'credit') THEN 0 ELSE total END), 0) AS cash,
                  COALESCE(SUM(CASE WHEN payment_method = 'gpay' THEN total ELSE 0 END), 0) AS gpay,
                  COALESCE(SUM(CASE WHEN payment_method = 'credit' THEN total ELSE 0 END), 0) AS credit
             FROM bills WHERE created_at >= ? AND created_at <= ?`,
          bounds(range, fromDate, toDate),
        ),
    range === 'all' ? archivedTotals() : null,
  ]);
  const split = row ?? { cash: 0, gpay: 0, credit: 0 };
  if (!archived) return split;
  return { cash: split.cash + archived.cash, gpay: split.gpay + archived.upi, credit: split.credit + archived.credit };
}

/** Payments received from credit customers in the range ("all" is every one: the ledger is never folded). */
export async function paymentsReceivedIn(range: ReportRange, fromDate?: string, toDate?: string): Promise<PaymentsReceived> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<PaymentsReceived>(
    `SELECT COALESCE(SUM(CASE WHEN method = 'gpay' THEN 0 ELSE amount END), 0) AS cash,
            COALESCE(SUM(CASE WHEN method = 'gpay' THEN amount ELSE 0 END), 0) AS upi
       FROM ledger_entries WHERE kind = 'payment' AND cancelled_at IS NULL AND created_at >= ? AND created_at <= ?`,
    bounds(range, fromDate, toDate),
  );
  return row ?? { cash: 0, upi: 0 };
}

interface LineGroup {
  item_name: string;
  /** The variant label; null for none and for weighed lines. */
  seller_label: string | null;
  /** 1 for the weighed lines of an item, 0 otherwise. */
  by_weight: number;
  quantity: number;
  revenue: number;
}

// The dashboard asks for both rankings of one period at once; while such a
// grouping is in flight, later askers share it instead of scanning the lines again.
const groupingsInFlight = new Map<string, Promise<LineGroup[]>>();

function lineGroups(range: ReportRange, fromDate?: string, toDate?: string): Promise<LineGroup[]> {
  const [start, end] = bounds(range, fromDate, toDate);
  const key = `${start}|${end}`;
  const pending = groupingsInFlight.get(key);
  if (pending) return pending;
  const grouping = Promise.all([getDatabase(), daySelection(range, fromDate, toDate)]).then(([db, days]) =>
    days && days.where === ALL_DAYS
      ? // Every day: the totals of the whole history, a row per item already.
        db.getAllAsync<LineGroup>(
          `SELECT item_name, CASE WHEN label_key = '' THEN NULL ELSE substr(label_key, 2) END AS seller_label, by_weight,
                  quantity, revenue
             FROM item_sales`,
        )
      : days
      ? db.getAllAsync<LineGroup>(
          `SELECT item_name, CASE WHEN label_key = '' THEN NULL ELSE substr(label_key, 2) END AS seller_label, by_weight,
                  SUM(quantity) AS quantity, SUM(revenue) AS revenue
             FROM day_item_sales WHERE ${days.where}
            GROUP BY item_name, label_key, by_weight`,
          days.params,
        )
      : db.getAllAsync<LineGroup>(
          `SELECT bi.item_name, ${sellerLabelSql('bi.variant_label')} AS seller_label, ${weightLineSql('bi.variant_label')} AS by_weight,
                  SUM(bi.quantity) AS quantity, SUM(bi.line_total) AS revenue
             FROM bill_items bi JOIN bills b ON b.id = bi.bill_id
            WHERE b.created_at >= ? AND b.created_at <= ?
            GROUP BY bi.item_name, seller_label, by_weight`,
          [start, end],
        ),
  );
  groupingsInFlight.set(key, grouping);
  const forget = () => groupingsInFlight.delete(key);
  grouping.then(forget, forget);
  return grouping;
}

// Same order as SQLite's ORDER BY <measure> DESC, item_name, seller_label (NULL first), by_weight.
function compareGroups(measure: 'quantity' | 'revenue') {
  const text = (a: string | null, b: string | null) => (a === b ? 0 : a === null ? -1 : b === null ? 1 : a < b ? -1 : 1);
  return (a: LineGroup, b: LineGroup) =>
    b[measure] - a[measure] || text(a.item_name, b.item_name) || text(a.seller_label, b.seller_label) || a.by_weight - b.by_weight;
}

/** "Tea (Small)" for a variant, "Sugar (kg)" for an item's weighings together, else the item's name. */
function sellerLabel(group: LineGroup): string {
  if (group.by_weight) return `${group.item_name} (kg)`;
  return group.seller_label ? `${group.item_name} (${group.seller_label})` : group.item_name;
}

async function topItems(
  order: 'quantity' | 'revenue',
  range: ReportRange,
  limit: number,
  fromDate?: string,
  toDate?: string,
): Promise<RankedItem[]> {
  const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 6;
  const groups = await lineGroups(range, fromDate, toDate);
  return [...groups]
    .sort(compareGroups(order))
    .slice(0, count)
    .map((row) => ({
      label: sellerLabel(row),
      quantity: row.quantity,
      revenue: row.revenue,
    }));
}

/** Best sellers by units, one entry per item and variant label; an item's weighings are one entry in kilograms. */
export function topItemsByQuantity(range: ReportRange, limit = 6, fromDate?: string, toDate?: string): Promise<RankedItem[]> {
  return topItems('quantity', range, limit, fromDate, toDate);
}

/** Best sellers by revenue, one entry per item and variant label; an item's weighings are one entry. */
export function topItemsByRevenue(range: ReportRange, limit = 6, fromDate?: string, toDate?: string): Promise<RankedItem[]> {
  return topItems('revenue', range, limit, fromDate, toDate);
}

/**
 * Sales per local calendar date, oldest day first; days without bills are not listed. A stored
 * time that is no instant has no day and stays out of the trend (the totals still count it).
 */
export async function dailyTrend(range: ReportRange, fromDate?: string, toDate?: string): Promise<TrendPoint[]> {
  const db = await getDatabase();
  const days = await daySelection(range, fromDate, toDate);
  if (days) {
    return db.getAllAsync<TrendPoint>(
      `SELECT day, total FROM day_sales WHERE day <> '' AND ${days.where} ORDER BY day`,
      days.params,
    );
  }
  return db.getAllAsync<TrendPoint>(
    `SELECT ${localDaySql('created_at')} AS day, SUM(total) AS total
       FROM bills WHERE created_at >= ? AND created_at <= ?
      GROUP BY day HAVING day IS NOT NULL ORDER BY day`,
    bounds(range, fromDate, toDate),
  );
}

/** Expenses of the range, split into cash and UPI; any method other than "gpay" counts as cash. */
export async function expenseTotals(range: ReportRange, fromDate?: string, toDate?: string): Promise<ExpenseTotals> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<ExpenseTotals>(
    `SELECT COALESCE(SUM(amount), 0) AS totalExpenses, COUNT(*) AS expenseCount,
            COALESCE(SUM(CASE WHEN payment_method = 'gpay' THEN 0 ELSE amount END), 0) AS cash,
            COALESCE(SUM(CASE WHEN payment_method = 'gpay' THEN amount ELSE 0 END), 0) AS upi
       FROM expenses WHERE created_at >= ? AND created_at <= ?`,
    bounds(range, fromDate, toDate),
  );
  return row ?? { totalExpenses: 0, expenseCount: 0, cash: 0, upi: 0 };
}

/** The expenses of the range, newest first. */
export async function listExpensesInRange(range: ReportRange, fromDate?: string, toDate?: string): Promise<Expense[]> {
  const db = await getDatabase();
  return db.getAllAsync<Expense>(
    `SELECT id, created_at AS createdAt, item_name AS itemName, amount, payment_method AS paymentMethod
       FROM expenses WHERE created_at >= ? AND created_at <= ?
      ORDER BY created_at DESC, id DESC`,
    bounds(range, fromDate, toDate),
  );
}
