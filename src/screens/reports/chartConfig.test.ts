/*
 * Checks the captions and settings handed to the chart library, and how days without sales are
 * filled in. The functions under test return plain objects, so nothing is rendered and no canvas
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { barChartConfig, cutLabel, lineChartConfig, trendCaption, trendSlots } from './chartConfig';

describe('chart captions', () => {
  // Up to eight characters stay whole; a longer label keeps its first seven and gets an ellipsis.
  // Biscuits1 has nine, so it becomes Biscuit….
  it.each([
    ['Masala Tea (Large)', 'Masala …'],
    ['Tea (½)', 'Tea (½)'],
    ['Biscuits', 'Biscuits'], // 8 characters stay whole
    ['Biscuits1', 'Biscuit…'],
    ['மசாலா டீ (பெரியது)', 'மசாலா டீ (…'], // a letter and its vowel sign count as one
    ['🍵🍵🍵🍵🍵🍵🍵🍵🍵', '🍵🍵🍵🍵🍵🍵🍵…'], // whole characters, never half a pair
  ])('%s is captioned %s', (label, caption) => {
    expect(cutLabel(label)).toBe(caption);
  });

  it('captions a trend day without its year', () => {
    expect(trendCaption('2025-03-05')).toBe('03-05');
  });
});

describe('chart configurations', () => {
  it('draws best sellers as bars from zero in the order received, 60 % of their slot', () => {
    const config = barChartConfig([
      { label: 'Masala Tea (Large)', quantity: 12 },
      { label: 'Tea', quantity: 3.5 },
    ]);
    expect(config.data.labels).toEqual(['Masala …', 'Tea']);
    expect(config.data.datasets[0]).toMatchObject({ data: [12, 3.5], categoryPercentage: 1, barPercentage: 0.6 });
    expect(config.options?.scales?.y).toMatchObject({ beginAtZero: true });
    // The tick callback is taken out through a cast and called directly, since the library's own
    // type does not offer this simple signature. It rounds to whole numbers: 2.6 becomes 3.
    const tick = (config.options?.scales?.y?.ticks as { callback: (v: number) => string }).callback;
    expect(tick(2.6)).toBe('3');
  });

  it('draws the trend as a smoothed line, oldest first, captioned by month and day', () => {
    const config = lineChartConfig([
      { day: '2025-03-04', total: 120 },
      { day: '2025-03-05', total: 80 },
    ]);
    expect(config.data.labels).toEqual(['03-04', '03-05']);
    expect(config.data.datasets[0].data).toEqual([120, 80]);
    expect(config.data.datasets[0]).toMatchObject({ cubicInterpolationMode: 'monotone', fill: false });
  });

  it('spaces the trend by date: a day without sales keeps its slot, empty, and breaks the line', () => {
    // No sales are recorded between 31 March and 3 April, so 1 and 2 April are added. They hold
    // null, not 0, because a zero would be drawn as a point on the line, whereas null leaves a
    // gap.
    const config = lineChartConfig([
      { day: '2025-03-30', total: 120 },
      { day: '2025-03-31', total: 60 },
      { day: '2025-04-03', total: 80 },
    ]);
    expect(config.data.labels).toEqual(['03-30', '03-31', '04-01', '04-02', '04-03']);
    expect(config.data.datasets[0].data).toEqual([120, 60, null, null, 80]);
    expect(config.data.datasets[0]).toMatchObject({ spanGaps: false });
  });

  // Both end days count: 30 and 31 December with 1 and 2 January make four slots. Where clocks go
  // forward on 9 March 2025, that day has 23 hours, so dividing elapsed local time by 24 hours
  // would fall short of two days.
  it.each([
    ['a year end', '2024-12-30', '2025-01-02', 4],
    ['a leap day', '2024-02-28', '2024-03-01', 3],
    ['a change of clocks', '2025-03-08', '2025-03-10', 3],
  ])('counts the calendar days across %s', (_name, first, last, slots) => {
    const filled = trendSlots([
      { day: first, total: 1 },
      { day: last, total: 2 },
    ]);
    expect(filled).toHaveLength(slots);
    // Filling the gap must leave the days that were passed in, with their totals, at either end.
    expect([filled[0], filled.at(-1)]).toEqual([
      { day: first, total: 1 },
      { day: last, total: 2 },
    ]);
  });
});
