import { localDateKey, localMidnight } from '../domain/dates';

// The automatic daily export's timing: while its switch is on, every finished day gets its CSV file
// without anyone pressing a button, also in a shop whose program runs through the night. The run it
// is handed (src/actions/autoDailyExport.ts) happens at start and whenever the date has moved on. A
// failure is logged and tried again later; it never reaches a sale.

/** How often the date is looked at; after a sleep the first look notices that days have passed. */
const CHECK_EVERY_MS = 60_000;
const FIRST_RETRY_MS = 60_000;
const LAST_RETRY_MS = 30 * 60_000;

/** One run: exports the finished days still to export and answers them. */
export type ExportFinishedDays = (now: Date) => Promise<string[]>;

function msUntilNextMidnight(now: Date): number {
  return localMidnight(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}

export interface AutomaticDailyExport {
  stop(): void;
  /** Resolves once the run in progress, if any, has ended. */
  settled(): Promise<void>;
}

/**
 * Starts the automatic export: a run now, then one whenever the date has changed since the last
 * good run, and retries after a failure (waiting longer each time, up to half an hour). The date is
 * looked at every minute, just after midnight and when the window comes back into view, so a
 * computer that slept through midnight catches up when it wakes.
 */
export function startAutomaticDailyExport(exportFinishedDays: ExportFinishedDays): AutomaticDailyExport {
  let doneFor: string | null = null;
  let retryAt: number | null = null;
  let failedOn: string | null = null;
  let retryDelay = FIRST_RETRY_MS;
  let current: Promise<void> | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = () => {
    if (stopped) return;
    if (timer !== null) clearTimeout(timer);
    // A second past midnight, so the finished day is written right away.
    timer = setTimeout(check, Math.min(CHECK_EVERY_MS, msUntilNextMidnight(new Date()) + 1000));
  };

  async function run(now: Date, today: string): Promise<void> {
    try {
      const days = await exportFinishedDays(now);
      if (days.length > 0) console.info(`[daily export] wrote ${days.join(', ')}`);
      doneFor = today;
      retryAt = null;
      retryDelay = FIRST_RETRY_MS;
    } catch (err) {
      console.warn(`[daily export] failed; trying again in ${Math.round(retryDelay / 60_000)} min:`, err);
      retryAt = now.getTime() + retryDelay;
      failedOn = today;
      retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
    }
  }

  function check(): void {
    if (stopped || current) return;
    const now = new Date();
    const today = localDateKey(now);
    // After a failure the next try waits for its time, or for the next day, whichever comes first.
    const due = retryAt === null ? today !== doneFor : now.getTime() >= retryAt || today !== failedOn;
    if (!due) {
      schedule();
      return;
    }
    current = run(now, today).finally(() => {
      current = null;
      schedule();
    });
  }

  const onWake = () => {
    if (document.visibilityState !== 'hidden') check();
  };
  const inWindow = typeof window !== 'undefined' && typeof document !== 'undefined';
  if (inWindow) {
    document.addEventListener('visibilitychange', onWake);
    window.addEventListener('focus', onWake);
  }
  check();

  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      if (inWindow) {
        document.removeEventListener('visibilitychange', onWake);
        window.removeEventListener('focus', onWake);
      }
    },
    settled: () => current ?? Promise.resolve(),
  };
}
