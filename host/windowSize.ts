export interface Size {
  width: number;
  height: number;
}

const MAX_WINDOW_SIZE: Size = { width: 1600, height: 980 };
export const MIN_WINDOW_SIZE: Size = { width: 900, height: 600 };

/** The main window's size at creation: 95 % of the work area, capped, never below the minimum. */
export function windowSize(workArea: Size): Size {
  const fit = (available: number, max: number, min: number) => Math.max(min, Math.min(max, Math.round(0.95 * available)));
  return {
    width: fit(workArea.width, MAX_WINDOW_SIZE.width, MIN_WINDOW_SIZE.width),
    height: fit(workArea.height, MAX_WINDOW_SIZE.height, MIN_WINDOW_SIZE.height),
  };
}
