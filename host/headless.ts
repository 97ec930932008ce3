import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { baseBrowserArgs, findBrowser } from './browserPath';
import { log } from './log';
import type { PageScope } from './pageScope';
import { PrintFailure } from './printFailure';
import { onShutdown, SIGNALS_STAY_WITH_HOST } from './shutdown';

/**
 * The headless browser behind every hidden window (render, measure, PDF). Started on the first
 * request (or ahead of it, by `warmHeadless`), and closed again once it has had no work for the
 * idle time: a second browser kept for the host's life would cost a few hundred megabytes. A
 * fresh one replaces it if it dies. Its last used page is kept too: a page that stays on the page
 * server's origin is laid out again in the same page process, which takes a few milliseconds
 * instead of the fifty a new page costs.
 */

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser was found to render receipts. Install Chromium, Google Chrome or Microsoft Edge, or name its program in KANVO_BROWSER.';

/** How long a document may take to load and lay out, fonts included. */
const LOAD_TIMEOUT_MS = 30_000;

/**
 * The renderer loads only receipts of the page server: one page process, the GPU and network
 * services inside the browser process, no extensions or site isolation. Headless Chromium would
 * also load the address bar's suggestion popups, though it shows no address bar (WebUI pages in a
 * page process of their own, about 55 MB), and a software rasterizer for GPU work a PDF never
 * asks for (about 12 MB). Measured with Chromium 156: five processes instead of nine, about 90 MB less.
 */
const LEAN_ARGS = [
  '--disable-gpu',
  '--in-process-gpu',
  '--disable-software-rasterizer',
  '--enable-features=NetworkServiceInProcess2',
  '--renderer-process-limit=1',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache,site-per-process,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  '--mute-audio',
  '--hide-scrollbars',
];

/** How long the renderer waits without work before it frees the documents it laid out. */
const TIDY_AFTER_MS = 1_000;

/** How long the renderer stays up without work before it is closed. */
export const DEFAULT_IDLE_CLOSE_MS = 60_000;

/** The idle time: `KANVO_RENDERER_IDLE_MS` (whole milliseconds; tests and the bench shorten it), else the default. */
export function idleCloseMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KANVO_RENDERER_IDLE_MS;
  if (text === undefined || text.trim() === '') return DEFAULT_IDLE_CLOSE_MS;
  const value = Number(text);
  if (Number.isInteger(value) && value >= 0) return value;
  log(`Receipt renderer: KANVO_RENDERER_IDLE_MS=${JSON.stringify(text)} is not a whole number of milliseconds; using ${DEFAULT_IDLE_CLOSE_MS}`);
  return DEFAULT_IDLE_CLOSE_MS;
}

let starting: Promise<Browser> | null = null;
let current: Browser | null = null;
/** A page of `current` that finished its last work and waits for the next. */
let idle: Page | null = null;
/** The blank page a new browser opens with, taken by the first work instead of opening another one. */
let blank: Page | null = null;
/** Work running on hidden pages now (warm-ups included); the idle timer runs only at zero. */
let busy = 0;
let idleTimer: NodeJS.Timeout | null = null;
let tidyTimer: NodeJS.Timeout | null = null;
/** Moves on at every close, so a browser whose start was overtaken by a close is closed in turn. */
let generation = 0;

function stopIdleTimer(): void {
  if (idleTimer) clearTimeout(idleTimer);
  if (tidyTimer) clearTimeout(tidyTimer);
  idleTimer = null;
  tidyTimer = null;
}

/**
 * Every receipt leaves the document before it on the page process's heap, and nothing collects
 * it while the page waits for the next one (about 12 MB after ten receipts). One collection once
 * the work has paused frees it, in a few milliseconds no receipt waits for.
 */
async function collectGarbage(): Promise<void> {
  const page = idle;
  if (busy > 0 || !page || page.isClosed()) return;
  let session: CDPSession | null = null;
  try {
    session = await page.createCDPSession();
    await session.send('HeapProfiler.collectGarbage');
  } catch (err) {
    // A page closed meanwhile (the renderer closed or died) has nothing left to free.
    if (!page.isClosed() && page.browser().connected) log(`Receipt renderer: could not free the laid-out documents: ${(err as Error).message}`);
  } finally {
    await session?.detach().catch(() => undefined);
  }
}

/** Starts the idle count again; at its end the renderer closes, unless work came meanwhile. */
function armIdleTimer(): void {
  stopIdleTimer();
  if (busy > 0 || (!current && !starting)) return;
  const ms = idleCloseMs();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (busy > 0) return;
    log(`Receipt renderer: no work for ${ms} ms; closing it`);
    void closeHeadless();
  }, ms);
  // A renderer waiting for work must not keep the host alive on its own.
  idleTimer.unref();
  tidyTimer = setTimeout(() => {
    tidyTimer = null;
    void collectGarbage();
  }, TIDY_AFTER_MS);
  tidyTimer.unref();
}

async function launch(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new PrintFailure(NO_BROWSER_MESSAGE, 'no-browser');
  const since = generation;
  const profile = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kanvo-headless-'));
  let browser: Browser;
  const started = performance.now();
  try {
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      pipe: true,
      userDataDir: profile,
      ...SIGNALS_STAY_WITH_HOST,
      args: [...baseBrowserArgs(), ...LEAN_ARGS],
    });
  } catch (err) {
    await fs.promises.rm(profile, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(`The receipt renderer could not start (${executablePath}): ${(err as Error).message}`, { cause: err });
  }
  const opened = (await browser.pages().catch(() => []))[0] ?? null;
  if (since !== generation) {
    await browser.close().catch(() => undefined);
    await fs.promises.rm(profile, { recursive: true, force: true }).catch(() => undefined);
    throw new Error('The receipt renderer was closed while it started');
  }
  log(`Receipt renderer started in ${Math.round(performance.now() - started)} ms`);
  const forget = onShutdown(() => browser.close());
  browser.once('disconnected', () => {
    forget();
    if (current === browser) {
      current = null;
      starting = null;
      idle = null;
      blank = null;
      stopIdleTimer();
    }
    fs.rm(profile, { recursive: true, force: true }, () => undefined);
  });
  current = browser;
  blank = opened;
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
  const first = blank;
  blank = null;
  if (first && !first.isClosed() && first.browser() === browser && browser.connected) return first;
  try {
    return await browser.newPage();
  } catch (err) {
    if (browser.connected) throw err;
    log(`Receipt renderer had stopped; starting it again (${(err as Error).message})`);
    starting = null;
    return (await headlessBrowser()).newPage();
  }
}


/** Counts `work` as the renderer's, so the idle time starts only once all of it has ended. */
async function asWork<T>(work: () => Promise<T>): Promise<T> {
  busy++;
  stopIdleTimer();
  try {
    return await work();
  } finally {
    busy--;
    armIdleTimer();
  }
}

/**
 * Runs `fn` on a hidden page of the given viewport. A page whose work failed is closed; one that
 * succeeded is kept for the next call, unless another is kept already (calls ran side by side).
 */
export function withHiddenPage<T>(viewport: { width: number; height: number }, fn: (page: Page) => Promise<T>): Promise<T> {
  return asWork(async () => {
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
  });
}

/**
 * Starts the renderer and its page ahead of the first receipt (a sale has begun), so that receipt
 * does not wait for a browser start; `prepare` readies the page further (a document of the origin
 * receipts come from). Does nothing while one runs, apart from starting the idle
 * time again. A failure is logged; the receipt itself will then say what is wrong.
 */
export async function warmHeadless(prepare?: (page: Page) => Promise<void>): Promise<void> {
  if (idle && !idle.isClosed() && idle.browser().connected) {
    armIdleTimer();
    return;
  }
  try {
    await withHiddenPage({ width: 1, height: 1 }, async (page) => {
      await prepare?.(page);
    });
  } catch (err) {
    log(`Receipt renderer could not be started ahead: ${(err as Error).message}`);
  }
}

/** Whether a renderer is running or starting (tests, the bench's log). */
export function headlessRunning(): boolean {
  return current !== null || starting !== null;
}

/**
 * Waits until every face the document draws with is in. Each element's own text is asked for in
 * its computed font, so every face whose unicode-range that text touches is loaded (a face asked
 * for only by layout may still be on its way when `fonts.ready` settles), and then `fonts.ready`
 * covers anything layout asked for besides. A face that fails to load leaves its text to the
 * next family, as on screen.
 */
async function fontsLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const scope = globalThis as unknown as PageScope;
    const document = scope.document;
    void document.documentElement.scrollHeight;
    const textByFont = new Map<string, string>();
    for (const element of Array.from(document.querySelectorAll('body, body *'))) {
      let own = '';
      for (const node of Array.from(element.childNodes)) if (node.nodeType === 3) own += node.textContent ?? '';
      if (own.trim() === '') continue;
      const style = scope.getComputedStyle(element);
      const font = `${style.fontStyle} ${style.fontWeight} 16px ${style.fontFamily}`;
      textByFont.set(font, (textByFont.get(font) ?? '') + own);
    }
    await Promise.all(Array.from(textByFont, ([font, text]) => document.fonts.load(font, text).catch(() => [])));
    await document.fonts.ready;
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
  stopIdleTimer();
  generation++;
  // Taken apart at once: a request that comes while this one waits starts a browser of its own.
  const pending = starting;
  const running = current;
  starting = null;
  current = null;
  idle = null;
  blank = null;
  // A browser still starting sees the close and ends itself.
  if (pending && !running) await pending.catch(() => undefined);
  if (running?.connected) await running.close().catch(() => undefined);
}
