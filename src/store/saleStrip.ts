import type { Bill, ShopProfile } from '../domain/records';
import type { CashTender } from '../domain/cashTender';
import { CartStore } from './cart';
import { createStore, useStore } from './createStore';

/** The sale just saved, as the strip beside the tiles shows it until the next sale begins. */
export interface SavedSale {
  bill: Bill;
  shop: ShopProfile;
  /** The cash received and the change, when cash received was typed. */
  tender: CashTender | null;
  /** Tells one saved sale from the next. */
  serial: number;
}

const store = createStore<SavedSale | null>(null);
let serial = 0;

// The first line of the next sale takes the strip away: its change was for the customer before.
let sale = CartStore.getState().checkoutKey;
CartStore.subscribe(() => {
  const next = CartStore.getState().checkoutKey;
  if (next !== null && next !== sale && store.getState() !== null) store.setState(null);
  sale = next;
});

export const SaleStripStore = {
  getState: store.getState,
  subscribe: store.subscribe,
  show(saved: Omit<SavedSale, 'serial'>): void {
    store.setState({ ...saved, serial: ++serial });
  },
  clear(): void {
    if (store.getState() !== null) store.setState(null);
  },
};

export function useSavedSale(): SavedSale | null {
  return useStore(SaleStripStore);
}
