import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { en } from '../../src/i18n/en';
import { hi } from '../../src/i18n/hi';
import { ta } from '../../src/i18n/ta';
import { launchBrowser, PROJECT_DIR, startHost, startKanvo, waitForExit, type Kanvo, type RunningHost } from './harness';

// Starting the program: the first screen, the language it speaks after a restart, and the
// page's console reaching the host's log.

const TABLES = { en, ta, hi } as const;

/**
 * Polls every 100 ms until the probe gives something other than null. Only null means "not yet":
 * false, 0 or undefined would end the wait as a result. The time is checked after a probe, so
 * there is at least one look even with a tiny limit, and a probe that throws ends the wait with
 * its own error.
 */
async function until<T>(what: string, probe: () => T | null | Promise<T | null>, ms = 20_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function tablesOf(file: string): string[] | null {
  if (!fs.existsSync(file)) return null;
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
    return rows.length > 0 ? rows.map((r) => r.name) : null;
  } catch (err) {
    // The page is making the schema this very moment (the file is still in its first journal mode): look again.
    if (/database is locked/.test(err instanceof Error ? err.message : String(err))) return null;
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Filled in by the observer inside the page and frozen once the first tab has been seen.
 */
interface FirstScreen {
  /** A busy indicator was put on the page before any tab existed. */
  spinnerBeforeTabs: boolean;
  /** The label of the first tab when tabs first appeared. */
  firstTabLabel: string | null;
}

/**
 * Optional, because only pages opened with the init script carry the record.
 */
declare global {
  interface Window {
    __firstScreen?: FirstScreen;
  }
}

/**
 * Watches the document from its creation: whether the loading indicator came before the tabs,
 * and what the first tab said the moment it appeared (before any later switch of language).
 */
function watchFirstScreen(): void {
  const seen: FirstScreen = { spinnerBeforeTabs: false, firstTabLabel: null };
  // The observer goes on changing this same object, so whoever reads the window property later
  // gets the latest state.
  window.__firstScreen = seen;
  // A framework usually inserts a whole subtree as one added node, so the indicator may be the
  // node itself or lie anywhere inside it. Text nodes cannot be searched and are ruled out first.
  const hasSpinner = (node: Node) =>
    node instanceof Element && (node.matches('[role="progressbar"]') || node.querySelector('[role="progressbar"]') !== null);
  // Observing the document itself works even while it has no html element yet, which can be the
  // case when an init script runs.
  new MutationObserver((records) => {
    // After the first tab nothing may change the record: a later spinner or a switch of language
    // would otherwise overwrite what was drawn first.
    if (seen.firstTabLabel !== null) return;
    // Looked at before the tab. The records keep nodes that have already been taken out again, so
    // a spinner replaced by the tabs within one batch can still be noticed.
    if (records.some((r) => Array.from(r.addedNodes).some(hasSpinner))) seen.spinnerBeforeTabs = true;
    const tab = document.querySelector('[role="tab"]');
    if (tab) seen.firstTabLabel = tab.textContent;
  }).observe(document, { childList: true, subtree: true });
}

/** A page in its own browser context with the given computer language, watched from the start. */
async function openAt(browser: Browser, address: string, locale: string): Promise<Page> {
  // The locale decides what navigator.language reports, and a new context starts with empty
  // browser storage, so nothing remembered by an earlier page can choose the language.
  const context = await browser.newContext({ locale });
  // Has to be registered before the navigation, or the first drawing would be missed. The function
  // is sent to the browser as source text and so may use only browser globals, nothing from this
  // module.
  await context.addInitScript(watchFirstScreen);
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** Waits for Home and checks it speaks `lang` from its very first drawing. */
async function expectHomeIn(page: Page, lang: keyof typeof TABLES): Promise<FirstScreen> {
  const strings = TABLES[lang];
  await page.getByRole('tab', { name: strings.tabs.primary }).waitFor();
  expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(strings.appName);
  // The exact list in order: a third tab or swapped tabs fail here. Reading the texts does not
  // wait for tabs, which is why one was awaited above.
  await expect(page.getByRole('tab').allTextContents()).resolves.toEqual([strings.tabs.primary, strings.tabs.expenses]);
  await page.getByText(strings.home.empty, { exact: true }).waitFor();
  const seen = (await page.evaluate(() => window.__firstScreen)) as FirstScreen;
  // The checks above see only the present state. A Home drawn in English and switched to Tamil a
  // moment later would pass them and fail here.
  expect(seen.firstTabLabel).toBe(strings.tabs.primary);
  return seen;
}

describe('first start', () => {
  let kanvo: Kanvo | undefined;
  afterEach(async () => {
    await kanvo?.stop();
    kanvo = undefined;
  });

  it('loads the page, creates the database with its schema, and keeps a setting across a reload', async () => {
    kanvo = await startKanvo();
    const { page } = kanvo;
    expect(await page.title()).toBe('Kanvo');

    const dbFile = path.join(kanvo.dataDir, 'velmora.db');
    // The file can exist before its tables do, so a list without settings still counts as not
    // ready.
    const tables = await until('the schema', () => {
      const t = tablesOf(dbFile);
      return t && t.includes('settings') ? t : null;
    });
    // Order does not matter here and further tables are allowed; only a missing one fails.
    expect(tables).toEqual(expect.arrayContaining(['items', 'item_variants', 'bills', 'bill_items', 'settings', 'expense_items', 'expenses']));

    // The evaluate call waits for the promise the page function returns, so the write has been
    // answered before the reload begins.
    await page.evaluate(() =>
      window.kanvoDB!.runAsync('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', ['e2e_marker', 'kept']),
    );
    await page.reload();
    const row = await page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT value FROM settings WHERE key = ?', ['e2e_marker']));
    expect(row).toEqual({ value: 'kept' });

    const log = kanvo.readLog();
    expect(log).toContain('registerDbIpc ok');
    expect(log).not.toMatch(/startup error|uncaught exception/);
  });
});

/** The runtime version package.json pins for this computer's runtime package. */
function pinnedRuntimeVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { optionalDependencies: Record<string, string> };
  // The package name uses win where Node.js says win32: win32 leads to node-win-x64, linux to
  // node-linux-x64.
  const system = process.platform === 'win32' ? 'win' : process.platform;
  return pkg.optionalDependencies[`node-${system}-x64`];
}

describe('the compiled host, as npm start runs it', () => {
  let kanvo: Kanvo | undefined;
  afterEach(async () => {
    await kanvo?.stop();
    kanvo = undefined;
  });

  it('runs on the pinned Node.js, names its version in its first log line, and serves a working page', async () => {
    kanvo = await startKanvo({ compiled: true });
    const first = kanvo.readLog().split('\n')[0];
    expect(first).toMatch(/^\[[^\]]+\] main: Kanvo host on Node\.js v\S+ /);
    // The blank and parenthesis after the version keep a longer one from passing: a pinned 1.2.3
    // is not found in "v1.2.30 (".
    expect(first).toContain(`Node.js v${pinnedRuntimeVersion()} (`);
    // The prebuilt bridge script defines the bridge objects, and the compiled database module answers.
    const row = await kanvo.page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT 1 AS one', []));
    expect(row).toEqual({ one: 1 });
    expect(kanvo.readLog()).not.toMatch(/startup error|uncaught exception/);
  });
});

describe('the first screen on an empty data folder', () => {
  let host: RunningHost | undefined;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  it.each(['en-US', 'ta-IN', 'hi-IN'])('shows the spinner, then Home in English, on a computer set to %s', async (locale) => {
    host = await startHost();
    const page = await openAt(browser, host.address, locale);
    // Proves the precondition. If the browser did not really report this language, English on Home
    // would show nothing about ignoring it.
    expect(await page.evaluate(() => navigator.language)).toBe(locale);
    const seen = await expectHomeIn(page, 'en');
    expect(seen.spinnerBeforeTabs).toBe(true);
    // The first start stores no language of its own: English is the default, not a choice.
    const stored = await page.evaluate(() => window.kanvoDB!.getFirstAsync("SELECT value FROM settings WHERE key = 'language'", []));
    expect(stored ?? { value: '' }).toEqual({ value: expect.stringMatching(/^(en)?$/) });
    await page.context().close();
  });
});

describe('a language chosen before a restart', () => {
  let work: string;
  let browser: Browser;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await host?.stop();
    host = undefined;
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // The computer's language differs from the chosen one in both rows. Hindi is tried on a Tamil
  // computer, so a second start in Hindi can come neither from the computer nor from the English
  // default.
  it.each([
    ['ta', 'தமிழ் (Tamil)', 'en-US'],
    ['hi', 'हिंदी (Hindi)', 'ta-IN'],
  ] as const)('opens in %s after choosing %s on the Language screen (computer set to %s)', async (lang, choice, locale) => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-language-'));
    const dataDir = path.join(work, 'data');
    host = await startHost({ dataDir });
    const first = await openAt(browser, host.address, locale);
    await expectHomeIn(first, 'en');
    await first.getByRole('button', { name: en.settings.title, exact: true }).click();
    await first.getByRole('heading', { name: en.settings.title }).waitFor();
    await first.getByRole('button', { name: new RegExp(`^${en.settings.language}`) }).click();
    await first.getByRole('heading', { name: en.language.title }).waitFor();
    await first.getByRole('radio', { name: choice }).click();
    // The whole interface changes at once, this screen's title included.
    await first.getByRole('heading', { name: TABLES[lang].language.title }).waitFor();
    // The screen changing is no proof that the choice was saved. Stopping the host before the row
    // is there could lose it and make the restart fail by chance.
    await until('the stored language', async () => {
      const row = (await first.evaluate(() => window.kanvoDB!.getFirstAsync("SELECT value FROM settings WHERE key = 'language'", []))) as { value: string } | null;
      return row?.value === lang ? true : null;
    });
    await first.context().close();
    await host.stop();

    host = await startHost({ dataDir });
    // A new context with the same computer language: the data folder is the only thing carried
    // over from the first run.
    const second = await openAt(browser, host.address, locale);
    await expectHomeIn(second, lang);
    await second.context().close();
  });
});

/**
 * Looks for a file of exactly this name in the PATH folders, without checking that it can be
 * executed.
 */
function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));
}

const canShowWindow = process.platform === 'linux' && onPath('Xvfb') && findBrowser() !== null;


// The host copies the console of the window it opens itself (a separate test browser on its address
// is not watched), so this runs the whole host with its own window on a virtual display.
describe.runIf(canShowWindow)("the page's console in the host's log", () => {
  let work: string;
  let xvfb: ChildProcess;
  let host: ChildProcess | undefined;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-console-'));
    // With -displayfd 1 the server picks a free display itself and writes its number to stdout,
    // hence the pipe on that stream alone.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        // The number may arrive in pieces, and the newline marks it complete: "99" and a newline
        // become ":99".
        if (out.includes('\n')) resolve(`:${out.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
    });
    // A database that cannot be opened: the page reports the failed start on its console.
    const dataDir = path.join(work, 'data');
    // A folder stands where the database file belongs, so opening it as a file must fail.
    fs.mkdirSync(path.join(dataDir, 'velmora.db'), { recursive: true });
    const tmp = path.join(work, 'tmp');
    fs.mkdirSync(tmp);
    // TMPDIR moves the host's temporary folder into the work folder, where the test below looks
    // for the log.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, KANVO_DATA_DIR: dataDir, TMPDIR: tmp, NODE_ENV: 'production' };
    // Values inherited from the machine running the tests must not reach the host, which has to
    // open its own window, and on this X display.
    delete env.KANVO_NO_WINDOW;
    delete env.WAYLAND_DISPLAY;
    host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], { cwd: PROJECT_DIR, env, stdio: 'ignore' });
  });

  // The host goes first, while the display its window uses still exists; the folder is removed
  // last, when its users have been told to stop.
  afterAll(async () => {
    if (host) {
      host.kill('SIGTERM');
      await waitForExit(host, 5_000);
    }
    xvfb?.kill();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('writes a console error of the page with the "[renderer] " prefix, its text and its source', async () => {
    const logFile = path.join(work, 'data', 'kanvo-debug.log');
    const read = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    const line = await until(
      'the page console line',
      () => read().split('\n').find((l) => l.includes('[renderer] [startup] preferences could not be loaded')) ?? null,
      60_000,
    );
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[renderer\] \[startup\] preferences could not be loaded /);
    // The error object is written out with the host's reason, not as a placeholder.
    expect(line).toContain('Error: unable to open database file');
    expect(line).toMatch(/\(http:\/\/localhost:\d+\/assets\/[^):]+\.js:\d+\)$/);
    expect(read()).not.toContain('#k=');
  });
});
