// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { barChartConfig } from './chartConfig';

// The column the screen gives a chart, as its layout would measure it.
let columnWidth = 0;

beforeEach(() => {
  vi.resetModules(); // the chart width is fixed once per page
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => columnWidth);
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function drawChart(): Promise<HTMLCanvasElement> {
  const { ChartView } = await import('./ChartView');
  render(<ChartView config={barChartConfig([{ label: 'Tea', quantity: 3 }])} label="chart" />);
  return screen.getByRole('img', { name: 'chart' }) as HTMLCanvasElement;
}

describe('chart width', () => {
  it('fills the column the screen gives it, whatever the window width (page zoom, scroll bar)', async () => {
    vi.stubGlobal('innerWidth', 1200);
    columnWidth = 1362;
    expect((await drawChart()).width).toBe(1362);
    vi.unstubAllGlobals();
  });

  it('keeps the first width when the column changes later', async () => {
    columnWidth = 800;
    expect((await drawChart()).width).toBe(800);
    cleanup();
    columnWidth = 500;
    expect((await drawChart()).width).toBe(800);
  });

  it('falls back to the window width less the margins when nothing can be measured', async () => {
    vi.stubGlobal('innerWidth', 700);
    columnWidth = 0;
    expect((await drawChart()).width).toBe(668);
    vi.unstubAllGlobals();
  });
});
