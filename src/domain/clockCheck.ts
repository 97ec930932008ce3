// Whether the computer's clock can be believed, judged against the newest bill it has stored: a
// clock earlier than that bill, or far after it, is more likely wrong (a flat clock battery, a
// wrong year typed) than a shop that saved a bill in the future or stayed shut for over a month.

/** A clock this far after the newest bill counts as wrong. */
const CLOCK_AHEAD_LIMIT_MS = 31 * 24 * 60 * 60 * 1000;
/** A clock this little behind the newest bill is only a small correction of the time, not a wrong date. */
const CLOCK_BEHIND_SLACK_MS = 5 * 60 * 1000;

export type ClockCheck = 'ok' | 'behind' | 'ahead';

/** The clock against the newest bill's instant (ISO text); "ok" without bills or with an unreadable instant. */
export function checkClock(now: Date, newestBillAt: string | null): ClockCheck {
  const newest = newestBillAt === null ? Number.NaN : Date.parse(newestBillAt);
  if (Number.isNaN(newest)) return 'ok';
  const ahead = now.getTime() - newest;
  if (ahead < -CLOCK_BEHIND_SLACK_MS) return 'behind';
  if (ahead > CLOCK_AHEAD_LIMIT_MS) return 'ahead';
  return 'ok';
}
