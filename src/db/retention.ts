import type { DatabaseAdapter } from '../adapters/database';
import type { SqlValue } from '../bridge/channels';
import { checkClock, type ClockCheck } from '../domain/clockCheck';
import { getDatabase, getSetting, setSetting } from './client';
import { storedCloudKey } from './cloudKeys';
import { newRecordKey } from './recordKeys';
import { dayTotalsCurrent, pauseDayTotals, portionIntoTotals, resumeDayTotals } from './dayTotals';

// Detailed bills are kept for a fixed window; older ones are folded into one summary row per
// month (so "All Time" figures stay right) and deleted with their lines. Age is measured from the
// clock and from the newest stored bill alike, so a clock set ahead (a flat battery, a wrong year)
// cannot fold bills that are recent next to the newest one.

const LAST_ARCHIVE_SETTING = 'last_bill_archive_at';
export const RETENTION_WINDOW_MS = 50 * 24 * 60 * 60 * 1000;
const RUN_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Ids per DELETE statement, well below the engine's limit on parameters per statement. */
export const DELETE_PORTION = 500;
/** Bills in the first transaction, and the most in any. */
export const ARCHIVE_PORTION = 1000;
/** Each later portion is sized from the last one's pace to take about this long, so a page call queued behind one waits well under 50 ms. */
const PORTION_BUDGET_MS = 15;
const SMALLEST_PORTION = 50;

interface OldBill {
  id: number;
  created_at: string;
  total: number;
  payment_method: string;
  bill_key: string | null;
  cloud_id: string | null;
}

/** Rows per INSERT into the summaries' list of bills (five values each). */
const HELD_PER_INSERT = 150;

/**
 * Records which bills a summary now holds, by their own keys and their cloud keys, with what each
 * added: a copy of one of them that comes back later is then known as counted already.
 */
async function recordHeldBills(tx: DatabaseAdapter, bills: readonly OldBill[]): Promise<void> {
  for (let from = 0; from < bills.length; from += HELD_PER_INSERT) {
    const part = bills.slice(from, from + HELD_PER_INSERT);
    const params: SqlValue[] = [];
    for (const bill of part) {
      params.push(bill.bill_key ?? newRecordKey(), storedCloudKey(bill.id, bill.cloud_id), bill.created_at.slice(0, 7), bill.total, bill.payment_method);
    }
    await tx.runAsync(
      `INSERT OR IGNORE INTO summarised_bills (bill_key, cloud_key, month, total, payment_method) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      params,
    );
  }
}

interface MonthSums {
  totalSales: number;
  billCount: number;
  cash: number;
  upi: number;
  credit: number;
}

function sumByMonth(bills: readonly OldBill[]): Map<string, MonthSums> {
  const months = new Map<string, MonthSums>();
  for (const bill of bills) {
    const month = bill.created_at.slice(0, 7);
    let sums = months.get(month);
    if (!sums) {
      sums = { totalSales: 0, billCount: 0, cash: 0, upi: 0, credit: 0 };
      months.set(month, sums);
    }
    sums.totalSales += bill.total;
    sums.billCount += 1;
    if (bill.payment_method === 'gpay') sums.upi += bill.total;
    else if (bill.payment_method === 'credit') sums.credit += bill.total;
    else sums.cash += bill.total;
  }
  return months;
}

/** Dashboard "All Time" money and count: the archived months plus the bills still stored. */
interface AllTime {
  totalSales: number;
  billCount: number;
  cash: number;
  upi: number;
  credit: number;
}

async function allTimeFigures(tx: DatabaseAdapter, fromDayTotals: boolean): Promise<AllTime> {
  // The per-day totals move with every delete in the same transaction, and cost a row per day
  // rather than a pass over every bill.
  const stored = fromDayTotals
    ? 'SELECT SUM(total) AS t, SUM(bill_count) AS n, SUM(cash) AS c, SUM(upi) AS u, SUM(credit) AS k FROM day_sales'
    : `SELECT SUM(total) AS t, COUNT(*) AS n, SUM(CASE WHEN payment_method IN ('gpay', 'credit') THEN 0 ELSE total END) AS c,
              SUM(CASE WHEN payment_method = 'gpay' THEN total ELSE 0 END) AS u,
              SUM(CASE WHEN payment_method = 'credit' THEN total ELSE 0 END) AS k FROM bills`;
  const row = await tx.getFirstAsync<{ t: number | null; n: number | null; c: number | null; u: number | null; k: number | null }>(
    `SELECT COALESCE(s.t, 0) + COALESCE(a.t, 0) AS t, COALESCE(s.n, 0) + COALESCE(a.n, 0) AS n,
            COALESCE(s.c, 0) + COALESCE(a.c, 0) AS c, COALESCE(s.u, 0) + COALESCE(a.u, 0) AS u,
            COALESCE(s.k, 0) + COALESCE(a.k, 0) AS k
       FROM (${stored}) s,
            (SELECT SUM(total_sales) AS t, SUM(bill_count) AS n, SUM(cash_total) AS c, SUM(upi_total) AS u,
                    SUM(credit_total) AS k FROM sales_summary) a`,
  );
  return { totalSales: row?.t ?? 0, billCount: row?.n ?? 0, cash: row?.c ?? 0, upi: row?.u ?? 0, credit: row?.k ?? 0 };
}

/** Equal counts, and sums equal but for the last bits that adding in another order may change. */
function sameFigures(a: AllTime, b: AllTime): boolean {
  const close = (x: number, y: number) => Math.abs(x - y) <= 1e-6 + 1e-9 * Math.max(Math.abs(x), Math.abs(y));
  return (
    a.billCount === b.billCount &&
    close(a.totalSales, b.totalSales) &&
    close(a.cash, b.cash) &&
    close(a.upi, b.upi) &&
    close(a.credit, b.credit)
  );
}

/**
 * One portion: the oldest bills before the cut-off, folded into the summary and deleted, in one
 * transaction. Returns how many; fewer than a portion means none are left.
 */
async function archivePortion(db: DatabaseAdapter, cutOff: string, size: number, before: AllTime, fromDayTotals: boolean): Promise<number> {
  return db.withExclusiveTransactionAsync(async (tx) => {
    const bills = await tx.getAllAsync<OldBill>(
      'SELECT id, created_at, total, payment_method, bill_key, cloud_id FROM bills WHERE created_at < ? ORDER BY created_at, id LIMIT ?',
      [cutOff, size],
    );
    if (bills.length === 0) return 0;

    for (const [month, sums] of sumByMonth(bills)) {
      await tx.runAsync(
        `INSERT INTO sales_summary (month, total_sales, bill_count, cash_total, upi_total, credit_total) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(month) DO UPDATE SET
           total_sales = total_sales + excluded.total_sales,
           bill_count = bill_count + excluded.bill_count,
           cash_total = cash_total + excluded.cash_total,
           upi_total = upi_total + excluded.upi_total,
           credit_total = credit_total + excluded.credit_total`,
        [month, sums.totalSales, sums.billCount, sums.cash, sums.upi, sums.credit],
      );
    }
    await recordHeldBills(tx, bills);

    // The totals are taken down once for the portion rather than row by row; the lines go
    // first, as the trigger would take them.
    const paused = await pauseDayTotals(tx);
    if (paused) await portionIntoTotals(tx, bills.map((bill) => bill.id), -1);
    let deleted = 0;
    for (let from = 0; from < bills.length; from += DELETE_PORTION) {
      const ids = bills.slice(from, from + DELETE_PORTION).map((bill) => bill.id);
      const marks = ids.map(() => '?').join(', ');
      if (paused) await tx.runAsync(`DELETE FROM bill_items WHERE bill_id IN (${marks})`, ids);
      const result = await tx.runAsync(`DELETE FROM bills WHERE id IN (${marks})`, ids);
      deleted += result.changes;
    }
    if (paused) await resumeDayTotals(tx);
    // Anything else would mean summed bills were kept or unsummed ones lost: undo the portion.
    if (deleted !== bills.length) {
      throw new Error(`Archiving deleted ${deleted} of ${bills.length} bills; nothing was changed`);
    }
    const after = await allTimeFigures(tx, fromDayTotals);
    if (!sameFigures(before, after)) {
      throw new Error(
        `Archiving would change the All Time figures (${JSON.stringify(before)} before, ${JSON.stringify(after)} after); nothing was changed`,
      );
    }
    return bills.length;
  });
}

/** Lets the page's own database calls, queued behind a portion, run before the next one. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How the clock compares with the newest stored bill, whose instant it also gives (null when none). */
export interface ClockReading {
  check: ClockCheck;
  newestBillAt: string | null;
}

/** The `created_at` of the newest stored bill, or null when there is none. */
async function newestBillAt(): Promise<string | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ newest: string | null }>('SELECT MAX(created_at) AS newest FROM bills');
  return row?.newest ?? null;
}

/** Bills before this instant are folded: the window back from the clock, or from the newest bill when that is earlier. */
function archiveCutOff(now: Date, newest: string | null): string {
  const fromClock = now.getTime() - RETENTION_WINDOW_MS;
  const newestMs = newest === null ? Number.NaN : Date.parse(newest);
  const fromNewest = Number.isNaN(newestMs) ? fromClock : newestMs - RETENTION_WINDOW_MS;
  return new Date(Math.min(fromClock, fromNewest)).toISOString();
}

/**
 * Folds every bill older than the retention window into the monthly summary and deletes it, a
 * portion at a time, oldest first. Older means older than 50 days both before the clock and
 * before the newest stored bill. Each portion is one transaction that checks that the archived
 * months plus the bills still stored give the same All Time figures as before the run, so a
 * failure or a crash leaves whole portions done and the rest for the next run, and no bill is
 * ever counted twice or lost. Between portions the page's other calls get their turn. Returns the
 * number of bills archived; `onPortion` hears of each portion's size and duration.
 */
export async function archiveOldBills(
  now: Date = new Date(),
  onPortion?: (bills: number, elapsedMs: number) => void,
): Promise<number> {
  const cutOff = archiveCutOff(now, await newestBillAt());
  const db = await getDatabase();
  const fromDayTotals = await dayTotalsCurrent();
  const before = await allTimeFigures(db, fromDayTotals);
  let archived = 0;
  let size = ARCHIVE_PORTION;
  for (;;) {
    const started = performance.now();
    const portion = await archivePortion(db, cutOff, size, before, fromDayTotals);
    const elapsed = performance.now() - started;
    onPortion?.(portion, elapsed);
    archived += portion;
    if (portion < size) return archived;
    size = Math.round(Math.min(ARCHIVE_PORTION, Math.max(SMALLEST_PORTION, (size * PORTION_BUDGET_MS) / Math.max(elapsed, 1))));
    await yieldToPage();
  }
}

/** Due when never run, when the stored instant is unreadable, or 24 hours after it. */
export function isRetentionDue(lastRun: string | null, now: Date): boolean {
  if (lastRun === null) return true;
  const last = Date.parse(lastRun);
  if (Number.isNaN(last)) return true;
  return now.getTime() - last >= RUN_INTERVAL_MS;
}

/**
 * Start-up check: archives old bills at most once every 24 hours, and answers how the computer's
 * clock compares with the newest bill ("ok" when that cannot be read). Background work, so a
 * failure is only logged; the run time is not recorded then, and the next start tries again. Nor
 * is it recorded while the clock looks wrong: a date far ahead, once stored, would hold off every
 * run until the real date caught up with it.
 */
export async function runRetentionIfDue(now: Date = new Date()): Promise<ClockReading> {
  const reading: ClockReading = { check: 'ok', newestBillAt: null };
  try {
    reading.newestBillAt = await newestBillAt();
    reading.check = checkClock(now, reading.newestBillAt);
    if (!isRetentionDue(await getSetting(LAST_ARCHIVE_SETTING), now)) return reading;
    await archiveOldBills(now);
    // Only after the last portion: a run cut short is taken up again at the next start.
    if (reading.check === 'ok') await setSetting(LAST_ARCHIVE_SETTING, now.toISOString());
  } catch (err) {
    console.warn(`Archiving old bills failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return reading;
}
