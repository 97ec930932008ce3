// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { barChartConfig } from './chartConfig';

// The column the screen gives a chart, as its layout would measure it.
let columnWidth = 0;

beforeEach(() => {
  vi.resetModules(); // the chart width is fixed once per page
  // jsdom does no layout and reports 0 here. The getter reads `columnWidth` at each call, so a
  // test can change the width after this setup.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => columnWidth);
  // Without a context `ChartView` draws no chart but still renders the canvas, whose width is all
  // that the width tests need. This is a plain assignment that `restoreAllMocks` does not undo, so
  // setting it before each test also replaces the context of the pointer test.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function drawChart(): Promise<HTMLCanvasElement> {
  // The import has to run after the module reset; a static import would keep the width of the
  // first test for the whole file.
  const { ChartView } = await import('./ChartView');
  render(<ChartView config={barChartConfig([{ label: 'Tea', quantity: 3 }])} label="chart" />);
  return screen.getByRole('img', { name: 'chart' }) as HTMLCanvasElement;
}

describe('chart width', () => {
  it('fills the column the screen gives it, whatever the window width (page zoom, scroll bar)', async () => {
    vi.stubGlobal('innerWidth', 1200);
    columnWidth = 1362;
    // Going by the window would have given 1200 - 32 = 1168.
    expect((await drawChart()).width).toBe(1362);
    vi.unstubAllGlobals();
  });

  it('keeps the first width when the column changes later', async () => {
    columnWidth = 800;
    expect((await drawChart()).width).toBe(800);
    // This unmounts the chart but leaves the module loaded, so the width of 800 is still
    // remembered for the next one.
    cleanup();
    columnWidth = 500;
    expect((await drawChart()).width).toBe(800);
  });

  it('falls back to the window width less the margins when nothing can be measured', async () => {
    vi.stubGlobal('innerWidth', 700);
    columnWidth = 0;
    // 700 less the 32 for the margins is 668.
    expect((await drawChart()).width).toBe(668);
    vi.unstubAllGlobals();
  });
});

/** A 2D context that draws nothing, enough for Chart.js to lay a chart out and answer the pointer. */
function silentContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const state: Record<PropertyKey, unknown> = { canvas };
  return new Proxy(state, {
    // Values that were set are read back, text is 6 pixels wide per character ("Tea" gives 18),
    // and other names act as methods that do nothing. `length` and unknown symbols stay undefined,
    // so the object is not mistaken for a list.
    get: (target, key) => {
      if (key in target) return target[key];
      if (key === 'measureText') return (text: string) => ({ width: text.length * 6 });
      return typeof key === 'string' && key !== 'length' ? () => undefined : undefined; // not array-like
    },
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

describe('pointer under the page zoom', () => {
  it('the tooltip shows the bar under the pointer, not one to its left', async () => {
    const zoom = 0.85;
    columnWidth = 1000;
    const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
      // A canvas returns the same context each time it is asked, as a real one does.
      if (!contexts.has(this)) contexts.set(this, silentContext(this));
      return contexts.get(this)!;
    } as unknown as typeof HTMLCanvasElement.prototype.getContext;
    // Layout sizes stay in CSS pixels; boxes and pointer positions come zoomed.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => columnWidth);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 0, top: 0, right: columnWidth * zoom, bottom: 220 * zoom, width: columnWidth * zoom, height: 220 * zoom }) as DOMRect,
    );
    const { ChartView } = await import('./ChartView');
    // Loaded after the reset like `ChartView`, so `getChart` searches the Chart.js instance that
    // holds the chart.
    const { Chart } = await import('chart.js');
    const items = ['Tea', 'Coffee', 'Bun', 'Vada'].map((label) => ({ label, quantity: 4 }));
    render(<ChartView config={barChartConfig(items)} label="chart" />);
    const canvas = screen.getByRole('img', { name: 'chart' }) as HTMLCanvasElement;
    const chart = Chart.getChart(canvas)!;
    const lastBar = chart.getDatasetMeta(0).data[3];
    const middle = (chart.chartArea.top + chart.chartArea.bottom) / 2;

    // The event carries zoomed coordinates. Leaving the axis aside, four bars across 1000 pixels
    // put the last one's middle near 875, which arrives as about 744; taken unscaled, that falls
    // within the third bar's quarter, 500 to 750.
    canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: lastBar.x * zoom, clientY: middle * zoom, bubbles: true }));
    await vi.waitFor(() => expect(chart.tooltip!.getActiveElements().map((e) => e.index)).toEqual([3]));
    chart.update(); // a redraw replays the last pointer position; it must not be scaled again
    expect(chart.tooltip!.getActiveElements().map((e) => e.index)).toEqual([3]);
  });
});
