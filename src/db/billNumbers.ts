// Shop-facing bill numbers. A bill is given its number when it is stored, and keeps it: deleting
// a bill (which keeps it as cancelled), archiving old ones or changing the reset period renumbers
// nothing. With the reset "none" the number is the bill's id; otherwise it is one more than the
// highest number given in its period of the computer's local calendar, so none is given twice.

import type { DatabaseAdapter } from '../adapters/database';
import type { SqlValue } from '../bridge/channels';
import { localMidnight } from '../domain/dates';
import type { BillNumberReset } from '../domain/records';
import { OWN_BILL_SQL } from './billOrigin';

export type { BillNumberReset } from '../domain/records';

export const BILL_NUMBER_RESET_SETTING = 'shop_bill_number_reset';

/** Any stored text other than the three periods means numbers never restart. */
export function parseBillNumberReset(value: string | null | undefined): BillNumberReset {
  return value === 'daily' || value === 'weekly' || value === 'monthly' ? value : 'none';
}

/** First day of the period (local) that holds `at`: the day, the Monday on or before it, or the 1st. */
function periodFirstDay(at: Date, reset: Exclude<BillNumberReset, 'none'>): { year: number; month: number; day: number } {
  const year = at.getFullYear();
  const month = at.getMonth();
  if (reset === 'monthly') return { year, month, day: 1 };
  if (reset === 'daily') return { year, month, day: at.getDate() };
  const sinceMonday = (at.getDay() + 6) % 7;
  const monday = localMidnight(year, month, at.getDate() - sinceMonday);
  return { year: monday.getFullYear(), month: monday.getMonth(), day: monday.getDate() };
}

/**
 * The period of a stored instant as [start, end) in the stored text form. The end is the next
 * period's local midnight rather than a fixed 24 or 168 hours later, so a day or week that a clock
 * change lengthens or shortens is still exactly its days.
 * Null when the instant cannot be read or a bound falls outside the stored form's years.
 */
function periodBounds(
  createdAt: string,
  reset: Exclude<BillNumberReset, 'none'>,
): { start: string; end: string } | null {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return null;
  const { year, month, day } = periodFirstDay(at, reset);
  const start = localMidnight(year, month, day);
  const end =
    reset === 'monthly'
      ? localMidnight(year, month + 1, 1)
      : localMidnight(year, month, day + (reset === 'daily' ? 1 : 7));
  const startText = toStoredText(start);
  const endText = toStoredText(end);
  return startText && endText ? { start: startText, end: endText } : null;
}

function toStoredText(date: Date): string | null {
  if (Number.isNaN(date.getTime())) return null;
  const text = date.toISOString();
  return text.length === 24 ? text : null;
}

export interface NumberedBill {
  id: number;
  createdAt: string;
}

/** Stored order: creation text ascending, then id. */
export function compareStoredOrder(a: NumberedBill, b: NumberedBill): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id - b.id;
}

/**
 * The last number given and the period it was given in, kept beside the bills so that a number
 * stays given after "Delete All" has removed the bills that held it.
 */
const LAST_BILL_NUMBER_SETTING = 'last_bill_number';

interface LastNumber {
  reset: BillNumberReset;
  periodStart: string;
  number: number;
}

function readLastNumber(value: string | null | undefined): LastNumber | null {
  const parts = (value ?? '').split('|');
  if (parts.length !== 3) return null;
  const number = Number(parts[2]);
  return Number.isSafeInteger(number) ? { reset: parseBillNumberReset(parts[0]), periodStart: parts[1], number } : null;
}

async function readSetting(db: DatabaseAdapter, key: string): Promise<string | null> {
  const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row?.value ?? null;
}

async function readBillNumberReset(db: DatabaseAdapter): Promise<BillNumberReset> {
  return parseBillNumberReset(await readSetting(db, BILL_NUMBER_RESET_SETTING));
}

/** The highest number this computer gave in `period` (other counters number their own): on a stored bill, on a cancelled one, or last given there. */
async function highestNumberIn(db: DatabaseAdapter, reset: BillNumberReset, period: { start: string; end: string }): Promise<number> {
  const row = await db.getFirstAsync<{ n: number | null }>(
    `SELECT MAX(n) AS n FROM (
       SELECT MAX(number) AS n FROM bills WHERE created_at >= ? AND created_at < ? AND ${OWN_BILL_SQL}
       UNION ALL SELECT MAX(number) FROM cancelled_bills WHERE created_at >= ? AND created_at < ? AND ${OWN_BILL_SQL})`,
    [period.start, period.end, period.start, period.end],
  );
  const last = readLastNumber(await readSetting(db, LAST_BILL_NUMBER_SETTING));
  const remembered = last && last.reset === reset && last.periodStart === period.start ? last.number : 0;
  return Math.max(row?.n ?? 0, remembered);
}

async function rememberLastNumber(db: DatabaseAdapter, reset: BillNumberReset, periodStart: string, number: number): Promise<void> {
  await db.runAsync('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
    LAST_BILL_NUMBER_SETTING,
    `${reset}|${periodStart}|${number}`,
  ]);
}

/**
 * The number of a bill being stored inside the transaction `tx`: its id with the reset "none",
 * else one more than the highest number of its period. Run in the transaction that stores it.
 */
export async function numberForNewBill(
  tx: DatabaseAdapter,
  bill: { id: number; createdAt: string },
  /** The stored reset setting when the caller has read it already in `tx` (its value, null when unset). */
  storedReset?: string | null,
): Promise<number> {
  const reset = storedReset === undefined ? await readBillNumberReset(tx) : parseBillNumberReset(storedReset);
  if (reset === 'none') return bill.id;
  const period = periodBounds(bill.createdAt, reset);
  if (!period) return bill.id;
  const number = (await highestNumberIn(tx, reset, period)) + 1;
  await rememberLastNumber(tx, reset, period.start, number);
  return number;
}

const UPDATES_PER_STATEMENT = 300;

/**
 * Gives every stored bill without a number one, in stored order (time, then id): with the reset
 * "none" its id, else the next numbers of its period after the highest given there. For a database
 * of an earlier version, whose bills all lack one, these are the very numbers its screens showed.
 * Bills imported without a number get theirs here too. Writes only when a bill lacks a number.
 */
export async function fillMissingBillNumbers(db: DatabaseAdapter): Promise<number> {
  const missing = await db.getFirstAsync<{ found: number }>('SELECT 1 AS found FROM bills WHERE number IS NULL LIMIT 1');
  if (!missing) return 0;
  return db.withExclusiveTransactionAsync(async (tx) => {
    const rows = await tx.getAllAsync<{ id: number; created_at: string }>(
      'SELECT id, created_at FROM bills WHERE number IS NULL ORDER BY created_at, id',
    );
    const reset = await readBillNumberReset(tx);
    const numbers: Array<[number, number]> = [];
    const highest = new Map<string, number>();
    for (const row of rows) {
      const at = new Date(row.created_at);
      if (reset === 'none' || Number.isNaN(at.getTime())) {
        numbers.push([row.id, row.id]);
        continue;
      }
      // A period at the very edge of the stored years has no bounds to ask about: its bills are
      // numbered among themselves.
      const period = periodBounds(row.created_at, reset);
      const { year, month, day } = periodFirstDay(at, reset);
      const key = `${year}-${month}-${day}`;
      const next = (highest.get(key) ?? (period ? await highestNumberIn(tx, reset, period) : 0)) + 1;
      highest.set(key, next);
      numbers.push([row.id, next]);
    }
    for (let from = 0; from < numbers.length; from += UPDATES_PER_STATEMENT) {
      const part = numbers.slice(from, from + UPDATES_PER_STATEMENT);
      const params: SqlValue[] = [];
      for (const [id, number] of part) params.push(id, number);
      for (const [id] of part) params.push(id);
      await tx.runAsync(
        `UPDATE bills SET number = CASE id ${part.map(() => 'WHEN ? THEN ?').join(' ')} END WHERE id IN (${part.map(() => '?').join(', ')})`,
        params,
      );
    }
    return numbers.length;
  });
}
