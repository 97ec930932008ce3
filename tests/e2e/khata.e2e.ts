/*
 * Drives one running Kanvo through a browser page and checks that the same amounts appear on
 * screen, in the database and in what leaves the app: a QR, a PDF, a CSV and a WhatsApp link. The
 * tests share that app and its data, so they depend on running in order: the second begins on the
 * screen where the first ends, and its day totals include the first one's bills. Two files in a
 * temporary folder stand between the tests and the desktop: one holds the answers for file
 * dialogs, the other collects the addresses meant for the browser.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKanvo, type Kanvo } from './harness';
import { addItem, back, openSettings, sql, until } from './ownerSteps';

// Money beyond cash and UPI at a counter: a regular's tea on credit, part of it paid later by UPI,
// the drawer counted at day close; a discounted, rounded biryani whose every copy says ₹170; and
// a bill sent on WhatsApp from a Tamil shop.

const UPI_ID = 'ammatea@okaxis';

/** Reads the QR in a screenshot of `target`. */
async function readQr(kanvo: Kanvo, target: Locator): Promise<string | null> {
  // The picture is decoded in a blank page of the same browser, because that is where an image
  // decoder and a canvas are at hand. The pixels come back as a plain number array and are rebuilt
  // into the clamped array jsQR takes.
  const png = await target.screenshot();
  const probe = await kanvo.browser.newPage();
  try {
    const image = await probe.evaluate(async (base64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${base64}`;
      // Until decoding finishes the natural size can be 0, which would make an empty canvas.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
    }, png.toString('base64'));
    // A screenshot with no readable code gives null instead of throwing, so a caller can simply
    // try again.
    return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
  } finally {
    // Closed on failure too: the caller polls, and each attempt opens a page of its own.
    await probe.close();
  }
}

/**
 * True only when the command starts and exits with 0; execFileSync throws both for a missing
 * program and for a non-zero exit.
 */
function canRun(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out once, while the file loads. Without the tool only the PDF part of the discount test
 * is left out; the rest still runs.
 */
const havePdftotext = canRun('pdftotext', ['-v']);
if (!havePdftotext) console.warn('The shared receipt is not read back: it needs pdftotext (poppler-utils)');

/**
 * A folder that does not exist yet counts as empty, so this can be polled before the first export.
 * The recursive listing gives names relative to `dir`, hence the join.
 */
function filesUnder(dir: string, suffix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith(suffix)).map((name) => path.join(dir, name));
}

/**
 * The total is awaited first so that the pause is counted from when the panel is on screen, not
 * from the press that opens it.
 */
async function openInvoice(page: Page): Promise<void> {
  await page.getByTestId('cart-bar').click();
  await page.getByTestId('invoice-total').waitFor();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
}

/** Answers the saved-bill dialog with `button`. */
async function answerSaved(page: Page, button: string): Promise<void> {
  // Waiting until the dialog has left the page keeps the next step from pressing something still
  // covered by it.
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('credit, discounts, WhatsApp and the drawer', () => {
  let kanvo: Kanvo;
  let work: string;
  let dialogScript: string;
  let openedFile: string;
  let ids: Record<string, number>;
  // Tiles are found by item id, not by their text. `ids` is read at the moment of the call, so
  // this works only after beforeAll has filled it.
  const tile = (page: Page, name: string) => page.locator(`[data-tile-key="${ids[name]}"]`);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-khata-'));
    dialogScript = path.join(work, 'dialogs.json');
    // Written before the app starts, since its path goes into the environment. The discount test
    // later rewrites the same file to send the receipt to a path of its own.
    fs.writeFileSync(dialogScript, JSON.stringify({ save: path.join(work, 'unused.pdf'), open: null }));
    openedFile = path.join(work, 'opened.txt');
    // The system's browser opener, replaced: it writes down the address it was handed.
    const opener = path.join(work, 'opener.mjs');
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
    // inside the generated script. Each address is appended on its own line, which makes the last
    // line the newest.
    fs.writeFileSync(opener, `import fs from 'node:fs';\nfs.appendFileSync(${JSON.stringify(openedFile)}, process.argv[2] + '\\n');\n`);
    kanvo = await startKanvo({ env: { KANVO_DIALOG_SCRIPT: dialogScript, KANVO_BROWSER_OPENER: opener } });
    const { page } = kanvo;
    // The WhatsApp test reads the clipboard from inside the page, which the browser allows only
    // with this permission for the page's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await openSettings(page);
    await page.getByRole('button', { name: /Manage Items/ }).click();
    await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
    await addItem(page, 'Tea', { fixed: 20 });
    await addItem(page, 'Biryani', { fixed: 187.5 });
    await back(page, 'Settings');
    await page.getByRole('button', { name: /Shop Info/ }).click();
    await page.getByRole('heading', { name: 'Shop Info' }).waitFor();
    await page.getByLabel('Shop name').fill('Amma Tea Stall');
    await page.getByLabel('UPI ID').fill(UPI_ID);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await back(page, 'Kanvo');
    // The ids are given out by the database when the items are saved, so they are looked up by
    // name afterwards instead of being assumed.
    const rows = await sql<{ id: number; name: string }>(page, "SELECT id, name FROM items WHERE category = 'primary'");
    ids = Object.fromEntries(rows.map((row) => [row.name, row.id]));
  }, 120_000);

  afterAll(async () => {
    // `kanvo` is still undefined if the start itself failed. The folder goes last, as the running
    // app has been given paths inside it.
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Two teas at ₹20 put ₹40 on Ravi's account, and ₹25 received by UPI leaves ₹15.
  it('sells on credit to a new customer, takes part of it by UPI, and closes the day with the drawer difference', async () => {
    const { page } = kanvo;
    await tile(page, 'Tea').click();
    await tile(page, 'Tea').click();
    await openInvoice(page);
    await page.getByRole('button', { name: 'Credit', exact: true }).click();
    await page.getByLabel('Search by name or phone').fill('Ravi');
    await page.getByLabel('Mobile number (optional)').fill('98765 43210');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await answerSaved(page, 'Skip');
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();

    await openSettings(page);
    await page.getByRole('button', { name: /Customers/ }).click();
    await page.getByRole('heading', { name: 'Customers' }).waitFor();
    // textContent joins the label and the amount with nothing between them, hence no space before
    // ₹. The figure is polled because the heading can appear before it is up to date.
    await until('the total owed', async () => ((await page.getByTestId('total-owed').textContent()) === 'Owed to the shop₹40' ? true : null));
    await page.getByRole('listitem').filter({ hasText: 'Ravi' }).click();
    await page.getByRole('heading', { name: 'Ravi' }).waitFor();
    expect(await page.getByTestId('customer-balance').textContent()).toBe('₹40');
    await page.getByLabel('Amount received').fill('25');
    await page.getByRole('button', { name: 'UPI', exact: true }).click();
    const saved = page.getByRole('alertdialog');
    await saved.getByText('Ravi now owes ₹15.').waitFor();
    await saved.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await page.getByTestId('customer-balance').textContent()).toBe('₹15');
    await back(page, 'Customers');
    await until('the total owed after the payment', async () => ((await page.getByTestId('total-owed').textContent()) === 'Owed to the shop₹15' ? true : null));
    await back(page, 'Settings');
    await back(page, 'Kanvo');

    // One tea for cash, then the day's close with ₹100 in the drawer at the start and ₹110 counted.
    await tile(page, 'Tea').click();
    await openInvoice(page);
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    await answerSaved(page, 'Skip');
    await openSettings(page);
    await page.getByRole('button', { name: /Bills/ }).first().click();
    await page.getByRole('button', { name: 'Cash in the drawer', exact: true }).click();
    await page.getByTestId('close-expected').waitFor();
    expect(await page.getByTestId('close-credit').textContent()).toBe('₹40');
    expect(await page.getByTestId('close-payments').textContent()).toBe('₹25');
    // ₹45 is the ₹25 Ravi paid plus the ₹20 cash tea; the ₹40 sold on credit is not money taken.
    expect(await page.getByTestId('close-taken').textContent()).toBe('₹45');
    await page.getByLabel('Opening cash').fill('100');
    // Only cash counts towards the drawer: 100 at the start + 20 for the tea = 120. Ravi's ₹25
    // came by UPI and stays out.
    expect(await page.getByTestId('close-expected').textContent()).toBe('₹120');
    await page.getByLabel('Counted cash').fill('110');
    // Counted less expected, 110 − 120. The screen uses the true minus sign (−), not a hyphen, so
    // the two are not interchangeable in this string.
    expect(await page.getByTestId('close-difference').textContent()).toBe('−₹10');
    await page.getByRole('button', { name: 'Save count', exact: true }).click();
    await page.getByText('Count saved').waitFor();
    // Comparing the whole result also proves that exactly one count was saved.
    expect(await sql(page, 'SELECT opening, expected, counted, difference FROM drawer_counts')).toEqual([
      { opening: 100, expected: 120, counted: 110, difference: -10 },
    ]);
    // Closes the drawer count but stays in Bills; the next test starts from there with a press on
    // Back.
    await page.getByLabel('Counted cash').press('Escape');
    await page.getByTestId('close-expected').waitFor({ state: 'detached' });
  }, 120_000);

  // 10 % of 187.50 is 18.75, leaving 168.75; the nearest multiple of 5 is 170, so the round-off is
  // +1.25.
  it('10 % off ₹187.50 rounded to ₹5 is ₹170 on the Invoice, its UPI QR, the receipt, the bill, the dashboard and the CSV', async () => {
    const { page } = kanvo;
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: /Shop Info/ }).click();
    await page.getByRole('radio', { name: 'Nearest ₹5' }).click();
    // Waits for the stored setting, not just the pressed radio, so that the sale below cannot
    // begin before the step is saved.
    await until('the round-off step', async () => ((await sql<{ value: string }>(page, "SELECT value FROM settings WHERE key = 'round_off_step'"))[0]?.value === '5' ? true : null));
    await back(page, 'Settings');
    await back(page, 'Kanvo');

    await tile(page, 'Biryani').click();
    await openInvoice(page);
    await page.getByTestId('invoice-panel').getByRole('button', { name: 'Discount', exact: true }).click();
    await page.getByRole('textbox', { name: 'Discount', exact: true }).fill('10');
    await page.getByRole('radio', { name: '% off' }).click();
    expect(await page.getByTestId('invoice-total').textContent()).toBe('₹170');
    expect(await page.getByTestId('invoice-adjustments').textContent()).toContain('Round-off +₹1.25');
    const qr = page.getByTestId('upi-qr').locator('svg');
    await qr.waitFor();
    // The code is read afresh until it carries the discounted amount; an unreadable picture or one
    // with another amount counts as not ready.
    const link = await until('a readable QR for ₹170', async () => {
      const read = await readQr(kanvo, qr);
      return read?.includes('am=170.00') ? read : null;
    });
    // The check above accepts any link containing am=170.00, even am=170.001. Parsing the query
    // compares the whole value.
    expect(new URL(link.replace('upi://pay', 'http://upi/')).searchParams.get('am')).toBe('170.00');
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    await answerSaved(page, 'Skip');
    // The highest id is the sale just made; the bills of the first test are in the same table.
    const [bill] = await sql<{ id: number; total: number; discount: number; round_off: number }>(
      page,
      'SELECT id, total, discount, round_off FROM bills ORDER BY id DESC LIMIT 1',
    );
    expect(bill).toMatchObject({ total: 170, discount: 18.75, round_off: 1.25 });

    await openSettings(page);
    await page.getByRole('button', { name: /Bills/ }).first().click();
    await page.getByRole('listitem').filter({ hasText: '170' }).first().click();
    // The total shows ₹0 until the bill is read.
    await expect.poll(() => page.getByTestId('bill-total').textContent()).toBe('₹170');
    expect(await page.getByTestId('bill-adjustments').textContent()).toBe('Discount −₹18.75Round-off +₹1.25');
    if (havePdftotext) {
      const pdf = path.join(work, 'receipt-170.pdf');
      // From here on the save dialog is answered with this path, so the file appearing there shows
      // that Share went through.
      fs.writeFileSync(dialogScript, JSON.stringify({ save: pdf, open: null }));
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      await until('the shared receipt', () => (fs.existsSync(pdf) ? true : null));
      const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString('utf8');
      // The -layout option keeps the columns apart with a varying run of spaces, which \s+ allows
      // for.
      expect(text).toMatch(/Discount\s+−₹18\.75/);
      expect(text).toMatch(/Round-off\s+\+₹1\.25/);
      expect(text).toMatch(/₹170/);
    }
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();

    await page.getByRole('button', { name: /Local Dashboard/ }).click();
    // ₹230 is every sale of the day, paid or not: 40 on credit + 20 cash tea + 170 biryani.
    await until('the dashboard', async () => ((await page.getByTestId('card-sales').textContent())?.startsWith('₹230') ? true : null));
    expect(await page.getByTestId('card-sales-credit').textContent()).toContain('₹40');
    await back(page, 'Settings');

    await page.getByRole('button', { name: /Backup/ }).click();
    await page.getByRole('button', { name: 'Export today now', exact: true }).click();
    // Undefined until the first CSV exists, so the wait goes on until the export has written one.
    const csv = await until('the day CSV', () => filesUnder(kanvo.dataDir, '.csv')[0]);
    const rows = fs.readFileSync(csv, 'utf8').split('\n');
    // Only the last two cells, amount and payment, are compared. The CSV has a plain hyphen as its
    // minus, unlike the screen and the receipt.
    expect(rows.filter((row) => row.startsWith('Discount,') || row.startsWith('Round-off,')).map((row) => row.split(',').slice(-2).join(','))).toEqual([
      '-18.75,Cash',
      '1.25,Cash',
    ]);
    expect(rows).toContain('Total Sales,,,,,,,230,');
    expect(rows).toContain('Credit Sales,,,,,,,40,');
    // Sales of 230, less 40 on credit, plus the 25 Ravi paid, make 215.
    expect(rows).toContain('Money Taken,,,,,,,215,');
    await back(page, 'Settings');
    await back(page, 'Kanvo');
  }, 180_000);

  it('sends a Tamil shop\'s bill on WhatsApp to the customer\'s number, with the receipt picture on the clipboard', async () => {
    const { page } = kanvo;
    await openSettings(page);
    await page.getByRole('button', { name: /Language/ }).click();
    await page.getByRole('radio', { name: 'தமிழ் (Tamil)' }).click();
    // The labels are Tamil as soon as the radio is pressed. The first press leaves the language
    // screen, the second leaves Settings.
    await page.getByRole('button', { name: 'பின்னாடி', exact: true }).click();
    await page.getByRole('button', { name: 'பின்னாடி', exact: true }).click();
    await tile(page, 'Tea').waitFor();
    await tile(page, 'Tea').click();
    await openInvoice(page);
    await page.getByTestId('invoice-panel').locator('input[type="tel"]').fill('98765 43210');
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    await answerSaved(page, 'WhatsApp');
    // Null while the opener has not run yet, then the last line it wrote.
    const address = await until('the address handed to the browser', () =>
      fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').trim().split('\n').at(-1) : null,
    );
    const url = new URL(address);
    // The number typed as 98765 43210 loses its space and gains the country code 91.
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/919876543210');
    // The word joiner that keeps a Tamil ending on its English word on screen stays out of the chat.
    const text = url.searchParams.get('text') ?? '';
    expect(text).not.toContain('\u2060');
    expect(text).toContain('Amma Tea Stall');
    expect(text).toContain('மொத்தம்: ₹20');
    expect(text).toContain('Cash-ல கொடுத்தது');
    // One clipboard entry can offer several types, so the types of all entries are flattened into
    // one list.
    const types = await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => [...item.types]));
    expect(types).toContain('image/png');
  }, 120_000);
});
