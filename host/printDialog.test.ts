import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'puppeteer-core';
import { startReceiptServer, type ReceiptServer } from '../tests/support/receiptServer';
import { hasDisplay, NO_DISPLAY_MESSAGE, printWithDialog } from './printDialog';

/**
 * Drives the real print dialog: a visible browser window on the desktop (or on a virtual display
 * this test starts), whose print preview is pressed like a user would.
 */

const QUEUE = 'KanvoTestPDF';

function canRun(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const haveQueue = canRun('lpstat', ['-p', QUEUE]);
const haveXvfb = canRun('sh', ['-c', 'command -v Xvfb']);
const runnable = haveQueue && (hasDisplay() || haveXvfb);
if (!runnable) console.warn(`The print dialog is not tested: it needs the ${QUEUE} queue and a display or Xvfb`);

const XVFB_READY_MS = 15_000;

/**
 * Starts a virtual display on a free number and resolves once it accepts connections: with
 * -displayfd, Xvfb writes its number only then (its socket file appears earlier, and a fixed
 * number may belong to another server already).
 */
function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      xvfb.kill();
      reject(new Error(`The virtual display for the print dialog test ${why}${errors.trim() ? `; Xvfb said: ${errors.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail(`was not ready within ${XVFB_READY_MS / 1000} s`), XVFB_READY_MS);
    // Read to the end either way, so that a chatty Xvfb never blocks on a full pipe.
    xvfb.stderr!.setEncoding('utf8').on('data', (d: string) => (errors = (errors + d).slice(-2_000)));
    xvfb.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const number = /^(\d+)\n/.exec(out);
      if (number) {
        clearTimeout(timer);
        xvfb.removeAllListeners('exit');
        resolve({ xvfb, display: `:${number[1]}` });
      }
    });
    xvfb.once('error', (err) => fail(`could not be started: ${err.message}`));
    xvfb.once('exit', (code, signal) => fail(`ended before it was ready (${signal ?? `exit code ${code}`})`));
  });
}

const receipt = '<!doctype html><html><body><p>Bill #9</p><p>Coffee x1 ₹15</p></body></html>';

/** Presses a button of the print preview once the preview has been drawn. */
async function press(browser: Browser, button: 'action' | 'cancel'): Promise<void> {
  const target = await browser.waitForTarget((t) => t.url().startsWith('chrome://print'), { timeout: 15_000 });
  const preview = await target.asPage();
  // A string, so the test transform adds no helpers the preview page does not have.
  await preview.waitForFunction(
    `(() => {
      const find = (root, sel) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.matches(sel)) return el;
          if (el.shadowRoot) { const hit = find(el.shadowRoot, sel); if (hit) return hit; }
        }
        return null;
      };
      const area = find(document, 'print-preview-preview-area');
      const button = find(document, 'cr-button.${button}-button');
      const destination = find(document, 'print-preview-destination-select');
      const chosen = destination && destination.shadowRoot && destination.shadowRoot.querySelector('select');
      const onQueue = chosen && chosen.selectedOptions[0] && chosen.selectedOptions[0].textContent.trim() === '${QUEUE}';
      const ready = area && area.previewState === 'display-preview' && onQueue && button && !button.hasAttribute('disabled');
      // A preview that is redrawn when the printer's settings arrive drops a press made meanwhile,
      // so press only once it has stayed ready for a while.
      window.__readySince = ready ? (window.__readySince || Date.now()) : 0;
      if (!ready || Date.now() - window.__readySince < 1500) return false;
      setTimeout(() => button.click(), 50); // after this call has answered: Cancel closes the preview
      return true;
    })()`,
    { timeout: 15_000, polling: 250 },
  );
}

describe.skipIf(!runnable)('print dialog', () => {
  let xvfb: ChildProcess | null = null;
  const saved = { DISPLAY: process.env.DISPLAY, PRINTER: process.env.PRINTER, KANVO_DATA_DIR: process.env.KANVO_DATA_DIR };
  // The dialog's browser profile lives in the data folder: a fresh one, not the user's.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-print-dialog-'));
  let server: ReceiptServer;

  beforeAll(async () => {
    server = await startReceiptServer();
    if (!hasDisplay()) {
      const started = await startXvfb();
      xvfb = started.xvfb;
      process.env.DISPLAY = started.display;
    }
    process.env.PRINTER = QUEUE; // the dialog's preselected printer
    process.env.KANVO_DATA_DIR = dataDir;
  }, XVFB_READY_MS + 5_000);
  afterAll(async () => {
    await server.close();
    xvfb?.kill();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails with "print failed" when the dialog is cancelled', async () => {
    await expect(printWithDialog(receipt, (browser) => press(browser, 'cancel'))).rejects.toThrow(/^print failed$/);
  }, 60_000);

  it('succeeds when the user prints from the dialog', async () => {
    // Whether and when the browser's job reaches the queue is up to the browser (here from one
    // second to over a minute), so this checks the dialog's answer; lp printing checks the queue.
    await expect(printWithDialog(receipt, (browser) => press(browser, 'action'))).resolves.toBeUndefined();
  }, 60_000);

  it('fails with "print failed" when the window is closed instead', async () => {
    const closeWindow = async (browser: Browser) => {
      await browser.waitForTarget((t) => t.url().startsWith('chrome://print'), { timeout: 15_000 });
      await browser.close();
    };
    await expect(printWithDialog(receipt, closeWindow)).rejects.toThrow(/^print failed$/);
  }, 60_000);

  it('shows the receipt from the page server in an app window titled with the bill; a cancel is marked as one', async () => {
    let seen: { title: string; url: string; app: string | undefined } | null = null;
    const look = async (browser: Browser) => {
      // The window's page is held by its dialog, so it is asked about through the browser.
      const session = await browser.target().createCDPSession();
      const { targetInfos } = await session.send('Target.getTargets');
      const window = targetInfos.find((t) => t.type === 'page' && !t.url.startsWith('chrome:'));
      seen = { title: window?.title ?? '', url: window?.url ?? '', app: browser.process()?.spawnargs.find((a) => a.startsWith('--app=')) };
      await press(browser, 'cancel');
    };
    const titled = receipt.replace('<html>', '<html><head><title>Bill #12</title></head>');
    await expect(printWithDialog(titled, look)).rejects.toMatchObject({ message: 'print failed', kind: 'cancelled' });
    expect(seen).not.toBeNull();
    const { title, url, app } = seen!;
    expect(title).toBe('Bill #12');
    expect(url.startsWith(`${server.origin}/__kanvo/receipt/`)).toBe(true);
    expect(app).toBe(`--app=${url}`);
    // The one-time address is gone once the print is over.
    expect((await fetch(url)).status).toBe(404);
  }, 60_000);

  it('keeps the window to its receipt and preview: a page opened beside them is closed at once', async () => {
    let pages: string[] = [];
    const openBeside = async (browser: Browser) => {
      await browser.waitForTarget((t) => t.url().startsWith('chrome://print'), { timeout: 15_000 });
      const session = await browser.target().createCDPSession();
      for (const url of ['chrome://history/', 'about:blank', `file://${process.cwd()}`]) await session.send('Target.createTarget', { url }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1_500));
      const { targetInfos } = await session.send('Target.getTargets');
      pages = targetInfos.filter((t) => t.type === 'page').map((t) => t.url.split('/__kanvo/')[0]);
      await press(browser, 'cancel');
    };
    await expect(printWithDialog(receipt, openBeside)).rejects.toThrow(/^print failed$/);
    expect(pages.sort()).toEqual([server.origin, 'chrome://print/'].sort());
  }, 60_000);

  it('says why when there is no display', async () => {
    const display = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      await expect(printWithDialog(receipt)).rejects.toThrow(NO_DISPLAY_MESSAGE);
    } finally {
      process.env.DISPLAY = display;
    }
  });
});
