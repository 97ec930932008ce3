// The receipt of a payment received from a credit customer: the shop, the customer, the amount
// and how it came, and what the customer owes after it.
import { formatRupees } from '../domain/billTotal';
import type { ShopProfile } from '../domain/records';
import { translate } from '../i18n';
import { escapeHtml, formatReceiptDate, paperSpecFor, receiptStyleSheet } from './receiptHtml';

/**
 * Renders a received payment as a complete HTML document, sharing its paper sizes, style sheet,
 * escaping and date format with the bill receipt. The caller supplies the balance after the
 * payment; nothing here computes it from the amount. The date string is parsed and printed in
 * local time.
 */
export interface PaymentReceipt {
  customerName: string;
  amount: number;
  method: 'cash' | 'gpay';
  balanceAfter: number;
  at: string;
}

/**
 * Escapes both sides itself, so callers pass plain text; text escaped beforehand would show its
 * entities on paper.
 */
function meta(left: string, right: string): string {
  return `<div class="meta"><span>${escapeHtml(left)}</span><span>${escapeHtml(right)}</span></div>`;
}

/**
 * The font rules go into the style element unescaped, so they must be valid CSS.
 */
export function renderPaymentHtml(payment: PaymentReceipt, shop: ShopProfile, fontFaces = ''): string {
  const spec = paperSpecFor(shop);
  const body: string[] = [];
  // The divider belongs to this block: with neither name nor address, the document starts at the
  // payment line instead of a stray rule.
  if (shop.name || shop.address) {
    const name = shop.name ? `<p class="shopName">${escapeHtml(shop.name)}</p>` : '';
    const address = shop.address ? `<p class="shopAddress">${escapeHtml(shop.address)}</p>` : '';
    body.push(`<div class="center">${name}${address}</div>`, '<div class="divider"></div>');
  }
  body.push(meta(translate('khata.paymentReceived'), formatReceiptDate(payment.at)));
  body.push(meta(payment.customerName, ''));
  body.push('<div class="divider"></div>');
  // Anything but 'gpay' is printed as cash.
  body.push(meta(payment.method === 'gpay' ? translate('cart.gpay') : translate('cart.cash'), formatRupees(payment.amount)));
  body.push(meta(translate('khata.balance'), formatRupees(payment.balanceAfter)));
  body.push('<div class="divider"></div>');
  body.push(`<p class="footer">${escapeHtml(translate('khata.msgThanks'))}</p>`);
  return (
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(translate('khata.paymentReceived'))}</title><style>\n` +
    (fontFaces ? `${fontFaces}\n` : '') +
    receiptStyleSheet(spec) +
    '\n</style></head><body>\n' +
    body.join('\n') +
    '\n</body></html>'
  );
}
