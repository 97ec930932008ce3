import { getDatabase, getSetting, setSetting } from './client';

// Detailed bills are kept for a fixed window; older ones are folded into one summary row per
// month (so "All Time" figures stay right) and deleted with their lines.

export const LAST_ARCHIVE_SETTING = 'last_bill_archive_at';
export const RETENTION_WINDOW_MS = 50 * 24 * 60 * 60 * 1000;
export const RUN_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Ids per DELETE statement, well below the engine's limit on parameters per statement. */
export const DELETE_PORTION = 500;

interface OldBill {
  id: number;
  created_at: string;
  total: number;
  payment_method: string;
}

interface MonthSums {
  totalSales: number;
  billCount: number;
  cash: number;
  upi: number;
}

function sumByMonth(bills: readonly OldBill[]): Map<string, MonthSums> {
  const months = new Map<string, MonthSums>();
  for (const bill of bills) {
    const month = bill.created_at.slice(0, 7);
    let sums = months.get(month);
    if (!sums) {
      sums = { totalSales: 0, billCount: 0, cash: 0, upi: 0 };
      months.set(month, sums);
    }
    sums.totalSales += bill.total;
    sums.billCount += 1;
    if (bill.payment_method === 'gpay') sums.upi += bill.total;
    else sums.cash += bill.total;
  }
  return months;
}

/**
 * Folds every bill older than the retention window into the monthly summary and deletes it.
 * Reading, summing and deleting are one transaction, so a failure leaves bills and summary as they
 * were and no bill is ever counted twice. Returns the number of bills archived.
 */
export async function archiveOldBills(now: Date = new Date()): Promise<number> {
  const cutOff = new Date(now.getTime() - RETENTION_WINDOW_MS).toISOString();
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    const bills = await tx.getAllAsync<OldBill>(
      'SELECT id, created_at, total, payment_method FROM bills WHERE created_at < ?',
      [cutOff],
    );
    if (bills.length === 0) return 0;

    for (const [month, sums] of sumByMonth(bills)) {
      await tx.runAsync(
        `INSERT INTO sales_summary (month, total_sales, bill_count, cash_total, upi_total) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(month) DO UPDATE SET
           total_sales = total_sales + excluded.total_sales,
           bill_count = bill_count + excluded.bill_count,
           cash_total = cash_total + excluded.cash_total,
           upi_total = upi_total + excluded.upi_total`,
        [month, sums.totalSales, sums.billCount, sums.cash, sums.upi],
      );
    }

    let deleted = 0;
    for (let from = 0; from < bills.length; from += DELETE_PORTION) {
      const ids = bills.slice(from, from + DELETE_PORTION).map((bill) => bill.id);
      const result = await tx.runAsync(`DELETE FROM bills WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      deleted += result.changes;
    }
    // Anything else would mean summed bills were kept or unsummed ones lost: undo it all.
    if (deleted !== bills.length) {
      throw new Error(`Archiving deleted ${deleted} of ${bills.length} bills; nothing was changed`);
    }
    return bills.length;
  });
}

/** Due when never run, when the stored instant is unreadable, or 24 hours after it. */
export function isRetentionDue(lastRun: string | null, now: Date): boolean {
  if (lastRun === null) return true;
  const last = Date.parse(lastRun);
  if (Number.isNaN(last)) return true;
  return now.getTime() - last >= RUN_INTERVAL_MS;
}

/**
 * Start-up check: archives old bills at most once every 24 hours. Background work, so a failure
 * is only logged; the run time is not recorded then, and the next start tries again.
 */
export async function runRetentionIfDue(now: Date = new Date()): Promise<void> {
  try {
    if (!isRetentionDue(await getSetting(LAST_ARCHIVE_SETTING), now)) return;
    await archiveOldBills(now);
    await setSetting(LAST_ARCHIVE_SETTING, now.toISOString());
  } catch (err) {
    console.warn(`Archiving old bills failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
