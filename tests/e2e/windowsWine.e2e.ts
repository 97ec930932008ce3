/*
 * Takes the built Windows zip through its life from Linux: beforeAll makes one Wine box, unpacks
 * the package into it, signs a newer copy and puts that on a local feed, and the tests then drive
 * the program through a browser page, its log, its files and SQL. The tests share the box and the
 * unpacked folder, but each uses a data folder of its own. The first is one long chain in which
 * every stage needs the state the stage before it left, so its steps cannot be reordered.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../src/i18n/en';
import { tarEntries, treeFiles } from '../../scripts/package/layout';
import { writeTarGz } from '../../scripts/package/tarWriter';
import { manifestFor } from '../../scripts/release/sign';
import { startFeed, testKeys, type FeedServer } from '../support/updateFeed';
import { launchBrowser } from './harness';
import { addItem, back, openSettings, sql, until } from './ownerSteps';
import { ensurePackages, packagePaths } from './packageHarness';
import { makeWineBox, startWindowsPackage, unpackZip, WINDOWS_USER, wineUnavailable, type RunningWindowsPackage, type WineBox } from './wineHarness';

// The Windows package as a shop owner gets it: the zip unpacked, its launcher started by Windows'
// own runtime (Wine), the page opened at the address it prints. A sale, a print without a browser,
// a restart on the same port, a backup to a Windows folder and back, and an update installed at quit.

const skip = wineUnavailable();
/**
 * OLD must match the version in the zip's folder name, which beforeAll checks. When these change,
 * the pattern that waits for the update download must change too, as it spells out 0.1.2.
 */
const OLD = '0.1.1';
const NEW = '0.1.2';
/**
 * One pair serves both sides: the public half goes into the unpacked build's config, the private
 * half signs the feed's manifest.
 */
const keys = testKeys();

/**
 * Assigned in beforeAll, so these are still undefined if it fails partway; afterAll uses `?.` on
 * them for that reason, whatever their types say.
 */
let box: WineBox;
let installed: string;
let feed: FeedServer;
let browser: Browser;
let started = 0;
const times: string[] = [];

/**
 * `change` mutates the parsed object in place and its return value is ignored, so a short arrow
 * that returns its assignment is fine.
 */
function edit(file: string, change: (v: Record<string, unknown>) => void): void {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  change(value);
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

/** The package's files with another version and the test's update key: a later build, without building one. */
function rewriteVersion(dir: string, version: string): void {
  edit(path.join(dir, 'kanvo-version.json'), (v) => (v.version = version));
  edit(path.join(dir, 'app', 'package.json'), (v) => (v.version = version));
  edit(path.join(dir, 'app', 'dist-host', 'build-config.json'), (v) => {
    v.version = version;
    v.updatePublicKey = keys.publicKeyText;
  });
}

/**
 * Laps count from the start of beforeAll, not from the lap before: 40.0 s followed by 52.5 s means
 * the second step took 12.5 s.
 */
function lap(what: string): void {
  times.push(`${what}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function openHome(address: string): Promise<Page> {
  const page = await browser.newPage();
  // `localhost` reaches the program in the box because the harness gives it only a mount namespace
  // of its own; the network is this machine's.
  await page.goto(address);
  await page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 60_000 });
  return page;
}

async function message(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: text });
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  // Waiting until the dialog is gone keeps the next step from pressing or matching this one.
  await dialog.waitFor({ state: 'detached' });
}

const portOf = (address: string) => new URL(address).port;

describe.skipIf(skip !== null)(`the Windows package under Wine${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // Holds the live program so that afterAll can end it if the first test fails midway; it goes
  // back to null only after a quit has succeeded.
  let running: RunningWindowsPackage | null = null;
  // A function, not a constant: the describe body runs before beforeAll, when `box` has no value
  // yet.
  const dialogScript = () => path.join(box.dir, 'dialogs.json');
  // Replaces the whole script, so an answer left out returns to null: `answer({ open: p })` also
  // clears an earlier `save`.
  const answer = (answers: { save?: string | null; open?: string | null }) => fs.writeFileSync(dialogScript(), JSON.stringify({ save: null, open: null, ...answers }));
  // Always launches the folder unpacked from the zip, even after the update; the log shows which
  // version the launcher then runs. No data folder is named, so successive starts share the
  // default one.
  const start = () =>
    startWindowsPackage(box, installed, {
      KANVO_UPDATE_FEED: feed.url,
      KANVO_DIALOG_SCRIPT: box.windowsPath(dialogScript()),
    });

  beforeAll(async () => {
    started = Date.now();
    ensurePackages();
    box = await makeWineBox();
    lap('Wine prefix made');
    // Must lie inside the box: `windowsPath` throws for a path outside the Wine root.
    installed = unpackZip(packagePaths.windowsZip, path.join(box.dir, 'Downloads'));
    expect(path.basename(installed)).toBe(`kanvo-${OLD}-win-x64`);
    // Needed for the key above all: the running build must hold the public half of the pair that
    // signs the archive below.
    rewriteVersion(installed, OLD);

    // The next version, as the feed offers it.
    const next = path.join(box.dir, 'next', `kanvo-${NEW}-win-x64`);
    // Copied after the key was written, into a separate folder, so the second rewrite leaves the
    // installed version at 0.1.1.
    fs.cpSync(installed, next, { recursive: true });
    rewriteVersion(next, NEW);
    const archive = path.join(box.dir, `kanvo-${NEW}-win-x64.tar.gz`);
    await writeTarGz(archive, tarEntries(`kanvo-${NEW}-win-x64`, treeFiles(next, '')), { mtime: 1_700_000_000, level: 1 });
    // The manifest is made from the finished archive, so it has to follow the write; any later
    // change to the archive needs a new manifest.
    const { file } = await manifestFor(archive, keys.privateKey);
    feed = await startFeed();
    feed.routes.set('/win-x64.json', { body: JSON.stringify(file) });
    feed.routes.set(`/kanvo-${NEW}-win-x64.tar.gz`, { body: fs.readFileSync(archive) });
    answer({});
    browser = await launchBrowser();
  }, 300_000);

  // The program is asked to quit before its box is removed. A failed quit is swallowed so that the
  // browser, feed and box are still cleaned up and the times printed.
  afterAll(async () => {
    await running?.quit().catch(() => undefined);
    await browser?.close();
    await feed?.close();
    box?.dispose();
    console.log(`Windows journey under Wine, time from the start:\n  ${times.join('\n  ')}`);
  }, 120_000);

  it('sells, prints without a browser, restarts on its port, backs up to a Windows folder and updates at quit', async () => {
    running = await start();
    lap('first start printed its address');
    const dataDir = path.join(box.appData, 'Kanvo');
    expect(running.output()).toContain('No Chromium-family browser was found');
    // The unpacked folder lies outside the prefix's drive C, so the launcher names it by a Z:\
    // path.
    expect(running.logLines()).toContain(`launcher: starting Kanvo ${OLD} from ${box.windowsPath(installed)}`);
    // The default browser (Windows' own URL handler) was handed the start page without the secret.
    const handed = await until('the start page handed to the default browser', () => running!.logLines().find((l) => l.startsWith('no browser: ')));
    // The whole line is compared, so an address with its `#k=` part added to it would fail here.
    expect(handed).toBe('no browser: the start page was handed to the default browser (C:\\windows\\System32\\rundll32.exe)');

    // A sale through the screens.
    let page = await openHome(running.address);
    await openSettings(page);
    await page.getByRole('button', { name: /Manage Items/ }).click();
    await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
    await addItem(page, 'Tea', { fixed: 20 });
    await back(page, 'Settings');
    await back(page, 'Kanvo');
    // Tiles are keyed by the item's id, which the database assigned, so it is looked up rather
    // than assumed.
    const [tea] = await sql<{ id: number }>(page, "SELECT id FROM items WHERE name = 'Tea'");
    await page.locator(`[data-tile-key="${tea.id}"]`).click();
    await page.getByTestId('cart-bar').click();
    // The pay buttons take no press in their first 400 ms on screen.
    await page.waitForTimeout(450);
    await page.getByRole('button', { name: en.cart.cash, exact: true }).click();
    const saved = page.getByRole('alertdialog', { name: en.cart.billSaved });
    await saved.waitFor();
    lap('sale saved');
    // The database lives in the Windows user's own folder, whose name is not plain ASCII.
    expect(fs.readdirSync(dataDir).some((n) => /\.db$/.test(n))).toBe(true);

    // Printing needs a Chromium-family browser, which this Windows has not.
    await saved.getByRole('button', { name: en.billDetail.print, exact: true }).click();
    // Null means "keep polling". The bill-saved dialog is itself an alertdialog, so a single alert
    // counts only once its text is no longer that one's; none or two at once is a moment between
    // the dialogs.
    const alertText = await until('the print failure alert', async () => {
      const alerts = page.getByRole('alertdialog');
      if ((await alerts.count()) !== 1) return null;
      const text = (await alerts.first().textContent()) ?? '';
      return text.includes(en.cart.billSaved) ? null : text;
    }, 60_000);
    expect(alertText).toContain(en.billDetail.noBrowser);
    lap('print refused in plain words');
    await page.close();

    // The update was fetched meanwhile; it waits for the quit.
    await until('the update download', () => running!.logLines().find((l) => /^\[autoUpdate\] update 0\.1\.2 downloaded/.test(l)), 90_000);
    // Keeps the old handle after `running` is cleared: its log is read from disk at each call, so
    // it still answers after the quit, and its port is compared with the next start's.
    const first = running;
    await first.quit();
    running = null;
    expect(first.logLines()).toContain(`[autoUpdate] update ${NEW} installed — the next start runs it`);
    expect(fs.readdirSync(path.join(dataDir, 'versions'))).toEqual([NEW]);
    lap('quit, update installed');

    // The next start runs the update from the user's data folder, on the same port, with the bill.
    running = await start();
    lap('second start printed its address');
    expect(portOf(running.address)).toBe(portOf(first.address));
    // A C:\ path this time: the old launcher was started again, but handed over to the version in
    // the data folder.
    expect(running.logLines()).toContain(`launcher: starting Kanvo ${NEW} from C:\\users\\${WINDOWS_USER}\\AppData\\Roaming\\Kanvo\\versions\\${NEW}`);
    page = await openHome(running.address);
    expect(await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills')).toEqual([{ n: 1 }]);

    // A backup to a Windows folder through the save dialog, then imported into an emptied till.
    const documents = path.join(box.driveC, 'users', WINDOWS_USER, 'Documents');
    fs.mkdirSync(documents, { recursive: true });
    const backupWindowsPath = `C:\\users\\${WINDOWS_USER}\\Documents\\Kanvo bills.json`;
    // Set before the click that opens the save dialog. The Windows path and `documents` name the
    // same folder, which is how the export can be read back below.
    answer({ save: backupWindowsPath });
    await openSettings(page);
    await page.getByRole('button', { name: /Backup & Restore/ }).click();
    await page.getByRole('heading', { name: 'Backup & Restore' }).waitFor();
    await page.getByRole('button', { name: 'Export Bills as JSON', exact: true }).click();
    await message(page, 'Exported! Choose where to save or send it.');
    const backup = JSON.parse(fs.readFileSync(path.join(documents, 'Kanvo bills.json'), 'utf8')) as { bills: unknown[] };
    expect(backup.bills).toHaveLength(1);
    // Without emptying the tables, the one bill already there would satisfy the final check even
    // if the import did nothing. Lines go before their bills, so none is left without its bill in
    // between.
    await page.evaluate(async () => {
      await window.kanvoDB!.runAsync('DELETE FROM bill_items', []);
      await window.kanvoDB!.runAsync('DELETE FROM bills', []);
    });
    answer({ open: backupWindowsPath });
    await page.getByRole('button', { name: 'Import Bills from JSON', exact: true }).click();
    // The confirming button has the same name as the one on the page, so the search is limited to
    // the dialog.
    await page.getByRole('alertdialog', { name: 'Import bills?' }).getByRole('button', { name: 'Import Bills from JSON', exact: true }).click();
    await message(page, 'Imported 1 bill(s).');
    // The 20 is the price of the one Tea sold at the start, carried through sale, update, export
    // and import.
    expect(await sql<{ total: number }>(page, 'SELECT total FROM bills')).toEqual([{ total: 20 }]);
    lap('backup saved to Documents and imported');
    await page.close();
    await running.quit();
    running = null;
  }, 600_000);

  it("confines the file store on Windows' own file system: every escape refused, every good name stored", async () => {
    const probe = path.join(box.dir, 'probe.mjs');
    // Bundled into one file because the probe runs from the box folder, away from the project's
    // modules, and on the package's own node.exe.
    const built = await build({ entryPoints: [path.join(import.meta.dirname, 'fixtures', 'windowsPathProbe.ts')], bundle: true, write: false, format: 'esm', platform: 'node', target: 'node24', logLevel: 'silent' });
    fs.writeFileSync(probe, built.outputFiles[0].contents);
    const dataDir = `C:\\users\\${WINDOWS_USER}\\AppData\\Roaming\\Kanvo paths`;
    const results = path.join(box.dir, 'paths.json');
    const run = await box.run(box.windowsPath(path.join(installed, 'runtime', 'node.exe')), [box.windowsPath(probe), box.windowsPath(results)], { cwd: box.dir, env: { KANVO_DATA_DIR: dataDir } });
    expect(run.code, run.out).toBe(0);
    const cases = JSON.parse(fs.readFileSync(results, 'utf8')) as Array<{ what: string; path: string; expected: string | null; confined: string | null; stored: string | null; refused: string | null }>;
    // An empty table would let the loop below pass without checking anything.
    expect(cases.length).toBeGreaterThan(20);
    for (const c of cases) {
      // A null `expected` marks a path that must be refused. `what` is part of each comparison so
      // that a failure names its case.
      if (c.expected === null) {
        // Where Wine's file system differs from Windows' (streams, devices), only our own refusal is asserted.
        expect({ what: c.what, confined: c.confined, refused: c.refused }).toEqual({ what: c.what, confined: null, refused: expect.stringMatching(/outside the file store/) });
      } else {
        // Paths are compared in lower case because Windows' names ignore case; the stored text is
        // unique to the case, so a read from another case's file would show.
        expect({ what: c.what, confined: c.confined?.toLowerCase(), stored: c.stored }).toEqual({ what: c.what, confined: c.expected.toLowerCase(), stored: `kanvo: ${c.what}` });
      }
    }
    // Nothing was written outside the store.
    const onDisk = path.join(box.driveC, 'users', WINDOWS_USER, 'AppData', 'Roaming', 'Kanvo paths');
    expect(fs.readdirSync(onDisk).sort()).toEqual(['cache', 'files']);
    lap('Windows paths table');
  }, 120_000);

  it('runs one program when two start at once on one data folder', async () => {
    const env = { KANVO_DATA_DIR: `C:\\users\\${WINDOWS_USER}\\Kanvo two starts` };
    const starts = await Promise.all([startWindowsPackage(box, installed, env), startWindowsPackage(box, installed, env)]);
    try {
      // The later start reached the first, printed its address and ended.
      const later = starts.filter((s) => s.output().includes('Kanvo is already running.'));
      // Either start may win the race, so the later one is found by its output, not by its
      // position.
      expect(later).toHaveLength(1);
      await later[0].exited;
      expect(starts[0].address).toBe(starts[1].address);
      // Counts hosts in the whole box, so one left running by an earlier test would fail this as
      // well.
      expect(box.pidsOf('main.mjs')).toHaveLength(1);
      const res = await fetch(starts[0].address);
      expect(res.status).toBe(200);
      lap('two starts at once: one ran');
    } finally {
      // `quit` signals every main.mjs process in the box, not just its own start's, so it works on
      // the handle whose launcher has already ended.
      for (const s of starts) await s.quit();
    }
  }, 300_000);
});
