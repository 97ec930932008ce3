/*
 * Takes write access away from the till's database, or fills the file with junk, and checks what
 * the owner is told and what is kept. Faults that should clear while the till runs are lifted in
 * the middle of a test, and the same cart is then paid again to show that one bill results. Each
 * test leaves its running till and its way of lifting the fault in two shared variables, which the
 * cleanup after each test uses. Where the fault cannot be made to hold on the machine, as for root
 * without chattr, two of the tests probe for that and skip.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../host/db';
import { startKanvo, type Kanvo } from './harness';
import { openSettings, sql } from './ownerSteps';
import { cashButton, notSavedDialog, ringUpSale, savedDialog, stockTill } from './tillSteps';

// The shop's database file in trouble: made read-only while the till runs, read-only from the
// start, or damaged. The till says what is wrong in plain words and never loses a sale silently.

const isRoot = process.getuid?.() === 0;

/**
 * Takes writing away from `files`: their modes, and, as root (whom modes do not stop), the
 * immutable attribute. Returns how it was done and how to give writing back; always call `undo`.
 */
function forbidWriting(files: string[]): { how: string; undo(): void } {
  // Records just the files that chattr really marked, so undo does not try to unmark the others.
  const immutable: string[] = [];
  for (const file of files) {
    fs.chmodSync(file, 0o444);
    if (!isRoot) continue;
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      immutable.push(file);
    } catch {
      // No chattr, or a file system without the attribute: the modes alone stay.
    }
  }
  return {
    how: immutable.length > 0 ? 'chmod 444 and chattr +i' : 'chmod 444',
    undo() {
      // The attribute has to go first, since an immutable file refuses a change of mode.
      for (const file of immutable) execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
      // A file may have disappeared since it was locked, as a write-ahead log can when the
      // database closes; chmod on it would throw and leave the rest locked.
      for (const file of files) if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
    },
  };
}

/** Whether the running host can still write, tried with a setting no screen reads. */
async function hostCanWrite(kanvo: Kanvo): Promise<boolean> {
  return kanvo.page.evaluate(async () => {
    try {
      // Writes through the page, so it tests the host's own open connection and not the rights of
      // the test process. The upsert lets it run again when the key is already there.
      await window.kanvoDB!.runAsync(
        "INSERT INTO settings (key, value) VALUES ('e2e_write_probe', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        [],
      );
      return true;
    } catch {
      return false;
    }
  });
}

function databaseFiles(dataDir: string): string[] {
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  // In write-ahead mode new commits go to the -wal file first, so locking the main file alone
  // would not be enough. The log may be absent after an orderly stop, hence the filter.
  return [file, `${file}-wal`].filter((f) => fs.existsSync(f));
}

describe('a database that cannot be written or read', () => {
  // Holds the data folders of the tests that choose their own, one subfolder each, so that a fault
  // in one cannot touch another.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-dbfaults-'));
  let kanvo: Kanvo | null = null;
  // Set while a fault is in place and cleared once it has been lifted, so the cleanup does not
  // lift it a second time.
  let undo: (() => void) | null = null;

  afterEach(async () => {
    // Writing is given back before the till stops, so it can close its database normally. It is
    // also needed for the final removal, because immutable files cannot be deleted even by root.
    undo?.();
    undo = null;
    await kanvo?.stop();
    kanvo = null;
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('says a sale was not saved while the file is read-only, keeps the cart, and stores it once when the fault clears', async (ctx) => {
    kanvo = await startKanvo({ compiled: true });
    const { page } = kanvo;
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    const ids = await stockTill(page);
    await ringUpSale(page, ids, 'Ravi');

    // Locked after the till has started and the cart is filled, so the fault hits a connection
    // that is already open.
    const fault = forbidWriting(databaseFiles(kanvo.dataDir));
    undo = fault.undo;
    // A process may go on writing through a file it opened before the mode changed. If so there is
    // no fault to test, so the lock is lifted and the test skipped; ctx.skip ends the test here.
    if (await hostCanWrite(kanvo)) {
      fault.undo();
      undo = null;
      ctx.skip(`the running host still writes after ${fault.how}: modes do not reach a file it holds open, and chattr needs root`);
    }

    await cashButton(page).click();
    const alert = notSavedDialog(page);
    await alert.waitFor();
    expect(await alert.textContent()).toContain('not allowed to write to its data file');
    expect(await alert.textContent()).toContain('The items are still in the cart.');
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    // The three lines, the total and the customer's name must all survive the failed payment, or
    // the owner would have to enter the sale again.
    expect(await page.getByRole('list', { name: 'Invoice' }).getByRole('group').allTextContents()).toHaveLength(3);
    expect(await page.getByTestId('invoice-total').textContent()).toBe('₹49');
    expect(await page.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('Ravi');
    // Reading still works on the locked file, which makes it possible to check that the failed
    // payment stored no bill.
    expect(await sql(page, 'SELECT id FROM bills')).toEqual([]);
    expect(consoleLines.some((line) => line.startsWith('Saving the bill failed ('))).toBe(true);

    fault.undo();
    undo = null;
    // The same cart is paid again without being rebuilt. One bill with three lines shows that the
    // failed attempt left nothing behind to be stored twice.
    await cashButton(page).click();
    await savedDialog(page).waitFor();
    expect(await sql(page, 'SELECT customer_name, total FROM bills')).toEqual([{ customer_name: 'Ravi', total: 49 }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM bill_items')).toEqual([{ n: 3 }]);
  });

  it('opens a read-only file that needs no upgrade, shows its old bills, and reports every sale as not saved', async () => {
    const dataDir = path.join(work, 'read-only');
    // A first, normal run creates the database with the current tables and one bill, so the second
    // run finds nothing to upgrade.
    kanvo = await startKanvo({ compiled: true, dataDir });
    const ids = await stockTill(kanvo.page);
    await ringUpSale(kanvo.page, ids, 'Old sale');
    await cashButton(kanvo.page).click();
    await savedDialog(kanvo.page).getByRole('button', { name: 'Skip', exact: true }).click();
    await kanvo.stop();

    // The file is locked between the two runs, so the second one never has a writable connection.
    undo = forbidWriting(databaseFiles(dataDir)).undo;
    kanvo = await startKanvo({ compiled: true, dataDir });
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await openSettings(page);
    await page.getByRole('button', { name: /View past bills/ }).click();
    await page.getByRole('heading', { name: 'Bills' }).waitFor();
    await page.getByRole('listitem').filter({ hasText: '₹49' }).waitFor();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    // The item ids from the first run still hold, because both runs use the same data folder.
    await ringUpSale(page, ids, 'New sale');
    await cashButton(page).click();
    const alert = notSavedDialog(page);
    await alert.waitFor();
    expect(await alert.textContent()).toContain('not allowed to write to its data file');
    expect(await sql(page, 'SELECT customer_name FROM bills')).toEqual([{ customer_name: 'Old sale' }]);
  });

  it('in a read-only data folder reports sales as not saved, and saves them once the folder can be written, without a restart', async (ctx) => {
    const dataDir = path.join(work, 'read-only-folder');
    kanvo = await startKanvo({ compiled: true, dataDir });
    const ids = await stockTill(kanvo.page);
    await kanvo.stop();

    // The folder is locked and the database file keeps its own mode. SQLite has to create its log
    // or journal file beside the database to write, and that is what fails here.
    fs.chmodSync(dataDir, 0o555);
    let immutable = false;
    if (isRoot) {
      try {
        execFileSync('chattr', ['+i', dataDir], { stdio: 'ignore' });
        immutable = true;
      } catch {
        // Modes alone, which root passes: the check below skips.
      }
    }
    // Assigned before the till starts, so the folder is unlocked by the cleanup even when the
    // start fails.
    undo = () => {
      if (immutable) execFileSync('chattr', ['-i', dataDir], { stdio: 'ignore' });
      fs.chmodSync(dataDir, 0o755);
    };
    kanvo = await startKanvo({ compiled: true, dataDir });
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    if (await hostCanWrite(kanvo)) ctx.skip('the folder stays writable for this user (root without chattr)');
    await ringUpSale(page, ids, 'Meena');
    await cashButton(page).click();
    const alert = notSavedDialog(page);
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK', exact: true }).click();

    // The till keeps running while the folder becomes writable, so the next payment has to succeed
    // without a new start.
    undo();
    undo = null;
    await cashButton(page).click();
    await savedDialog(page).waitFor();
    expect(await sql(page, 'SELECT customer_name FROM bills')).toEqual([{ customer_name: 'Meena' }]);
  });

  it('on a read-only file that needs an upgrade, says so, where the file is and what to do', async () => {
    const dataDir = path.join(work, 'old-read-only');
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, DATABASE_FILE_NAME);
    // A database of an older version: its bills have no checkout key yet.
    const old = new DatabaseSync(file);
    old.exec(`PRAGMA journal_mode = WAL;
      CREATE TABLE bills (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, total REAL NOT NULL);
      INSERT INTO bills (created_at, total) VALUES ('2024-05-01T10:00:00.000Z', 30);`);
    // Closing the last connection moves the log's contents into the main file, so the table and
    // its row are complete before the file is locked.
    old.close();
    undo = forbidWriting(databaseFiles(dataDir)).undo;

    kanvo = await startKanvo({ compiled: true, dataDir });
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo cannot write to its data file' }).waitFor();
    const screenText = await page.getByRole('alert').textContent();
    expect(screenText).toContain('permissions');
    expect(await page.getByTestId('data-problem-file').textContent()).toBe(file);
    // The database engine's own wording must not reach the owner.
    expect(screenText).not.toMatch(/readonly database/);
  });

  it('on a damaged file, says so in plain words with the file and the way back through a backup', async () => {
    const dataDir = path.join(work, 'damaged');
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, DATABASE_FILE_NAME);
    // 8192 equal bytes, so the header that every SQLite file starts with is missing and the file
    // cannot be opened as a database.
    fs.writeFileSync(file, Buffer.alloc(8192, 0x5a));

    kanvo = await startKanvo({ compiled: true, dataDir });
    const { page } = kanvo;
    await page.getByRole('heading', { name: "The shop's data file is damaged" }).waitFor();
    const screenText = await page.getByRole('alert').textContent();
    expect(screenText).toContain('Backup & Restore');
    expect(await page.getByTestId('data-problem-file').textContent()).toBe(file);
    expect(screenText).not.toMatch(/not a database|malformed/);
    // The problem screen has to change language by itself, since the owner cannot reach the rest
    // of the program from here.
    await page.getByRole('button', { name: 'தமிழ்' }).click();
    await page.getByRole('heading', { name: 'கடையோட data file கெட்டுப்போயிடுச்சு' }).waitFor();
  });
});
