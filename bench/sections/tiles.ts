import type { CDPSession, Page } from 'playwright-core';
import { timeToPaint } from '../paintClock';
import { ms, percentile, type BenchRow, type BenchSection } from '../types';

// The counter at a real shop's size in the shared headless page, at full speed and with the CPU
// slowed four times through the DevTools protocol (a cheap shop laptop): a tap on one of 300 tiles
// until the cart bar's new count is painted, from the release that makes it a tap, and "Cash"
// until "Bill saved!" is painted, from the pointer press; each from the input event's own time, so
// input delay counts. The Paint section times the same in the program's own window.

const TILES = 300;
const TAPS = 30;
const SALES = 10;
const SLOWDOWN = 4;
const TAP_TARGET_MS = { full: 8, slowed: 33 };
const CASH_TARGET_MS = 100;

function median(label: string, times: number[], targetMs: number): BenchRow[] {
  const sorted = [...times].sort((a, b) => a - b);
  const value = percentile(sorted, 50);
  return [
    { measure: `${label}, median of ${times.length}`, value: `${ms(value)} (target < ${targetMs} ms${value < targetMs ? '' : ', MISSED'})` },
    { measure: `${label}, p95 of ${times.length}`, value: ms(percentile(sorted, 95)) },
  ];
}

async function stockTiles(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const db = window.kanvoDB!;
    const now = new Date().toISOString();
    await db.runAsync("DELETE FROM items WHERE name LIKE 'Bench tile %'", []);
    for (let i = 0; i < count; i++) {
      await db.runAsync(
        "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, 0, ?, ?)",
        [`Bench tile ${i}`, 10 + (i % 40), 5000 + i, now],
      );
    }
  }, TILES);
  await page.reload();
  await page.locator('[data-tile-key]').nth(TILES - 1).waitFor();
}

const CART_COUNT_CHANGED = `(() => {
  const count = () => document.querySelector('[data-testid="cart-count"]')?.textContent ?? '0';
  const before = count();
  return () => count() !== before;
})()`;
const BILL_SAVED = `() => Array.from(document.querySelectorAll('[role="alertdialog"]')).some((d) => d.textContent.includes('Bill saved!'))`;

/** Presses with the real mouse and resolves the time from the input event to the painted result (paintClock.ts). */
function pressAndTime(page: Page, kind: 'tap' | 'cash', press: () => Promise<void>): Promise<number> {
  return kind === 'tap' ? timeToPaint(page, 'pointerup', CART_COUNT_CHANGED, press) : timeToPaint(page, 'pointerdown', BILL_SAVED, press);
}

async function tapTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const tile = page.locator('[data-tile-key]').nth((i * 37) % TILES);
    await tile.scrollIntoViewIfNeeded();
    const box = (await tile.boundingBox())!;
    times.push(await pressAndTime(page, 'tap', () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 3)));
    // Let the flight land, as a worker's next tap would come.
    await page.waitForTimeout(120);
  }
  return times;
}

async function clearCart(page: Page): Promise<void> {
  if ((await page.getByTestId('cart-bar').count()) === 0) return;
  await page.getByTestId('cart-bar').click();
  await page.getByRole('heading', { name: 'Invoice' }).waitFor();
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true }).click();
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
}

async function throttled<T>(cdp: CDPSession, rate: number, run: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function cashTimes(page: Page, cdp: CDPSession): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SALES; i++) {
    for (let t = 0; t < 4; t++) await page.locator('[data-tile-key]').nth(t * 3).click();
    await page.getByTestId('cart-bar').click();
    const cash = page.getByRole('button', { name: 'Cash', exact: true });
    await cash.waitFor();
    // The pay buttons take no press in their first 400 ms on screen.
    await page.waitForTimeout(450);
    const box = (await cash.boundingBox())!;
    times.push(await throttled(cdp, SLOWDOWN, () => pressAndTime(page, 'cash', () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2))));
    await page.getByRole('alertdialog', { name: 'Bill saved!' }).getByRole('button', { name: 'Skip', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  }
  return times;
}

const tiles: BenchSection = {
  name: 'Tiles',
  run: async ({ page }) => {
    await stockTiles(page);
    const cdp = await page.context().newCDPSession(page);
    try {
      const full = await tapTimes(page);
      await clearCart(page);
      const slowed = await throttled(cdp, SLOWDOWN, () => tapTimes(page));
      await clearCart(page);
      const cash = await cashTimes(page, cdp);
      return [
        ...median(`tap (release) on one of ${TILES} tiles to cart count painted, headless, full speed`, full, TAP_TARGET_MS.full),
        ...median(`same, CPU slowed ${SLOWDOWN}x`, slowed, TAP_TARGET_MS.slowed),
        ...median(`"Cash" pressed to "Bill saved!" painted, headless, ${TILES} tiles, CPU slowed ${SLOWDOWN}x`, cash, CASH_TARGET_MS),
      ];
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  },
};

export default tiles;
