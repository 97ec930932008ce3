// Per-day sales totals kept beside the bills, so the dashboard reads a row per day (and per item
// and day) instead of every bill of the history.
//
// Triggers keep them in the same transaction as every write to bills and bill_items, whichever
// code makes it: a save, a delete, an import, the retention step, a restore. A day is the
// computer's local date by `localDaySql` (a stored time that is no instant counts on the day ''),
// so the totals hold only for the time zone they were computed in: `dayTotals` records that zone
// and computes them again from the rows when it changes.

import { localDaySql, weightLineSql } from './reportRules';


const day = (column: string) => `COALESCE(${localDaySql(column)}, '')`;
// Credit sales count in the day's sales but apart from the money taken; any other method is cash.
const cash = (bill: string) => `CASE WHEN ${bill}.payment_method IN ('gpay', 'credit') THEN 0 ELSE ${bill}.total END`;
const credit = (bill: string) => `CASE WHEN ${bill}.payment_method = 'credit' THEN ${bill}.total ELSE 0 END`;
const upi = (bill: string) => `CASE WHEN ${bill}.payment_method = 'gpay' THEN ${bill}.total ELSE 0 END`;
// The best-seller key besides the item name: '' for no label and for a weighed line (all of an
// item's weighings are one entry), '=' and the label otherwise, so '' and no label stay apart.
const labelKey = (label: string) => `CASE WHEN ${weightLineSql(label)} OR ${label} IS NULL THEN '' ELSE '=' || ${label} END`;
const byWeight = (label: string) => `(CASE WHEN ${weightLineSql(label)} THEN 1 ELSE 0 END)`;

/** Adds (sign 1) or takes away (sign -1) one bill row `b`. */
function billSales(b: 'NEW' | 'OLD', sign: 1 | -1): string {
  return `
  INSERT INTO day_sales (day, bill_count, total, cash, upi, credit)
    VALUES (${day(`${b}.created_at`)}, ${sign}, ${sign} * ${b}.total, ${sign} * ${cash(b)}, ${sign} * ${upi(b)}, ${sign} * ${credit(b)})
    ON CONFLICT(day) DO UPDATE SET bill_count = bill_count + excluded.bill_count, total = total + excluded.total,
      cash = cash + excluded.cash, upi = upi + excluded.upi, credit = credit + excluded.credit;
  DELETE FROM day_sales WHERE day = ${day(`${b}.created_at`)} AND bill_count <= 0;`;
}

/** Adds or takes away one line row `l`, counted on the day of its bill. */
function lineSales(l: 'NEW' | 'OLD', sign: 1 | -1): string {
  return `
  INSERT INTO day_item_sales (day, item_name, label_key, by_weight, line_count, quantity, revenue)
    SELECT ${day('b.created_at')}, ${l}.item_name, ${labelKey(`${l}.variant_label`)}, ${byWeight(`${l}.variant_label`)},
           ${sign}, ${sign} * ${l}.quantity, ${sign} * ${l}.line_total
      FROM bills b WHERE b.id = ${l}.bill_id
    ON CONFLICT(day, item_name, label_key, by_weight) DO UPDATE SET line_count = line_count + excluded.line_count,
      quantity = quantity + excluded.quantity, revenue = revenue + excluded.revenue;
  DELETE FROM day_item_sales WHERE line_count <= 0 AND day = (SELECT ${day('b.created_at')} FROM bills b WHERE b.id = ${l}.bill_id)
    AND item_name = ${l}.item_name AND label_key = ${labelKey(`${l}.variant_label`)} AND by_weight = ${byWeight(`${l}.variant_label`)};`;
}

/** Adds or takes away one line row `l` in the totals of the whole history (no day to find). */
function lineSalesAllTime(l: 'NEW' | 'OLD', sign: 1 | -1): string {
  return `
  INSERT INTO item_sales (item_name, label_key, by_weight, line_count, quantity, revenue)
    VALUES (${l}.item_name, ${labelKey(`${l}.variant_label`)}, ${byWeight(`${l}.variant_label`)}, ${sign}, ${sign} * ${l}.quantity, ${sign} * ${l}.line_total)
    ON CONFLICT(item_name, label_key, by_weight) DO UPDATE SET line_count = line_count + excluded.line_count,
      quantity = quantity + excluded.quantity, revenue = revenue + excluded.revenue;
  DELETE FROM item_sales WHERE line_count <= 0
    AND item_name = ${l}.item_name AND label_key = ${labelKey(`${l}.variant_label`)} AND by_weight = ${byWeight(`${l}.variant_label`)};`;
}

/** Moves the lines of bill `id` from the day of `fromAt` to the day of `toAt` (a bill whose time changed). */
function moveLines(fromAt: string, toAt: string): string {
  const grouped = (at: string, sign: 1 | -1) => `
  INSERT INTO day_item_sales (day, item_name, label_key, by_weight, line_count, quantity, revenue)
    SELECT ${day(at)}, bi.item_name, ${labelKey('bi.variant_label')}, ${byWeight('bi.variant_label')},
           ${sign} * COUNT(*), ${sign} * SUM(bi.quantity), ${sign} * SUM(bi.line_total)
      FROM bill_items bi WHERE bi.bill_id = NEW.id
     GROUP BY bi.item_name, ${labelKey('bi.variant_label')}, ${byWeight('bi.variant_label')}
    ON CONFLICT(day, item_name, label_key, by_weight) DO UPDATE SET line_count = line_count + excluded.line_count,
      quantity = quantity + excluded.quantity, revenue = revenue + excluded.revenue;`;
  return `${grouped(fromAt, -1)}${grouped(toAt, 1)}
  DELETE FROM day_item_sales WHERE day = ${day(fromAt)} AND line_count <= 0;`;
}

const KEPT_CONDITION = 'NOT EXISTS (SELECT 1 FROM day_totals_paused)';
const KEPT = `WHEN ${KEPT_CONDITION}`;

/** Tables and triggers; every statement may run again without changing anything. */
export const DAY_TOTALS_SCHEMA = `
CREATE TABLE IF NOT EXISTS day_sales (
  day TEXT PRIMARY KEY,
  bill_count INTEGER NOT NULL,
  total REAL NOT NULL,
  cash REAL NOT NULL,
  upi REAL NOT NULL,
  credit REAL NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS day_item_sales (
  day TEXT NOT NULL,
  item_name TEXT NOT NULL,
  label_key TEXT NOT NULL,
  by_weight INTEGER NOT NULL,
  line_count INTEGER NOT NULL,
  quantity REAL NOT NULL,
  revenue REAL NOT NULL,
  PRIMARY KEY (day, item_name, label_key, by_weight)
) WITHOUT ROWID;
-- The same per item over every stored bill, for "All Time" (a row per item, not per item and day).
CREATE TABLE IF NOT EXISTS item_sales (
  item_name TEXT NOT NULL,
  label_key TEXT NOT NULL,
  by_weight INTEGER NOT NULL,
  line_count INTEGER NOT NULL,
  quantity REAL NOT NULL,
  revenue REAL NOT NULL,
  PRIMARY KEY (item_name, label_key, by_weight)
) WITHOUT ROWID;

-- Rows that have come to count nothing, for a bulk write to find at once (there are none between writes).
CREATE INDEX IF NOT EXISTS day_sales_emptied ON day_sales(day) WHERE bill_count <= 0;
CREATE INDEX IF NOT EXISTS day_item_sales_emptied ON day_item_sales(day) WHERE line_count <= 0;

-- A row here holds the triggers off: a bulk write brings the totals up to date itself, a
-- portion of bills at a time in the same transaction (see \`portionTotals\`), and leaves it empty.
CREATE TABLE IF NOT EXISTS day_totals_paused (paused INTEGER PRIMARY KEY);

CREATE TRIGGER IF NOT EXISTS day_totals_bill_added AFTER INSERT ON bills ${KEPT} BEGIN${billSales('NEW', 1)}
END;
-- The lines go first, one by one, while their bill still says which day they count on; the
-- foreign key's cascade then finds none left.
CREATE TRIGGER IF NOT EXISTS day_totals_bill_removed BEFORE DELETE ON bills ${KEPT} BEGIN
  DELETE FROM bill_items WHERE bill_id = OLD.id;${billSales('OLD', -1)}
END;
CREATE TRIGGER IF NOT EXISTS day_totals_bill_changed AFTER UPDATE OF created_at, total, payment_method ON bills ${KEPT} BEGIN${billSales('OLD', -1)}${billSales('NEW', 1)}
END;
CREATE TRIGGER IF NOT EXISTS day_totals_bill_moved AFTER UPDATE OF created_at ON bills
  WHEN ${day('OLD.created_at')} IS NOT ${day('NEW.created_at')} AND ${KEPT_CONDITION} BEGIN${moveLines('OLD.created_at', 'NEW.created_at')}
END;
CREATE TRIGGER IF NOT EXISTS day_totals_line_added AFTER INSERT ON bill_items ${KEPT} BEGIN${lineSales('NEW', 1)}${lineSalesAllTime('NEW', 1)}
END;
CREATE TRIGGER IF NOT EXISTS day_totals_line_removed AFTER DELETE ON bill_items ${KEPT} BEGIN${lineSales('OLD', -1)}${lineSalesAllTime('OLD', -1)}
END;
CREATE TRIGGER IF NOT EXISTS day_totals_line_changed AFTER UPDATE ON bill_items ${KEPT} BEGIN${lineSales('OLD', -1)}${lineSales('NEW', 1)}${lineSalesAllTime('OLD', -1)}${lineSalesAllTime('NEW', 1)}
END;
`;

/**
 * The version of the tables and triggers above: totals recorded under another one are set up
 * again from scratch (a day_sales of an older version lacks a column its triggers now write).
 */
export const DAY_TOTALS_VERSION = 'v3';

/** Drops every table and trigger of the totals, for a set-up from scratch. */
export function dropDayTotalsSql(): string {
  const triggers = [...DAY_TOTALS_SCHEMA.matchAll(/CREATE TRIGGER IF NOT EXISTS (\w+)/g)].map((m) => `DROP TRIGGER IF EXISTS ${m[1]};`);
  return `${triggers.join('\n')}\nDROP TABLE IF EXISTS day_sales;\nDROP TABLE IF EXISTS day_item_sales;\nDROP TABLE IF EXISTS item_sales;`;
}

/** Computes every total again from the rows. */
export const REBUILD_DAY_TOTALS = `
DELETE FROM day_sales;
DELETE FROM day_item_sales;
DELETE FROM item_sales;
INSERT INTO day_sales (day, bill_count, total, cash, upi, credit)
  SELECT ${day('b.created_at')}, COUNT(*), SUM(b.total), SUM(${cash('b')}), SUM(${upi('b')}), SUM(${credit('b')})
    FROM bills b GROUP BY 1;
INSERT INTO day_item_sales (day, item_name, label_key, by_weight, line_count, quantity, revenue)
  SELECT ${day('b.created_at')}, bi.item_name, ${labelKey('bi.variant_label')}, ${byWeight('bi.variant_label')},
         COUNT(*), SUM(bi.quantity), SUM(bi.line_total)
    FROM bill_items bi JOIN bills b ON b.id = bi.bill_id GROUP BY 1, 2, 3, 4;
INSERT INTO item_sales (item_name, label_key, by_weight, line_count, quantity, revenue)
  SELECT item_name, label_key, by_weight, SUM(line_count), SUM(quantity), SUM(revenue)
    FROM day_item_sales GROUP BY 1, 2, 3;
`;

/** Every table, index and trigger of the totals: all must be there for the totals to be kept. */
export const DAY_TOTALS_OBJECTS: readonly string[] = [...DAY_TOTALS_SCHEMA.matchAll(/CREATE (?:TABLE|TRIGGER|INDEX) IF NOT EXISTS (\w+)/g)].map(
  (match) => match[1],
);

/**
 * The statements that add the bills whose ids are the `count` parameters (sign 1, once they are
 * stored with their lines) to the totals, or take them away (sign -1, before they are deleted):
 * the same figures the triggers would give row by row, a portion at a time. Rows that count
 * nothing any more are removed, as the triggers remove them.
 */
export function portionTotals(count: number, sign: 1 | -1): string[] {
  const ids = `(${Array.from({ length: count }, () => '?').join(', ')})`;
  const upsertDays = `
  INSERT INTO day_sales (day, bill_count, total, cash, upi, credit)
    SELECT ${day('b.created_at')}, ${sign} * COUNT(*), ${sign} * SUM(b.total), ${sign} * SUM(${cash('b')}), ${sign} * SUM(${upi('b')}), ${sign} * SUM(${credit('b')})
      FROM bills b WHERE b.id IN ${ids} GROUP BY 1
    ON CONFLICT(day) DO UPDATE SET bill_count = bill_count + excluded.bill_count, total = total + excluded.total,
      cash = cash + excluded.cash, upi = upi + excluded.upi, credit = credit + excluded.credit`;
  const upsertItemDays = `
  INSERT INTO day_item_sales (day, item_name, label_key, by_weight, line_count, quantity, revenue)
    SELECT ${day('b.created_at')}, bi.item_name, ${labelKey('bi.variant_label')}, ${byWeight('bi.variant_label')},
           ${sign} * COUNT(*), ${sign} * SUM(bi.quantity), ${sign} * SUM(bi.line_total)
      FROM bill_items bi JOIN bills b ON b.id = bi.bill_id WHERE bi.bill_id IN ${ids} GROUP BY 1, 2, 3, 4
    ON CONFLICT(day, item_name, label_key, by_weight) DO UPDATE SET line_count = line_count + excluded.line_count,
      quantity = quantity + excluded.quantity, revenue = revenue + excluded.revenue`;
  const upsertItems = `
  INSERT INTO item_sales (item_name, label_key, by_weight, line_count, quantity, revenue)
    SELECT bi.item_name, ${labelKey('bi.variant_label')}, ${byWeight('bi.variant_label')},
           ${sign} * COUNT(*), ${sign} * SUM(bi.quantity), ${sign} * SUM(bi.line_total)
      FROM bill_items bi WHERE bi.bill_id IN ${ids} GROUP BY 1, 2, 3
    ON CONFLICT(item_name, label_key, by_weight) DO UPDATE SET line_count = line_count + excluded.line_count,
      quantity = quantity + excluded.quantity, revenue = revenue + excluded.revenue`;
  const statements = [upsertDays, upsertItemDays, upsertItems];
  if (sign === 1) return statements;
  // Found through the indexes of rows that count nothing, which hold none but those.
  return [
    ...statements,
    'DELETE FROM day_sales INDEXED BY day_sales_emptied WHERE bill_count <= 0',
    'DELETE FROM day_item_sales INDEXED BY day_item_sales_emptied WHERE line_count <= 0',
    'DELETE FROM item_sales WHERE line_count <= 0',
  ];
}

/** SQL counting how many of `DAY_TOTALS_OBJECTS` the file holds. */
export const COUNT_DAY_TOTALS_OBJECTS = `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${DAY_TOTALS_OBJECTS.map((name) => `'${name}'`).join(', ')})`;
