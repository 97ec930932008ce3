/*
 * Checks how dates become text keys and labels, which texts are refused as keys, and how picking a
 * day changes a range. The month layout that such keys fill is covered as well.
 */
import { describe, expect, it } from 'vitest';
import { monthCells, monthOf, shiftMonth } from './calendarMonth';
import { formatDateLabel, parseDateKey, pickRangeDay, todayDateKey } from './dateKeys';

describe('date keys', () => {
  it('writes the local date with four-digit year and two-digit month and day', () => {
    // One minute before midnight and midnight itself are the times at which a conversion through
    // UTC would slip to a neighbouring day in many time zones.
    expect(todayDateKey(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
    expect(todayDateKey(new Date(2024, 11, 31, 0, 0))).toBe('2024-12-31');
  });

  // The first two have the right shape but name no real day, as 2025 is no leap year and has no
  // month 13; the third lacks its leading zeros.
  it.each(['2025-02-29', '2025-13-01', '2025-3-5', 'today', ''])('reads %j as no date', (key) => {
    expect(parseDateKey(key)).toBeNull();
  });

  it('labels a date with a two-digit day, short month and year', () => {
    // The locale is given explicitly, since the order of the parts and the comma depend on it.
    expect(formatDateLabel('2025-03-05', 'en-GB')).toBe('05 Mar 2025');
    expect(formatDateLabel('2025-03-05', 'en-US')).toBe('Mar 05, 2025');
  });
});

describe('pickRangeDay', () => {
  // The two ends are not treated alike: a start picked after the end pulls the end along, while an
  // end picked before the start is set to the start. Either way the range never runs backwards.
  it.each([
    ['from after to moves to along', { from: '2025-03-01', to: '2025-03-05' }, 'from', '2025-03-10', { from: '2025-03-10', to: '2025-03-10' }],
    ['from before to keeps to', { from: '2025-03-05', to: '2025-03-20' }, 'from', '2025-03-01', { from: '2025-03-01', to: '2025-03-20' }],
    ['to before from becomes from', { from: '2025-03-10', to: '2025-03-10' }, 'to', '2025-03-08', { from: '2025-03-10', to: '2025-03-10' }],
    ['to after from is taken', { from: '2025-03-10', to: '2025-03-10' }, 'to', '2026-01-02', { from: '2025-03-10', to: '2026-01-02' }],
    ['across a year end', { from: '2024-12-30', to: '2024-12-31' }, 'from', '2025-01-02', { from: '2025-01-02', to: '2025-01-02' }],
  ] as const)('%s', (_case, range, editing, day, expected) => {
    expect(pickRangeDay(range, editing, day)).toEqual(expected);
  });
});

describe('calendar month', () => {
  it('lays out a month that starts on a Saturday in six Sunday-first weeks', () => {
    // The 1st lands at index 6, so day n is at index n + 5 and the 31st at 36.
    const cells = monthCells({ year: 2025, month: 2 }); // March 2025: the 1st is a Saturday
    expect(cells).toHaveLength(42);
    expect(cells.slice(0, 7)).toEqual([null, null, null, null, null, null, '2025-03-01']);
    expect(cells[7]).toBe('2025-03-02');
    expect(cells[36]).toBe('2025-03-31');
    expect(cells.slice(37)).toEqual([null, null, null, null, null]);
  });

  it('fills a February that starts on a Sunday with exactly four weeks', () => {
    // No blanks are needed on either side: the 1st has weekday 0 and 28 days already make whole
    // weeks.
    const cells = monthCells({ year: 2026, month: 1 });
    expect(cells).toHaveLength(28);
    expect(cells[0]).toBe('2026-02-01');
    expect(cells[27]).toBe('2026-02-28');
  });

  it('moves across year ends both ways', () => {
    expect(shiftMonth({ year: 2025, month: 0 }, -1)).toEqual({ year: 2024, month: 11 });
    expect(shiftMonth({ year: 2024, month: 11 }, 1)).toEqual({ year: 2025, month: 0 });
  });

  it('starts at the month of the value, or at the current month for no valid date', () => {
    expect(monthOf('2025-01-15')).toEqual({ year: 2025, month: 0 });
    expect(monthOf('not a date', new Date(2030, 6, 4))).toEqual({ year: 2030, month: 6 });
  });
});
