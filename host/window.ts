import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { baseBrowserArgs } from './browserPath';
import type { PageScope } from './pageScope';
import { onShutdown, SIGNALS_STAY_WITH_HOST } from './shutdown';
import { MIN_WINDOW_SIZE, windowSize, type Size } from './windowSize';
import { closeStrayTargets, keepOnOrigins, pageLockScript, targetIdOf, writeLockedProfile } from './windowLock';

// Every use of the visible browser lives here, so another shell could take its place
// without touching the bridge.

export const FIXED_ZOOM = 0.85;

/**
 * The window shows one page of one site, so Chromium's spare page process (kept started for the
 * next site a tab might open) is never used: one process fewer.
 */
// --class names the window for the desktop (WM_CLASS), so docks match it to Kanvo's menu entry and icon.
export const WINDOW_ARGS = ['--disable-features=SpareRendererForSitePerProcess', '--class=kanvo'];

/** How often the window's size is checked against the minimum (the browser has no minimum of its own). */
const MIN_SIZE_CHECK_MS = 500;

export interface MainWindowOptions {
  executablePath: string;
  /** The page address, secret fragment included. */
  address: string;
  /** A blank document on the page's origin that the window shows while it is being wired. */
  startAddress: string;
  profileDir: string;
  devtools: boolean;
  log: (message: string) => void;
  /** The page's document went away (reload, crash, closed): whatever it held open is void. */
  onPageGone: (reason: string) => void;
  /** The window was closed (or the browser ended). */
  onClosed: () => void;
}

export interface MainWindow {
  /** The window's outer size as the browser reports it. */
  size(): Promise<Size>;
  /** Resizes the window as a user dragging its edge would. */
  resize(size: Size): Promise<void>;
  /** Brings the window to the front, out of the task bar if it was minimised. */
  focus(): Promise<void>;
  close(): Promise<void>;
  /** The control connection to the window's browser and its page (diagnostics and tests). */
  control(): { browser: Browser; page: Page };
}

interface WorkArea extends Size {
  left: number;
  top: number;
}

/** Console lines read "text (source:line)"; DevTools counts lines from 0, people from 1. */
function formatConsoleLine(text: string, url: string | undefined, line: number | undefined): string {
  const source = (url ?? '').split('#')[0];
  const lineNo = typeof line === 'number' ? line + 1 : 0;
  return `[renderer] ${text} (${source}:${lineNo})`;
}

async function retry<T>(attempts: number, work: () => Promise<T>): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (err) {
      if (i >= attempts) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Sizes the window from the screen's work area and centres it there. */
async function fitToWorkArea(page: Page, cdp: CDPSession): Promise<void> {
  // The first document may still be committing; its context can vanish under the evaluation.
  const area = await retry<WorkArea>(20, () =>
    page.evaluate(() => {
      const s = (globalThis as unknown as PageScope).screen;
      return { width: s.availWidth, height: s.availHeight, left: s.availLeft ?? 0, top: s.availTop ?? 0 };
    }),
  );
  const size = windowSize(area);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      left: Math.max(area.left, Math.round(area.left + (area.width - size.width) / 2)),
      top: Math.max(area.top, Math.round(area.top + (area.height - size.height) / 2)),
      width: size.width,
      height: size.height,
    },
  });
}

/**
 * Keeps a normal (not maximised, not minimised) window at least MIN_WINDOW_SIZE: the browser
 * lets a user drag it smaller, so a window found below the minimum is grown back to it.
 */
function holdMinimumSize(cdp: CDPSession): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    (async () => {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(MIN_WINDOW_SIZE.width, bounds.width ?? 0);
      const height = Math.max(MIN_WINDOW_SIZE.height, bounds.height ?? 0);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    })()
      .catch(() => undefined) // the window is closing; the timer goes with it
      .finally(() => {
        busy = false;
      });
  }, MIN_SIZE_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

async function applyZoom(page: Page): Promise<void> {
  await page.evaluate((zoom) => {
    (globalThis as unknown as PageScope).document.documentElement.style.zoom = zoom;
  }, String(FIXED_ZOOM));
}

function watchPage(page: Page, cdp: CDPSession, options: MainWindowOptions): void {
  const { log } = options;
  page.on('console', (msg) => {
    const where = msg.location();
    log(formatConsoleLine(msg.text(), where.url, where.lineNumber));
  });
  page.on('pageerror', (err) => {
    const text = err instanceof Error ? err.stack || err.message : String(err);
    log(`[renderer] Uncaught ${text}`);
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const failure = request.failure()?.errorText ?? 'unknown error';
    const code = /net::(ERR_[A-Z_]+)/.exec(failure)?.[1] ?? 'ERR_FAILED';
    log(`page load failed: ${code} ${failure} (${request.url().split('#')[0]})`);
  });
  const zoom = () => {
    applyZoom(page).catch(() => undefined);
  };
  page.on('domcontentloaded', zoom);
  page.on('load', zoom);
  // Only cross-document navigations: a history.replaceState must not count as the page going away.
  cdp.on('Page.frameNavigated', (event) => {
    if (!event.frame.parentId) options.onPageGone('page loaded a new document');
  });
  page.on('error', () => options.onPageGone('page crashed'));
  page.on('close', () => options.onPageGone('window closed'));
}

async function watchCrashes(browser: Browser, log: (message: string) => void): Promise<void> {
  const session = await browser.target().createCDPSession();
  session.on('Target.targetCrashed', (event) => {
    log(`page process ended: ${JSON.stringify({ reason: event.status, exitCode: event.errorCode })}`);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}

/** Opens the app window on `address` and wires its page events; resolves once it is loading. */
export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const args = [...baseBrowserArgs(), ...WINDOW_ARGS, `--app=${options.startAddress}`, `--user-data-dir=${options.profileDir}`];
  if (options.devtools) args.push('--auto-open-devtools-for-tabs');
  const lock = { devtools: options.devtools, printing: false };
  await writeLockedProfile(options.profileDir, lock).catch((err: unknown) => options.log(`createWindow: the profile could not be locked down: ${String(err)}`));
  const browser = await puppeteer.launch({
    executablePath: options.executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    args,
    // No automation banner, and no extra blank tab beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    ...SIGNALS_STAY_WITH_HOST,
  });
  const forget = onShutdown(() => browser.close());
  let closed = false;
  let stopHoldingSize = () => {};
  browser.on('disconnected', () => {
    forget();
    stopHoldingSize();
    if (closed) return;
    closed = true;
    options.onPageGone('window closed');
    options.onClosed();
  });
  await watchCrashes(browser, options.log).catch((err: unknown) => options.log(`createWindow: crash reports unavailable: ${String(err)}`));
  const target = await browser.waitForTarget((t) => t.type() === 'page' && !t.url().startsWith('devtools://'));
  const page = await target.page();
  if (!page) throw new Error('createWindow: the app window has no page');
  const cdp = await page.createCDPSession();
  await cdp.send('Page.enable');
  // Locked before the page itself loads: every document of the window gets the key guard, no other
  // page may stay open beside it, and its frame loads nothing but the page server's documents.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageLockScript(lock) });
  const ownTarget = await targetIdOf(cdp);
  await closeStrayTargets(browser, (t) => t.targetId === ownTarget || (options.devtools && t.url.startsWith('devtools://')), options.log);
  const origins = [...new Set([new URL(options.address).origin, new URL(options.startAddress).origin])];
  await keepOnOrigins(cdp, origins, options.log, () => {
    page.goto(options.address, { waitUntil: 'domcontentloaded', timeout: 0 }).catch(() => undefined);
  });
  watchPage(page, cdp, options);
  await fitToWorkArea(page, cdp).catch((err: unknown) => options.log(`createWindow: could not size the window: ${String(err)}`));
  if (!closed) stopHoldingSize = holdMinimumSize(cdp);
  // Every event of the page's first load is observed from here on; its end is not awaited.
  // A failed load is logged by the requestfailed listener.
  page.goto(options.address, { waitUntil: 'domcontentloaded', timeout: 0 }).catch(() => undefined);
  return {
    size: async () => {
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    },
    resize: async ({ width, height }) => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    },
    focus: async () => {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.bringToFront();
    },
    close: () => browser.close(),
    control: () => ({ browser, page }),
  };
}
