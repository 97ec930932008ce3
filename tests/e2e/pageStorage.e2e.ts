import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeHook, makeSecret } from '../../host/bridgeServer';
import { attachBridgeSocket } from '../../host/bridgeSocket';
import { bridgeScript } from '../../host/pageBridge/bundle';
import { PAGE_STORAGE_FILE_NAME, registerStorageIpc } from '../../host/pageStorage';
import { clearRegistry } from '../../host/registry';
import { createStaticServer, listenOnLoopback } from '../../host/staticServer';
import { launchBrowser } from './harness';
import { until } from './ownerSteps';

// The bridge script keeps the page's local storage equal to the host's copy across origins: the
// same browser profile sees the page under a new port as a new origin with storage of its own.

const PAGE = `<!doctype html><title>Kanvo</title><script src="/__kanvo/bridge.js"></script>
<script>window.seenAtLoad = JSON.stringify(Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));</script><body>storage</body>`;

describe("the page's local storage across a change of origin", () => {
  let dir: string;
  let dataDir: string;
  let secret: string;
  let browser: Browser;
  let context: BrowserContext;
  const servers: http.Server[] = [];

  /** A page server of a new start on the same data folder: a new port, so a new origin. */
  async function newStart(): Promise<string> {
    clearRegistry();
    registerStorageIpc(dataDir);
    const server = createStaticServer(path.join(dir, 'dist'), createBridgeHook({ secret, script: bridgeScript }));
    attachBridgeSocket(server, secret, () => undefined);
    servers.push(server);
    return `http://localhost:${await listenOnLoopback(server)}`;
  }

  async function open(origin: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${origin}/#k=${secret}`);
    return page;
  }

  const seenAtLoad = (page: Page) => page.evaluate(() => JSON.parse((window as unknown as { seenAtLoad: string }).seenAtLoad) as Record<string, string>);
  const copy = () => {
    const file = path.join(dataDir, PAGE_STORAGE_FILE_NAME);
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : null;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-storage-e2e-'));
    dataDir = path.join(dir, 'data');
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), PAGE);
    secret = makeSecret();
    browser = await launchBrowser();
    context = await browser.newContext();
  });

  afterAll(async () => {
    await browser?.close();
    for (const server of servers) server.close();
    clearRegistry();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('restores before the page runs, writes changes through, and the copy wins over an old origin', async () => {
    // The first start: the page's own values become the copy.
    const first = await newStart();
    const seed = await context.newPage();
    await seed.goto(`${first}/__kanvo/start`);
    await seed.evaluate(() => Storage.prototype.setItem.call(localStorage, 'before', 'kept'));
    const a = await open(first);
    await until('the seeded copy', () => (copy()?.before === 'kept' ? true : null));
    await a.evaluate(() => localStorage.setItem('kanvo_windows_printer_name', 'Counter'));
    await until('the printer in the copy', () => (copy()?.kanvo_windows_printer_name === 'Counter' ? true : null));

    // The next start on another port: a new origin, empty storage, restored before the page's scripts ran.
    const second = await newStart();
    const b = await open(second);
    expect(await seenAtLoad(b)).toEqual({ before: 'kept', kanvo_windows_printer_name: 'Counter' });
    await b.evaluate(() => {
      localStorage.removeItem('before');
      localStorage.setItem('kanvo_windows_printer_name', 'Back room');
    });
    await until('the changes in the copy', () => (copy()?.before === undefined && copy()?.kanvo_windows_printer_name === 'Back room' ? true : null));

    // Back on the first origin, whose own storage still holds the old values: the copy wins.
    const third = await open(first);
    expect(await seenAtLoad(third)).toEqual({ kanvo_windows_printer_name: 'Back room' });
    await third.evaluate(() => localStorage.clear());
    await until('the cleared copy', () => (copy() !== null && Object.keys(copy()!).length === 0 ? true : null));
    // Session storage (the bridge key lives there) is the page's alone.
    expect(await third.evaluate(() => sessionStorage.length)).toBeGreaterThan(0);
    expect(copy()).toEqual({});
  });
});
