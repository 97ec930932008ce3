import type { Bill } from '../domain/records';
import { cursorAfter, listStoredBills, type BillCursor } from './billPages';
import { getDatabase } from './client';
import { LINE_COLUMNS, linesByBill, type LineRow } from './billLines';

// Bills in the form in which they leave the device (backups, cloud copies).

/** The shape in which bills leave the device (backups, cloud copies) and come back. */
export interface PortableBill extends Bill {
  cloudId?: string;
  updatedAt?: unknown;
}

/** Lets the page's other work and database calls run before the next page is read. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Every stored bill (the cancelled ones are not sales: they leave apart) as portable records, read a page at a time (newest first), so that no other call of
 * the page waits long behind one big read of the whole history. Between pages the page's thread
 * is handed back: where replies come back within the caller's task (SQLite in the same process)
 * the pages would otherwise run as one unbroken stretch, timers and taps waiting behind it all.
 */
export async function exportAllBillsInPages(pageSize = 500): Promise<PortableBill[]> {
  const db = await getDatabase();
  const records: PortableBill[] = [];
  let after: BillCursor | null = null;
  for (;;) {
    const page = await listStoredBills({ limit: pageSize, after });
    if (page.length === 0) break;
    const ids = page.map((bill) => bill.id);
    const marks = ids.map(() => '?').join(', ');
    const [lines, stored] = await Promise.all([
      db.getAllAsync<LineRow>(`SELECT ${LINE_COLUMNS} FROM bill_items WHERE bill_id IN (${marks}) ORDER BY bill_id, id`, ids),
      db.getAllAsync<{ id: number; cloud_id: string | null; bill_key: string | null; discount: number | null; round_off: number | null }>(
        `SELECT id, cloud_id, bill_key, discount, round_off FROM bills WHERE id IN (${marks})`,
        ids,
      ),
    ]);
    const itemsOf = linesByBill(lines);
    const rows = new Map(stored.map((row) => [row.id, row]));
    for (const bill of page) {
      const record: PortableBill = { ...bill, items: itemsOf.get(bill.id) ?? [] };
      const row = rows.get(bill.id);
      if (row?.bill_key) record.billKey = row.bill_key;
      if (row?.cloud_id) record.cloudId = row.cloud_id;
      // Only a bill that has them carries them, so a plain bill's record stays as earlier versions wrote it.
      if (row?.discount) record.discount = row.discount;
      if (row?.round_off) record.roundOff = row.round_off;
      records.push(record);
    }
    if (page.length < pageSize) break;
    after = cursorAfter(page);
    await yieldToPage();
  }
  return records;
}
