// UPI payments: the shop's UPI ID, and the payment link a customer's UPI app opens from a QR.
import { wholeRupees } from './money';

/** What the shop keeps about being paid by UPI. */
export interface UpiSettings {
  /** The shop's UPI ID (name@provider), or '' when the shop takes no UPI QR. */
  upiId: string;
  /** The name the customer's app shows for the payee; '' means the shop's name. */
  payeeName: string;
  /** Print the QR for the bill's amount at the foot of every receipt. */
  printQrOnReceipt: boolean;
}

/** Why a typed UPI ID is not of the form name@provider. */
export type UpiIdProblem = 'noAt' | 'name' | 'provider';

// The part before the @: what payment apps let people choose (a phone number counts).
const UPI_NAME = /^[A-Za-z0-9._-]{2,256}$/;
// The part after the @: the bank's or app's handle, letters first (okaxis, ybl, paytm, oksbi).
const UPI_PROVIDER = /^[A-Za-z][A-Za-z0-9]{1,63}$/;

/** Null for a UPI ID of the form name@provider (white space around it aside), else what is wrong. */
export function checkUpiId(text: string): UpiIdProblem | null {
  const parts = text.trim().split('@');
  if (parts.length !== 2) return 'noAt';
  const [name, provider] = parts;
  if (!UPI_NAME.test(name)) return 'name';
  if (!UPI_PROVIDER.test(provider)) return 'provider';
  return null;
}

/** A usable UPI ID of the settings, trimmed, or null when none is set or it does not fit the form. */
export function usableUpiId(settings: Pick<UpiSettings, 'upiId'>): string | null {
  const id = settings.upiId.trim();
  return id !== '' && checkUpiId(id) === null ? id : null;
}

/** The amount a link asks for: the shown total in whole rupees, written with two decimals ("188.00"). */
export function upiAmount(total: number): string {
  return wholeRupees(total).toFixed(2);
}

/**
 * Percent-encoding for a link's values: every character outside the unreserved set becomes its
 * UTF-8 bytes in %XX form, so a space, "&", "=", "+" or "#" in a shop's name cannot split or end a
 * value. "@" may stand in a query as it is, and payment apps expect the UPI ID written plainly.
 */
function encodeValue(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%40/g, '@');
}

/** The note's length limit in the payment apps. */
const NOTE_MAX = 50;

export interface UpiPayment {
  upiId: string;
  /** Shown to the customer as the payee; left out when empty. */
  payeeName: string;
  /** The bill total; the link asks for it in whole rupees. */
  total: number;
  /** A short note naming the shop; left out when empty. */
  note: string;
}

/** The standard UPI payment link: upi://pay?pa=…&pn=…&am=188.00&cu=INR&tn=… */
export function upiPaymentLink(payment: UpiPayment): string {
  const params: Array<[string, string]> = [['pa', payment.upiId.trim()]];
  const payee = payment.payeeName.trim();
  if (payee) params.push(['pn', payee]);
  params.push(['am', upiAmount(payment.total)], ['cu', 'INR']);
  const note = Array.from(payment.note.trim()).slice(0, NOTE_MAX).join('').trim();
  if (note) params.push(['tn', note]);
  return `upi://pay?${params.map(([key, value]) => `${key}=${encodeValue(value)}`).join('&')}`;
}

/**
 * The link for a sale of `total` at a shop named `shopName`, or null when the shop has no usable
 * UPI ID or there is nothing to pay. The payee is the chosen name, else the shop's; the note names the shop.
 */
export function upiLinkFor(settings: UpiSettings, shopName: string, total: number): string | null {
  const upiId = usableUpiId(settings);
  if (!upiId || wholeRupees(total) <= 0) return null;
  const payeeName = settings.payeeName.trim() || shopName.trim();
  return upiPaymentLink({ upiId, payeeName, total, note: shopName.trim() || payeeName });
}
