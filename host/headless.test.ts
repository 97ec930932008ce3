import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { closeHeadless, loadHtml, NO_BROWSER_MESSAGE, withHiddenPage } from './headless';

afterAll(() => closeHeadless());

describe('hidden pages', () => {
  const savedPath = process.env.PATH;
  const savedBrowser = process.env.KANVO_BROWSER;
  afterEach(() => {
    process.env.PATH = savedPath;
    if (savedBrowser === undefined) delete process.env.KANVO_BROWSER;
    else process.env.KANVO_BROWSER = savedBrowser;
  });

  it('loads a document as a data address with the asked viewport', async () => {
    const seen = await withHiddenPage({ width: 303, height: 1 }, async (page) => {
      await loadHtml(page, '<p id="x">Chai ₹10</p>');
      return page.evaluate(() => ({ href: location.href.slice(0, 5), width: innerWidth, text: document.getElementById('x')?.textContent }));
    });
    expect(seen).toEqual({ href: 'data:', width: 303, text: 'Chai ₹10' });
  });

  it('closes the page when the work fails', async () => {
    let used: Page | null = null;
    await expect(
      withHiddenPage({ width: 100, height: 100 }, async (page) => {
        used = page;
        throw new Error('render broke');
      }),
    ).rejects.toThrow('render broke');
    expect(used!.isClosed()).toBe(true);
  });

  it('keeps a page whose work succeeded for the next call, never one whose work failed', async () => {
    const first = await withHiddenPage({ width: 100, height: 100 }, async (page) => page);
    const second = await withHiddenPage({ width: 219, height: 1 }, async (page) => {
      expect(await page.evaluate(() => innerWidth)).toBe(219);
      return page;
    });
    expect(second).toBe(first);
    await expect(
      withHiddenPage({ width: 100, height: 100 }, async () => {
        throw new Error('render broke');
      }),
    ).rejects.toThrow('render broke');
    expect(first.isClosed()).toBe(true);
    const third = await withHiddenPage({ width: 100, height: 100 }, async (page) => page);
    expect(third).not.toBe(first);
  });

  it('starts a new browser when the kept one has died', async () => {
    const browser = await withHiddenPage({ width: 100, height: 100 }, async (page) => page.browser());
    const gone = new Promise((resolve) => browser.once('disconnected', resolve));
    browser.process()?.kill('SIGKILL');
    await gone;
    const answer = await withHiddenPage({ width: 100, height: 100 }, async (page) => page.evaluate(() => 6 * 7));
    expect(answer).toBe(42);
  });

  it.skipIf(process.platform !== 'linux')('names the problem when no browser is installed', async () => {
    await closeHeadless();
    delete process.env.KANVO_BROWSER;
    process.env.PATH = '/nonexistent';
    await expect(withHiddenPage({ width: 100, height: 100 }, async () => 1)).rejects.toThrow(NO_BROWSER_MESSAGE);
  });
});
