import { parseDateKey, toDateKey } from '../domain/dates';

/** A shown month: the full year and the month 0 (January) to 11. */
export interface CalendarMonth {
  year: number;
  month: number;
}

/** The month of a date key, or the month of `today` when the key is not a valid date. */
export function monthOf(key: string, today: Date = new Date()): CalendarMonth {
  const date = parseDateKey(key) ?? today;
  return { year: date.getFullYear(), month: date.getMonth() };
}

export function shiftMonth({ year, month }: CalendarMonth, by: number): CalendarMonth {
  const index = year * 12 + month + by;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

function dayDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month, day);
  date.setFullYear(year, month, day);
  return date;
}

/**
 * The month's cells, Sunday first: blanks (null) before the 1st for its weekday, the date keys of
 * every day, then blanks up to a whole number of weeks.
 */
export function monthCells({ year, month }: CalendarMonth): Array<string | null> {
  const leading = dayDate(year, month, 1).getDay();
  const days = dayDate(year, month + 1, 0).getDate();
  const cells: Array<string | null> = Array.from({ length: leading }, () => null);
  for (let day = 1; day <= days; day++) cells.push(toDateKey(dayDate(year, month, day)));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** "March 2025" as the locale writes a long month name with the year. */
export function monthTitle({ year, month }: CalendarMonth, locale?: string): string {
  return dayDate(year, month, 1).toLocaleDateString(locale, { month: 'long', year: 'numeric' });
}
