import { getThermalSettings } from '../adapters/thermalPrinter';
import type { PaymentMethod } from '../domain/records';
import { openCashDrawer } from '../receipt/thermalPrint';
import type { ReceiptOutcome } from './receipt';

// The cash drawer hangs on the thermal printer's drawer port; the printer opens it on ESC p.

function failed(err: unknown): ReceiptOutcome {
  return { ok: false, reason: 'printer', message: err instanceof Error ? err.message : String(err) };
}

/** After a sale is saved: opens the drawer for a cash sale when the option is on; anything else is a quiet success. */
export async function openDrawerForSale(method: PaymentMethod): Promise<ReceiptOutcome> {
  const settings = getThermalSettings();
  if (method !== 'cash' || !settings.enabled || !settings.openDrawerOnCash) return { ok: true };
  return openDrawerNow();
}

/** The Settings button: opens the drawer now. */
export async function openDrawerNow(): Promise<ReceiptOutcome> {
  try {
    await openCashDrawer();
    return { ok: true };
  } catch (err) {
    console.error('Opening the cash drawer failed:', err);
    return failed(err);
  }
}
