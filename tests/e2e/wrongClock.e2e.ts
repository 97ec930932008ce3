import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKanvo, type Kanvo } from './harness';
import { sql, until } from './ownerSteps';

// A start with the computer's clock far from the shop's bills (a flat clock battery, a wrong year
// typed): the history stays whole and the owner is told the date looks wrong; billing goes on.

const DAY = 24 * 60 * 60 * 1000;

describe('a start with the clock 65 days ahead', () => {
  let kanvo: Kanvo;
  beforeAll(async () => {
    kanvo = await startKanvo();
  });
  afterAll(async () => {
    await kanvo?.stop();
  });

  it('folds none of the last weeks\' 200 bills and shows the date warning', async () => {
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    // The first start's own run has recorded its time.
    await until('the first run', async () => ((await sql(page, "SELECT value FROM settings WHERE key = 'last_bill_archive_at'")).length > 0 ? true : null));
    const now = Date.now();
    await page.evaluate(async (start) => {
      const db = window.kanvoDB!;
      const tx = await db.beginTransaction();
      for (let i = 0; i < 200; i++) {
        const at = new Date(start - (i % 45) * 86_400_000 - i * 1000).toISOString();
        const { lastInsertRowId } = await db.inTransaction(tx).runAsync("INSERT INTO bills (created_at, total, payment_method) VALUES (?, 20, 'cash')", [at]);
        await db.inTransaction(tx).runAsync("INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, 'Tea', NULL, 20, 1, 20)", [lastInsertRowId]);
      }
      await db.commitTransaction(tx);
      // A start of the page (the next day's): retention is due again.
      await db.runAsync("DELETE FROM settings WHERE key = 'last_bill_archive_at'", []);
    }, now);

    await page.clock.install({ time: now + 65 * DAY });
    await page.reload();
    const warning = page.getByRole('alertdialog', { name: "The computer's date looks wrong" });
    await warning.waitFor({ timeout: 30_000 });
    await warning.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();

    expect(await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills')).toEqual([{ n: 200 }]);
    expect(await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bill_items')).toEqual([{ n: 200 }]);
    expect(await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM sales_summary')).toEqual([{ n: 0 }]);
    expect(await sql(page, "SELECT value FROM settings WHERE key = 'last_bill_archive_at'")).toEqual([]);
  }, 90_000);
});
