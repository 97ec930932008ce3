/*
 * Drives the till in a real page to build up a small, known history of sales and expenses, then
 * checks that the dashboard adds it up correctly for four periods. The catalogue goes straight
 * into the database, but each bill and expense is entered through the screens with the page's
 * clock fixed first, so its stored time is the one the test chose. The expected figures are sums
 * worked out by hand from those entries, so changing one sale means recalculating every period
 * that covers it. Card figures are polled until they settle; charts and lists are read after that,
 * because those reads do not wait for a new period to load.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_DIR, startKanvo, type Kanvo } from './harness';

// A week of trade rung up through the screens on chosen days (the page's clock is set for each
// sale), then read back on the local dashboard for Today, 7 Days, All Time and a custom range.

const SCREENSHOT = path.join(PROJECT_DIR, 'test-output', 'dashboard.png');

/** Noon (or another hour) of a local day; the page's clock stands still there while a sale is rung up. */
function localTime(year: number, month: number, day: number, hour = 12): Date {
  // Months are passed as people write them, 1 to 12, while Date counts from 0: localTime(2025, 3,
  // 5, 18) is 5 March 2025, 18:00 in the test process's time zone.
  return new Date(year, month - 1, day, hour, 0, 0);
}

/**
 * page.evaluate passes a single argument into the page, so the query and its parameters travel as
 * one pair.
 */
async function run(page: Page, query: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([q, p]) => window.kanvoDB!.runAsync(q as string, p as never[]), [query, params] as const);
}

/**
 * Returns the row ids because sell() finds the tiles by them. The rows go in behind the running
 * screen's back, so the caller has to reload the page before selling.
 */
async function stockShop(page: Page): Promise<{ tea: number; masala: number }> {
  const now = new Date().toISOString();
  const add = async (name: string, color: string, base: number | null, variants: boolean, order: number) => {
    await run(
      page,
      `INSERT INTO items (name, category, icon_uri, color, has_variants, base_amount, sold_by_weight, sort_order, created_at)
       VALUES (?, 'primary', NULL, ?, ?, ?, 0, ?, ?)`,
      [name, color, variants ? 1 : 0, base, order, now],
    );
    // The insert helper returns nothing, so the id is looked up by name; this relies on the two
    // names being different.
    const row = (await page.evaluate((n) => window.kanvoDB!.getFirstAsync('SELECT id FROM items WHERE name = ?', [n]), name)) as { id: number };
    return row.id;
  };
  const tea = await add('Tea', '#E64848', 20, false, 0);
  const masala = await add('Masala Tea', '#F2994A', null, true, 1);
  // Masala Tea has a null base amount, so its price of ₹30 comes from this one variant.
  await run(page, 'INSERT INTO item_variants (item_id, label, amount, sort_order) VALUES (?, ?, ?, 0)', [masala, 'Large', 30]);
  return { tea, masala };
}

type Sale = { tea?: number; masalaLarge?: number; method: 'Cash' | 'UPI' };

/**
 * Expects the sales screen to be showing and leaves it showing again, so calls can follow one
 * another. An item count that is left out means none of that item.
 */
async function sell(page: Page, ids: { tea: number; masala: number }, at: Date, sale: Sale): Promise<void> {
  // The clock must be set before the payment is taken, since the bill should carry this moment and
  // not the real date.
  await page.clock.setFixedTime(at);
  const tile = (id: number) => page.locator(`[data-tile-key="${id}"]`);
  for (let i = 0; i < (sale.tea ?? 0); i++) await tile(ids.tea).click();
  for (let i = 0; i < (sale.masalaLarge ?? 0); i++) {
    // An item with variants opens a size dialog, which has to be closed with Done before the next
    // tile can be pressed.
    await tile(ids.masala).click();
    const sizes = page.getByRole('dialog', { name: 'Masala Tea' });
    await sizes.getByRole('button', { name: /Large/ }).click();
    await sizes.getByRole('button', { name: 'Done' }).click();
  }
  await page.getByRole('button', { name: /Invoice/ }).click();
  await page.getByRole('heading', { name: 'Invoice' }).waitFor();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
  await page.getByRole('button', { name: sale.method, exact: true }).click();
  const saved = page.getByRole('alertdialog', { name: 'Bill saved!' });
  await saved.getByRole('button', { name: 'Skip' }).click();
  // Without this wait the next sale could start pressing tiles while the invoice is still on
  // screen.
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
}

/**
 * Starts from the sales screen and goes back to it, as sell() needs the tiles there.
 */
async function logExpense(page: Page, at: Date, name: string, amount: number, method: 'Cash' | 'UPI'): Promise<void> {
  await page.clock.setFixedTime(at);
  await page.getByRole('tab', { name: 'Expenses' }).click();
  await page.getByRole('button', { name: /Other Expense/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Log expense' });
  await sheet.getByRole('textbox', { name: 'e.g. Gas cylinder, Puffs' }).fill(name);
  await sheet.getByRole('textbox', { name: 'Amount (₹)' }).fill(String(amount));
  await sheet.getByRole('radio', { name: method, exact: true }).click();
  await sheet.getByRole('button', { name: 'Save' }).click();
  // The sheet leaving the page is the sign that Save went through; switching tabs earlier could
  // interrupt it.
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Sales' }).click();
}

interface Figures {
  sales: string;
  bills: string;
  expenses: string;
  net: string;
  salesCash: string;
  salesUpi: string;
  expensesCash: string;
  expensesUpi: string;
}

/**
 * Typed by the keys of Figures, so a figure added there without a test id here does not compile.
 * The order of the entries also matters, because expectFigures compares serialized text.
 */
const CARDS: Record<keyof Figures, string> = {
  sales: 'card-sales',
  bills: 'card-bills',
  expenses: 'card-expenses',
  net: 'card-net',
  salesCash: 'card-sales-cash',
  salesUpi: 'card-sales-upi',
  expensesCash: 'card-expenses-cash',
  expensesUpi: 'card-expenses-upi',
};

/**
 * Takes the first direct div of each card, which holds the amount, and leaves out the rest of the
 * card's text. Promise.all keeps the order of CARDS, so the keys come out in that order.
 */
async function readFigures(page: Page): Promise<Figures> {
  const entries = await Promise.all(
    Object.entries(CARDS).map(async ([key, id]) => [key, await page.getByTestId(id).locator(':scope > div').first().textContent()] as const),
  );
  return Object.fromEntries(entries) as unknown as Figures;
}

/** Waits until the cards show `expected` (each load replaces all figures at once). */
async function expectFigures(page: Page, expected: Figures): Promise<void> {
  // This is the test process's clock. The page's fixed clock does not hold it back, so the wait
  // does end after 15 seconds.
  const deadline = Date.now() + 15_000;
  let last = await readFigures(page);
  // Serialized text depends on key order, so expected figures should be written in the order of
  // CARDS. In another order the loop would use up its full 15 seconds, although toEqual would then
  // still pass.
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    last = await readFigures(page);
  }
  expect(last).toEqual(expected);
}

/**
 * Gives null at once when the chart is absent, without waiting for it, so call it after
 * expectFigures has seen the period load.
 */
async function chartData(page: Page, name: string): Promise<{ labels: string[]; values: number[] } | null> {
  const chart = page.getByRole('img', { name });
  if ((await chart.count()) === 0) return null;
  return {
    labels: JSON.parse((await chart.getAttribute('data-labels')) ?? '[]'),
    values: JSON.parse((await chart.getAttribute('data-values')) ?? '[]'),
  };
}

/**
 * Pages through the calendar a month at a time, at most 24 times, until the day has a cell. Keys
 * are year-month-day with leading zeros, so plain text comparison is date order: '2025-02-20' <
 * '2025-03-01' leads to the previous month.
 */
async function pickDay(page: Page, key: string): Promise<void> {
  const calendar = page.getByTestId('calendar-picker');
  for (let step = 0; step < 24 && (await calendar.locator(`[data-date="${key}"]`).count()) === 0; step++) {
    const shown = (await calendar.locator('[data-date]').first().getAttribute('data-date'))!;
    await calendar.getByRole('button', { name: key < shown ? 'Previous month' : 'Next month' }).click();
  }
  await calendar.locator(`[data-date="${key}"]`).click();
}

describe('local dashboard', () => {
  let kanvo: Kanvo;

  beforeAll(async () => {
    kanvo = await startKanvo();
  });

  afterAll(async () => {
    await kanvo?.stop();
  });

  it('shows the figures of Today, 7 Days, All Time and a custom range', async () => {
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    const ids = await stockShop(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();

    // Seven days of records in date order, so the page's clock moves forward from one entry to the
    // next. Tea costs ₹20 and a large Masala Tea ₹30.
    await sell(page, ids, localTime(2024, 12, 31), { tea: 2, method: 'Cash' }); // ₹40
    await sell(page, ids, localTime(2025, 2, 20), { tea: 5, method: 'Cash' }); // ₹100
    await sell(page, ids, localTime(2025, 3, 1), { masalaLarge: 1, method: 'UPI' }); // ₹30
    await logExpense(page, localTime(2025, 3, 3), 'Gas cylinder', 900, 'UPI');
    await sell(page, ids, localTime(2025, 3, 4), { tea: 3, method: 'Cash' }); // ₹60
    await logExpense(page, localTime(2025, 3, 5, 9), 'Milk', 50, 'Cash');
    await sell(page, ids, localTime(2025, 3, 5, 10), { tea: 2, masalaLarge: 1, method: 'Cash' }); // ₹70
    await sell(page, ids, localTime(2025, 3, 5, 11), { tea: 1, method: 'UPI' }); // ₹20
    // The evening of 5 March becomes "now" for the dashboard, after the last sale of that day, and
    // decides what Today and 7 Days cover.
    await page.clock.setFixedTime(localTime(2025, 3, 5, 18));

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: /See which items sell best/ }).click();
    await page.getByRole('heading', { name: 'Local Dashboard' }).waitFor();

    // Today
    await expectFigures(page, {
      sales: '₹90', bills: '2', expenses: '₹50', net: '₹40',
      salesCash: '₹70', salesUpi: '₹20', expensesCash: '₹50', expensesUpi: '₹0',
    });
    // Tea sold 2 + 1 today and Masala Tea 1. The chart shortens the longer name.
    expect(await chartData(page, 'Best sellers (by quantity)')).toEqual({ labels: ['Tea', 'Masala …'], values: [3, 1] });
    expect(await chartData(page, 'Daily sales trend')).toBeNull();
    // A locator is looked up afresh at each use, so this one also reads the list after the period
    // changes.
    const expenseRows = page.getByRole('list', { name: 'Expenses in this period' }).getByRole('listitem');
    expect(await expenseRows.allTextContents()).toEqual([expect.stringMatching(/^Milk.*₹50$/)]);

    // 7 Days: a loss, drawn in the loss colour
    await page.getByRole('radio', { name: '7 Days' }).click();
    // Sales are 30 + 60 + 90 = 180 and expenses 900 + 50 = 950, giving 180 - 950 = -770. The sale
    // of 20 February lies outside.
    await expectFigures(page, {
      sales: '₹180', bills: '4', expenses: '₹950', net: '₹-770',
      salesCash: '₹130', salesUpi: '₹50', expensesCash: '₹50', expensesUpi: '₹900',
    });
    const netColour = await page.getByTestId('card-net').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(netColour).toBe('rgb(139, 46, 34)');
    // One slot per calendar day: the days without sales (2 and 3 March) are gaps.
    expect((await chartData(page, 'Daily sales trend'))?.values).toEqual([30, null, null, 60, 90]);
    // The newest expense comes first: Milk on 5 March, then the cylinder on 3 March.
    expect(await expenseRows.allTextContents()).toEqual([expect.stringMatching(/^Milk/), expect.stringMatching(/^Gas cylinder.*₹900$/)]);

    // All Time
    await page.getByRole('radio', { name: 'All Time' }).click();
    // Adds the two older sales to the week: 180 + 40 + 100 = 320, both paid in cash, so cash grows
    // from 130 to 270.
    await expectFigures(page, {
      sales: '₹320', bills: '6', expenses: '₹950', net: '₹-630',
      salesCash: '₹270', salesUpi: '₹50', expensesCash: '₹50', expensesUpi: '₹900',
    });
    const trend = await chartData(page, 'Daily sales trend');
    // 31 Dec to 5 Mar, a slot a day; sales on 31 Dec, 20 Feb, 1, 4 and 5 Mar.
    expect(trend?.values).toEqual(Object.assign(Array(65).fill(null), { 0: 40, 51: 100, 60: 30, 63: 60, 64: 90 }));
    expect(await chartData(page, 'Best sellers (by quantity)')).toEqual({ labels: ['Tea', 'Masala …'], values: [13, 2] });
    const earners = await page.getByRole('list', { name: 'Top earners (by revenue)' }).getByRole('listitem').allTextContents();
    // The text runs together as rank, name and revenue. Tea earned 13 × 20 = 260 and the large
    // Masala Tea 2 × 30 = 60.
    expect(earners).toEqual(['1Tea₹260', '2Masala Tea (Large)₹60']);

    const size = page.viewportSize()!;
    // A tall window lets the screenshot take in far more of the dashboard; the old size is put
    // back afterwards so that the later steps run as before.
    await page.setViewportSize({ width: size.width, height: 2600 });
    await page.getByRole('img', { name: 'Daily sales trend' }).waitFor();
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    await page.setViewportSize(size);

    // Custom: 20 Feb to 1 Mar, chosen on the calendar
    await page.getByRole('radio', { name: 'Custom date' }).click();
    await pickDay(page, '2025-02-20');
    // The first day picked sets the start of the range; the To tab switches the calendar to its
    // end.
    await page.getByRole('tab', { name: /To/ }).click();
    await pickDay(page, '2025-03-01');
    await expectFigures(page, {
      sales: '₹130', bills: '2', expenses: '₹0', net: '₹130',
      salesCash: '₹100', salesUpi: '₹30', expensesCash: '₹0', expensesUpi: '₹0',
    });
    // Formatted inside the page, so the expected text uses the browser's own locale, whichever one
    // the test machine has.
    const label = (d: number, m: number) =>
      page.evaluate(([day, month]) => new Date(2025, month - 1, day).toLocaleDateString(undefined, { day: '2-digit', month: 'short', year: 'numeric' }), [d, m]);
    expect(await page.getByTestId('range-span').textContent()).toBe(`${await label(20, 2)} – ${await label(1, 3)}`);
    // Ten days including both ends: 20 to 28 February is nine and 1 March the tenth, so eight
    // empty days lie between the two sales.
    expect((await chartData(page, 'Daily sales trend'))?.values).toEqual([100, ...Array(8).fill(null), 30]);
    await page.getByText('No expenses in this period.').waitFor();
  });
});
