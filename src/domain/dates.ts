// Local calendar dates: midnight of a day in the computer's time zone, and days written
// "YYYY-MM-DD" (date keys), which compare correctly as text.

/** Local midnight of a calendar day; `month` and `day` may overflow (day 0, month 12) as in Date. */
export function localMidnight(year: number, month: number, day: number): Date {
  // Built through setFullYear so that years below 100 are not read as 19xx.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The date key of a local date. */
export function toDateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local calendar date of a stored instant (an ISO text) or a moment, "YYYY-MM-DD". */
export function localDateKey(instant: string | Date): string {
  return toDateKey(typeof instant === 'string' ? new Date(instant) : instant);
}

export function todayDateKey(now: Date = new Date()): string {
  return toDateKey(now);
}

/** The local date a key stands for, or null when it is not a real calendar date. */
export function parseDateKey(key: string): Date | null {
  const match = DATE_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localMidnight(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Two-digit day, short month name and the year, in the words and order of `locale` (the computer's when none). */
export function formatDateLabel(key: string, locale?: string): string {
  const date = parseDateKey(key);
  if (!date) return key;
  return date.toLocaleDateString(locale, { day: '2-digit', month: 'short', year: 'numeric' });
}

export type RangeEnd = 'from' | 'to';

export interface DateRange {
  from: string;
  to: string;
}

/**
 * A day picked for one end of a custom range; the range never turns round: a from after the
 * to moves the to along, and a to before the from becomes the from.
 */
export function pickRangeDay(range: DateRange, editing: RangeEnd, day: string): DateRange {
  if (editing === 'from') return { from: day, to: range.to < day ? day : range.to };
  return { from: range.from, to: day < range.from ? range.from : day };
}
