/*
 * Places the clock at offsets from one fixed newest bill and checks the verdict on both sides of
 * the two tolerances, plus the cases with nothing to compare against.
 */
import { describe, expect, it } from 'vitest';
import { checkClock } from './clockCheck';

const NEWEST = '2025-05-10T12:00:00.000Z';
const at = (offsetMs: number) => new Date(Date.parse(NEWEST) + offsetMs);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('checkClock', () => {
  // Exactly 31 days still passes because the limit is inclusive; four minutes behind falls within
  // the five-minute slack.
  it.each<[string, Date, string | null, string]>([
    ['no bills', at(400 * DAY), null, 'ok'],
    ['an unreadable newest instant', at(0), 'yesterday', 'ok'],
    ['a day after the newest bill', at(DAY), NEWEST, 'ok'],
    ['exactly 31 days after', at(31 * DAY), NEWEST, 'ok'],
    ['31 days and a minute after', at(31 * DAY + MINUTE), NEWEST, 'ahead'],
    ['65 days after', at(65 * DAY), NEWEST, 'ahead'],
    ['a few minutes before (the time corrected a little)', at(-4 * MINUTE), NEWEST, 'ok'],
    ['a day before the newest bill', at(-DAY), NEWEST, 'behind'],
  ])('%s', (_case, now, newest, expected) => {
    expect(checkClock(now, newest)).toBe(expected);
  });
});
