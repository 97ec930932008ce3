import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { startHost, type RunningHost } from './harness';
import { sql } from './ownerSteps';
import { BILLS_WITH_LINES, cashButton, ringUpSale, SALE_LINES, SALE_TOTAL, savedDialog, stockTill, type StoredBill } from './tillSteps';

// The power goes, or the program is killed: host and browser end with SIGKILL at a random moment
// while bills are being saved, again and again on one data folder. No bill the page was told is
// saved may be lost, no bill may be stored in part, and the file must stay sound.

const ROUNDS = 6;
/** When in a round the kill comes, counted from the first sale. */
const KILL_AFTER_MS: [number, number] = [400, 3000];
/** Lines of each bill the bridge burst stores, and their sum. */
const BURST_LINES: Array<[string, number, number]> = [
  ['Tea', 12, 2],
  ['Bun', 10, 1],
  ['Samosa', 15, 1],
];
const BURST_TOTAL = BURST_LINES.reduce((sum, [, price, qty]) => sum + price * qty, 0);

interface Till {
  running: RunningHost;
  server: BrowserServer;
  browser: Browser;
  page: Page;
}

/** The host on `dataDir` and a browser of our own start, so that both can be killed outright. */
async function openTill(dataDir: string): Promise<Till> {
  const running = await startHost({ dataDir, compiled: true });
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found');
  const server = await chromium.launchServer({ executablePath });
  const browser = await chromium.connect(server.wsEndpoint());
  const page = await browser.newPage();
  await page.goto(running.address);
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
  return { running, server, browser, page };
}

function killHard(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Sales rung up on the screens, each acknowledged when "Bill saved!" shows; stops quietly once
 * the kill has come (every step after it fails).
 */
async function sellOnScreen(page: Page, ids: Record<string, number>, round: number, acks: Set<string>, killed: () => boolean) {
  for (let i = 0; !killed(); i++) {
    const customer = `screen-${round}-${i}`;
    try {
      await ringUpSale(page, ids, customer);
      await cashButton(page).click();
      await savedDialog(page).waitFor({ timeout: 10_000 });
      acks.add(customer);
      await savedDialog(page).getByRole('button', { name: 'Skip', exact: true }).click();
      await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    } catch (err) {
      if (killed()) return;
      throw err;
    }
  }
}

/**
 * Bills stored straight through the bridge, one transaction each, as fast as the host takes them:
 * most kills land inside one. Each is acknowledged to the test once its commit has answered.
 */
async function burstThroughBridge(page: Page, round: number, acks: Set<string>, killed: () => boolean) {
  await page.exposeFunction('__kanvoAck', (customer: string) => void acks.add(customer));
  try {
    await page.evaluate(
      async ([roundNo, lines]) => {
        const db = window.kanvoDB!;
        const ack = (window as unknown as { __kanvoAck(customer: string): Promise<void> }).__kanvoAck;
        for (let i = 0; ; i++) {
          const customer = `bridge-${roundNo}-${i}`;
          const txId = await db.beginTransaction();
          const tx = db.inTransaction(txId);
          const total = lines.reduce((sum, [, price, qty]) => sum + price * qty, 0);
          const bill = await tx.runAsync(
            "INSERT INTO bills (created_at, total, payment_method, customer_name) VALUES (?, ?, 'cash', ?)",
            [new Date().toISOString(), total, customer],
          );
          for (const [name, price, qty] of lines) {
            await tx.runAsync(
              'INSERT INTO bill_items (bill_id, item_name, variant_label, unit_price, quantity, line_total) VALUES (?, ?, NULL, ?, ?, ?)',
              [bill.lastInsertRowId, name, price, qty, price * qty],
            );
          }
          await db.commitTransaction(txId);
          void ack(customer);
        }
      },
      [round, BURST_LINES] as const,
    );
  } catch (err) {
    if (!killed()) throw err;
  }
}

describe('a till killed while saving', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-crash-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged bill, stores none in part, and leaves a sound file', async () => {
    const screenAcks = new Set<string>();
    const bridgeAcks = new Set<string>();
    const kills: string[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      const till = await openTill(dataDir);
      const ids = await stockTill(till.page);
      // A second tab stores bills through the bridge while the first rings sales up on the screens.
      const burstPage = await till.browser.newPage();
      await burstPage.goto(till.running.address);
      let killedAt = 0;
      const killed = () => killedAt > 0;
      const delay = KILL_AFTER_MS[0] + Math.random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]);
      const hostFirst = Math.random() < 0.5;
      const kill = new Promise<void>((resolve) =>
        setTimeout(() => {
          killedAt = Date.now();
          const order = hostFirst ? [till.running.host.pid, till.server.process().pid] : [till.server.process().pid, till.running.host.pid];
          for (const pid of order) killHard(pid);
          resolve();
        }, delay),
      );
      await Promise.all([
        sellOnScreen(till.page, ids, round, screenAcks, killed),
        burstThroughBridge(burstPage, round, bridgeAcks, killed),
        kill,
      ]);
      kills.push(`${Math.round(delay)} ms, ${hostFirst ? 'host' : 'browser'} first`);
      await till.browser.close().catch(() => undefined);
      await till.server.close().catch(() => undefined);
      await till.running.stop();
    }

    // The next start finds what was stored before each kill.
    const till = await openTill(dataDir);
    try {
      const bills = await sql<StoredBill>(till.page, BILLS_WITH_LINES);
      const integrity = await sql<{ integrity_check: string }>(till.page, 'PRAGMA integrity_check');
      const stored = new Map(bills.map((bill) => [bill.customer_name ?? '', bill]));
      const context = `kills: ${kills.join('; ')}; ${screenAcks.size} screen and ${bridgeAcks.size} bridge bills acknowledged, ${bills.length} stored`;

      console.info(`[crash] ${context}`);
      expect(integrity, context).toEqual([{ integrity_check: 'ok' }]);
      expect(screenAcks.size, context).toBeGreaterThan(0);
      expect(bridgeAcks.size, context).toBeGreaterThan(0);
      expect([...screenAcks, ...bridgeAcks].filter((customer) => !stored.has(customer)), `acknowledged but lost; ${context}`).toEqual([]);
      expect(stored.size, `a sale stored twice; ${context}`).toBe(bills.length);
      const broken = bills.filter((bill) => {
        const total = bill.customer_name?.startsWith('bridge-') ? BURST_TOTAL : SALE_TOTAL;
        return bill.lines !== SALE_LINES || bill.total !== total || bill.line_sum !== total;
      });
      expect(broken, `bills stored in part; ${context}`).toEqual([]);
    } finally {
      await till.browser.close().catch(() => undefined);
      await till.server.close().catch(() => undefined);
      await till.running.stop();
    }
  });
});
