// The printer's test page: the shop's name, one line in each script, a QR, and a ruler across the
// printed column, so the owner sees at once whether letters, pictures and the width come out right.
import type { ShopProfile } from '../domain/records';
import { translate } from '../i18n';
import { qrSvgDataUri } from '../qr/qrCode';
import { escapeHtml, paperSpecFor, receiptStyleSheet } from './receiptHtml';

/** What the test page's QR says (a phone that reads it shows this text). */
export const TEST_PAGE_QR_TEXT = 'Kanvo printer test';

export const TEST_PAGE_LINES = ['English: Printer test 0123456789 ₹', 'தமிழ்: அச்சு சோதனை', 'हिन्दी: प्रिंटर जाँच'] as const;

export function renderTestPageHtml(shop: Pick<ShopProfile, 'name' | 'paperWidth'>, fontFaces = ''): string {
  const spec = paperSpecFor(shop);
  // A tick every 5 mm across the printed column, long and numbered every 10 mm.
  const ticks: string[] = [];
  for (let mm = 0; mm <= spec.body; mm += 5) {
    const long = mm % 10 === 0;
    ticks.push(`<span style="position:absolute;left:${mm}mm;top:0;width:0.3mm;height:${long ? 4 : 2}mm;background:#000"></span>`);
    if (long && mm > 0 && mm < spec.body - 3) ticks.push(`<span style="position:absolute;left:${mm - 1.5}mm;top:4.5mm;font-size:8px">${mm}</span>`);
  }
  const body = [
    `<div class="center"><p class="shopName">${escapeHtml(shop.name || 'Kanvo')}</p></div>`,
    `<p class="title" style="text-align:center;font-weight:700;margin:1mm 0">${escapeHtml(translate('thermal.testPageTitle'))}</p>`,
    '<div class="divider"></div>',
    ...TEST_PAGE_LINES.map((line) => `<p style="margin:0 0 1.5mm;font-size:${spec.base}px">${escapeHtml(line)}</p>`),
    '<div class="divider"></div>',
    `<img src="${qrSvgDataUri(TEST_PAGE_QR_TEXT)}" alt="" style="display:block;width:30mm;height:30mm;margin:2mm auto">`,
    `<div style="position:relative;height:8mm;border-top:0.3mm solid #000;margin-top:2mm">${ticks.join('')}</div>`,
    `<p class="footer">${spec.page} mm · ${spec.body} mm</p>`,
  ];
  return (
    `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(translate('thermal.testPageTitle'))}</title><style>\n` +
    (fontFaces ? `${fontFaces}\n` : '') +
    receiptStyleSheet(spec) +
    '\n</style></head><body>\n' +
    body.join('\n') +
    '\n</body></html>'
  );
}
