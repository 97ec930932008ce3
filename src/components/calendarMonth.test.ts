/*
 * Checks the month arithmetic and the padded week layout behind a calendar, with months counted
 * from 0.
 */
import { describe, expect, it } from 'vitest';
import { monthCells, monthOf, shiftMonth } from './calendarMonth';

describe('calendar month', () => {
  it('lays out a month that starts on a Saturday in six Sunday-first weeks', () => {
    // Saturday is weekday 6, so 6 blanks and 31 days make 37 cells, and 5 more blanks complete the
    // sixth week.
    const cells = monthCells({ year: 2025, month: 2 }); // March 2025: the 1st is a Saturday
    expect(cells).toHaveLength(42);
    expect(cells.slice(0, 7)).toEqual([null, null, null, null, null, null, '2025-03-01']);
    expect(cells[7]).toBe('2025-03-02');
    expect(cells[36]).toBe('2025-03-31');
    expect(cells.slice(37)).toEqual([null, null, null, null, null]);
  });

  it('fills a February that starts on a Sunday with exactly four weeks', () => {
    const cells = monthCells({ year: 2026, month: 1 });
    expect(cells).toHaveLength(28);
    expect(cells[0]).toBe('2026-02-01');
    expect(cells[27]).toBe('2026-02-28');
  });

  it('moves across year ends both ways', () => {
    // January 2025 is month index 24300; one less is 24299, which divides into year 2024 and month
    // 11.
    expect(shiftMonth({ year: 2025, month: 0 }, -1)).toEqual({ year: 2024, month: 11 });
    expect(shiftMonth({ year: 2024, month: 11 }, 1)).toEqual({ year: 2025, month: 0 });
  });

  it('starts at the month of the value, or at the current month for no valid date', () => {
    expect(monthOf('2025-01-15')).toEqual({ year: 2025, month: 0 });
    // The second argument stands in for today, which keeps the fallback independent of the clock.
    expect(monthOf('not a date', new Date(2030, 6, 4))).toEqual({ year: 2030, month: 6 });
  });
});
