/*
 * Checks the printing code at two levels. The first group feeds sample lpstat and lp text to the
 * pure parsing helpers and needs no print system. The second sends requests through the registry's
 * dispatch, as a caller of the channels would, and follows a job to the PDF that the CUPS test
 * queue writes out. Those tests share one temporary data directory and one receipt server, both
 * set up before the first of them; the ones that need the queue are skipped where it is absent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeHeadless } from './headless';
import { pdfPageCount, pdfPageSizesMm } from '../tests/support/pdfTestUtils';
import { startReceiptServer, type ReceiptServer } from '../tests/support/receiptServer';
import { registerPrintIpc } from './print';
import { hasDisplay, NO_DISPLAY_MESSAGE } from './printDialog';
import { cupsMediaOption, lpReason, parseDefault, parseDescriptions, parseDestinations, printerNameProblem } from './printers';
import { clearRegistry, dispatch } from './registry';

describe('lpstat parsing', () => {
  // Bare has a Description line with nothing after the colon, so parseDescriptions leaves it out
  // of the map, and the printer list then falls back to the queue name.
  const long = [
    'printer Counter is idle.  enabled since Tue 01 Jan 2030',
    '\tForm mounted:',
    '\tDescription: Counter receipt printer',
    'printer Bare is idle.  enabled since Tue 01 Jan 2030',
    '\tDescription: ',
  ].join('\n');

  it('reads destinations, descriptions and the default', () => {
    expect(parseDestinations('Counter\nBare\n\n')).toEqual(['Counter', 'Bare']);
    expect(parseDescriptions(long)).toEqual(new Map([['Counter', 'Counter receipt printer']]));
    expect(parseDefault('system default destination: Counter\n')).toBe('Counter');
    // This sentence has no colon after "destination", which is what keeps the pattern from taking
    // a word of it as a printer name.
    expect(parseDefault('no system default destination\n')).toBeNull();
  });

  it.each([
    ['lp: Error - The printer or class does not exist.\n', 'The printer or class does not exist.'],
    ['lp: Unable to access "x" - No such file or directory\n', 'Unable to access "x" - No such file or directory'],
    ['', 'print failed'],
  ])('turns lp stderr %j into the reason %j', (stderr, reason) => {
    expect(lpReason(stderr)).toBe(reason);
  });

  // Sizes are rounded to a tenth of a millimetre: 95.634 becomes 956.34, then 956, then 95.6,
  // while a whole 58 keeps no decimal.
  it.each([
    [{ width: 58, height: 95.634 }, 'media=Custom.58x95.6mm'],
    [{ width: 80.08, height: 113.83 }, 'media=Custom.80.1x113.8mm'],
  ])('asks CUPS for paper of the page size %j', (pageMm, option) => {
    expect(cupsMediaOption(pageMm)).toBe(option);
  });

  it.each([['-o media=Custom'], ['--help'], [''], ['Counter\nx']])('refuses the printer name %j', (name) => {
    expect(printerNameProblem(name)).not.toBeNull();
  });
});

const QUEUE = 'KanvoTestPDF';
const OUT_DIR = process.env.KANVO_CUPS_PDF_OUT ?? '/var/spool/cups-pdf/kanvo';

/**
 * An unknown queue and a missing lpstat both make execFileSync throw, so both count as no queue.
 * It has to run while the file loads, because skipIf takes its condition before beforeAll runs.
 */
function queueExists(): boolean {
  try {
    execFileSync('lpstat', ['-p', QUEUE], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const haveQueue = queueExists();
if (!haveQueue) console.warn(`Printing through CUPS is not tested: no ${QUEUE} queue (run scripts/setup-cups.sh as root)`);

/**
 * The 80 mm page less two 4 mm margins leaves the 72 mm body; the page size check below relies on
 * that width and on the short text.
 */
const receipt = `<!doctype html><html><head><meta charset="utf-8"><style>
  @page { size: 80mm auto; margin: 4mm } body { width: 72mm; margin: 0 auto; font-family: monospace }
</style></head><body><p>Bill #7</p><p>Tea x2 ₹20</p><p>Thank you, visit again!</p></body></html>`;

describe('printing channels', () => {
  let dataDir: string;
  let server: ReceiptServer;
  beforeAll(async () => {
    server = await startReceiptServer();
    dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-printers-')));
    process.env.KANVO_DATA_DIR = dataDir;
    clearRegistry();
    registerPrintIpc();
  });
  afterAll(async () => {
    await closeHeadless();
    await server.close();
    delete process.env.KANVO_DATA_DIR;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(!haveQueue)('lists the test queue with its description', async () => {
    const printers = (await dispatch('print:listPrinters', [], {})) as Array<{ name: string; displayName: string }>;
    expect(printers).toContainEqual(expect.objectContaining({ name: QUEUE, displayName: 'Kanvo test PDF printer' }));
  });

  it.skipIf(!haveQueue)('prints silently to a named printer: the job arrives as a PDF', async () => {
    // Names already in the output directory are remembered, so a PDF left by an earlier run is not
    // taken for this job.
    const before = new Set(fs.existsSync(OUT_DIR) ? fs.readdirSync(OUT_DIR) : []);
    await expect(dispatch('print:direct', [receipt, QUEUE], {})).resolves.toBeNull();
    // Exactly one file is expected because the data directory is new and no earlier test prints.
    // Its stem then identifies the job's output.
    const sent = fs.readdirSync(path.join(dataDir, 'cache')).filter((f) => /^receipt-\d+\.pdf$/.test(f));
    expect(sent).toHaveLength(1);

    const stem = sent[0].replace(/\.pdf$/, '');
    let arrived: string | undefined;
    // lp returns once the job is queued, not when it is finished, so the directory is polled up to
    // 100 times, 200 ms apart.
    for (let i = 0; i < 100 && !arrived; i++) {
      arrived = fs.readdirSync(OUT_DIR).find((f) => !before.has(f) && f.includes(stem) && f.endsWith('.pdf'));
      if (!arrived) await new Promise((r) => setTimeout(r, 200));
    }
    expect(arrived, `no job for ${stem} in ${OUT_DIR}`).toBeDefined();
    await new Promise((r) => setTimeout(r, 300)); // let cups-pdf finish writing
    const bytes = fs.readFileSync(path.join(OUT_DIR, arrived!));
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // The job is printed on paper of the receipt's own size, not on the queue's default A4 page.
    expect(pdfPageCount(bytes)).toBe(1);
    const [page] = pdfPageSizesMm(bytes);
    // Zero digits of precision accepts a difference below half a millimetre.
    expect(page.width).toBeCloseTo(80, 0);
    expect(page.height).toBeLessThan(100);
  });

  it.skipIf(!haveQueue)('fails with the print system reason for a printer that does not exist', async () => {
    // Unlike lpstat, lp is run in the process's own locale, so this text is matched only where its
    // messages are in English.
    await expect(dispatch('print:direct', [receipt, 'NoSuchPrinter'], {})).rejects.toThrow('The printer or class does not exist.');
  });

  it('refuses a printer name that tries to be an option, before anything runs', async () => {
    // An unchanged file count shows that the name was refused before a receipt PDF was written; a
    // cache directory that does not exist yet counts as zero.
    const cacheBefore = fs.existsSync(path.join(dataDir, 'cache')) ? fs.readdirSync(path.join(dataDir, 'cache')).length : 0;
    await expect(dispatch('print:direct', [receipt, '-o'], {})).rejects.toThrow(/must not start with "-"/);
    await expect(dispatch('print:direct', [receipt, 12], {})).rejects.toThrow(/printer name must be a string/);
    const cacheAfter = fs.existsSync(path.join(dataDir, 'cache')) ? fs.readdirSync(path.join(dataDir, 'cache')).length : 0;
    expect(cacheAfter).toBe(cacheBefore);
  });

  it('answers an empty list when there is no print system', async () => {
    const savedPath = process.env.PATH;
    // With no lpstat on the PATH, execFile reports ENOENT, which listCupsPrinters turns into an
    // empty list.
    process.env.PATH = '/nonexistent';
    try {
      await expect(dispatch('print:listPrinters', [], {})).resolves.toEqual([]);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it.skipIf(hasDisplay())('without a printer and without a display, says the dialog cannot be shown', async () => {
    await expect(dispatch('print:direct', [receipt], {})).rejects.toThrow(NO_DISPLAY_MESSAGE);
  });
});
