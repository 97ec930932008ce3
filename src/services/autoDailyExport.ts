import { exportDayCsv, isReadableTime } from '../actions/csvExport';
import { localDateKey } from '../actions/csvLayout';
import { localMidnight, parseDateKey, toDateKey } from '../domain/dates';
import {
  DEFAULT_DAY_END,
  DEFAULT_DAY_START,
  loadAutoExportProgress,
  loadAutoExportSettings,
  setAutoExportEnabledOn,
  setLastExportedDay,
  type AutoExportProgress,
} from '../db/csvExportSettings';

// The automatic daily export: while its switch is on, every finished day gets its CSV file without
// anyone pressing a button, also in a shop whose program runs through the night. It runs at start
// and whenever the date has moved on, catching up the days it missed (the program was closed, the
// computer slept), oldest first. A failure is logged and tried again later; it never reaches a sale.

/** The furthest back a catch-up goes: a program closed for longer exports the last 50 days. */
export const MAX_DAYS_BACK = 50;

/** How often the date is looked at; after a sleep the first look notices that days have passed. */
const CHECK_EVERY_MS = 60_000;
const FIRST_RETRY_MS = 60_000;
const LAST_RETRY_MS = 30 * 60_000;

function addDays(dateKey: string, days: number): string {
  const date = parseDateKey(dateKey);
  if (!date) throw new Error(`Not a calendar date: ${JSON.stringify(dateKey)}`);
  return toDateKey(localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + days));
}

/**
 * The finished days still to export, oldest first: after the last exported day, not before the
 * day the switch was turned on, at most `MAX_DAYS_BACK` days before today, and never today itself.
 */
export function daysToExport(today: string, progress: AutoExportProgress): string[] {
  const bounds = [addDays(today, -MAX_DAYS_BACK)];
  if (progress.enabledOn && parseDateKey(progress.enabledOn)) bounds.push(progress.enabledOn);
  if (progress.lastExportedDay && parseDateKey(progress.lastExportedDay)) bounds.push(addDays(progress.lastExportedDay, 1));
  const days: string[] = [];
  for (let day = bounds.reduce((a, b) => (a > b ? a : b)); day < today; day = addDays(day, 1)) days.push(day);
  return days;
}

function usableTime(stored: string, fallback: string): string {
  if (isReadableTime(stored)) return stored;
  console.warn(`[daily export] the stored day time ${JSON.stringify(stored)} cannot be read; using ${fallback}`);
  return fallback;
}

/**
 * Exports every finished day that has no automatic export yet (nothing while the switch is off)
 * and answers those days. Each day is recorded as done once its file is written, so a failure
 * part-way keeps the days before it and the next run starts at the failed one.
 */
export async function exportFinishedDays(now: Date = new Date()): Promise<string[]> {
  const settings = await loadAutoExportSettings();
  if (!settings.enabled) return [];
  const today = localDateKey(now);
  const progress = await loadAutoExportProgress();
  if (!progress.enabledOn) {
    // Switched on where the day was not recorded: it counts from today.
    await setAutoExportEnabledOn(today);
    return [];
  }
  const start = usableTime(settings.start, DEFAULT_DAY_START);
  const end = usableTime(settings.end, DEFAULT_DAY_END);
  const done: string[] = [];
  for (const day of daysToExport(today, progress)) {
    await exportDayCsv(day, start, end);
    await setLastExportedDay(day);
    done.push(day);
  }
  return done;
}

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
export function startAutomaticDailyExport(): AutomaticDailyExport {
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
