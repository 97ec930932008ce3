// Cash handed over at the counter: the notes a customer is likely to give, and the change due.
// Always against the total as the Invoice shows it, in whole rupees.
import { wholeRupees } from './money';

/** The notes people round up to, smallest first. */
const ROUND_UPS = [10, 50, 100, 500] as const;

/**
 * The amounts offered with one press: the shown total itself, then the next multiple of ₹10, ₹50,
 * ₹100 and ₹500 above it, each amount once (₹188 offers 188, 190, 200, 500). Nothing to pay, nothing offered.
 */
export function quickCashAmounts(total: number): number[] {
  const shown = wholeRupees(total);
  if (shown <= 0) return [];
  const amounts = [shown];
  for (const step of ROUND_UPS) {
    const next = (Math.floor(shown / step) + 1) * step;
    if (!amounts.includes(next)) amounts.push(next);
  }
  return amounts;
}

export type CashOutcome =
  /** Received at least the total: hand back `amount` (0 when exact). */
  | { kind: 'change'; amount: number }
  /** Received less than the total: `amount` is still to come. */
  | { kind: 'due'; amount: number };

/** To the paisa, so 200.1 − 188 reads 12.1 and not 12.099999999999994. */
function toPaise(amount: number): number {
  const rounded = Math.round(amount * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/** Change for `received` rupees against the shown total; null while nothing usable was received. */
export function cashOutcome(total: number, received: number | null): CashOutcome | null {
  if (received === null || !Number.isFinite(received) || received <= 0) return null;
  const difference = toPaise(received - wholeRupees(total));
  return difference >= 0 ? { kind: 'change', amount: difference } : { kind: 'due', amount: -difference };
}

/** "₹12" for whole rupees, "₹12.50" when paise are left. */
export function formatCash(amount: number): string {
  return Number.isInteger(amount) ? `₹${amount}` : `₹${amount.toFixed(2)}`;
}

/** Cash handed over for a saved bill and the change given back, for its strip and its receipt. */
export interface CashTender {
  received: number;
  change: number;
}

/** The tender to keep with a bill of `total` when `received` was typed and covers it; else null. */
export function tenderFor(total: number, received: number | null): CashTender | null {
  const outcome = cashOutcome(total, received);
  if (!outcome || outcome.kind !== 'change' || received === null) return null;
  return { received, change: outcome.amount };
}
