/*
 * Fills the shared database with generated bills, lines and expenses, opens the dashboard through
 * the page's own menus, and switches back and forth between two periods, timing one direction. The
 * sales total is first computed in SQL from the same tables, so the clock stops only when the
 * right figure is on the card. The tables are emptied at the end even if a step throws, because
 * the page and its host serve other sections as well.
 */
import type { Page } from 'playwright-core';
import { ms, percentile, type BenchContext, type BenchSection } from '../types';

// The local dashboard switched to "All Time" on a busy shop's 20,000 bills, in the real page over
// the real bridge: from the chip press until the frame with every card and both charts is painted.

const BILLS = 20_000;
/**
 * At 6,480 s apart, 600 expenses span exactly 45 days. The bills are 194 s apart, which puts the
 * last one about 2.3 hours before now, so neither kind is dated in the future.
 */
const EXPENSES = 600;
const RUNS = 7;
const TARGET_MS = 150;

/** The same busy shop as the data-store section, made by SQLite itself in a few statements. */
const SEED_SQL = `
INSERT INTO bills (created_at, total, payment_method)
  WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${BILLS - 1})
  SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-45 days', '+' || (i * 194) || ' seconds'), 0,
         CASE WHEN i % 3 = 0 THEN 'gpay' ELSE 'cash' END
    FROM seq;
INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total)
  WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < 3)
  SELECT b.id,
         CASE (b.id + k.j * 3) % 8 WHEN 0 THEN 'Tea' WHEN 1 THEN 'Coffee' WHEN 2 THEN 'Samosa' WHEN 3 THEN 'Bun'
           WHEN 4 THEN 'Vada' WHEN 5 THEN 'Biscuit' WHEN 6 THEN 'Cake' ELSE 'Sugar' END,
         CASE WHEN (b.id + k.j * 3) % 8 = 7 THEN '1 kg' WHEN k.j % 2 = 1 THEN 'Large' ELSE NULL END,
         10 + (b.id * 7 + k.j) % 40,
         1 + (b.id + k.j) % 3,
         (10 + (b.id * 7 + k.j) % 40) * (1 + (b.id + k.j) % 3)
    FROM bills b JOIN k ON k.j < 1 + b.id % 4;
UPDATE bills SET total = (SELECT SUM(line_total) FROM bill_items WHERE bill_id = bills.id);
INSERT INTO expenses (created_at, item_name, amount, payment_method)
  WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ${EXPENSES - 1})
  SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-45 days', '+' || (i * 6480) || ' seconds'),
         CASE i % 3 WHEN 0 THEN 'Milk' WHEN 1 THEN 'Gas cylinder' ELSE 'Sugar stock' END, 50 + i % 200,
         CASE WHEN i % 4 = 0 THEN 'gpay' ELSE 'cash' END
    FROM seq;
`;

/**
 * The seed fails on a missing table, and a visible heading does not prove that the tables exist.
 * This asks every 100 ms, for up to 20 s, until expenses is there, the last table the seed writes
 * to.
 */
async function waitForSchema(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => (await window.kanvoDB!.getFirstAsync("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'expenses'", [])) !== null,
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

// Kept as page source text: the bench runner's compiler would add name helpers the page lacks.
const PRESS_AND_TIME = `(caption, expected) => new Promise((resolve, reject) => {
  const button = Array.from(document.querySelectorAll('[role="radio"]')).find((b) => b.textContent === caption);
  if (!button) { reject(new Error('no chip ' + caption)); return; }
  const salesText = () => document.querySelector('[data-testid="card-sales"] > div')?.textContent;
  const before = salesText();
  const started = performance.now();
  button.click();
  const drawn = () => {
    const sales = salesText();
    const ready = expected === null ? sales !== before : sales === expected;
    const charts = document.querySelectorAll('canvas[data-chart-type]').length === 2;
    // Stopped after the frame has been painted, not when it is about to be.
    if (ready && (expected === null || charts)) setTimeout(() => resolve(performance.now() - started), 0);
    else requestAnimationFrame(drawn);
  };
  drawn();
})`;

/** Presses a period chip and resolves the milliseconds until the figures of `expectedSales` are all drawn. */
function pressAndTime(page: Page, chip: string, expectedSales: string | null): Promise<number> {
  // JSON keeps quotes in the caption intact and turns a null figure into a literal null. With
  // null, any change of the sales text ends the wait and the charts are not checked.
  return page.evaluate(`(${PRESS_AND_TIME})(${JSON.stringify(chip)}, ${JSON.stringify(expectedSales)})`) as Promise<number>;
}

async function run({ page }: BenchContext) {
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 20_000 });
  await waitForSchema(page);
  // The order of the statements matters: lines take their bill_id from the bills already inserted,
  // and totals start at 0 until the UPDATE sums the lines. Bill 3 gets 1 + 3 % 4 = 4 lines, the
  // first being one Bun at 10 + 21 % 40 = 31.
  await page.evaluate((sql) => window.kanvoDB!.execAsync(sql), SEED_SQL);
  try {
    const row = (await page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT SUM(total) AS total FROM bills', []))) as { total: number };
    // Compared with the card's text character for character, so it has to follow the card's
    // format: a rupee sign and a whole number without thousands separators.
    const expected = `₹${Math.round(row.total)}`;

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /See which items sell best/ }).click();
    await page.getByRole('heading', { name: 'Local Dashboard' }).waitFor();

    const times: number[] = [];
    // Runs from 0 to 7 inclusive, eight rounds, of which seven are kept.
    for (let i = 0; i <= RUNS; i++) {
      const elapsed = await pressAndTime(page, 'All Time', expected);
      if (i > 0) times.push(elapsed); // the first run warms the page and the database
      // Moves the card away from the expected total. Without this the next "All Time" press would
      // find its figure already shown and stop the clock at once. The time of this press is
      // dropped.
      await pressAndTime(page, 'Today', null);
    }
    // Ascending order serves both figures: percentile reads the median from it, and the last
    // element is the slowest run.
    times.sort((a, b) => a - b);
    const median = percentile(times, 50);
    // Two presses undo the two steps in, Settings and then the dashboard.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const label = `"All Time" pressed to every figure drawn, ${BILLS.toLocaleString('en-US')} bills`;
    return [
      { measure: `${label}, median of ${RUNS}`, value: `${ms(median)} (target < ${TARGET_MS} ms${median < TARGET_MS ? '' : ', MISSED'})` },
      { measure: `${label}, slowest of ${RUNS}`, value: ms(times[times.length - 1]) },
    ];
  } finally {
    // Lines are deleted before the bills they point to. All rows of the three tables go, not just
    // the seeded ones, so no section may rely on bills left from before this one.
    await page.evaluate(() => window.kanvoDB!.execAsync('DELETE FROM bill_items; DELETE FROM bills; DELETE FROM expenses;'));
  }
}

const dashboard: BenchSection = { name: 'Dashboard', run };

export default dashboard;
