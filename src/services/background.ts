/**
 * Starts work that nobody waits for. Neither a throw nor a rejection goes further than a warning
 * in the log, so background work (cloud copies, saved orderings, catch-ups) cannot reach a sale.
 */
export function runInBackground(what: string, work: () => unknown): void {
  const warn = (err: unknown) => console.warn(`[background] ${what} failed:`, err);
  try {
    Promise.resolve(work()).catch(warn);
  } catch (err) {
    warn(err);
  }
}
