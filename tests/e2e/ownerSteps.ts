/*
 * Drives the screens an owner uses and offers the polling and database reads that journeys check
 * them with. Steps that change screen end by waiting for the heading of the screen they lead to,
 * so they can be chained without extra waits. Controls are found by their English labels, so the
 * app must be showing English.
 */
import type { Page } from 'playwright-core';

// Steps a shop owner takes on the screens, shared by the journeys.

/** Polls `probe` until it gives a value. */
export async function until<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, ms = 20_000): Promise<T> {
  // Only null and undefined mean "not yet"; false, 0 or an empty string end the wait. The deadline
  // is checked after a probe, so the probe runs at least once, and one that hangs is not cut
  // short.
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Reads rows through the page's own database bridge. */
export async function sql<T>(page: Page, query: string, params: unknown[] = []): Promise<T[]> {
  // page.evaluate passes a single argument into the page, hence the query and its parameters
  // travel as one pair.
  return page.evaluate(([q, p]) => window.kanvoDB!.getAllAsync(q as string, p as never[]), [query, params] as const) as Promise<T[]>;
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

export async function back(page: Page, to: string): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: to }).waitFor();
}

export type Pricing = { fixed: number } | { sizes: Array<[string, number]> } | { perKg: number };

/** Adds one sales item on the item form, as the owner would. */
export async function addItem(page: Page, name: string, pricing: Pricing): Promise<void> {
  await page.getByRole('button', { name: '+ Add Item', exact: true }).click();
  await page.getByRole('heading', { name: 'Add Item' }).waitFor();
  await page.getByLabel('Item name').fill(name);
  if ('fixed' in pricing) {
    await page.getByRole('radio', { name: 'Single Variant' }).click();
    await page.getByLabel('Amount (₹)').fill(String(pricing.fixed));
  } else if ('perKg' in pricing) {
    await page.getByRole('radio', { name: 'By weight' }).click();
    await page.getByLabel('Price per kg (₹)').fill(String(pricing.perKg));
  } else {
    await page.getByRole('radio', { name: 'Multi Variant' }).click();
    const rows = page.getByTestId('variant-row');
    for (let i = 0; i < pricing.sizes.length; i++) {
      // Adds a row only when the form has too few: if it opens with one, three sizes press the
      // button twice, at i = 1 and i = 2.
      if ((await rows.count()) <= i) await page.getByRole('button', { name: '+ Add row', exact: true }).click();
      const [label, amount] = pricing.sizes[i];
      await rows.nth(i).getByRole('textbox').nth(0).fill(label);
      await rows.nth(i).getByRole('textbox').nth(1).fill(String(amount));
    }
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
}
