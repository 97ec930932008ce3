/*
 * Drives one running app through its page with Playwright, as a chain of cases that share one data
 * folder and one `kanvo` handle. The cases must run in order: the first starts the app on an empty
 * folder, the second stocks the menu, and later ones count on the bills, carts and screen left by
 * those before. Taps and keys go through the page, while results are checked both on screen and by
 * SQL against the stored rows. Helpers at the top stock the shop, count bills, name the top screen
 * and look for text that spills out of its box.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXED_ZOOM } from '../../host/window';
import { PROJECT_DIR, startKanvo, type Kanvo } from './harness';
import { sql, until } from './ownerSteps';
import { openRawDatabase } from '../support/inProcessBridge';
import { en } from '../../src/i18n/en';
import { ta } from '../../src/i18n/ta';

// A day at a tea stall's counter, through the real window's page: a double-click that must not
// save a bill, two-tap sales beside the tiles, a cart held across a restart, a barcode scanner and
// the keyboard, the weight switch, and a new shop's first steps. Screenshots of each screen at the
// laptop and netbook sizes, in English and Tamil, are kept under test-output/.

const SHOTS = path.join(PROJECT_DIR, 'test-output', 'counter');

/** 25 items of a tea stall, many beginning alike, none with a picture. */
const MENU: Array<[string, number]> = [
  ['Tea', 12], ['Coffee', 15], ['Bun', 10], ['Butter Bun', 15], ['Bread Omelette', 40], ['Biscuit', 5],
  ['Boost', 20], ['Badam Milk', 25], ['Bajji', 10], ['Bonda', 10], ['Samosa', 15], ['Masala Tea', 15],
  ['Ginger Tea', 15], ['Lemon Tea', 12], ['Milk', 15], ['Horlicks', 20], ['Vada', 10], ['Puff', 20],
  ['Cake', 25], ['Cutlet', 20], ['Sandwich', 40], ['Juice', 30], ['Water', 20], ['Cool Drink', 25], ['Sugar', 120],
];

/**
 * Sets the zoom as an inline style on the root element, which a reload or a restart throws away,
 * so the cases call this again after each of them. Sizes measured before the call would be those
 * of an unzoomed page.
 */
async function zoomAsTheWindowDoes(page: Page): Promise<void> {
  await page.evaluate((zoom) => {
    // Runs inside the browser, where the constants of this module don't exist; the zoom therefore
    // comes in as an argument.
    document.documentElement.style.zoom = zoom;
  }, String(FIXED_ZOOM));
}

/** Puts the menu in the database (Sugar sold by weight, Tea with a barcode) and reloads Home. */
async function stockMenu(page: Page): Promise<Record<string, number>> {
  // The heading shows that the app has drawn Home, so the inserts below don't run against a page
  // that is still starting.
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
  await page.evaluate(async (menu) => {
    const now = new Date().toISOString();
    // The index serves as `sort_order`, so the tiles keep the order of MENU, and its parity
    // alternates the two colours.
    for (let i = 0; i < menu.length; i++) {
      const [name, price] = menu[i];
      // Tea gets the barcode that the scanner case types later, and Sugar the weight flag that the
      // unit case needs; changing either name here breaks those cases.
      await window.kanvoDB!.runAsync(
        "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at, barcode) VALUES (?, 'primary', ?, 0, ?, ?, ?, ?, ?)",
        [name, i % 2 ? '#2D9CDB' : '#E64848', price, name === 'Sugar' ? 1 : 0, i, now, name === 'Tea' ? '8901234567890' : null],
      );
    }
    await window.kanvoDB!.runAsync("INSERT INTO settings (key, value) VALUES ('shop_name', 'Amma Tea Stall') ON CONFLICT(key) DO UPDATE SET value = excluded.value", []);
  }, MENU);
  // The rows were written straight to the database, so Home is loaded afresh to read them.
  await page.reload();
  await zoomAsTheWindowDoes(page);
  // `nth` counts from 0: with 25 items this waits for tile 24, the last one, and so for the full
  // grid.
  await page.locator('[data-tile-key]').nth(MENU.length - 1).waitFor();
  const rows = await sql<{ id: number; name: string }>(page, "SELECT id, name FROM items WHERE category = 'primary'");
  // Keyed by name, which works because no two menu entries share one; a duplicate would silently
  // keep only the later id.
  return Object.fromEntries(rows.map((row) => [row.name, row.id]));
}

const billCount = async (page: Page) => (await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills'))[0].n;

/** Every text element of the page that is wider or taller than its own box. */
function overflowingTexts(page: Page): Promise<string[]> {
  // Returns descriptions instead of elements, since only serialisable values come back from the
  // page; an empty array means nothing spilled.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // `offsetParent` is null for hidden elements but also for fixed ones, so the position is
      // checked too; otherwise text in a fixed box would be passed over.
      if (!element.offsetParent && getComputedStyle(element).position !== 'fixed') continue;
      // Looks only at text nodes directly inside the element. Without this, a spilling label would
      // be reported again for its ancestors, and scrolling containers would count as spilled text.
      const own = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!own) continue;
      const style = getComputedStyle(element);
      // A box that cuts its text with an ellipsis shows it cut on purpose.
      if (style.textOverflow === 'ellipsis') continue;
      // One pixel of slack absorbs rounding, as these sizes are whole numbers: 101 in a box of 100
      // passes, 102 is reported.
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        // Inline elements report a client size of 0x0, so there is no box of their own to compare
        // with.
        if (element.clientWidth === 0 && element.clientHeight === 0) continue;
        found.push(`${element.tagName} "${element.textContent!.trim().slice(0, 40)}" ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`);
      }
    }
    return found;
  });
}

/** Keeps a screenshot and checks that no text spills out of its box. */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Taken before the check, so the picture is there to look at when the check fails.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // Comparing with an empty list, not a count, makes a failure print the offending texts, with the
  // screenshot's name as the message.
  expect(await overflowingTexts(page), name).toEqual([]);
}

/** Which screen is on top. */
const shownRoute = (page: Page) => page.evaluate(() => document.querySelector('[data-route]:not([aria-hidden])')?.getAttribute('data-route') ?? null);

describe('the counter', () => {
  let work: string;
  let dataDir: string;
  let kanvo: Kanvo | undefined;

  beforeAll(() => {
    // A fresh folder for each run, which is what makes the shop empty in the first case.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-counter-'));
    dataDir = path.join(work, 'data');
  });
  afterAll(async () => {
    // The app is stopped before its folder is deleted. The handle is still undefined if the first
    // start failed, hence the `?.`.
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows an empty shop its three first steps', async () => {
    kanvo = await startKanvo({ dataDir });
    const page = kanvo.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    await zoomAsTheWindowDoes(page);
    const steps = page.getByTestId('first-steps');
    await steps.waitFor();
    // Text content joins the step's number and its label with no space between, so '1Add your shop
    // name' is the digit 1 followed by the label.
    expect(await steps.getByRole('listitem').allTextContents()).toEqual(['1Add your shop name', '2Add your first items', '3Choose your receipt printer']);
    await steps.getByRole('button', { name: /Add your first items/ }).click();
    await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
    // Goes back to Home, where the next case begins.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  });

  it('at 1024×600 a double-click on the cart bar saves no bill, and the Invoice flow shows five lines', async () => {
    const page = kanvo!.page;
    await page.setViewportSize({ width: 1024, height: 600 });
    const ids = await stockMenu(page);
    // `stockMenu` has already waited for the last tile, so the count can be read at once without
    // polling.
    expect(await page.getByTestId('first-steps').count()).toBe(0);
    await page.locator(`[data-tile-key="${ids.Tea}"]`).click();
    // Which screen each press began on.
    await page.evaluate(() => {
      (window as unknown as { pressedOn: string[] }).pressedOn = [];
      // Listens in the capture phase on `window`, ahead of handlers further down the tree, so the
      // route is noted before the press can change the screen. The listener lasts until the next
      // reload.
      window.addEventListener(
        'pointerdown',
        () => (window as unknown as { pressedOn: string[] }).pressedOn.push(document.querySelector('[data-route]:not([aria-hidden])')?.getAttribute('data-route') ?? ''),
        true,
      );
    });
    // Measured once, while Home is on top; both passes of the loop return to Home and press the
    // same spot.
    const bar = await page.getByTestId('cart-bar').boundingBox();
    const cash = async () => page.getByRole('button', { name: 'Cash', exact: true });
    // Two speeds of double-click, in milliseconds between the first release and the start of the
    // second press.
    for (const gap of [80, 150]) {
      // Empties the array in place, which also drops the press on Back that ended the previous
      // pass.
      await page.evaluate(() => (window as unknown as { pressedOn: string[] }).pressedOn.splice(0));
      const x = bar!.x + bar!.width * 0.3;
      const y = bar!.y + bar!.height / 2;
      await page.mouse.move(x, y);
      // Raw mouse events instead of `click()`, which would first wait for its target to be ready
      // and so spoil the timing.
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForTimeout(gap);
      // The second press lands where the Invoice's Cash button now is.
      const box = await (await cash()).boundingBox();
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      // Leaves time for a wrongly accepted press to store its bill; counting at once could give 0
      // too early.
      await page.waitForTimeout(600);
      const pressedOn = await page.evaluate(() => (window as unknown as { pressedOn: string[] }).pressedOn.splice(0));
      // Proves that the second press really began on the Invoice. Had it landed on Home, the zero
      // bills below would say nothing about the Cash button.
      expect(pressedOn).toEqual(['Home', 'Cart']);
      expect(await billCount(page)).toBe(0);
      expect(await shownRoute(page)).toBe('Cart');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    }
    // Five more lines: six in all, five or more of them on screen at once.
    for (const name of ['Coffee', 'Bun', 'Samosa', 'Vada', 'Puff']) await page.locator(`[data-tile-key="${ids[name]}"]`).click();
    await page.getByTestId('cart-bar').click();
    await page.getByRole('heading', { name: 'Invoice' }).waitFor();
    // A press soon after the Invoice opens saves nothing, as the loop above shows, so time passes
    // before Cash is pressed in earnest.
    await page.waitForTimeout(450);
    const visibleLines = await page.evaluate(() => {
      const list = document.querySelector('[role="list"]')!;
      const view = list.parentElement!.getBoundingClientRect();
      // Counts only rows lying wholly within the list's parent, with a pixel of slack at each
      // edge; a row cut off at the foot is not counted.
      return Array.from(list.querySelectorAll('[role="listitem"]')).filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      }).length;
    });
    expect(visibleLines).toBeGreaterThanOrEqual(5);
    await shoot(page, 'invoice-1024x600-en');
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    const saved = page.getByRole('alertdialog', { name: 'Bill saved!' });
    await saved.waitFor();
    const dialogBox = (await saved.boundingBox())!;
    expect(dialogBox.y).toBeGreaterThanOrEqual(0);
    // 600 is the height of the viewport set above, so the dialog's lower edge must not fall below
    // the window.
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(600);
    await shoot(page, 'saved-dialog-1024x600-en');
    await saved.getByRole('button', { name: 'Skip', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    // The first bill of this data folder. The next case relies on it when it expects its own sale
    // to be #2.
    expect(await billCount(page)).toBe(1);
  });

  it('at 1366×768 shows every tile with its price and letters, and a sale is a tile and Cash', async () => {
    const page = kanvo!.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.reload();
    await zoomAsTheWindowDoes(page);
    await page.locator('[data-tile-key]').nth(MENU.length - 1).waitFor();
    expect(await page.getByTestId('home-screen').getAttribute('data-layout')).toBe('side');
    const tiles = await page.evaluate(() => {
      // Takes the nearest ancestor of a tile whose inline style mentions overflow as the visible
      // area; a tile is in view only if its top and bottom both lie inside.
      const area = document.querySelector('[data-testid="home-screen"] [data-tile-key]')!.closest('[style*="overflow"]')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll<HTMLElement>('[data-tile-key]')).map((cell) => {
        const box = cell.getBoundingClientRect();
        return {
          inView: box.top >= area.top - 1 && box.bottom <= area.bottom + 1,
          letters: cell.querySelector('[aria-hidden="true"]')?.textContent ?? '',
          price: cell.querySelector('[data-testid="tile-price"]')?.textContent ?? '',
        };
      });
    });
    expect(tiles).toHaveLength(MENU.length);
    // Filters for the failures so that the message shows the hidden tiles themselves.
    expect(tiles.filter((tile) => !tile.inView)).toEqual([]);
    expect(tiles.every((tile) => tile.price.startsWith('₹'))).toBe(true);
    // A set drops repeats, so its size equals the menu's length only if no two tiles carry the
    // same letters, even for names such as Bun and Butter Bun.
    expect(new Set(tiles.map((tile) => tile.letters)).size).toBe(MENU.length);
    const ids = Object.fromEntries((await sql<{ id: number; name: string }>(page, 'SELECT id, name FROM items')).map((r) => [r.name, r.id]));
    await shoot(page, 'home-1366x768-en');

    // Tile, then Cash: two taps. The cash typed gives the change on the strip.
    await page.waitForTimeout(450);
    await page.locator(`[data-tile-key="${ids.Tea}"]`).click();
    const panel = page.getByTestId('cart-panel');
    // 20 given for a Tea at 12 leaves the change of 8 that the strip must show.
    await panel.locator('input[inputmode="decimal"]').fill('20');
    await panel.getByRole('button', { name: 'Cash', exact: true }).click();
    const strip = page.getByTestId('sale-strip');
    await strip.waitFor();
    expect(await strip.textContent()).toContain('Bill #2 saved · ₹12');
    expect(await page.getByTestId('strip-change').textContent()).toBe('Change ₹8');
    await shoot(page, 'strip-1366x768-en');
    // The strip stops nothing: the next tap goes to the tiles and begins the next sale.
    await page.locator(`[data-tile-key="${ids.Coffee}"]`).click();
    await until('the strip gone', async () => ((await strip.count()) === 0 ? true : null));
    // Coffee alone makes 15; a total of 27 would mean that the paid Tea had stayed in the cart.
    // This Coffee is left for the next case to hold.
    expect(await page.getByTestId('cart-total').first().textContent()).toBe('₹15');
    expect(await billCount(page)).toBe(2);
  });

  it('holds a cart, bills another customer, and takes the held cart back after a restart', async () => {
    // Declared with `let` because the restart further down brings a new page, and the old one
    // can't be used after the stop.
    let page = kanvo!.page;
    const ids = Object.fromEntries((await sql<{ id: number; name: string }>(page, 'SELECT id, name FROM items')).map((r) => [r.name, r.id]));
    // Coffee is in the cart from the last step; hold it.
    await page.getByRole('button', { name: /Hold/ }).click();
    await page.getByTestId('held-cart').waitFor();
    expect(await page.getByTestId('held-cart').textContent()).toBe('Cart 1 · ₹15');
    // Another customer: searched by typing on Home, added with Enter, paid with Ctrl+Enter.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // At 90 ms a key this is a person's typing and lands in the search box; the scanner case sends
    // its keys 5 ms apart and expects the box to stay empty.
    await page.keyboard.type('bonda', { delay: 90 });
    await until('the search', async () => ((await page.getByRole('textbox', { name: 'Search items...' }).inputValue()) === 'bonda' ? true : null));
    await page.keyboard.press('Enter');
    await until('Bonda in the cart', async () => ((await page.getByTestId('cart-total').first().textContent()) === '₹10' ? true : null));
    // Raises the line just added from one Bonda to two, 2 × 10 = 20, the total that the stored
    // bill must have.
    await page.keyboard.press('+');
    await until('two Bondas', async () => ((await page.getByTestId('cart-total').first().textContent()) === '₹20' ? true : null));
    await shoot(page, 'held-1366x768-en');
    await page.keyboard.press('Control+Enter');
    await page.getByTestId('sale-strip').waitFor();
    const [last] = await sql<{ total: number; payment_method: string }>(page, 'SELECT total, payment_method FROM bills ORDER BY id DESC LIMIT 1');
    expect(last).toEqual({ total: 20, payment_method: 'cash' });
    expect(await page.getByRole('textbox', { name: 'Search items...' }).inputValue()).toBe('');

    await kanvo!.stop();
    // The same data folder, so the held cart can come back only from what was kept there; the item
    // ids read above stay valid too.
    kanvo = await startKanvo({ dataDir });
    page = kanvo.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    await zoomAsTheWindowDoes(page);
    await page.getByTestId('held-cart').click();
    await until('the held cart back', async () => ((await page.getByTestId('cart-total').first().textContent()) === '₹15' ? true : null));
    // The chips are read again once the cart is back.
    await until('no held cart left', async () => ((await page.getByTestId('held-cart').count()) === 0 ? true : null));
    await page.waitForTimeout(450);
    await page.getByTestId('cart-panel').getByRole('button', { name: 'UPI', exact: true }).click();
    await page.getByTestId('sale-strip').waitFor();
    const [held] = await sql<{ total: number; payment_method: string }>(page, 'SELECT total, payment_method FROM bills ORDER BY id DESC LIMIT 1');
    // The button is labelled UPI, but the value stored for it is 'gpay'.
    expect(held).toEqual({ total: 15, payment_method: 'gpay' });

    // A cart held with the customer's name typed beside the tiles carries that name, and the boxes start empty again.
    await page.locator(`[data-tile-key="${ids.Bun}"]`).click();
    // A locator looks its element up anew at each use, so it still works after the cart has been
    // held and taken back.
    const name = page.getByTestId('cart-panel').getByRole('textbox', { name: 'Name', exact: true });
    await name.fill('Ravi');
    await page.getByRole('button', { name: /Hold/ }).click();
    // Joining the texts of all chips checks their number as well: a second chip would add a comma
    // and never match.
    await until('the named chip', async () => ((await page.getByTestId('held-cart').allTextContents()).join() === 'Ravi · ₹10' ? true : null));
    await page.getByTestId('held-cart').click();
    await until('Ravi back', async () => ((await page.getByTestId('cart-total').first().textContent()) === '₹10' ? true : null));
    expect(await name.inputValue()).toBe('');
    // Emptying the cart matters to the next case, which expects a total of exactly 12 after one
    // scanned Tea.
    await page.getByRole('button', { name: 'Clear cart', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true }).click();
    await until('an empty cart', async () => ((await page.getByTestId('cart-total').first().textContent()) === '₹0' ? true : null));
  });

  it('adds the item of a scanned code, says so for an unknown one, and never puts a burst in the search', async () => {
    const page = kanvo!.page;
    const search = page.getByRole('textbox', { name: 'Search items...' });
    // A click near the page's corner takes the focus out of any box, so the keys that follow go to
    // the page itself.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.type('8901234567890', { delay: 5 });
    await page.keyboard.press('Enter');
    // Tea was stocked with this code, and the cart was empty, so 12 means that it was added
    // exactly once.
    await until('the scanned Tea', async () => ((await page.getByTestId('cart-total').first().textContent()) === '₹12' ? true : null));
    expect(await search.inputValue()).toBe('');
    await page.keyboard.type('5550001', { delay: 5 });
    await page.keyboard.press('Enter');
    const unknown = page.getByRole('alertdialog', { name: 'No item with code 5550001' });
    await unknown.waitFor();
    await unknown.getByRole('button').first().click();
    expect(await search.inputValue()).toBe('');
    // Still the one Tea: the unknown code has neither added a line nor changed a quantity.
    expect(await page.getByTestId('cart-total').first().textContent()).toBe('₹12');
  });

  it('converts the weight when the unit is switched', async () => {
    const page = kanvo!.page;
    const [sugar] = await sql<{ id: number }>(page, "SELECT id FROM items WHERE name = 'Sugar'");
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.locator(`[data-tile-key="${sugar.id}"]`).click();
    // The sheet stays inside the netbook's window.
    const sheet = (await page.getByRole('dialog', { name: 'Sugar' }).boundingBox())!;
    expect(sheet.y).toBeGreaterThanOrEqual(0);
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(600);
    const box = page.getByRole('textbox', { name: 'kg' });
    await box.fill('0.5');
    await page.getByRole('radio', { name: 'g', exact: true }).click();
    // 0.5 kg becomes 500 g. `exact` is needed because a name otherwise matches as a substring, and
    // 'g' would also fit 'kg'.
    expect(await page.getByRole('textbox', { name: 'g', exact: true }).inputValue()).toBe('500');
    // The price holds through the switch: 120 a kilogram × 0.5 kg = 60.
    expect(await page.getByTestId('weight-price').textContent()).toBe('₹60.00');
    await shoot(page, 'weight-1024x600-en');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  it('finds a bill by number, amount, name and date among 3,000, and the scroll bar reaches the oldest', async () => {
    const page = kanvo!.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    // A second connection to the database of the running app, which spares sending 3,000 inserts
    // through the page.
    const raw = openRawDatabase(kanvo!.dataDir);
    const firstDay = new Date(2025, 0, 1, 8, 0, 0, 0);
    try {
      // The app may hold a lock at that moment; this waits up to 10 seconds for it instead of
      // failing at once.
      raw.exec('PRAGMA busy_timeout = 10000');
      const insert = raw.prepare("INSERT INTO bills (created_at, total, payment_method, customer_name, customer_phone, number) VALUES (?, ?, 'cash', ?, ?, ?)");
      // One transaction for the whole history: the app sees none of these bills until the commit,
      // and an error before it stores nothing.
      raw.exec('BEGIN');
      for (let i = 0; i < 3000; i++) {
        // Days past the month's end roll over in `Date`. For i = 1234 the offset is 41 days and
        // the minute 4, giving 11 February 2025 at 08:04, with total 44 and number 5.
        const at = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + Math.floor(i / 30), 8, i % 30);
        // Thirty a day, numbered from 1 each day as the shop's daily numbers give them.
        insert.run(at.toISOString(), 10 + (i % 50), i === 1234 ? 'Lakshmi' : null, i === 1234 ? '9840012345' : null, (i % 30) + 1);
      }
      raw.exec("INSERT INTO settings (key, value) VALUES ('shop_bill_number_reset', 'daily') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
      raw.exec('COMMIT');
    } finally {
      raw.close();
    }
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: /View past bills/ }).click();
    await page.locator('[data-testid^="bill-row-"]').first().waitFor();
    const search = page.getByRole('searchbox', { name: 'Search bills' });
    // The loading placeholder's test id begins with the same prefix as real rows, so it is
    // excluded; otherwise it would be counted as a bill.
    const rowsShown = () => page.locator('[data-testid^="bill-row-"]:not([data-testid="bill-row-loading"])').allTextContents();

    await search.fill('laksh');
    await until('the named bill', async () => ((await rowsShown()).length === 1 && (await rowsShown())[0].includes('₹') ? true : null));
    await search.fill('98400');
    await until('the phone', async () => ((await rowsShown()).length === 1 ? true : null));
    await shoot(page, 'bills-search-1366x768-en');
    // Bill #1 of 10 February 2025 (day 41), by its number and the day.
    await search.fill('1');
    // That day also has #10 to #19, so a single row shows that the number is matched whole and not
    // by its first digit.
    await page.getByLabel('Go to date').fill('2025-02-10');
    await until('the day\'s #1', async () => {
      const rows = await rowsShown();
      return rows.length === 1 && rows[0].includes('#1 •') ? true : null;
    });
    // The day alone: the whole list jumps there, its #1 in view.
    await search.fill('');
    await page.getByLabel('Go to date').fill('2025-02-11');
    await until('the day in view', async () => ((await rowsShown()).some((row) => row.includes('#1 •')) ? true : null));
    await page.getByLabel('Go to date').fill('');
    // The scroll bar dragged to its foot: the oldest bill.
    const scroller = page.getByTestId('bills-scroll');
    const box = (await scroller.boundingBox())!;
    // Four pixels inside the right edge is meant to hit the scroll bar, not a row; the drag then
    // runs 200 pixels past the foot so that it ends at the bottom.
    await page.mouse.move(box.x + box.width - 4, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 4, box.y + box.height + 200, { steps: 8 });
    await page.mouse.up();
    // Ordered by date first, because the history was inserted after today's sales: the oldest bill
    // does not have the lowest id.
    const [oldest] = await sql<{ id: number }>(page, 'SELECT id FROM bills ORDER BY created_at, id LIMIT 1');
    // The list is as long as the whole history before any page past the first is read.
    expect(await scroller.evaluate((element) => element.scrollHeight)).toBeGreaterThan(3000 * 50);
    await until('the oldest bill', async () => {
      // Scrolls down again on each try, so a change in the list's height between tries doesn't
      // leave the view short of the end.
      await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
      return (await page.getByTestId(`bill-row-${oldest.id}`).count()) > 0 ? true : null;
    }, 5_000);
    // Two steps back, from the bills to Settings and from there to Home.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  });

  it('keeps screenshots of Home with the cart, the strip, held carts and the Bills search in English and Tamil, no text outside its box', async () => {
    const page = kanvo!.page;
    const ids = Object.fromEntries((await sql<{ id: number; name: string }>(page, 'SELECT id, name FROM items')).map((r) => [r.name, r.id]));
    const tile = (name: string) => page.locator(`[data-tile-key="${ids[name]}"]`);
    for (const [lang, texts] of [['en', en], ['ta', ta]] as const) {
      // Only the stored setting changes here; the reload inside the size loop is what makes the
      // page take up the language.
      await page.evaluate(
        (code) => window.kanvoDB!.runAsync("INSERT INTO settings (key, value) VALUES ('language', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", [code]),
        lang,
      );
      for (const [width, height] of [[1366, 768], [1024, 600]] as const) {
        const size = `${width}x${height}-${lang}`;
        await page.setViewportSize({ width, height });
        await page.reload();
        await zoomAsTheWindowDoes(page);
        await tile('Tea').waitFor();
        // A held cart outlasts the reload, so one is made only when none is there; a later pass
        // finds it and skips this.
        if ((await page.getByTestId('held-cart').count()) === 0) {
          await tile('Samosa').click();
          await page.getByRole('button', { name: new RegExp(texts.till.hold) }).click();
          await page.getByTestId('held-cart').waitFor();
        }
        await tile('Tea').click();
        await tile('Masala Tea').click();
        await page.waitForTimeout(700);
        await shoot(page, `home-cart-held-${size}`);
        // The two sizes sell differently: the wide one pays in the panel beside the tiles and gets
        // the strip, the narrow one goes through the cart bar and Invoice to the saved dialog.
        if (width >= 1200) {
          await page.getByTestId('cart-panel').locator('input[inputmode="decimal"]').fill('50');
          await page.getByTestId('cart-panel').getByRole('button', { name: texts.cart.cash, exact: true }).click();
          await page.getByTestId('sale-strip').waitFor();
          await shoot(page, `strip-${size}`);
        } else {
          await page.getByTestId('cart-bar').click();
          await page.waitForTimeout(450);
          await shoot(page, `invoice-${size}`);
          await page.getByRole('button', { name: texts.cart.cash, exact: true }).click();
          await page.getByRole('alertdialog').waitFor();
          await shoot(page, `saved-dialog-${size}`);
          await page.getByRole('alertdialog').getByRole('button', { name: texts.cart.skip, exact: true }).click();
        }
        await page.getByRole('button', { name: texts.settings.title, exact: true }).click();
        await page.getByRole('button', { name: new RegExp(texts.settings.billsDesc) }).click();
        // Bills numbered 1 exist in the history added by the previous case, so this search has
        // rows to show in both languages.
        await page.getByRole('searchbox').fill('1');
        await page.locator('[data-testid^="bill-row-"]').first().waitFor();
        await page.waitForTimeout(300);
        await shoot(page, `bills-search-${size}`);
      }
    }
  });
});
