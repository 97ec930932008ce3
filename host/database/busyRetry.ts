import type { DatabaseError } from './errors';

// A call that meets another program's lock is tried again on a timer, with growing pauses, until
// its time is up: the host's one thread is held for a few milliseconds at a time, never for the wait.

/** How long a call waits, in all, for another connection's lock before it fails as busy. */
export const DEFAULT_BUSY_TIMEOUT_MS = 2000;
/** Pauses between attempts on a busy database, the last repeated until the call's time is up. */
const BUSY_BACKOFF_MS = [2, 5, 10, 20, 40, 80, 100];

/**
 * The pause before the next try of a call that failed with `failure`, after `pauses` earlier
 * pauses and with `left` milliseconds of its time left; null when it is not tried again (not
 * busy, out of time, or part of it may already have run).
 */
export function busyPause(failure: DatabaseError, pauses: number, left: number, ranInPart: boolean): number | null {
  if (failure.kind !== 'busy' || left <= 0 || ranInPart) return null;
  return Math.min(BUSY_BACKOFF_MS[Math.min(pauses, BUSY_BACKOFF_MS.length - 1)], left);
}
