import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDatabase } from '../src/db/client';
import { installInProcessBridge, openRawDatabase } from '../tests/support/inProcessBridge';

// A realistic shop for the window figures: 300 items with 300 different names, bills of about
// 2.1 lines spread over two years up to now. Made once per size in a run (the schema through the
// host's own database code, the rows by SQLite itself) and copied for every use.

export const SHOP_ITEMS = 300;
const DAYS = 730;

const KINDS = ['Tea', 'Coffee', 'Samosa', 'Vada', 'Bun', 'Biscuit', 'Cake', 'Puff', 'Juice', 'Lassi', 'Bonda', 'Bajji', 'Idli', 'Dosa', 'Pongal'];
const STYLES = ['Masala', 'Ginger', 'Plain', 'Special', 'Mini', 'Jumbo', 'Sweet', 'Spicy', 'Butter', 'Onion', 'Paneer', 'Elaichi', 'Rose', 'Mango', 'Filter', 'Lemon', 'Cream', 'Kesar', 'Dry fruit', 'Veg'];

/** 300 names, all different: every style of every kind. */
export const SHOP_ITEM_NAMES: readonly string[] = STYLES.flatMap((style) => KINDS.map((kind) => `${style} ${kind}`)).slice(0, SHOP_ITEMS);

/** The setting the start-up retention reads for its last run. */
const LAST_ARCHIVE_SETTING = 'last_bill_archive_at';

const templates = new Map<number, string>();

function itemsSql(now: string): string {
  const values = SHOP_ITEM_NAMES.map(
    (name, i) => `('${name}', 'primary', '#${(0x4b5e3a + i * 0x10203).toString(16).slice(-6)}', 0, ${10 + (i % 60)}, 0, ${i}, '${now}')`,
  );
  return `INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES ${values.join(', ')};`;
}

/**
 * `bills` bills evenly over the last two years, 1 to 4 lines each (1: 30 %, 2: 40 %, 3: 20 %,
 * 4: 10 %, about 2.1 on average), each line one of the 300 items at its price, 1 to 3 pieces.
 */
function billsSql(bills: number): string {
  const spanSeconds = DAYS * 24 * 3600;
  return `
INSERT INTO bills (id, created_at, total, payment_method)
  WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${bills})
  SELECT i, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-${DAYS} days', '+' || (CAST(i AS INTEGER) * ${spanSeconds} / ${bills}) || ' seconds'), 0,
         CASE WHEN i % 3 = 0 THEN 'gpay' ELSE 'cash' END
    FROM seq;
INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total)
  WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < 3),
  names(n, name, price) AS (SELECT sort_order, name, base_amount FROM items)
  SELECT b.id, names.name, NULL, names.price, 1 + (b.id + k.j) % 3, names.price * (1 + (b.id + k.j) % 3)
    FROM bills b JOIN k ON k.j < (CASE WHEN (b.id * 7) % 10 < 3 THEN 1 WHEN (b.id * 7) % 10 < 7 THEN 2 WHEN (b.id * 7) % 10 < 9 THEN 3 ELSE 4 END)
    JOIN names ON names.n = (b.id * 37 + k.j * 101) % ${SHOP_ITEMS};
UPDATE bills SET total = (SELECT SUM(line_total) FROM bill_items WHERE bill_id = bills.id);`;
}

async function makeTemplate(bills: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kanvo-bench-shop-${bills}-`));
  const bridge = await installInProcessBridge({ dataDir: dir });
  try {
    await getDatabase();
  } finally {
    await bridge.dispose();
  }
  const db = openRawDatabase(dir);
  try {
    const now = new Date().toISOString();
    db.exec('BEGIN');
    db.exec(itemsSql(now));
    db.exec(billsSql(bills));
    // Retention ran today: the two years stay as imported while the bench looks at them.
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(LAST_ARCHIVE_SETTING, now);
    db.exec('COMMIT');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return dir;
}

/** A fresh data folder holding the shop with `bills` bills (its own copy). */
export async function shopFolder(bills: number): Promise<string> {
  let template = templates.get(bills);
  if (!template) {
    template = await makeTemplate(bills);
    templates.set(bills, template);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kanvo-bench-data-${bills}-`));
  fs.cpSync(template, dir, { recursive: true });
  return dir;
}

/** Removes the templates made in this run. */
export function removeShopTemplates(): void {
  for (const dir of templates.values()) fs.rmSync(dir, { recursive: true, force: true });
  templates.clear();
}

/** Lines and average lines per bill of a data folder, to print beside the figures. */
export function shopShape(dataDir: string): { bills: number; lines: number; names: number } {
  const db = openRawDatabase(dataDir);
  try {
    const row = db
      .prepare('SELECT (SELECT COUNT(*) FROM bills) AS bills, (SELECT COUNT(*) FROM bill_items) AS lines, (SELECT COUNT(DISTINCT item_name) FROM bill_items) AS names')
      .get() as { bills: number; lines: number; names: number };
    return row;
  } finally {
    db.close();
  }
}
