/*
 * Sells an item in a real browser page against a running host and examines the bytes that reach a
 * printer by three routes: a network port, a queue of the system's print system and a serial port
 * replaced inside the page. The first two routes end in one `jobs` array shared by the whole
 * suite, so a test notes its length before selling and searches only what came later. `stockShop`
 * runs before the first sale in each test, since it stores the printer settings and reloads the
 * page. A captured job is then turned into pixels for the width, text and QR checks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { THERMAL_SETTINGS_KEY, defaultThermalSettings, type ThermalSettings } from '../../src/adapters/thermalPrinter';
import { en } from '../../src/i18n/en';
import { ta } from '../../src/i18n/ta';
import { TEST_PAGE_LINES, TEST_PAGE_QR_TEXT } from '../../src/receipt/testPage';
import { missingWords, ocrImage, ocrMissing } from '../support/ocr';
import { privateCupsMissing, startPrivateCups, type PrivateCups } from '../support/privateCups';
import { PROJECT_DIR, startHost, type RunningHost } from './harness';
import { sql, until } from './ownerSteps';

// A fake ESC/POS printer on a loopback port takes a Tamil receipt printed from the counter: its
// raster is decoded back to a picture, which must be as wide as the printer's head and read back
// by OCR; the stream ends with the cut, and with the option on a cash sale pulses the drawer.

const missing = ocrMissing() ?? (findBrowser() ? null : 'no Chromium-family browser');
// `missing` holds the first reason found, or null when both OCR and a browser are available. A
// reason skips the suite through `runIf` below, so it is printed here rather than lost.
if (missing) console.warn(`The thermal printer journey is skipped: ${missing}`);
const OUT_DIR = path.join(PROJECT_DIR, 'test-output', 'thermal');

/**
 * `jobs` is the live array the server pushes into, not a snapshot, so a length read earlier stays
 * valid as a marker for `slice(before)`.
 */
interface FakePrinter {
  port: number;
  /** Each connection's bytes, once it ended. */
  jobs: Buffer[];
  close(): void;
}

function fakePrinter(): Promise<FakePrinter> {
  return new Promise((resolve) => {
    const jobs: Buffer[] = [];
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      // A job is recorded when the sender ends its side of the connection, so a test polling
      // `jobs` sees whole jobs and can rely on the last three bytes being the real end.
      socket.on('end', () => {
        jobs.push(Buffer.concat(chunks));
        socket.end();
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the promise resolves from the listen callback.
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, jobs, close: () => server.close() }));
  });
}

/** The GS v 0 raster images and ESC J feeds of a job joined into one picture, as a binary PGM and as grey levels. */
function rasterToPgm(job: Buffer): { width: number; height: number; pgm: Buffer; pixels: Buffer } {
  const rows: Buffer[] = [];
  let widthBytes = 0;
  // Eight bytes is the length of a raster header, so this bound keeps both 16-bit reads below
  // inside the buffer. Bytes that start neither known command are stepped over one at a time.
  for (let i = 0; i + 8 <= job.length; ) {
    if (job[i] === 0x1d && job[i + 1] === 0x76 && job[i + 2] === 0x30) {
      // The width is in bytes and the height in rows, both low byte first: 48 00 means 72 bytes
      // when read as hexadecimal, which is 576 dots.
      widthBytes = job.readUInt16LE(i + 4);
      const count = job.readUInt16LE(i + 6);
      for (let r = 0; r < count; r++) rows.push(job.subarray(i + 8 + r * widthBytes, i + 8 + (r + 1) * widthBytes));
      // Jumps over the header and all the image data together. Without this, picture bytes that
      // happen to equal a command would be read as one.
      i += 8 + widthBytes * count;
    } else if (job[i] === 0x1b && job[i + 1] === 0x4a) {
      // ESC J n: n rows of bare paper.
      for (let r = 0; r < job[i + 2]; r++) rows.push(Buffer.alloc(widthBytes));
      i += 3;
    } else i++;
  }
  // The last raster's width is used for the whole picture, so the images of one job must share a
  // width; a narrower row would be filled up with white.
  const width = widthBytes * 8;
  const pixels = Buffer.alloc(width * rows.length);
  rows.forEach((row, y) => {
    // Eight dots share a byte, leftmost in the highest bit, and a set bit is black. For x = 10 the
    // byte is 10 >> 3 = 1 and the mask 0x80 >> 2 = 0x20. A byte beyond the row's end is undefined,
    // which masks to 0 and so gives white.
    for (let x = 0; x < width; x++) pixels[y * width + x] = row[x >> 3] & (0x80 >> (x & 7)) ? 0 : 255;
  });
  return { width, height: rows.length, pixels, pgm: Buffer.concat([Buffer.from(`P5\n${width} ${rows.length}\n255\n`), pixels]) };
}

/**
 * Only the start of the command is listed, without the pulse times that follow it, so a search
 * matches whatever times are sent.
 */
const DRAWER_PULSE = Buffer.from([0x1b, 0x70, 0x00]);
const RASTER = Buffer.from([0x1d, 0x76, 0x30]);
/**
 * A plain array, because the tests compare it with the last three bytes spread into an array.
 */
const CUT = [0x1d, 0x56, 0x01];

/** The picture a job prints, written for a person to look at, and read by OCR. */
function readJob(job: Buffer, name: string, lang: 'ta' | 'all'): { width: number; read: string[]; picture: ReturnType<typeof rasterToPgm> } {
  const picture = rasterToPgm(job);
  // The pictures go under the project folder, not the temporary one that `afterAll` deletes, so
  // they remain after the run. A later run overwrites those of the same name.
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const file = path.join(OUT_DIR, `${name}.pgm`);
  fs.writeFileSync(file, picture.pgm);
  return { width: picture.width, read: ocrImage(file, lang), picture };
}

/** Decodes the first QR code in a printed picture. */
function qrIn(picture: ReturnType<typeof rasterToPgm>): string | null {
  // jsQR takes four bytes per pixel, so each grey level is repeated for red, green and blue with
  // full opacity; pixel 5 fills bytes 20 to 23.
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let i = 0; i < picture.pixels.length; i++) rgba.set([picture.pixels[i], picture.pixels[i], picture.pixels[i], 255], i * 4);
  return jsQR(rgba, picture.width, picture.height)?.data ?? null;
}

/**
 * A Web Serial stand-in for the page: one port the owner picked before, whose bytes the test reads
 * back; with `stall` its writes never finish, as a printer that has gone away.
 */
function serialStandIn(): void {
  // This function is sent to the page as source text, so it can use nothing from the module around
  // it. It runs again on every load, so the reload in `stockShop` empties both arrays and ends a
  // stall.
  const w = window as unknown as { __serialWritten: number[]; __serialStall: boolean; __serialOpened: number[] };
  w.__serialWritten = [];
  w.__serialOpened = [];
  w.__serialStall = false;
  const port = {
    writable: null as WritableStream<Uint8Array> | null,
    async open(options: { baudRate: number }) {
      w.__serialOpened.push(options.baudRate);
      port.writable = new WritableStream<Uint8Array>({
        // While stalled, the returned promise never settles, so the stream counts the chunk as
        // still being written and the waiting page must give up by its own time limit. Otherwise
        // the bytes are kept as plain numbers, which `evaluate` can hand back to the test.
        write: (chunk) => (w.__serialStall ? new Promise<void>(() => undefined) : void w.__serialWritten.push(...chunk)),
      });
    },
    async close() {
      port.writable = null;
    },
  };
  // Both calls give the same port object, so the page finds a permitted port without a picker,
  // which a test could not operate.
  Object.defineProperty(navigator, 'serial', { value: { getPorts: async () => [port], requestPort: async () => port }, configurable: true });
}

/** Keeps `settings` as the page's thermal printer, sets up a shop selling one item, and reloads Home; the item's tile id. */
async function stockShop(page: Page, settings: ThermalSettings, lang: 'ta' | 'en', paper: '58' | '80'): Promise<number> {
  // The callback runs in the page and cannot see this function's variables, so the values travel
  // as arguments. Printer settings go to the page's storage and shop settings to the database;
  // both must be written before the reload for the page to start with them.
  await page.evaluate(
    async ([key, value, code, paperWidth]) => {
      localStorage.setItem(key, value);
      const db = window.kanvoDB!;
      const set = (k: string, v: string) => db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
      await set('language', code);
      await set('shop_paper_width', paperWidth);
      await set('shop_name', 'Anna Stores');
      await db.runAsync('DELETE FROM items', []);
      await db.runAsync(
        "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES ('இட்லி', 'primary', '#4B5E3A', 0, 45, 0, 0, ?)",
        [new Date().toISOString()],
      );
    },
    [THERMAL_SETTINGS_KEY, JSON.stringify(settings), lang, paper] as const,
  );
  await page.reload();
  // The row is in the database before Home has drawn it, so the wait also asks for exactly one
  // tile on screen. That count fails as long as tiles of an earlier test are still shown.
  const [item] = await until('the item on Home', async () => {
    const rows = await sql<{ id: number }>(page, 'SELECT id FROM items');
    return rows.length === 1 && (await page.locator('[data-tile-key]').count()) === 1 ? rows : null;
  });
  // The row is inserted afresh on each call, so its id is read back instead of assumed.
  return item.id;
}

/**
 * Leaves the "bill saved" dialog open, where the caller chooses to print or skip. `strings` must
 * be in the language given to `stockShop`, or the cash button is not found by its name.
 */
async function sellForCash(page: Page, tile: number, strings: typeof ta | typeof en): Promise<void> {
  await page.locator(`[data-tile-key="${tile}"]`).click();
  await page.getByTestId('cart-bar').click();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
  await page.getByRole('button', { name: strings.cart.cash, exact: true }).click();
}

describe.runIf(!missing)('receipts on a thermal printer', () => {
  let work: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let printer: FakePrinter;
  let cups: PrivateCups | null = null;
  // Worked out while the tests are being collected, because `it.runIf` needs the answer before
  // `beforeAll` has run.
  const cupsMissing = privateCupsMissing();
  // A function rather than a constant, since `printer.port` exists only after `beforeAll`. `extra`
  // is spread last so that it wins over the defaults.
  const network = (extra: Partial<ThermalSettings> = {}): ThermalSettings => ({
    ...defaultThermalSettings(),
    enabled: true,
    connection: 'network',
    host: '127.0.0.1',
    port: printer.port,
    ...extra,
  });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-thermal-'));
    printer = await fakePrinter();
    // A raw queue of the system's print system, whose device is the fake printer's port.
    if (!cupsMissing) {
      cups = await startPrivateCups();
      cups.addRawQueue('KanvoThermal', `socket://127.0.0.1:${printer.port}`);
      // A queue whose printer is switched off: nothing listens at its port.
      const off = await fakePrinter();
      // `port` was copied when the server began listening, so it can still be read after closing.
      off.close();
      cups.addRawQueue('KanvoThermalOff', `socket://127.0.0.1:${off.port}`);
    } else console.warn(`The raw queue path is not tested: ${cupsMissing}`);
    host = await startHost(cups ? { env: { CUPS_SERVER: cups.server } } : {});
    browser = await chromium.launch({ executablePath: findBrowser()! });
    page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    await page.addInitScript(serialStandIn);
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`page: ${m.text()}`);
    });
    await page.goto(host.address);
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
  });

  // The optional calls let the clean-up work when `beforeAll` failed halfway and some of these
  // were never set.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    printer?.close();
    await cups?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['58', 384],
    ['80', 576],
  ] as const)('%s mm, network port: a Tamil cash sale opens the drawer, and its receipt prints at %i dots, read back by OCR, ending with the cut', async (paper, dots) => {
    const tile = await stockShop(page, network({ openDrawerOnCash: true }), 'ta', paper);
    // Jobs of earlier tests stay in the array; without this mark the search below could find an
    // old receipt.
    const before = printer.jobs.length;
    await sellForCash(page, tile, ta);
    // The cash sale pulses the drawer at once, before any receipt is asked for.
    const pulse = await until('the drawer pulse', () => printer.jobs.slice(before).find((job) => job.includes(DRAWER_PULSE)) ?? null, 10_000);
    // The pulse arrives as a job of its own, so the receipt search further down, which asks for a
    // raster, passes over it.
    expect(pulse.includes(RASTER)).toBe(false);

    await page.getByRole('alertdialog', { name: ta.cart.billSaved }).getByRole('button', { name: ta.billDetail.print, exact: true }).click();
    const job = await until('the receipt job', () => printer.jobs.slice(before).find((j) => j.includes(RASTER)) ?? null, 30_000);
    await page.getByRole('heading', { name: ta.appName }).waitFor();

    expect([...job.subarray(job.length - 3)]).toEqual(CUT);
    const { width, read } = readJob(job, `receipt-${paper}`, 'ta');
    expect(width).toBe(dots);
    const p = ta.billPrint;
    const labels = ['Anna Stores', p.paidBy.replace('{{method}}', ta.cart.cash), p.qty, p.total, p.thankYou, 'இட்லி', '₹45'];
    // Each label adds the words OCR did not find, so an empty list means that all were read; on
    // failure the message shows what was read instead.
    expect(labels.flatMap((label) => missingWords(label, read)), `read: ${read.join(' ')}`).toEqual([]);
  });

  it.runIf(!cupsMissing)('a raw system queue passes the receipt to the printer unchanged', async () => {
    const tile = await stockShop(page, { ...network(), connection: 'queue', queue: 'KanvoThermal' }, 'ta', '80');
    const before = printer.jobs.length;
    await sellForCash(page, tile, ta);
    await page.getByRole('alertdialog', { name: ta.cart.billSaved }).getByRole('button', { name: ta.billDetail.print, exact: true }).click();
    // A bare timeout would not tell where the job got stuck, so the error is thrown again with the
    // print system's job list and the dialogs on screen.
    const job = await until('the job through the queue', () => printer.jobs.slice(before).find((j) => j.includes(RASTER)) ?? null, 30_000).catch(async (err: Error) => {
      const jobs = execFileSync('lpstat', ['-W', 'all', '-o', '-p'], { env: { ...process.env, CUPS_SERVER: cups!.server }, encoding: 'utf8' });
      throw new Error(`${err.message}; jobs: ${jobs}; on screen: ${await page.locator('[role=alertdialog]').allTextContents()}`);
    });
    // The job begins with the printer reset (ESC @) and ends with the cut, so the queue put no
    // banner or other bytes before or after it.
    expect([...job.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect([...job.subarray(job.length - 3)]).toEqual(CUT);
    const { width, read } = readJob(job, 'queue', 'ta');
    expect(width).toBe(576);
    expect(['Anna Stores', ta.billPrint.total].flatMap((label) => missingWords(label, read)), `read: ${read.join(' ')}`).toEqual([]);
  });

  it.runIf(!cupsMissing)('a queue whose printer does not take the job within 5 s fails with its reason, and the job is cancelled', async () => {
    const tile = await stockShop(page, { ...network(), connection: 'queue', queue: 'KanvoThermalOff' }, 'en', '80');
    await sellForCash(page, tile, en);
    // The clock starts before the click, so the measured time includes the whole wait of the host.
    // The lower bound shows that the failure came from the time limit and not from an immediate
    // refusal.
    const started = Date.now();
    await page.getByRole('alertdialog', { name: en.cart.billSaved }).getByRole('button', { name: en.billDetail.print, exact: true }).click();
    const alert = page.getByRole('alertdialog').filter({ hasText: 'did not take the receipt within 5 s' });
    await alert.waitFor({ timeout: 20_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    // Lists only jobs still waiting or printing; empty output means nothing is left to print later
    // when the printer comes back.
    const pending = execFileSync('lpstat', ['-W', 'not-completed', '-o', 'KanvoThermalOff'], { env: { ...process.env, CUPS_SERVER: cups!.server }, encoding: 'utf8' });
    expect(pending.trim()).toBe('');
    await alert.getByRole('button').first().click();
  });

  it('with the drawer option off, a cash sale sends nothing until a receipt is asked for', async () => {
    const tile = await stockShop(page, network(), 'en', '80');
    const before = printer.jobs.length;
    await sellForCash(page, tile, en);
    await page.getByRole('alertdialog', { name: en.cart.billSaved }).getByRole('button', { name: en.cart.skip, exact: true }).click();
    await page.getByRole('heading', { name: en.appName }).waitFor();
    // Absence can't be polled for, so the test gives an unwanted job half a second to arrive
    // before comparing the counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(printer.jobs.length).toBe(before);
  });

  it('"Print a test page" from Shop Info: the shop name and a line in each script read back, and the QR decodes', async () => {
    await stockShop(page, network(), 'en', '80');
    await page.getByRole('button', { name: en.settings.title, exact: true }).click();
    await page.getByRole('button', { name: new RegExp(en.settings.shopInfo) }).click();
    await page.getByRole('heading', { name: en.shopInfo.title }).waitFor();
    const before = printer.jobs.length;
    await page.getByRole('button', { name: en.thermal.testPage, exact: true }).click();
    const job = await until('the test page', () => printer.jobs.slice(before).find((j) => j.includes(RASTER)) ?? null, 30_000);
    expect([...job.subarray(job.length - 3)]).toEqual(CUT);
    const { width, read, picture } = readJob(job, 'test-page', 'all');
    expect(width).toBe(576);
    // Digits and the rupee sign are removed first, so the comparison rests on the words of each
    // script alone.
    const lines = ['Anna Stores', ...TEST_PAGE_LINES.map((line) => line.replace(/[\d₹]/g, ''))];
    expect(lines.flatMap((line) => missingWords(line, read)), `read: ${read.join(' ')}`).toEqual([]);
    expect(qrIn(picture)).toBe(TEST_PAGE_QR_TEXT);
    await page.getByRole('button', { name: en.common.back, exact: true }).click();
  });

  it('Web Serial: the port picked once takes the whole receipt; a port that stops taking bytes fails in 5 s with a plain reason', async () => {
    const tile = await stockShop(page, { ...network(), connection: 'serial', baudRate: 9600 }, 'en', '58');
    await sellForCash(page, tile, en);
    await page.getByRole('alertdialog', { name: en.cart.billSaved }).getByRole('button', { name: en.billDetail.print, exact: true }).click();
    await page.getByRole('heading', { name: en.appName }).waitFor();
    const written = await until('the bytes on the serial port', async () => {
      const bytes = await page.evaluate(() => (window as unknown as { __serialWritten: number[] }).__serialWritten);
      return bytes.length > 0 ? Buffer.from(bytes) : null;
    });
    // One entry means that the port was opened once for this receipt, at the speed from the
    // settings.
    expect(await page.evaluate(() => (window as unknown as { __serialOpened: number[] }).__serialOpened)).toEqual([9600]);
    expect([...written.subarray(written.length - 3)]).toEqual(CUT);
    const { width, read } = readJob(written, 'serial', 'ta');
    expect(width).toBe(384);
    expect(missingWords('Anna Stores', read)).toEqual([]);

    // Set after the good receipt and followed by a sale without `stockShop`, whose reload would
    // clear the flag. The item already stocked is sold a second time.
    await page.evaluate(() => {
      (window as unknown as { __serialStall: boolean }).__serialStall = true;
    });
    const started = Date.now();
    await sellForCash(page, tile, en);
    await page.getByRole('alertdialog', { name: en.cart.billSaved }).getByRole('button', { name: en.billDetail.print, exact: true }).click();
    const alert = page.getByRole('alertdialog').filter({ hasText: 'did not answer within 5 s' });
    await alert.waitFor({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    await alert.getByRole('button').first().click();
  });
});
