// Numbers typed into the sheets' boxes: the decimal number at the start of the text counts,
// whatever follows it is ignored ("1.5kg" is 1.5), and text that does not start with one is NaN.
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

export function readLeadingNumber(text: string): number {
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[1]) : NaN;
}

/** The typed value when it is a finite number above 0, else null. */
export function readPositiveNumber(text: string): number | null {
  const value = readLeadingNumber(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Whole rupees for totals, halves away from zero. */
export function wholeRupees(amount: number): number {
  return Math.sign(amount) * Math.round(Math.abs(amount));
}

/** A count as plain text, free of floating-point noise from summed weights. */
export function plainCount(count: number): string {
  return String(Number(count.toFixed(3)));
}
