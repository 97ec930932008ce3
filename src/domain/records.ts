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

/** How a bill was paid, as stored; any other stored value counts as cash. */
export type PaymentMethod = 'cash' | 'gpay';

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
  /** When the bill was cancelled (deleted on its own), for a cancelled one; it then counts in no total. */
  cancelledAt?: string | null;
  /** Why it was cancelled, when the owner said. */
  cancelReason?: string | null;
}

export interface Bill extends BillSummary {
  items: BillItem[];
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
