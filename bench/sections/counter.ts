/*
 * Times how fast the till screen answers, in two halves run one after the other: taps and cash
 * sales on the page the runner hands in, then finding bills on a page and host started here. The
 * timings are taken by source text run inside the page, so the driver's round trips stay out of
 * the figures. The first half stocks its own tiles and, on the way out, removes them and puts the
 * window size back. The second writes its bills straight into the host's database file and reloads
 * before it searches. Both turn their times into rows that carry the target and whether it was
 * missed.
 */
import type { CDPSession, Page } from 'playwright-core';
import { openRawDatabase } from '../../tests/support/inProcessBridge';
import { startHost } from '../../tests/e2e/harness';
import { ms, percentile, type BenchContext, type BenchRow, type BenchSection } from '../types';

// The counter with the cart beside the tiles (a 1366×768 window): a tap on one of 300 tiles until
// the cart panel shows the new total, and Cash until the strip names the saved bill, each from the
// input event's own time, at full speed and with the CPU slowed four times. Then the Bills screen
// over 20,000 bills: bill #1 of a chosen day found by its number and by its date, from the last
// key until its row is drawn, and the scroll bar dragged to the end until the oldest bill shows.

const TILES = 300;
const TAPS = 30;
const SALES = 10;
const SLOWDOWN = 4;
const TAP_TARGET_MS = { full: 8, slowed: 33 };
const STRIP_TARGET_MS = 100;
const FIND_TARGET_MS = 2000;
const HISTORY = 20_000;
const PER_DAY = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The raw value is compared, and strictly: a median of exactly 8 against a target of 8 is marked
 * MISSED.
 */
const verdict = (value: number, target: number) => `${ms(value)} (target < ${target} ms${value < target ? '' : ', MISSED'})`;

/**
 * Sorts a copy, so the caller's times keep their order; the numeric comparison matters because the
 * default sort orders numbers as text, with 10 before 9. Only the median is held against the
 * target, while the p95 is reported without a verdict.
 */
function median(label: string, times: number[], target: number): BenchRow[] {
  const sorted = [...times].sort((a, b) => a - b);
  return [
    { measure: `${label}, median of ${times.length}`, value: verdict(percentile(sorted, 50), target) },
    { measure: `${label}, p95 of ${times.length}`, value: ms(percentile(sorted, 95)) },
  ];
}

async function stockTiles(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const db = window.kanvoDB!;
    const now = new Date().toISOString();
    // Clears tiles left by a run that broke off, so the count starts from none. The name prefix is
    // the sole mark of these rows, and the cleanup in panelFigures relies on the same one.
    await db.runAsync("DELETE FROM items WHERE name LIKE 'Counter tile %'", []);
    for (let i = 0; i < count; i++) {
      await db.runAsync(
        "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES (?, 'primary', '#4B5E3A', 0, ?, 0, ?, ?)",
        [`Counter tile ${i}`, 10 + (i % 40), 9000 + i, now],
      );
    }
  }, TILES);
  // The rows went in through the database, so the page is loaded afresh to draw them. The index
  // counts from 0: nth(299) appears once at least 300 tiles are there.
  await page.reload();
  await page.locator('[data-tile-key]').nth(TILES - 1).waitFor();
}

/**
 * Resolves with the time from the last pointer press (its release for a tap) until `kind`'s change
 * is drawn. Page source text: the bench runner's compiler would add helpers the page lacks.
 */
const WATCH = `(kind) => new Promise((resolve, reject) => {
  let pressedAt = null;
  window.addEventListener(kind === 'tap' ? 'pointerup' : 'pointerdown', (event) => { pressedAt = event.timeStamp; }, { capture: true, once: true });
  const total = () => document.querySelector('[data-testid="panel-total"]')?.textContent ?? '';
  const strip = () => document.querySelector('[data-testid="sale-strip"]')?.getAttribute('data-serial') ?? '';
  const before = kind === 'tap' ? total() : strip();
  const done = () => (kind === 'tap' ? total() : strip()) !== before && (kind === 'tap' || strip() !== '');
  const timeout = setTimeout(() => { watcher.disconnect(); reject(new Error(kind + ': no change within 10 s')); }, 10000);
  const watcher = new MutationObserver(() => {
    if (pressedAt === null || !done()) return;
    void document.body.getBoundingClientRect();
    const elapsed = performance.now() - pressedAt;
    watcher.disconnect();
    clearTimeout(timeout);
    resolve(elapsed);
  });
  watcher.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  window.__kanvoCounterArmed = true;
})`;

async function pressAndTime(page: Page, kind: 'tap' | 'cash', press: () => Promise<void>): Promise<number> {
  // Not awaited here: the promise settles only after the press below, so awaiting it now would run
  // into the watcher's 10 s limit.
  const timing = page.evaluate(`(${WATCH})(${JSON.stringify(kind)})`) as Promise<number>;
  // Holds the press back until the listener is in place and the text before the change has been
  // read; an earlier press would go unseen.
  await page.waitForFunction(() => (window as unknown as { __kanvoCounterArmed?: boolean }).__kanvoCounterArmed === true);
  await page.evaluate(() => {
    // Lowered again so that the next call waits for its own watcher and not for this one's flag.
    (window as unknown as { __kanvoCounterArmed?: boolean }).__kanvoCounterArmed = false;
  });
  await press();
  return timing;
}

/**
 * Slows the page's CPU by `rate` while `run` works and sets it back to 1 even when `run` fails, or
 * later figures would be taken slowed.
 */
async function throttled<T>(cdp: CDPSession, rate: number, run: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    // The await is needed: returning the bare promise would let the finally block lift the
    // slowdown while the work had hardly begun.
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * A raw mouse click at the middle of the element's box. Nothing here scrolls or waits, so the
 * element must already be drawn and within the window.
 */
async function clickCentre(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  const box = (await selector.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function tapTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    // 37 and 300 share no factor, so the 30 taps land on 30 different tiles spread over the list:
    // 0, 37, 74 and so on to 296, then 33.
    const tile = page.locator('[data-tile-key]').nth((i * 37) % TILES);
    // Must come before the box is read: its coordinates are relative to the window, and the mouse
    // does not scroll to its target.
    await tile.scrollIntoViewIfNeeded();
    const box = (await tile.boundingBox())!;
    times.push(await pressAndTime(page, 'tap', () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 3)));
    await page.waitForTimeout(120);
  }
  return times;
}

async function emptyCart(page: Page): Promise<void> {
  const clear = page.getByRole('button', { name: 'Clear cart', exact: true });
  // With no clear button there is nothing to empty, and waiting for the confirmation would only
  // time out.
  if ((await clear.count()) === 0) return;
  await clear.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true }).click();
}

async function stripTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  const cash = page.getByTestId('cart-panel').getByRole('button', { name: 'Cash', exact: true });
  for (let i = 0; i < SALES; i++) {
    await page.locator('[data-tile-key]').nth(i * 3).click();
    // The tap that fills the cart is not timed; this pause keeps the work it sets off out of the
    // Cash figure.
    await page.waitForTimeout(450);
    // A strip may still show from the sale before, so the watcher waits for a serial that is both
    // new and not empty.
    times.push(await pressAndTime(page, 'cash', () => clickCentre(page, cash)));
  }
  return times;
}

async function panelFigures(page: Page): Promise<BenchRow[]> {
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1366, height: 768 });
  const cdp = await page.context().newCDPSession(page);
  try {
    await stockTiles(page);
    await page.getByTestId('cart-panel').waitFor();
    const full = await tapTimes(page);
    // The slowed round starts from an empty cart like the full-speed one, so the two compare like
    // with like.
    await emptyCart(page);
    const slowed = await throttled(cdp, SLOWDOWN, () => tapTimes(page));
    await emptyCart(page);
    const stripFull = await stripTimes(page);
    const stripSlowed = await throttled(cdp, SLOWDOWN, () => stripTimes(page));
    return [
      ...median(`tap on one of ${TILES} tiles to the cart beside them updated, full speed`, full, TAP_TARGET_MS.full),
      ...median(`same, CPU slowed ${SLOWDOWN}x`, slowed, TAP_TARGET_MS.slowed),
      ...median(`"Cash" beside the tiles to the strip shown, full speed`, stripFull, STRIP_TARGET_MS),
      ...median(`same, CPU slowed ${SLOWDOWN}x`, stripSlowed, STRIP_TARGET_MS),
    ];
  } finally {
    // A failed detach is swallowed so that the tiles are still deleted and an error from the
    // measuring is not replaced.
    await cdp.detach().catch(() => undefined);
    await page.evaluate(() => window.kanvoDB!.runAsync("DELETE FROM items WHERE name LIKE 'Counter tile %'", []));
    // The size is null when the page has no fixed viewport, and then there is none to restore.
    if (size) await page.setViewportSize(size);
  }
}

/** `HISTORY` bills, `PER_DAY` a day, the newest today; returns the local date of a day in the middle. */
function seedHistory(dataDir: string): string {
  const db = openRawDatabase(dataDir);
  const days = Math.ceil(HISTORY / PER_DAY);
  const firstDay = new Date();
  firstDay.setHours(8, 0, 0, 0);
  // 20,000 bills at 100 a day make 200 days, so the first lies 199 days back and the last group
  // falls on today.
  firstDay.setTime(firstDay.getTime() - (days - 1) * DAY_MS);
  try {
    // The running host may hold a lock on the same file; this waits up to 10 s for it where the
    // write would otherwise fail at once.
    db.exec('PRAGMA busy_timeout = 10000');
    const bill = db.prepare("INSERT INTO bills (created_at, total, payment_method, number) VALUES (?, ?, 'cash', ?)");
    const line = db.prepare("INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, 'Tea', NULL, ?, 1, ?)");
    // One transaction for all the rows spares a commit for each, and closing the database before
    // COMMIT discards a half-made history.
    db.exec('BEGIN');
    for (let i = 0; i < HISTORY; i++) {
      const day = Math.floor(i / PER_DAY);
      // Five minutes apart from 08:00, the hundredth bill falls at 16:15, still on its own day.
      // Above 192 a day they would run past midnight and break the daily numbering. Starting at
      // 08:00 also leaves room for an hour's clock change.
      const at = new Date(firstDay.getTime() + day * DAY_MS + (i % PER_DAY) * 5 * 60_000);
      const total = 10 + (i % 90);
      // Numbered from 1 each day, as daily numbers are given at the till.
      const { lastInsertRowid } = bill.run(at.toISOString(), total, (i % PER_DAY) + 1);
      line.run(lastInsertRowid, total, total);
    }
    // Makes the shop's setting agree with numbers that restart each day, overwriting a value
    // already stored under that key.
    db.exec("INSERT INTO settings (key, value) VALUES ('shop_bill_number_reset', 'daily') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    db.exec('COMMIT');
  } finally {
    db.close();
  }
  const middle = new Date(firstDay.getTime() + Math.floor(days / 2) * DAY_MS);
  // Built from the local parts, because toISOString gives the UTC date, which can be the
  // neighbouring day. Months count from 0, hence the + 1; the padding gives the YYYY-MM-DD form a
  // date input accepts.
  return `${middle.getFullYear()}-${String(middle.getMonth() + 1).padStart(2, '0')}-${String(middle.getDate()).padStart(2, '0')}`;
}

/**
 * Sets a box of the Bills screen as typing would and resolves the milliseconds until a drawn row
 * shows `number` on `day` (or, with no number, the oldest bill's row).
 */
function typeAndFind(page: Page, box: 'search' | 'date' | 'drag', value: string, rowText: string): Promise<number> {
  // Looks once straight away and then on each animation frame. A row counts when it holds the
  // wanted text and lies wholly inside the scroller, give or take a pixel, so rows drawn outside
  // the view do not end the timing. A matching row already in view resolves at once, so the caller
  // must start from a view without one. The value goes in through the prototype's own setter,
  // followed by input and change events, so that code listening for typing hears it. For 'drag'
  // the value is ignored.
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const started = performance.now();
      const kind = ${JSON.stringify(box)};
      if (kind === 'drag') {
        const scroller = document.querySelector('[data-testid="bills-scroll"]');
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scroll'));
      } else {
        const input = kind === 'search' ? document.querySelector('input[type="search"]') : document.querySelector('input[type="date"]');
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        setter.call(input, ${JSON.stringify(value)});
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
      const want = ${JSON.stringify(rowText)};
      const timeout = setTimeout(() => {
        const rows = Array.from(document.querySelectorAll('[data-testid^="bill-row-"]')).map((row) => row.textContent.slice(0, 40));
        reject(new Error(kind + ': no row with ' + want + ' within 10 s; drawn: ' + rows.slice(-3).join(' | ')));
      }, 10000);
      const look = () => {
        // The thumb held at the foot of the bar, as the rows drawn there take their real height.
        if (kind === 'drag') {
          const scroller = document.querySelector('[data-testid="bills-scroll"]');
          scroller.scrollTop = scroller.scrollHeight;
        }
        const view = document.querySelector('[data-testid="bills-scroll"]').getBoundingClientRect();
        const hit = Array.from(document.querySelectorAll('[data-testid^="bill-row-"]')).some((row) => {
          const box = row.getBoundingClientRect();
          return row.textContent.includes(want) && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        });
        if (hit) { clearTimeout(timeout); resolve(performance.now() - started); }
        else requestAnimationFrame(look);
      };
      look();
    })`,
  ) as Promise<number>;
}

async function billsFigures(ctx: BenchContext): Promise<BenchRow[]> {
  const host = await startHost({ compiled: true });
  const browser = ctx.page.context().browser();
  if (!browser) throw new Error('The bench page has no browser to open another page in');
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  try {
    await page.goto(host.address, { waitUntil: 'load' });
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 20_000 });
    // The seeding opens the file itself and needs the tables to exist, so it waits until the
    // page's database answers and has this one.
    await page.waitForFunction(
      async () => (await window.kanvoDB!.getFirstAsync("SELECT 1 AS ok FROM sqlite_master WHERE name = 'held_carts'", [])) !== null,
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    const day = seedHistory(host.dataDir);
    // Loads the page again after the seeding, so it starts with the bills and the daily numbering
    // in place.
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: /View past bills/ }).click();
    await page.locator('[data-testid^="bill-row-"]').first().waitFor({ timeout: 20_000 });
    // The day first: the whole list jumps there, its #1 at the foot of the view.
    const byDate = await typeAndFind(page, 'date', day, '#1 •');
    // Then the number with that day chosen: the day's #1 alone.
    const byNumber = await typeAndFind(page, 'search', '1', '#1 •');
    // Empties the search without using its time; '#' accepts whichever numbered row comes into
    // view.
    await typeAndFind(page, 'search', '', '#');
    await page.locator('input[type="date"]').fill('');
    // With search and date both cleared, the end of the list is the first day's number 1. The
    // space and bullet after the number keep '#10 •' from matching.
    const oldest = await typeAndFind(page, 'drag', '', '#1 •');
    return [
      { measure: `Bills, ${HISTORY.toLocaleString('en-US')} bills: a day chosen until its bill #1 is drawn`, value: verdict(byDate, FIND_TARGET_MS) },
      { measure: `Bills, ${HISTORY.toLocaleString('en-US')} bills: bill number 1 typed, that day chosen, until found`, value: verdict(byNumber, FIND_TARGET_MS) },
      { measure: `Bills, ${HISTORY.toLocaleString('en-US')} bills: scroll bar to the end until the oldest bill is drawn`, value: verdict(oldest, FIND_TARGET_MS) },
    ];
  } finally {
    // A page that fails to close must not keep the host from being stopped.
    await page.close().catch(() => undefined);
    await host.stop();
  }
}

const counter: BenchSection = {
  name: 'Counter',
  // The awaits run in order, so the two halves never compete for the processor while they are
  // timed.
  run: async (ctx) => [...(await panelFigures(ctx.page)), ...(await billsFigures(ctx))],
};

export default counter;
