import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../src/i18n/en';
import { startKanvo, type Kanvo } from './harness';
import { until } from './ownerSteps';

// A print that cannot happen says why, in the shop's words: on a computer without a desktop and
// without a chosen printer, and on a chosen printer the print system does not know. The kind of
// failure travels from the host through the bridge to the screen.

async function stockTea(page: Page): Promise<number> {
  const id = await page.evaluate(async () => {
    const { lastInsertRowId } = await window.kanvoDB!.runAsync(
      "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES ('Tea', 'primary', '#4B5E3A', 0, 20, 0, 1, ?)",
      [new Date().toISOString()],
    );
    return lastInsertRowId;
  });
  await page.reload();
  return id;
}

async function sellOneTea(page: Page, tea: number): Promise<void> {
  await page.locator(`[data-tile-key="${tea}"]`).click();
  await page.getByTestId('cart-bar').click();
  // The pay buttons take no press in their first 400 ms on screen.
  await page.waitForTimeout(450);
  await page.getByRole('button', { name: en.cart.cash, exact: true }).click();
  await page.getByRole('alertdialog', { name: en.cart.billSaved }).waitFor();
}

/** Presses Print on "Bill saved!" and reads the alert that follows. */
async function printAndReadAlert(page: Page): Promise<string> {
  await page.getByRole('alertdialog', { name: en.cart.billSaved }).getByRole('button', { name: en.billDetail.print, exact: true }).click();
  return until('the print failure alert', async () => {
    const alerts = page.getByRole('alertdialog');
    if ((await alerts.count()) !== 1) return null;
    const text = (await alerts.first().textContent()) ?? '';
    return text.includes(en.cart.billSaved) ? null : text;
  });
}

describe('print failures on screen', () => {
  let kanvo: Kanvo;
  let tea: number;

  beforeAll(async () => {
    // No desktop: the print dialog cannot be shown.
    kanvo = await startKanvo({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    // Home is up once the page has made the schema.
    await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    tea = await stockTea(kanvo.page);
  });
  afterAll(() => kanvo?.stop());

  it('without a chosen printer and without a desktop, says so and where to choose a printer', async () => {
    await sellOneTea(kanvo.page, tea);
    const text = await printAndReadAlert(kanvo.page);
    expect(text).toContain(en.billDetail.printNoDesktop);
    expect(text).not.toContain('check your printer connection');
    expect(kanvo.readLog()).toMatch(/Printing failed: The print dialog needs a desktop display/);
  });

  it('on a chosen printer the print system refuses, gives the print system its say', async () => {
    const { page } = kanvo;
    await page.evaluate(() => localStorage.setItem('kanvo_windows_printer_name', 'NoSuchPrinter'));
    await page.getByRole('alertdialog').getByRole('button').first().click();
    await sellOneTea(page, tea);
    const text = await printAndReadAlert(page);
    expect(text).toContain('The printer did not take the bill.');
    expect(text).toMatch(/The printing system said: \S/);
  });
});
