import { roundToPaise } from '../domain/billTotal';
import type { DrawerCount } from '../domain/daySummary';
import { getDatabase } from './client';

// The drawer count taken at day close, one per local day. A day's opening cash is what the last
// count before it found in the drawer, until the owner types another.

interface CountRow {
  day: string;
  opening: number;
  expected: number;
  counted: number;
  difference: number;
}

const toCount = (row: CountRow): DrawerCount => ({
  opening: row.opening,
  expected: row.expected,
  counted: row.counted,
  difference: row.difference,
});

export async function drawerCountOf(day: string): Promise<DrawerCount | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<CountRow>('SELECT day, opening, expected, counted, difference FROM drawer_counts WHERE day = ?', [day]);
  return row ? toCount(row) : null;
}

/** The day's opening cash: its own count's opening when taken, else the last earlier day's counted cash, else 0. */
export async function openingCashFor(day: string): Promise<number> {
  const db = await getDatabase();
  const own = await db.getFirstAsync<{ opening: number }>('SELECT opening FROM drawer_counts WHERE day = ?', [day]);
  if (own) return own.opening;
  const before = await db.getFirstAsync<{ counted: number }>('SELECT counted FROM drawer_counts WHERE day < ? ORDER BY day DESC LIMIT 1', [day]);
  return before?.counted ?? 0;
}

/** Stores (or replaces) the day's count; the difference is counted − expected. */
export async function saveDrawerCount(day: string, opening: number, expected: number, counted: number): Promise<DrawerCount> {
  const count: DrawerCount = {
    opening: roundToPaise(opening),
    expected: roundToPaise(expected),
    counted: roundToPaise(counted),
    difference: roundToPaise(counted - expected),
  };
  const db = await getDatabase();
  await db.runAsync(
    `INSERT INTO drawer_counts (day, opening, expected, counted, difference, counted_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(day) DO UPDATE SET opening = excluded.opening, expected = excluded.expected, counted = excluded.counted,
       difference = excluded.difference, counted_at = excluded.counted_at`,
    [day, count.opening, count.expected, count.counted, count.difference, new Date().toISOString()],
  );
  return count;
}
