import { useSyncExternalStore } from 'react';
import { CartStore, type CartLine } from '../../../store/cart';

export interface CartSummary {
  lines: readonly CartLine[];
  totalCount: number;
  totalAmount: number;
}

const subscribe = (listener: () => void) => CartStore.subscribe(listener);
const snapshot = () => CartStore.getState().lines;

/** The cart's lines and totals, redrawn on every change of the cart. */
export function useCartSummary(): CartSummary {
  const lines = useSyncExternalStore(subscribe, snapshot, snapshot);
  return { lines, totalCount: CartStore.totalCount(), totalAmount: CartStore.totalAmount() };
}
