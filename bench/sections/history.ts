import type { Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import type { DatabaseSync } from 'node:sqlite';
import { installInProcessBridge, openRawDatabase } from '../../tests/support/inProcessBridge';
import { startHost } from '../../tests/e2e/harness';
import { loadReport } from '../../src/actions/report';
import { listBills } from '../../src/db/bills';
import { getDatabase, getSetting, setSetting } from '../../src/db/client';
import { archiveOldBills } from '../../src/db/retention';
import { medianTime, ms, percentile, type BenchContext, type BenchRow, type BenchSection } from '../types';

// A long bills history: one page of the list, the "All Time" figures and the Bills screen at a
// busy stall's 20,000 bills and at an imported 300,000, and the retention of 100,000 old bills
// measured by the longest page database call while it runs.

const ITEMS = ['Tea', 'Coffee', 'Samosa', 'Bun', 'Vada', 'Biscuit', 'Cake', 'Sugar'];
const DAY_MS = 24 * 60 * 60 * 1000;
const RUNS = 7;
const PAGE = 60;

const target = (value: number, limit: number) => `${ms(value)} (target < ${limit} ms${value < limit ? '' : ', MISSED'})`;
const count = (n: number) => n.toLocaleString('en-US');

/** `bills` bills about 300 a day ending `endDaysAgo` days back, 1 to 4 lines each, by prepared inserts in one transaction. */
function seed(db: DatabaseSync, bills: number, endDaysAgo = 0): void {
  const bill = db.prepare('INSERT INTO bills (created_at, total, payment_method) VALUES (?, ?, ?)');
  const line = db.prepare(
    'INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const spanMs = Math.max(1, bills / 300) * DAY_MS;
  const start = Date.now() - endDaysAgo * DAY_MS - spanMs;
  db.exec('BEGIN');
  try {
    for (let i = 0; i < bills; i++) {
      const lines = 1 + (i % 4);
      let total = 0;
      const rows: Array<[string, string | null, number, number]> = [];
      for (let j = 0; j < lines; j++) {
        const name = ITEMS[(i + j * 3) % ITEMS.length];
        const weight = name === 'Sugar';
        const quantity = weight ? 0.5 : 1 + ((i + j) % 3);
        const price = 10 + ((i * 7 + j) % 40);
        rows.push([name, weight ? '0.5 kg' : j % 2 ? 'Large' : null, price, quantity]);
        total += price * quantity;
      }
      const createdAt = new Date(start + Math.floor((i * spanMs) / bills)).toISOString();
      const { lastInsertRowid } = bill.run(createdAt, total, i % 3 === 0 ? 'gpay' : 'cash');
      for (const [name, label, price, quantity] of rows) line.run(lastInsertRowid, name, label, price, quantity, price * quantity);
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

function seedFolder(dataDir: string, bills: number, endDaysAgo = 0): void {
  const db = openRawDatabase(dataDir);
  try {
    // A running host's page may still be writing its start-up work to the same file.
    db.exec('PRAGMA busy_timeout = 10000');
    seed(db, bills, endDaysAgo);
  } finally {
    db.close();
  }
}

const median = (fn: () => Promise<unknown>) => medianTime(fn, RUNS);

/** The repository's figures over the in-process bridge (the host's own handlers, no socket). */
async function dataFigures(bills: number): Promise<BenchRow[]> {
  const bridge = await installInProcessBridge();
  try {
    await getDatabase();
    seedFolder(bridge.dataDir, bills);
    await setSetting('shop_bill_number_reset', 'daily');
    const middle = await middleCursor(bills);
    const started = performance.now();
    await loadReport('all', '', '');
    const setUp = performance.now() - started;
    return [
      { measure: `listBills, newest page of ${PAGE} with daily numbers, ${count(bills)} bills, median of ${RUNS}`, value: target(await median(() => listBills({ limit: PAGE })), 20) },
      { measure: `listBills, a page from the middle, ${count(bills)} bills, median of ${RUNS}`, value: target(await median(() => listBills({ limit: PAGE, after: middle })), 20) },
      { measure: `"All Time" report, first read after an upgrade (sets up the per-day totals), ${count(bills)} bills`, value: ms(setUp) },
      { measure: `"All Time" report (all seven queries), ${count(bills)} bills, median of ${RUNS}`, value: ms(await median(() => loadReport('all', '', ''))) },
    ];
  } finally {
    await bridge.dispose();
  }
}

async function middleCursor(bills: number): Promise<{ createdAt: string; id: number } | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ created_at: string; id: number }>(
    'SELECT created_at, id FROM bills ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?',
    [Math.floor(bills / 2)],
  );
  return row ? { createdAt: row.created_at, id: row.id } : null;
}

/** Retention of `old` bills while the page keeps asking the database small things, one after another. */
async function retentionFigures(old: number): Promise<BenchRow[]> {
  const bridge = await installInProcessBridge();
  try {
    await getDatabase();
    seedFolder(bridge.dataDir, old, 60);
    seedFolder(bridge.dataDir, 15_000);
    await loadReport('today', '', ''); // the per-day totals are there, as on any till used before
    let done = false;
    const waits: number[] = [];
    const probe = (async () => {
      while (!done) {
        // A task of its own, as a tap's handler is: the in-process bridge answers within the
        // caller's task, where a call would pass for the transaction's own.
        // Timed from when the call was due, so a portion that holds the thread counts in full.
        const due = performance.now() + 1;
        await new Promise((resolve) => setTimeout(resolve, 1));
        await getSetting('language');
        waits.push(performance.now() - due);
      }
    })();
    const started = performance.now();
    const portions: number[] = [];
    const archived = await archiveOldBills(new Date(), (_bills, elapsed) => portions.push(elapsed));
    portions.sort((a, b) => a - b);
    const took = performance.now() - started;
    done = true;
    await probe;
    waits.sort((a, b) => a - b);
    return [
      { measure: `Retention of ${count(archived)} old bills beside 15,000 recent ones, whole run`, value: ms(took) },
      // A call made while a portion runs waits for it: the longest portion bounds every wait.
      { measure: `Retention: longest portion, the longest a page database call can wait (${portions.length} portions)`, value: target(portions[portions.length - 1] ?? 0, 50) },
      { measure: `Retention: longest page database call meanwhile (${count(waits.length)} calls)`, value: target(waits[waits.length - 1] ?? 0, 50) },
    ];
  } finally {
    await bridge.dispose();
  }
}

/** Milliseconds from pressing Settings' "Bills" until the first bill row is painted. */
async function openBillsScreen(page: Page): Promise<number> {
  await page.getByRole('button', { name: /View past bills/ }).waitFor();
  return page.evaluate(
    `new Promise((resolve) => {
      const button = Array.from(document.querySelectorAll('button')).find((b) => /View past bills/.test(b.textContent || ''));
      const started = performance.now();
      button.click();
      const drawn = () => {
        if (document.querySelector('[data-testid^="bill-row-"]')) setTimeout(() => resolve(performance.now() - started), 0);
        else requestAnimationFrame(drawn);
      };
      drawn();
    })`,
  ) as Promise<number>;
}

/** Milliseconds from the "All Time" chip press until every card and both charts show `expected`. */
function pressAllTime(page: Page, expected: string): Promise<number> {
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const button = Array.from(document.querySelectorAll('[role="radio"]')).find((b) => b.textContent === 'All Time');
      if (!button) { reject(new Error('no All Time chip')); return; }
      const started = performance.now();
      button.click();
      const drawn = () => {
        const sales = document.querySelector('[data-testid="card-sales"] > div')?.textContent;
        const charts = document.querySelectorAll('canvas[data-chart-type]').length === 2;
        if (sales === ${JSON.stringify(expected)} && charts) setTimeout(() => resolve(performance.now() - started), 0);
        else requestAnimationFrame(drawn);
      };
      drawn();
    })`,
  ) as Promise<number>;
}

async function pressToday(page: Page): Promise<void> {
  await page.getByRole('radio', { name: 'Today' }).click();
}

/** The screens in the real page on a host of their own, at full speed and with the CPU slowed `slowdown` times. */
async function screenFigures(ctx: BenchContext, bills: number, slowdowns: number[]): Promise<BenchRow[]> {
  const host = await startHost({ compiled: true });
  const browser = ctx.page.context().browser();
  if (!browser) throw new Error('The bench page has no browser to open another page in');
  const page = await browser.newPage();
  const rows: BenchRow[] = [];
  try {
    await page.goto(host.address, { waitUntil: 'load' });
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(
      async () => (await window.kanvoDB!.getFirstAsync("SELECT 1 AS ok FROM sqlite_master WHERE name = 'expenses'", [])) !== null,
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    seedFolder(host.dataDir, bills);
    const raw = openRawDatabase(host.dataDir);
    const total = (raw.prepare('SELECT SUM(total) AS t FROM bills').get() as { t: number }).t;
    raw.close();
    const cdp = await page.context().newCDPSession(page);
    for (const slowdown of slowdowns) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const cpu = slowdown === 1 ? 'full speed' : `CPU slowed ${slowdown}×`;
      // Bills screen, opened afresh each time.
      const opens: number[] = [];
      for (let i = 0; i <= 3; i++) {
        await page.getByRole('button', { name: 'Settings' }).click();
        const elapsed = await openBillsScreen(page);
        if (i > 0) opens.push(elapsed);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await page.getByRole('button', { name: 'Back', exact: true }).click();
      }
      opens.sort((a, b) => a - b);
      rows.push({ measure: `Bills screen opened → first rows drawn, ${count(bills)} bills, ${cpu}, median of 3`, value: slowdown === 1 ? target(percentile(opens, 50), 300) : ms(percentile(opens, 50)) });

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: /See which items sell best/ }).click();
      await page.getByRole('heading', { name: 'Local Dashboard' }).waitFor();
      const times: number[] = [];
      for (let i = 0; i <= 5; i++) {
        const elapsed = await pressAllTime(page, `₹${Math.round(total)}`);
        if (i > 0) times.push(elapsed);
        await pressToday(page);
      }
      times.sort((a, b) => a - b);
      const limit = bills > 20_000 ? 300 : 150;
      rows.push({ measure: `Dashboard "All Time" on screen, ${count(bills)} bills, ${cpu}, median of 5`, value: slowdown === 1 ? target(percentile(times, 50), limit) : ms(percentile(times, 50)) });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await page.close();
    await host.stop();
  }
  return rows;
}

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  return [
    ...(await dataFigures(20_000)),
    ...(await dataFigures(300_000)),
    ...(await retentionFigures(100_000)),
    ...(await screenFigures(ctx, 20_000, [1, 4])),
    ...(await screenFigures(ctx, 300_000, [1])),
  ];
}

const history: BenchSection = { name: 'Bills history', run };

export default history;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The data figures alone, without a browser (`retention` for that one alone).
  (async () => {
    const only = process.argv[2];
    const figures = only === 'retention' ? await retentionFigures(100_000) : [...(await dataFigures(20_000)), ...(await dataFigures(300_000)), ...(await retentionFigures(100_000))];
    for (const row of figures) {
      console.log(`${row.measure}: ${row.value}`);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
