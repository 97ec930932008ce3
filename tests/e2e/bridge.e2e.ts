/*
 * Starts the host's bridge hook, socket and file handlers inside the test process and calls them
 * from a browser page through window.kanvoDB and window.kanvoFS. The page gets the key in the
 * address fragment, and its calls then travel over the socket, except the blocking ones, which go
 * out as HTTP requests and land in posted. Server, database and browser are shared by the cases,
 * while each case opens a page of its own; cases that write to a table therefore empty it first.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeHook, makeSecret, setPictureResolver } from '../../host/bridgeServer';
import { attachBridgeSocket } from '../../host/bridgeSocket';
import { closeHostDatabase, installHostDatabase } from '../support/hostDatabase';
import { registerFsIpc, resolvePictureRequest } from '../../host/fs';
import { bridgeScript } from '../../host/pageBridge/bundle';
import { clearRegistry } from '../../host/registry';
import { createStaticServer, listenOnLoopback } from '../../host/staticServer';
import { launchBrowser } from './harness';

// The page-side bridge script in a real Chromium against the host's own handlers, on a
// minimal page of its own so that it does not depend on the built application.

const PAGE = `<!doctype html><title>Kanvo</title><script src="/__kanvo/bridge.js"></script><body>bridge</body>`;

describe('bridge objects in the page', () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  let secret: string;
  let browser: Browser;
  let page: Page;
  // Read while the suite is being set up, before beforeAll overwrites the variable, so that
  // afterAll can put the old value back.
  const savedDataDir = process.env.KANVO_DATA_DIR;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bridge-e2e-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), PAGE);
    // Set ahead of the database and file handlers, so that whatever they take from it points into
    // the temporary folder.
    process.env.KANVO_DATA_DIR = path.join(dir, 'data');
    clearRegistry();
    installHostDatabase();
    registerFsIpc();
    setPictureResolver(resolvePictureRequest);
    secret = makeSecret();
    server = createStaticServer(path.join(dir, 'dist'), createBridgeHook({ secret, script: bridgeScript }));
    attachBridgeSocket(server, secret, () => undefined);
    origin = `http://localhost:${await listenOnLoopback(server)}`;
    browser = await launchBrowser();
  });

  /** Channels the page sent as HTTP requests; with the socket up only the blocking ones. */
  let posted: string[] = [];

  beforeEach(async () => {
    page = await browser.newPage();
    posted = [];
    page.on('request', (r) => {
      const at = r.url().indexOf('/__kanvo/bridge/');
      // The rest of the address after the prefix is the channel name, percent-encoded:
      // fs%3AgetBase is recorded as fs:getBase.
      if (at >= 0) posted.push(decodeURIComponent(r.url().slice(at + '/__kanvo/bridge/'.length)));
    });
    // A browser does not send the fragment to the server, so the key reaches the page's script
    // without being part of the request.
    await page.goto(`${origin}/#k=${secret}`);
    // Loading, the bridge script fetches the stored values (one blocking call); each case counts only its own calls.
    posted = [];
  });

  afterAll(async () => {
    // The browser goes first, so that its open connections do not outlive the server.
    await browser?.close();
    server?.close();
    closeHostDatabase();
    clearRegistry();
    setPictureResolver(null);
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedDataDir === undefined) delete process.env.KANVO_DATA_DIR;
    else process.env.KANVO_DATA_DIR = savedDataDir;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes the key out of the visible address and keeps working after a reload', async () => {
    expect(page.url()).toBe(`${origin}/`);
    // The address no longer carries the key at this point, so the query can only succeed if the
    // page has kept it across the reload.
    await page.reload();
    const row = await page.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT ? AS answer', [42]));
    expect(row).toEqual({ answer: 42 });
  });

  it('runs database calls and raises a failing one as an Error with the host message', async () => {
    const result = await page.evaluate(async () => {
      const db = window.kanvoDB!;
      // On an emptied table without AUTOINCREMENT, SQLite starts ids at 1 again, which is why
      // lastInsertRowId can be expected as exactly 1.
      await db.execAsync('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT); DELETE FROM t;');
      const run = await db.runAsync('INSERT INTO t (name) VALUES (?)', ['tea']);
      const rows = await db.getAllAsync('SELECT name FROM t', []);
      const none = await db.getFirstAsync('SELECT name FROM t WHERE id = ?', [999]);
      let failure = '';
      // Caught inside the page, because evaluate would hand a thrown error to the test with its
      // own text added to the message.
      try {
        await db.getAllAsync('SELECT * FROM missing_table', []);
      } catch (err) {
        failure = err instanceof Error ? err.message : 'not an Error';
      }
      return { run, rows, none, failure };
    });
    expect(result).toEqual({ run: { lastInsertRowId: 1, changes: 1 }, rows: [{ name: 'tea' }], none: null, failure: 'no such table: missing_table' });
    expect(posted).toEqual([]);
  });

  it('carries a transaction: its statements see each other, a rollback undoes them', async () => {
    const result = await page.evaluate(async () => {
      const db = window.kanvoDB!;
      await db.execAsync('CREATE TABLE IF NOT EXISTS tx_t (v TEXT); DELETE FROM tx_t;');
      const tx = await db.beginTransaction();
      // The statements have to go through this object, which is bound to tx; the read after the
      // rollback goes through db itself.
      const inside = db.inTransaction(tx);
      await inside.runAsync('INSERT INTO tx_t (v) VALUES (?)', ['a']);
      const seen = await inside.getAllAsync('SELECT v FROM tx_t', []);
      await db.rollbackTransaction(tx);
      const after = await db.getAllAsync('SELECT v FROM tx_t', []);
      return { seen, after };
    });
    expect(result).toEqual({ seen: [{ v: 'a' }], after: [] });
  });

  it('answers the blocking file calls synchronously and shows a stored picture', async () => {
    const result = await page.evaluate(async () => {
      const fsb = window.kanvoFS!;
      const root = fsb.getBase('document');
      const file = `${root}/shop/logo.png`;
      // A 1×1 transparent PNG.
      const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
      const wrote = fsb.writeFileSync(file, png, 'base64');
      const listed = fsb.listSync(`${root}/shop`);
      const size = fsb.sizeSync(file);
      const missing = fsb.sizeSync(`${root}/none.png`);
      let outside = '';
      try {
        fsb.writeFileSync('/etc/kanvo-should-not-exist', 'x');
      } catch (err) {
        outside = err instanceof Error ? err.message : 'not an Error';
      }
      const img = new Image();
      img.src = fsb.pictureUrl(file);
      // decode rejects when the picture cannot be loaded, so a width of 1 shows that the address
      // served the stored bytes.
      await img.decode();
      return { png, wrote, listed, size, missing, outside, width: img.naturalWidth, readBack: await fsb.readBase64(file) };
    });
    expect(result).toMatchObject({ wrote: true, listed: [{ name: 'logo.png', isDirectory: false }], missing: null, width: 1 });
    expect(result.size).toBe(Buffer.from(result.png, 'base64').length);
    expect(result.readBack).toBe(result.png);
    expect(result.outside).not.toBe('');
    // Compared as sets because sizeSync and writeFileSync are called twice. readBase64 is missing
    // from the list since it is awaited and uses the socket.
    expect(new Set(posted)).toEqual(new Set(['fs:getBase', 'fs:writeFileSync', 'fs:listSync', 'fs:sizeSync']));
    expect(fs.existsSync('/etc/kanvo-should-not-exist')).toBe(false);
  });

  it('sends calls made in a row in that order, also while the socket is still connecting', async () => {
    const rows = await page.evaluate(async () => {
      const db = window.kanvoDB!;
      // Nothing is awaited until all 41 calls are made. An insert that overtook this one would
      // fail for want of the table or be deleted, and rowid order shows the inserts' own order, 0
      // to 39.
      const writes: Array<Promise<unknown>> = [db.execAsync('CREATE TABLE IF NOT EXISTS ordered (n INTEGER); DELETE FROM ordered;')];
      for (let n = 0; n < 40; n++) writes.push(db.runAsync('INSERT INTO ordered (n) VALUES (?)', [n]));
      await Promise.all(writes);
      return db.getAllAsync('SELECT n FROM ordered ORDER BY rowid', []);
    });
    expect(rows.map((r) => r.n)).toEqual(Array.from({ length: 40 }, (_, n) => n));
  });

  it('refuses a page that does not hold the key', async () => {
    // browser.newPage opens a separate browser context, so this page shares no storage with the
    // one that was given the key.
    const other = await browser.newPage();
    await other.goto(`${origin}/`);
    // Both outcomes become a string: a query that went through would return 'ran' and fail the
    // match.
    const message = await other.evaluate(() => window.kanvoDB!.getFirstAsync('SELECT 1', []).then(() => 'ran', (e: Error) => e.message));
    expect(message).toMatch(/refused/);
    await other.close();
  });
});
