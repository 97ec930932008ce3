import { toDateKey } from '../domain/dates';
import { getDatabase } from './client';

// How many tile pictures this computer has had drawn in a local calendar month, one settings row
// per month ("icon_gen_count_2025-03"). A new month starts at 0 under its own key; old rows stay.

const KEY_PREFIX = 'icon_gen_count_';
const WHOLE_NUMBER = /^\d+$/;

/** The settings key of the local month that `now` falls in. */
function iconGenerationKey(now: Date): string {
  return KEY_PREFIX + toDateKey(now).slice(0, 7);
}

/** Drawings counted in the month of `now`; a missing row, or one that is not a whole number, is 0. */
export async function readIconGenerationCount(now: Date): Promise<number> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [iconGenerationKey(now)]);
  const value = row?.value?.trim() ?? '';
  return WHOLE_NUMBER.test(value) ? Number(value) : 0;
}

/**
 * Adds one drawing to the month of `now`. One statement, so two forms counting at once both count;
 * a value that is not a whole number starts again from 0, as it reads.
 */
export async function addIconGeneration(now: Date): Promise<void> {
  const db = await getDatabase();
  await db.runAsync(
    `INSERT INTO settings (key, value) VALUES (?, '1')
     ON CONFLICT(key) DO UPDATE SET value = CASE
       WHEN trim(value) <> '' AND trim(value) NOT GLOB '*[^0-9]*' THEN CAST(CAST(trim(value) AS INTEGER) + 1 AS TEXT)
       ELSE '1'
     END`,
    [iconGenerationKey(now)],
  );
}
