// A bill's final amount: the lines' sum, less a discount, then rounded to the shop's step. Both
// adjustments are fields of the bill (never lines), so every reader of a bill's total sees the
// amount the customer pays, and the lines keep their own prices.

/** A discount as typed at the counter: rupees off, or a percentage of the lines' sum. */
export interface DiscountInput {
  kind: 'amount' | 'percent';
  value: number;
}

/** The round-off step of Shop Info: none, or the nearest ₹1, ₹5 or ₹10. */
export type RoundOffStep = 0 | 1 | 5 | 10;

export const ROUND_OFF_STEPS: readonly RoundOffStep[] = [0, 1, 5, 10];

export interface BillTotal {
  /** The lines' sum. */
  subtotal: number;
  /** Rupees taken off, never below 0 nor above the subtotal. */
  discount: number;
  /** What the rounding added (positive) or took away (negative). */
  roundOff: number;
  /** subtotal − discount + roundOff: the amount the customer pays. */
  total: number;
}

/** Whole paise, halves away from zero, after a guard against float noise (0.1 + 0.2). */
function toPaise(amount: number): number {
  const cleaned = Number(amount.toPrecision(12));
  const paise = Math.sign(cleaned) * Math.round(Math.abs(cleaned) * 100);
  return paise === 0 ? 0 : paise;
}

export function roundToPaise(amount: number): number {
  return toPaise(amount) / 100;
}

export function parseRoundOffStep(value: string | null | undefined): RoundOffStep {
  const step = Number(value);
  return (ROUND_OFF_STEPS as readonly number[]).includes(step) ? (step as RoundOffStep) : 0;
}

/** The rupees a discount takes off `subtotal`: a percentage is of the subtotal, to the paisa; never more than the subtotal. */
export function discountAmount(subtotal: number, discount: DiscountInput | null | undefined): number {
  if (!discount || !Number.isFinite(discount.value) || discount.value <= 0 || subtotal <= 0) return 0;
  const off = discount.kind === 'percent' ? (subtotal * Math.min(discount.value, 100)) / 100 : discount.value;
  return Math.min(roundToPaise(off), roundToPaise(subtotal));
}

/** `amount` to the nearest multiple of `step` rupees, halves up; step 0 leaves it as it is. */
export function roundToStep(amount: number, step: RoundOffStep): number {
  if (step === 0) return roundToPaise(amount);
  const paise = toPaise(amount);
  const stepPaise = step * 100;
  return (Math.floor((paise + stepPaise / 2) / stepPaise) * stepPaise) / 100;
}

export function billTotal(subtotal: number, discount: DiscountInput | null | undefined, step: RoundOffStep): BillTotal {
  const sum = roundToPaise(subtotal);
  const off = discountAmount(sum, discount);
  const afterDiscount = roundToPaise(sum - off);
  const total = afterDiscount > 0 ? roundToStep(afterDiscount, step) : afterDiscount;
  return { subtotal: sum, discount: off, roundOff: roundToPaise(total - afterDiscount), total };
}

/** "−₹10", "+₹1.25", "−₹0.50": a signed adjustment as the receipt prints it, paise only when there are any. */
export function signedRupees(amount: number): string {
  const paise = toPaise(amount);
  const sign = paise < 0 ? '−' : '+';
  const abs = Math.abs(paise);
  const text = abs % 100 === 0 ? String(abs / 100) : (abs / 100).toFixed(2);
  return `${sign}₹${text}`;
}

/** "₹120", "₹168.75", "-₹5": rupees with paise only when there are any. */
export function formatRupees(amount: number): string {
  const paise = toPaise(amount);
  const abs = Math.abs(paise);
  const text = abs % 100 === 0 ? String(abs / 100) : (abs / 100).toFixed(2);
  return `${paise < 0 ? '-' : ''}₹${text}`;
}
