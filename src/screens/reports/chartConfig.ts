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
  return {
    type: 'line',
    data: {
      labels: points.map((point) => trendCaption(point.day)),
      datasets: [
        {
          data: points.map((point) => point.total),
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
