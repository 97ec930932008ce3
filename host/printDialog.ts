import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { baseBrowserArgs, findBrowser } from './browserPath';
import { loadHtml, NO_BROWSER_MESSAGE } from './headless';
import { log } from './log';
import { knownJobIds, PRINT_FAILED } from './printers';

export const NO_DISPLAY_MESSAGE =
  'The print dialog needs a desktop display, and there is none. Choose a printer in Shop info to print without the dialog.';

/** How long a confirmed dialog may take to hand its job to the print system. */
const JOB_APPEAR_TIMEOUT_MS = 5_000;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function newJobAppeared(before: Set<string>): Promise<boolean> {
  const deadline = Date.now() + JOB_APPEAR_TIMEOUT_MS;
  for (;;) {
    const now = await knownJobIds();
    if (now && [...now].some((id) => !before.has(id))) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Hook for tests: called with the dialog's browser once `window.print()` has been asked for. */
export type DialogObserver = (browser: Browser) => void | Promise<void>;
let observer: DialogObserver | null = null;
export function observePrintDialogForTests(fn: DialogObserver | null): void {
  observer = fn;
}

/**
 * Shows the receipt in a visible window of its own and opens the browser's print dialog there
 * (`window.print()` blocks the window it runs in, so never the main one). Resolves when the dialog
 * printed; fails with "print failed" when it was cancelled or the window was closed.
 */
export async function printWithDialog(html: string): Promise<void> {
  if (!hasDisplay()) throw new Error(NO_DISPLAY_MESSAGE);
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);

  const before = await knownJobIds();
  const profile = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kanvo-print-'));
  let browser: Browser | null = null;
  try {
    browser = await puppeteer.launch({
      executablePath,
      headless: false,
      pipe: true,
      userDataDir: profile,
      defaultViewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [...baseBrowserArgs(), '--app=about:blank', '--window-size=480,720'],
    });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await loadHtml(page, html);

    const closed = new Promise<'closed'>((resolve) => {
      browser!.once('disconnected', () => resolve('closed'));
      page.once('close', () => resolve('closed'));
    });
    // The call blocks the page until the dialog closes, so its end comes back through a binding
    // rather than as the reply of a protocol call that could time out while the user decides.
    let done!: () => void;
    const finished = new Promise<'finished'>((resolve) => {
      done = () => resolve('finished');
    });
    await page.exposeFunction('__kanvoPrintDialogClosed', () => done());
    await page.evaluate(() => {
      setTimeout(() => {
        window.print();
        (window as unknown as { __kanvoPrintDialogClosed(): void }).__kanvoPrintDialogClosed();
      }, 0);
    });
    if (observer) await observer(browser);

    if ((await Promise.race([finished, closed])) === 'closed') throw new Error(PRINT_FAILED);
    // The dialog ends the same way whether it printed or was cancelled; the print system tells them apart.
    if (before === null) {
      log('Print dialog closed; this print system cannot confirm that a job was sent');
      return;
    }
    if (!(await newJobAppeared(before))) throw new Error(PRINT_FAILED);
  } finally {
    if (browser?.connected) await browser.close().catch(() => undefined);
    await fs.promises.rm(profile, { recursive: true, force: true }).catch(() => undefined);
  }
}
