// How the dashboards count sales, as SQL pieces: the day a bill belongs to and which lines were
// weighed. Every figure computed from bills (and any per-day total kept for them) uses these, so
// the figures agree with each other whichever way they are computed.
//
// The arguments are column names written in this code, never values from outside.

/**
 * The day a stored instant counts on: the computer's local calendar date, as a date key
 * ("YYYY-MM-DD"). SQLite's 'localtime' reads the time zone of the computer the database runs on,
 * the same one the page's local dates (report ranges, `toDateKey`) come from, daylight saving
 * included; a bill at 00:30 in India is on that day, not on the UTC day before. NULL for a text
 * that is no instant.
 */
export function localDaySql(instantColumn: string): string {
  return `date(${instantColumn}, 'localtime')`;
}

/** True for a weighed line: its label ends in a space and "kg", exactly as `isWeightLabel` reads it. */
export function weightLineSql(labelColumn: string): string {
  return `(${labelColumn} IS NOT NULL AND substr(${labelColumn}, -3) = ' kg')`;
}

/**
 * The best-seller key of a line besides its item name: NULL for a weighed line, whose weighings all
 * form one entry with their kilograms summed, else its variant label (NULL for none).
 */
export function sellerLabelSql(labelColumn: string): string {
  return `CASE WHEN ${weightLineSql(labelColumn)} THEN NULL ELSE ${labelColumn} END`;
}
