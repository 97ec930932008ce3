import type { DatabaseAdapter } from '../adapters/database';
import type { SqlValue } from '../bridge/channels';
import type { BillItem } from '../domain/records';

// The lines of stored bills: the one way they are written and the one shape they are read in.

/** The columns of a stored line, in the order `LineRow` names them. */
export const LINE_COLUMNS = 'id, bill_id, item_name, variant_label, unit_price, quantity, line_total';

export interface LineRow {
  id: number;
  bill_id: number;
  item_name: string;
  variant_label: string | null;
  unit_price: number;
  quantity: number;
  line_total: number;
}

/** A line to store under the bill `billId`; its total is price times quantity. */
interface NewLine {
  billId: number;
  itemName: string;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
}

// Lines per INSERT: six values each, well below the engine's limit on parameters per statement.
const LINES_PER_INSERT = 150;

export function toBillItem(row: LineRow): BillItem {
  return {
    id: row.id,
    billId: row.bill_id,
    itemName: row.item_name,
    variantLabel: row.variant_label,
    unitPrice: row.unit_price,
    quantity: row.quantity,
    lineTotal: row.line_total,
  };
}

/** The rows as bill lines, grouped by their bill in the order given. */
export function linesByBill(rows: readonly LineRow[]): Map<number, BillItem[]> {
  const byBill = new Map<number, BillItem[]>();
  for (const row of rows) {
    const list = byBill.get(row.bill_id);
    if (list) list.push(toBillItem(row));
    else byBill.set(row.bill_id, [toBillItem(row)]);
  }
  return byBill;
}

/** Stores the lines, in their order, in as few statements as the parameter limit allows. */
export async function insertBillLines(db: DatabaseAdapter, lines: readonly NewLine[]): Promise<void> {
  for (let from = 0; from < lines.length; from += LINES_PER_INSERT) {
    const portion = lines.slice(from, from + LINES_PER_INSERT);
    const params: SqlValue[] = [];
    for (const line of portion) {
      params.push(line.billId, line.itemName, line.variantLabel, line.unitPrice, line.quantity, line.unitPrice * line.quantity);
    }
    await db.runAsync(
      `INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES ${portion
        .map(() => '(?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      params,
    );
  }
}
