import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { loadReport } from '../../src/actions/report';
import { getDatabase } from '../../src/db/client';
import { installInProcessBridge } from '../../tests/support/inProcessBridge';
import { timeToPaint } from '../paintClock';
import { removeShopTemplates, SHOP_ITEMS, shopFolder, shopShape } from '../shop';
import { ms, percentile, type BenchRow, type BenchSection } from '../types';
import { canShowWindow, startBlankWindow, startDisplay, startWindowedHost, treePssMb, type WindowedHost } from '../windowedHost';

// What the cashier sees, in the program's own window on a virtual display (software drawing, as
// on a laptop without a usable GPU), on a realistic shop of 300 items with 300 names and bills of
// about 2.1 lines over two years, at 1,000, 20,000 and 300,000 bills. Every time runs from the
// input event to the end of the paint of the first frame that shows the result (paintClock.ts);
// each figure stands beside its target and, where there is one, the limit measured in the same
// run: a bare app window of the same browser and flags, or the SQL alone.

const SIZES = [1_000, 20_000, 300_000];
const STARTS = 3;
const TAPS = 30;
const SALES = 10;
const ALL_TIME_RUNS = 5;
const SLOWDOWN = 4;
/** Rows scrolled through in the Bills list at each size (all of them at the smallest). */
const SCROLL_ROWS = 3_000;
/** Settling before memory is read. */
const SETTLE_MS = 4_000;
const FRAME_MS = 16.7;

const count = (n: number) => n.toLocaleString('en-US');
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const verdict = (met: boolean) => (met ? '' : ', MISSED');
const below = (value: number, target: number, text = ms(value)) => `${text} (target < ${target} ms${verdict(value < target)})`;
const mb = (value: number) => `${value.toFixed(0)} MB`;

// The cart's figure: the count on the cart bar (tiles above the cart) or the total of the cart
// panel (the cart beside the tiles, in a wide window).
const CART_CHANGED = `(() => {
  const read = () => ['cart-count', 'panel-total'].map((id) => document.querySelector('[data-testid="' + id + '"]')?.textContent ?? '').join('|');
  const before = read();
  return () => read() !== before;
})()`;
// The saved sale: the "Bill saved!" dialog after the Invoice screen, or the sale strip beside the tiles.
const SALE_SHOWN = `(() => {
  const strip = () => document.querySelector('[data-testid="sale-strip"]')?.getAttribute('data-serial') ?? '';
  const before = strip();
  return () => (strip() !== '' && strip() !== before)
    || Array.from(document.querySelectorAll('[role="alertdialog"]')).some((d) => d.textContent.includes('Bill saved!'));
})()`;
/** The pay buttons take no press in their first 400 ms on screen, nor in that time after the cart changed. */
const PAY_GUARD_MS = 450;

const sideCart = async (page: Page) => (await page.getByTestId('cart-panel').count()) > 0;

async function throttled<T>(cdp: CDPSession, rate: number, run: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Taps on tiles spread over the grid, each timed from the release to the new cart count painted. */
async function tapTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const tile = page.locator('[data-tile-key]').nth((i * 37) % SHOP_ITEMS);
    await tile.scrollIntoViewIfNeeded();
    const box = (await tile.boundingBox())!;
    times.push(await timeToPaint(page, 'pointerup', CART_CHANGED, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 3)));
    // The flight lands before the next tap, as a worker's next tap would come.
    await page.waitForTimeout(150);
  }
  return times;
}

async function clearCart(page: Page): Promise<void> {
  const clear = page.getByRole('button', { name: 'Clear cart', exact: true });
  if ((await clear.count()) > 0) {
    await clear.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true }).click();
    return;
  }
  if ((await page.getByTestId('cart-bar').count()) === 0) return;
  await page.getByTestId('cart-bar').click();
  await page.getByRole('heading', { name: 'Invoice' }).waitFor();
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true }).click();
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
}

/** Sales of four lines, each timed from the press of "Cash" to the saved sale painted. */
async function cashTimes(page: Page, cdp: CDPSession, rate: number): Promise<number[]> {
  const times: number[] = [];
  const side = await sideCart(page);
  for (let i = 0; i < SALES; i++) {
    for (let t = 0; t < 4; t++) await page.locator('[data-tile-key]').nth(t * 3).click();
    if (!side) await page.getByTestId('cart-bar').click();
    const cash = (side ? page.getByTestId('cart-panel') : page).getByRole('button', { name: 'Cash', exact: true });
    await cash.waitFor();
    await page.waitForTimeout(PAY_GUARD_MS);
    const box = (await cash.boundingBox())!;
    times.push(await throttled(cdp, rate, () => timeToPaint(page, 'pointerdown', SALE_SHOWN, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2))));
    if (side) continue;
    await page.getByRole('alertdialog', { name: 'Bill saved!' }).getByRole('button', { name: 'Skip', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  }
  return times;
}

async function counterFigures(host: WindowedHost): Promise<BenchRow[]> {
  const { page } = host;
  await page.locator('[data-tile-key]').nth(SHOP_ITEMS - 1).waitFor();
  const cdp = await page.context().newCDPSession(page);
  try {
    const full = await tapTimes(page);
    await clearCart(page);
    const slowed = await throttled(cdp, SLOWDOWN, () => tapTimes(page));
    await clearCart(page);
    const cashFull = await cashTimes(page, cdp, 1);
    const cashSlowed = await cashTimes(page, cdp, SLOWDOWN);
    const layout = (await sideCart(page)) ? 'cart beside the tiles' : 'cart bar under the tiles';
    const tap = `tap on one of ${SHOP_ITEMS} tiles → cart figure painted (${layout})`;
    const cash = `"Cash" pressed → saved sale painted (${layout}), 4-line cart`;
    return [
      { measure: `${tap}, full speed, median of ${TAPS} (p95 ${ms(percentile([...full].sort((a, b) => a - b), 95))})`, value: ms(median(full)) },
      { measure: `${tap}, CPU slowed ${SLOWDOWN}×, median of ${TAPS} (p95 ${ms(percentile([...slowed].sort((a, b) => a - b), 95))})`, value: below(median(slowed), FRAME_MS) },
      { measure: `${cash}, full speed, median of ${SALES}`, value: below(median(cashFull), FRAME_MS) },
      { measure: `${cash}, CPU slowed ${SLOWDOWN}×, median of ${SALES}`, value: below(median(cashSlowed), 33) },
    ];
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** From the chip press to every card and both charts painted with the All Time figures. */
async function allTimeTimes(page: Page, expected: string): Promise<number[]> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /See which items sell best/ }).click();
  await page.getByRole('heading', { name: 'Local Dashboard' }).waitFor();
  const shown = `() => document.querySelector('[data-testid="card-sales"] > div')?.textContent === ${JSON.stringify(expected)}
    && document.querySelectorAll('canvas[data-chart-type]').length === 2`;
  const times: number[] = [];
  for (let i = 0; i <= ALL_TIME_RUNS; i++) {
    const chip = page.getByRole('radio', { name: 'All Time' });
    const box = (await chip.boundingBox())!;
    const elapsed = await timeToPaint(page, 'pointerup', shown, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2));
    // The first press after the start sets up the per-day totals when they are missing.
    if (i > 0) times.push(elapsed);
    await page.getByRole('radio', { name: 'Today' }).click();
    await page.waitForTimeout(100);
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  return times;
}

/**
 * Scrolls the Bills list from its top through `rows` rows, a screen at a time as fast as the list
 * draws, and times it from the first scroll to the frame painted with the last of those rows.
 */
async function scrollBills(page: Page, rows: number): Promise<number> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /View past bills/ }).click();
  await page.locator('[data-testid^="bill-row-"]').first().waitFor();
  const elapsed = (await page.evaluate(
    `new Promise((resolve, reject) => {
      const scroller = document.querySelector('[data-testid="bills-scroll"]');
      const lastIndex = () => Math.max(-1, ...Array.from(scroller.querySelectorAll('[data-index]')).map((r) => Number(r.dataset.index)));
      const started = performance.now();
      const give = setTimeout(() => reject(new Error('the Bills list did not reach row ' + ${rows} + ' within 10 minutes')), 600000);
      const step = () => {
        if (lastIndex() >= ${rows - 1}) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { clearTimeout(give); resolve(performance.now() - started); };
          requestAnimationFrame(() => channel.port2.postMessage(null));
          return;
        }
        scroller.scrollTop += scroller.clientHeight;
        requestAnimationFrame(step);
      };
      step();
    })`,
  )) as number;
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  return elapsed;
}

/** The All Time figures' queries alone, through the host's own handlers on the same file. */
async function allTimeSql(dataDir: string): Promise<number> {
  const bridge = await installInProcessBridge({ dataDir });
  try {
    await getDatabase();
    await loadReport('all', '', '');
    const times: number[] = [];
    for (let i = 0; i < ALL_TIME_RUNS; i++) {
      const started = performance.now();
      await loadReport('all', '', '');
      times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    await bridge.dispose();
  }
}

interface SizeFigures {
  rows: BenchRow[];
  perRowMs: number;
}

async function sizeFigures(display: string, bills: number, baselinePerRow: number | null): Promise<SizeFigures> {
  const dataDir = await shopFolder(bills);
  const shape = shopShape(dataDir);
  const rows: BenchRow[] = [];
  let perRowMs: number;
  let allTimeRow: number;
  try {
    const host = await startWindowedHost(display, { dataDir });
    let expected = '';
    try {
      if (bills === SIZES[0]) rows.push(...(await counterFigures(host)));
      const total = (await host.page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT SUM(total) AS t FROM bills', []))) as { t: number };
      expected = `₹${Math.round(total.t)}`;
      const allTime = median(await allTimeTimes(host.page, expected));
      rows.push({ measure: `"All Time" pressed → every figure painted, ${count(bills)} bills (${count(shape.lines)} lines), median of ${ALL_TIME_RUNS}`, value: below(allTime, 50) });
      allTimeRow = rows.length;
      const scrolled = Math.min(bills, SCROLL_ROWS);
      const took = await scrollBills(host.page, scrolled);
      perRowMs = took / scrolled;
      const flat = baselinePerRow === null ? '' : ` (target flat: ≤ 1.5× the ${count(SIZES[0])}-bill figure, ${ms(baselinePerRow)}${verdict(perRowMs <= 1.5 * baselinePerRow)})`;
      rows.push({ measure: `Bills list scrolled from the top through ${count(scrolled)} rows, ${count(bills)} bills: per row`, value: `${ms(perRowMs)}${flat}` });
    } finally {
      await host.stop();
    }
    // The queries read the file once the program is gone; their row stands under the figure it bounds.
    rows.splice(allTimeRow, 0, { measure: `  limit: the same All Time queries alone (host's handlers, no window), ${count(bills)} bills`, value: ms(await allTimeSql(dataDir)) });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows, perRowMs };
}

/** Start-up and idle memory of the program's window beside a bare window's, started in turn. */
async function startFigures(display: string): Promise<BenchRow[]> {
  const blankPaint: number[] = [];
  const blankMb: number[] = [];
  const homePaint: number[] = [];
  const homeMb: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const blank = await startBlankWindow(display);
    blankPaint.push(blank.firstPaintMs);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    blankMb.push(treePssMb(blank.pid).mb);
    await blank.stop();
    const dataDir = await shopFolder(SIZES[0]);
    try {
      const host = await startWindowedHost(display, { dataDir });
      homePaint.push(host.homePaintedMs);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      homeMb.push(treePssMb(host.host.pid!).mb);
      await host.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const bare = median(blankPaint);
  const home = median(homePaint);
  const blankIdle = median(blankMb);
  const idle = median(homeMb);
  return [
    { measure: `spawn → Home painted in its window, ${count(SIZES[0])}-bill shop, median of ${STARTS}`, value: `${ms(home)} = ${(home / bare).toFixed(2)}× the bare window (target < 2×${verdict(home < 2 * bare)})` },
    { measure: `  limit: spawn → first paint of a bare app window, same browser and flags, median of ${STARTS}`, value: ms(bare) },
    { measure: `memory idle ${SETTLE_MS / 1000} s after Home painted (PSS, host + window browser), median of ${STARTS}`, value: `${mb(idle)} (target ≤ ${mb(blankIdle + 40)}${verdict(idle <= blankIdle + 40)})` },
    { measure: `  limit: memory of the bare app window ${SETTLE_MS / 1000} s after its first paint (PSS), median of ${STARTS}`, value: mb(blankIdle) },
  ];
}

const paint: BenchSection = {
  name: 'Paint',
  alone: true,
  run: async () => {
    if (!canShowWindow()) return [{ measure: 'paint figures', value: 'skipped: needs Linux with Xvfb and a Chromium-family browser' }];
    if (!fs.existsSync('/proc/self/smaps_rollup')) return [{ measure: 'paint figures', value: 'skipped: no /proc smaps_rollup' }];
    const display = await startDisplay();
    try {
      const rows = await startFigures(display.display);
      let baseline: number | null = null;
      for (const bills of SIZES) {
        const figures = await sizeFigures(display.display, bills, baseline);
        baseline ??= figures.perRowMs;
        rows.push(...figures.rows);
      }
      return rows;
    } finally {
      display.stop();
      removeShopTemplates();
    }
  },
};

export default paint;
