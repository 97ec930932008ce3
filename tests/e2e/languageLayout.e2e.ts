/*
 * Walks the app through its screens in Tamil and then in Hindi, and at each stop saves a
 * screenshot and measures the page for layout faults. Faults are gathered under the screen's name
 * and compared only at the end, so one run reports all the screens it reached. All tests share one
 * app and its database: the language is written straight into the settings table and takes effect
 * through a reload. A first test plants known faults to show that the measuring finds them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import type { Strings } from '../../src/i18n/en';
import { hi } from '../../src/i18n/hi';
import { ta } from '../../src/i18n/ta';
import { PROJECT_DIR, startKanvo, type Kanvo } from './harness';
import { stockTill } from './tillSteps';

// Tamil and Hindi on the screens whose texts run longest, at the window sizes a small shop's screen
// has: photographed into test-output/, and measured for text cut off by its box or a word broken
// across two lines.

const OUT_DIR = path.join(PROJECT_DIR, 'test-output', 'language-layout');
/**
 * Without a browser the whole suite is skipped, with the warning below as the only trace, instead
 * of failing.
 */
const runnable = findBrowser() !== null;
if (!runnable) console.warn('Tamil and Hindi layout is not measured: no Chromium-family browser found');

/**
 * The app's own translations serve as selectors too, so the same steps find each button in either
 * language and follow a reworded text.
 */
const LANGUAGES: Array<{ lang: 'ta' | 'hi'; strings: Strings }> = [
  { lang: 'ta', strings: ta },
  { lang: 'hi', strings: hi },
];

interface LayoutFault {
  kind: 'overflow' | 'split word';
  text: string;
  detail: string;
}

/**
 * What the screen shows wrongly: an element holding text whose content is wider or taller than its
 * box (and not a scroller), and a word (text between spaces) whose boxes lie on two lines.
 */
function layoutFaults(page: Page): Promise<LayoutFault[]> {
  // The function runs inside the page, so it can use nothing from this file and hands back plain
  // objects only.
  return page.evaluate(() => {
    const faults: LayoutFault[] = [];
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      // An element inside a hidden parent keeps its own display value but has no client rects, so
      // the last condition catches that case.
      return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // One box can hold several text nodes; it is measured once and so reported at most once.
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const owner = node.parentElement;
      if (!owner || !text.trim() || !visible(owner) || owner.closest('svg, script, style')) continue;

      // The nearest block-level box around the text: inline elements have no client size of their own.
      let box: Element | null = owner;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (box && !seen.has(box)) {
        seen.add(box);
        const style = getComputedStyle(box);
        // Only real scrollers are let off, each direction by itself. A box with overflow hidden is
        // still measured, since that is where text gets cut.
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        // The sizes are whole numbers, so one pixel is allowed for rounding: 101 in a box of 100
        // passes, 102 is a fault. A box with no client size is left out.
        const wide = !scrolls(style.overflowX) && box.scrollWidth > box.clientWidth + 1 && box.clientWidth > 0;
        const tall = !scrolls(style.overflowY) && box.scrollHeight > box.clientHeight + 1 && box.clientHeight > 0;
        if (wide || tall) {
          faults.push({
            kind: 'overflow',
            text: (box.textContent ?? '').trim().slice(0, 80),
            detail: `${box.scrollWidth}×${box.scrollHeight} in ${box.clientWidth}×${box.clientHeight}`,
          });
        }
      }

      // Offsets into `text` are also offsets into the node, which is what the range needs. A word
      // spread over two elements is measured as two separate pieces.
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
        // A single box cannot lie on two lines.
        if (rects.length < 2) continue;
        const tops = rects.map((rect) => rect.top);
        const lineHeight = Math.min(...rects.map((rect) => rect.height));
        // Several boxes may still share a line, with slightly different tops. With boxes 20 px
        // high, tops of 100 and 103 are one line, while 100 and 122 differ by more than 10 and
        // count as split.
        if (Math.max(...tops) - Math.min(...tops) > lineHeight / 2) {
          faults.push({ kind: 'split word', text: match[0], detail: `on ${rects.length} boxes in “${text.trim().slice(0, 60)}”` });
        }
      }
    }
    return faults;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  // The folder is made on demand. A later run with the same name overwrites the picture.
  fs.mkdirSync(OUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(OUT_DIR, `${name}.png`) });
}

async function run(page: Page, statement: string, params: string[] = []): Promise<void> {
  // Statement and parameters cross into the page as one argument, and destructuring loses which is
  // which for the type checker, hence the casts.
  await page.evaluate(([q, p]) => window.kanvoDB!.runAsync(q as string, p as string[]), [statement, params] as const);
}

async function settle(page: Page): Promise<void> {
  // Text measured before its font has loaded would have the sizes of a fallback font. The second
  // frame callback runs only after the first frame has been through layout.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
}

describe.skipIf(!runnable)('Tamil and Hindi layout', () => {
  let kanvo: Kanvo;
  let ids: Record<string, number>;

  beforeAll(async () => {
    kanvo = await startKanvo();
    await kanvo.page.setViewportSize({ width: 1000, height: 700 });
    ids = await stockTill(kanvo.page);
    // A UPI ID puts the QR and its caption in the Invoice's footer, where the height runs out first.
    await run(kanvo.page, "INSERT OR REPLACE INTO settings (key, value) VALUES ('shop_upi_id', 'amma.tea@okaxis')");
  });

  afterAll(async () => {
    await kanvo?.stop();
  });

  // In 40 px, break-all splits the first word and nowrap makes the second text run out of its box;
  // the third has room and must yield nothing.
  it('finds a word broken across lines and text cut off by its box', async () => {
    const { page } = kanvo;
    await page.evaluate(() => {
      const fixture = document.createElement('div');
      fixture.id = 'layout-fixture';
      fixture.innerHTML =
        '<p style="width: 40px; word-break: break-all">Item-களையும்</p>' +
        '<p style="width: 40px; white-space: nowrap; overflow: hidden">cut off</p>' +
        '<p style="width: 400px">whole words only</p>';
      document.body.prepend(fixture);
    });
    // The app's own screen is measured along with the fixture, so only faults with the fixture's
    // words are kept.
    const found = (await layoutFaults(page)).filter((fault) => /Item|cut off|whole/.test(fault.text));
    // Removed before the assertion, so that a failure here does not leave the fixture on the page
    // for the tests that follow.
    await page.evaluate(() => document.getElementById('layout-fixture')?.remove());
    expect(found.map((fault) => [fault.kind, fault.text])).toEqual([
      ['split word', 'Item-களையும்'],
      ['overflow', 'cut off'],
    ]);
  });

  it.each(LANGUAGES)('$lang: the discard dialog, the Invoice at 600 px high, held carts, the sale strip, Bills search, Settings at 900 px and Backup & Restore', async ({ lang, strings }) => {
    const { page } = kanvo;
    await page.setViewportSize({ width: 1000, height: 700 });
    await run(page, "INSERT OR REPLACE INTO settings (key, value) VALUES ('language', ?)", [lang]);
    // The setting was written behind the app's back; the reload makes it start again in the new
    // language, and a tile on screen shows that it is up.
    await page.reload();
    await page.locator('[data-tile-key]').first().waitFor();
    const faults: Record<string, LayoutFault[]> = {};
    // Records faults without asserting. Settling comes first, so that the picture and the
    // measurement show the same finished layout.
    const check = async (name: string) => {
      await settle(page);
      await shoot(page, `${name}-${lang}`);
      faults[name] = await layoutFaults(page);
    };

    // Tea is pressed twice.
    for (const name of ['Tea', 'Bun', 'Samosa', 'Tea']) await page.locator(`[data-tile-key="${ids[name]}"]`).click();
    await page.getByTestId('cart-bar').click();
    await page.getByRole('heading', { name: strings.cart.title }).waitFor();
    // The QR takes up height in the footer, so measuring before it is drawn would miss the
    // tightest layout.
    await page.getByTestId('upi-qr').waitFor();
    await page.getByRole('button', { name: strings.cart.clear, exact: true }).click();
    const alert = page.getByRole('alertdialog', { name: strings.cart.discardTitle });
    await alert.waitFor();
    await check('discard-dialog');
    // Keeping the cart matters: the next measurement and the held cart both need its lines.
    await alert.getByRole('button', { name: strings.cart.keepEditing, exact: true }).click();
    await alert.waitFor({ state: 'hidden' });

    // 600 px high: the QR and its caption take the footer, and the lines above must still show whole.
    await page.setViewportSize({ width: 1000, height: 600 });
    await check('invoice-600-high');
    // layoutFaults lets scrollers off, so a list squeezed by the footer needs its own check. Rows
    // touching the visible part are taken first, then those wholly inside it, give or take 1 px.
    // In a view from 200 to 240, a row from 210 to 260 shows but is not whole; if no row is, the
    // message returned fails the test.
    const cut = await page.getByRole('listitem').evaluateAll((rows) => {
      const list = rows[0]?.closest('[role="list"]')?.parentElement;
      // Finding no list gives a message too, so an empty Invoice cannot pass as a good one.
      if (!list) return ['no cart lines'];
      const view = list.getBoundingClientRect();
      const shown = rows.map((row) => row.getBoundingClientRect()).filter((rect) => rect.bottom > view.top && rect.top < view.bottom);
      const whole = shown.filter((rect) => rect.top >= view.top - 1 && rect.bottom <= view.bottom + 1);
      return whole.length === 0 ? [`no whole cart line in ${Math.round(view.height)} px`] : [];
    });
    expect(cut).toEqual([]);
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();

    // Home with a cart being rung up and one held: the row of held carts over the tiles.
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.getByRole('button', { name: `⏸ ${strings.till.hold}` }).click();
    await page.getByRole('group', { name: strings.till.heldCarts }).getByRole('button').first().waitFor();
    // Starts a second cart after the first is held, so that both are on screen at once.
    await page.locator(`[data-tile-key="${ids.Bun}"]`).click();
    await check('home-held-cart');

    // A wide window keeps the cart beside the tiles: Cash there leaves the sale strip with its change.
    await page.setViewportSize({ width: 1366, height: 768 });
    const panel = page.getByTestId('cart-panel');
    await panel.waitFor();
    // A press just after a screen appears is taken as meant for the screen before it.
    await page.waitForTimeout(500);
    await panel.getByRole('textbox', { name: strings.till.cashReceived, exact: true }).fill('50');
    await panel.getByRole('button', { name: strings.cart.cash, exact: true }).click();
    await page.getByTestId('sale-strip').waitFor();
    await check('sale-strip');

    await page.getByRole('button', { name: strings.settings.title, exact: true }).click();
    // As a pattern the description matches anywhere in the button's longer name. Characters such
    // as ? or ( in a translation would act as pattern signs here.
    await page.getByRole('button', { name: new RegExp(strings.settings.billsDesc) }).click();
    await page.getByRole('searchbox').fill('1');
    await page.locator('[data-testid^="bill-row-"]').first().waitFor();
    await check('bills-search');
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
    await page.getByRole('heading', { name: strings.settings.title }).waitFor();
    // Back to the home screen before resizing, so that Settings is opened anew at the narrower
    // width.
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();

    await page.setViewportSize({ width: 900, height: 700 });
    await page.getByRole('button', { name: strings.settings.title, exact: true }).click();
    await page.getByRole('heading', { name: strings.settings.title }).waitFor();
    await check('settings-900-wide');

    await page.setViewportSize({ width: 1000, height: 700 });
    await page.getByRole('button', { name: new RegExp(strings.settings.exportData) }).click();
    await page.getByRole('heading', { name: strings.export.title }).waitFor();
    await check('backup-restore');
    // The lower part of the screen is only photographed; it adds no entry to `faults`.
    await page.getByRole('button', { name: new RegExp(strings.export.fullBackup) }).first().scrollIntoViewIfNeeded();
    await shoot(page, `backup-restore-full-${lang}`);
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
    await page.getByRole('heading', { name: strings.settings.title }).waitFor();
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();

    // The names are listed in full, so a screen that was never measured fails just like one with a
    // fault.
    expect(faults).toEqual({ 'discard-dialog': [], 'invoice-600-high': [], 'home-held-cart': [], 'sale-strip': [], 'bills-search': [], 'settings-900-wide': [], 'backup-restore': [] });
  });

  it.each(LANGUAGES)('$lang: the customers screen and a customer\'s ledger', async ({ lang, strings }) => {
    const { page } = kanvo;
    await page.setViewportSize({ width: 1000, height: 700 });
    await run(page, "INSERT OR REPLACE INTO settings (key, value) VALUES ('language', ?)", [lang]);
    await page.reload();
    await page.locator('[data-tile-key]').first().waitFor();
    const faults: Record<string, LayoutFault[]> = {};
    const check = async (name: string) => {
      await settle(page);
      await shoot(page, `${name}-${lang}`);
      faults[name] = await layoutFaults(page);
    };

    await page.getByRole('button', { name: strings.settings.title, exact: true }).click();
    await page.getByRole('button', { name: new RegExp(strings.settings.customersDesc) }).click();
    await page.getByRole('heading', { name: strings.khata.customersTitle }).waitFor();
    // Both languages write to the same database, so the name carries the language to keep the
    // Hindi run from meeting the Tamil run's customer.
    const name = `Ravi ${lang}`;
    await page.getByRole('button', { name: strings.khata.newCustomer, exact: true }).click();
    // The fields are looked up inside the form's group, which keeps them apart from the search box
    // on the same screen.
    const form = page.getByRole('group', { name: strings.khata.newCustomer });
    await form.getByLabel(strings.khata.customerName).fill(name);
    await form.getByLabel(strings.khata.customerPhone).fill('98765 43210');
    await check('customers-adding');
    // A new customer opens on the ledger; the list shows those who owe, and the rest by search.
    await form.getByRole('button', { name: strings.common.save, exact: true }).click();
    await page.getByRole('heading', { name }).waitFor();
    await check('customer-ledger');
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
    await page.getByRole('heading', { name: strings.khata.customersTitle }).waitFor();
    await page.getByRole('textbox', { name: strings.khata.searchCustomers }).fill('Ravi');
    await page.getByRole('listitem').filter({ hasText: name }).waitFor();
    await check('customers');
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
    await page.getByRole('heading', { name: strings.settings.title }).waitFor();
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();

    expect(faults).toEqual({ 'customers-adding': [], customers: [], 'customer-ledger': [] });
  });
});
