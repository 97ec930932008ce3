import type { ChartConfiguration } from 'chart.js';
import { chartColors } from '../../theme';

export const CHART_HEIGHT = 220;

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** Characters as a reader counts them, so a Tamil or Hindi letter keeps its vowel sign. */
function characters(text: string): string[] {
  return graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
}

/** A best-seller caption: the first 7 characters and "…" when the label is longer than 8. */
export function cutLabel(label: string): string {
  const chars = characters(label);
  return chars.length > 8 ? `${chars.slice(0, 7).join('')}…` : label;
}

/** A trend point's caption: the date key without its year ("03-05"). */
export function trendCaption(day: string): string {
  return day.slice(5);
}

const DAY_MS = 86_400_000;

/** Whole days since 1970-01-01 of a date key, counted on the calendar alone (no clock, so no daylight saving). */
function dayNumber(key: string): number {
  const [year, month, day] = key.split('-').map(Number);
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

function dateKeyOfDay(day: number): string {
  const date = new Date(day * DAY_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** Past this many days one slot per day would only slow the chart down; such a span keeps its points side by side. */
const MAX_TREND_SLOTS = 3660;

/**
 * One slot per calendar day from the first point's day to the last one's, so the axis spaces days by
 * date: a day without sales keeps its place, with no value, and the line breaks there.
 */
export function trendSlots(points: ReadonlyArray<{ day: string; total: number }>): Array<{ day: string; total: number | null }> {
  if (points.length === 0) return [];
  const first = dayNumber(points[0].day);
  const last = dayNumber(points[points.length - 1].day);
  const span = last - first + 1;
  if (!Number.isFinite(span) || span < points.length || span > MAX_TREND_SLOTS) return [...points];
  const totals = new Map(points.map((point) => [point.day, point.total]));
  return Array.from({ length: span }, (_, i) => {
    const day = dateKeyOfDay(first + i);
    return { day, total: totals.get(day) ?? null };
  });
}

function wholeNumber(value: number | string): string {
  return String(Math.round(Number(value)));
}

function scales() {
  const axis = {
    grid: { color: chartColors.grid },
    ticks: { color: chartColors.caption },
  };
  return {
    x: { ...axis, grid: { ...axis.grid, display: false } },
    y: { ...axis, beginAtZero: true, ticks: { ...axis.ticks, precision: 0, callback: wholeNumber } },
  };
}

const common = {
  responsive: false,
  animation: false as const,
  plugins: { legend: { display: false }, tooltip: { enabled: true } },
};

export function barChartConfig(items: ReadonlyArray<{ label: string; quantity: number }>): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: items.map((item) => cutLabel(item.label)),
      datasets: [
        {
          data: items.map((item) => item.quantity),
          backgroundColor: chartColors.ink,
          categoryPercentage: 1,
          barPercentage: 0.6,
        },
      ],
    },
    options: { ...common, scales: scales() },
  };
}

export function lineChartConfig(points: ReadonlyArray<{ day: string; total: number }>): ChartConfiguration<'line'> {
  const slots = trendSlots(points);
  return {
    type: 'line',
    data: {
      labels: slots.map((slot) => trendCaption(slot.day)),
      datasets: [
        {
          data: slots.map((slot) => slot.total),
          // A day without sales is a gap, not a line drawn through it.
          spanGaps: false,
          borderColor: chartColors.ink,
          backgroundColor: chartColors.ink,
          pointBackgroundColor: chartColors.ink,
          borderWidth: 2,
          tension: 0.4,
          // A smooth curve that never swings past its points (no dip below a quiet day, none below zero).
          cubicInterpolationMode: 'monotone',
          fill: false,
        },
      ],
    },
    options: { ...common, scales: scales() },
  };
}
