/*
 * Pins the path between Date objects, "YYYY-MM-DD" keys and labels, and then the rule that a
 * picked range keeps its from no later than its to. Dates are built from local parts, so the
 * expected keys hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatDateLabel, parseDateKey, pickRangeDay, todayDateKey } from './dates';

describe('date keys', () => {
  it('writes the local date with four-digit year and two-digit month and day', () => {
    // Month index 2 is March. The times sit at the edges of the day, where a key taken from UTC
    // would slip to a neighbouring date in many zones.
    expect(todayDateKey(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
    expect(todayDateKey(new Date(2024, 11, 31, 0, 0))).toBe('2024-12-31');
  });

  it.each(['2025-02-29', '2025-13-01', '2025-3-5', 'today', ''])('reads %j as no date', (key) => {
    // "2025-02-29" fits the pattern but rolls over to 1 March, so the month comparison rejects it;
    // "2025-3-5" already fails the pattern.
    expect(parseDateKey(key)).toBeNull();
  });

  it('labels a date with a two-digit day, short month and year', () => {
    expect(formatDateLabel('2025-03-05', 'en-GB')).toBe('05 Mar 2025');
    expect(formatDateLabel('2025-03-05', 'en-US')).toBe('Mar 05, 2025');
  });
});

describe('pickRangeDay', () => {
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
