/*
 * Runs two compiled hosts one after the other, each with its own data folder under one temporary
 * work folder, and turns the timings into table rows. The first host's page is seeded with bills
 * and exports them to a file; the second starts empty and imports that same file. Both hosts are
 * pointed at one dialog script, rewritten between them to name first the save target, then the
 * file to open. The timing itself happens inside the page, from source text with its arguments
 * written in as JSON.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../tests/e2e/harness';
import { ms, type BenchRow, type BenchSection } from '../types';

// The Backup & Restore screen with a busy shop's 20,000 bills: "Export Bills as JSON" until its
// message, and "Import Bills from JSON" of that file into an empty data folder until its message,
// while a stand-in for the counter asks the database every 20 ms and the frames are counted. Real
// compiled host, real page, the scripted dialog in place of the desktop's.

const BILLS = 20_000;
const EXPORT_TARGET_MS = 2000;
const IMPORT_TARGET_MS = 5000;
const WAIT_TARGET_MS = 100;
/**
 * Eight names, stepped through by threes in seed, so the up to four lines of one bill are
 * different items. Sugar is the one seed sells by weight.
 */
const ITEMS = ['Tea', 'Coffee', 'Samosa', 'Bun', 'Vada', 'Biscuit', 'Cake', 'Sugar'];

/**
 * The limit itself counts as missed: 1999 ms against 2000 passes, while 2000 gets the MISSED mark.
 */
export function verdict(value: number, target: number): string {
  return `${ms(value)} (target < ${target} ms${value < target ? '' : ', MISSED'})`;
}

/** 20,000 bills of one to four lines over 45 days, written in one transaction through the page's bridge. */
export async function seed(page: Page): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so the count and the
  // names travel as its argument.
  await page.evaluate(
    async ({ count, items }) => {
      const db = window.kanvoDB!;
      const tx = await db.beginTransaction();
      const inTx = db.inTransaction(tx);
      const day = 24 * 60 * 60 * 1000;
      const start = Date.now() - 45 * day;
      try {
        // A portion of 100 bills has 250 lines (25 bills each of one, two, three and four lines),
        // so its two inserts bind 400 and 1,500 values. This keeps the parameter list of each
        // statement bounded.
        for (let from = 0; from < count; from += 100) {
          const bills: Array<string | number> = [];
          const lines: Array<string | number | null> = [];
          for (let i = from; i < Math.min(count, from + 100); i++) {
            let total = 0;
            // For i = 5 this gives two lines: 3 Biscuit at 45 and 1 large Tea at 46, a total of
            // 135 + 46 = 181.
            for (let j = 0; j < 1 + (i % 4); j++) {
              const name = items[(i + j * 3) % items.length];
              const weight = name === 'Sugar';
              const quantity = weight ? 0.5 : 1 + ((i + j) % 3);
              const price = 10 + ((i * 7 + j) % 40);
              lines.push(i + 1, name, weight ? '0.5 kg' : j % 2 ? 'Large' : null, price, quantity, price * quantity);
              total += price * quantity;
            }
            // Ids are set here rather than by the database, so the lines can name their bill
            // without reading it back; the bills table must not hold these ids yet. Dates rise
            // evenly from 45 days ago, about 3.24 minutes apart.
            bills.push(i + 1, new Date(start + Math.floor((i * 45 * day) / count)).toISOString(), total, i % 3 === 0 ? 'gpay' : 'cash');
          }
          // Bills go in before the lines that refer to them; four values make one row, so 400
          // values give 100 placeholder groups.
          await inTx.runAsync(`INSERT INTO bills (id, created_at, total, payment_method) VALUES ${Array(bills.length / 4).fill('(?, ?, ?, ?)').join(', ')}`, bills);
          await inTx.runAsync(
            `INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES ${Array(lines.length / 6).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,
            lines,
          );
        }
        await db.commitTransaction(tx);
      } catch (err) {
        // A failed insert undoes the portions written so far, and the error still reaches the
        // bench.
        await db.rollbackTransaction(tx);
        throw err;
      }
    },
    { count: BILLS, items: ITEMS },
  );
}

export async function openBackupScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Backup & Restore/ }).click();
  await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
}

/**
 * Presses a button in the page and times it until a dialog holding `done` is shown; meanwhile asks
 * the database every 20 ms (the longest answer is kept) and notes the longest gap between frames.
 * Kept as source text: the bench runner's transform would add helper calls that do not exist in the page.
 */
const TIME_PRESS = `({ selector, name, done }) => new Promise((resolve, reject) => {
  const scope = selector ? document.querySelector(selector) : document;
  const target = scope && Array.from(scope.querySelectorAll('button')).find((b) => b.textContent.trim() === name);
  if (!target) return reject(new Error('no button ' + name));
  let longestWait = 0, longestFrame = 0, probes = 0, running = true, last = performance.now();
  const frame = (now) => { longestFrame = Math.max(longestFrame, now - last); last = now; if (running) requestAnimationFrame(frame); };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame); });
  const probe = () => {
    if (!running) return;
    const asked = performance.now();
    window.kanvoDB.getFirstAsync('SELECT COUNT(*) AS n FROM bills', []).then(() => {
      probes += 1;
      longestWait = Math.max(longestWait, performance.now() - asked);
      setTimeout(probe, 20);
    }, reject);
  };
  const timeout = setTimeout(() => { running = false; watcher.disconnect(); reject(new Error(done + ' did not appear within 180 s')); }, 180000);
  const watcher = new MutationObserver(() => {
    const shown = Array.from(document.querySelectorAll('[role="alertdialog"]')).some((d) => d.textContent.includes(done));
    if (!shown) return;
    const elapsed = performance.now() - started;
    running = false;
    watcher.disconnect();
    clearTimeout(timeout);
    resolve({ elapsed, longestWait, longestFrame, probes });
  });
  watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
  const started = performance.now();
  probe();
  target.click();
})`;

/**
 * Times are in milliseconds. elapsed ends when the dialog is found in the document, not when it is
 * painted; probes counts the answered database calls behind longestWait.
 */
export interface Timed {
  elapsed: number;
  longestWait: number;
  longestFrame: number;
  probes: number;
}

/**
 * A null selector searches the whole document for the button. A missing button, a failed probe or
 * the 180-second limit rejects the promise.
 */
export function timePress(page: Page, args: { selector: string | null; name: string; done: string }): Promise<Timed> {
  return page.evaluate(`(${TIME_PRESS})(${JSON.stringify(args)})`) as Promise<Timed>;
}

export async function closeMessage(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function openOn(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.address, { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 20_000 });
  return page;
}

async function run(browser: Browser): Promise<BenchRow[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bench-backup-'));
  const script = path.join(work, 'dialogs.json');
  const saved = path.join(work, 'bills.json');
  const env = { KANVO_DIALOG_SCRIPT: script };
  fs.writeFileSync(script, JSON.stringify({ save: saved, open: null }));
  try {
    const first = await startHost({ compiled: true, dataDir: path.join(work, 'first'), env });
    let exported: Timed;
    try {
      const page = await openOn(browser, first);
      await seed(page);
      await openBackupScreen(page);
      exported = await timePress(page, { selector: null, name: 'Export Bills as JSON', done: 'Exported!' });
      await closeMessage(page);
      await page.close();
    } finally {
      await first.stop();
    }
    const size = fs.statSync(saved).size;

    // The file just exported becomes the answer to the open dialog, and no save target is named
    // any more.
    fs.writeFileSync(script, JSON.stringify({ save: null, open: saved }));
    const second = await startHost({ compiled: true, dataDir: path.join(work, 'second'), env });
    let imported: Timed;
    try {
      const page = await openOn(browser, second);
      await openBackupScreen(page);
      // This first press only opens the confirmation. The timed press is the button of the same
      // name inside it, which is why the search is limited to the alertdialog; the time spent
      // confirming is left out.
      await page.getByRole('button', { name: 'Import Bills from JSON', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Import bills?' }).waitFor();
      // The message is matched with its count, so an import reporting fewer bills runs into the
      // time limit instead of giving a figure.
      imported = await timePress(page, { selector: '[role="alertdialog"]', name: 'Import Bills from JSON', done: `Imported ${BILLS} bill(s).` });
      await page.close();
    } finally {
      await second.stop();
    }
    const label = `${BILLS.toLocaleString('en-US')} bills`;
    return [
      { measure: `"Export Bills as JSON" to its message, ${label} (${(size / 1024 / 1024).toFixed(1)} MB file)`, value: verdict(exported.elapsed, EXPORT_TARGET_MS) },
      { measure: `"Import Bills from JSON" into an empty database to its message, ${label}`, value: verdict(imported.elapsed, IMPORT_TARGET_MS) },
      { measure: `longest wait of a database call during that import (${imported.probes} asked)`, value: verdict(imported.longestWait, WAIT_TARGET_MS) },
      { measure: 'longest gap between two frames during that import', value: ms(imported.longestFrame) },
      { measure: 'longest gap between two frames during the export', value: ms(exported.longestFrame) },
    ];
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const backup: BenchSection = {
  name: 'Backup',
  run: async ({ page }) => {
    // The shared page is used only to reach its browser, since this section starts hosts of its
    // own.
    const browser = page.context().browser();
    if (!browser) throw new Error('the bench page has no browser');
    return run(browser);
  },
};

export default backup;
