/*
 * Checks the pure logic behind Home: how timed keys are split into search text, Enter and scanned
 * codes, how a tile gets its letters and price text, and how many columns a catalogue takes. The
 * key tests run on a simulated clock, so the gap timer fires by the times in the table and no real
 * waiting is involved. The column tests compare fixed cases first, then work out the fit again
 * with a formula of their own.
 */
import { describe, expect, it } from 'vitest';
import { autoColumns, MAX_AUTO_COLUMNS } from './autoColumns';
import { createKeyFeed } from './keyFeed';
import { distinctTileLetters, tileLetters, tilePrice } from './tileFace';

/** Runs `keys` (a character or "Enter", each at its time in ms) through a feed whose gap timer fires when the next key is late. */
function feed(keys: Array<[string, number]>): string[] {
  const seen: string[] = [];
  // One slot is enough, because the feed restarts its single timer at every character. The feed's
  // cancel does not empty this slot, so after a burst the timer still runs here; it finds nothing
  // held and emits nothing.
  let pending: { fn: () => void; at: number } | null = null;
  let now = 0;
  const f = createKeyFeed(
    {
      text: (chars) => seen.push(`text:${chars}`),
      enter: () => seen.push('enter'),
      burst: (code) => seen.push(`burst:${code}`),
    },
    (fn, ms) => {
      // The due time is counted from `now`, which is why the loop sets `now` before it hands over
      // the key.
      pending = { fn, at: now + ms };
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
  );
  const runTimer = (until: number) => {
    const timer = pending as { fn: () => void; at: number } | null;
    // A timer due at the very moment of the next key fires first: a gap of exactly 50 ms already
    // separates two keys.
    if (timer && timer.at <= until) {
      pending = null;
      timer.fn();
    }
  };
  for (const [key, at] of keys) {
    runTimer(at);
    now = at;
    if (key === 'Enter') f.enter(at);
    else f.char(key, at);
  }
  // Lets the last timer fire, so characters not followed by Enter are still reported.
  runTimer(Number.POSITIVE_INFINITY);
  return seen;
}

const burst = (code: string, start = 0, gap = 5): Array<[string, number]> => [
  ...Array.from(code).map((ch, i): [string, number] => [ch, start + i * gap]),
  ['Enter', start + code.length * gap],
];

describe('keys on Home', () => {
  // In the late Enter row the keys come at 0, 5, 10 and 15, so the timer is due at 65. Enter at
  // 200 therefore finds the text already handed on and counts as a person's.
  it.each<[string, Array<[string, number]>, string[]]>([
    ['a scanner burst is a code, never text', burst('8901234'), ['burst:8901234']],
    ['a person typing goes to the search, and Enter after it adds', [['t', 0], ['e', 120], ['a', 260], ['Enter', 400]], ['text:t', 'text:e', 'text:a', 'enter']],
    ['three quick keys are too few for a code', burst('123'), ['text:123', 'enter']],
    ['a burst whose Enter comes late is typing', [...burst('4567').slice(0, 4), ['Enter', 200]], ['text:4567', 'enter']],
    ['typing, then a burst: each goes its way', [['b', 0], ...burst('55501', 300)], ['text:b', 'burst:55501']],
  ])('%s', (_name, keys, expected) => {
    expect(feed(keys)).toEqual(expected);
  });
});

describe('tile faces', () => {
  it.each([
    ['Masala Tea', 'MT'],
    ['Bun', 'Bu'],
    ['  tea  ', 'Te'],
    ['B', 'B'],
    ['', '?'],
    ['இட்லி', 'இட'],
  ])('%s reads %s', (name, letters) => {
    expect(tileLetters(name)).toBe(letters);
  });

  it('gives no two tiles the same letters where the names allow it', () => {
    expect(distinctTileLetters(['Boost', 'Bonda', 'Bun', 'Butter', 'Samosa', 'Sandwich'])).toEqual(['Bo', 'Bn', 'Bu', 'Bt', 'Sa', 'Sn']);
    expect(distinctTileLetters(['Tea', 'Tea'])).toEqual(['Te', 'Ta']);
  });

  it('prices a tile by how it sells', () => {
    const base = { hasVariants: false, soldByWeight: false, baseAmount: 12, variants: [] };
    expect(tilePrice(base)).toBe('₹12');
    expect(tilePrice({ ...base, soldByWeight: true, baseAmount: 120 })).toBe('₹120/kg');
    // The amounts are given high to low on purpose: the range has to come out sorted.
    expect(tilePrice({ ...base, hasVariants: true, variants: [{ amount: 50 }, { amount: 30 }] })).toBe('₹30–50');
    expect(tilePrice({ ...base, hasVariants: true, variants: [{ amount: 20 }] })).toBe('₹20');
    expect(tilePrice({ ...base, hasVariants: true, variants: [] })).toBe('');
  });
});

describe('tiles sized to the catalogue', () => {
  const area = { width: 900, height: 520, underCard: 60 };
  it.each([
    [3, 4],
    [26, 9],
    [60, 12],
    [300, MAX_AUTO_COLUMNS],
  ])('%i tiles in a 900 by 520 area take %i columns', (tiles, columns) => {
    expect(autoColumns({ ...area, tiles })).toBe(columns);
  });

  it('every tile fits at the chosen size, and one size larger would not', () => {
    for (let tiles = 1; tiles <= 70; tiles++) {
      const columns = autoColumns({ ...area, tiles });
      // Total height of the rows at `c` columns. For 26 tiles, 9 columns give 3 rows of 134, 402
      // in all, while 8 columns give 4 rows of 146.5, 586 in all, which is more than 520.
      const rowsAt = (c: number) => Math.ceil(tiles / c) * (area.width * (1 / c - 0.02) - 8 + area.underCard);
      // At the maximum number of columns the tiles may overflow the area, so the fit is not asked
      // for there.
      if (columns < MAX_AUTO_COLUMNS) expect(rowsAt(columns)).toBeLessThanOrEqual(area.height);
      // Four columns is the floor: 3 tiles would also fit in 3 columns, yet they get 4.
      if (columns > 4) expect(rowsAt(columns - 1)).toBeGreaterThan(area.height);
    }
  });
});
