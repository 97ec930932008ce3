/*
 * Drives running copies of the program through their screens, then compares what lands in their
 * databases and in a test cloud. The first describe's opening test starts two counters and leaves
 * them in `counters`; its second test goes on with those same pages, bills and items, so it needs
 * the first to have run. The other describes start and stop their own copies: one computer
 * restarted on the same data folder, and two that exchange bills by file. Changes travel between
 * computers in the background, so checks that depend on the cloud poll with `until` instead of
 * reading once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSharedCloud, type SharedCloud } from '../support/sharedCloudServer';
import { startKanvo, type Kanvo } from './harness';
import { sql, until } from './ownerSteps';
import { cashButton, ringUpSale, savedDialog, stockTill, TILL_ITEMS } from './tillSteps';

// Two counters of one shop: two hosts, each with its own data folder and browser, signed in to one
// test cloud that a process of this test keeps. Sales on both, one of them offline for a while;
// an item renamed on one and its price changed on the other; an item deleted.

const UID = 'shop-two-counters';
/**
 * Both are set in beforeAll. The account files take their folder from `work` and the cloud's URL
 * from `shared`, so none can be written earlier.
 */
let work: string;
let shared: SharedCloud;
const counters: Record<'a' | 'b', Kanvo | null> = { a: null, b: null };

/**
 * Both counters get the same uid, so their documents meet under one shop. Only `client` differs,
 * and it is the name that `setOffline` takes to cut one counter off.
 */
function testCloudFile(client: 'a' | 'b'): string {
  const file = path.join(work, `cloud-${client}.json`);
  fs.writeFileSync(file, JSON.stringify({ account: { uid: UID, email: 'owner@example.com', displayName: 'Owner' }, documents: {}, server: { url: shared.url, client } }));
  return file;
}

/**
 * Leaves the counter on Home, ready for a sale. The letter typed here comes back as `series` in
 * the bills and in front of the number on screen: `B` gives #B-3.
 */
async function startCounter(client: 'a' | 'b', name: string, series: string): Promise<Page> {
  const kanvo = await startKanvo({ env: { KANVO_TEST_CLOUD: testCloudFile(client) } });
  // Kept before any screen step, so afterAll can stop this copy even when one of the waits below
  // runs out of time.
  counters[client] = kanvo;
  const page = kanvo.page;
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.log(`[${client}] ${message.text()}`);
  });
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
  // Shop Info: this computer's name and letter, as the owner types them.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Shop Info/ }).click();
  await page.getByLabel('Counter name').fill(name);
  await page.getByLabel('Bill number letter (optional)').fill(series);
  // Numbers from 1 each day, on each counter.
  await page.getByRole('radio', { name: 'Daily' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
  return page;
}

/**
 * Item ids belong to one database, so they are read from the page that is about to sell; ids from
 * the other counter could point at the wrong tiles.
 */
async function tileIds(page: Page): Promise<Record<string, number>> {
  const rows = await sql<{ id: number; name: string }>(page, "SELECT id, name FROM items WHERE category = 'primary'");
  return Object.fromEntries(rows.map((row) => [row.name, row.id]));
}

/**
 * Starts and ends on Home, so sales can follow one another. It needs Tea, Bun and Samosa in the
 * catalogue under those names, and each bill comes to 2 × 12 + 10 + 15 = 49.
 */
async function sell(page: Page, customer: string): Promise<void> {
  await ringUpSale(page, await tileIds(page), customer);
  await cashButton(page).click();
  await savedDialog(page).getByRole('button', { name: 'Skip', exact: true }).click();
  // If Skip has already led Home there is no Back to press. The failed click is swallowed, and the
  // heading below decides whether the sale really ended on Home.
  await page.getByRole('button', { name: 'Back', exact: true }).click().catch(() => undefined);
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
}

/** The window left and come back to: the catch-up a shopkeeper's return to the program starts. */
async function comeBack(page: Page): Promise<void> {
  // Only the events are sent; nothing here waits for the catch-up to finish, so callers must poll
  // for its result.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
}

/**
 * `number` alone doesn't tell bills apart, as each counter counts for itself: Asha's and Bala's
 * are both 1, and only `series` separates them.
 */
interface Row {
  customer_name: string;
  number: number;
  series: string | null;
  total: number;
}
/**
 * Sorted by customer because bills can reach the two databases in different orders. The columns
 * stand in the order of the expected objects' keys, which matters since the two are compared as
 * JSON text.
 */
const billsOf = (page: Page) => sql<Row>(page, 'SELECT customer_name, number, series, total FROM bills ORDER BY customer_name');

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-counters-'));
  shared = await startSharedCloud();
});

// Copies stop first, then the cloud they talk to, then the folder with their account files goes.
// The `?.` lets this run after a start that failed half-way.
afterAll(async () => {
  await counters.a?.stop();
  await counters.b?.stop();
  await shared?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('two counters on one account', () => {
  it('every bill of both is in both, once, each with its counter letter; offline sales arrive when back', { timeout: 240_000 }, async () => {
    const a = await startCounter('a', 'Counter 1', 'A');
    console.log('[two counters] counter 1 started');
    const b = await startCounter('b', 'Kitchen', 'B');
    console.log('[two counters] kitchen started');
    // The catalogue typed on counter 1 and queued for the cloud as the item form's save does.
    await stockTill(a);
    // `stockTill` writes the items with plain SQL and queues nothing itself. This adds one outbox
    // entry per item, named by its cloud id, or by its local id as text where it has none yet.
    await a.evaluate(() => window.kanvoDB!.runAsync("INSERT INTO cloud_outbox (kind, ref) SELECT 'item', COALESCE(cloud_id, CAST(id AS TEXT)) FROM items", []));
    await sell(a, 'Asha');
    console.log('[two counters] first sale');
    // The probe gives null to be asked again. The kitchen can't sell before all three items have
    // arrived, because `sell` looks its tiles up by name.
    await until('the catalogue on the kitchen counter', async () => ((await sql<{ n: number }>(b, 'SELECT COUNT(*) AS n FROM items'))[0].n === TILL_ITEMS.length ? true : null));
    // Home was drawn before the items came in; a fresh load reads them from the database.
    await b.reload();
    await b.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await sell(b, 'Bala');
    console.log('[two counters] kitchen sale');

    // The kitchen goes offline for a while; both keep selling.
    shared.setOffline('b', true);
    // These three sales mix the counters on purpose of numbering: the kitchen must go on from its
    // own last number without asking the cloud, and must not take one that counter 1 uses
    // meanwhile.
    await sell(b, 'Chitra');
    await sell(a, 'Deepa');
    await sell(b, 'Esha');
    shared.setOffline('b', false);
    // Comes after the line is restored, so the catch-up can reach the cloud. The kitchen, which
    // holds the unsent bills, is woken first.
    await comeBack(b);
    await comeBack(a);
    console.log('[two counters] back online');

    // Kitchen sales are Bala, Chitra and Esha, so B runs 1, 2, 3 although two were made offline;
    // counter 1 has Asha and Deepa, so A runs 1, 2.
    const expected = [
      { customer_name: 'Asha', number: 1, series: 'A', total: 49 },
      { customer_name: 'Bala', number: 1, series: 'B', total: 49 },
      { customer_name: 'Chitra', number: 2, series: 'B', total: 49 },
      { customer_name: 'Deepa', number: 2, series: 'A', total: 49 },
      { customer_name: 'Esha', number: 3, series: 'B', total: 49 },
    ];
    for (const page of [a, b]) {
      // On a timeout the bills actually present are printed, then the error is thrown again so the
      // test still fails.
      await until('every bill on both counters', async () => (JSON.stringify(await billsOf(page)) === JSON.stringify(expected) ? true : null), 30_000).catch(async (err: unknown) => {
        console.log('[two counters] bills here:', JSON.stringify(await billsOf(page)));
        throw err;
      });
    }
    // One document per bill: a bill pushed a second time under another id would make this six.
    expect(shared.cloud.count(['shops', UID, 'bills'])).toBe(5);

    // As the owner sees them: the history shows both counters' numbers.
    await a.getByRole('button', { name: 'Settings', exact: true }).click();
    await a.getByRole('button', { name: /View past bills/ }).click();
    // The history counts pieces, not lines: two teas, a bun and a samosa make 4 items in three
    // lines. B-3 was sold in the kitchen but is read here on counter 1.
    await a.getByText('#B-3 • 4 items').waitFor();
    await a.getByText('#A-2 • 4 items').waitFor();
  });

  it('an item renamed on one and its price changed on the other ends with both; a deletion reaches both', { timeout: 180_000 }, async () => {
    const a = counters.a!.page;
    const b = counters.b!.page;
    // Finds any item by its current name, not just tea, in that page's own database. A name that
    // isn't there makes `[0]` undefined and throws.
    const teaId = async (page: Page, name: string) => (await sql<{ id: number }>(page, 'SELECT id FROM items WHERE name = ?', [name]))[0].id;
    // Starts on Home but ends on Manage Items, so the caller can do more there or return with
    // `home`.
    const editItem = async (page: Page, name: string, change: (page: Page) => Promise<void>) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: /Manage Items/ }).click();
      await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
      await page.getByTestId(`item-row-${await teaId(page, name)}`).getByRole('button').first().click();
      await page.getByRole('heading', { name: 'Edit Item' }).waitFor();
      await change(page);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
    };
    // Only works from Manage Items, two screens deep. Waiting for Settings in between keeps the
    // second Back from being pressed on the first screen.
    const home = async (page: Page) => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    };
    for (const page of [a, b]) {
      // The first test leaves counter 1 in the bill history, two Backs from Home, and the kitchen
      // on Home already. A Back that isn't there fails and is ignored; the heading is the real
      // check.
      await page.getByRole('button', { name: 'Back', exact: true }).click().catch(() => undefined);
      await page.getByRole('button', { name: 'Back', exact: true }).click().catch(() => undefined);
      await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    }

    // Both at once: the kitchen changes the price while offline, counter 1 renames.
    shared.setOffline('b', true);
    // Neither counter has seen the other's edit: the kitchen holds Tea at 14, counter 1 Masala Tea
    // at 12. If the later copy replaced the whole item, one change would be lost; the expected row
    // takes its name from one and its price from the other.
    await editItem(b, 'Tea', (page) => page.getByLabel('Amount (₹)').fill('14'));
    await home(b);
    await editItem(a, 'Tea', (page) => page.getByLabel('Item name').fill('Masala Tea'));
    // Counter 1 deletes the samosa.
    await a.getByTestId(`item-row-${await teaId(a, 'Samosa')}`).getByRole('button', { name: 'Delete' }).click();
    await a.getByRole('alertdialog', { name: 'Delete item?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await home(a);
    shared.setOffline('b', false);
    await comeBack(b);
    await comeBack(a);

    const catalogue = (page: Page) => sql<{ name: string; base_amount: number }>(page, "SELECT name, base_amount FROM items WHERE category = 'primary' ORDER BY name");
    // Samosa's absence from this list is the check that the deletion reached both counters.
    const expected = JSON.stringify([
      { name: 'Bun', base_amount: 10 },
      { name: 'Masala Tea', base_amount: 14 },
    ]);
    for (const page of [a, b]) {
      await until('the same catalogue on both', async () => (JSON.stringify(await catalogue(page)) === expected ? true : null), 30_000).catch(async (err: unknown) => {
        console.log('[two counters] items here:', JSON.stringify(await catalogue(page)));
        throw err;
      });
    }
    // As the kitchen sees it on Home.
    await b.reload();
    await b.getByText('Masala Tea').first().waitFor();
    // `count()` doesn't wait, so zero means something only because Masala Tea has been seen on the
    // reloaded screen first.
    expect(await b.getByText('Samosa').count()).toBe(0);
  });
});

describe('a computer with cloud documents of the version before keys', () => {
  it('upgrades and pushes: the cloud ends with each bill once, under its key', { timeout: 180_000 }, async () => {
    // An account of its own keeps these documents apart from the five bills of the two counters in
    // the same cloud.
    const uid = 'shop-upgrade';
    const file = path.join(work, 'cloud-c.json');
    fs.writeFileSync(file, JSON.stringify({ account: { uid, email: null, displayName: null }, documents: {}, server: { url: shared.url, client: 'c' } }));
    const dataDir = path.join(work, 'data-c');
    // Both starts get the same data folder and account file, which is how the second one finds the
    // first one's bills.
    let kanvo = await startKanvo({ dataDir, env: { KANVO_TEST_CLOUD: file } });
    try {
      let page = kanvo.page;
      await stockTill(page);
      await sell(page, 'Farida');
      await sell(page, 'Gopal');
      // The pushes must be done before the cloud is rearranged below, or a late one could add a
      // keyed document again.
      await until('both bills in the cloud', () => (shared.cloud.count(['shops', uid, 'bills']) === 2 ? true : null));
      // As the earlier version left things: documents named by the bills' ids, bills without
      // keys, no move made yet.
      const bills = await sql<Record<string, unknown>>(page, 'SELECT id, created_at, total, payment_method FROM bills ORDER BY id');
      // The keyed documents go first, so the cloud then holds only the ones named by id: bill 1
      // becomes document `1`.
      for (const doc of await shared.cloud.list(['shops', uid, 'bills'])) await shared.cloud.remove(['shops', uid, 'bills', doc.id]);
      for (const bill of bills) {
        await shared.cloud.replace(['shops', uid, 'bills', String(bill.id)], { id: bill.id, createdAt: bill.created_at, total: bill.total, paymentMethod: bill.payment_method, items: [] });
      }
      await page.evaluate(() =>
        window.kanvoDB!.execAsync(
          "UPDATE bills SET bill_key = NULL, computer_id = NULL, counter_name = NULL, series = NULL; DELETE FROM cloud_outbox; DELETE FROM cloud_moves; DELETE FROM settings WHERE key LIKE 'cloud_keys_moved_%' OR key LIKE 'cloud_seen_until_%'",
        ),
      );
      await kanvo.stop();

      kanvo = await startKanvo({ dataDir, env: { KANVO_TEST_CLOUD: file } });
      page = kanvo.page;
      await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
      // Waits until no row lacks a key, then hands the keys on. An empty table would pass here,
      // but the count of two at the end rules that out.
      const keys = await until('keys given by the upgrade', async () => {
        const rows = await sql<{ bill_key: string | null }>(page, 'SELECT bill_key FROM bills ORDER BY id');
        return rows.every((r) => r.bill_key) ? rows.map((r) => r.bill_key as string) : null;
      });
      // Both lists are sorted because only the set of names matters. An id-named document left
      // behind, or a keyed one not yet written, makes them differ.
      const names = async () => (await shared.cloud.list(['shops', uid, 'bills'])).map((d) => d.id).sort();
      await until('the documents under their keys', async () => (JSON.stringify(await names()) === JSON.stringify([...keys].sort()) ? true : null), 30_000).catch(async (err: unknown) => {
        console.log('[upgrade] documents:', JSON.stringify(await names()), 'keys:', JSON.stringify(keys));
        throw err;
      });
      // Reading the moved documents back must not have added the same bills again as new rows.
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM bills')).toEqual([{ n: 2 }]);
    } finally {
      await kanvo.stop();
    }
  });
});

describe("one counter's bills backup on another", () => {
  it("re-importing the shop's own file adds no bill; the other counter's, with the same ids, adds every one", { timeout: 180_000 }, async () => {
    const script = path.join(work, 'dialogs.json');
    // The whole file is rewritten each time, with null for whatever isn't given, so no earlier
    // answer lingers. Both copies share this one script, so it must be set just before the press
    // that opens a dialog.
    const answer = (answers: { save?: string | null; open?: string | null }) => fs.writeFileSync(script, JSON.stringify({ save: null, open: null, ...answers }));
    answer({});
    const here = await startKanvo({ env: { KANVO_DIALOG_SCRIPT: script } });
    const there = await startKanvo({ env: { KANVO_DIALOG_SCRIPT: script } });
    try {
      for (const [page, customers] of [
        [here.page, ['Hari', 'Indu']],
        [there.page, ['Jaya', 'Kumar']],
      ] as const) {
        await stockTill(page);
        for (const customer of customers) await sell(page, customer);
      }
      const openBackup = async (page: Page) => {
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await page.getByRole('button', { name: /Backup & Restore/ }).click();
        await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
      };
      // Leaves the page on Backup & Restore, where `importBills` expects to start.
      const exportBills = async (page: Page, file: string) => {
        await openBackup(page);
        answer({ save: file });
        await page.getByRole('button', { name: 'Export Bills as JSON', exact: true }).click();
        await closeMessage(page, 'Exported! Choose where to save or send it.');
      };
      const importBills = async (page: Page, file: string, told: string) => {
        answer({ open: file });
        await page.getByRole('button', { name: 'Import Bills from JSON', exact: true }).click();
        // The confirming button has the same name as the one on the screen behind, so it is looked
        // up inside the dialog.
        await page.getByRole('alertdialog', { name: 'Import bills?' }).getByRole('button', { name: 'Import Bills from JSON', exact: true }).click();
        await closeMessage(page, told);
      };
      const ownFile = path.join(work, 'here-bills.json');
      const otherFile = path.join(work, 'there-bills.json');
      await exportBills(there.page, otherFile);
      await exportBills(here.page, ownFile);
      const times = (page: Page) => sql<{ created_at: string; total: number }>(page, 'SELECT created_at, total FROM bills ORDER BY created_at');
      // Read before any import, so a bill of this counter's own that an import dropped or changed
      // would show up below.
      const own = await times(here.page);
      // Every bill of its own file is here already: none is added (the message is the one for a file with nothing new).
      await importBills(here.page, ownFile, "That file didn't contain any data to import.");
      // Jaya's and Kumar's bills. Matching by row id would take them for Hari's and Indu's and add
      // none.
      await importBills(here.page, otherFile, 'Imported 2 bill(s).');
      // Both of the other counter's bills, by their times, beside this counter's own two.
      const expected = [...own, ...(await times(there.page))].sort((x, y) => x.created_at.localeCompare(y.created_at));
      expect(await times(here.page)).toEqual(expected);
      expect(await sql(here.page, 'SELECT COUNT(*) AS n FROM bills')).toEqual([{ n: 4 }]);
      // Taken once: a second import of either file adds nothing.
      await importBills(here.page, otherFile, "That file didn't contain any data to import.");
    } finally {
      await here.stop();
      await there.stop();
    }
  });
});

/** Waits for the title-only message, checks it and closes it. */
async function closeMessage(page: Page, text: string): Promise<void> {
  // The message is the dialog's accessible name, so finding it is the check: any other text runs
  // into the timeout.
  const dialog = page.getByRole('alertdialog', { name: text });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

