/*
 * Walks one route through the app in Tamil and again in Hindi, saving four PNGs per language: the
 * discard alert, the custom date range and two help answers. Both cases share one app and one
 * page, so the second starts where the first left them. A case stocks the till, writes the
 * language into the settings table and reloads; from then on it finds labelled controls by the
 * text in that language's strings, so a label missing from a screen stops the run. Assertions
 * cover what a pattern or computed style can tell, and the pictures serve for the wording.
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
import { until } from './ownerSteps';
import { stockTill } from './tillSteps';

// The Tamil and Hindi screens a reviewer reads for wording: the Invoice with its discard alert,
// the Local Dashboard's custom date range and Help, photographed into test-output/.

const OUT_DIR = path.join(PROJECT_DIR, 'test-output', 'language-screens');
/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook has
 * run.
 */
const runnable = findBrowser() !== null;
if (!runnable) console.warn('Language screens are not photographed: no Chromium-family browser found');

/**
 * `march` matches one character from the script's Unicode block, Tamil or Devanagari, so a month
 * title left in English, such as "March 2026", fails it.
 */
const LANGUAGES: Array<{ lang: 'ta' | 'hi'; strings: Strings; march: RegExp }> = [
  { lang: 'ta', strings: ta, march: /[\u0B80-\u0BFF]/ },
  { lang: 'hi', strings: hi, march: /[\u0900-\u097F]/ },
];

/**
 * Captures just the viewport, so whatever the picture must show has to be scrolled into view
 * first. A picture of the same name from an earlier run is overwritten.
 */
async function shoot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until a help answer has finished opening, and scrolls its card to the top of the list. */
async function openAnswer(page: Page, topic: string): Promise<void> {
  const answer = page.locator(`#help-answer-${topic}`);
  await answer.waitFor({ state: 'visible' });
  // No height equals -1, so the first poll can't settle. Heights of 80, 240, 310, 310 settle on
  // the fourth poll, when two readings in a row agree.
  let last = -1;
  await until(`the ${topic} answer opened`, async () => {
    const height = await page.getByTestId(`help-topic-${topic}`).evaluate((el) => el.getBoundingClientRect().height);
    const settled = height === last && height > 0;
    last = height;
    // `until` stops on anything but null or undefined, so a plain false would end the wait too
    // early.
    return settled || null;
  });
  // Scrolling waits for the final height, since a card still growing could change how far the list
  // can scroll.
  await page.getByTestId(`help-topic-${topic}`).evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

describe.skipIf(!runnable)('Tamil and Hindi screens', () => {
  let kanvo: Kanvo;

  beforeAll(async () => {
    kanvo = await startKanvo();
    await kanvo.page.setViewportSize({ width: 1000, height: 760 });
  });

  afterAll(async () => {
    // Still runs when startKanvo failed, in which case there is nothing to stop.
    await kanvo?.stop();
  });

  it.each(LANGUAGES)('$lang: discard alert, custom range and help', async ({ lang, strings, march }) => {
    const { page } = kanvo;
    const ids = await stockTill(page);
    // This goes straight to the database, past the settings screen, so the reload below is what
    // brings the new language onto the page.
    await page.evaluate((code) => window.kanvoDB!.runAsync("INSERT OR REPLACE INTO settings (key, value) VALUES ('language', ?)", [code]), lang);
    await page.reload();
    await page.locator('[data-tile-key]').first().waitFor();

    // Invoice and its discard alert: the destructive button says it deletes the order.
    for (const name of ['Tea', 'Bun', 'Samosa']) await page.locator(`[data-tile-key="${ids[name]}"]`).click();
    await page.getByTestId('cart-bar').click();
    await page.getByRole('heading', { name: strings.cart.title }).waitFor();
    await page.getByRole('button', { name: strings.cart.clear, exact: true }).click();
    const alert = page.getByRole('alertdialog', { name: strings.cart.discardTitle });
    await alert.waitFor();
    // Both labels must be present, in whatever order; further buttons would not fail this.
    expect(await alert.getByRole('button').allTextContents()).toEqual(expect.arrayContaining([strings.cart.discard, strings.cart.keepEditing]));
    await shoot(page, `invoice-discard-${lang}`);
    await alert.getByRole('button', { name: strings.cart.keepEditing, exact: true }).click();
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();

    // Local Dashboard, custom range: month and weekdays in the language, digits Western, captions not capitalised.
    await page.getByRole('button', { name: strings.settings.title, exact: true }).click();
    await page.getByRole('heading', { name: strings.settings.title }).waitFor();
    await page.getByRole('button', { name: new RegExp(strings.settings.reports) }).click();
    await page.getByRole('heading', { name: strings.reports.title }).waitFor();
    await page.getByRole('radio', { name: strings.reports.range.custom }).click();
    const calendar = page.getByTestId('calendar-picker');
    await calendar.waitFor();
    const monthTitle = await calendar.locator('[aria-live]').textContent();
    expect(monthTitle).toMatch(march);
    // In JavaScript \d matches ASCII digits only, so a year written in Tamil or Devanagari digits
    // fails here.
    expect(monthTitle).toMatch(/\b20\d\d\b/);
    expect(await calendar.locator('[aria-hidden] > span').allTextContents()).toEqual([...strings.calendar.weekdays]);
    const caption = page.getByRole('tab').first().locator('span').first();
    // The computed style also catches a transform inherited from a parent element.
    expect(await caption.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
    await shoot(page, `custom-range-${lang}`);
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();

    // Help, with the billing and staff answers open: their quoted labels are the buttons of these screens.
    await page.getByRole('button', { name: new RegExp(strings.settings.help) }).click();
    await page.getByRole('heading', { name: strings.help.title }).waitFor();
    for (const topic of ['billing', 'staffAccess'] as const) {
      await page.getByRole('button', { name: strings.help[topic].q }).click();
      await openAnswer(page, topic);
      await shoot(page, `help-${topic}-${lang}`);
    }
    // Two steps back, through Settings, so the next language doesn't begin inside Help.
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
    await page.getByRole('heading', { name: strings.settings.title }).waitFor();
    await page.getByRole('button', { name: strings.common.back, exact: true }).click();
  });
});
