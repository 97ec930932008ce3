// Small bill and shop records for receipt and screen tests.
import type { Bill, BillItem } from '../../src/db/bills';
import type { ShopProfile } from '../../src/db/shopProfile';

/**
 * One bill line as a test writes it; `makeBill` adds the ids and the line total.
 */
export type LineInput = Pick<BillItem, 'itemName' | 'unitPrice' | 'quantity'> & { variantLabel?: string | null };

/**
 * The space is part of the suffix: "2 kg" is a weight, "2kg" and a missing label are not.
 */
const isWeight = (label: string | null | undefined) => !!label && label.endsWith(' kg');

/**
 * Overrides are spread last and replace derived values without recomputing others; an overridden
 * `id` also reaches each item's `billId`.
 */
export function makeBill(lines: LineInput[], overrides: Partial<Bill> = {}): Bill {
  const items: BillItem[] = lines.map((line, index) => ({
    id: index + 1,
    billId: overrides.id ?? 1,
    itemName: line.itemName,
    variantLabel: line.variantLabel ?? null,
    unitPrice: line.unitPrice,
    quantity: line.quantity,
    lineTotal: line.unitPrice * line.quantity,
  }));
  // Quantity 3 without a label plus quantity 2 labelled "1 kg" gives `itemCount` 3 and
  // `weightQuantity` 2.
  return {
    id: 1,
    createdAt: new Date(2025, 2, 5, 14, 7).toISOString(),
    total: items.reduce((sum, item) => sum + item.lineTotal, 0),
    itemCount: items.filter((i) => !isWeight(i.variantLabel)).reduce((sum, i) => sum + i.quantity, 0),
    weightQuantity: items.filter((i) => isWeight(i.variantLabel)).reduce((sum, i) => sum + i.quantity, 0),
    paymentMethod: 'cash',
    customerName: null,
    customerPhone: null,
    displayNumber: 1,
    items,
    ...overrides,
  };
}

export function makeShop(overrides: Partial<ShopProfile> = {}): ShopProfile {
  return {
    name: '',
    address: '',
    logoUri: null,
    paperWidth: '80',
    printerMac: null,
    printerName: null,
    billNumberReset: 'none',
    ...overrides,
  };
}
