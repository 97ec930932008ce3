// The bills history a page at a time, newest first, each bill with the number the shop sees.
//
// Paging is by key, not by offset: a page starts after the (created_at, id) of the last bill shown,
// so a bill saved or deleted meanwhile never shifts a later page, and a page costs the same at the
// end of a year's history as at its start (the index on created_at also holds the row id).

import type { DatabaseAdapter } from '../adapters/database';
import type { BillSummary } from '../domain/records';
import { getDatabase, getSetting } from './client';
import {
  assignDisplayNumbers,
  BILL_NUMBER_RESET_SETTING,
  compareStoredOrder,
  isCanonicalInstant,
  parseBillNumberReset,
  periodBounds,
  type BillNumberReset,
  type NumberedBill,
} from './billNumbers';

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
}

/** Rows the Bills screen asks for at a time: a few screens' worth. */
export const BILLS_PAGE_SIZE = 60;

export interface SummaryRow {
  id: number;
  created_at: string;
  total: number;
  payment_method: string;
  customer_name: string | null;
  customer_phone: string | null;
  item_count: number;
  weight_quantity: number;
}

type Period = { start: string; end: string };

async function readReset(): Promise<BillNumberReset> {
  return parseBillNumberReset(await getSetting(BILL_NUMBER_RESET_SETTING));
}

/** The period of the single-bill rule, or null where that rule numbers by the whole list instead. */
function countedPeriod(createdAt: string, reset: Exclude<BillNumberReset, 'none'>): Period | null {
  return isCanonicalInstant(createdAt) ? periodBounds(createdAt, reset) : null;
}

/** Every bill numbered by the list rule: the answer for texts that do not order with the others. */
async function wholeListNumbers(db: DatabaseAdapter, reset: BillNumberReset): Promise<Map<number, number>> {
  const rows = await db.getAllAsync<{ id: number; created_at: string }>('SELECT id, created_at FROM bills');
  return assignDisplayNumbers(
    rows.map((row) => ({ id: row.id, createdAt: row.created_at })),
    reset,
  );
}

/** Bills of `period` that come before `bill` in stored order. */
async function countEarlierInPeriod(db: DatabaseAdapter, period: Period, bill: NumberedBill): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT COUNT(*) AS n FROM bills
      WHERE created_at >= ? AND created_at < ? AND (created_at, id) < (?, ?)`,
    [period.start, period.end, bill.createdAt, bill.id],
  );
  return row?.n ?? 0;
}

/**
 * The single-bill rule: a bill's place among the stored bills of its period, by one counting
 * query over the index on created_at.
 */
export async function displayNumberOf(db: DatabaseAdapter, bill: NumberedBill, reset: BillNumberReset): Promise<number> {
  if (reset === 'none') return bill.id;
  const period = countedPeriod(bill.createdAt, reset);
  if (!period) return (await wholeListNumbers(db, reset)).get(bill.id) ?? 1;
  return (await countEarlierInPeriod(db, period, bill)) + 1;
}

/**
 * Numbers a run of bills that are consecutive in stored order exactly as `displayNumberOf` numbers
 * each one, with one counting query per period that began before the run (in practice the period
 * of its oldest bill) instead of one per bill: a bill's count is the bills of its period before
 * the run plus those of the run up to it.
 */
async function numberConsecutiveBills(
  db: DatabaseAdapter,
  bills: readonly NumberedBill[],
  reset: BillNumberReset,
): Promise<Map<number, number>> {
  const numbers = new Map<number, number>();
  if (reset === 'none') {
    for (const bill of bills) numbers.set(bill.id, bill.id);
    return numbers;
  }
  const ordered = [...bills].sort(compareStoredOrder);
  const oldest = ordered[0];
  if (!oldest) return numbers;

  const periods = new Map<string, Period>();
  let needsWholeList = false;
  for (const bill of ordered) {
    const period = countedPeriod(bill.createdAt, reset);
    if (period) periods.set(`${period.start}|${period.end}`, period);
    else needsWholeList = true;
  }
  const whole = needsWholeList ? await wholeListNumbers(db, reset) : null;

  const before = new Map<string, number>();
  await Promise.all(
    [...periods].map(async ([key, period]) => {
      // A period that starts after the oldest bill of the run holds nothing from before the run.
      before.set(key, period.start <= oldest.createdAt ? await countEarlierInPeriod(db, period, oldest) : 0);
    }),
  );

  const inRun = new Map<string, number>();
  for (const bill of ordered) {
    // Every bill of the run so far whose text falls in a period counts for that period, whether or
    // not it is in the stored form: the counting query counts it too.
    for (const [key, period] of periods) {
      if (bill.createdAt >= period.start && bill.createdAt < period.end) inRun.set(key, (inRun.get(key) ?? 0) + 1);
    }
    const period = countedPeriod(bill.createdAt, reset);
    if (!period) {
      numbers.set(bill.id, whole?.get(bill.id) ?? 1);
      continue;
    }
    const key = `${period.start}|${period.end}`;
    numbers.set(bill.id, (before.get(key) ?? 0) + (inRun.get(key) ?? 0));
  }
  return numbers;
}

// The pattern match ignores letter case, so " KG" counts as a weight line here. The page of bills
// is chosen first, so only its own lines are read.
function pageQuery(limited: boolean, after: boolean): string {
  return `
SELECT b.id, b.created_at, b.total, b.payment_method, b.customer_name, b.customer_phone,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN 0 ELSE bi.quantity END), 0) AS item_count,
       COALESCE(SUM(CASE WHEN bi.variant_label LIKE '% kg' THEN bi.quantity ELSE 0 END), 0) AS weight_quantity
  FROM (SELECT id, created_at, total, payment_method, customer_name, customer_phone FROM bills
         ${after ? 'WHERE (created_at, id) < (?, ?)' : ''}
         ORDER BY created_at DESC, id DESC ${limited ? 'LIMIT ?' : ''}) b
  LEFT JOIN bill_items bi ON bi.bill_id = b.id
 GROUP BY b.id
 ORDER BY b.created_at DESC, b.id DESC`;
}

/**
 * Bill summaries newest first (created_at descending, then id descending). With a page request,
 * the `limit` bills after its cursor; without one, every stored bill. Numbers agree with `getBill`
 * whatever the page boundaries.
 */
export async function listBills(page?: BillPageRequest): Promise<BillSummary[]> {
  const db = await getDatabase();
  const params: (string | number)[] = [];
  const after = page?.after ?? null;
  if (after) params.push(after.createdAt, after.id);
  if (page) params.push(Math.max(1, Math.floor(page.limit)));
  const [rows, reset] = await Promise.all([db.getAllAsync<SummaryRow>(pageQuery(page !== undefined, after !== null), params), readReset()]);
  const numbers = await numberConsecutiveBills(
    db,
    rows.map((row) => ({ id: row.id, createdAt: row.created_at })),
    reset,
  );
  return rows.map((row) => toBillSummary(row, numbers));
}

/** One list row as the screens show it; a bill without a number of its own shows its id. */
export function toBillSummary(row: SummaryRow, numbers: ReadonlyMap<number, number>): BillSummary {
  return {
    id: row.id,
    createdAt: row.created_at,
    total: row.total,
    itemCount: row.item_count,
    weightQuantity: row.weight_quantity,
    paymentMethod: row.payment_method,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    displayNumber: numbers.get(row.id) ?? row.id,
  };
}

/** The cursor that asks for the page after `bills`, or null when it is empty. */
export function cursorAfter(bills: readonly BillSummary[]): BillCursor | null {
  const last = bills[bills.length - 1];
  return last ? { createdAt: last.createdAt, id: last.id } : null;
}

/** How many bills are stored, for "Delete All" and its message. */
export async function countBills(): Promise<number> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM bills');
  return row?.n ?? 0;
}
