import type { BillLineSource } from '../domain/records';
import { colors } from '../theme';
import { createStore, useStore, useStoreSelector } from './createStore';

/** One line of the sale being rung up. */
export interface CartLine extends BillLineSource {
  key: string;
  /** -1 for an extra amount. */
  itemId: number;
  variantId: number | null;
  color: string;
  iconUri: string | null;
  isWeight?: boolean;
}

/** What the cart needs of a catalogue item. */
export interface CartItemInput {
  id: number;
  name: string;
  baseAmount: number | null;
  color: string;
  iconUri: string | null;
}

/** What the cart needs of an item's variant. */
export interface CartVariantInput {
  id: number;
  label: string;
  amount: number;
}

export interface CartState {
  readonly lines: readonly CartLine[];
  /**
   * Names this sale to the bills store: made when the first line goes into an empty cart, kept
   * until the cart is empty again. A save retried after a lost reply carries the same key, so
   * the sale is stored once.
   */
  readonly checkoutKey: string | null;
}

const EXTRA_ITEM_ID = -1;

const store = createStore<CartState>({ lines: [], checkoutKey: null });
const currentLines = () => store.getState().lines;

function keyFor(lines: readonly CartLine[]): string | null {
  if (lines.length === 0) return null;
  return store.getState().checkoutKey ?? crypto.randomUUID();
}

function commit(lines: readonly CartLine[]): void {
  store.setState({ ...store.getState(), lines, checkoutKey: keyFor(lines) });
}

function findLine(key: string): CartLine | undefined {
  return currentLines().find((line) => line.key === key);
}

function replaceLine(key: string, change: (line: CartLine) => CartLine | null): void {
  if (!findLine(key)) return;
  const next: CartLine[] = [];
  for (const line of currentLines()) {
    if (line.key !== key) {
      next.push(line);
      continue;
    }
    const changed = change(line);
    if (changed) next.push(changed);
  }
  commit(next);
}

/** Adds one unit to the line with this key, or appends the line made by `create`. */
function addOrBump(key: string, create: () => CartLine): void {
  if (findLine(key)) replaceLine(key, (line) => ({ ...line, quantity: line.quantity + 1 }));
  else commit([...currentLines(), create()]);
}

function requirePositive(value: number, what: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new RangeError(`${what} must be a positive number, got ${String(value)}`);
  }
}

/** A weighing's key uses the clock; a second weighing in the same millisecond takes the next free one. */
function freshWeightKey(itemId: number): string {
  let ms = Date.now();
  while (findLine(`item-${itemId}-weight-${ms}`)) ms += 1;
  return `item-${itemId}-weight-${ms}`;
}

export const CartStore = {
  getState: store.getState,
  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe: store.subscribe,

  addBaseItem(item: CartItemInput): void {
    addOrBump(`item-${item.id}`, () => ({
      key: `item-${item.id}`,
      itemId: item.id,
      name: item.name,
      variantId: null,
      variantLabel: null,
      unitPrice: item.baseAmount ?? 0,
      quantity: 1,
      color: item.color,
      iconUri: item.iconUri,
    }));
  },

  addVariant(item: CartItemInput, variant: CartVariantInput): void {
    const key = `item-${item.id}-variant-${variant.id}`;
    addOrBump(key, () => ({
      key,
      itemId: item.id,
      name: item.name,
      variantId: variant.id,
      variantLabel: variant.label,
      unitPrice: variant.amount,
      quantity: 1,
      color: item.color,
      iconUri: item.iconUri,
    }));
  },

  /** Every weighing is a line of its own; nothing merges. */
  addWeightItem(item: CartItemInput, weightKg: number): void {
    requirePositive(weightKg, 'Weight');
    commit([
      ...currentLines(),
      {
        key: freshWeightKey(item.id),
        itemId: item.id,
        name: item.name,
        variantId: null,
        variantLabel: `${String(weightKg)} kg`,
        unitPrice: item.baseAmount ?? 0,
        quantity: weightKg,
        color: item.color,
        iconUri: item.iconUri,
        isWeight: true,
      },
    ]);
  },

  /** Extras merge by amount; a merged line keeps the name it was first given. */
  addExtra(name: string, amount: number): void {
    requirePositive(amount, 'Amount');
    const key = `extra-${String(amount)}`;
    addOrBump(key, () => ({
      key,
      itemId: EXTRA_ITEM_ID,
      name,
      variantId: null,
      variantLabel: null,
      unitPrice: amount,
      quantity: 1,
      color: colors.olive,
      iconUri: null,
    }));
  },

  increment(key: string): void {
    replaceLine(key, (line) => ({ ...line, quantity: line.quantity + 1 }));
  },

  /** Takes one unit off; a line at one unit or less goes away. */
  decrement(key: string): void {
    replaceLine(key, (line) => (line.quantity <= 1 ? null : { ...line, quantity: line.quantity - 1 }));
  },

  /** Whole units of at least one; anything unusable counts as one. */
  setQuantity(key: string, quantity: number): void {
    const whole = typeof quantity === 'number' && Number.isFinite(quantity) ? Math.floor(quantity) : 1;
    replaceLine(key, (line) => ({ ...line, quantity: Math.max(1, whole) }));
  },

  removeLine(key: string): void {
    replaceLine(key, () => null);
  },

  clear(): void {
    if (currentLines().length === 0) return;
    commit([]);
  },

  /** Puts back a cart that was set aside, with the checkout key its sale was first given. */
  restore(lines: readonly CartLine[], checkoutKey: string): void {
    store.setState({ lines: [...lines], checkoutKey: lines.length > 0 ? checkoutKey : null });
  },

  /** The last line: the one `+` and `-` on the keyboard change. */
  lastLine(): CartLine | undefined {
    return currentLines().at(-1);
  },

  totalAmount(): number {
    return amountOf(currentLines());
  },

  /** Units, with weight lines adding their kilograms. */
  totalCount(): number {
    return countOf(currentLines());
  },
};

function amountOf(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);
}

function countOf(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + line.quantity, 0);
}

/** The cart's count and total for a component that shows only those: it redraws when one of them changes. */
export function useCartTotals(): { totalAmount: number; totalCount: number } {
  const totalAmount = useStoreSelector(CartStore, (state) => amountOf(state.lines));
  const totalCount = useStoreSelector(CartStore, (state) => countOf(state.lines));
  return { totalAmount, totalCount };
}

/** The cart's state and totals for a screen, redrawn after every change. */
export function useCart(): { lines: readonly CartLine[]; totalAmount: number; totalCount: number } {
  const current = useStore(CartStore);
  return {
    lines: current.lines,
    totalAmount: CartStore.totalAmount(),
    totalCount: CartStore.totalCount(),
  };
}
