import net from 'node:net';
import type { Page } from 'playwright-core';
import { defaultThermalSettings, THERMAL_SETTINGS_KEY } from '../../src/adapters/thermalPrinter';
import { ta } from '../../src/i18n/ta';
import { ms, percentile, type BenchRow, type BenchSection } from '../types';

// A 10-line Tamil receipt on a thermal printer at a network port (a loopback listener): the
// bytes of the ESC/POS job, and the time from the press of Print to the last byte taken, on
// 58 and 80 mm paper. The same bytes over a 115,200 baud serial or Bluetooth link take
// bytes / 11,520 s (ten bits a byte), which the table shows beside them.
//
// Targets: the cashier waits for the receipt after the sale, so Print to last byte should stay
// under 1.5 s on a fast link (about what these printers need to print the first lines anyway);
// and the job under 40 KB at 80 mm, so that even the slowest common link (115,200 baud) carries
// it in about 3.5 s, no longer than the paper takes to come out of a 70 mm/s printer.

const RUNS = 5;
const LINES = 10;
const TIME_TARGET_MS = 1_500;
const BYTES_TARGET = 40 * 1024;
const SERIAL_BYTES_PER_S = 115_200 / 10;
const ITEMS = ['இட்லி', 'தோசை', 'வடை', 'பொங்கல்', 'பூரி', 'சப்பாத்தி', 'உப்புமா', 'காபி', 'டீ', 'பால்'];

interface Listener {
  port: number;
  /** Resolves with the job's size when the next connection has sent its last byte. */
  next(): Promise<number>;
  close(): void;
}

function listener(): Promise<Listener> {
  return new Promise((resolve) => {
    const waiting: Array<(bytes: number) => void> = [];
    const server = net.createServer((socket) => {
      let bytes = 0;
      socket.on('data', (chunk) => (bytes += chunk.length));
      socket.on('end', () => {
        waiting.shift()?.(bytes);
        socket.end();
      });
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        next: () => new Promise((r) => waiting.push(r)),
        close: () => server.close(),
      }),
    );
  });
}

async function stock(page: Page, paper: '58' | '80', port: number): Promise<number[]> {
  const settings = { ...defaultThermalSettings(), enabled: true, connection: 'network', host: '127.0.0.1', port };
  return page.evaluate(
    async ([key, value, paperWidth, items]) => {
      localStorage.setItem(key, value);
      const db = window.kanvoDB!;
      // No named functions in here: tsx would wrap them in a helper the page lacks.
      await db.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('language', 'ta')", []);
      await db.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_paper_width', ?)", [paperWidth]);
      const now = new Date().toISOString();
      const had = (await db.getAllAsync('SELECT id FROM items WHERE sort_order < -900', [])) as unknown[];
      for (let i = had.length === 0 ? 0 : items.length; i < items.length; i++) {
        await db.runAsync(
          "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, 0, ?, ?)",
          [items[i], 10 + i * 5, -1000 + i, now],
        );
      }
      const rows = (await db.getAllAsync('SELECT id FROM items WHERE sort_order < -900 ORDER BY sort_order', [])) as Array<{ id: number }>;
      return rows.map((row) => row.id);
    },
    [THERMAL_SETTINGS_KEY, JSON.stringify(settings), paper, ITEMS.slice(0, LINES)] as const,
  );
}

/** One sale of the ten items; the time from the press of Print until the printer has the last byte. */
async function printOnce(page: Page, ids: number[], printer: Listener): Promise<{ bytes: number; ms: number }> {
  for (const id of ids) await page.locator(`[data-tile-key="${id}"]`).click();
  await page.getByTestId('cart-bar').click();
  await page.getByRole('button', { name: ta.cart.cash, exact: true }).click();
  const print = page.getByRole('alertdialog', { name: ta.cart.billSaved }).getByRole('button', { name: ta.billDetail.print, exact: true });
  await print.waitFor();
  const received = printer.next();
  const started = performance.now();
  await print.click();
  const bytes = await received;
  const elapsed = performance.now() - started;
  await page.getByRole('heading', { name: ta.appName }).waitFor();
  return { bytes, ms: elapsed };
}

const section: BenchSection = {
  name: 'Thermal printer',
  async run({ page }) {
    const printer = await listener();
    const before = await page.evaluate(async (key) => {
      const rows = (await window.kanvoDB!.getAllAsync("SELECT value FROM settings WHERE key = 'language'", [])) as Array<{ value: string }>;
      return { language: rows[0]?.value ?? null, thermal: localStorage.getItem(key) };
    }, THERMAL_SETTINGS_KEY);
    const rows: BenchRow[] = [];
    // Home draws only the tiles in view, and the ten new ones come after the catalogue there.
    const viewport = page.viewportSize();
    await page.setViewportSize({ width: viewport?.width ?? 1000, height: 4000 });
    try {
      for (const paper of ['58', '80'] as const) {
        const ids = await stock(page, paper, printer.port);
        await page.reload();
        await page.locator(`[data-tile-key="${ids[ids.length - 1]}"]`).waitFor();
        const runs: Array<{ bytes: number; ms: number }> = [];
        for (let i = 0; i <= RUNS; i++) runs.push(await printOnce(page, ids, printer));
        // The first print starts the renderer; the figures are of the counter at work.
        const times = runs.slice(1).map((r) => r.ms).sort((a, b) => a - b);
        const median = percentile(times, 50);
        const bytes = runs[runs.length - 1].bytes;
        const serialMs = (bytes / SERIAL_BYTES_PER_S) * 1000;
        rows.push(
          {
            measure: `${paper} mm, ${LINES}-line Tamil receipt: Print to last byte (network), median of ${RUNS}`,
            value: `${ms(median)} (target < ${TIME_TARGET_MS} ms${median < TIME_TARGET_MS ? '' : ', MISSED'}; first print ${ms(runs[0].ms)})`,
          },
          {
            measure: `${paper} mm, ${LINES}-line Tamil receipt: ESC/POS bytes`,
            value: `${(bytes / 1024).toFixed(1)} KB (target < ${BYTES_TARGET / 1024} KB${bytes < BYTES_TARGET ? '' : ', MISSED'}); ${ms(serialMs)} at 115,200 baud`,
          },
        );
      }
    } finally {
      printer.close();
      if (viewport) await page.setViewportSize(viewport);
      await page.evaluate(
        async ([key, saved]) => {
          if (saved.thermal === null) localStorage.removeItem(key);
          else localStorage.setItem(key, saved.thermal);
          if (saved.language !== null) await window.kanvoDB!.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('language', ?)", [saved.language]);
        },
        [THERMAL_SETTINGS_KEY, before] as const,
      );
      await page.reload();
    }
    return rows;
  },
};

export default section;
