// The day's closing summary as one receipt: the same paper, column and type as a bill's receipt.
// Pure like the receipt: the figures and the time of printing are handed in.
import type { DaySummary } from '../domain/daySummary';
import { formatRupees, signedRupees } from '../domain/billTotal';
import { rupees } from '../domain/money';
import type { ShopProfile } from '../domain/records';
import { translate, type TextKey } from '../i18n';
import { escapeHtml, formatReceiptDate, receiptStyleSheet, type ReceiptPaperSpec, paperSpecFor } from './receiptHtml';
import { LINE_HEIGHT_EM, pxToMm, textWidthMm, wrappedLineCount } from './receiptMeasure';

/** "YYYY-MM-DD" → "dd/mm/yyyy". */
function dayLabel(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

function billNumber(number: number | null): string {
  return number === null ? '—' : `#${number}`;
}

interface SummaryLine {
  label: TextKey;
  value: string;
  strong?: boolean;
}

/** The figures in their groups, each group set off by a divider. */
function summaryGroups(summary: DaySummary): SummaryLine[][] {
  const groups = baseGroups(summary);
  // Only a shop that sells on credit, or counted its drawer, gets these lines.
  const payments = (summary.paymentsCash ?? 0) + (summary.paymentsUpi ?? 0);
  if ((summary.creditSales ?? 0) !== 0 || payments !== 0 || (summary.owed ?? 0) !== 0) {
    groups.splice(2, 0, [
      { label: 'khata.creditSales', value: formatRupees(summary.creditSales ?? 0) },
      { label: 'khata.paymentsReceived', value: formatRupees(payments) },
      { label: 'khata.moneyTaken', value: formatRupees(summary.moneyTaken ?? summary.cashSales + summary.upiSales + payments), strong: true },
      { label: 'khata.totalOwed', value: formatRupees(summary.owed ?? 0) },
    ]);
  }
  if (summary.drawer) {
    groups.push([
      { label: 'khata.openingCash', value: formatRupees(summary.drawer.opening) },
      { label: 'khata.expectedCash', value: formatRupees(summary.drawer.expected) },
      { label: 'khata.countedCash', value: formatRupees(summary.drawer.counted) },
      { label: 'khata.difference', value: signedRupees(summary.drawer.difference), strong: true },
    ]);
  }
  return groups;
}

function baseGroups(summary: DaySummary): SummaryLine[][] {
  return [
    [{ label: 'billPrint.bills', value: String(summary.billCount) }],
    [
      { label: 'billPrint.cashSales', value: rupees(summary.cashSales) },
      { label: 'billPrint.upiSales', value: rupees(summary.upiSales) },
      { label: 'billPrint.totalSales', value: rupees(summary.totalSales), strong: true },
    ],
    [
      { label: 'billPrint.cashExpenses', value: rupees(summary.cashExpenses) },
      { label: 'billPrint.upiExpenses', value: rupees(summary.upiExpenses) },
      { label: 'billPrint.totalExpenses', value: rupees(summary.totalExpenses), strong: true },
    ],
    [{ label: 'billPrint.net', value: rupees(summary.net), strong: true }],
    [
      { label: 'billPrint.firstBill', value: billNumber(summary.firstBillNumber) },
      { label: 'billPrint.lastBill', value: billNumber(summary.lastBillNumber) },
    ],
  ];
}

/** The document's title, which names the PDF and the print job. */
export function daySummaryTitle(summary: Pick<DaySummary, 'day'>): string {
  return `${translate('billPrint.daySummary')} ${dayLabel(summary.day)}`;
}

function summaryStyles(spec: ReceiptPaperSpec): string {
  const b = spec.base;
  return `.title { font-size: ${b + 1}px; font-weight: 700; text-align: center; margin: 0 0 2mm; }
.line { font-size: ${b}px; display: flex; justify-content: space-between; gap: 2mm; margin: 0 0 1mm; }
.line > span:first-child { min-width: 0; overflow-wrap: anywhere; }
.line > span:last-child { white-space: nowrap; }
.strong { font-weight: 700; }
.meta { gap: 2mm; }
.meta > span:first-child { white-space: nowrap; flex-shrink: 0; }
.meta > span:last-child { text-align: right; }`;
}

/** The summary of `summary.day`, printed at `printedAt`; `fontFaces` as for the receipt. */
export function renderDaySummaryHtml(summary: DaySummary, shop: ShopProfile, printedAt: Date, fontFaces = ''): string {
  const spec = paperSpecFor(shop);
  const body: string[] = [];
  if (shop.name) body.push(`<div class="center"><p class="shopName">${escapeHtml(shop.name)}</p></div>`, '<div class="divider"></div>');
  body.push(`<p class="title">${escapeHtml(translate('billPrint.daySummary'))}</p>`);
  const time = formatReceiptDate(printedAt.toISOString()).split(' ')[1];
  body.push(
    `<div class="meta"><span>${dayLabel(summary.day)}</span><span>${escapeHtml(translate('billPrint.printedAt', { time }))}</span></div>`,
  );
  for (const group of summaryGroups(summary)) {
    body.push('<div class="divider"></div>');
    for (const line of group) {
      body.push(
        `<div class="line${line.strong ? ' strong' : ''}"><span>${escapeHtml(translate(line.label))}</span><span>${escapeHtml(line.value)}</span></div>`,
      );
    }
  }
  return (
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(daySummaryTitle(summary))}</title><style>\n` +
    (fontFaces ? `${fontFaces}\n` : '') +
    receiptStyleSheet(spec) +
    '\n' +
    summaryStyles(spec) +
    '\n</style></head><body>\n' +
    body.join('\n') +
    '\n</body></html>'
  );
}

/** Expected printed height in mm, erring tall: every block's room plus the extra lines a long label or shop name wraps onto. */
export function estimateDaySummaryHeightMm(summary: DaySummary, shop: ShopProfile, spec: ReceiptPaperSpec): number {
  const b = spec.base;
  const lineMm = (fontPx: number) => pxToMm(fontPx * LINE_HEIGHT_EM);
  let mm = 10; // page margins
  if (shop.name) mm += wrappedLineCount(shop.name, spec.body, b + 3) * lineMm(b + 3) + 5;
  // The time of printing shares its line with the date and wraps beside it.
  const printedAt = translate('billPrint.printedAt', { time: '12:00PM' });
  const printedLines = wrappedLineCount(printedAt, spec.body - textWidthMm('00/00/0000', b - 1) - 2, b - 1);
  mm += lineMm(b + 1) + 2 + printedLines * lineMm(b - 1) + 1;
  // The value column takes at most 12 characters' room (₹-1234567.89); the label wraps in the rest.
  const labelWidth = spec.body - 2 - pxToMm(12 * 0.6 * b);
  for (const group of summaryGroups(summary)) {
    mm += 5;
    for (const line of group) mm += wrappedLineCount(translate(line.label), labelWidth, b) * lineMm(b) + 1;
  }
  return mm;
}
