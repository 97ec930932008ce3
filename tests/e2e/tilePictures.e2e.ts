import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKanvo, type Kanvo } from './harness';
import { pictureSize, solidPng, startImageServiceStub, type ImageServiceStub } from './imageServiceStub';
import { back, openSettings, sql, until } from './ownerSteps';

// Tile pictures as a shop gets them: drawn for a name by the in-memory test cloud's function, which
// asks the image service (a stub on loopback) with the key only it reads, served again from the
// shared icon cache, refused at the account's monthly allowance, failing on a refused or
// unreachable service, and chosen from a file; every picture saved with its item shows on its
// tile, also after the program is started again. The page itself never reads the key and counts
// nothing on this computer for a signed-in shop.

const CLOUD_KEY = 'cloud-key-for-e2e';
/**
 * Different from the cloud's key, so the header of a request tells which of the two was used.
 */
const FALLBACK_KEY = 'build-fallback-key';
/** Above the default of 15, so a drawing at 15 shows that the cloud's cap counts. */
const CLOUD_CAP = 40;
/**
 * Compared with the whole request address, so a query string added to it would fail the test as
 * well.
 */
const MODEL_PATH = '/v1beta/models/gemini-2.5-flash-image:generateContent';
const ALLOWANCE = "You've used up this month's free AI icons. Pick a tile color instead, or try again next month.";
const FAILED = 'Could not generate an icon. Please check your internet connection and try again.';
const DRAWN_PNG = solidPng(96, 96, [230, 140, 40]);
/**
 * The two file pictures lie on either side of the 1024 px limit, one to be kept at its size and
 * one to be scaled down.
 */
const SMALL_PNG = solidPng(200, 120, [40, 120, 220]);
const LARGE_PNG = solidPng(1600, 1200, [30, 170, 90]);

/**
 * Has to spell the key just as the program does, or the counts set here would have no effect.
 * Months count from 0 in JavaScript, so March 2031 is 2 + 1, padded to "03":
 * icon_gen_count_2031-03. The month is that of local time, not UTC.
 */
function monthKey(now = new Date()): string {
  return `icon_gen_count_${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Null means no row for this month, which is different from a stored "0".
 */
async function monthCount(page: Page): Promise<string | null> {
  const rows = await sql<{ value: string }>(page, 'SELECT value FROM settings WHERE key = ?', [monthKey()]);
  return rows[0]?.value ?? null;
}

async function setMonthCount(page: Page, count: number): Promise<void> {
  // The key and value travel as an argument because the function runs in the page, where this
  // module's names do not exist. The count is stored as text, the form in which it is read back
  // and compared.
  await page.evaluate(([key, value]) => window.kanvoDB!.runAsync('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]), [monthKey(), String(count)]);
}

async function openManageItems(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /Manage Items/ }).click();
  await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
}

/**
 * Only fits when Manage Items is the current screen, two steps above Home.
 */
async function toHome(page: Page): Promise<void> {
  await back(page, 'Settings');
  await back(page, 'Kanvo');
}

/** Opens a new sales item form with a name and a fixed price, ready for its icon. */
async function startItem(page: Page, name: string, price: number): Promise<void> {
  // Expects Manage Items to be open and leaves the form unsaved, so the caller can add a picture
  // before saving or go back without a trace.
  await page.getByRole('button', { name: '+ Add Item', exact: true }).click();
  await page.getByRole('heading', { name: 'Add Item' }).waitFor();
  await page.getByLabel('Item name').fill(name);
  await page.getByRole('radio', { name: 'Single Variant' }).click();
  await page.getByLabel('Amount (₹)').fill(String(price));
}

async function saveItem(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The return to the list marks the end of the save; callers read the item's row straight after
  // this.
  await page.getByRole('heading', { name: 'Manage Items' }).waitFor();
}

/** The item form's icon preview (screens below the current one stay mounted, hidden). */
function preview(page: Page): Locator {
  return page.getByTestId('item-icon-box').filter({ visible: true }).first();
}

/** The src of the form's preview picture, once it has loaded. */
async function loadedPreview(page: Page): Promise<string> {
  return loadedImage(preview(page).locator('img'), 'the preview picture');
}

/** The src of the picture, waited for until it has loaded (a broken file never does). */
async function loadedImage(image: Locator, what: string): Promise<string> {
  return until(what, async () => {
    // Evaluating on a picture that is not there would wait for it inside the probe; returning null
    // keeps the waiting with the poll and its own message.
    if ((await image.count()) === 0) return null;
    // A picture that failed to load is also "complete", but its natural width is 0, so both
    // conditions are needed.
    return image.first().evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : null));
  });
}

/** The bytes the page gets for a picture address, as the tile's <img> got them. */
async function bytesAt(page: Page, src: string): Promise<Buffer> {
  // Only plain data comes back from the page, not raw bytes, so they cross as base64 text.
  const base64 = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let text = '';
    // Each byte becomes the character with the same code, which is the input btoa takes: 77, 97,
    // 110 become "Man" and then "TWFu". Going byte by byte avoids the limit on the number of
    // arguments that a large picture could exceed in a single call.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, src);
  return Buffer.from(base64, 'base64');
}

/** The Home tile's picture bytes for a name, once its <img> has loaded. */
async function tilePicture(page: Page, name: string): Promise<Buffer> {
  // Sales and expenses can both have a tile of the same name, as Masala Tea does by the end; the
  // visibility filter picks the one on the tab being shown.
  const image = page.getByTestId('item-tile').filter({ hasText: name, visible: true }).locator('img');
  return bytesAt(page, await loadedImage(image, `the picture on the ${name} tile`));
}

async function alertShown(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  // Waits until the alert is gone, so that it cannot cover the next click.
  await dialog.waitFor({ state: 'detached' });
}

describe('tile pictures', () => {
  let work: string;
  let dataDir: string;
  let dialogScript: string;
  let stub: ImageServiceStub;
  // Undefined while no program is running, so the cleanup hooks know there is nothing to drive or
  // stop.
  let kanvo: Kanvo | undefined;
  let env: Record<string, string>;
  /** Every address the page loaded, to show that the cloud SDK never came. */
  const loaded: string[] = [];

  // The stored address uses forward slashes on every system, hence the posix basename. Decoding
  // turns a name such as "a%20b.png" back into "a b.png", as it is on disk.
  const iconFile = (uri: string) => path.join(dataDir, 'files', 'item-icons', path.posix.basename(decodeURI(uri)));
  // Gives null both for an item without a picture and for a name that is not in the table.
  const itemIcon = async (page: Page, name: string) =>
    (await sql<{ icon_uri: string | null }>(page, 'SELECT icon_uri FROM items WHERE name = ?', [name]))[0]?.icon_uri ?? null;

  let testCloud = '';
  /** The in-memory cloud the next start begins with: the server's configuration and `documents`. */
  function writeTestCloud(documents: Record<string, Record<string, unknown>>): void {
    fs.writeFileSync(
      testCloud,
      JSON.stringify({
        account: { uid: 'e2e-owner', email: 'owner@kanvo.test', displayName: 'Test Owner' },
        documents: { 'config/app': { geminiApiKey: CLOUD_KEY, geminiMonthlyCap: CLOUD_CAP }, ...documents },
      }),
    );
  }

  // Serves the first start and the later restart alike, with the same folder and environment, so
  // that only what was stored can carry over.
  async function start(): Promise<Page> {
    kanvo = await startKanvo({ dataDir, env });
    // Attached on each start, because a restart brings a new page, while the list goes on growing
    // across both.
    kanvo.page.on('request', (request) => loaded.push(request.url()));
    await kanvo.page.getByRole('heading', { name: 'Kanvo' }).waitFor({ timeout: 30_000 });
    return kanvo.page;
  }

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-pictures-'));
    dataDir = path.join(work, 'data');
    dialogScript = path.join(work, 'dialogs.json');
    fs.writeFileSync(dialogScript, JSON.stringify({ save: null, open: null }));
    fs.writeFileSync(path.join(work, 'small.png'), SMALL_PNG);
    fs.writeFileSync(path.join(work, 'large.png'), LARGE_PNG);
    testCloud = path.join(work, 'test-cloud.json');
    writeTestCloud({});
    stub = await startImageServiceStub({ picture: DRAWN_PNG, mimeType: 'image/png' });
    env = { KANVO_TEST_CLOUD: testCloud, KANVO_IMAGE_SERVICE: stub.address, KANVO_ICON_FALLBACK_KEY: FALLBACK_KEY, KANVO_DIALOG_SCRIPT: dialogScript };
    await start();
  });

  // A journey that failed half-way leaves the next one on Home, not on its screen or alert.
  afterEach(async () => {
    const page = kanvo?.page;
    if (!page) return;
    const home = page.getByRole('heading', { name: 'Kanvo' });
    // At most six steps, each dismissing an alert or going back one screen, so a page that is
    // stuck cannot hold up the run forever.
    for (let i = 0; i < 6 && !(await home.isVisible()); i++) {
      const ok = page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true });
      // The alert is dealt with first, as the Back button cannot be used beneath it. A failed
      // click on Back is swallowed: this is only tidying up, and the next round looks again.
      if (await ok.isVisible()) await ok.click();
      else await page.getByRole('button', { name: 'Back', exact: true }).click({ timeout: 5_000 }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    await kanvo?.stop();
    await stub?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('draws an icon for Masala Tea that its tile shows after Save; asking again is served from the shared cache', async () => {
    const page = kanvo!.page;
    await openManageItems(page);
    await startItem(page, 'Masala Tea', 20);
    await page.getByRole('button', { name: '✨ Generate icon with AI', exact: true }).click();
    const firstPreview = await loadedPreview(page);
    expect(await bytesAt(page, firstPreview)).toEqual(DRAWN_PNG);
    await page.getByRole('button', { name: 'Regenerate', exact: true }).waitFor();
    await saveItem(page);

    // One request, the cloud's key in its header and nowhere in the address.
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request.url).toBe(MODEL_PATH);
    expect(request.headers['x-goog-api-key']).toBe(CLOUD_KEY);
    expect(request.body).not.toContain(CLOUD_KEY);
    expect(JSON.parse(request.body)).toMatchObject({
      contents: [{ parts: [{ text: expect.stringContaining('icon of "Masala Tea" for a bakery') }] }],
      generationConfig: { responseModalities: ['IMAGE'] },
    });

    const uri = (await itemIcon(page, 'Masala Tea'))!;
    expect(uri).toMatch(/\.png$/);
    expect(fs.readFileSync(iconFile(uri))).toEqual(DRAWN_PNG);
    // Counted by the cloud against the account, not on this computer.
    expect(await monthCount(page)).toBeNull();
    await toHome(page);
    expect(await tilePicture(page, 'Masala Tea')).toEqual(DRAWN_PNG);

    // Editing it and asking again: a new copy of the cached picture, no drawing, nothing counted.
    stub.answer({ picture: solidPng(96, 96, [0, 0, 0]), mimeType: 'image/png' });
    await openManageItems(page);
    await page.getByRole('list', { name: 'Sales' }).getByRole('button', { name: /Masala Tea/ }).click();
    await page.getByRole('heading', { name: 'Edit Item' }).waitFor();
    await page.getByRole('button', { name: 'Regenerate', exact: true }).click();
    const cachedPreview = await until('a new preview', async () => {
      const src = await loadedPreview(page);
      return src !== firstPreview ? src : null;
    });
    expect(await bytesAt(page, cachedPreview)).toEqual(DRAWN_PNG);
    await saveItem(page);
    const cachedUri = (await itemIcon(page, 'Masala Tea'))!;
    expect(cachedUri).not.toBe(uri);
    expect(fs.readFileSync(iconFile(cachedUri))).toEqual(DRAWN_PNG);
    expect(stub.requests).toHaveLength(1);
    expect(await monthCount(page)).toBeNull();
    await toHome(page);
    expect(await tilePicture(page, 'Masala Tea')).toEqual(DRAWN_PNG);
    // The in-memory cloud's module came, the cloud SDK's never did.
    expect(loaded.some((url) => /cloudMemoryProject/.test(url))).toBe(true);
    expect(loaded.filter((url) => /firebase/i.test(url))).toEqual([]);
  });

  it('stores a JPEG answer as a .jpg file', async () => {
    const page = kanvo!.page;
    const jpeg = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(80, 60);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#b04020';
        context.fillRect(0, 0, 80, 60);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      }),
      'base64',
    );
    stub.answer({ picture: jpeg, mimeType: 'image/jpeg' });
    await openManageItems(page);
    await startItem(page, 'Cardamom Tea', 25);
    await page.getByRole('button', { name: '✨ Generate icon with AI', exact: true }).click();
    await loadedPreview(page);
    await saveItem(page);
    const uri = (await itemIcon(page, 'Cardamom Tea'))!;
    expect(uri).toMatch(/\.jpg$/);
    const stored = fs.readFileSync(iconFile(uri));
    expect(stored).toEqual(jpeg);
    expect(pictureSize(stored)).toEqual({ kind: 'jpg', width: 80, height: 60 });
    expect(await monthCount(page)).toBeNull();
    await toHome(page);
    expect(await tilePicture(page, 'Cardamom Tea')).toEqual(jpeg);
  });

  it('shows the generic failure alert for a 429 answer and without a network, and counts neither', async () => {
    const page = kanvo!.page;
    // Past this computer's own allowance, within the account's: the cloud draws.
    await setMonthCount(page, 15);
    stub.answer({ status: 429, body: '{"error":{"code":429,"message":"Resource has been exhausted","status":"RESOURCE_EXHAUSTED"}}' });
    const asked = stub.requests.length;
    await openManageItems(page);
    await startItem(page, 'Lemon Tea', 15);
    await page.getByRole('button', { name: '✨ Generate icon with AI', exact: true }).click();
    await alertShown(page, FAILED);
    // Exactly one more request, so a 429 answer is not tried again behind the user's back.
    expect(stub.requests).toHaveLength(asked + 1);

    // The service's port closed: the request cannot go out.
    await stub.close();
    await page.getByRole('button', { name: '✨ Generate icon with AI', exact: true }).click();
    await alertShown(page, FAILED);
    expect(await preview(page).locator('img').count()).toBe(0);
    // Neither failure was counted: the value is still the 15 set at the start.
    expect(await monthCount(page)).toBe('15');
    await back(page, 'Manage Items');
    await back(page, 'Settings');
    await back(page, 'Kanvo');
  });

  it("at the account's allowance shows its message before any request, while a cached name still comes free on the expense form", async () => {
    // A later start whose account has drawn all this month's icons; the cache knows Masala Tea.
    writeTestCloud({
      [`iconUsage/e2e-owner`]: { month: new Date().toISOString().slice(0, 7), count: CLOUD_CAP },
      'iconCache/masala-tea': { iconData: DRAWN_PNG.toString('base64'), iconExt: 'png' },
    });
    await kanvo!.stop();
    kanvo = undefined;
    const page = await start();
    const asked = stub.requests.length;
    await openManageItems(page);
    await startItem(page, 'Ginger Tea', 15);
    await page.getByRole('button', { name: '✨ Generate icon with AI', exact: true }).click();
    await alertShown(page, ALLOWANCE);
    expect(stub.requests).toHaveLength(asked);
    expect(await preview(page).locator('img').count()).toBe(0);
    await back(page, 'Manage Items');

    await page.getByRole('tab', { name: 'Expenses', exact: true }).click();
    const form = page.locator('section', { has: page.getByRole('heading', { name: 'Add expense item' }) });
    await form.getByRole('button', { name: '✨ Generate icon with AI', exact: true }).click();
    await alertShown(page, 'Please enter an item name');
    await form.getByLabel('Item name').fill('Masala Tea');
    await form.getByLabel('Amount (₹)').fill('5');
    await form.getByRole('button', { name: '✨ Generate icon with AI', exact: true }).click();
    expect(await bytesAt(page, await loadedImage(form.getByTestId('item-icon-box').locator('img'), 'the expense preview'))).toEqual(DRAWN_PNG);
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('list', { name: 'Expenses' }).getByText('Masala Tea', { exact: true }).waitFor();
    const [expense] = await sql<{ icon_uri: string | null }>(page, 'SELECT icon_uri FROM expense_items WHERE name = ?', ['Masala Tea']);
    expect(fs.readFileSync(iconFile(expense.icon_uri!))).toEqual(DRAWN_PNG);
    expect(stub.requests).toHaveLength(asked);
    await toHome(page);
  });

  it('takes pictures chosen from files, the large opaque one stored at tile size as JPEG, and every tile keeps its picture after a restart', async () => {
    let page = kanvo!.page;
    const choose = async (name: string, file: string) => {
      fs.writeFileSync(dialogScript, JSON.stringify({ save: null, open: path.join(work, file) }));
      await startItem(page, name, 30);
      await page.getByRole('button', { name: 'Choose picture…', exact: true }).click();
      await loadedPreview(page);
      await saveItem(page);
      return fs.readFileSync(iconFile((await itemIcon(page, name))!));
    };
    await openManageItems(page);
    expect(pictureSize(await choose('Rose Milk', 'small.png'))).toEqual({ kind: 'png', width: 200, height: 120 });
    expect(pictureSize(await choose('Badam Milk', 'large.png'))).toEqual({ kind: 'jpg', width: 512, height: 384 });
    await toHome(page);

    const before = new Map<string, Buffer>();
    for (const name of ['Masala Tea', 'Cardamom Tea', 'Rose Milk', 'Badam Milk']) before.set(name, await tilePicture(page, name));

    await kanvo!.stop();
    kanvo = undefined;
    page = await start();
    for (const [name, bytes] of before) {
      expect(await tilePicture(page, name)).toEqual(bytes);
      expect(fs.readFileSync(iconFile((await itemIcon(page, name))!))).toEqual(bytes);
    }
    await page.getByRole('tab', { name: 'Expenses', exact: true }).click();
    expect(await tilePicture(page, 'Masala Tea')).toEqual(DRAWN_PNG);
  });
});
