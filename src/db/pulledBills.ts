import type { DatabaseAdapter } from '../adapters/database';
import { insertBillLines } from './billLines';
import { cancelBillIn } from './cancelledBills';
import { readBillRecord } from './billRecords';
import { getDatabase } from './client';
import { asRecordKey } from './recordKeys';

// Bills other counters of the shop made, as they arrive from the cloud: stored with their key,
// computer, counter name, series and number, and never queued for the cloud again (they are the
// other counter's to send). A bill already here (by key), or held by a monthly summary, is not
// stored again; one that arrives cancelled is cancelled here too.

export interface PulledBill {
  record: Record<string, unknown>;
  cancelled: boolean;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, 200) : null;
}

async function heldBySummary(tx: DatabaseAdapter, key: string, createdAt: string | null): Promise<boolean> {
  const table = await tx.getFirstAsync("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'summarised_bills'");
  if (table && (await tx.getFirstAsync('SELECT 1 AS found FROM summarised_bills WHERE bill_key = ?', [key]))) return true;
  const before = await tx.getFirstAsync<{ value: string | null }>("SELECT value FROM settings WHERE key = 'summarised_before'");
  return Boolean(before?.value && createdAt !== null && createdAt < before.value);
}

/** Stores the bills not here yet; answers how many were stored or changed. */
export async function storePulledBills(bills: readonly PulledBill[]): Promise<number> {
  if (bills.length === 0) return 0;
  const db = await getDatabase();
  return db.withExclusiveTransactionAsync(async (tx) => {
    let changed = 0;
    for (const { record, cancelled } of bills) {
      const key = asRecordKey(record.billKey);
      const bill = readBillRecord(record);
      if (key === null || bill === null) continue;
      const sale = await tx.getFirstAsync<{ id: number }>('SELECT id FROM bills WHERE bill_key = ?', [key]);
      if (sale) {
        if (!cancelled) continue;
        // Cancelled on the counter that made it: kept here as cancelled too.
        await cancelBillIn(tx, sale.id, text(record.cancelReason), text(record.cancelledAt) ?? new Date().toISOString());
        await tx.runAsync("DELETE FROM cloud_outbox WHERE kind = 'bill' AND ref = ?", [key]);
        changed += 1;
        continue;
      }
      if (await tx.getFirstAsync('SELECT 1 AS found FROM cancelled_bills WHERE bill_key = ?', [key])) continue;
      if (await heldBySummary(tx, key, bill.createdAt)) continue;
      const result = await tx.runAsync(
        `INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, cloud_id, bill_key, computer_id, counter_name, series, number, discount, round_off)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          bill.createdAt ?? new Date().toISOString(),
          bill.total,
          bill.paymentMethod,
          text(record.customerName),
          text(record.customerPhone),
          key,
          key,
          text(record.computerId),
          text(record.counterName),
          text(record.series),
          bill.number,
          bill.discount,
          bill.roundOff,
        ],
      );
      const id = result.lastInsertRowId;
      await insertBillLines(tx, bill.lines.map((line) => ({ billId: id, ...line })));
      if (cancelled) {
        await cancelBillIn(tx, id, text(record.cancelReason), text(record.cancelledAt) ?? new Date().toISOString());
        await tx.runAsync("DELETE FROM cloud_outbox WHERE kind = 'bill' AND ref = ?", [key]);
      }
      changed += 1;
    }
    return changed;
  });
}
