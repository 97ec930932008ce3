// Record shapes that the stores, the repositories and the screens all speak.

/** The Home tabs: sales items ("primary") and expense items ("other"). */
export type ItemCategory = 'primary' | 'other';

/** What a bill line is saved from: the fields of a cart line that a bill keeps. */
export interface BillLineSource {
  name: string;
  /** The variant's label, "<weight> kg" for a weight line, else null. */
  variantLabel: string | null;
  unitPrice: number;
  /** Whole units, or kilograms on a weight line. */
  quantity: number;
}

/**
 * How a bill was paid, as stored; any other stored value counts as cash. A "credit" bill is not
 * paid yet: it is written in its customer's ledger. (Versions before credit existed count a
 * "credit" bill they meet in a file as cash.)
 */
export type PaymentMethod = 'cash' | 'gpay' | 'credit';

/** The three ways a report splits sales. */
export type PaymentKind = 'cash' | 'upi' | 'credit';

export function paymentKindOf(method: string | null | undefined): PaymentKind {
  if (method === 'gpay') return 'upi';
  if (method === 'credit') return 'credit';
  return 'cash';
}

/** When the shop-facing bill numbers start again from 1. */
export type BillNumberReset = 'none' | 'daily' | 'weekly' | 'monthly';

export interface BillItem {
  id: number;
  billId: number;
  itemName: string;
  variantLabel: string | null;
  unitPrice: number;
  quantity: number;
  lineTotal: number;
}

export interface BillSummary {
  id: number;
  createdAt: string;
  total: number;
  itemCount: number;
  weightQuantity: number;
  /** "cash" or "gpay"; any other stored value counts as cash. */
  paymentMethod: string;
  customerName: string | null;
  customerPhone: string | null;
  displayNumber: number;
  /** The letter before the number, from the counter that made the bill ("A" for "A-15"). */
  series?: string | null;
  /** The name of the counter that made the bill, when it has one. */
  counterName?: string | null;
  /** The computer that made the bill; none for a bill of a version before counters. */
  computerId?: string | null;
  /** When the bill was cancelled (deleted on its own), for a cancelled one; it then counts in no total. */
  cancelledAt?: string | null;
  /** Why it was cancelled, when the owner said. */
  cancelReason?: string | null;
}

export interface Bill extends BillSummary {
  items: BillItem[];
  /** Rupees taken off the lines' sum (0 when none). */
  discount?: number;
  /** What rounding the total added (positive) or took away (negative). */
  roundOff?: number;
  /** The credit customer of a "credit" bill, else null. */
  customerId?: number | null;
  /** That customer's balance when the bill was read (for its receipt and message). */
  customerBalance?: number | null;
  /** The bill's own random key, which every copy of it carries; absent on records made without one. */
  billKey?: string;
}

/** Receipt paper width in millimetres. */
export type PaperWidth = '58' | '80';

export interface ShopProfile {
  name: string;
  address: string;
  logoUri: string | null;
  paperWidth: PaperWidth;
  /** A paired receipt printer, carried through unchanged; desktop printing does not use it. */
  printerMac: string | null;
  printerName: string | null;
  billNumberReset: BillNumberReset;
}

/** The number as the shop reads it: "A-15" with a series letter, else "15". */
export function billNumberText(bill: Pick<BillSummary, 'displayNumber' | 'series'>): string {
  return bill.series ? `${bill.series}-${bill.displayNumber}` : String(bill.displayNumber);
}
