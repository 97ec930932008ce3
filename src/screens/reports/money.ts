import { wholeRupees } from '../../receipt/receiptHtml';

/** "₹" and the amount in whole rupees; a loss of 50 reads "₹-50". */
export function rupees(amount: number): string {
  return `₹${wholeRupees(amount)}`;
}
