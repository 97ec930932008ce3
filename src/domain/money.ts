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
