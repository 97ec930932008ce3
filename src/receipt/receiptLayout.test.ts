// The receipt laid out by the same headless browser that prints it.
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { closeHeadless, loadHtml, withHiddenPage } from '../../host/headless';
import { switchLanguage } from '../i18n';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { renderReceiptHtml } from './receiptHtml';

const haveBrowser = findBrowser() !== null;

/** For each table row, the horizontal extent of the text in each of its cells, in CSS px. */
async function cellTextExtents(html: string, widthPx: number): Promise<Array<Array<[number, number]>>> {
  return withHiddenPage({ width: widthPx, height: 1 }, async (page) => {
    await loadHtml(page, html);
    return page.evaluate(() =>
      [...document.querySelectorAll('tr')].map((row) =>
        [...row.children].map((cell): [number, number] => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          const rects = [...range.getClientRects()];
          if (rects.length === 0) return [0, 0];
          return [Math.min(...rects.map((r) => r.left)), Math.max(...rects.map((r) => r.right))];
        }),
      ),
    );
  });
}

describe.skipIf(!haveBrowser)('receipt table layout', () => {
  afterAll(async () => {
    await switchLanguage('en');
    await closeHeadless();
  });

  it.each([
    ['58', 'ta', 219],
    ['80', 'ta', 303],
    ['58', 'en', 219],
  ] as const)('keeps a gap between the texts of neighbouring columns on %s mm paper in %s', async (paper, lang, width) => {
    await switchLanguage(lang);
    const bill = makeBill([
      { itemName: 'Special Masala Ginger Cardamom Filter Coffee', unitPrice: 35, quantity: 1 },
      { itemName: 'இஞ்சி டீ', unitPrice: 15, quantity: 1, variantLabel: 'பெரியது' },
      { itemName: 'Sugar', unitPrice: 48, quantity: 0.5, variantLabel: '0.5 kg' },
    ]);
    const rows = await cellTextExtents(renderReceiptHtml(bill, makeShop({ paperWidth: paper }), null), width);
    expect(rows.length).toBe(5);
    for (const cells of rows) {
      for (let i = 1; i < cells.length; i++) {
        const [, previousRight] = cells[i - 1];
        const [left, right] = cells[i];
        if (right === left) continue; // an empty cell
        expect(left - previousRight, `row ${JSON.stringify(cells)}`).toBeGreaterThanOrEqual(2);
      }
    }
  });
});
