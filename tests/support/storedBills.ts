import type { PortableBill } from '../../src/db/billExport';
import { LINE_COLUMNS, linesByBill, type LineRow } from '../../src/db/billLines';
import { toBillSummary, type SummaryRow } from '../../src/db/billPages';
import { getDatabase } from '../../src/db/client';

// Every stored bill in one plain read, written apart from the paged export so that tests can hold
// that export (and what an import stored) against it.

interface Row extends SummaryRow {
  cloud_id: string | null;
  bill_key: string | null;
}

// The pattern match ignores letter case, so " KG" counts as a weight line here.
const ALL_BILLS = `
SELECT b.id, b.number, b.created_at, b.total, b.payment_method, b.customer_name, b.customer_phone, b.cloud_id, b.bill_key,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN 0 ELSE bi.quantity END), 0) AS item_count,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN bi.quantity ELSE 0 END), 0) AS weight_quantity
  FROM bills b LEFT JOIN bill_items bi ON bi.bill_id = b.id
 GROUP BY b.id
 ORDER BY b.created_at DESC, b.id DESC`;

/** Every stored bill as a portable record with its lines and number, newest first. */
export async function allStoredBills(): Promise<PortableBill[]> {
  const db = await getDatabase();
  const [rows, lines] = await Promise.all([
    db.getAllAsync<Row>(ALL_BILLS),
    db.getAllAsync<LineRow>(`SELECT ${LINE_COLUMNS} FROM bill_items ORDER BY bill_id, id`),
  ]);
  const itemsOf = linesByBill(lines);
  return rows.map((row) => {
    const record: PortableBill = { ...toBillSummary(row), items: itemsOf.get(row.id) ?? [] };
    if (row.bill_key) record.billKey = row.bill_key;
    if (row.cloud_id) record.cloudId = row.cloud_id;
    return record;
  });
}
