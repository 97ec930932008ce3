// Numbers typed into a box: the decimal number at the start of the text counts and whatever
// follows it is ignored ("1.5kg" is 1.5). Leading white space, an optional sign, digits with at
// most one decimal point, then an optional exponent (taken only when it has digits, so "2e" is 2).
const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The number at the start of a typed text, or null when the text does not begin with one. A number
 * too large to hold (1e999) is no value either, so nothing typed can become Infinity.
 */
export function parseLeadingNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** The typed value when it is a number above 0, else null. */
export function readPositiveNumber(text: string): number | null {
  const value = parseLeadingNumber(text);
  return value !== null && value > 0 ? value : null;
}

/** A count as plain text, free of floating-point noise from summed weights. */
export function plainCount(count: number): string {
  return String(Number(count.toFixed(3)));
}
