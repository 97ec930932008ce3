import type { FrameClock } from '../../src/animation/frameClock';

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
