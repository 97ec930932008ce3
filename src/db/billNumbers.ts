// Shop-facing bill numbers. Never stored: worked out from the stored bills at every read, in the
// computer's local calendar, so deleting or archiving bills renumbers the rest of their period.

import { localMidnight } from '../domain/dates';
import type { BillNumberReset } from '../domain/records';

export type { BillNumberReset } from '../domain/records';

export const BILL_NUMBER_RESET_SETTING = 'shop_bill_number_reset';

/** Any stored text other than the three periods means numbers never restart. */
export function parseBillNumberReset(value: string | null | undefined): BillNumberReset {
  return value === 'daily' || value === 'weekly' || value === 'monthly' ? value : 'none';
}

const CANONICAL_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** True for the one stored form of an instant (24 characters, UTC, milliseconds). */
export function isCanonicalInstant(text: string): boolean {
  return CANONICAL_INSTANT.test(text) && !Number.isNaN(Date.parse(text)) && new Date(text).toISOString() === text;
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
 * Key of the local period of a stored instant; bills with equal keys share a numbering run.
 * Unreadable instants share one key of their own.
 */
function periodKey(createdAt: string, reset: Exclude<BillNumberReset, 'none'>): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return 'invalid';
  const { year, month, day } = periodFirstDay(at, reset);
  return `${year}-${month + 1}-${day}`;
}

/**
 * The period of a stored instant as [start, end) in the stored text form. The end is the next
 * period's local midnight rather than a fixed 24 or 168 hours later, so a day or week that a clock
 * change lengthens or shortens is still exactly the days `periodKey` puts together.
 * Null when the instant cannot be read or a bound falls outside the stored form's years.
 */
export function periodBounds(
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
 * Numbers every bill at once (the list rule): walk them in stored order, restarting the count
 * whenever the period changes. Returns bill id → number.
 */
export function assignDisplayNumbers(bills: readonly NumberedBill[], reset: BillNumberReset): Map<number, number> {
  const numbers = new Map<number, number>();
  if (reset === 'none') {
    for (const bill of bills) numbers.set(bill.id, bill.id);
    return numbers;
  }
  const ordered = [...bills].sort(compareStoredOrder);
  let previousKey: string | null = null;
  let counter = 0;
  for (const bill of ordered) {
    const key = periodKey(bill.createdAt, reset);
    if (key !== previousKey) counter = 0;
    counter += 1;
    previousKey = key;
    numbers.set(bill.id, counter);
  }
  return numbers;
}
