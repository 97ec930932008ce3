import type { DatabaseAdapter } from '../adapters/database';
import { getDatabase } from './client';
import { COUNT_DAY_TOTALS_OBJECTS, DAY_TOTALS_OBJECTS, DAY_TOTALS_SCHEMA, DAY_TOTALS_VERSION, dropDayTotalsSql, portionTotals, REBUILD_DAY_TOTALS } from './dayTotalsSchema';

// The per-day totals are set up on first need (the first dashboard read after an upgrade computes
// them from the rows) and hold for the time zone their days were counted in. That zone is recorded
// with them: the page's zone name, and the local times the database itself gives a few fixed
// instants (its 'localtime' is what the triggers count days by). When either differs, the totals
// are computed again from the rows before anything reads them.

export const DAY_TOTALS_ZONE_SETTING = 'day_totals_zone';

const PROBE_INSTANTS = ['2001-01-15T12:00:00Z', '2001-07-15T12:00:00Z', '2025-01-15T12:00:00Z', '2025-07-15T12:00:00Z'];
const PROBE_SQL = PROBE_INSTANTS.map((instant) => `datetime('${instant}', 'localtime')`).join(" || ' ' || ");

function pageZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

async function currentZone(db: DatabaseAdapter): Promise<{ zone: string; stored: string | null; present: number }> {
  const row = await db.getFirstAsync<{ probe: string; stored: string | null; present: number }>(
    `SELECT ${PROBE_SQL} AS probe, (SELECT value FROM settings WHERE key = ?) AS stored,
            (${COUNT_DAY_TOTALS_OBJECTS}) AS present`,
    [DAY_TOTALS_ZONE_SETTING],
  );
  return { zone: `${DAY_TOTALS_VERSION}|${pageZoneName()}|${row?.probe ?? ''}`, stored: row?.stored ?? null, present: row?.present ?? 0 };
}

/**
 * Sets up the tables and triggers where missing, computes the totals again from the rows and
 * records the zone, in one transaction: from its end on, every write keeps them.
 */
async function rebuildDayTotals(db: DatabaseAdapter, zone: string): Promise<void> {
  await db.withExclusiveTransactionAsync(async (tx) => {
    await tx.execAsync(dropDayTotalsSql());
    await tx.execAsync(DAY_TOTALS_SCHEMA);
    await tx.execAsync(REBUILD_DAY_TOTALS);
    await tx.runAsync(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [DAY_TOTALS_ZONE_SETTING, zone],
    );
  });
}

/**
 * True when the per-day totals are there and counted in today's zone, without setting them up or
 * computing them again (for work that must stay short, such as a retention portion).
 */
export async function dayTotalsCurrent(): Promise<boolean> {
  const { zone, stored, present } = await currentZone(await getDatabase());
  return present === DAY_TOTALS_OBJECTS.length && stored === zone;
}

let checking: Promise<boolean> | null = null;

async function check(): Promise<boolean> {
  const db = await getDatabase();
  const { zone, stored, present } = await currentZone(db);
  if (present === DAY_TOTALS_OBJECTS.length && stored === zone) return true;
  try {
    await rebuildDayTotals(db, zone);
    return true;
  } catch (err) {
    // A read-only file, for one: its figures are counted from the rows instead.
    console.warn('[database] the per-day totals could not be set up; the dashboard counts from the bills', err);
    return false;
  }
}

/**
 * True when the per-day totals can be read: present, and counted in today's time zone (computed
 * again first when the zone has changed). False where they cannot be had, for the caller to count
 * from the rows. Callers arriving together share one check.
 */
export function dayTotalsReady(): Promise<boolean> {
  if (checking) return checking;
  const run = check();
  checking = run;
  const forget = () => {
    if (checking === run) checking = null;
  };
  run.then(forget, forget);
  return run;
}

/** Bill ids per statement when a portion's totals are brought up to date, well below the engine's limit. */
const IDS_PER_STATEMENT = 500;

/**
 * For a bulk write inside the transaction `tx`: when the file keeps the totals (every table and
 * trigger there), holds the triggers off for the rest of the transaction and returns true; the
 * writer then brings the totals up to date with `portionIntoTotals` and ends with
 * `resumeDayTotals`. False when there are no totals to keep (the first read sets them up).
 */
export async function pauseDayTotals(tx: DatabaseAdapter): Promise<boolean> {
  const row = await tx.getFirstAsync<{ n: number }>(COUNT_DAY_TOTALS_OBJECTS);
  if (row?.n !== DAY_TOTALS_OBJECTS.length) return false;
  await tx.runAsync('INSERT OR IGNORE INTO day_totals_paused (paused) VALUES (1)');
  return true;
}

/** Lets the triggers keep the totals again (in the same transaction as the pause). */
export async function resumeDayTotals(tx: DatabaseAdapter): Promise<void> {
  await tx.runAsync('DELETE FROM day_totals_paused');
}

/**
 * Adds the stored bills `ids` with their lines to the totals (sign 1, after storing them), or
 * takes them away (sign -1, before deleting them), a statement per kind of total for many bills.
 */
export async function portionIntoTotals(tx: DatabaseAdapter, ids: readonly number[], sign: 1 | -1): Promise<void> {
  for (let from = 0; from < ids.length; from += IDS_PER_STATEMENT) {
    const part = ids.slice(from, from + IDS_PER_STATEMENT);
    for (const sql of portionTotals(part.length, sign)) await tx.runAsync(sql, sql.includes('?') ? [...part] : []);
  }
}
