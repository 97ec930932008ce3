/*
 * Checks which days a catch-up export covers by calling daysToExport with a fixed today of
 * 2025-03-10, so no clock, database or file takes part.
 */
import { describe, expect, it } from 'vitest';
import { daysToExport } from './autoDailyExport';

describe('daysToExport', () => {
  it.each([
    ['the days after the last one exported, oldest first', { enabledOn: '2025-03-01', lastExportedDay: '2025-03-07' }, ['2025-03-08', '2025-03-09']],
    ['from the day the switch was turned on', { enabledOn: '2025-03-08', lastExportedDay: '2025-02-01' }, ['2025-03-08', '2025-03-09']],
    ['nothing when yesterday is done', { enabledOn: '2025-03-01', lastExportedDay: '2025-03-09' }, []],
    ['nothing on the day the switch was turned on', { enabledOn: '2025-03-10', lastExportedDay: null }, []],
  ])('%s', (_what, progress, days) => {
    expect(daysToExport('2025-03-10', progress)).toEqual(days);
  });

  // March 10 less 50 days is January 19; with today left out, that start still gives 50 days up to
  // March 9.
  it('goes back at most 50 days, across a month end', () => {
    const days = daysToExport('2025-03-10', { enabledOn: '2024-01-01', lastExportedDay: null });
    expect(days).toHaveLength(50);
    expect([days[0], days.at(-1)]).toEqual(['2025-01-19', '2025-03-09']);
  });
});
