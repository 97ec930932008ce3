import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { PdfSizeOptions } from '../src/bridge/channels';
import { baseFolders } from './fs';
import { loadAddress, warmHeadless, withHiddenPage } from './headless';
import { log } from './log';
import type { PageScope } from './pageScope';
import { printWithDialog } from './printDialog';
import { MAX_RASTER_DOTS, renderHtmlToRaster } from './rasterPrint';
import { rawTargetProblem, sendRaw } from './rawPrint';
import { listPrinters, printerNameProblem, printPdfFile } from './printers';
import { PrintFailure } from './printFailure';
import { withReceiptAddress } from './receiptPages';
import { register, type ArgsCheck } from './registry';

export const MM_PER_INCH = 25.4;
const POINTS_PER_INCH = 72;
/** Browsers lay out CSS at 96 px per inch whatever the screen. */
const CSS_PX_PER_INCH = 96;
/** The PDF layout runs a little taller than the screen layout; without this the closing line spills onto a second page. */
const PDF_HEIGHT_ALLOWANCE_MM = 8;
/** Viewport width for a document that names no paper width. */
const DEFAULT_VIEWPORT_WIDTH = 800;

/** Paper width handed over in points (1/72 in) → mm. */
export function pxAt72DpiToMm(points: number): number {
  return (points / POINTS_PER_INCH) * MM_PER_INCH;
}

/** mm → whole CSS px at 96 per inch: the viewport width the receipt is laid out in. */
export function mmToCssPx(mm: number): number {
  return Math.round((mm / MM_PER_INCH) * CSS_PX_PER_INCH);
}

export function mmToInches(mm: number): number {
  return mm / MM_PER_INCH;
}

/** Page height for a laid-out document `scrollHeightPx` CSS px tall. */
export function pageHeightMm(scrollHeightPx: number): number {
  return (scrollHeightPx / CSS_PX_PER_INCH) * MM_PER_INCH + PDF_HEIGHT_ALLOWANCE_MM;
}

const UNIT_TO_MM: Record<string, number> = { mm: 1, cm: 10, in: MM_PER_INCH, pt: MM_PER_INCH / 72, px: MM_PER_INCH / 96 };

/**
 * The paper width a document asks for in its `@page { size: ... }` rule, in mm; null when it names
 * none. Read from the text because "size: 80mm auto" is not valid CSS and the browser drops it.
 */
export function pageWidthFromHtml(html: string): number | null {
  const match = /@page\b[^{]*\{[^}]*?\bsize\s*:\s*(\d+(?:\.\d+)?)\s*(mm|cm|in|pt|px)\b/i.exec(html);
  if (!match) return null;
  const mm = Number(match[1]) * UNIT_TO_MM[match[2].toLowerCase()];
  return mm > 0 ? mm : null;
}

export interface RenderedPdf {
  bytes: Uint8Array;
  /** The page size in mm; null when the converter's default page was used. */
  pageMm: { width: number; height: number } | null;
}

/**
 * Renders a document to PDF, loaded from the page server so that it gets the page's fonts. With a
 * paper width the page is exactly that wide and as tall as the laid-out content (plus the
 * allowance); without one the converter's default page is used.
 */
export async function renderHtmlToPdf(html: string, widthMm: number | null): Promise<RenderedPdf> {
  const viewport = { width: widthMm ? mmToCssPx(widthMm) : DEFAULT_VIEWPORT_WIDTH, height: 1 };
  return withHiddenPage(viewport, async (page) => {
    await withReceiptAddress(html, (address) => loadAddress(page, address));
    const pdfOptions = { printBackground: true, margin: { top: 0, right: 0, bottom: 0, left: 0 } };
    if (!widthMm) return { bytes: await page.pdf(pdfOptions), pageMm: null };
    const scrollHeight = await page.evaluate(() => (globalThis as unknown as PageScope).document.documentElement.scrollHeight);
    const pageMm = { width: widthMm, height: pageHeightMm(scrollHeight) };
    const bytes = await page.pdf({
      ...pdfOptions,
      width: `${mmToInches(pageMm.width)}in`,
      height: `${mmToInches(pageMm.height)}in`,
    });
    return { bytes, pageMm };
  });
}

/**
 * The document as a PNG picture (base64), the width of its paper (from its page rule, else the
 * default view) and as tall as its content, at twice the screen's density so that text stays sharp
 * when a chat shows it.
 */
export async function renderHtmlToPng(html: string): Promise<string> {
  const widthMm = pageWidthFromHtml(html);
  const viewport = { width: widthMm ? mmToCssPx(widthMm) : DEFAULT_VIEWPORT_WIDTH, height: 1 };
  return withHiddenPage(viewport, async (page) => {
    await withReceiptAddress(html, (address) => loadAddress(page, address));
    const height = await page.evaluate(() => (globalThis as unknown as PageScope).document.documentElement.scrollHeight);
    await page.setViewport({ width: viewport.width, height: Math.max(1, Math.ceil(height)), deviceScaleFactor: 2 });
    const picture = await page.screenshot({ type: 'png', fullPage: true, encoding: 'base64' });
    await page.setViewport({ width: viewport.width, height: 1, deviceScaleFactor: 1 });
    return picture;
  });
}

/**
 * Writes "receipt-<ms>.pdf" into the cache root and returns its host path. Two receipts made in the
 * same millisecond would overwrite each other, so a taken name moves on to the next millisecond.
 */
export async function writeReceiptPdf(bytes: Uint8Array): Promise<string> {
  const cache = baseFolders().cache;
  for (let ms = Date.now(); ; ms++) {
    const file = path.join(cache, `receipt-${ms}.pdf`);
    try {
      await fs.promises.writeFile(file, bytes, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export async function printToFile(html: string, options: PdfSizeOptions | null | undefined): Promise<string> {
  const width = options?.width;
  const { bytes } = await renderHtmlToPdf(html, width ? pxAt72DpiToMm(width) : null);
  return writeReceiptPdf(bytes);
}

/** Silently to the named printer, as a PDF of the receipt's own size; through the print dialog without a name. */
export async function printDirect(html: string, printerName: string | null | undefined): Promise<null> {
  if (!printerName) {
    await printWithDialog(html);
    return null;
  }
  const problem = printerNameProblem(printerName);
  if (problem) throw new Error(problem);
  const { bytes, pageMm } = await renderHtmlToPdf(html, pageWidthFromHtml(html));
  await printPdfFile(await writeReceiptPdf(bytes), printerName, pageMm);
  return null;
}

/** A small document under a receipt address: the renderer's page starts on the receipts' origin. */
const WARM_UP_DOCUMENT = '<!doctype html><html><head><title>Receipt</title></head><body><p>Receipt 0123456789 ₹</p></body></html>';

/**
 * Readies the renderer's page the way a receipt will find it: on the page server's origin, so the
 * first receipt does not move the page to a new page process, and with one small PDF made, so the
 * browser's PDF path is loaded before a receipt waits for it (about 120 ms of the first one).
 */
async function warmOnReceiptOrigin(page: Page): Promise<void> {
  await withReceiptAddress(WARM_UP_DOCUMENT, (address) => loadAddress(page, address));
  await page.pdf({ width: '58mm', height: '20mm', printBackground: true });
}

// ---- argument checks ----

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function atMost(args: unknown[], count: number): string | null {
  return args.length > count ? `expected at most ${count} arguments, got ${args.length}` : null;
}

function htmlArg(args: unknown[]): string | null {
  return typeof args[0] === 'string' ? null : `HTML must be a string, got ${kind(args[0])}`;
}

function sizeOption(options: Record<string, unknown>, key: 'width' | 'height'): string | null {
  const v = options[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? null : `${key} must be a number of points, 0 or more`;
}

const toFileArgs: ArgsCheck = (args) => {
  const problem = atMost(args, 2) ?? htmlArg(args);
  if (problem) return problem;
  const options = args[1];
  if (options === undefined || options === null) return null;
  if (typeof options !== 'object' || Array.isArray(options)) return `options must be an object, got ${kind(options)}`;
  const record = options as Record<string, unknown>;
  return sizeOption(record, 'width') ?? sizeOption(record, 'height');
};

const directArgs: ArgsCheck = (args) => {
  const problem = atMost(args, 2) ?? htmlArg(args);
  if (problem) return problem;
  const name = args[1];
  if (name === undefined || name === null || name === '') return null;
  if (typeof name !== 'string') return `printer name must be a string, got ${kind(name)}`;
  return printerNameProblem(name);
};

const rasterArgs: ArgsCheck = (args) => {
  const problem = atMost(args, 2) ?? htmlArg(args);
  if (problem) return problem;
  const options = args[1] as Record<string, unknown> | null;
  if (typeof options !== 'object' || options === null || Array.isArray(options)) return `options must be an object, got ${kind(options)}`;
  const dots = options.widthDots;
  if (typeof dots !== 'number' || !Number.isInteger(dots) || dots < 8 || dots > MAX_RASTER_DOTS) return `widthDots must be a whole number from 8 to ${MAX_RASTER_DOTS}`;
  if (options.pictures !== undefined && typeof options.pictures !== 'string') return 'pictures must be a CSS selector';
  return null;
};

const rawArgs: ArgsCheck = (args) => {
  const problem = atMost(args, 2) ?? rawTargetProblem(args[0]);
  if (problem) return problem;
  return typeof args[1] === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(args[1]) ? null : 'bytes must be base64 text';
};

export function registerPrintIpc(): void {
  register('print:raster', rasterArgs, async ([html, options]) => {
    try {
      return await renderHtmlToRaster(html, options);
    } catch (err) {
      log(`Receipt picture failed: ${(err as Error).message}`);
      throw err;
    }
  });
  register('print:raw', rawArgs, async ([target, base64]) => {
    const where = target.kind === 'queue' ? target.name : `${target.host}:${target.port}`;
    try {
      await sendRaw(target, Buffer.from(base64, 'base64'));
      return null;
    } catch (err) {
      log(`Raw printing failed on ${where}: ${(err as Error).message}`);
      throw err;
    }
  });
  register('print:toFile', toFileArgs, async ([html, options]) => {
    try {
      return await printToFile(html, options);
    } catch (err) {
      log(`Receipt PDF failed: ${(err as Error).message}`);
      throw err;
    }
  });
  register('print:direct', directArgs, async ([html, printerName]) => {
    try {
      return await printDirect(html, printerName);
    } catch (err) {
      if (err instanceof PrintFailure && err.kind === 'cancelled') log('Print dialog closed without printing');
      else log(`Printing failed${printerName ? ` on ${printerName}` : ''}: ${(err as Error).message}`);
      throw err;
    }
  });
  register('print:listPrinters', (args) => atMost(args, 0), () => listPrinters());
  register('print:toPng', (args) => atMost(args, 1) ?? htmlArg(args), async ([html]) => {
    try {
      return await renderHtmlToPng(html);
    } catch (err) {
      log(`Receipt picture failed: ${(err as Error).message}`);
      throw err;
    }
  });
  // Answers at once: the renderer starts in the background, and its failure is logged there.
  register('print:warm', (args) => atMost(args, 0), () => {
    void warmHeadless(warmOnReceiptOrigin);
    return null;
  });
}
