import type { Plugin } from 'chart.js';
import { cssPixelScale } from '../../components/cssPixelScale';

/**
 * Chart.js reads the pointer in screen pixels (offsetX, or clientX less the canvas box) but finds
 * bars and points in the canvas's CSS pixels. Under the window's page zoom the two differ, and the
 * tooltip would show the bar to the left of the one pointed at; this brings the position back to
 * CSS pixels before the chart uses it.
 */
export const pointerInCssPixels: Plugin = {
  id: 'pointerInCssPixels',
  beforeEvent(chart, args) {
    // A replayed event (after an update) is the one already corrected.
    if (args.replay) return;
    const { event } = args;
    if (event.x === null || event.y === null) return;
    const scale = cssPixelScale(chart.canvas);
    if (scale === 1) return;
    event.x /= scale;
    event.y /= scale;
    args.inChartArea = chart.isPointInArea({ x: event.x, y: event.y });
  },
};
