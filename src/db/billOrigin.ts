import type { BillSummary } from '../domain/records';

// Which counter of the shop a stored bill came from, as the lists and the detail show it.

/** Bills of the computer named by the next parameter (given twice): its own, and ones from before counters when it is this one. */
export const OF_COUNTER_SQL = "(computer_id = ? OR (computer_id IS NULL AND ? = (SELECT value FROM settings WHERE key = 'computer_id')))";

/** A bill this computer made (or one from before counters): other counters number, send and delete their own. */
export const OWN_BILL_SQL = "(computer_id IS NULL OR computer_id = (SELECT value FROM settings WHERE key = 'computer_id'))";

/** The counter a bill came from, on the record only where it is known. */
export function withOrigin<T extends BillSummary>(bill: T, row: { computer_id?: string | null; counter_name?: string | null; series?: string | null }): T {
  if (row.series) bill.series = row.series;
  if (row.counter_name) bill.counterName = row.counter_name;
  if (row.computer_id) bill.computerId = row.computer_id;
  return bill;
}

