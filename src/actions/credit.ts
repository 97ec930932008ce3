import { addCustomer, customerBalance, getCustomer, recordPayment, updateCustomer as storeCustomer, type CustomerInput } from '../db/customers';
import { mirrorCredit } from '../services/cloudMirror';
import { saveCreditSettings, type CreditSettings } from '../db/creditSettings';
import { PrintError } from '../adapters/print';
import { loadShopProfile } from '../db/shopProfile';
import { renderPaymentHtml, type PaymentReceipt } from '../receipt/paymentHtml';
import { printDocument } from '../receipt/thermalPrint';
import { bundledFontFaces } from '../theme/bundledFonts';
import type { ReceiptOutcome } from './receipt';

// Credit customers, their ledgers and the owner's choices about credit, discounts and round-off,
// as the screens reach them.

export {
  customerLedger,
  customersOwing,
  getCustomer,
  searchCustomers,
  totalOwed,
  type CustomerWithBalance,
  type LedgerEntry,
} from '../db/customers';
export { loadCreditSettings, type CreditSettings } from '../db/creditSettings';
export type { PaymentReceipt } from '../receipt/paymentHtml';

/** Adds a customer typed at the counter and reads it back with its (empty) balance. */
export async function addCreditCustomer(input: CustomerInput) {
  const id = await addCustomer(input);
  mirrorCredit();
  const customer = await getCustomer(id);
  if (!customer) throw new Error('The new customer was not found after saving');
  return customer;
}

/** Stores a customer's new name, number and note; the cloud copy follows. */
export async function updateCustomer(id: number, input: CustomerInput): Promise<void> {
  await storeCustomer(id, input);
  mirrorCredit();
}

/** Records a payment received and answers the customer's balance after it; the cloud copy follows. */
export async function receivePayment(customerId: number, amount: number, method: 'cash' | 'gpay'): Promise<number> {
  await recordPayment(customerId, amount, method);
  mirrorCredit();
  return customerBalance(customerId);
}

export async function saveMoneySettings(change: Partial<CreditSettings>): Promise<void> {
  await saveCreditSettings(change);
}

/** A payment's receipt, printed on the shop's printer (or through the print dialog). */
export async function printPaymentReceipt(payment: PaymentReceipt): Promise<ReceiptOutcome> {
  try {
    const shop = await loadShopProfile();
    await printDocument(renderPaymentHtml(payment, shop, bundledFontFaces), shop.paperWidth);
    return { ok: true };
  } catch (err) {
    const reason = err instanceof PrintError ? err.kind : 'failed';
    if (reason !== 'cancelled') console.error('Printing the payment receipt failed:', err);
    return { ok: false, reason, message: err instanceof Error ? err.message : String(err) };
  }
}
