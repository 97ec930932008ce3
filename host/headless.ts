import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { baseBrowserArgs, findBrowser } from './browserPath';
import { log } from './log';
import type { PageScope } from './pageScope';
import { PrintFailure } from './printFailure';
import { onShutdown, SIGNALS_STAY_WITH_HOST } from './shutdown';

/**
 * The headless browser behind every hidden window (render, measure, PDF). Started on the first
 * request and kept for the life of the host; a fresh one replaces it if it dies. Its last used
 * page is kept too: a page that stays on the page server's origin is laid out again in the same
 * page process, which takes a few milliseconds instead of the fifty a new page costs.
 */

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found to render receipts. Install Chromium, Google Chrome or Microsoft Edge, or name its program in KANVO_BROWSER.';

/** How long a document may take to load and lay out, fonts included. */
const LOAD_TIMEOUT_MS = 30_000;

let starting: Promise<Browser> | null = null;
let current: Browser | null = null;
/** A page of `current` that finished its last work and waits for the next. */
let idle: Page | null = null;

async function launch(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new PrintFailure(NO_BROWSER_MESSAGE, 'no-browser');
  const profile = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kanvo-headless-'));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      pipe: true,
      userDataDir: profile,
      ...SIGNALS_STAY_WITH_HOST,
      args: [...baseBrowserArgs(), '--disable-gpu', '--mute-audio', '--hide-scrollbars'],
    });
  } catch (err) {
    await fs.promises.rm(profile, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`The receipt renderer could not start (${executablePath}): ${(err as Error).message}`);
  }
  const forget = onShutdown(() => browser.close());
  browser.once('disconnected', () => {
    forget();
    if (current === browser) {
      current = null;
      starting = null;
      idle = null;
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
  const kept = idle;
  idle = null;
  if (kept && !kept.isClosed() && kept.browser().connected) return kept;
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

/**
 * Runs `fn` on a hidden page of the given viewport. A page whose work failed is closed; one that
 * succeeded is kept for the next call, unless another is kept already (calls ran side by side).
 */
export async function withHiddenPage<T>(viewport: { width: number; height: number }, fn: (page: Page) => Promise<T>): Promise<T> {
  const page = await openPage();
  let keep = false;
  try {
    await page.setViewport({ width: viewport.width, height: viewport.height, deviceScaleFactor: 1 });
    const result = await fn(page);
    keep = true;
    return result;
  } finally {
    if (keep && idle === null && page.browser() === current && !page.isClosed()) idle = page;
    else await page.close().catch(() => undefined);
  }
}

/** Waits until the document's fonts are in: laid out first, so every face a character needs has been asked for. */
async function fontsLoaded(page: Page): Promise<void> {
  await page.evaluate(() => {
    const document = (globalThis as unknown as PageScope).document;
    void document.documentElement.scrollHeight;
    return document.fonts.ready.then(() => undefined);
  });
}

/** Loads `address` (a receipt on the page server) and waits until it is laid out with its fonts. */
export async function loadAddress(page: Page, address: string): Promise<void> {
  const response = await page.goto(address, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
  if (response && !response.ok()) throw new Error(`The receipt could not be loaded (HTTP ${response.status()})`);
  await fontsLoaded(page);
}

/**
 * Waits until a window that was started on `address` (an app window) has loaded it and laid it
 * out with its fonts. Until the document commits the page still holds its first blank one, and
 * its context goes away under an evaluation, so the check runs until it sees the document.
 */
export async function openedDocumentLoaded(page: Page, address: string): Promise<void> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  for (;;) {
    const loaded = await page
      .evaluate((expected) => {
        const { document, location } = globalThis as unknown as PageScope;
        return location.href === expected && document.readyState === 'complete';
      }, address)
      .catch(() => false);
    if (loaded) break;
    if (Date.now() >= deadline) throw new Error('The receipt did not load in its window');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await fontsLoaded(page);
}

/** Chromium refuses addresses longer than 2 MiB; a bigger document (a large logo) is written in instead. */
const MAX_DATA_ADDRESS = 2 * 1024 * 1024 - 64;

/**
 * Loads a complete HTML document as a data address, so it has no base address and shows only
 * what it carries itself (no font or picture of the page server), and waits until it and its
 * fonts are laid out. Receipts load from the page server instead (`loadAddress`).
 */
export async function loadHtml(page: Page, html: string): Promise<void> {
  const address = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
  if (address.length <= MAX_DATA_ADDRESS) await page.goto(address, { waitUntil: 'load' });
  else await page.setContent(html, { waitUntil: 'load' });
  await fontsLoaded(page);
}

/** Stops the headless browser (host shutdown, tests). The next request starts a new one. */
export async function closeHeadless(): Promise<void> {
  const pending = starting;
  starting = null;
  idle = null;
  const browser = pending ? await pending.catch(() => null) : current;
  current = null;
  if (browser?.connected) await browser.close().catch(() => undefined);
}
