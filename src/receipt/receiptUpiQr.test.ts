// The UPI QR at the foot of a receipt: in the document, and laid out by a real browser.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeBill, makeShop } from '../../tests/support/billFixtures';
import { qrSvgDataUri } from '../qr/qrCode';
import { estimateReceiptHeightMm, receiptPaperSpecs, renderReceiptHtml, type ReceiptUpiQr } from './receiptHtml';

const qr: ReceiptUpiQr = { src: qrSvgDataUri('upi://pay?pa=ammatea@okaxis&am=188.00&cu=INR'), upiId: 'ammatea@okaxis' };
/**
 * 3 × 62.5 makes 187.5, while the QR and the line above it ask for a whole 188.
 */
const bill = makeBill([{ itemName: 'Vada', unitPrice: 62.5, quantity: 3 }]);

describe('receipt UPI QR', () => {
  it('prints the QR with the amount it asks for and the UPI ID, above the closing line', () => {
    const doc = new DOMParser().parseFromString(renderReceiptHtml(bill, makeShop(), null, '', qr), 'text/html');
    const block = doc.querySelector('.upiQr')!;
    // Parsing the document undoes the HTML escaping, so the attribute must equal the data URI
    // exactly as it was handed in.
    expect(block.querySelector('img')?.getAttribute('src')).toBe(qr.src);
    expect([...block.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Scan to pay ₹188 by UPI', 'ammatea@okaxis']);
    // Pins the order: the block stands directly before the closing line.
    expect(block.nextElementSibling?.className).toBe('footer');
  });

  it('prints none without a QR, and the height estimate makes room for one', () => {
    const html = renderReceiptHtml(bill, makeShop(), null);
    expect(new DOMParser().parseFromString(html, 'text/html').querySelector('.upiQr')).toBeNull();
    const spec = receiptPaperSpecs['58'];
    // The image alone is about 32 mm high, so the room added has to exceed that to hold the two
    // lines of text under it as well.
    expect(estimateReceiptHeightMm(bill, makeShop(), spec, true) - estimateReceiptHeightMm(bill, makeShop(), spec)).toBeGreaterThan(32);
  });
});
