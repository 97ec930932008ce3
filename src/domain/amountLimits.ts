// The largest amounts a tea stall's till takes: a price or an expense up to ₹10,00,000, a bill from
// ₹0 up to ₹1,00,00,000, up to 10,000 of an item and up to 1,000 kg of a weighed one. Anything
// beyond is a typing slip or a damaged file, and one such figure would swamp every total it joins.
// A size of an item may be priced below 0 (a refund or a discount as a size of its own), down to
// −₹10,00,000, so that every item the catalogue holds, and every bill made from it, travels through
// a backup and back.
import { isWeightLabel } from './quantity';

const MAX_PRICE = 1_000_000;
const MAX_BILL_TOTAL = 10_000_000;
const MAX_QUANTITY = 10_000;
export const MAX_WEIGHT_KG = 1_000;

/** A unit price or an item's amount: up to ₹10,00,000 either side of 0. */
export function isPriceInRange(amount: number): boolean {
  return Number.isFinite(amount) && Math.abs(amount) <= MAX_PRICE;
}

/** An expense, or an amount typed into the extras keypad: from 0 up to ₹10,00,000. */
export function isExpenseInRange(amount: number): boolean {
  return Number.isFinite(amount) && amount >= 0 && amount <= MAX_PRICE;
}

/** A line's quantity: from 0 up to 10,000 pieces, or up to 1,000 kg on a weight line. */
export function isQuantityInRange(quantity: number, variantLabel: string | null | undefined): boolean {
  return Number.isFinite(quantity) && quantity >= 0 && quantity <= (isWeightLabel(variantLabel) ? MAX_WEIGHT_KG : MAX_QUANTITY);
}

export function isBillTotalInRange(total: number): boolean {
  return Number.isFinite(total) && total >= 0 && total <= MAX_BILL_TOTAL;
}

interface PricedLine {
  unitPrice: number;
  quantity: number;
  variantLabel?: string | null;
}

/** Every line's price and quantity, and the bill's total (`total`, else the lines' sum), within the limits. */
export function billInRange(lines: readonly PricedLine[], total?: number): boolean {
  if (!lines.every((line) => isPriceInRange(line.unitPrice) && isQuantityInRange(line.quantity, line.variantLabel))) return false;
  return isBillTotalInRange(total ?? lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0));
}
