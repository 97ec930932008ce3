import type { BillSummary, PaymentMethod } from './records';

// Whether a stored bill has been paid, and how. A bill saved with "Cash" or "UPI" was paid at the
// counter, so its receipt says so and asks for nothing more; a "credit" bill is written in its
// customer's ledger and paid later.

/** How the bill was paid; a stored method other than "gpay" and "credit" counts as cash. */
export function paidWith(bill: Pick<BillSummary, 'paymentMethod'>): PaymentMethod {
  if (bill.paymentMethod === 'gpay') return 'gpay';
  return bill.paymentMethod === 'credit' ? 'credit' : 'cash';
}

/** Whether the bill is settled: every bill but one on credit, whose receipt may carry a UPI QR for what is owed. */
export function isPaid(bill: Pick<BillSummary, 'paymentMethod'>): boolean {
  return bill.paymentMethod !== 'credit';
}
