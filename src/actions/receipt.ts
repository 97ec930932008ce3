import type { CashTender } from '../domain/cashTender';
import { PrintError } from '../adapters/print';
import { shareReceiptPdf } from '../adapters/sharing';
import type { PrintFailureKind } from '../bridge/channels';
import type { Bill, ShopProfile } from '../domain/records';
import { translate } from '../i18n';
import { generateReceiptPdf, printBill } from '../receipt/billPrint';
import { receiptUpiQr } from './receiptUpiQr';

// A stored bill's receipt, printed or offered as a PDF. Each answers whether it worked and, when
// not, why; the failure itself goes to the log, and the screen tells the user.

/** Why a receipt did not go out: as the host sorted it, or "failed" for any other failure. */
export type ReceiptFailure = PrintFailureKind | 'failed';

export type ReceiptOutcome = { ok: true } | { ok: false; reason: ReceiptFailure; message: string };

function failed(err: unknown): ReceiptOutcome {
  const reason = err instanceof PrintError ? err.kind : 'failed';
  return { ok: false, reason, message: err instanceof Error ? err.message : String(err) };
}

/** `tender`, when cash received was typed at the sale, prints the cash received and the change. */
export async function printReceipt(bill: Bill, shop: ShopProfile, tender: CashTender | null = null): Promise<ReceiptOutcome> {
  try {
    const qr = await receiptUpiQr(bill, shop);
    await (qr || tender ? printBill(bill, shop, qr, tender) : printBill(bill, shop));
    return { ok: true };
  } catch (err) {
    const outcome = failed(err);
    // The user closed the dialog: nothing went wrong (the host notes it in its log).
    if (!outcome.ok && outcome.reason !== 'cancelled') console.error('Print failed:', err);
    return outcome;
  }
}

export async function shareReceipt(bill: Bill, shop: ShopProfile, tender: CashTender | null = null): Promise<ReceiptOutcome> {
  try {
    const qr = await receiptUpiQr(bill, shop);
    const pdf = await (qr || tender ? generateReceiptPdf(bill, shop, qr, tender) : generateReceiptPdf(bill, shop));
    await shareReceiptPdf(pdf, translate('billDetail.shareTitle'));
    return { ok: true };
  } catch (err) {
    console.error('Sharing the bill failed:', err);
    return failed(err);
  }
}
