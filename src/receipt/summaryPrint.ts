// The day's summary on paper or as a PDF, through the same print channels and with the same
// bundled faces as a bill's receipt.
import type { DaySummary } from '../domain/daySummary';
import type { ShopProfile } from '../domain/records';
import { printToFileAsync } from '../adapters/print';
import { printDocument } from './thermalPrint';
import { bundledFontFaces } from '../theme/bundledFonts';
import { paperSpecFor, POINTS_PER_MM } from './receiptHtml';
import { estimateDaySummaryHeightMm, renderDaySummaryHtml } from './summaryHtml';

/** Renders the summary to a PDF of its own size; returns the file's host path. */
export async function generateDaySummaryPdf(summary: DaySummary, shop: ShopProfile, printedAt = new Date()): Promise<string> {
  const spec = paperSpecFor(shop);
  const width = Math.round(spec.page * POINTS_PER_MM);
  const height = Math.round(estimateDaySummaryHeightMm(summary, shop, spec) * POINTS_PER_MM);
  const { uri } = await printToFileAsync(renderDaySummaryHtml(summary, shop, printedAt, bundledFontFaces), width, height);
  return uri;
}

/** Silently on the saved printer, or through the system print dialog when none is saved. */
export async function printDaySummary(summary: DaySummary, shop: ShopProfile, printedAt = new Date()): Promise<void> {
  await printDocument(renderDaySummaryHtml(summary, shop, printedAt, bundledFontFaces), shop.paperWidth);
}
