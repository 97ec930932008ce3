import type { Page } from 'playwright-core';

export interface BenchContext {
  /** A page on the running host's address, bridge objects defined. */
  page: Page;
  address: string;
  /** From spawning the host to the page's first completed load, in milliseconds (median of a few starts). */
  startup: {
    /** The compiled host on plain node, as `npm start` runs it. */
    compiledMs: number;
    /** The host from source under tsx, as tests and the development run start it. */
    tsxMs: number;
  };
}

export interface BenchRow {
  measure: string;
  value: string;
}

/** One file in bench/sections/ per group of measures; each default-exports one of these. */
export type BenchSection =
  | { name: string; alone?: false; run(ctx: BenchContext): Promise<BenchRow[]> }
  /**
   * Runs before the shared host and browser start, with no context: its memory figures divide
   * shared pages among every Chromium process on the computer, so another browser would shrink them.
   */
  | { name: string; alone: true; run(): Promise<BenchRow[]> };

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 3 : 1)} ms`;
}

/** The median time of `runs` calls of `fn`, after one call that warms it up. */
export async function medianTime(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  return percentile(times.sort((a, b) => a - b), 50);
}
