// Turning a saved bill into a receipt: the document, its PDF and the printout.
import type { CashTender } from '../domain/cashTender';
import type { Bill, ShopProfile } from '../domain/records';
import { StoredFile } from '../adapters/files';
import { printToFileAsync } from '../adapters/print';
import { printDocument } from './thermalPrint';
import { bundledFontFaces } from '../theme/bundledFonts';
import { estimateReceiptHeightMm, paperSpecFor, POINTS_PER_MM, renderReceiptHtml, type ReceiptUpiQr } from './receiptHtml';

/**
 * The logo as a data URI: the receipt document carries its pictures itself and fetches nothing
 * but the page's fonts. A missing or unreadable file is no error: the receipt is simply printed
 * without a logo.
 */
export async function logoDataUri(logoUri: string | null | undefined): Promise<string | null> {
  if (!logoUri) return null;
  try {
    const file = new StoredFile(logoUri);
    if (!file.exists) return null;
    const content = await file.base64();
    const ext = file.extension.slice(1) || 'jpg';
    return `data:image/${ext};base64,${content}`;
  } catch (err) {
    console.warn('Receipt logo could not be read:', err);
    return null;
  }
}

/**
 * The receipt with the page's bundled faces, so Tamil, Devanagari and emoji print on any computer,
 * and the shop's UPI QR at its foot when one is given.
 */
export async function buildReceiptHtml(
  bill: Bill,
  shop: ShopProfile,
  upiQr: ReceiptUpiQr | null = null,
  tender: CashTender | null = null,
): Promise<string> {
  return renderReceiptHtml(bill, shop, await logoDataUri(shop.logoUri), bundledFontFaces, upiQr, tender);
}

/** Renders the receipt to a PDF of its own size; returns the file's host path. */
export async function generateReceiptPdf(
  bill: Bill,
  shop: ShopProfile,
  upiQr: ReceiptUpiQr | null = null,
  tender: CashTender | null = null,
): Promise<string> {
  const html = await buildReceiptHtml(bill, shop, upiQr, tender);
  const spec = paperSpecFor(shop);
  const width = Math.round(spec.page * POINTS_PER_MM);
  const height = Math.round(estimateReceiptHeightMm(bill, shop, spec, upiQr !== null, tender !== null) * POINTS_PER_MM);
  const { uri } = await printToFileAsync(html, width, height);
  return uri;
}

/** Silently on the saved printer, or through the system print dialog when none is saved. */
export async function printBill(
  bill: Bill,
  shop: ShopProfile,
  upiQr: ReceiptUpiQr | null = null,
  tender: CashTender | null = null,
): Promise<void> {
  await printDocument(await buildReceiptHtml(bill, shop, upiQr, tender), shop.paperWidth);
}
