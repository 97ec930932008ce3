/*
 * Carries an expense item between its stored record and the inline form. A form starts empty or
 * filled from a stored item and holds its amount as text while edited. Only the check turns that
 * text into a number, and it returns either a save input or the key of one message.
 */
import { isPriceInRange } from '../../domain/amountLimits';
import { parseLeadingNumber } from '../../domain/numbers';
import type { ExpenseItem, ExpenseItemInput } from '../../db/expenses';
import { tilePalette } from '../../theme/palette';

/** The panel's inline form; `amount` is the text as typed. */
export interface ExpenseItemForm {
  id?: number;
  name: string;
  amount: string;
  color: string;
  iconUri: string | null;
}

export function emptyExpenseItemForm(): ExpenseItemForm {
  return { name: '', amount: '', color: tilePalette[0], iconUri: null };
}

export function expenseFormFromItem(item: ExpenseItem): ExpenseItemForm {
  return {
    id: item.id,
    name: item.name,
    amount: item.baseAmount === null ? '' : String(item.baseAmount),
    color: item.color,
    iconUri: item.iconUri,
  };
}

export type ExpenseFormCheck =
  | { ok: true; input: ExpenseItemInput }
  | { ok: false; error: 'itemForm.errorName' | 'itemForm.errorAmount' | 'cart.amountTooLarge' };

/** What the form saves, or the message that stops the save. Every saved expense item has an amount. */
export function checkExpenseItemForm(form: ExpenseItemForm): ExpenseFormCheck {
  const name = form.name.trim();
  if (name === '') return { ok: false, error: 'itemForm.errorName' };
  // Unreadable text (null) and negative numbers share one message; the range check runs only on
  // what passes this line.
  const baseAmount = parseLeadingNumber(form.amount);
  if (baseAmount === null || baseAmount < 0) return { ok: false, error: 'itemForm.errorAmount' };
  if (!isPriceInRange(baseAmount)) return { ok: false, error: 'cart.amountTooLarge' };
  // The id key is left out entirely for a new item rather than set to undefined.
  return {
    ok: true,
    input: { ...(form.id !== undefined ? { id: form.id } : {}), name, iconUri: form.iconUri, color: form.color, baseAmount },
  };
}
