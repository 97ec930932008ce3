// The receipt as one self-contained HTML document, laid out in millimetres for 58 or 80 mm paper.
// Everything here is pure: the logo arrives already as a data URI and the texts are passed in.
import { formatRupees, signedRupees } from '../domain/billTotal';
import { formatCash, type CashTender } from '../domain/cashTender';
import { wholeRupees } from '../domain/money';
import { paidWith } from '../domain/payment';
import { formatQuantity, isWeightLabel } from '../domain/quantity';
import { billNumberText, type Bill, type BillItem, type ShopProfile } from '../domain/records';
import { translate } from '../i18n';
import { RECEIPT_FONT_FAMILY } from '../theme/fonts';
import { LINE_HEIGHT_EM, pxToMm, textWidthMm, wrappedLineCount } from './receiptMeasure';

export interface ReceiptPaperSpec {
  /** Paper width, mm. */
  page: number;
  /** Width of the printed column, mm. */
  body: number;
  /** Side of the logo square, mm. */
  logo: number;
  /** Table font size, px; the other sizes derive from it. */
  base: number;
}

export const receiptPaperSpecs: Record<ShopProfile['paperWidth'], ReceiptPaperSpec> = {
  '58': { page: 58, body: 50, logo: 26, base: 11 },
  '80': { page: 80, body: 72, logo: 34, base: 12 },
};

/** Millimetres → the point sizes handed to the PDF conversion. */
export const POINTS_PER_MM = 72 / 25.4;

/** A UPI QR for the foot of the receipt: the picture as a data URI, and the UPI ID printed under it. */
export interface ReceiptUpiQr {
  src: string;
  upiId: string;
  /** The amount the QR asks for when it is not the bill's total (a credit bill's balance). */
  amount?: number;
}

/** Side of the printed UPI QR, mm: about 0.7 mm a module, which phones read from paper at arm's length. */
const UPI_QR_MM: Record<ReceiptPaperSpec['page'], number> = { 58: 32, 80: 38 };

function upiQrSideMm(spec: ReceiptPaperSpec): number {
  return UPI_QR_MM[spec.page] ?? UPI_QR_MM[58];
}

export function paperSpecFor(shop: Pick<ShopProfile, 'paperWidth'>): ReceiptPaperSpec {
  return shop.paperWidth === '58' ? receiptPaperSpecs['58'] : receiptPaperSpecs['80'];
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** For attribute values, where a stray quote would end the attribute. */
function escapeAttribute(text: string): string {
  return escapeHtml(text).replace(/"/g, '&quot;');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yy hh:mmAM" in the computer's local time. */
export function formatReceiptDate(iso: string): string {
  const d = new Date(iso);
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const year = two(d.getFullYear() % 100);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${year} ${two(hour12)}:${two(d.getMinutes())}${hours < 12 ? 'AM' : 'PM'}`;
}

function hasShopBlock(shop: ShopProfile): boolean {
  return shop.name !== '' || shop.address !== '';
}

function hasCustomer(bill: Bill): boolean {
  return !!bill.customerName || !!bill.customerPhone;
}

/** The texts of a bill line's four cells, as printed. */
interface LineCells {
  item: string;
  qty: string;
  rate: string;
  amt: string;
}

function lineCells(line: BillItem): LineCells {
  const weight = isWeightLabel(line.variantLabel);
  return {
    item: line.variantLabel && !weight ? `${line.itemName} (${line.variantLabel})` : line.itemName,
    qty: weight ? `${line.quantity} kg` : String(line.quantity),
    rate: String(wholeRupees(line.unitPrice)),
    amt: String(wholeRupees(line.lineTotal)),
  };
}

function isAdjusted(bill: Bill): boolean {
  return (bill.discount ?? 0) > 0 || (bill.roundOff ?? 0) !== 0;
}

function totalCells(bill: Bill): LineCells {
  return {
    item: translate('billPrint.total'),
    qty: formatQuantity(bill.itemCount, bill.weightQuantity, ''),
    rate: '',
    // A discounted or rounded bill's total is printed to the paisa, as it was asked for.
    amt: isAdjusted(bill) ? formatRupees(bill.total) : `₹${wholeRupees(bill.total)}`,
  };
}

/** "Discount −₹10" and "Round-off −₹0.50" rows, above the total; none for a bill without them. */
function adjustmentRows(bill: Bill): string {
  const rows: string[] = [];
  const row = (text: string, amount: string) =>
    `<tr class="adjustRow"><td class="item" colspan="3">${escapeHtml(text)}</td><td class="amt">${escapeHtml(amount)}</td></tr>`;
  if ((bill.discount ?? 0) > 0) rows.push(row(translate('khata.discount'), signedRupees(-(bill.discount ?? 0))));
  if ((bill.roundOff ?? 0) !== 0) rows.push(row(translate('khata.roundOff'), signedRupees(bill.roundOff ?? 0)));
  return rows.join('');
}

function adjustmentRowCount(bill: Bill): number {
  return ((bill.discount ?? 0) > 0 ? 1 : 0) + ((bill.roundOff ?? 0) !== 0 ? 1 : 0);
}


/** Left padding of the quantity, rate and amount cells (the style sheet's 1 mm). */
const NUMBER_CELL_PADDING_MM = 1;

/**
 * Column widths as the table lays them out: each number column as wide as its widest text (the
 * total's quantity wraps at its spaces, so only its longest word counts), the item column the rest.
 */
function columnWidthsMm(bill: Bill, spec: ReceiptPaperSpec): Record<keyof LineCells, number> {
  const b = spec.base;
  const lines = bill.items.map(lineCells);
  const total = totalCells(bill);
  const longestWord = total.qty.split(' ').reduce((a, w) => (textWidthMm(w, b) > textWidthMm(a, b) ? w : a), '');
  const widest = (column: 'qty' | 'rate' | 'amt', header: string, totalText: string) =>
    NUMBER_CELL_PADDING_MM +
    Math.max(textWidthMm(header, b - 2), textWidthMm(totalText, b), ...lines.map((cells) => textWidthMm(cells[column], b)));
  const qty = widest('qty', translate('billPrint.qty'), longestWord);
  const rate = widest('rate', translate('billPrint.rate'), total.rate);
  const amt = widest('amt', translate('billPrint.amount'), total.amt);
  return { item: spec.body - qty - rate - amt, qty, rate, amt };
}

/** Extra height of a text block that takes more than one line. */
function extraLinesMm(lines: number, fontPx: number): number {
  return Math.max(0, lines - 1) * pxToMm(fontPx * LINE_HEIGHT_EM);
}

/**
 * Expected printed height: fixed room per block and per line, plus every extra line that a long
 * item name, shop name, address or the total's quantity wraps onto. The PDF page itself is
 * measured from the laid-out document by the host; this is the size asked for.
 */
export function estimateReceiptHeightMm(bill: Bill, shop: ShopProfile, spec: ReceiptPaperSpec, withUpiQr = false, withTender = false): number {
  const b = spec.base;
  let mm = 10;
  if (shop.logoUri) mm += spec.logo + 2;
  if (hasShopBlock(shop)) {
    mm += 14;
    if (shop.name) mm += extraLinesMm(wrappedLineCount(shop.name, spec.body, b + 3), b + 3);
    if (shop.address) mm += extraLinesMm(wrappedLineCount(shop.address, spec.body, b - 1), b - 1);
  }
  mm += 14;
  if (hasCustomer(bill)) mm += 7;
  mm += 6;
  const columns = columnWidthsMm(bill, spec);
  for (const line of bill.items) mm += 6 + extraLinesMm(wrappedLineCount(lineCells(line).item, columns.item, b), b);
  mm += 6 * adjustmentRowCount(bill);
  if (bill.paymentMethod === 'credit' && typeof bill.customerBalance === 'number') mm += 7;
  mm += 10 + extraLinesMm(wrappedLineCount(totalCells(bill).qty, columns.qty - NUMBER_CELL_PADDING_MM, b), b);
  mm += 10;
  // The QR, its two lines of text (the UPI ID may wrap once more) and their spacing.
  // Two meta lines and a divider.
  if (withTender) mm += 12;
  if (withUpiQr) mm += upiQrSideMm(spec) + 3 * pxToMm((b - 1) * LINE_HEIGHT_EM) + 4;
  return mm;
}

export function receiptStyleSheet(spec: ReceiptPaperSpec): string {
  const b = spec.base;
  return `@page { size: ${spec.page}mm auto; margin: 4mm; }
* { box-sizing: border-box; }
body { font-family: ${RECEIPT_FONT_FAMILY}; width: ${spec.body}mm; margin: 0 auto; color: #000; }
.center { text-align: center; }
.logo { width: ${spec.logo}mm; height: ${spec.logo}mm; object-fit: contain; display: block; margin: 0 auto 2mm; }
.shopName { font-size: ${b + 3}px; font-weight: 700; margin: 0; overflow-wrap: anywhere; }
.shopAddress { font-size: ${b - 1}px; margin: 1mm 0 0; white-space: pre-line; overflow-wrap: anywhere; }
.divider { border-top: 1px dashed #000; margin: 2mm 0; }
.meta { font-size: ${b - 1}px; display: flex; justify-content: space-between; margin: 0 0 1mm; }
.meta > span { min-width: 0; overflow-wrap: anywhere; }
table { width: 100%; border-collapse: collapse; font-size: ${b}px; }
th { text-align: left; font-size: ${b - 2}px; border-bottom: 1px solid #000; padding: 0 0 1mm; }
th.qty, td.qty { text-align: center; }
th.rate, th.amt, td.rate, td.amt { text-align: right; }
td { padding: 0.6mm 0; }
th.qty, th.rate, th.amt, td.qty, td.rate, td.amt { padding-left: 1mm; white-space: nowrap; }
th:first-child, td.item { width: 100%; overflow-wrap: anywhere; word-break: break-word; }
tr.totalRow td.qty { white-space: normal; }
tr.totalRow td { border-top: 1px dashed #000; font-weight: bold; padding-top: 1.5mm; }
.footer { text-align: center; font-size: ${b - 1}px; margin: 3mm 0 0; }`;
}

function lineRow(line: BillItem): string {
  const cells = lineCells(line);
  return (
    `<tr><td class="item">${escapeHtml(cells.item)}</td><td class="qty">${escapeHtml(cells.qty)}</td>` +
    `<td class="rate">${cells.rate}</td><td class="amt">${cells.amt}</td></tr>`
  );
}

function upiQrStyles(spec: ReceiptPaperSpec): string {
  const side = upiQrSideMm(spec);
  return `.upiQr { text-align: center; margin: 3mm 0 0; font-size: ${spec.base - 1}px; }
.upiQr img { width: ${side}mm; height: ${side}mm; display: block; margin: 0 auto 1mm; }
.upiQr p { margin: 0; overflow-wrap: anywhere; }`;
}

function upiQrBlock(bill: Bill, qr: ReceiptUpiQr): string {
  const ask = translate('billPrint.scanToPay', { amount: qr.amount === undefined ? wholeRupees(bill.total) : formatRupees(qr.amount).slice(1) });
  return `<div class="upiQr"><img src="${escapeAttribute(qr.src)}" alt=""><p>${escapeHtml(ask)}</p><p>${escapeHtml(qr.upiId)}</p></div>`;
}

function meta(left: string, right: string): string {
  return `<div class="meta"><span>${left}</span><span>${right}</span></div>`;
}

/** The document's title, which names the PDF and the print job: the bill's number ("Bill #12"), nothing about the customer. */
function receiptTitle(bill: Pick<Bill, 'displayNumber' | 'series'>): string {
  return translate('billPrint.billNumber', { id: billNumberText(bill) });
}

/**
 * The document for `bill`; `logoSrc` is the logo's data URI, or null for none. `fontFaces` are the
 * @font-face rules of the page's bundled faces, which the document finds on the page server.
 * `upiQr`, when given, is printed at the foot with the amount it asks for.
 */
export function renderReceiptHtml(
  bill: Bill,
  shop: ShopProfile,
  logoSrc: string | null,
  fontFaces = '',
  upiQr: ReceiptUpiQr | null = null,
  tender: CashTender | null = null,
): string {
  const spec = paperSpecFor(shop);
  const body: string[] = [];
  if (logoSrc) body.push(`<img class="logo" src="${escapeAttribute(logoSrc)}" alt="">`);
  if (hasShopBlock(shop)) {
    const name = shop.name ? `<p class="shopName">${escapeHtml(shop.name)}</p>` : '';
    const address = shop.address ? `<p class="shopAddress">${escapeHtml(shop.address)}</p>` : '';
    body.push(`<div class="center">${name}${address}</div>`, '<div class="divider"></div>');
  }
  body.push(meta(escapeHtml(receiptTitle(bill)), formatReceiptDate(bill.createdAt)));
  if (bill.paymentMethod === 'credit') {
    // Not paid yet: written in the customer's ledger.
    body.push(meta(escapeHtml(translate('khata.onCredit')), ''));
  } else {
    // Every other stored bill was paid as it was saved: its receipt says how.
    const method = paidWith(bill) === 'gpay' ? translate('cart.gpay') : translate('cart.cash');
    body.push(meta(escapeHtml(translate('billPrint.paidBy', { method })), ''));
  }
  if (hasCustomer(bill)) body.push(meta(escapeHtml(bill.customerName ?? ''), escapeHtml(bill.customerPhone ?? '')));
  body.push('<div class="divider"></div>');
  const header =
    `<tr><th>${escapeHtml(translate('billPrint.item'))}</th><th class="qty">${escapeHtml(translate('billPrint.qty'))}</th>` +
    `<th class="rate">${escapeHtml(translate('billPrint.rate'))}</th><th class="amt">${escapeHtml(translate('billPrint.amount'))}</th></tr>`;
  const totals = totalCells(bill);
  const total =
    `<tr class="totalRow"><td class="item">${escapeHtml(totals.item)}</td><td class="qty">${escapeHtml(totals.qty)}</td>` +
    `<td class="rate">${escapeHtml(totals.rate)}</td><td class="amt">${escapeHtml(totals.amt)}</td></tr>`;
  body.push(`<table><thead>${header}</thead><tbody>${bill.items.map(lineRow).join('')}${adjustmentRows(bill)}${total}</tbody></table>`);
  if (bill.paymentMethod === 'credit' && typeof bill.customerBalance === 'number') {
    body.push(meta(escapeHtml(translate('khata.onCredit')), escapeHtml(translate('khata.balanceLine', { amount: formatRupees(bill.customerBalance) }))));
  }
  body.push('<div class="divider"></div>');
  if (tender) {
    body.push(meta(escapeHtml(translate('till.cashReceived')), escapeHtml(formatCash(tender.received))));
    body.push(meta(escapeHtml(translate('till.change')), escapeHtml(formatCash(tender.change))));
    body.push('<div class="divider"></div>');
  }
  if (upiQr) body.push(upiQrBlock(bill, upiQr));
  body.push(`<p class="footer">${escapeHtml(translate('billPrint.thankYou'))}</p>`);
  return (
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(receiptTitle(bill))}</title><style>\n` +
    (fontFaces ? `${fontFaces}\n` : '') +
    receiptStyleSheet(spec) +
    (upiQr ? `\n${upiQrStyles(spec)}` : '') +
    '\n</style></head><body>\n' +
    body.join('\n') +
    '\n</body></html>'
  );
}
