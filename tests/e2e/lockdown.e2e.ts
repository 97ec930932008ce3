import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeHook, WINDOW_START_PATH } from '../../host/bridgeServer';
import { findBrowser } from '../../host/browserPath';
import { createStaticServer, listenOnLoopback } from '../../host/staticServer';
import { openMainWindow, type MainWindow } from '../../host/window';
import { startHost, startKanvo, type RunningHost } from './harness';
import { until } from './ownerSteps';

// The program's own window with staff mode on, driven from the X server as a worker at the
// keyboard would: real key presses and a right click (xdotool), a file dropped on the page
// (the control protocol's drag events). None of it leaves the page, opens another window or
// target, or turns staff mode off. The PIN typed there never reaches the browser's passwords.

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));
}

const missing = ['Xvfb', 'xdotool', 'xwininfo'].filter((p) => !onPath(p));
const canRun = process.platform === 'linux' && missing.length === 0 && findBrowser() !== null;
if (!canRun) console.warn(`The window lock-down journeys are skipped: ${missing.length ? `${missing.join(', ')} not installed` : 'no Linux with Chromium'}`);

const isRoot = process.getuid?.() === 0;
/** A user who is not root and not the test's own, for what another user of the computer may do. */
const OTHER_USER = 'kanvo-e2e-other';
const PIN = '4821';

function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    xvfb.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve({ xvfb, display: `:${out.trim()}` });
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
}

function x(display: string, program: string, args: string[]): string {
  return execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
}

/** Every visible top-level window of a browser on the display: the app window is classed "kanvo", any other "chromium". */
function browserWindows(display: string): string[] {
  try {
    return x(display, 'xdotool', ['search', '--onlyvisible', '--class', '^(kanvo|chromium)$']).trim().split('\n').filter(Boolean);
  } catch {
    return []; // xdotool ends with 1 when nothing matches
  }
}

/**
 * Every window on the screen that shows: the top-level windows the X server maps, larger than a
 * pixel. A dialog, a menu or a bubble of the browser's is one of them, whatever its class.
 */
function shownWindows(display: string): string[] {
  // In decimal, as xdotool names windows.
  const ids = [...x(display, 'xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => String(parseInt(m[1], 16)));
  return ids.filter((id) => {
    try {
      const info = x(display, 'xwininfo', ['-id', id]);
      return /Map State: IsViewable/.test(info) && Number(/Width: (\d+)/.exec(info)![1]) > 1 && Number(/Height: (\d+)/.exec(info)![1]) > 1;
    } catch {
      return false; // gone meanwhile
    }
  });
}

/** The client area's height of an X window, as the X server reports it. */
function clientHeight(display: string, windowId: string): number {
  return Number(/Height: (\d+)/.exec(x(display, 'xwininfo', ['-id', windowId]))![1]);
}

function ensureOtherUser(): string | null {
  if (!isRoot) return 'the test does not run as root, so it cannot make another user';
  try {
    execFileSync('id', [OTHER_USER], { stdio: 'ignore' });
    return null;
  } catch {
    // made below
  }
  try {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OTHER_USER], { stdio: 'ignore' });
    return null;
  } catch (err) {
    return `useradd failed: ${(err as Error).message}`;
  }
}

/** True when `user` can read `file` (or list it, for a folder). */
function canRead(user: string, file: string): boolean {
  const test = fs.statSync(file).isDirectory() ? ['ls', file] : ['head', '-c', '1', file];
  try {
    execFileSync('runuser', ['-u', user, '--', ...test], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function settingOf(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const rows = (await (window as unknown as { kanvoDB: { getAllAsync(q: string, p: unknown[]): Promise<Array<{ value: string }>> } }).kanvoDB.getAllAsync(
      'SELECT value FROM settings WHERE key = ?',
      [k],
    ));
    return rows[0]?.value ?? null;
  }, key);
}

describe.runIf(canRun)('the locked window', () => {
  let work: string;
  let display: string;
  let xvfb: ChildProcess;
  let host: RunningHost;
  let win: MainWindow;
  let page: Page;
  let windowId: string;
  const lines: string[] = [];
  const savedDisplay = process.env.DISPLAY;

  /** Types into the X server's focused window, key by key. */
  const press = (...keys: string[]) => x(display, 'xdotool', ['key', '--clearmodifiers', '--delay', '60', ...keys]);

  async function onlyThePage(): Promise<void> {
    // What a key opened may take a moment to show, and a moment more to be closed again.
    await new Promise((r) => setTimeout(r, 1_500));
    await until('only the page', async () => {
      const targets = win.control().browser.targets().filter((t) => t.type() === 'page' || t.url().startsWith('devtools://'));
      const windows = shownWindows(display);
      return targets.length === 1 && windows.length === 1 && windows[0] === windowId ? true : null;
    }, 10_000);
    expect(page.url().split('#')[0]).toBe(new URL(host.address).origin + '/');
    expect(await settingOf(page, 'staff_mode_enabled')).toBe('1');
  }

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-lockdown-'));
    ({ xvfb, display } = await startXvfb());
    process.env.DISPLAY = display;
    host = await startHost({ dataDir: path.join(work, 'data'), compiled: false });
    const origin = new URL(host.address).origin;
    win = await openMainWindow({
      executablePath: findBrowser()!,
      address: host.address,
      startAddress: `${origin}${WINDOW_START_PATH}`,
      profileDir: path.join(host.dataDir, 'browser-profile'),
      devtools: false,
      log: (m) => lines.push(m),
      onPageGone: () => undefined,
      onClosed: () => undefined,
    });
    page = win.control().page;
    await page.waitForSelector('::-p-aria(Settings)', { timeout: 60_000 }).catch((err: unknown) => {
      throw new Error(`the page did not show (${page.url().split('#')[0]}): ${String(err)}\n${lines.join('\n')}`);
    });
    windowId = await until('the window on the display', () => browserWindows(display)[0]);
  });

  afterAll(async () => {
    await win?.close().catch(() => undefined);
    await host?.stop();
    xvfb?.kill();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('keeps a PIN typed in the window out of the browser, and turns staff mode on', async () => {
    await page.locator('::-p-aria(Settings)').click();
    await page.locator('::-p-text(Staff Access)').click();
    await page.locator('::-p-aria(Owner PIN)').click();
    press(...PIN.split(''));
    await page.locator("::-p-aria(What is your mother's name?)").fill('Meenakshi');
    await page.locator('::-p-aria(What was the name of your first school?)').fill('Govt Higher Secondary');
    const field = await page.$('::-p-aria(Owner PIN)');
    expect(await field!.evaluate((e) => [(e as HTMLInputElement).value, getComputedStyle(e).getPropertyValue('-webkit-text-security')])).toEqual([PIN, 'disc']);
    await page.locator('::-p-aria(Save PIN)').click();
    await page.waitForSelector('::-p-aria(Saved!)');
    await page.locator('::-p-aria(Staff Mode)').click();
    await page.locator('::-p-aria(OK)').click();
    await page.waitForSelector('::-p-aria(Settings)');
    await until('staff mode on', async () => ((await settingOf(page, 'staff_mode_enabled')) === '1' ? true : null));

    // The owner logs in with the PIN, typed on the keyboard, and locks again.
    await page.locator('::-p-aria(Settings)').click();
    await page.locator('::-p-text(Owner Login)').click();
    await page.locator('::-p-aria(Enter owner PIN)').click();
    press(...PIN.split(''));
    await page.waitForSelector('::-p-text(Shop Info)');
    await page.locator('::-p-text(Staff Access)').click();
    await page.locator('::-p-text(Lock for staff now)').click();
    await page.waitForSelector('::-p-aria(Settings)');
    // A "Save password?" bubble would be a window of its own, or drawn over the page.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(shownWindows(display)).toEqual([windowId]);
  });

  it.each([
    ['F12', ['F12']],
    ['Ctrl+Shift+I', ['ctrl+shift+i']],
    ['Ctrl+Shift+J', ['ctrl+shift+j']],
    ['Ctrl+Shift+C', ['ctrl+shift+c']],
    ['Ctrl+U', ['ctrl+u']],
    ['Ctrl+N', ['ctrl+n']],
    ['Ctrl+Shift+N', ['ctrl+shift+n']],
    ['Ctrl+T', ['ctrl+t']],
    ['Ctrl+H', ['ctrl+h']],
    ['Ctrl+J', ['ctrl+j']],
    ['Ctrl+Shift+O', ['ctrl+shift+o']],
    ['Ctrl+S', ['ctrl+s']],
    ['Ctrl+O', ['ctrl+o']],
    ['Ctrl+P', ['ctrl+p']],
    ['the window menu (Alt+F, F10)', ['alt+f', 'F10']],
  ])('%s leaves the window on the page, alone, in staff mode', async (_name, keys) => {
    x(display, 'xdotool', ['windowfocus', '--sync', windowId]);
    press(...keys);
    await onlyThePage();
  });

  it('a right click opens no menu (and so no Inspect)', async () => {
    x(display, 'xdotool', ['mousemove', '--window', windowId, '300', '300', 'click', '3']);
    await new Promise((r) => setTimeout(r, 800));
    expect(shownWindows(display)).toEqual([windowId]);
    press('Escape');
    await onlyThePage();
  });

  it('a dropped file or link is not opened in place of the page', async () => {
    const dropped = path.join(work, 'dropped.html');
    fs.writeFileSync(dropped, '<title>dropped</title>');
    const cdp = await page.createCDPSession();
    for (const data of [
      { items: [], files: [dropped], dragOperationsMask: 1 },
      { items: [{ mimeType: 'text/uri-list', data: `file://${host.dataDir}` }], dragOperationsMask: 1 },
      { items: [{ mimeType: 'text/uri-list', data: 'https://example.invalid/' }], dragOperationsMask: 1 },
    ]) {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
      await onlyThePage();
    }
    // Nor is an address the page itself is sent to.
    await page.evaluate((address) => {
      location.href = address;
    }, `file://${host.dataDir}`);
    await onlyThePage();
    await cdp.detach();
  });

  it("still answers the host's own control connection", async () => {
    expect((await win.size()).width).toBeGreaterThan(0);
    await win.focus();
    expect(await page.evaluate(() => document.title)).toBeTruthy();
  });

  it("leaves no password in the profile's Login Data", async () => {
    await win.close();
    const loginData = path.join(host.dataDir, 'browser-profile', 'Default', 'Login Data');
    if (!fs.existsSync(loginData)) return; // no password store was ever made
    const db = new DatabaseSync(loginData, { readOnly: true });
    try {
      expect(db.prepare('SELECT origin_url, username_value FROM logins').all()).toEqual([]);
    } finally {
      db.close();
    }
  });
});

/** Every file and folder under `dir`, `dir` itself first. */
function walk(dir: string): string[] {
  return [dir, ...fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))];
}

describe('the data folder, seen by another user', () => {
  const reason = process.platform === 'win32' ? 'Windows keeps the folder to its user by other means' : ensureOtherUser();
  it.runIf(reason === null)('cannot be read: not the folder, the database, the backups, the exports nor the log', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-private-e2e-'));
    // The folders above are the test's and open to all; only the data folder is the program's.
    fs.chmodSync(work, 0o755);
    const dataDir = path.join(work, 'data');
    const kanvo = await startKanvo({ dataDir });
    try {
      await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor();
      // A backup and a day's export, written through the page's own file channel as its exports are.
      await kanvo.page.evaluate(() => {
        const files = window.kanvoFS!;
        files.writeFileSync(`${files.getBase('cache')}/velmora-bills-1.json`, '{"bills":[]}');
        files.writeFileSync(`${files.getBase('document')}/DailyExports/bills-2027-01-01.csv`, 'bill,total');
      });
    } finally {
      await kanvo.stop();
    }
    // velmora.db-wal is folded into the database when the program stops, so only the files that stay are named.
    const named = ['velmora.db', 'kanvo-debug.log', 'cache/velmora-bills-1.json', 'files/DailyExports/bills-2027-01-01.csv'];
    for (const name of named) expect(fs.existsSync(path.join(dataDir, name)), name).toBe(true);
    expect(canRead(OTHER_USER, dataDir)).toBe(false);
    // Nor would each file be readable were the folder opened: folders 0700, files 0600.
    const open = walk(dataDir).filter((p) => (fs.statSync(p).mode & 0o077) !== 0);
    expect(open).toEqual([]);
    fs.rmSync(work, { recursive: true, force: true });
  });
  if (reason !== null) it.skip(`cannot be read (${reason})`, () => undefined);
});

/**
 * A program that starts the system's browser as `user` with the arguments it is given, as the
 * host would pass them for that user (no --no-sandbox or --test-type, which only root gets),
 * plus `extra`.
 */
function browserAsUser(dir: string, user: string, extra: string[]): string {
  const wrapper = path.join(dir, `browser-as-${user}${extra.length ? '-with-flag' : ''}.sh`);
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh
for a in "$@"; do shift; case "$a" in --no-sandbox|--test-type) ;; *) set -- "$@" "$a" ;; esac; done
exec runuser -u ${user} -- env HOME=${dir} ${findBrowser()} ${extra.join(' ')} "$@"
`,
    { mode: 0o755 },
  );
  return wrapper;
}

describe.runIf(canRun)('the window of a user who is not root', () => {
  const reason = canRun ? ensureOtherUser() : 'skipped';
  let work: string;
  let display: string;
  let xvfb: ChildProcess;
  let server: http.Server;
  let origin: string;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    if (reason !== null) return;
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-lockdown-user-'));
    fs.chmodSync(work, 0o755);
    ({ xvfb, display } = await startXvfb());
    process.env.DISPLAY = display;
    fs.mkdirSync(path.join(work, 'dist'));
    fs.writeFileSync(path.join(work, 'dist', 'index.html'), '<!doctype html><title>Kanvo</title><body>page');
    server = createStaticServer(path.join(work, 'dist'), createBridgeHook({ secret: 'not-a-real-key', script: async () => '' }));
    origin = `http://localhost:${await listenOnLoopback(server)}`;
  });
  afterAll(() => {
    server?.close();
    xvfb?.kill();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** The page's viewport height in device pixels and the X window's client height, for a window started with `extra`. */
  async function heights(extra: string[]): Promise<{ page: number; window: number }> {
    const profileDir = path.join(work, `profile-${extra.length}`);
    fs.mkdirSync(profileDir);
    execFileSync('chown', [OTHER_USER, profileDir, work]);
    const win = await openMainWindow({
      executablePath: browserAsUser(work, OTHER_USER, extra),
      address: `${origin}/#k=not-a-real-key`,
      startAddress: `${origin}${WINDOW_START_PATH}`,
      profileDir,
      devtools: false,
      log: () => undefined,
      onPageGone: () => undefined,
      onClosed: () => undefined,
    });
    try {
      const { page } = win.control();
      await page.waitForFunction(() => document.body?.textContent === 'page' && document.documentElement.style.zoom !== '');
      // A bar shows a moment after the page does.
      await new Promise((r) => setTimeout(r, 1_500));
      // The zoom is set on the document's root, which leaves the viewport's own height in device pixels.
      const inner = await page.evaluate(() => innerHeight * devicePixelRatio);
      const id = await until('the window on the display', () => browserWindows(display)[0]);
      return { page: Math.round(inner), window: clientHeight(display, id) };
    } finally {
      await win.close();
    }
  }

  it.runIf(reason === null)('shows the page over the whole client area, with no warning bar', async () => {
    const plain = await heights([]);
    expect(plain.page).toBe(plain.window);
    // The check sees a bar: the flag the window once had puts one up.
    const flagged = await heights(['--disable-blink-features=AutomationControlled']);
    expect(flagged.page).toBeLessThan(flagged.window);
  });
  if (reason !== null) it.skip(`shows no warning bar (${reason})`, () => undefined);
});
