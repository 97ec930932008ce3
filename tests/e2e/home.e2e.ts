import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXED_ZOOM } from '../../host/window';
import { startKanvo, type Kanvo } from './harness';
import { addItem, back, sql, until } from './ownerSteps';

// A new shop owner on the till: stocks three kinds of item, rings them up with the sheets, moves a
// tile by holding and dragging it, restarts the program, and logs two expenses. The page is zoomed
// as the program's window zooms it, so that measured boxes and laid-out pixels differ as they do there.

/** The zoom the window gives every page load. */
async function zoomAsTheWindowDoes(page: Page): Promise<void> {
  await page.evaluate((zoom) => {
    document.documentElement.style.zoom = zoom;
  }, String(FIXED_ZOOM));
}

async function addExpenseItem(page: Page, name: string, amount: number): Promise<void> {
  await page.getByRole('tab', { name: 'Expenses', exact: true }).click();
  const form = page.locator('section', { has: page.getByRole('heading', { name: 'Add expense item' }) });
  await form.getByLabel('Item name').fill(name);
  await form.getByLabel('Amount (₹)').fill(String(amount));
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('list', { name: 'Expenses' }).getByText(name, { exact: true }).waitFor();
}

/** The sales tiles' keys in reading order (row by row, left to right), from where they are drawn. */
function tileKeysInReadingOrder(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-tile-key]'))
      .map((cell) => ({ key: cell.dataset.tileKey!, box: cell.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map((cell) => cell.key),
  );
}

/** Waits until the tiles stand still in `keys`' order (the layout transition has finished). */
async function expectTileOrder(page: Page, keys: string[]): Promise<void> {
  let seen: string[] = [];
  await until(`tiles in the order ${keys.join(', ')}`, async () => {
    seen = await tileKeysInReadingOrder(page);
    return seen.join() === keys.join() ? true : null;
  }).catch((err: Error) => {
    throw new Error(`${err.message}; drawn: ${seen.join(', ')}`);
  });
}

async function cartBar(page: Page): Promise<{ count: string | null; total: string | null }> {
  const bar = page.getByTestId('cart-bar');
  return { count: await bar.getByTestId('cart-count').textContent(), total: await bar.getByTestId('cart-total').textContent() };
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the Home screen for a new shop', () => {
  let work: string;
  let dataDir: string;
  let kanvo: Kanvo | undefined;

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-home-'));
    dataDir = path.join(work, 'data');
  });
  afterAll(async () => {
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('stocks items, rings them up, keeps a dragged tile order across a restart, and logs expenses', async () => {
    kanvo = await startKanvo({ dataDir });
    let page = kanvo.page;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await zoomAsTheWindowDoes(page);
    await page.getByText('No items yet. Add some from Settings.', { exact: true }).waitFor();
    expect(await page.getByTestId('cart-bar').count()).toBe(0);

    // Stocking: Settings → Manage Items.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: /Manage Items/ }).click();
    await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
    await addItem(page, 'Tea', { fixed: 20 });
    await addItem(page, 'Juice', { sizes: [['Small', 30], ['Medium', 40], ['Large', 55]] });
    await addItem(page, 'Sugar', { perKg: 120 });
    await addExpenseItem(page, 'Milk', 60);
    await back(page, 'Settings');
    await back(page, 'Kanvo');

    const ids = await sql<{ id: number; name: string }>(page, "SELECT id, name FROM items WHERE category = 'primary'");
    const key = (name: string) => String(ids.find((r) => r.name === name)!.id);
    const tile = (name: string) => page.locator(`[data-tile-key="${key(name)}"]`);
    await expectTileOrder(page, [key('Tea'), key('Juice'), key('Sugar')]);
    // The Extras tile leads the grid, left of the first item.
    const extras = await page.getByRole('button', { name: 'Extras' }).boundingBox();
    const first = await tile('Tea').boundingBox();
    expect(extras!.x).toBeLessThan(first!.x);
    expect(Math.abs(extras!.y - first!.y)).toBeLessThan(2);
    // Until a size is picked, tiles follow the catalogue: these four fit at the largest size, four
    // per row, so columns start one quarter of the grid apart, zoom or no zoom.
    const grid = await page.getByTestId('tile-grid').boundingBox();
    expect(Math.abs(first!.x - extras!.x - grid!.width / 4)).toBeLessThan(2);
    await expect(tile('Tea').textContent()).resolves.toContain('Tea');

    // A fixed price goes straight in.
    await tile('Tea').click();
    await until('the cart bar', async () => ((await page.getByTestId('cart-bar').count()) === 1 ? true : null));
    expect(await cartBar(page)).toEqual({ count: '1', total: '₹20' });

    // Sizes: the sheet stays open, counts each size's line, and shows the running cart.
    await tile('Juice').click();
    const sizes = page.getByRole('dialog', { name: 'Juice' });
    await sizes.getByText('Choose type', { exact: true }).waitFor();
    const chip = (label: string) => sizes.getByRole('button', { name: new RegExp(`^${label}`) });
    await chip('Medium').click();
    await chip('Medium').click();
    await chip('Large').click();
    await until('the size badges', async () => ((await chip('Medium').getByTestId('variant-quantity').textContent()) === '2' ? true : null));
    expect(await chip('Large').getByTestId('variant-quantity').textContent()).toBe('1');
    expect(await chip('Small').getByTestId('variant-quantity').count()).toBe(0);
    const running = await sizes.getByTestId('variant-sheet-total').textContent();
    expect(running).toContain('4 · Invoice');
    expect(running).toContain('₹155');
    await sizes.getByRole('button', { name: 'Done', exact: true }).click();
    await until('the sizes sheet closed', async () => ((await sizes.count()) === 0 ? true : null));

    // By weight: a quarter kilo at ₹120 per kg.
    await tile('Sugar').click();
    const weighing = page.getByRole('dialog', { name: 'Sugar' });
    await weighing.getByText('₹120 per kg').waitFor();
    await weighing.getByRole('textbox', { name: 'kg' }).fill('0.25');
    expect(await weighing.getByTestId('weight-price').textContent()).toBe('₹30.00');
    await weighing.getByRole('button', { name: 'Add to cart', exact: true }).click();
    await until('the weight sheet closed', async () => ((await weighing.count()) === 0 ? true : null));
    await until('the cart total', async () => ((await cartBar(page)).total === '₹185' ? true : null));
    expect(await cartBar(page)).toEqual({ count: '4.25', total: '₹185' });

    // Hold Sugar past the 280 ms hold, drag it onto Tea's cell in small steps, let go.
    const from = await centreOf(page, `[data-tile-key="${key('Sugar')}"]`);
    const to = await centreOf(page, `[data-tile-key="${key('Tea')}"]`);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.waitForTimeout(400);
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.mouse.up();
    await expectTileOrder(page, [key('Sugar'), key('Tea'), key('Juice')]);
    // A drag is not a tap: the cart is as it was, no sheet opened.
    expect(await cartBar(page)).toEqual({ count: '4.25', total: '₹185' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await until('the stored order', async () => {
      const rows = await sql<{ name: string }>(page, "SELECT name FROM items WHERE category = 'primary' ORDER BY sort_order, id");
      return rows.map((r) => r.name).join() === 'Sugar,Tea,Juice' ? true : null;
    });

    // A short press is still a tap after the drag.
    await tile('Tea').click();
    await until('the second tea', async () => ((await cartBar(page)).count === '5.25' ? true : null));
    expect((await cartBar(page)).total).toBe('₹205');

    // Restart on the same data folder: the order is kept, the cart (memory only) is not.
    await kanvo.stop();
    kanvo = await startKanvo({ dataDir });
    page = kanvo.page;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await zoomAsTheWindowDoes(page);
    await expectTileOrder(page, [key('Sugar'), key('Tea'), key('Juice')]);
    expect(await page.getByTestId('cart-bar').count()).toBe(0);

    // Expenses: a preset tile, then "Other Expense" with a name of its own, paid by UPI.
    await page.getByRole('tab', { name: 'Expenses', exact: true }).click();
    expect(await page.getByTestId('cart-bar').count()).toBe(0);
    await page.getByRole('button', { name: /Milk/ }).click();
    const milk = page.getByRole('dialog', { name: 'Milk' });
    expect(await milk.getByRole('textbox', { name: 'Amount (₹)' }).inputValue()).toBe('60');
    expect(await milk.getByRole('textbox', { name: 'e.g. Gas cylinder, Puffs' }).count()).toBe(0);
    await milk.getByRole('button', { name: 'Save', exact: true }).click();
    await until('the milk sheet closed', async () => ((await milk.count()) === 0 ? true : null));

    await page.getByRole('button', { name: 'Other Expense' }).click();
    const other = page.getByRole('dialog', { name: 'Log expense' });
    await other.getByRole('textbox', { name: 'e.g. Gas cylinder, Puffs' }).fill('  Gas cylinder ');
    await other.getByRole('textbox', { name: 'Amount (₹)' }).fill('950');
    await other.getByRole('radio', { name: 'UPI' }).click();
    await other.getByRole('button', { name: 'Save', exact: true }).click();
    await until('the expense sheet closed', async () => ((await other.count()) === 0 ? true : null));

    const expenses = await sql<{ item_name: string; amount: number; payment_method: string; created_at: string }>(
      page,
      'SELECT item_name, amount, payment_method, created_at FROM expenses ORDER BY id',
    );
    expect(expenses.map((e) => [e.item_name, e.amount, e.payment_method])).toEqual([
      ['Milk', 60, 'cash'],
      ['Gas cylinder', 950, 'gpay'],
    ]);
    for (const e of expenses) {
      expect(e.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Math.abs(Date.now() - Date.parse(e.created_at))).toBeLessThan(60_000);
    }
  });
});
