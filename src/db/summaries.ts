import type { SqlValue } from '../bridge/channels';
import { getDatabase, SUMMARISED_BEFORE_SETTING } from './client';
import { asRecordKey } from './recordKeys';
import { asCloudKey } from './cloudKeys';
import { asFiniteNumber, asObject } from './recordFields';

// The monthly summaries as a full backup carries them: each month's figures with the bills it
// holds (their own keys, cloud keys and what each added), and the instant before which every bill
// counts as held (summaries made before the bills had keys).

export interface HeldBill {
  billKey: string;
  cloudKey: string | null;
  total: number;
  paymentMethod: string;
}

export interface PortableSummary {
  month: string;
  totalSales: number;
  billCount: number;
  cashTotal: number;
  upiTotal: number;
  bills: HeldBill[];
}

interface SummaryRow {
  month: string;
  total_sales: number;
  bill_count: number;
  cash_total: number;
  upi_total: number;
}

interface HeldRow {
  bill_key: string;
  cloud_key: string | null;
  month: string;
  total: number;
  payment_method: string;
}

/** Every summary row, oldest month first, with the bills each holds. */
export async function exportSummaries(): Promise<{ summaries: PortableSummary[]; summarisedBefore: string | null }> {
  const db = await getDatabase();
  const [rows, held, before] = await Promise.all([
    db.getAllAsync<SummaryRow>('SELECT month, total_sales, bill_count, cash_total, upi_total FROM sales_summary ORDER BY month'),
    db.getAllAsync<HeldRow>('SELECT bill_key, cloud_key, month, total, payment_method FROM summarised_bills ORDER BY month, bill_key'),
    db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [SUMMARISED_BEFORE_SETTING]),
  ]);
  const byMonth = new Map<string, HeldBill[]>();
  for (const row of held) {
    const list = byMonth.get(row.month) ?? [];
    list.push({ billKey: row.bill_key, cloudKey: row.cloud_key, total: row.total, paymentMethod: row.payment_method });
    byMonth.set(row.month, list);
  }
  return {
    summaries: rows.map((row) => ({
      month: row.month,
      totalSales: row.total_sales,
      billCount: row.bill_count,
      cashTotal: row.cash_total,
      upiTotal: row.upi_total,
      bills: byMonth.get(row.month) ?? [],
    })),
    summarisedBefore: before?.value ? before.value : null,
  };
}

interface Figures {
  total: number;
  count: number;
  cash: number;
  upi: number;
}

const MONTH = /^\d{4}-\d{2}$/;

function readHeld(value: unknown): HeldBill | null {
  const fields = asObject(value);
  const billKey = asRecordKey(fields?.billKey);
  const total = asFiniteNumber(fields?.total);
  if (!fields || billKey === null || total === null) return null;
  return { billKey, cloudKey: asCloudKey(fields.cloudKey), total, paymentMethod: fields.paymentMethod === 'gpay' ? 'gpay' : 'cash' };
}

function readSummary(value: unknown): (PortableSummary & { unkeyed: Figures }) | null {
  const fields = asObject(value);
  if (!fields || typeof fields.month !== 'string' || !MONTH.test(fields.month)) return null;
  const figures = [fields.totalSales, fields.billCount, fields.cashTotal, fields.upiTotal].map(asFiniteNumber);
  if (figures.some((n) => n === null)) return null;
  const [totalSales, billCount, cashTotal, upiTotal] = figures as number[];
  if (!Number.isInteger(billCount) || billCount < 0) return null;
  const bills = Array.isArray(fields.bills) ? fields.bills.map(readHeld).filter((b): b is HeldBill => b !== null) : [];
  const keyed = sumHeld(bills);
  return {
    month: fields.month,
    totalSales,
    billCount,
    cashTotal,
    upiTotal,
    bills,
    unkeyed: { total: totalSales - keyed.total, count: billCount - keyed.count, cash: cashTotal - keyed.cash, upi: upiTotal - keyed.upi },
  };
}

function sumHeld(bills: readonly HeldBill[]): Figures {
  const sums: Figures = { total: 0, count: 0, cash: 0, upi: 0 };
  for (const bill of bills) {
    sums.total += bill.total;
    sums.count += 1;
    if (bill.paymentMethod === 'gpay') sums.upi += bill.total;
    else sums.cash += bill.total;
  }
  return sums;
}

const HELD_PER_INSERT = 150;

/**
 * Takes in the summaries of a full backup without counting a bill twice, in one transaction. A
 * bill the file's summary holds is added to its month unless this computer's summaries hold it
 * already or it is still stored here as a bill (the next roll-up folds it in then). The part of a
 * month that the file's summary holds without keys (rolled up before bills had keys) is added
 * only when this computer's summary of that month has no such part of its own, for then it is the
 * same part. Returns the number of bills added to the summaries.
 */
export async function mergeSummaries(records: readonly unknown[]): Promise<number> {
  const summaries = records.map(readSummary).filter((s): s is NonNullable<typeof s> => s !== null);
  if (summaries.length === 0) return 0;
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    let added = 0;
    for (const summary of summaries) {
      const local = await tx.getFirstAsync<{ count: number | null; held: number | null }>(
        `SELECT (SELECT bill_count FROM sales_summary WHERE month = ?) AS count,
                (SELECT COUNT(*) FROM summarised_bills WHERE month = ?) AS held`,
        [summary.month, summary.month],
      );
      const localUnkeyed = (local?.count ?? 0) - (local?.held ?? 0);
      const fresh: HeldBill[] = [];
      for (let from = 0; from < summary.bills.length; from += 400) {
        const part = summary.bills.slice(from, from + 400);
        const keys = part.map((bill) => bill.billKey);
        const marks = keys.map(() => '?').join(', ');
        const known = await tx.getAllAsync<{ k: string }>(
          `SELECT bill_key AS k FROM summarised_bills WHERE bill_key IN (${marks}) UNION SELECT bill_key AS k FROM bills WHERE bill_key IN (${marks})`,
          [...keys, ...keys],
        );
        const knownKeys = new Set(known.map((row) => row.k));
        for (const bill of part) if (!knownKeys.has(bill.billKey)) fresh.push(bill);
      }
      const sums = sumHeld(fresh);
      if (localUnkeyed <= 0 && summary.unkeyed.count > 0) {
        sums.total += summary.unkeyed.total;
        sums.count += summary.unkeyed.count;
        sums.cash += summary.unkeyed.cash;
        sums.upi += summary.unkeyed.upi;
      }
      if (sums.count === 0) continue;
      await tx.runAsync(
        `INSERT INTO sales_summary (month, total_sales, bill_count, cash_total, upi_total) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(month) DO UPDATE SET
           total_sales = total_sales + excluded.total_sales,
           bill_count = bill_count + excluded.bill_count,
           cash_total = cash_total + excluded.cash_total,
           upi_total = upi_total + excluded.upi_total`,
        [summary.month, sums.total, sums.count, sums.cash, sums.upi],
      );
      for (let from = 0; from < fresh.length; from += HELD_PER_INSERT) {
        const part = fresh.slice(from, from + HELD_PER_INSERT);
        const params: SqlValue[] = [];
        for (const bill of part) params.push(bill.billKey, bill.cloudKey, summary.month, bill.total, bill.paymentMethod);
        await tx.runAsync(
          `INSERT OR IGNORE INTO summarised_bills (bill_key, cloud_key, month, total, payment_method) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
          params,
        );
      }
      added += sums.count;
    }
    return added;
  });
}

/** Takes the file's instant before which every bill counts as held, when this computer has none. */
export async function adoptSummarisedBefore(value: unknown): Promise<void> {
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) return;
  const db = await getDatabase();
  await db.runAsync('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)', [SUMMARISED_BEFORE_SETTING, new Date(Date.parse(value)).toISOString()]);
}
