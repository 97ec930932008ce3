import { useCallback } from 'react';
import type { PaymentMethod } from '../../domain/records';
import { saveSale } from './CartPanel';

const stayHere = { kind: 'dialog', onDone: () => undefined } as const;

/** Saves the cart as it stands (no customer, no cash typed) and asks "Print this bill?": the keyboard's Cash and UPI where no cart is shown. */
export function useSaveSale(): (method: PaymentMethod) => Promise<boolean> {
  return useCallback((method: PaymentMethod) => saveSale(method, { name: '', phone: '' }, '', stayHere), []);
}
