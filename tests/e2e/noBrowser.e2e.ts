import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../src/i18n/en';
import { hi } from '../../src/i18n/hi';
import { ta } from '../../src/i18n/ta';
import { launchBrowser, startHost, type RunningHost } from './harness';
import { until } from './ownerSteps';

// A computer with no Chromium-family browser: the host hands the system's default browser (here a
// stand-in that writes down what it was given) a start address without the secret, and that page
// says what Kanvo needs in every language; it lets the owner bill there unless the staff lock is on.

let work: string;
let browser: Browser;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-no-browser-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The host as on a desktop without any Chromium-family browser; answers it and what the opener was handed. */
async function startWithoutBrowser(name: string, pageStorage?: Record<string, string>): Promise<{ host: RunningHost; opened: () => Promise<string>; secret: string }> {
  const dir = path.join(work, name);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const record = path.join(dir, 'opened.txt');
  const opener = path.join(bin, 'open-default-browser');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`, { mode: 0o755 });
  const dataDir = path.join(dir, 'data');
  if (pageStorage) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'page-storage.json'), JSON.stringify(pageStorage));
  }
  const host = await startHost({ compiled: true, dataDir, env: { KANVO_NO_WINDOW: '', KANVO_BROWSER: '', DISPLAY: ':99', PATH: bin, KANVO_BROWSER_OPENER: opener } });
  const secret = new URL(host.address).hash.replace(/^#k=/, '');
  const opened = () => until('the default browser to be handed an address', () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim() || null : null));
  return { host, opened, secret };
}

const titles = [en.noBrowserStart.title, ta.noBrowserStart.title, hi.noBrowserStart.title];

describe('a start without any Chromium-family browser', () => {
  it('opens a start page without the secret that says what to install, and lets the owner bill in that browser once', async () => {
    const { host, opened, secret } = await startWithoutBrowser('plain');
    try {
      const address = await opened();
      expect(address).toMatch(/^http:\/\/localhost:\d+\/__kanvo\/welcome\/[A-Za-z0-9_-]{20,}$/);
      expect(address).not.toContain(secret);
      expect(fs.readFileSync(host.logPath, 'utf8')).not.toContain(secret);

      const page = await browser.newPage();
      await page.goto(address);
      for (const title of titles) await page.getByRole('heading', { name: title }).waitFor();
      for (const t of [en, ta, hi]) await page.getByText(t.noBrowserStart.howTo).waitFor();
      await page.getByRole('button', { name: en.noBrowserStart.openHere }).click();
      await page.getByRole('heading', { name: 'Kanvo', exact: true }).waitFor({ timeout: 30_000 });
      // In this browser through its session storage, never through an address.
      expect(page.url()).not.toContain(secret);
      expect(await page.evaluate(() => window.kanvoDB!.getAllAsync('SELECT 1 AS one', []))).toEqual([{ one: 1 }]);

      // The address opens Kanvo once: afterwards it only says what Kanvo needs.
      const again = await browser.newPage();
      await again.goto(address);
      await again.getByText(en.noBrowserStart.used).waitFor();
      expect(await again.getByRole('button').count()).toBe(0);
      expect((await again.request.post(address, { headers: { origin: new URL(address).origin } })).status()).toBe(410);
      await page.close();
      await again.close();
    } finally {
      await host.stop();
    }
  });

  it('with the staff lock on, shows only what Kanvo needs and gives no secret', async () => {
    const { host, opened, secret } = await startWithoutBrowser('staff', { kanvo_staff_mode: '1' });
    try {
      const address = await opened();
      const page = await browser.newPage();
      await page.goto(address);
      for (const title of titles) await page.getByRole('heading', { name: title }).waitFor();
      await page.waitForLoadState('networkidle');
      expect(await page.getByRole('button').count()).toBe(0);
      const res = await page.request.post(address, { headers: { origin: new URL(address).origin } });
      expect(res.status()).toBe(403);
      expect(await res.text()).not.toContain(secret);
      await page.close();
    } finally {
      await host.stop();
    }
  });
});
