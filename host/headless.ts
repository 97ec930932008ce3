import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { baseBrowserArgs, findBrowser } from './browserPath';
import { log } from './log';
import type { PageScope } from './pageScope';

/**
 * The headless browser behind every hidden window (render, measure, PDF). Started on the first
 * request and kept for the life of the host; a fresh one replaces it if it dies.
 */

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found to render receipts. Install Chromium, Google Chrome or Microsoft Edge, or name its program in KANVO_BROWSER.';

let starting: Promise<Browser> | null = null;
let current: Browser | null = null;

async function launch(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  const profile = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kanvo-headless-'));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      pipe: true,
      userDataDir: profile,
      args: [...baseBrowserArgs(), '--disable-gpu', '--mute-audio', '--hide-scrollbars'],
    });
  } catch (err) {
    await fs.promises.rm(profile, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`The receipt renderer could not start (${executablePath}): ${(err as Error).message}`);
  }
  browser.once('disconnected', () => {
    if (current === browser) {
      current = null;
      starting = null;
    }
    fs.rm(profile, { recursive: true, force: true }, () => undefined);
  });
  current = browser;
  return browser;
}

async function headlessBrowser(): Promise<Browser> {
  if (starting) {
    const browser = await starting.catch(() => null);
    if (browser?.connected) return browser;
    starting = null;
  }
  starting = launch();
  starting.catch(() => {
    starting = null; // let the next request try again
  });
  return starting;
}

async function openPage(): Promise<Page> {
  const browser = await headlessBrowser();
  try {
    return await browser.newPage();
  } catch (err) {
    if (browser.connected) throw err;
    log(`Receipt renderer had stopped; starting it again (${(err as Error).message})`);
    starting = null;
    return (await headlessBrowser()).newPage();
  }
}

/** Runs `fn` on a new hidden page of the given viewport; the page is closed whatever happens. */
export async function withHiddenPage<T>(viewport: { width: number; height: number }, fn: (page: Page) => Promise<T>): Promise<T> {
  const page = await openPage();
  try {
    await page.setViewport({ width: viewport.width, height: viewport.height, deviceScaleFactor: 1 });
    return await fn(page);
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** Chromium refuses addresses longer than 2 MiB; a bigger document (a large logo) is written in instead. */
const MAX_DATA_ADDRESS = 2 * 1024 * 1024 - 64;

/**
 * Loads a complete HTML document as a data address, so it has no base address and shows only
 * what it carries itself, and waits until it and its fonts are laid out.
 */
export async function loadHtml(page: Page, html: string): Promise<void> {
  const address = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
  if (address.length <= MAX_DATA_ADDRESS) await page.goto(address, { waitUntil: 'load' });
  else await page.setContent(html, { waitUntil: 'load' });
  await page.evaluate(() => (globalThis as unknown as PageScope).document.fonts.ready.then(() => undefined));
}

/** Stops the headless browser (host shutdown, tests). The next request starts a new one. */
export async function closeHeadless(): Promise<void> {
  const pending = starting;
  starting = null;
  const browser = pending ? await pending.catch(() => null) : current;
  current = null;
  if (browser?.connected) await browser.close().catch(() => undefined);
}
