/** Largest number of tiles per row the Custom field applies. */
const CUSTOM_ICON_SIZE_MAX = 20;

export interface CustomIconSizeInput {
  /** What the field shows: the typed text with every character but 0-9 removed. */
  text: string;
  /** The number to apply at once, or null when the text is empty or out of range. */
  apply: number | null;
}

export function readCustomIconSize(typed: string): CustomIconSizeInput {
  const text = typed.replace(/[^0-9]/g, '');
  if (text === '') return { text, apply: null };
  const n = Number(text);
  return { text, apply: n >= 1 && n <= CUSTOM_ICON_SIZE_MAX ? n : null };
}
