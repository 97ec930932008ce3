// Tests of local-calendar rules pin the computer's time zone. Node applies a change of TZ at once,
// so a file can switch zones between cases; the check makes a zone that did not apply fail loudly.

export const INDIA = 'Asia/Kolkata';

const JANUARY_OFFSETS: Record<string, number> = { 'Asia/Kolkata': -330, 'America/New_York': 300, UTC: 0 };

export function setTimeZone(zone: string): void {
  process.env.TZ = zone;
  const expected = JANUARY_OFFSETS[zone];
  const actual = new Date(2025, 0, 15).getTimezoneOffset();
  if (expected !== undefined && actual !== expected) {
    throw new Error(`Time zone ${zone} did not apply (offset ${actual} minutes)`);
  }
}

/** The stored instant of a local date and time "YYYY-MM-DD HH:MM:SS[.mmm]" in the current zone. */
export function localInstant(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?$/.exec(text);
  if (!match) throw new Error(`Not a local date and time: ${text}`);
  const [year, month, day, hour, minute, second, ms] = match.slice(1).map((part) => Number(part ?? 0));
  return new Date(year, month - 1, day, hour, minute, second, ms).toISOString();
}
