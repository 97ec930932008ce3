import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { THERMAL_SETTINGS_KEY, defaultThermalSettings, type ThermalSettings } from '../../src/adapters/thermalPrinter';
import { ta } from '../../src/i18n/ta';
import { missingWords, ocrImage, ocrMissing } from '../support/ocr';
import { PROJECT_DIR, startHost, type RunningHost } from './harness';
import { sql, until } from './ownerSteps';

// A fake ESC/POS printer on a loopback port takes a Tamil receipt printed from the counter: its
// raster is decoded back to a picture, which must be as wide as the printer's head and read back
// by OCR; the stream ends with the cut, and with the option on a cash sale pulses the drawer.

const missing = ocrMissing() ?? (findBrowser() ? null : 'no Chromium-family browser');
if (missing) console.warn(`The thermal printer journey is skipped: ${missing}`);
const OUT_DIR = path.join(PROJECT_DIR, 'test-output', 'thermal');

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
      socket.on('end', () => {
        jobs.push(Buffer.concat(chunks));
        socket.end();
      });
    });
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, jobs, close: () => server.close() }));
  });
}

/** The GS v 0 raster bands of a job joined into one picture, as a binary PGM. */
export function rasterToPgm(job: Buffer): { width: number; height: number; pgm: Buffer } {
  const rows: Buffer[] = [];
  let widthBytes = 0;
  for (let i = 0; i + 8 <= job.length; ) {
    if (job[i] === 0x1d && job[i + 1] === 0x76 && job[i + 2] === 0x30) {
      widthBytes = job.readUInt16LE(i + 4);
      const count = job.readUInt16LE(i + 6);
      for (let r = 0; r < count; r++) rows.push(job.subarray(i + 8 + r * widthBytes, i + 8 + (r + 1) * widthBytes));
      i += 8 + widthBytes * count;
    } else i++;
  }
  const width = widthBytes * 8;
  const pixels = Buffer.alloc(width * rows.length);
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) pixels[y * width + x] = row[x >> 3] & (0x80 >> (x & 7)) ? 0 : 255;
  });
  return { width, height: rows.length, pgm: Buffer.concat([Buffer.from(`P5\n${width} ${rows.length}\n255\n`), pixels]) };
}

const DRAWER_PULSE = Buffer.from([0x1b, 0x70, 0x00]);

describe.runIf(!missing)('a receipt on a thermal printer at a network port', () => {
  let work: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let printer: FakePrinter;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-thermal-'));
    printer = await fakePrinter();
    host = await startHost({});
    browser = await chromium.launch({ executablePath: findBrowser()! });
    page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    page.on('console', (m) => { if (m.type() === 'error') console.log('PAGE', m.text()); });
    await page.goto(host.address);
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    printer?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['58', 384],
    ['80', 576],
  ] as const)('%s mm: a Tamil cash sale prints at %i dots, OCR reads it, the job ends with the cut; the drawer opens', async (paper, dots) => {
    const settings: ThermalSettings = { ...defaultThermalSettings(paper), enabled: true, connection: 'network', host: '127.0.0.1', port: printer.port, openDrawerOnCash: true };
    await page.evaluate(
      async ([key, value, paperWidth]) => {
        localStorage.setItem(key, value);
        const db = window.kanvoDB!;
        const set = (k: string, v: string) => db.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
        await set('language', 'ta');
        await set('shop_paper_width', paperWidth);
        await set('shop_name', 'Anna Stores');
        await db.runAsync('DELETE FROM items', []);
        await db.runAsync(
          "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES ('இட்லி', 'primary', '#4B5E3A', 0, 45, 0, 0, ?)",
          [new Date().toISOString()],
        );
      },
      [THERMAL_SETTINGS_KEY, JSON.stringify(settings), paper] as const,
    );
    await page.reload();
    const [item] = await until('the item on Home', async () => {
      const rows = await sql<{ id: number }>(page, 'SELECT id FROM items');
      return rows.length === 1 && (await page.locator('[data-tile-key]').count()) === 1 ? rows : null;
    });
    const before = printer.jobs.length;
    await page.locator(`[data-tile-key="${item.id}"]`).click();
    await page.getByTestId('cart-bar').click();
    await page.getByRole('button', { name: ta.cart.cash, exact: true }).click();
    // The cash sale pulses the drawer at once, before any receipt is asked for.
    const pulse = await until('the drawer pulse', () => printer.jobs.slice(before).find((job) => job.includes(DRAWER_PULSE)) ?? null, 10_000);
    expect(pulse.includes(Buffer.from([0x1d, 0x76, 0x30]))).toBe(false);

    await page.getByRole('alertdialog', { name: ta.cart.billSaved }).getByRole('button', { name: ta.billDetail.print, exact: true }).click();
    const job = await until('the receipt job', () => printer.jobs.slice(before).find((j) => j.includes(Buffer.from([0x1d, 0x76, 0x30]))) ?? null, 30_000).catch(async (err: Error) => {
      const shown = await page.locator('[role=alertdialog]').allTextContents();
      throw new Error(`${err.message}; on screen: ${shown.join(' / ')}; host log: ${fs.readFileSync(host.logPath, 'utf8').slice(-600)}`);
    });
    await page.getByRole('heading', { name: ta.appName }).waitFor();

    expect([...job.subarray(job.length - 3)]).toEqual([0x1d, 0x56, 0x01]);
    const picture = rasterToPgm(job);
    expect(picture.width).toBe(dots);
    fs.mkdirSync(OUT_DIR, { recursive: true });
    const file = path.join(OUT_DIR, `receipt-${paper}.pgm`);
    fs.writeFileSync(file, picture.pgm);
    const read = ocrImage(file, 'ta');
    const p = ta.billPrint;
    const labels = ['Anna Stores', p.payment, p.qty, p.total, p.thankYou, 'இட்லி', '₹45'];
    expect(labels.flatMap((label) => missingWords(label, read)), `read: ${read.join(' ')}`).toEqual([]);
  });
});
