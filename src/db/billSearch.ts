// The bills history reached anywhere at once: a page for any place in the newest-first list, the
// place of a day in it, and a search by bill number, amount, customer name or phone. The history
// holds the stored bills and the cancelled ones; `hideCancelled` leaves the cancelled ones out.

import type { BillSummary } from '../domain/records';
import { localMidnight, parseDateKey } from '../domain/dates';
import { countBills, listBills, listStoredBills, toBillSummary, type SummaryRow } from './billPages';
import { getCancelledBill } from './cancelledBills';
import { getDatabase } from './client';
import { OF_COUNTER_SQL } from './billOrigin';

/** At most this many bills answer a search; a narrower search (or a day) finds the rest. */
const BILL_SEARCH_LIMIT = 200;

export interface HistoryView {
  /** Leave the cancelled bills out. */
  hideCancelled?: boolean;
  /** Only the bills of this computer (its id); none for every counter's. */
  counter?: string | null;
}

/**
 * Every entry of the history (or only the stored bills; only one counter's), as (id, created_at, …)
 * rows to search and count, with the values its statement takes, which come where it stands.
 */
function historyRows(view: HistoryView): { sql: string; params: string[] } {
  const counter = view.counter ?? null;
  const where = counter === null ? '' : ` WHERE ${OF_COUNTER_SQL}`;
  const each = counter === null ? [] : [counter, counter];
  const stored = `SELECT id, created_at, total, number, customer_name, customer_phone, 0 AS cancelled FROM bills${where}`;
  if (view.hideCancelled) return { sql: stored, params: each };
  return {
    sql: `${stored} UNION ALL SELECT id, created_at, total, number, customer_name, customer_phone, 1 AS cancelled FROM cancelled_bills${where}`,
    params: [...each, ...each],
  };
}

/** How many entries the history holds. */
export async function countHistory(view: HistoryView = {}): Promise<number> {
  const counter = view.counter ?? null;
  if (!view.hideCancelled) return countBills(counter);
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT COUNT(*) AS n FROM bills${counter === null ? '' : ` WHERE ${OF_COUNTER_SQL}`}`,
    counter === null ? [] : [counter, counter],
  );
  return row?.n ?? 0;
}

/** The entries at places `offset` … `offset + limit − 1` of the newest-first history. */
export async function listBillsAt(offset: number, limit: number, view: HistoryView = {}): Promise<BillSummary[]> {
  const start = Math.max(0, Math.floor(offset));
  const read = view.hideCancelled ? listStoredBills : listBills;
  const counter = view.counter ?? null;
  if (start === 0) return read({ limit, counter });
  const db = await getDatabase();
  const rows = historyRows(view);
  const before = await db.getFirstAsync<{ created_at: string; id: number }>(
    `SELECT created_at, id FROM (${rows.sql}) ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
    [...rows.params, start - 1],
  );
  if (!before) return [];
  return read({ limit, after: { createdAt: before.created_at, id: before.id }, counter });
}

/** The first and last instant (as stored text) of a local calendar day "YYYY-MM-DD", or null for another text. */
function dayBounds(day: string): { start: string; end: string } | null {
  const date = parseDateKey(day);
  if (!date) return null;
  const start = localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
  const end = localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return { start: start.toISOString(), end: end.toISOString() };
}

/**
 * Where a day's bills sit in the newest-first history: `first` is the place of its newest bill,
 * `last` of its oldest (its bill #1 where numbers restart daily). With no bill that day, both are
 * the place where its bills would be, and `count` is 0. Null for a text that is no day.
 */
export async function dayPlace(day: string, view: HistoryView = {}): Promise<{ first: number; last: number; count: number } | null> {
  const bounds = dayBounds(day);
  if (!bounds) return null;
  const db = await getDatabase();
  const rows = historyRows(view);
  const row = await db.getFirstAsync<{ newer: number; inDay: number }>(
    `SELECT COALESCE(SUM(created_at >= ?), 0) AS newer, COALESCE(SUM(created_at >= ? AND created_at < ?), 0) AS inDay
       FROM (${rows.sql})`,
    [bounds.end, bounds.start, bounds.end, ...rows.params],
  );
  const newer = row?.newer ?? 0;
  const count = row?.inDay ?? 0;
  return { first: newer, last: newer + Math.max(count - 1, 0), count };
}

export interface BillQuery extends HistoryView {
  /** Bill number ("12" or "#12"), amount in whole rupees, or part of the customer's name or phone. */
  text: string;
  /** Only this local day ("YYYY-MM-DD"), when given. */
  day?: string | null;
}

/** "Ravi" stays "Ravi"; the wildcard characters of LIKE are taken as themselves. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The entries that answer `query`, newest first, at most `BILL_SEARCH_LIMIT`: a number matches a
 * bill's number, its total in whole rupees and any part of a phone; other text any part of the
 * customer's name or phone, in any letter case. An empty text with a day gives that day's bills.
 */
export async function searchBills(query: BillQuery): Promise<BillSummary[]> {
  const text = query.text.trim();
  const range = query.day ? dayBounds(query.day) : null;
  if (text === '' && !range) return [];
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (text !== '') {
    const or: string[] = ["customer_phone LIKE ? ESCAPE '\\'", "LOWER(COALESCE(customer_name, '')) LIKE ? ESCAPE '\\'"];
    params.push(likePattern(text), likePattern(text.toLowerCase()));
    if (/^#?\d+$/.test(text)) {
      const numeric = Number(text.replace('#', ''));
      // A bill stored before numbers were kept shows its id; whole rupees as the screens show them.
      or.push('COALESCE(number, id) = ?', 'CAST(ROUND(total) AS INTEGER) = ?');
      params.push(numeric, numeric);
    }
    where.push(`(${or.join(' OR ')})`);
  }
  if (range) {
    where.push('created_at >= ? AND created_at < ?');
    params.push(range.start, range.end);
  }
  const db = await getDatabase();
  const history = historyRows(query);
  const rows = await db.getAllAsync<{ id: number; cancelled: number }>(
    `SELECT id, cancelled FROM (${history.sql}) WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`,
    [...history.params, ...params, BILL_SEARCH_LIMIT],
  );
  return summariesOf(rows);
}

/** The list entries of the found rows, in their order, each as the full list shows it. */
async function summariesOf(rows: ReadonlyArray<{ id: number; cancelled: number }>): Promise<BillSummary[]> {
  if (rows.length === 0) return [];
  const db = await getDatabase();
  const storedIds = rows.filter((row) => !row.cancelled).map((row) => row.id);
  const cancelledIds = rows.filter((row) => row.cancelled).map((row) => row.id);
  const [stored, cancelled] = await Promise.all([
    storedIds.length === 0
      ? Promise.resolve([] as SummaryRow[])
      : db.getAllAsync<SummaryRow>(
          `SELECT b.id, b.number, b.created_at, b.total, b.payment_method, b.customer_name, b.customer_phone,
                  b.computer_id, b.counter_name, b.series,
                  COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN 0 ELSE bi.quantity END), 0) AS item_count,
                  COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN bi.quantity ELSE 0 END), 0) AS weight_quantity
             FROM bills b LEFT JOIN bill_items bi ON bi.bill_id = b.id
            WHERE b.id IN (${storedIds.map(() => '?').join(', ')})
            GROUP BY b.id`,
          storedIds,
        ),
    Promise.all(cancelledIds.map((id) => getCancelledBill(db, id))),
  ]);
  const byId = new Map<number, BillSummary>();
  for (const row of stored) byId.set(row.id, toBillSummary(row));
  for (const bill of cancelled) {
    if (!bill) continue;
    const { items: _items, ...summary } = bill;
    byId.set(bill.id, summary);
  }
  return rows.map((row) => byId.get(row.id)).filter((bill): bill is BillSummary => bill !== undefined);
}
