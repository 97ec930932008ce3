// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { estimateReceiptHeightMm, paperSpecFor, renderReceiptHtml } from './receiptHtml';

/**
 * Renders bills with adjustments or on credit and reads the result back through a real HTML
 * parser, so the checks see cell texts and not markup. The height estimate is compared for the
 * same bills' extra rows.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * Empty cells are dropped: the total row's blank rate disappears, and its last entry is still the
 * amount.
 */
const rows = (doc: Document) =>
  [...doc.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent).filter((text) => text !== ''));
const biryani = { itemName: 'Biryani', unitPrice: 187.5, quantity: 1 };

describe('receipt of a bill with a discount, a round-off or on credit', () => {
  // Each case starts from one item at 187.50. In the first, 187.50 − 18.75 + 1.25 = 170; an
  // adjusted total keeps its paisa, so the second prints ₹177.50 where a plain bill would print
  // whole rupees.
  it('prints the discount and the round-off above a total to the paisa', () => {
    const cases = [
      [{ discount: 18.75, roundOff: 1.25, total: 170 }, [['Discount', '−₹18.75'], ['Round-off', '+₹1.25']], '₹170'],
      [{ discount: 10, roundOff: 0, total: 177.5 }, [['Discount', '−₹10']], '₹177.50'],
      [{ discount: 0, roundOff: -0.5, total: 187 }, [['Round-off', '−₹0.50']], '₹187'],
    ] as const;
    for (const [fields, adjustments, total] of cases) {
      const doc = parse(renderReceiptHtml(makeBill([biryani], fields), makeShop(), null));
      const body = rows(doc);
      // Cuts off the single item row and the total row, leaving the adjustments in printed order.
      expect(body.slice(1, -1)).toEqual(adjustments);
      expect(body.at(-1)?.at(-1)).toBe(total);
    }
  });

  it('says "On credit" with the customer\'s balance, and grows the page for the extra rows', () => {
    const shop = makeShop();
    const plain = makeBill([biryani]);
    const credit = makeBill([biryani], { paymentMethod: 'credit', customerName: 'Ravi', customerBalance: 245.5, discount: 5, total: 182.5 });
    const metas = [...parse(renderReceiptHtml(credit, shop, null)).querySelectorAll('.meta')].map((m) => m.textContent);
    expect(metas).toContain('On credit');
    // The two spans' texts join without a space. The shorter match above is the payment line,
    // whose right span is empty.
    expect(metas).toContain('On creditBalance: ₹245.50');
    const spec = paperSpecFor(shop);
    expect(estimateReceiptHeightMm(credit, shop, spec)).toBeGreaterThan(estimateReceiptHeightMm(plain, shop, spec) + 10);
  });
});
