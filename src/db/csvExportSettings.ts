import { getDatabase, getSettings } from './client';

// The day window of the CSV exports and the state of the automatic daily export, in the settings
// table.

/** The automatic export's switch and the times that bound an exported day, stored as typed. */
export interface AutoExportSettings {
  enabled: boolean;
  start: string;
  end: string;
}

/** The whole local day: from 00:00 to the end of the minute 23:59. */
export const DEFAULT_DAY_START = '00:00';
export const DEFAULT_DAY_END = '23:59';

/**
 * The defaults of earlier versions, which left out the day's first minute. A stored window equal
 * to them was never chosen by anyone, so it is read as the whole day.
 */
const OLD_DEFAULT_START = '00:01';

const ENABLED = 'auto_export_enabled';
const START = 'auto_export_start';
const END = 'auto_export_end';
/** The local day ("YYYY-MM-DD") the switch was last turned on: no earlier day is exported by itself. */
const ENABLED_ON = 'auto_export_enabled_on';
/** The last finished day the automatic export has written. */
const LAST_DAY = 'auto_export_last_day';

const UPSERT = 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

function textOr(value: string | null | undefined, fallback: string): string {
  return value ? value : fallback;
}

/**
 * The three settings; a missing or empty one takes its default, only "1" counts as on, and the
 * earlier versions' default window reads as the whole day.
 */
export async function loadAutoExportSettings(): Promise<AutoExportSettings> {
  const values = await getSettings([ENABLED, START, END]);
  const start = textOr(values.get(START), DEFAULT_DAY_START);
  const end = textOr(values.get(END), DEFAULT_DAY_END);
  const oldDefaults = start.trim() === OLD_DEFAULT_START && end.trim() === DEFAULT_DAY_END;
  return { enabled: values.get(ENABLED) === '1', start: oldDefaults ? DEFAULT_DAY_START : start, end };
}

/**
 * Writes the three settings together. Turning the switch on also records `today` as the first day
 * the automatic export may write, so days from before it stay as they were.
 */
export async function saveAutoExportSettings(settings: AutoExportSettings, today: string): Promise<void> {
  const db = await getDatabase();
  await db.withExclusiveTransactionAsync(async (tx) => {
    const before = await getSettings([ENABLED], tx);
    const turnedOn = settings.enabled && before.get(ENABLED) !== '1';
    await tx.runAsync(UPSERT, [ENABLED, settings.enabled ? '1' : '0']);
    await tx.runAsync(UPSERT, [START, settings.start]);
    await tx.runAsync(UPSERT, [END, settings.end]);
    if (turnedOn) await tx.runAsync(UPSERT, [ENABLED_ON, today]);
  });
}

export interface AutoExportProgress {
  enabledOn: string | null;
  lastExportedDay: string | null;
}

export async function loadAutoExportProgress(): Promise<AutoExportProgress> {
  const values = await getSettings([ENABLED_ON, LAST_DAY]);
  return { enabledOn: values.get(ENABLED_ON) || null, lastExportedDay: values.get(LAST_DAY) || null };
}

export async function setAutoExportEnabledOn(day: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync(UPSERT, [ENABLED_ON, day]);
}

export async function setLastExportedDay(day: string): Promise<void> {
  const db = await getDatabase();
  await db.runAsync(UPSERT, [LAST_DAY, day]);
}
