// The receipt laid out by the same headless browser that prints it.
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { closeHeadless, loadHtml, withHiddenPage } from '../../host/headless';
import { switchLanguage } from '../i18n';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { estimateReceiptHeightMm, receiptPaperSpecs, renderReceiptHtml } from './receiptHtml';

/**
 * Looked up while the module loads, because skipIf needs its answer when the suites are declared,
 * before a hook could run.
 */
const haveBrowser = findBrowser() !== null;

/** For each table row, the horizontal extent of the text in each of its cells, in CSS px. */
async function cellTextExtents(html: string, widthPx: number): Promise<Array<Array<[number, number]>>> {
  return withHiddenPage({ width: widthPx, height: 1 }, async (page) => {
    await loadHtml(page, html);
    // The callback runs inside the browser page, so it can use nothing from the test's scope, and
    // what it returns has to survive being copied back: hence plain number pairs instead of rects.
    return page.evaluate(() =>
      [...document.querySelectorAll('tr')].map((row) =>
        [...row.children].map((cell): [number, number] => {
          // A cell's own box would include its padding and blank space. A range over its contents
          // gives the boxes of the text itself, one or more for each wrapped line, so the
          // outermost edges are taken below.
          const range = document.createRange();
          range.selectNodeContents(cell);
          const rects = [...range.getClientRects()];
          // Without rects, Math.min and Math.max would give Infinity and -Infinity. Equal edges
          // mark the cell as empty for the test, which skips it.
          if (rects.length === 0) return [0, 0];
          return [Math.min(...rects.map((r) => r.left)), Math.max(...rects.map((r) => r.right))];
        }),
      ),
    );
  });
}

describe.skipIf(!haveBrowser)('receipt table layout', () => {
  // The language is shared state that outlasts a test, since the renderer takes no language
  // argument.
  afterAll(async () => {
    await switchLanguage('en');
    await closeHeadless();
  });

  // The last number is the viewport width in px at 96 px to the inch: 58 / 25.4 * 96 = 219.2, so
  // 219.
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
    // Three items and two further rows. The count also keeps the loop below from passing on a page
    // without a table.
    expect(rows.length).toBe(5);
    for (const cells of rows) {
      for (let i = 1; i < cells.length; i++) {
        const [, previousRight] = cells[i - 1];
        const [left, right] = cells[i];
        if (right === left) continue; // an empty cell
        // The row's extents go into the failure message, since the bare difference would not tell
        // which columns met.
        expect(left - previousRight, `row ${JSON.stringify(cells)}`).toBeGreaterThanOrEqual(2);
      }
    }
  });
});

interface Laid {
  /** Left and right edge of every cell, row by row, in CSS px. */
  cells: Array<Array<[number, number]>>;
  bodyRight: number;
  heightMm: number;
}

async function layOut(html: string, paper: '58' | '80'): Promise<Laid> {
  const width = Math.round((receiptPaperSpecs[paper].page / 25.4) * 96);
  // The root element's scrollHeight is at least the viewport's height, so a viewport 1 px high
  // lets heightMm report the content's own height.
  return withHiddenPage({ width, height: 1 }, async (page) => {
    await loadHtml(page, html);
    return page.evaluate(() => ({
      cells: [...document.querySelectorAll('tr')].map((row) =>
        [...row.children].map((cell): [number, number] => {
          // Here the box is wanted, not the text: it shows where the column lies, whatever stands
          // in it.
          const box = cell.getBoundingClientRect();
          return [box.left, box.right];
        }),
      ),
      bodyRight: document.body.getBoundingClientRect().right,
      heightMm: (document.documentElement.scrollHeight / 96) * 25.4,
    }));
  });
}

describe.skipIf(!haveBrowser)('long item names', () => {
  afterAll(async () => {
    await switchLanguage('en');
    await closeHeadless();
  });

  // Bills built with the same count differ in nothing but the name, so any shift of the number
  // columns comes from the name's length.
  const billNamed = (name: string, count = 1) =>
    makeBill([
      ...Array.from({ length: count }, () => ({ itemName: name, unitPrice: 35, quantity: 2 })),
      { itemName: 'Sugar', unitPrice: 48, quantity: 0.5, variantLabel: '0.5 kg' },
    ]);

  it.each([
    ['58', 'en', 25],
    ['58', 'en', 40],
    ['80', 'en', 30],
    ['80', 'en', 40],
    ['58', 'ta', 40],
    ['80', 'hi', 40],
  ] as const)('on %s mm paper in %s, a name of %i unbroken letters wraps and leaves the number columns where they were', async (paper, lang, length) => {
    await switchLanguage(lang);
    const shop = makeShop({ paperWidth: paper });
    const short = await layOut(renderReceiptHtml(billNamed('Tea'), shop, null), paper);
    const long = await layOut(renderReceiptHtml(billNamed('W'.repeat(length)), shop, null), paper);
    // Drops the name column and rounds to whole pixels, so that subpixel differences between two
    // layouts don't count as a shift.
    const numberColumns = (laid: Laid) => laid.cells.map((row) => row.slice(1).map(([l, r]) => [Math.round(l), Math.round(r)]));
    expect(numberColumns(long)).toEqual(numberColumns(short));
    // The last cell must end within the body; half a pixel is left for fractional edges.
    for (const row of long.cells) expect(row.at(-1)![1]).toBeLessThanOrEqual(long.bodyRight + 0.5);
    // The extra height shows that the long name took more lines and was not just cut off at the
    // column's edge.
    expect(long.heightMm).toBeGreaterThan(short.heightMm);
  });

  it.each([
    ['58', 'en'],
    ['80', 'en'],
    ['58', 'ta'],
    ['80', 'hi'],
  ] as const)('are counted in the height estimate on %s mm paper in %s', async (paper, lang) => {
    await switchLanguage(lang);
    const shop = makeShop({ paperWidth: paper, name: 'Amma Tea Stall', address: 'Door 4\nNear Bus Stand, Salem' });
    const spec = receiptPaperSpecs[paper];
    // Ten rows of a long name let an error of one line per row add up. The unbroken name tests
    // breaking inside a word, the other one wrapping at spaces.
    for (const bill of [billNamed('Tea', 3), billNamed('W'.repeat(40), 10), billNamed('Special Masala Ginger Cardamom Filter Coffee', 10)]) {
      const laid = await layOut(renderReceiptHtml(bill, shop, null), paper);
      expect(estimateReceiptHeightMm(bill, shop, spec)).toBeGreaterThanOrEqual(laid.heightMm);
    }
  });
});
