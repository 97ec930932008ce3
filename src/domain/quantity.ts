// Weight lines carry "<kg> kg" as their label and their quantity in kilograms.

/** A cart or bill line sold by weight. */
export function isWeightLabel(label: string | null | undefined): boolean {
  return !!label && label.endsWith(' kg');
}

function shortestDecimal(value: number): string {
  return String(value === 0 ? 0 : value);
}

/** How the count is written: a unit word after the number, or the whole counted text (plural forms differ by language). */
export type CountWording = string | ((count: number) => string);

/**
 * Quantity summary of a bill: "3 items + 1.5 kg" with a unit word, "3 + 1.5 kg" without one.
 * The weight is rounded to grams.
 */
export function formatQuantity(itemCount: number, weightQuantity: number, unit: CountWording): string {
  const weight = Math.round(weightQuantity * 1000) / 1000;
  const number = shortestDecimal(itemCount);
  const count = typeof unit === 'function' ? unit(Number(number)) : unit ? `${number} ${unit}` : number;
  if (weight > 0 && itemCount > 0) return `${count} + ${shortestDecimal(weight)} kg`;
  if (weight > 0) return `${shortestDecimal(weight)} kg`;
  return count;
}
