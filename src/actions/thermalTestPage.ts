/*
 * Runs a thermal test print and turns whatever it throws into a result value, so callers read an
 * outcome instead of catching a rejection.
 */
import { PrintError } from '../adapters/print';
import type { ShopProfile } from '../domain/records';
import { printTestPage } from '../receipt/thermalPrint';
import type { ReceiptOutcome } from './receipt';

/** The test page on the chosen printer kind; answers like a receipt's print. */
export async function printThermalTestPage(shop: Pick<ShopProfile, 'name' | 'paperWidth'>): Promise<ReceiptOutcome> {
  try {
    await printTestPage(shop);
    return { ok: true };
  } catch (err) {
    const reason = err instanceof PrintError ? err.kind : 'failed';
    // A cancelled print still answers ok: false, but is not logged as an error.
    if (reason !== 'cancelled') console.error('Printing the test page failed:', err);
    return { ok: false, reason, message: err instanceof Error ? err.message : String(err) };
  }
}
