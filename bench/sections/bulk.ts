import fs from 'node:fs';
import { loadReport } from '../../src/actions/report';
import { importBills } from '../../src/db/billImport';
import { getDatabase, getSetting } from '../../src/db/client';
import { DAY_TOTALS_OBJECTS } from '../../src/db/dayTotalsSchema';
import { ARCHIVE_PORTION, archiveOldBills, RETENTION_WINDOW_MS } from '../../src/db/retention';
import { installInProcessBridge, openRawDatabase } from '../../tests/support/inProcessBridge';
import { removeShopTemplates, SHOP_ITEM_NAMES, shopFolder } from '../shop';
import { ms, type BenchRow, type BenchSection } from '../types';

// Bulk writes on the realistic shop, through the host's own handlers: an import of a backup's
// bills and the retention of two years of bills, each beside the same work on a copy of the file
// whose per-day totals are not kept (their triggers dropped): the raw cost of the writes.

const IMPORT_SIZES = [1_000, 20_000];
const RETENTION_BILLS = 300_000;

const count = (n: number) => n.toLocaleString('en-US');
const ratio = (value: number, raw: number, target: number) =>
  `${ms(value)} = ${(value / raw).toFixed(2)}× the raw cost (target ≤ ${target}×${value / raw <= target ? '' : ', MISSED'})`;

/** Sets the per-day totals up, as on any till whose dashboard was opened; without `totals`, then drops their triggers. */
async function prepare(dataDir: string, totals: boolean): Promise<void> {
  const bridge = await installInProcessBridge({ dataDir });
  try {
    await getDatabase();
    await loadReport('today', '', '');
  } finally {
    await bridge.dispose();
  }
  if (totals) return;
  const db = openRawDatabase(dataDir);
  try {
    for (const name of DAY_TOTALS_OBJECTS.filter((n) => n.startsWith('day_totals_'))) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  } finally {
    db.close();
  }
}

/** Backup records of `n` bills of the shop, each with a cloud id, none of them stored yet. */
function records(n: number): unknown[] {
  const start = Date.now() - 40 * 24 * 3600 * 1000;
  return Array.from({ length: n }, (_, i) => {
    const lines = 1 + (i % 10 < 3 ? 0 : i % 10 < 7 ? 1 : i % 10 < 9 ? 2 : 3);
    return {
      cloudId: `imported-${i}`,
      createdAt: new Date(start + i * 60_000).toISOString(),
      paymentMethod: i % 3 === 0 ? 'gpay' : 'cash',
      items: Array.from({ length: lines }, (_, j) => ({ itemName: SHOP_ITEM_NAMES[(i * 37 + j * 101) % SHOP_ITEM_NAMES.length], unitPrice: 10 + (i % 40), quantity: 1 + (j % 3) })),
    };
  });
}

async function timeImport(bills: number, totals: boolean): Promise<number> {
  const dataDir = await shopFolder(bills);
  try {
    await prepare(dataDir, totals);
    const bridge = await installInProcessBridge({ dataDir });
    try {
      await getDatabase();
      const list = records(bills);
      const started = performance.now();
      const added = await importBills(list);
      const took = performance.now() - started;
      if (added !== bills) throw new Error(`the import added ${added} of ${bills} bills`);
      return took;
    } finally {
      await bridge.dispose();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The retention's own writes as plain SQL on a file keeping no totals, in portions of the same
 * size: the oldest bills before the cut-off read, summed into their months and deleted with their
 * lines. What the retention costs without its totals and its checks.
 */
async function rawRetention(): Promise<number> {
  const dataDir = await shopFolder(RETENTION_BILLS);
  try {
    await prepare(dataDir, false);
    const db = openRawDatabase(dataDir);
    try {
      // The retention's cut-off: the window back from the clock, or from the newest bill when that is earlier.
      const newest = Date.parse((db.prepare('SELECT MAX(created_at) AS m FROM bills').get() as { m: string }).m);
      const cutOff = new Date(Math.min(Date.now(), newest) - RETENTION_WINDOW_MS).toISOString();
      const pick = db.prepare('SELECT id, created_at, total, payment_method FROM bills WHERE created_at < ? ORDER BY created_at, id LIMIT ?');
      const started = performance.now();
      for (;;) {
        db.exec('BEGIN IMMEDIATE');
        const bills = pick.all(cutOff, ARCHIVE_PORTION) as Array<{ id: number }>;
        if (bills.length > 0) {
          const marks = bills.map(() => '?').join(', ');
          const ids = bills.map((bill) => bill.id);
          db.prepare(
            `INSERT INTO sales_summary (month, total_sales, bill_count, cash_total, upi_total)
               SELECT substr(created_at, 1, 7), SUM(total), COUNT(*), SUM(CASE WHEN payment_method = 'gpay' THEN 0 ELSE total END),
                      SUM(CASE WHEN payment_method = 'gpay' THEN total ELSE 0 END) FROM bills WHERE id IN (${marks}) GROUP BY 1
             ON CONFLICT(month) DO UPDATE SET total_sales = total_sales + excluded.total_sales, bill_count = bill_count + excluded.bill_count,
               cash_total = cash_total + excluded.cash_total, upi_total = upi_total + excluded.upi_total`,
          ).run(...ids);
          db.prepare(`DELETE FROM bill_items WHERE bill_id IN (${marks})`).run(...ids);
          db.prepare(`DELETE FROM bills WHERE id IN (${marks})`).run(...ids);
        }
        db.exec('COMMIT');
        if (bills.length < ARCHIVE_PORTION) break;
      }
      return performance.now() - started;
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function timeRetention(): Promise<{ took: number; archived: number; longestWait: number }> {
  const dataDir = await shopFolder(RETENTION_BILLS);
  try {
    await prepare(dataDir, true);
    const bridge = await installInProcessBridge({ dataDir });
    try {
      await getDatabase();
      let done = false;
      let longestWait = 0;
      // The page's small calls meanwhile, one after another, each timed from when it was due.
      const probe = (async () => {
        while (!done) {
          const due = performance.now() + 1;
          await new Promise((resolve) => setTimeout(resolve, 1));
          await getSetting('language');
          longestWait = Math.max(longestWait, performance.now() - due);
        }
      })();
      const started = performance.now();
      const archived = await archiveOldBills(new Date());
      const took = performance.now() - started;
      done = true;
      await probe;
      return { took, archived, longestWait };
    } finally {
      await bridge.dispose();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  try {
    let firstPerBill: number | null = null;
    for (const bills of IMPORT_SIZES) {
      const raw = await timeImport(bills, false);
      const kept = await timeImport(bills, true);
      const perBill = kept / bills;
      firstPerBill ??= perBill;
      rows.push({ measure: `import of ${count(bills)} bills with cloud ids into a shop of ${count(bills)}, totals kept`, value: ratio(kept, raw, 1.5) });
      rows.push({ measure: `  limit: the same import with no totals kept (raw)`, value: ms(raw) });
      rows.push({
        measure: `  per bill imported (duplicate check and writes), ${count(bills)} bills`,
        value: `${ms(perBill)}${bills === IMPORT_SIZES[0] ? '' : ` (target linear: ≤ 1.5× the ${count(IMPORT_SIZES[0])}-bill figure${perBill <= 1.5 * firstPerBill ? '' : ', MISSED'})`}`,
      });
    }
    const raw = await rawRetention();
    const kept = await timeRetention();
    rows.push({ measure: `retention of ${count(kept.archived)} of ${count(RETENTION_BILLS)} bills (two years), totals kept`, value: `${ratio(kept.took, raw, 1.5)}; target < 5000 ms${kept.took < 5000 ? '' : ', MISSED'}` });
    rows.push({ measure: '  limit: its folding and deletes alone, as plain SQL on the file without totals (raw)', value: ms(raw) });
    rows.push({ measure: '  longest page database call waiting meanwhile, totals kept', value: `${ms(kept.longestWait)} (target < 50 ms${kept.longestWait < 50 ? '' : ', MISSED'})` });
  } finally {
    removeShopTemplates();
  }
  return rows;
}

// Alone: it works in this process on files of its own, and its times are best taken on a quiet
// computer rather than beside the shared browser.
const bulk: BenchSection = { name: 'Bulk writes', alone: true, run };

export default bulk;
