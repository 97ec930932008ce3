// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { tenderFor } from '../domain/cashTender';
import { estimateReceiptHeightMm, paperSpecFor, renderReceiptHtml } from './receiptHtml';

/**
 * Joins the cells of each .meta row with ' | ', so a label and its amount are compared as one
 * string.
 */
const metaLines = (html: string) =>
  [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('.meta')].map((row) =>
    [...row.querySelectorAll('span')].map((cell) => cell.textContent).join(' | '),
  );

describe('cash received on the receipt', () => {
  // Three teas at 12 make a total of 36, so 50 received leaves 14 change and 20 falls short.
  const bill = makeBill([{ itemName: 'Tea', unitPrice: 12, quantity: 3 }]);
  const shop = makeShop();

  it('prints the cash received and the change when cash received was typed', () => {
    const tender = tenderFor(bill.total, 50);
    expect(tender).toEqual({ received: 50, change: 14 });
    const lines = metaLines(renderReceiptHtml(bill, shop, null, '', null, tender));
    // Only the last two rows are pinned, so the rows above them can change without breaking this
    // test.
    expect(lines.slice(-2)).toEqual(['Cash received | ₹50', 'Change | ₹14']);
    // The fifth argument makes the estimate leave room for the two extra rows.
    expect(estimateReceiptHeightMm(bill, shop, paperSpecFor(shop), false, true)).toBeGreaterThan(estimateReceiptHeightMm(bill, shop, paperSpecFor(shop)));
  });

  it.each([
    ['nothing typed', null],
    ['less than the total', 20],
  ])('prints neither with %s', (_name, received) => {
    const tender = tenderFor(bill.total, received);
    expect(tender).toBeNull();
    // Joining all rows first lets one pattern check the whole receipt.
    expect(metaLines(renderReceiptHtml(bill, shop, null, '', null, tender)).join()).not.toMatch(/Cash received|Change/);
  });
});
