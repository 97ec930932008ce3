import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKanvo, type Kanvo } from './harness';
import { openSettings, sql, until } from './ownerSteps';

// An owner hands the till to a worker: sets a PIN and the two answers, turns staff mode on and
// restarts. The gear then opens only the staff menu; a wrong PIN is refused as soon as it is
// typed, the right one opens the settings, "Lock for staff now" locks again, and a forgotten PIN
// is reset with the answers. The settings table never holds what was typed.

const PIN = '4821';
const NEW_PIN = '5937';
const ANSWER_1 = 'Meenakshi';
const ANSWER_2 = 'Govt Higher Secondary';

/** The row of a menu whose title is `title`. */
const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

async function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector<HTMLElement>('[data-route]:not([aria-hidden])')?.dataset.route);
}

/** Every screen on the stack, bottom first, hidden ones included. */
function stack(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-route]')].map((e) => e.dataset.route));
}

async function answerDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function openStaffMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await row(page, 'Owner Login').waitFor();
  expect(await currentRoute(page)).toBe('StaffSettings');
  expect(await row(page, 'Shop Info').count()).toBe(0);
}

describe('staff mode', () => {
  let work: string;
  let dataDir: string;
  let kanvo: Kanvo | undefined;

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-staff-'));
    dataDir = path.join(work, 'data');
  });
  afterAll(async () => {
    await kanvo?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('locks the settings behind the owner PIN across a restart, and resets a forgotten PIN with the answers', async () => {
    kanvo = await startKanvo({ dataDir });
    let page = kanvo.page;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();

    // The owner sets up staff access.
    await openSettings(page);
    await row(page, 'Staff Access').click();
    await page.getByRole('heading', { name: 'Staff Access' }).waitFor();
    await page.getByLabel('Owner PIN').fill(PIN);
    await page.getByLabel("What is your mother's name?").fill(ANSWER_1);
    await page.getByLabel('What was the name of your first school?').fill(ANSWER_2);
    await page.getByRole('button', { name: 'Save PIN', exact: true }).click();
    await page.getByRole('button', { name: 'Saved!', exact: true }).waitFor();
    await page.getByRole('switch', { name: 'Staff Mode' }).click();
    // Turned on by an owner who never logged in: the settings close at once.
    await answerDialog(page, 'When on, opening Settings asks for the owner PIN');
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    // The host's copy of the page's storage knows the lock is on (its start page for other browsers reads it).
    await until('the staff lock in the page storage copy', () => {
      const copy = path.join(dataDir, 'page-storage.json');
      return fs.existsSync(copy) && (JSON.parse(fs.readFileSync(copy, 'utf8')) as Record<string, string>).kanvo_staff_mode === '1' ? true : null;
    });

    // A new start of the program begins locked.
    await kanvo.stop();
    kanvo = await startKanvo({ dataDir });
    page = kanvo.page;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await openStaffMenu(page);

    // A wrong PIN of the stored length is checked as soon as it is typed.
    await row(page, 'Owner Login').click();
    const pin = page.getByLabel('Enter owner PIN');
    await pin.fill('4822');
    await page.getByText('Wrong PIN. Please try again.', { exact: true }).waitFor();
    expect(await sql(page, "SELECT value FROM settings WHERE key = 'failed_pin_attempts'")).toEqual([{ value: '1' }]);
    await pin.fill('');
    expect(await page.getByText('Wrong PIN. Please try again.').count()).toBe(0);
    await pin.fill(PIN);
    await row(page, 'Shop Info').waitFor();
    expect(await currentRoute(page)).toBe('Settings');

    // Locking again: the owner's screens are gone, not just hidden, and no key brings one back.
    await row(page, 'Staff Access').click();
    await page.getByRole('button', { name: 'Lock for staff now', exact: true }).click();
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    expect(await stack(page)).toEqual(['Home']);
    await openStaffMenu(page);
    for (const key of ['Escape', 'Backspace', 'Alt+ArrowLeft']) await page.keyboard.press(key);
    expect(await currentRoute(page)).toBe('StaffSettings');

    // The forgotten PIN, reset with the answers typed another way.
    await row(page, 'Owner Login').click();
    await page.getByRole('button', { name: 'Forgot PIN?', exact: true }).click();
    await page.getByRole('heading', { name: 'Reset PIN' }).waitFor();
    await page.getByLabel("What is your mother's name?").fill(` ${ANSWER_1.toUpperCase()}`);
    await page.getByLabel('What was the name of your first school?').fill(ANSWER_2.toLowerCase());
    await page.getByLabel('New PIN', { exact: true }).fill(NEW_PIN);
    await page.getByLabel('Confirm new PIN').fill(NEW_PIN);
    await page.getByRole('button', { name: 'Reset PIN', exact: true }).click();
    await answerDialog(page, 'PIN reset! Please log in with your new PIN.');
    expect(await stack(page)).toEqual(['Home', 'StaffSettings', 'OwnerLogin']);
    await page.getByLabel('Enter owner PIN').fill(PIN);
    await page.getByText('Wrong PIN. Please try again.', { exact: true }).waitFor();
    await page.getByLabel('Enter owner PIN').fill(NEW_PIN);
    await row(page, 'Shop Info').waitFor();

    // Only the stored forms are in the settings table, hashed at the full count.
    const settings = await sql<{ key: string; value: string }>(page, 'SELECT key, value FROM settings');
    const secrets = Object.fromEntries(settings.filter((s) => /^(owner_pin|security_answer_[12])$/.test(s.key)).map((s) => [s.key, s.value]));
    // The PIN keyed with this computer's own key, the answers not (they must work on another computer).
    expect(secrets.owner_pin).toMatch(/^\$pbkdf2-sha256-sealed\$i=600000,l=4\$/);
    expect(secrets.security_answer_1).toMatch(/^\$pbkdf2-sha256\$i=600000\$/);
    expect(secrets.security_answer_2).toMatch(/^\$pbkdf2-sha256\$i=600000\$/);
    const everything = JSON.stringify(settings).toLowerCase();
    for (const typed of [PIN, NEW_PIN, '4822', 'meenakshi', 'govt', 'higher secondary']) expect(everything).not.toContain(typed);
  });

  it('on a copy of the database in a fresh data folder says the PIN cannot be checked there, and Forgot PIN sets a new one', async () => {
    await kanvo?.stop();
    kanvo = undefined;
    const copied = path.join(work, 'copied');
    fs.mkdirSync(copied);
    // The database and its log, nothing else of the data folder.
    for (const name of ['velmora.db', 'velmora.db-wal']) {
      if (fs.existsSync(path.join(dataDir, name))) fs.copyFileSync(path.join(dataDir, name), path.join(copied, name));
    }
    kanvo = await startKanvo({ dataDir: copied });
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await openStaffMenu(page);
    await row(page, 'Owner Login').click();
    await page.getByText('The PIN cannot be checked on this computer', { exact: false }).waitFor();
    await page.getByLabel('Enter owner PIN').fill(NEW_PIN);
    expect(await currentRoute(page)).toBe('OwnerLogin');
    // Not checked, so not counted as a wrong try either.
    expect(await sql(page, "SELECT value FROM settings WHERE key = 'pin_wrong_in_a_row'")).toEqual([{ value: '0' }]);

    await page.getByRole('button', { name: 'Forgot PIN?', exact: true }).click();
    await page.getByRole('heading', { name: 'Reset PIN' }).waitFor();
    await page.getByLabel("What is your mother's name?").fill(ANSWER_1);
    await page.getByLabel('What was the name of your first school?').fill(ANSWER_2);
    await page.getByLabel('New PIN', { exact: true }).fill(PIN);
    await page.getByLabel('Confirm new PIN').fill(PIN);
    await page.getByRole('button', { name: 'Reset PIN', exact: true }).click();
    await answerDialog(page, 'PIN reset! Please log in with your new PIN.');
    await page.getByLabel('Enter owner PIN').fill(PIN);
    await row(page, 'Shop Info').waitFor();
    expect(await currentRoute(page)).toBe('Settings');
  });
});
