/** The twelve tile colours, in picker order. */
export const tilePalette: readonly string[] = Object.freeze([
  '#E64848',
  '#F2994A',
  '#F2C94C',
  '#27AE60',
  '#2F9E8F',
  '#2D9CDB',
  '#6C5CE7',
  '#BB6BD9',
  '#EB5B94',
  '#B2822B',
  '#4B7BEC',
  '#20BF6B',
]);

/** The palette colour for any integer, wrapping in both directions (-1 is the last colour). */
export function paletteColor(n: number): string {
  const size = tilePalette.length;
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  return tilePalette[((whole % size) + size) % size];
}
