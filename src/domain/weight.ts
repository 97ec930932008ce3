// Weights typed at the counter: in kilograms or in grams, always handed on in kilograms.
import { readPositiveNumber } from './numbers';

export type WeightUnit = 'kg' | 'g';

/** The quick choices of the weight sheet, in kilograms. */
export const QUICK_WEIGHTS_KG = [0.1, 0.25, 0.5, 1] as const;

/** Above this a weighing is confirmed before it is added: 250 meant as grams must not slip in as 250 kg. */
export const CONFIRM_ABOVE_KG = 20;

// Weighings are kept to the milligram, so 0.1 + 0.2 style noise never reaches a line's label.
const PLACES = 6;

function roundKg(kg: number): number {
  return Number(kg.toFixed(PLACES));
}

/** The typed weight in kilograms, or null when the text holds no number above 0 (or one too small to keep). */
export function readWeightKg(text: string, unit: WeightUnit): number | null {
  const typed = readPositiveNumber(text);
  if (typed === null) return null;
  const kg = roundKg(unit === 'g' ? typed / 1000 : typed);
  return kg > 0 ? kg : null;
}

/** A weight in kilograms written as the number to type in `unit` (0.25 kg: "0.25", or "250" in grams). */
export function weightText(kg: number, unit: WeightUnit): string {
  return String(unit === 'g' ? roundKg(kg * 1000) : roundKg(kg));
}

/** A quick choice's caption parts: below a kilogram in grams, else in kilograms. */
export function quickWeightParts(kg: number): { amount: number; unit: WeightUnit } {
  return kg < 1 ? { amount: roundKg(kg * 1000), unit: 'g' } : { amount: kg, unit: 'kg' };
}

export function needsWeightConfirmation(kg: number): boolean {
  return kg > CONFIRM_ABOVE_KG;
}
