// Leading white space, an optional sign, digits with at most one decimal point, then an optional
// exponent (taken only when it has digits, so "2e" reads as 2).
const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The decimal number at the start of a typed amount, whatever follows it ignored ("12abc" is 12);
 * null when the text does not begin with a number. A number too large to hold (1e999) is no value
 * either, so no amount can become Infinity.
 */
export function parseLeadingNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}
