import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartType,
} from 'chart.js';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { chartColors, radii } from '../../theme';
import { CHART_HEIGHT } from './chartConfig';
import { pointerInCssPixels } from './pointerInCssPixels';

Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip);

const MIN_WIDTH = 120;

// Fixed once, at the first chart shown; a later change of the window's size does not resize the charts.
let chartWidth: number | null = null;

/**
 * The width of every chart: the width the screen gives the first one. It is measured rather than
 * taken from the window, because the window's page zoom and its scroll bar both change how much
 * of it the screen's column really has. Falls back to the window's width less the column's margins.
 */
function fixedChartWidth(slot: HTMLElement | null): number {
  if (chartWidth === null) {
    const available = slot?.clientWidth ?? 0;
    const fallback = (typeof globalThis.innerWidth === 'number' && globalThis.innerWidth > 0 ? globalThis.innerWidth : 360) - 32;
    chartWidth = Math.max(MIN_WIDTH, Math.floor(available > 0 ? available : fallback));
  }
  return chartWidth;
}

interface ChartViewProps<T extends ChartType> {
  config: ChartConfiguration<T>;
  label: string;
}

/** One Chart.js chart on a canvas of fixed size; redrawn whenever its configuration changes. */
export function ChartView<T extends ChartType>({ config, label }: ChartViewProps<T>): ReactNode {
  const slot = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [width, setWidth] = useState<number | null>(chartWidth);

  // Measured and drawn before the frame is painted, so the charts appear together with the cards.
  useLayoutEffect(() => {
    if (width === null) setWidth(fixedChartWidth(slot.current));
  }, [width]);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext?.('2d');
    if (width === null || !element || !context) return undefined; // not measured yet, or no canvas support (tests without one)
    const plugins = [...(config.plugins ?? []), pointerInCssPixels];
    const chart = new Chart(context, { ...config, plugins } as unknown as ChartConfiguration);
    return () => chart.destroy();
  }, [config, width]);

  if (width === null) return <div ref={slot} style={{ height: CHART_HEIGHT }} />;

  const labels = (config.data.labels ?? []).map(String);
  const values = config.data.datasets[0]?.data ?? [];
  return (
    <div style={frameStyle(width)}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={label}
        width={width}
        height={CHART_HEIGHT}
        data-chart-type={config.type}
        data-labels={JSON.stringify(labels)}
        data-values={JSON.stringify(values)}
        style={{ width, height: CHART_HEIGHT, display: 'block' }}
      />
    </div>
  );
}

function frameStyle(width: number): CSSProperties {
  return {
    width,
    maxWidth: '100%',
    height: CHART_HEIGHT,
    background: chartColors.background,
    borderRadius: radii.md,
    overflow: 'hidden',
  };
}
