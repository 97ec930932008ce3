import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAndWaitForEnd, startKanvo, type Kanvo } from './harness';
import { back, openSettings, sql, until } from './ownerSteps';

// A shop closes and opens the program day after day: the printer chosen in Shop Info stays
// chosen, also on a day when another program has taken the page server's port, and a second
// start on the same data folder hands over to the running one.

const QUEUE = 'KanvoTestPDF';
const CUPS_OUT = process.env.KANVO_CUPS_PDF_OUT ?? '/var/spool/cups-pdf/kanvo';

function queueExists(): boolean {
  try {
    execFileSync('lpstat', ['-p', QUEUE], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const printerReady = queueExists();
if (!printerReady) console.warn(`Choosing and printing skipped: no CUPS queue ${QUEUE} (run scripts/setup-cups.sh as root)`);

const portOf = (address: string) => Number(new URL(address).port);

async function openShopInfo(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /Shop Info/ }).click();
  await page.getByRole('heading', { name: 'Shop Info' }).waitFor();
}

async function savedPrinterShown(page: Page): Promise<string | null> {
  await openShopInfo(page);
  const shown = await page.getByTestId('saved-printer').textContent();
  await back(page, 'Settings');
  await back(page, 'Kanvo');
  return shown;
}

function pdfs(): Set<string> {
  return new Set(fs.existsSync(CUPS_OUT) ? fs.readdirSync(CUPS_OUT).filter((f) => f.endsWith('.pdf')) : []);
}

describe('a program started again and again on one data folder', () => {
  let work: string;
  let dataDir: string;
  let kanvo: Kanvo | undefined;
  let squatter: net.Server | undefined;

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-restart-'));
    dataDir = path.join(work, 'data');
  });
  afterEach(async () => {
    await kanvo?.stop();
    kanvo = undefined;
  });
  afterAll(async () => {
    await new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(null)));
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('keeps the chosen printer over two restarts, the second on a new port, and Print goes straight to it', async () => {
    // Day one: the owner chooses the receipt printer in Shop Info.
    kanvo = await startKanvo({ dataDir, compiled: true });
    const firstPort = portOf(kanvo.address);
    const { page } = kanvo;
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    await openShopInfo(page);
    if (printerReady) {
      await page.getByRole('button', { name: 'Select printer', exact: true }).click();
      await page.getByRole('dialog', { name: 'Select a printer' }).getByRole('button', { name: new RegExp(QUEUE) }).click();
    } else {
      await page.evaluate((name) => localStorage.setItem('kanvo_windows_printer_name', name), QUEUE);
    }
    await until('the chosen printer on the screen', async () => ((await page.getByTestId('saved-printer').textContent()) === QUEUE || !printerReady ? true : null));
    await until('the printer in the data folder', () => (fs.readFileSync(path.join(dataDir, 'page-storage.json'), 'utf8').includes(QUEUE) ? true : null));
    await kanvo.stop();

    // Day two: the same address again (each test browser starts with empty storage of its own).
    kanvo = await startKanvo({ dataDir, compiled: true });
    expect(portOf(kanvo.address)).toBe(firstPort);
    await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    expect(await savedPrinterShown(kanvo.page)).toBe(QUEUE);
    await kanvo.stop();

    // Day three: another program sits on the port, so the page has a new origin; the printer stays.
    squatter = net.createServer();
    await new Promise<void>((resolve, reject) => {
      squatter!.once('error', reject);
      squatter!.listen(firstPort, '127.0.0.1', () => resolve());
    });
    kanvo = await startKanvo({ dataDir, compiled: true });
    expect(portOf(kanvo.address)).not.toBe(firstPort);
    const third = kanvo.page;
    await third.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    expect(await savedPrinterShown(third)).toBe(QUEUE);
    expect(kanvo.readLog()).toContain(`port ${firstPort} is not free`);

    // A sale, and Print goes to the chosen printer without any dialog.
    await third.evaluate(() =>
      window.kanvoDB!.runAsync(
        "INSERT INTO items (name, category, color, has_variants, base_amount, sold_by_weight, sort_order, created_at) VALUES ('Tea', 'primary', '#4B5E3A', 0, 20, 0, 0, ?)",
        [new Date().toISOString()],
      ),
    );
    await third.reload();
    await third.locator('[data-tile-key]').first().click();
    await third.getByTestId('cart-bar').click();
    await third.getByRole('heading', { name: 'Invoice' }).waitFor();
    // The pay buttons take no press in their first 400 ms on screen.
    await third.waitForTimeout(450);
    await third.getByRole('button', { name: 'Cash', exact: true }).click();
    const saved = third.getByRole('alertdialog', { name: 'Bill saved!' });
    await saved.waitFor();
    if (printerReady) {
      const before = pdfs();
      await saved.getByRole('button', { name: 'Print', exact: true }).click();
      await third.getByRole('heading', { name: 'Kanvo' }).waitFor();
      const job = await until('the receipt in the cups-pdf folder', () => [...pdfs()].find((f) => !before.has(f)) ?? null, 30_000);
      expect(job).toMatch(/\.pdf$/);
      expect(await third.getByRole('alertdialog').count()).toBe(0);
      expect(kanvo.readLog()).not.toMatch(/print dialog/i);
    }
  });

  it('ends a second start on the same data folder within 5 s with status 0, and the first keeps working', async () => {
    kanvo = await startKanvo({ dataDir, compiled: true });
    await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    const second = await startAndWaitForEnd({ dataDir, compiled: true });
    expect(second.exitCode).toBe(0);
    expect(second.ms).toBeLessThan(5_000);
    // Without a window the running one's address is the way in, and it is the same one.
    expect(second.stdout).toBe(`Kanvo is already running. Open ${kanvo.address} in a browser on this computer.\n`);
    expect(await sql(kanvo.page, 'SELECT COUNT(*) AS n FROM bills')).toEqual([{ n: expect.any(Number) }]);
    await kanvo.page.reload();
    await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    expect(kanvo.readLog()).toContain('instance: another start on this data folder asked for this one');
  });

  it('leaves exactly one of two starts racing on a fresh data folder running', async () => {
    const fresh = path.join(work, 'race');
    // Each is given 6 s: the one that holds the folder is still running then, the other has ended.
    const [a, b] = await Promise.all([startAndWaitForEnd({ dataDir: fresh, compiled: true }, 6_000), startAndWaitForEnd({ dataDir: fresh, compiled: true }, 6_000)]);
    const running = [a, b].filter((s) => s.exitCode === null);
    const ended = [a, b].filter((s) => s.exitCode !== null);
    expect(running).toHaveLength(1);
    expect(running[0].stdout).toMatch(/^Kanvo is running\. Open (http:\/\/localhost:\d+\/#k=\S+) in a browser/);
    expect(ended).toEqual([expect.objectContaining({ exitCode: 0, stdout: `Kanvo is already running. Open ${/Open (\S+) in/.exec(running[0].stdout)![1]} in a browser on this computer.\n` })]);
  });
});
