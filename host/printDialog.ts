import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { baseBrowserArgs, findBrowser } from './browserPath';
import { NO_BROWSER_MESSAGE, openedDocumentLoaded } from './headless';
import { log } from './log';
import type { PageScope } from './pageScope';
import { appDataDir } from './paths';
import { knownJobIds, PRINT_FAILED } from './printers';
import { PrintFailure } from './printFailure';
import { withReceiptAddress } from './receiptPages';
import { onShutdown, SIGNALS_STAY_WITH_HOST } from './shutdown';
import { closeStrayTargets, keepOnOrigins, pageLockScript, targetIdOf, writeLockedProfile, type WindowLockOptions } from './windowLock';

export const NO_DISPLAY_MESSAGE =
  'The print dialog needs a desktop display, and there is none. Choose a printer in Shop info to print without the dialog.';

/** How long a confirmed dialog may take to hand its job to the print system. */
const JOB_APPEAR_TIMEOUT_MS = 15_000;
const PREVIEW_APPEAR_TIMEOUT_MS = 15_000;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function newJobAppeared(before: Set<string>, timeoutMs = JOB_APPEAR_TIMEOUT_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await knownJobIds();
    if (now && [...now].some((id) => !before.has(id))) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

type Outcome = 'printed' | 'cancelled' | 'unknown';

/**
 * Listens to the browser's print preview, which tells its browser what the user chose through
 * named messages: "doPrint" (older versions "print") when confirmed. Without that preview (a
 * system dialog instead) the outcome stays unknown.
 */
function watchPrintPreview(browser: Browser): { outcome(): Promise<Outcome> } {
  const messages = new Set<string>();
  let hooked = false;
  let previewClosed: Promise<void> = Promise.resolve();
  const ready = (async () => {
    const target = await browser.waitForTarget((t) => t.url().startsWith('chrome://print'), { timeout: PREVIEW_APPEAR_TIMEOUT_MS });
    const preview = await target.asPage();
    previewClosed = new Promise((resolve) => preview.once('close', () => resolve()));
    await preview.exposeFunction('__kanvoPreviewMessage', (name: unknown) => {
      if (typeof name === 'string') messages.add(name);
    });
    // A string, so no build helper leaks into a page that does not have it.
    await preview.evaluate(`(() => {
      const send = chrome.send;
      chrome.send = function (name) { window.__kanvoPreviewMessage(String(name)); return send.apply(this, arguments); };
    })()`);
    hooked = true;
  })().catch((err: unknown) => log(`Print preview not watched: ${(err as Error).message}`));

  return {
    async outcome() {
      await ready;
      // Its last messages may still be on their way when the receipt window gets control back.
      await Promise.race([previewClosed, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      if (messages.has('doPrint') || messages.has('print')) return 'printed';
      if (!hooked || messages.has('showSystemDialog')) return 'unknown';
      return 'cancelled';
    },
  };
}

/** Called with the dialog's browser once `window.print()` has been asked for (tests press its buttons). */
export type DialogObserver = (browser: Browser) => void | Promise<void>;

/**
 * Shows the receipt in a visible window of its own and opens the browser's print dialog there
 * (`window.print()` blocks the window it runs in, so never the main one). The window is an app
 * window started on the receipt's page-server address, so it shows the receipt's title ("Bill
 * #12") and no address bar. Resolves when the dialog printed; fails with "print failed" (kind
 * "cancelled") when it was cancelled or the window was closed. `observer` sees the dialog's browser.
 */
export async function printWithDialog(html: string, observer?: DialogObserver): Promise<void> {
  if (!hasDisplay()) throw new PrintFailure(NO_DISPLAY_MESSAGE, 'no-display');
  const executablePath = findBrowser();
  if (!executablePath) throw new PrintFailure(NO_BROWSER_MESSAGE, 'no-browser');

  const before = await knownJobIds();
  await withReceiptAddress(html, async (address) => {
    // The window's profile sits in the user's own data folder, never in the shared temporary one.
    await fs.promises.mkdir(appDataDir(), { recursive: true, mode: 0o700 });
    await removeStaleProfiles(appDataDir());
    const profile = await fs.promises.mkdtemp(path.join(appDataDir(), PROFILE_PREFIX));
    let browser: Browser | null = null;
    let forget = () => {};
    let printed = false;
    try {
      await writeLockedProfile(profile, PRINT_WINDOW_LOCK);
      browser = await puppeteer.launch({
        executablePath,
        headless: false,
        pipe: true,
        userDataDir: profile,
        defaultViewport: null,
        ...SIGNALS_STAY_WITH_HOST,
        // No automation banner, and no blank tab beside the app window.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        args: [...baseBrowserArgs(), `--app=${address}`, '--window-size=480,720'],
      });
      const launched = browser;
      forget = onShutdown(() => launched.close());
      printed = await showDialog(browser, address, before, observer);
      if (!printed) throw new PrintFailure(PRINT_FAILED, 'cancelled');
    } finally {
      void release(browser, profile, printed, before).finally(forget);
    }
  });
}

const PROFILE_PREFIX = 'print-profile-';
/** A dialog's profile this old was left by a program that ended during the print. */
const STALE_PROFILE_MS = 24 * 60 * 60 * 1000;

/** Removes what a print that never finished left behind; best effort. */
async function removeStaleProfiles(dataDir: string): Promise<void> {
  const names = await fs.promises.readdir(dataDir).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(PROFILE_PREFIX))) {
    const dir = path.join(dataDir, name);
    const stat = await fs.promises.stat(dir).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > STALE_PROFILE_MS) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The print dialog's window is locked down as the main window is, and keeps its printing. */
const PRINT_WINDOW_LOCK: WindowLockOptions = { devtools: false, printing: true };

/**
 * No other page beside the receipt and its print preview, no other address in its frame, and the
 * key and drop guard in its document (already loading: the guard goes in now and in any reload).
 */
async function lockDown(browser: Browser, page: Page, address: string): Promise<void> {
  const cdp = await page.createCDPSession();
  const own = await targetIdOf(cdp);
  const isPreview = (url: string) => url.startsWith('chrome://print/') || url.startsWith('chrome-untrusted://print/');
  await closeStrayTargets(browser, (t) => t.targetId === own || isPreview(t.url), log);
  const script = pageLockScript(PRINT_WINDOW_LOCK);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  await page.evaluate(script).catch(() => undefined);
  await keepOnOrigins(cdp, [new URL(address).origin], log, () => {
    page.goto(address).catch(() => undefined);
  });
}

/** Runs the dialog in the browser's one window, which opened on `address`; true when it printed. */
async function showDialog(browser: Browser, address: string, before: Set<string> | null, observer: DialogObserver | undefined): Promise<boolean> {
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === address, { timeout: PREVIEW_APPEAR_TIMEOUT_MS });
  const page = await target.page();
  if (!page) throw new Error('The print window has no page');
  await lockDown(browser, page, address);
  await openedDocumentLoaded(page, address);

  const closed = new Promise<'closed'>((resolve) => {
    browser.once('disconnected', () => resolve('closed'));
    page.once('close', () => resolve('closed'));
  });
  // The call blocks the page until the dialog closes, so its end comes back through a binding
  // rather than as the reply of a protocol call that could time out while the user decides.
  let done!: () => void;
  const finished = new Promise<'finished'>((resolve) => {
    done = () => resolve('finished');
  });
  await page.exposeFunction('__kanvoPrintDialogClosed', () => done());
  const preview = watchPrintPreview(browser);
  await page.evaluate(() => {
    const window = globalThis as unknown as PageScope;
    window.setTimeout(() => {
      window.print();
      window.__kanvoPrintDialogClosed();
    }, 0);
  });
  if (observer) await observer(browser);

  if ((await Promise.race([finished, closed])) === 'closed') return false;
  // window.print() returns the same way whether the dialog printed or was cancelled.
  const outcome = await preview.outcome();
  if (outcome !== 'unknown') return outcome === 'printed';
  // Failing that, the print system tells whether a job arrived.
  if (before === null) {
    log('Print dialog closed; this print system cannot confirm that a job was sent');
    return true;
  }
  return newJobAppeared(before);
}

/** How long a browser that printed may take to hand its job over before it is stopped. */
const SPOOL_GRACE_MS = 120_000;
/** Where the print system cannot show its jobs, the time the browser is given to send one. */
const BLIND_SPOOL_MS = 20_000;

/**
 * Ends the dialog's browser. After a print the browser is kept until its job has reached the
 * print system: the browser sends it on its own time, and stopping it earlier drops the job.
 */
async function release(browser: Browser | null, profile: string, printed: boolean, before: Set<string> | null): Promise<void> {
  try {
    if (browser?.connected && printed) {
      const exited = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
      const handedOver =
        before === null ? new Promise((resolve) => setTimeout(resolve, BLIND_SPOOL_MS).unref()) : newJobAppeared(before, SPOOL_GRACE_MS);
      await Promise.race([exited, handedOver]);
    }
    if (browser?.connected) await browser.close().catch(() => undefined);
  } finally {
    await fs.promises.rm(profile, { recursive: true, force: true }).catch(() => undefined);
  }
}
