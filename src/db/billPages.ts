// The bills history a page at a time, newest first, each bill with the number the shop sees; the
// cancelled bills among them, marked as such.
//
// Paging is by key, not by offset: a page starts after the (created_at, id) of the last bill shown,
// so a bill saved or deleted meanwhile never shifts a later page, and a page costs the same at the
// end of a year's history as at its start (the index on created_at also holds the row id).

import type { BillSummary } from '../domain/records';
import { compareStoredOrder } from './billNumbers';
import { listCancelledBills } from './cancelledBills';
import { getDatabase } from './client';
import { OF_COUNTER_SQL, withOrigin } from './billOrigin';

/** Where the previous page ended: its last (oldest) bill. */
export interface BillCursor {
  createdAt: string;
  id: number;
}

export interface BillPageRequest {
  /** Bills per page. */
  limit: number;
  /** The last bill of the previous page; none for the newest page. */
  after?: BillCursor | null;
  /** Only the bills of this computer (its id); none for every counter's. */
  counter?: string | null;
}


/** Rows the Bills screen asks for at a time: a few screens' worth. */
export const BILLS_PAGE_SIZE = 60;

export interface SummaryRow {
  id: number;
  number: number | null;
  created_at: string;
  total: number;
  payment_method: string;
  customer_name: string | null;
  customer_phone: string | null;
  item_count: number;
  weight_quantity: number;
  computer_id?: string | null;
  counter_name?: string | null;
  series?: string | null;
}

// The pattern match ignores letter case, so " KG" counts as a weight line here. The page of bills
// is chosen first, so only its own lines are read.
function pageQuery(limited: boolean, after: boolean, counter: boolean): string {
  const where = [after ? '(created_at, id) < (?, ?)' : '', counter ? OF_COUNTER_SQL : ''].filter(Boolean);
  return `
SELECT b.id, b.number, b.created_at, b.total, b.payment_method, b.customer_name, b.customer_phone, b.computer_id, b.counter_name, b.series,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN 0 ELSE bi.quantity END), 0) AS item_count,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN bi.quantity ELSE 0 END), 0) AS weight_quantity
  FROM (SELECT id, number, created_at, total, payment_method, customer_name, customer_phone, computer_id, counter_name, series FROM bills
         ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY created_at DESC, id DESC ${limited ? 'LIMIT ?' : ''}) b
  LEFT JOIN bill_items bi ON bi.bill_id = b.id
 GROUP BY b.id
 ORDER BY b.created_at DESC, b.id DESC`;
}

/**
 * Bill summaries newest first (created_at descending, then id descending), the cancelled bills
 * among them. With a page request, the `limit` entries after its cursor; without one, all.
 */
export async function listBills(page?: BillPageRequest): Promise<BillSummary[]> {
  const db = await getDatabase();
  const [bills, cancelled] = await Promise.all([listStoredBills(page), listCancelledBills(db, page)]);
  const merged = [...bills, ...cancelled].sort((a, b) => compareStoredOrder(b, a));
  return page ? merged.slice(0, Math.max(1, Math.floor(page.limit))) : merged;
}

/** The same over the stored bills alone, the cancelled ones left out: the sales as they leave the device. */
export async function listStoredBills(page?: BillPageRequest): Promise<BillSummary[]> {
  const db = await getDatabase();
  const params: (string | number)[] = [];
  const after = page?.after ?? null;
  const counter = page?.counter ?? null;
  if (after) params.push(after.createdAt, after.id);
  if (counter !== null) params.push(counter, counter);
  if (page) params.push(Math.max(1, Math.floor(page.limit)));
  const rows = await db.getAllAsync<SummaryRow>(pageQuery(page !== undefined, after !== null, counter !== null), params);
  return rows.map(toBillSummary);
}

/** One list row as the screens show it; a bill stored without a number shows its id. */
export function toBillSummary(row: SummaryRow): BillSummary {
  const summary: BillSummary = {
    id: row.id,
    createdAt: row.created_at,
    total: row.total,
    itemCount: row.item_count,
    weightQuantity: row.weight_quantity,
    paymentMethod: row.payment_method,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    displayNumber: row.number ?? row.id,
  };
  return withOrigin(summary, row);
}

/** The counters the stored bills came from, by computer id, each with the latest name a bill of it has. */
export async function listCounters(): Promise<Array<{ computerId: string; name: string }>> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<{ id: string; name: string | null }>(
    `SELECT COALESCE(computer_id, (SELECT value FROM settings WHERE key = 'computer_id')) AS id,
            (SELECT counter_name FROM bills i WHERE COALESCE(i.computer_id, '') = COALESCE(b.computer_id, '') AND counter_name IS NOT NULL ORDER BY created_at DESC LIMIT 1) AS name
       FROM bills b GROUP BY b.computer_id`,
  );
  const byId = new Map<string, string>();
  for (const row of rows) if (row.id) byId.set(row.id, byId.get(row.id) || row.name || '');
  return [...byId].map(([computerId, name]) => ({ computerId, name }));
}

/** The cursor that asks for the page after `bills`, or null when it is empty. */
export function cursorAfter(bills: readonly BillSummary[]): BillCursor | null {
  const last = bills[bills.length - 1];
  return last ? { createdAt: last.createdAt, id: last.id } : null;
}

/** How many bills are stored, the cancelled ones too: what "Delete All" deletes, for its message. */
export async function countBills(counter: string | null = null): Promise<number> {
  const db = await getDatabase();
  const where = counter === null ? '' : `WHERE ${OF_COUNTER_SQL}`;
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM bills ${where}) + (SELECT COUNT(*) FROM cancelled_bills ${where}) AS n`,
    counter === null ? [] : [counter, counter, counter, counter],
  );
  return row?.n ?? 0;
}
