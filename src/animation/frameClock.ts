import { createContext } from 'react';

/** Where animations get their display frames and time from. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/** The browser's display frames and its monotonic time. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The clock of the animations below it: the browser's, unless a provider above (a test's) hands another. */
export const FrameClockContext = createContext<FrameClock>(browserFrameClock);
