// Money is held in rupees as reals and rounded only where a total is shown.

/** Whole rupees for totals, halves away from zero (Math.round alone rounds −2.5 to −2). */
export function wholeRupees(amount: number): number {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return rounded === 0 ? 0 : rounded; // never −0
}

/** "₹" and the amount in whole rupees; a loss of 50 reads "₹-50". */
export function rupees(amount: number): string {
  return `₹${wholeRupees(amount)}`;
}

/**
 * The amount rounded to paise, halves away from zero, without the binary fraction's noise:
 * 0.1 + 0.2 gives 0.3, 4.800000000000001 gives 4.8, 1.005 gives 1.01.
 */
export function roundToPaise(amount: number): number {
  // Twelve significant digits drop the noise of a sum of prices before the rounding looks at it.
  const paise = Math.round(Number((Math.abs(amount) * 100).toPrecision(12)));
  const rounded = (Math.sign(amount) * paise) / 100;
  return rounded === 0 ? 0 : rounded;
}
