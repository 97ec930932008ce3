/** Where animations get their display frames and time from; tests put a hand-driven clock here. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

let clock: FrameClock = browserClock;

export function frameClock(): FrameClock {
  return clock;
}

/** Replaces the frame source; without an argument goes back to the browser's. */
export function setFrameClockForTests(next?: FrameClock): void {
  clock = next ?? browserClock;
}

/** A clock that advances only when told to, running the frames requested so far. */
export function manualFrameClock(): FrameClock & { advance(ms: number): void; pending(): number } {
  let time = 0;
  let nextHandle = 1;
  let queue = new Map<number, () => void>();
  return {
    now: () => time,
    request(callback) {
      const handle = nextHandle++;
      queue.set(handle, callback);
      return handle;
    },
    cancel(handle) {
      queue.delete(handle);
    },
    advance(ms) {
      time += ms;
      const due = queue;
      queue = new Map();
      for (const callback of due.values()) callback();
    },
    pending: () => queue.size,
  };
}
