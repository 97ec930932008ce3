import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPageCount, pdfPageSizesMm } from '../support/pdfTestUtils';
import { startKanvo, type Kanvo } from './harness';
import { addItem, back, openSettings, sql, until } from './ownerSteps';

// A counter that takes UPI: the owner sets the shop's UPI ID, the Invoice shows a QR for the exact
// amount that a customer's phone reads, cash is counted back, and the day closes with a summary.

const UPI_ID = 'ammatea@okaxis';
const SHOP_NAME = 'Amma Tea Stall';
/**
 * Differs from the shop name, so a mix-up of the link's `pn` and `tn` would show. Its `&` must be
 * written as %26, or it would end the `pn` value early.
 */
const PAYEE = 'Amma & Sons Tea Stall';
/**
 * The names are written here already encoded, so a change to SHOP_NAME or PAYEE must be made here
 * too. `amount` is text with two decimals, such as 188.00.
 */
const linkFor = (amount: string) =>
  `upi://pay?pa=${UPI_ID}&pn=Amma%20%26%20Sons%20Tea%20Stall&am=${amount}&cu=INR&tn=Amma%20Tea%20Stall`;

/** Reads the QR in a screenshot of `target`: the screenshot's pixels come from a blank page's canvas. */
async function readQr(kanvo: Kanvo, target: Locator): Promise<string | null> {
  // Gives null when no code is found, which lets callers try again through `until` while the
  // screen is still drawing.
  const png = await target.screenshot();
  const probe = await kanvo.browser.newPage();
  try {
    const image = await probe.evaluate(async (base64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${base64}`;
      // Until the picture is decoded its size is not known and drawing it would leave the canvas
      // blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // The pixels go back to the test as a plain array and are made into the byte array jsQR
      // takes once they arrive.
      return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
    }, png.toString('base64'));
    return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
  } finally {
    await probe.close();
  }
}

function canRun(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const havePdftext = canRun('pdftoppm', ['-v']) && canRun('pdftotext', ['-v']);
if (!havePdftext) console.warn('The shared receipt is not read back: it needs pdftoppm and pdftotext (poppler-utils)');

/** Reads the QR on a PDF's page, rastered in grey by pdftoppm. */
function readQrInPdf(file: string): string | null {
  // With no output name given, pdftoppm writes the picture to standard output, which is returned
  // here as a buffer. `-singlefile` limits it to one page.
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', '300', '-singlefile', file]);
  // Binary PGM: "P5\n<w> <h>\n<max>\n" then one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  // The pattern takes exactly one whitespace character after the maximum, since the next byte is
  // already a pixel and may itself look like a space. Latin-1 gives one character per byte, so the
  // match's length is the pixels' offset: "P5\n10 20\n255\n" is 13 long, and pixels start at byte
  // 13.
  if (!header) throw new Error('pdftoppm gave no PGM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const grey = pgm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The grey value goes into red, green and blue, and alpha is made opaque. For pixel 2, bytes 8
    // to 10 get the grey and byte 11 gets 255.
    rgba.fill(grey[i], i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data ?? null;
}

/**
 * Starts and ends on Home. It leaves two items, 58 mm paper, the UPI details and the printed QR
 * switched on, and returns the ids needed to find the tiles.
 */
async function setUpShop(page: Page): Promise<{ vada: number; tea: number }> {
  await openSettings(page);
  await page.getByRole('button', { name: /Manage Items/ }).click();
  await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
  // A price with half a rupee makes the exact and the shown totals differ.
  await addItem(page, 'Vada', { fixed: 62.5 });
  await addItem(page, 'Tea', { fixed: 20 });
  await back(page, 'Settings');
  await page.getByRole('button', { name: /Shop Info/ }).click();
  await page.getByRole('heading', { name: 'Shop Info' }).waitFor();
  await page.getByLabel('Shop name').fill(SHOP_NAME);
  await page.getByRole('radio', { name: '58mm' }).click();
  // A UPI ID without its provider is refused with a message, and nothing is saved.
  await page.getByLabel('UPI ID').fill('ammatea');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('alert').getByText('A UPI ID has one @ in it, like ammatea@okaxis.').waitFor();
  expect(await sql(page, "SELECT value FROM settings WHERE key = 'shop_upi_id'")).toEqual([]);
  // The refused form is still open with the shop name and paper width filled in, so only the UPI
  // ID is typed again.
  await page.getByLabel('UPI ID').fill(UPI_ID);
  await page.getByLabel('Name shown to the customer').fill(PAYEE);
  await page.getByRole('checkbox', { name: 'Print the UPI QR at the bottom of bills' }).check();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Being back on Settings is the sign that this save was accepted.
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await back(page, 'Kanvo');
  const ids = await sql<{ id: number; name: string }>(page, "SELECT id, name FROM items WHERE category = 'primary'");
  const id = (name: string) => ids.find((r) => r.name === name)!.id;
  return { vada: id('Vada'), tea: id('Tea') };
}

async function openInvoice(page: Page): Promise<void> {
  await page.getByTestId('cart-bar').click();
  await page.getByRole('heading', { name: 'Invoice' }).waitFor();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
}

describe('UPI and the counter', () => {
  let kanvo: Kanvo;
  let work: string;
  let dialogScript: string;
  /** Where the next save dialog saves. */
  const saveTo = (name: string) => {
    // Returns the path so that the test can wait for the file to appear there.
    const file = path.join(work, name);
    fs.writeFileSync(dialogScript, JSON.stringify({ save: file, open: null }));
    return file;
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-upi-'));
    dialogScript = path.join(work, 'dialogs.json');
    // Puts a valid script in place before the app starts.
    saveTo('unused.pdf');
    kanvo = await startKanvo({ env: { KANVO_DIALOG_SCRIPT: dialogScript } });
  });

  afterAll(async () => {
    // The app may be undefined if it failed to start; the work folder is removed either way.
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows a QR that reads as the UPI link for the shown total, follows the cart and counts change; the paid bill\'s receipt asks for nothing', async () => {
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    const ids = await setUpShop(page);
    const tile = (id: number) => page.locator(`[data-tile-key="${id}"]`);

    // Three vadas at ₹62.50: exactly ₹187.50, shown and asked for as ₹188.
    for (let i = 0; i < 3; i++) await tile(ids.vada).click();
    await openInvoice(page);
    expect(await page.getByTestId('invoice-total').textContent()).toBe('₹188');
    const qr = page.getByTestId('upi-qr').locator('svg');
    await qr.waitFor();
    const read = await until('a readable QR', () => readQr(kanvo, qr));
    expect(read).toBe(linkFor('188.00'));
    const params = new URL(read.replace('upi://pay', 'http://upi/')).searchParams;
    expect([params.get('pa'), params.get('pn'), params.get('am'), params.get('cu')]).toEqual([UPI_ID, PAYEE, '188.00', 'INR']);

    // A tea more: the QR asks for the new total.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await tile(ids.tea).click();
    await openInvoice(page);
    expect(await page.getByTestId('invoice-total').textContent()).toBe('₹208');
    await until('the QR of the new total', async () => ((await readQr(kanvo, qr)) === linkFor('208.00') ? true : null));

    // Turned to the customer: large, and gone again at a press or Escape.
    await page.getByTestId('upi-qr').click();
    const large = page.getByTestId('upi-qr-large');
    await large.waitFor();
    expect(await readQr(kanvo, large.locator('svg'))).toBe(linkFor('208.00'));
    await page.keyboard.press('Escape');
    await large.waitFor({ state: 'detached' });

    // ₹500 handed over: ₹292 back.
    await page.getByRole('button', { name: '₹500', exact: true }).click();
    expect(await page.getByTestId('cash-outcome').textContent()).toBe('Change to return₹292');
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    const saved = page.getByRole('alertdialog', { name: 'Bill saved!' });
    await saved.waitFor();
    expect(await sql(page, 'SELECT total, payment_method FROM bills')).toEqual([{ total: 207.5, payment_method: 'cash' }]);

    // The bill is paid: its receipt says so and carries no QR, though the shop prints one on bills.
    await shareAndCheckPaid(page, saved, 'cash-receipt.pdf', 'Paid by Cash');

    // The same for a bill paid by UPI.
    await tile(ids.tea).click();
    await openInvoice(page);
    await page.getByRole('button', { name: 'UPI', exact: true }).click();
    await saved.waitFor();
    await shareAndCheckPaid(page, saved, 'upi-receipt.pdf', 'Paid by UPI');
  });

  /** Shares the just-saved bill's receipt and reads it: one page, the paid line, and no QR anywhere on it. */
  async function shareAndCheckPaid(page: Page, saved: Locator, name: string, paidLine: string): Promise<void> {
    const receipt = saveTo(name);
    await saved.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    const pdf = await until('the shared receipt', () => (fs.existsSync(receipt) && fs.statSync(receipt).size > 0 ? fs.readFileSync(receipt) : null));
    expect(pdfPageCount(pdf)).toBe(1);
    if (!havePdftext) return;
    const text = execFileSync('pdftotext', ['-layout', receipt, '-'], { encoding: 'utf8' });
    expect(text).toContain(paidLine);
    expect(text).not.toContain('Scan to pay');
    expect(text).not.toContain(UPI_ID);
    expect(readQrInPdf(receipt)).toBeNull();
  }

  it("saves today's summary as one PDF page of 58 mm paper", async () => {
    const { page } = kanvo;
    await openSettings(page);
    await page.getByRole('button', { name: /View past bills/ }).click();
    await page.getByRole('heading', { name: 'Bills' }).waitFor();
    // Set before the tap, or the summary would be saved over the receipt's path.
    const summary = saveTo('summary.pdf');
    await page.getByRole('button', { name: 'Share summary', exact: true }).click();
    const pdf = await until('the saved summary', () => (fs.existsSync(summary) && fs.statSync(summary).size > 0 ? fs.readFileSync(summary) : null));
    expect(pdfPageCount(pdf)).toBe(1);
    const [size] = pdfPageSizesMm(pdf);
    // Allows 0.3 mm either way, so widths from 57.56 to 58.16 mm pass.
    expect(Math.abs(size.width - 57.86)).toBeLessThanOrEqual(0.3);
    // Checked once the file is there: the save must not have raised a message.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});
