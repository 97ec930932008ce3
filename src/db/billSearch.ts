// The bills history reached anywhere at once: a page for any place in the newest-first list, the
// place of a day in it, and a search by bill number, amount, customer name or phone.

import type { BillSummary } from '../domain/records';
import { localMidnight, parseDateKey } from '../domain/dates';
import { assignDisplayNumbers, BILL_NUMBER_RESET_SETTING, parseBillNumberReset } from './billNumbers';
import { listBills, toBillSummary, type SummaryRow } from './billPages';
import { getDatabase, getSetting } from './client';

/** At most this many bills answer a search; a narrower search (or a day) finds the rest. */
export const BILL_SEARCH_LIMIT = 200;

/** The bills at places `offset` … `offset + limit − 1` of the newest-first list. */
export async function listBillsAt(offset: number, limit: number): Promise<BillSummary[]> {
  const start = Math.max(0, Math.floor(offset));
  if (start === 0) return listBills({ limit });
  const db = await getDatabase();
  const before = await db.getFirstAsync<{ created_at: string; id: number }>(
    'SELECT created_at, id FROM bills ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?',
    [start - 1],
  );
  if (!before) return [];
  return listBills({ limit, after: { createdAt: before.created_at, id: before.id } });
}

/** The first and last instant (as stored text) of a local calendar day "YYYY-MM-DD", or null for another text. */
export function dayBounds(day: string): { start: string; end: string } | null {
  const date = parseDateKey(day);
  if (!date) return null;
  const start = localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
  const end = localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return { start: start.toISOString(), end: end.toISOString() };
}

/**
 * Where a day's bills sit in the newest-first list: `first` is the place of its newest bill,
 * `last` of its oldest (its bill #1 where numbers restart daily). With no bill that day, both are
 * the place where its bills would be, and `count` is 0. Null for a text that is no day.
 */
export async function dayPlace(day: string): Promise<{ first: number; last: number; count: number } | null> {
  const bounds = dayBounds(day);
  if (!bounds) return null;
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ newer: number; inDay: number }>(
    `SELECT (SELECT COUNT(*) FROM bills WHERE created_at >= ?) AS newer,
            (SELECT COUNT(*) FROM bills WHERE created_at >= ? AND created_at < ?) AS inDay`,
    [bounds.end, bounds.start, bounds.end],
  );
  const newer = row?.newer ?? 0;
  const count = row?.inDay ?? 0;
  return { first: newer, last: newer + Math.max(count - 1, 0), count };
}

export interface BillQuery {
  /** Bill number ("12" or "#12"), amount in whole rupees, or part of the customer's name or phone. */
  text: string;
  /** Only this local day ("YYYY-MM-DD"), when given. */
  day?: string | null;
}

/** Every bill's shop-facing number, by id, as the list gives them. */
async function allNumbers(): Promise<Map<number, number>> {
  const db = await getDatabase();
  const [rows, reset] = await Promise.all([
    db.getAllAsync<{ id: number; created_at: string }>('SELECT id, created_at FROM bills'),
    getSetting(BILL_NUMBER_RESET_SETTING),
  ]);
  return assignDisplayNumbers(
    rows.map((row) => ({ id: row.id, createdAt: row.created_at })),
    parseBillNumberReset(reset),
  );
}

/** Ids of the bills whose shop-facing number is `number`. */
async function idsNumbered(number: number): Promise<number[]> {
  return [...(await allNumbers())].filter(([, n]) => n === number).map(([id]) => id);
}

/** "Ravi" stays "Ravi"; the wildcard characters of LIKE are taken as themselves. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The bills that answer `query`, newest first, at most `BILL_SEARCH_LIMIT`: a number matches a
 * bill's number, its total in whole rupees and any part of a phone; other text any part of the
 * customer's name or phone, in any letter case. An empty text with a day gives that day's bills.
 */
export async function searchBills(query: BillQuery): Promise<BillSummary[]> {
  const text = query.text.trim();
  const range = query.day ? dayBounds(query.day) : null;
  if (text === '' && !range) return [];
  const db = await getDatabase();
  const where: string[] = [];
  const params: (string | number)[] = [];
  const numeric = /^#?\d+$/.test(text) ? Number(text.replace('#', '')) : null;
  if (text !== '') {
    const or: string[] = ["customer_phone LIKE ? ESCAPE '\\'", "LOWER(COALESCE(customer_name, '')) LIKE ? ESCAPE '\\'"];
    params.push(likePattern(text), likePattern(text.toLowerCase()));
    if (numeric !== null) {
      // Whole rupees as the screens show them: halves away from zero.
      or.push('CAST(ROUND(total) AS INTEGER) = ?');
      params.push(numeric);
      const ids = await idsNumbered(numeric);
      if (ids.length > 0) {
        or.push(`id IN (${ids.map(() => '?').join(', ')})`);
        params.push(...ids);
      }
    }
    where.push(`(${or.join(' OR ')})`);
  }
  if (range) {
    where.push('created_at >= ? AND created_at < ?');
    params.push(range.start, range.end);
  }
  const rows = await db.getAllAsync<{ id: number; created_at: string }>(
    `SELECT id, created_at FROM bills WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`,
    [...params, BILL_SEARCH_LIMIT],
  );
  return summariesOf(rows);
}

/** The list rows of the given bills (newest first), numbered as the full list numbers them. */
async function summariesOf(rows: ReadonlyArray<{ id: number; created_at: string }>): Promise<BillSummary[]> {
  if (rows.length === 0) return [];
  const db = await getDatabase();
  const marks = rows.map(() => '?').join(', ');
  const [summaries, numbers] = await Promise.all([
    db.getAllAsync<SummaryRow>(
      `SELECT b.id, b.created_at, b.total, b.payment_method, b.customer_name, b.customer_phone,
              COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN 0 ELSE bi.quantity END), 0) AS item_count,
              COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN bi.quantity ELSE 0 END), 0) AS weight_quantity
         FROM bills b LEFT JOIN bill_items bi ON bi.bill_id = b.id
        WHERE b.id IN (${marks})
        GROUP BY b.id
        ORDER BY b.created_at DESC, b.id DESC`,
      rows.map((row) => row.id),
    ),
    allNumbers(),
  ]);
  return summaries.map((row) => toBillSummary(row, numbers));
}
