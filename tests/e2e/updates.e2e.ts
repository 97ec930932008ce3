/*
 * Prepares an installed package and a newer signed archive once, then starts the package against a
 * local feed and judges it by its log, its pages, its exit code and the `versions` folder in its
 * data folder. Both tests share the installed copy, the archive, the feed and the browser, but use
 * separate data folders, so the version installed by the first can't be started in the second.
 * `serveUpdate` puts the good routes in place and a test then replaces what it wants different.
 * Installing happens at quit, so what was or wasn't installed is checked after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tarEntries, treeFiles } from '../../scripts/package/layout';
import { writeTarGz } from '../../scripts/package/tarWriter';
import { manifestFor } from '../../scripts/release/sign';
import { manifestOf, packageEntries, signed, startFeed, testKeys, writeArchive, type FeedServer } from '../support/updateFeed';
import { launchBrowser } from './harness';
import { addItem, back, openSettings, sql } from './ownerSteps';
import { ensurePackages, logMessages, packagePaths, startPackage, unpackTarGz, waitForLogLine, type RunningPackage } from './packageHarness';

// An installed 0.1.1 (the portable Linux package, built with a test key) and a feed on loopback:
// the update downloads while a sale is made, installs when the program quits, and the next start
// runs it. Each bad feed leaves 0.1.1 running and installed.

const OLD = '0.1.1';
const NEW = '0.1.2';
const keys = testKeys();
/**
 * A second key pair, unknown to the installed package: a manifest signed with it is well formed
 * but must fail the signature check.
 */
const stranger = testKeys();

let work: string;
let installed: string; // the unpacked 0.1.1 package
/**
 * Exactly what the feed sends: the archive's bytes and its signed manifest as text. Tests swap
 * routes and leave these as they are.
 */
let update: { archive: Buffer; manifest: string };
let feed: FeedServer;
let browser: Browser;

/** The package's files with its version changed: what a later build would be, without building one. */
function rewriteVersion(dir: string, version: string, publicKey: string): void {
  // The version stands in three files, which change together so that the launcher and the program
  // agree on it. Only the build config also holds the key that update manifests are checked with.
  const edit = (rel: string, change: (v: Record<string, unknown>) => void) => {
    const file = path.join(dir, rel);
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    change(value);
    fs.writeFileSync(file, JSON.stringify(value, null, 2));
  };
  edit('kanvo-version.json', (v) => (v.version = version));
  edit('app/package.json', (v) => (v.version = version));
  edit('app/dist-host/build-config.json', (v) => {
    v.version = version;
    v.updatePublicKey = publicKey;
  });
}

beforeAll(async () => {
  ensurePackages();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-updates-'));
  unpackTarGz(packagePaths.linux, path.join(work, 'installed'));
  // The unpacked folder carries the version in its name, so OLD has to match the version the
  // package was built with.
  installed = path.join(work, 'installed', `kanvo-${OLD}-linux-x64`);
  // As if built with `npm run package -- --update-public-key <the test key>`.
  rewriteVersion(installed, OLD, keys.publicKeyText);

  const next = path.join(work, 'next', `kanvo-${NEW}-linux-x64`);
  fs.cpSync(installed, next, { recursive: true });
  rewriteVersion(next, NEW, keys.publicKeyText);
  const top = `kanvo-${NEW}-linux-x64`;
  const archivePath = path.join(work, `${top}.tar.gz`);
  // Level 1 is gzip's fastest; size matters little on loopback. The fixed time keeps the entries
  // independent of when the test runs.
  await writeTarGz(archivePath, tarEntries(top, treeFiles(next, '')), { mtime: 1_700_000_000, level: 1 });
  // Signed with the private half of the key written into the installed copy, so this manifest is
  // the one that passes.
  const { file } = await manifestFor(archivePath, keys.privateKey);
  update = { archive: fs.readFileSync(archivePath), manifest: JSON.stringify(file) };
  feed = await startFeed();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await feed?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Clearing first drops whatever an earlier case had set, so each case starts from a working feed
 * and breaks only its own part.
 */
function serveUpdate(): void {
  feed.routes.clear();
  feed.routes.set('/linux-x64.json', { body: update.manifest });
  feed.routes.set(`/kanvo-${NEW}-linux-x64.tar.gz`, { body: update.archive });
}

/**
 * Starts the installed folder's launcher even after an update; it is the data folder that makes it
 * run a newer version. The default `feed.url` is read at each call, by which time beforeAll has
 * set the feed.
 */
function start(dataDir: string, tmpDir: string, feedUrl = feed.url): Promise<RunningPackage> {
  return startPackage(path.join(installed, 'kanvo'), { dataDir, tmpDir, env: { KANVO_UPDATE_FEED: feedUrl } });
}

/** One sale through the screens: an item, a tap on its tile, Cash. */
async function sellTea(address: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(address);
    await page.getByRole('heading', { name: 'Kanvo' }).waitFor();
    await openSettings(page);
    await page.getByRole('button', { name: /Manage Items/ }).click();
    await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
    await addItem(page, 'Tea', { fixed: 20 });
    await back(page, 'Settings');
    await back(page, 'Kanvo');
    // The tile is found by the item's row id, which the database has just given out, so it has to
    // be looked up.
    const [tea] = await sql<{ id: number }>(page, "SELECT id FROM items WHERE name = 'Tea'");
    await page.locator(`[data-tile-key="${tea.id}"]`).click();
    await page.getByTestId('cart-bar').click();
    await page.getByRole('heading', { name: 'Invoice' }).waitFor();
    // The pay buttons take no press in their first 400 ms on screen.
    await page.waitForTimeout(450);
    await page.getByRole('button', { name: 'Cash', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'Bill saved!' }).waitFor();
    const [{ n }] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills');
    return n;
  } finally {
    await page.close();
  }
}

async function billCount(address: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(address);
    // `sql` needs the page's database object, which isn't there the moment the address has loaded.
    await page.waitForFunction(() => window.kanvoDB !== undefined);
    const [{ n }] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM bills');
    return n;
  } finally {
    await page.close();
  }
}

/**
 * A data folder without `versions` counts as empty, so a start that never stored an update
 * compares equal to [].
 */
const versionsIn = (dataDir: string) => (fs.existsSync(path.join(dataDir, 'versions')) ? fs.readdirSync(path.join(dataDir, 'versions')).sort() : []);

describe('updating an installed package', () => {
  it('downloads 0.1.2 during a sale, installs it at quit, and the next start runs it', async () => {
    serveUpdate();
    // A slow line: the download takes a few seconds, long enough to sell something meanwhile.
    feed.routes.set(`/kanvo-${NEW}-linux-x64.tar.gz`, { body: update.archive, pieces: 40, gapMs: 100 });
    const dataDir = path.join(work, 'data');
    const tmpDir = path.join(work, 'tmp');
    const first = await start(dataDir, tmpDir);
    // The sale begins only once the download has been announced. With 40 pieces 100 ms apart, the
    // archive takes about four seconds to arrive.
    await waitForLogLine(first, /^\[autoUpdate\] update available: /);
    expect(await sellTea(first.address)).toBe(1);
    await waitForLogLine(first, /^\[autoUpdate\] update 0\.1\.2 downloaded/);
    const lines = logMessages(first.readLog());
    expect(lines).toContain(`launcher: starting Kanvo ${OLD} from ${installed}`);
    expect(lines).toContain(`[autoUpdate] checking for a version newer than ${OLD} (linux-x64)`);
    expect(lines).toContain('[autoUpdate] update available: 0.1.2 — downloading in background');
    expect(lines).toContain('[autoUpdate] update 0.1.2 downloaded — will install on next app quit');
    // Waiting for the quit: nothing switched, the running program untouched.
    expect(versionsIn(dataDir)).toEqual([expect.stringMatching(/^\.incoming-0\.1\.2-/)]);
    expect(await billCount(first.address)).toBe(1);
    // The downloaded version is put in place during the quit, so the log and the folder are read
    // only after it. An exit code of 0 shows that installing didn't spoil the shutdown.
    expect(await first.quit()).toBe(0);
    expect(logMessages(first.readLog())).toContain('[autoUpdate] update 0.1.2 installed — the next start runs it');
    // The exact list also shows that the `.incoming-` folder seen before the quit is gone.
    expect(versionsIn(dataDir)).toEqual([NEW]);
    // The installed package itself is never written to.
    expect(JSON.parse(fs.readFileSync(path.join(installed, 'kanvo-version.json'), 'utf8')).version).toBe(OLD);

    // Without this the first run's lines would still be in the log, and the checks below could be
    // met by them.
    fs.rmSync(path.join(dataDir, 'kanvo-debug.log'));
    const second = await start(dataDir, tmpDir);
    try {
      const after = logMessages(second.readLog());
      const newDir = path.join(dataDir, 'versions', NEW);
      expect(after).toContain(`launcher: starting Kanvo ${NEW} from ${newDir}`);
      expect(after.some((l) => l.startsWith(`static server serving ${path.join(newDir, 'app', 'dist')} on `))).toBe(true);
      // The feed still offers 0.1.2, but the running version is now the same, and an equal version
      // is not an update.
      expect(await waitForLogLine(second, /^\[autoUpdate\] no update: /)).toBe('[autoUpdate] no update: the feed offers 0.1.2 and this is 0.1.2');
      expect(after).toContain(`[autoUpdate] checking for a version newer than ${NEW} (linux-x64)`);
      // The bill sold under 0.1.1 is still there when 0.1.2 opens the same data folder.
      expect(await billCount(second.address)).toBe(1);
    } finally {
      await second.quit();
    }
  });

  it('refuses each bad feed with one log line, keeps 0.1.1 running and installs nothing', async () => {
    // A sound archive with a valid signature, so its lower version number is the only ground for
    // refusing it.
    const older = await writeArchive(path.join(work, 'older.tar.gz'), packageEntries('kanvo-0.1.0-linux-x64', '0.1.0'));
    const top = `kanvo-${NEW}-linux-x64`;
    // One extra entry climbs out of the top folder through `..`. The manifest matches this archive
    // and is properly signed, so the refusal has to come from the entry's path.
    const escaping = await writeArchive(path.join(work, 'escaping.tar.gz'), [...packageEntries(top, NEW), { path: `${top}/../../../escaped.txt`, kind: 'file', data: Buffer.from('x') }]);
    // Signs with the right key unless told otherwise, so a case fails for the one thing it changes
    // and not for its signature.
    const manifestRoute = (m: ReturnType<typeof manifestOf>, key = keys.privateKey) => ({ body: JSON.stringify(signed(m, key)) });
    const archive = `/kanvo-${NEW}-linux-x64.tar.gz`;
    // Started and closed just for its address: nothing listens there any more, so connecting is
    // refused.
    const closed = await startFeed();
    await closed.close();
    // `arrange` runs after `serveUpdate` and spoils the routes, `feedUrl` replaces the feed's
    // address where given, and `line` is the log line that must result.
    const cases: Array<{ what: string; arrange: () => void; feedUrl?: string; line: RegExp }> = [
      { what: 'bad signature', arrange: () => feed.routes.set('/linux-x64.json', manifestRoute(manifestOf(update.archive, NEW), stranger.privateKey)), line: /check failed \(non-fatal\): .*signature does not match/ },
      { what: 'wrong hash', arrange: () => feed.routes.set('/linux-x64.json', manifestRoute(manifestOf(update.archive, NEW, { sha256: '0'.repeat(64) }))), line: /check failed \(non-fatal\): .*SHA-256 does not match/ },
      { what: 'truncated archive', arrange: () => feed.routes.set(archive, { body: update.archive, cutAt: 1_000_000 }), line: /check failed \(non-fatal\): .*(truncated|broke off)/ },
      { what: 'entries outside the folder', arrange: () => { feed.routes.set('/linux-x64.json', manifestRoute(manifestOf(escaping, NEW))); feed.routes.set(archive, { body: escaping }); }, line: /check failed \(non-fatal\): .*leaves its folder/ },
      { what: 'older version', arrange: () => { feed.routes.set('/linux-x64.json', manifestRoute(manifestOf(older, '0.1.0'))); feed.routes.set(archive, { body: older }); }, line: /^\[autoUpdate\] no update: the feed offers 0\.1\.0 and this is 0\.1\.1$/ },
      { what: 'a feed that does not answer', arrange: () => undefined, feedUrl: closed.url, line: /check failed \(non-fatal\): could not reach the update feed .*ECONNREFUSED/ },
      { what: 'garbage', arrange: () => feed.routes.set('/linux-x64.json', { body: '<html>captive portal</html>' }), line: /check failed \(non-fatal\): .*not JSON/ },
    ];
    const dataDir = path.join(work, 'bad-data');
    for (const c of cases) {
      serveUpdate();
      c.arrange();
      const tmpDir = path.join(work, `bad-tmp-${cases.indexOf(c)}`);
      // The log lives in the data folder, which the cases share: each start reads only its own.
      fs.rmSync(path.join(dataDir, 'kanvo-debug.log'), { force: true });
      const running = await start(dataDir, tmpDir, c.feedUrl);
      try {
        // The pattern also accepts a finished download, so an update wrongly taken ends the wait
        // at once and fails on the next line instead of timing out. The news of a download
        // starting says `downloading` and doesn't match.
        const line = await waitForLogLine(running, /^\[autoUpdate\] (check failed|no update|update .* downloaded)/);
        expect(line, c.what).toMatch(c.line);
        const messages = logMessages(running.readLog());
        // One refusal; before it, at most the news that a download began.
        const updater = messages.filter((l) => l.startsWith('[autoUpdate] ') && !l.startsWith('[autoUpdate] checking ') && !l.startsWith('[autoUpdate] update available: '));
        // Comparing with the single line found above makes a second complaint, or a refusal
        // followed by a download, fail too.
        expect(updater, c.what).toEqual([line]);
        expect(messages, c.what).toContain(`launcher: starting Kanvo ${OLD} from ${installed}`);
        // The refusal must not disturb the program: it still serves its page.
        const res = await fetch(running.address);
        expect(res.status, c.what).toBe(200);
        expect(await res.text()).toContain('<div id="root">');
      } finally {
        expect(await running.quit(), c.what).toBe(0);
      }
      // Read after the quit, when an accepted update would have been installed. The empty list
      // also means that no partial download is left there.
      expect(versionsIn(dataDir), c.what).toEqual([]);
      expect(fs.existsSync(path.join(work, 'escaped.txt'))).toBe(false);
    }
    // And the next start is still the installed 0.1.1.
    feed.routes.clear();
    // Uses the data folder that all the bad feeds have passed through, so anything they had left
    // to be started would show here.
    const again = await start(dataDir, path.join(work, 'bad-tmp-last'));
    try {
      expect(logMessages(again.readLog())).toContain(`launcher: starting Kanvo ${OLD} from ${installed}`);
    } finally {
      await again.quit();
    }
  });
});
