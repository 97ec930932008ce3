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
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { chartColors, radii } from '../../theme';
import { CHART_HEIGHT } from './chartConfig';

Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip);

// Taken once when the page starts; a later change of the window's size does not resize the charts.
const CHART_WIDTH = Math.max(120, (typeof globalThis.innerWidth === 'number' && globalThis.innerWidth > 0 ? globalThis.innerWidth : 360) - 32);

interface ChartViewProps<T extends ChartType> {
  config: ChartConfiguration<T>;
  label: string;
}

/** One Chart.js chart on a canvas of fixed size; redrawn whenever its configuration changes. */
export function ChartView<T extends ChartType>({ config, label }: ChartViewProps<T>): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const width = CHART_WIDTH;

  // Drawn before the frame is painted, so the charts appear together with the cards.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext?.('2d');
    if (!element || !context) return undefined; // no canvas support (tests without one)
    const chart = new Chart(context, config as unknown as ChartConfiguration);
    return () => chart.destroy();
  }, [config]);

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
