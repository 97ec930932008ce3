import { localDateKey, localMidnight, parseDateKey, toDateKey } from '../domain/dates';
import {
  DEFAULT_DAY_END,
  DEFAULT_DAY_START,
  loadAutoExportProgress,
  loadAutoExportSettings,
  setAutoExportEnabledOn,
  setLastExportedDay,
  type AutoExportProgress,
} from '../db/csvExportSettings';
import { exportDayCsv, isReadableTime } from './csvExport';

// One run of the automatic daily export: every finished day since the last one exported gets its
// CSV file, catching up the days missed while the program was closed or the computer slept, oldest
// first. src/services/autoDailyExport.ts decides when a run happens.

/** The furthest back a catch-up goes: a program closed for longer exports the last 50 days. */
const MAX_DAYS_BACK = 50;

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

// The automatic export's switch and day window, as its card shows and stores them.
export { DEFAULT_DAY_END, DEFAULT_DAY_START, loadAutoExportSettings, saveAutoExportSettings } from '../db/csvExportSettings';
