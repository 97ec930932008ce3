import { DatabaseError } from '../adapters/database';
import type { DatabaseErrorKind } from '../bridge/channels';
import { getBill, saveBill, type Bill } from '../db/bills';
import { loadCreditSettings } from '../db/creditSettings';
import { billTotal, type DiscountInput } from '../domain/billTotal';
import { isOwnerLocked } from '../domain/staffAccess';
import { StaffStore } from '../store/staff';
import { billInRange } from '../domain/amountLimits';
import { loadShopProfile, type ShopProfile } from '../db/shopProfile';
import type { PaymentMethod } from '../domain/records';
import { mirrorBill, mirrorCredit } from '../services/cloudMirror';
import { CartStore } from '../store/cart';

export interface Customer {
  name: string;
  phone: string;
}

/** A discount typed at the counter, and the credit customer of a "credit" bill. */
export interface CheckoutAdjustments {
  discount?: DiscountInput | null;
  customerId?: number | null;
}

export type CheckoutOutcome =
  /** The cart was empty, or a checkout was still running: nothing happened. */
  | { kind: 'idle' }
  /** Staff may not do this (sell on credit, or give this discount): nothing was stored. */
  | { kind: 'notAllowed' }
  /** A credit bill without its customer: nothing was stored. */
  | { kind: 'noCustomer' }
  /** A price, a quantity or the total is beyond what a bill may hold: nothing was stored, the cart is kept. */
  | { kind: 'outOfRange' }
  /**
   * The store did not confirm the bill; the cart is as it was, for another try. `cause` is the
   * database's own account of the failure; 'other' also covers a reply that never came, when the
   * bill may be stored after all (another try then finds it by the cart's checkout key).
   */
  | { kind: 'failed'; error: unknown; cause: DatabaseErrorKind }
  /** Stored, the cart cleared, and the bill read back for its receipt. */
  | { kind: 'saved'; bill: Bill; shop: ShopProfile }
  /** Stored and the cart cleared, but the bill was gone when read back. */
  | { kind: 'savedNotFound'; billId: number }
  /** Stored and the cart cleared; reading it back failed, so only the receipt offer is lost. */
  | { kind: 'savedUnread'; billId: number };

// One checkout at a time: a second press while the first is storing must not store a second bill.
let running = false;

/**
 * Turns the cart into a stored bill: saves it with its lines, clears the cart, reads the bill back
 * with its shop-facing number and starts its cloud copy. The sale stands whatever the cloud does.
 */
export async function checkout(method: PaymentMethod, customer: Customer, adjustments: CheckoutAdjustments = {}): Promise<CheckoutOutcome> {
  const { lines, checkoutKey } = CartStore.getState();
  if (lines.length === 0 || running) return { kind: 'idle' };
  if (!billInRange(lines)) return { kind: 'outOfRange' };
  if (method === 'credit' && (adjustments.customerId ?? null) === null) return { kind: 'noCustomer' };
  running = true;
  try {
    let billId: number;
    try {
      // Staff rules are read only while staff mode holds the counter; the owner's sale goes
      // straight to the store.
      if (isOwnerLocked(StaffStore.getState())) {
        const settings = await loadCreditSettings();
        const subtotal = CartStore.totalAmount();
        const { discount } = billTotal(subtotal, adjustments.discount, 0);
        if (method === 'credit' && !settings.staffMaySellOnCredit) return { kind: 'notAllowed' };
        if (discount > 0 && (!settings.staffMayDiscount || discount > (subtotal * settings.staffDiscountCapPercent) / 100 + 0.004)) {
          return { kind: 'notAllowed' };
        }
      }
      billId = await saveBill(lines, method, customer.name.trim(), customer.phone.trim(), checkoutKey, {
        discount: adjustments.discount ?? null,
        customerId: method === 'credit' ? adjustments.customerId : null,
      });
    } catch (error) {
      const cause = error instanceof DatabaseError ? error.kind : 'other';
      console.error(`Saving the bill failed (${cause}): ${error instanceof Error ? error.message : String(error)}`, error);
      return { kind: 'failed', error, cause };
    }
    CartStore.clear();
    return await readBack(billId);
  } finally {
    running = false;
  }
}

async function readBack(billId: number): Promise<CheckoutOutcome> {
  try {
    // Side by side: the receipt offer waits for the slower of the two reads, not for both in turn.
    const [bill, shop] = await Promise.all([getBill(billId), loadShopProfile()]);
    if (!bill) return { kind: 'savedNotFound', billId };
    mirrorBill(bill);
    if (bill.customerId) mirrorCredit();
    return { kind: 'saved', bill, shop };
  } catch (err) {
    console.error('Reading back the saved bill failed:', err);
    return { kind: 'savedUnread', billId };
  }
}
