/*
 * Checks the paper arithmetic on its own, then renders real PDFs through the print:toFile channel
 * and measures their pages. The rendering tests share one receipt server and one headless browser,
 * closed after the last of them, while each test gets its own data folder and freshly registered
 * channels. The receipts have a block of known height, so the expected page height can be worked
 * out from the same formula the host uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeHeadless } from './headless';
import { pdfPageCount, pdfPageSizesMm } from '../tests/support/pdfTestUtils';
import { startReceiptServer, type ReceiptServer } from '../tests/support/receiptServer';
import { mmToCssPx, mmToInches, pageHeightMm, pageWidthFromHtml, pxAt72DpiToMm, registerPrintIpc } from './print';
import { clearRegistry, dispatch } from './registry';

describe('paper size arithmetic', () => {
  it.each([
    [164, 57.86, 219, 2.2778],
    [227, 80.08, 303, 3.1528],
  ])('width %i pt gives %f mm, a %i px viewport and %f in', (points, mm, px, inches) => {
    // For 227 points: 227 / 72 × 25.4 = 80.08 mm, which at 96 px per inch is 302.67 and rounds to
    // 303 px.
    const widthMm = pxAt72DpiToMm(points);
    expect(widthMm).toBeCloseTo(mm, 2);
    expect(mmToCssPx(widthMm)).toBe(px);
    expect(mmToInches(widthMm)).toBeCloseTo(inches, 4);
  });

  it('adds the 8 mm allowance to the measured height', () => {
    // 400 px are 400 / 96 × 25.4 = 105.83 mm, and the allowance makes it 113.83.
    expect(pageHeightMm(400)).toBeCloseTo(113.83, 2);
  });

  it.each([
    ['@page { size: 80mm auto; margin: 4mm }', 80],
    ['@page{margin:4mm;size:58mm}', 58],
    ['@page :first { size: 3in 5in }', 76.2],
    ['body { width: 72mm }', null],
    ['@page { margin: 4mm } .x { size: 10mm }', null],
  ])('reads the paper width of %s', (css, expected) => {
    const width = pageWidthFromHtml(`<html><head><style>${css}</style></head><body></body></html>`);
    if (expected === null) expect(width).toBeNull();
    else expect(width).toBeCloseTo(expected, 5);
  });
});

/** A receipt laid out in mm like the real one, with a fixed-height block so the height is known. */
function receipt(paperMm: number, contentPx: number): string {
  // With border-box the dashed line counts inside the block's height, and without margins the
  // document is exactly contentPx tall.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    @page { size: ${paperMm}mm auto; margin: 0 }
    * { box-sizing: border-box }
    html, body { margin: 0; padding: 0 }
    body { font-family: 'Courier New', monospace; width: ${paperMm - 8}mm; margin: 0 auto; }
    .block { height: ${contentPx}px; border-top: 1px dashed #000; }
  </style></head><body><div class="block">Bill #1 &nbsp; ₹ 40</div></body></html>`;
}

describe('print:toFile', () => {
  let dataDir: string;
  let server: ReceiptServer;

  beforeAll(async () => {
    server = await startReceiptServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // The temporary folder may be reached through a symbolic link, as on macOS; resolving it gives
    // one spelling for the path comparison below.
    dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-print-')));
    process.env.KANVO_DATA_DIR = dataDir;
    clearRegistry();
    registerPrintIpc();
  });
  afterEach(() => {
    delete process.env.KANVO_DATA_DIR;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  afterAll(() => closeHeadless());

  const toFile = (html: unknown, options?: unknown) => dispatch('print:toFile', [html, options], {}) as Promise<string>;

  it.each([
    [227, 80.08, 400],
    [164, 57.86, 120],
  ])('width %i renders one page %f mm wide and as tall as the content plus 8 mm', async (points, widthMm, contentPx) => {
    // The height of 9999 passes the argument check but is not used: 400 px of content still give a
    // page of 113.83 mm.
    const file = await toFile(receipt(Math.round(widthMm), contentPx), { width: points, height: 9999 });
    expect(path.dirname(file)).toBe(path.join(dataDir, 'cache'));
    expect(path.basename(file)).toMatch(/^receipt-\d{13}\.pdf$/);
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfPageCount(bytes)).toBe(1);
    const [size] = pdfPageSizesMm(bytes);
    expect(Math.abs(size.width - widthMm)).toBeLessThan(0.3);
    expect(Math.abs(size.height - pageHeightMm(contentPx))).toBeLessThan(0.3);
  });

  it('gives a short bill a short page, not a long blank one', async () => {
    const file = await toFile(receipt(80, 30), { width: 227, height: 2000 });
    const [size] = pdfPageSizesMm(fs.readFileSync(file));
    // 30 px are 7.94 mm, so the page is about 15.94 mm; the 2000 points asked for would be over
    // 700.
    expect(size.height).toBeLessThan(20);
  });

  it('uses the default page without a width', async () => {
    const file = await toFile(receipt(80, 30), {});
    const sizes = pdfPageSizesMm(fs.readFileSync(file));
    expect(sizes[0].width).toBeGreaterThan(200); // Letter or A4, whichever the converter prefers
  });

  it('renders a document too large for a data address (a big embedded logo)', async () => {
    const logo = `data:image/png;base64,${'A'.repeat(2_500_000)}`;
    // The image is hidden, so it makes the document heavy without adding height or a second page.
    const html = receipt(80, 100).replace('<body>', `<body><img alt="" style="display:none" src="${logo}">`);
    const file = await toFile(html, { width: 227 });
    expect(pdfPageCount(fs.readFileSync(file))).toBe(1);
  });

  it('names every receipt differently, also when several are made at once', async () => {
    // Names come from the clock. A write that finds its name taken tries the next millisecond, so
    // three receipts finished together still get three files.
    const files = await Promise.all([1, 2, 3].map(() => toFile(receipt(80, 20), { width: 227 })));
    expect(new Set(files).size).toBe(3);
  });

  // Numbers in text form are refused, not converted. A width of 0 would pass the check and mean
  // the default page, so the negative row uses -1.
  it.each([
    [['<p>', { width: '227' }], /width must be a number/],
    [['<p>', { width: -1 }], /width must be a number/],
    [[42, {}], /HTML must be a string/],
    [['<p>', 'wide'], /options must be an object/],
  ])('refuses malformed arguments %j', async (args, message) => {
    await expect(dispatch('print:toFile', args, {})).rejects.toThrow(message);
  });
});
