// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { switchLanguage } from '../i18n';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { textWidthMm, wrappedLineCount } from './receiptMeasure';
import {
  escapeHtml,
  estimateReceiptHeightMm,
  formatReceiptDate,
  paperSpecFor,
  receiptPaperSpecs,
  renderReceiptHtml,
} from './receiptHtml';

/**
 * Turns the rendered string into a document, so tests can check what a browser would read from it.
 * Most tests build a bill and a shop from fixtures, render them and inspect blocks, cells or
 * styles; others call the date, height and wrapping helpers directly. Markup is matched as raw
 * text where the exact CSS or title matters.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((el) => el.textContent ?? '');

const tea = { itemName: 'Tea', unitPrice: 20, quantity: 2 };

describe('escapeHtml', () => {
  // If "<" were replaced first, the "&" of its new "&lt;" would be escaped again and print as
  // text.
  it('escapes ampersands first so entities are not double-read', () => {
    expect(escapeHtml('A&B <Tea> &lt;')).toBe('A&amp;B &lt;Tea&gt; &amp;lt;');
  });

  it('keeps a markup-looking shop name and customer as plain text', () => {
    const bill = makeBill([{ itemName: '<b>Vada</b>', unitPrice: 10, quantity: 1 }], {
      customerName: '<script>x()</script>',
      customerPhone: '"9&9"',
    });
    const doc = parse(renderReceiptHtml(bill, makeShop({ name: 'A&B <Tea>', address: '<i>Main</i>' }), null));
    expect(doc.querySelector('.shopName')?.textContent).toBe('A&B <Tea>');
    expect(doc.querySelector('.shopAddress')?.textContent).toBe('<i>Main</i>');
    expect(doc.querySelector('td.item')?.textContent).toBe('<b>Vada</b>');
    expect(doc.querySelectorAll('script, b, i')).toHaveLength(0);
    // The third meta line is the customer's, after the bill number and the payment. Name and phone
    // sit in separate spans, so their texts run together here.
    expect(texts(doc, '.meta')[2]).toBe('<script>x()</script>"9&9"');
  });
});

describe('renderReceiptHtml', () => {
  it('lays out the blocks in order for a named shop with a customer', () => {
    const bill = makeBill([tea], { displayNumber: 7, paymentMethod: 'gpay', customerName: 'Ravi', customerPhone: '98' });
    const doc = parse(renderReceiptHtml(bill, makeShop({ name: 'Amma', address: 'Salem' }), null));
    // The table has no class, so its tag name stands in for it.
    const blocks = [...doc.body.children].map((el) => el.className || el.tagName.toLowerCase());
    expect(blocks).toEqual(['center', 'divider', 'meta', 'meta', 'meta', 'divider', 'table', 'divider', 'footer']);
    const metas = [...doc.querySelectorAll('.meta')].map((m) => [...m.children].map((c) => c.textContent));
    expect(metas).toEqual([
      ['Bill #7', '05/03/25 02:07PM'],
      ['Paid by UPI', ''],
      ['Ravi', '98'],
    ]);
    expect(doc.querySelector('.footer')?.textContent).toBe('Thank you, visit again!');
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
  });

  // With the shop block gone its divider goes too, and the logo is followed directly by the bill
  // number and payment lines.
  it('leaves out the shop block and its divider when the shop has neither name nor address', () => {
    const doc = parse(renderReceiptHtml(makeBill([tea]), makeShop(), 'data:image/png;base64,AAAA'));
    const blocks = [...doc.body.children].map((el) => el.className);
    expect(blocks.slice(0, 3)).toEqual(['logo', 'meta', 'meta']);
    expect(doc.querySelector('img.logo')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });

  // The missing name becomes an empty span, which keeps the phone in the right-hand position.
  it('prints an empty left part for a customer with a phone only', () => {
    const doc = parse(renderReceiptHtml(makeBill([tea], { customerPhone: '9876' }), makeShop(), null));
    const customer = doc.querySelectorAll('.meta')[2];
    expect([...customer.children].map((c) => c.textContent)).toEqual(['', '9876']);
  });

  it.each([
    ['any other stored method counts as cash', 'card', 'Paid by Cash'],
    ['cash', 'cash', 'Paid by Cash'],
    ['UPI', 'gpay', 'Paid by UPI'],
  ])('says the bill is paid: %s', (_case, method, shown) => {
    const doc = parse(renderReceiptHtml(makeBill([tea], { paymentMethod: method }), makeShop(), null));
    expect(doc.querySelectorAll('.meta')[1].textContent).toBe(shown);
  });

  // A weight label moves into the quantity cell, while any other variant stays in brackets after
  // the name. Rates and amounts print in whole rupees: 12.5 becomes 13, and 45 × 0.5 = 22.5
  // becomes 23. The total is 25 + 22.5 + 15 = 62.5, shown as ₹63, and pieces and kilograms are
  // counted apart.
  it('writes variant and weight lines and the total row', () => {
    const bill = makeBill([
      { itemName: 'Tea', variantLabel: '½', unitPrice: 12.5, quantity: 2 },
      { itemName: 'Sugar', variantLabel: '0.5 kg', unitPrice: 45, quantity: 0.5 },
      { itemName: 'Coffee', unitPrice: 15, quantity: 1 },
    ]);
    const doc = parse(renderReceiptHtml(bill, makeShop(), null));
    const rows = [...doc.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => `${c.className}:${c.textContent}`));
    expect(rows).toEqual([
      ['item:Tea (½)', 'qty:2', 'rate:13', 'amt:25'],
      ['item:Sugar', 'qty:0.5 kg', 'rate:45', 'amt:23'],
      ['item:Coffee', 'qty:1', 'rate:15', 'amt:15'],
      ['item:Total', 'qty:3 + 0.5 kg', 'rate:', 'amt:₹63'],
    ]);
    expect(doc.querySelector('tbody tr:last-child')?.className).toBe('totalRow');
    expect(texts(doc, 'th')).toEqual(['Item', 'Qty', 'Rate', 'Amt']);
    expect([...doc.querySelectorAll('th')].map((th) => th.className)).toEqual(['', 'qty', 'rate', 'amt']);
  });

  // The last case guards against floating-point noise: 0.1 + 0.2 gives 0.30000000000000004, which
  // must print as 0.3 kg.
  it.each([
    [[{ itemName: 'Tea', unitPrice: 10, quantity: 3 }], '3'],
    [[{ itemName: 'Dal', variantLabel: '0.75 kg', unitPrice: 100, quantity: 0.75 }], '0.75 kg'],
    [
      [
        { itemName: 'Dal', variantLabel: '0.1 kg', unitPrice: 100, quantity: 0.1 },
        { itemName: 'Dal', variantLabel: '0.2 kg', unitPrice: 100, quantity: 0.2 },
      ],
      '0.3 kg',
    ],
  ])('total quantity cell %#', (lines, expected) => {
    const doc = parse(renderReceiptHtml(makeBill(lines), makeShop(), null));
    expect(doc.querySelector('tr.totalRow td.qty')?.textContent).toBe(expected);
  });

  // The four font sizes follow from the paper's base size: with base 11, the name is 11 + 3 = 14,
  // the small text 10, the table 11 and the headings 9.
  it.each([
    ['58', 58, 50, 26, [14, 10, 11, 9]],
    ['80', 80, 72, 34, [15, 11, 12, 10]],
  ] as const)('sizes the %s mm paper', (paperWidth, page, body, logo, [name, small, table, head]) => {
    const html = renderReceiptHtml(makeBill([tea]), makeShop({ paperWidth }), null);
    expect(html).toContain(`@page { size: ${page}mm auto; margin: 4mm; }`);
    // The pattern cannot cross a closing brace, so the width must be in the body rule itself.
    expect(html).toMatch(new RegExp(`body \\{[^}]*width: ${body}mm`));
    expect(html).toContain(`.logo { width: ${logo}mm; height: ${logo}mm;`);
    expect(html).toMatch(new RegExp(`\\.shopName \\{ font-size: ${name}px`));
    for (const cls of ['shopAddress', 'meta', 'footer']) {
      expect(html).toMatch(new RegExp(`\\.${cls} \\{[^}]*font-size: ${small}px`));
    }
    expect(html).toMatch(new RegExp(`table \\{[^}]*font-size: ${table}px`));
    expect(html).toMatch(new RegExp(`th \\{[^}]*font-size: ${head}px`));
  });

  it('treats any paper width other than "58" as 80 mm', () => {
    // The cast lets a value outside the type through, as stored data might hold; toBe asks for the
    // very same spec object.
    expect(paperSpecFor({ paperWidth: '57' as never })).toBe(receiptPaperSpecs['80']);
  });
});

describe('formatReceiptDate', () => {
  // Dates are built from local parts, sent through UTC and formatted back in local time, so the
  // cases hold in any time zone. Months count from 0, so 2 is March. Hours 0 and 12 both print as
  // 12, with AM and PM.
  it.each([
    [new Date(2025, 2, 5, 14, 7), '05/03/25 02:07PM'],
    [new Date(2025, 11, 31, 0, 15), '31/12/25 12:15AM'],
    [new Date(2024, 0, 1, 12, 0), '01/01/24 12:00PM'],
    [new Date(2030, 5, 9, 11, 59), '09/06/30 11:59AM'],
  ])('%s → %s', (local, text) => {
    expect(formatReceiptDate(local.toISOString())).toBe(text);
  });
});

describe('estimateReceiptHeightMm', () => {
  // 10 to start, 14 for the shop, 14 for the number and payment lines, 6 for the table head, 2 × 6
  // for the items, 10 for the total and 10 for the foot make 76.
  it('is 76 mm for a named shop, no logo, no customer and two lines on 80 mm paper', () => {
    const bill = makeBill([tea, { itemName: 'Bun', unitPrice: 10, quantity: 1 }]);
    expect(estimateReceiptHeightMm(bill, makeShop({ name: 'Amma' }), receiptPaperSpecs['80'])).toBe(76);
  });

  // The estimate looks only at whether a logo address is set and does not open the file.
  it('counts the logo square even when its file cannot be read, and the customer line', () => {
    const bill = makeBill([tea], { customerName: 'Ravi' });
    // 10 + (26 + 2) + 14 + 7 + 6 + 6 + 10 + 10; no shop block
    expect(estimateReceiptHeightMm(bill, makeShop({ logoUri: 'kanvo-file:///gone.png', paperWidth: '58' }), receiptPaperSpecs['58'])).toBe(91);
  });
});

describe('the document around the table', () => {
  // The language is shared by the whole module, so a test that leaves it on Hindi would change the
  // texts later tests expect.
  afterEach(() => switchLanguage('en'));

  it.each([
    ['en', 'Bill #12'],
    ['ta', 'Bill #12'],
    ['hi', 'बिल #12'],
  ] as const)('is titled with the bill\'s name in %s, never with the customer or the markup', async (lang, title) => {
    await switchLanguage(lang);
    const bill = makeBill([tea], { displayNumber: 12, customerName: 'Ravi', customerPhone: '9876543210' });
    const html = renderReceiptHtml(bill, makeShop({ name: 'Amma' }), null);
    const doc = parse(html);
    expect(doc.title).toBe(title);
    expect(doc.head.querySelectorAll('title')).toHaveLength(1);
    // Reads the title from the raw string as well, where a tag inside it would make the match
    // fail.
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe(title);
  });

  // The parser keeps the newlines either way; it is pre-line that makes them show as line breaks
  // on paper.
  it('keeps the line breaks of the shop address', () => {
    const doc = parse(renderReceiptHtml(makeBill([tea]), makeShop({ address: 'Door 4, Car Street\nNear Bus Stand\nSalem' }), null));
    expect(doc.querySelector('.shopAddress')?.textContent).toBe('Door 4, Car Street\nNear Bus Stand\nSalem');
    expect(doc.querySelector('style')?.textContent).toMatch(/\.shopAddress \{[^}]*white-space: pre-line/);
  });

  // The full width makes the item column take what the number columns leave. The patterns depend
  // on the order of the declarations within a rule. A separate rule lets the total row's quantity
  // wrap at its spaces.
  it('lets item names wrap anywhere in their column while the number cells never wrap', () => {
    const css = parse(renderReceiptHtml(makeBill([tea]), makeShop(), null)).querySelector('style')?.textContent ?? '';
    expect(css).toMatch(/td\.item \{[^}]*width: 100%[^}]*overflow-wrap: anywhere/);
    expect(css).toMatch(/td\.qty, td\.rate, td\.amt \{[^}]*white-space: nowrap/);
  });
});

describe('wrapped lines', () => {
  const px = 11;
  // The column is measured as ten W's wide, so the expected line counts follow from letter counts:
  // 40 unbroken letters need 4 lines, and two six-letter words do not fit on one.
  const tenLetters = textWidthMm('W'.repeat(10), px);

  it.each([
    ['a short name', 'Tea', 1],
    ['an unbroken name, broken anywhere', 'W'.repeat(40), 4],
    ['words wrapped at spaces', 'WWWWWW WWWWWW WWWWWW', 3],
    ['a name exactly filling its lines', 'W'.repeat(20), 2],
    ['explicit line breaks', 'Door 4\nSalem', 2],
  ])('counts %s', (_name, text, lines) => {
    // The small extra width keeps a name that fills its lines exactly from spilling onto another
    // through rounding.
    expect(wrappedLineCount(text, tenLetters + 0.01, px)).toBe(lines);
  });

  it('adds the extra lines of a long name to the height estimate', () => {
    const spec = receiptPaperSpecs['58'];
    const short = estimateReceiptHeightMm(makeBill([tea]), makeShop(), spec);
    // Only the name differs from the short bill, so the number columns keep their widths and the
    // whole difference comes from wrapped lines.
    const long = estimateReceiptHeightMm(makeBill([{ ...tea, itemName: 'W'.repeat(40) }]), makeShop(), spec);
    expect(long).toBeGreaterThan(short + 5);
  });
});

