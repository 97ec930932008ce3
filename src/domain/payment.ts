import type { BillSummary, PaymentMethod } from './records';

// Whether a stored bill has been paid, and how. A bill is saved at the counter with "Cash" or
// "UPI" once the customer has paid, so its receipt says so and asks for nothing more.

/** How the bill was paid; a stored method other than "gpay" counts as cash. */
export function paidWith(bill: Pick<BillSummary, 'paymentMethod'>): PaymentMethod {
  return bill.paymentMethod === 'gpay' ? 'gpay' : 'cash';
}

/**
 * Whether the bill is settled. Every way of saving a bill takes the payment with it (Cash or UPI),
 * so every stored bill is; one saved before it is paid (on credit) is the kind whose receipt may
 * carry a UPI QR that asks for the amount.
 */
export function isPaid(_bill: Pick<BillSummary, 'paymentMethod'>): boolean {
  return true;
}
