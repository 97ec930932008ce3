/*
 * Runs the hidden-page renderer against a real browser, first for how pages are handed out, reused
 * and closed, then for how long the browser lives. Browser and kept page are module state of
 * ./headless, so a test in the first group may begin with what the one before it left, while the
 * second group closes the browser after each test. Work returns its Page or Browser so that tests
 * can compare object identity between calls. Environment variables changed by a test are restored
 * after it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import {
  closeHeadless,
  DEFAULT_IDLE_CLOSE_MS,
  headlessRunning,
  idleCloseMs,
  loadHtml,
  NO_BROWSER_MESSAGE,
  warmHeadless,
  withHiddenPage,
} from './headless';

afterAll(() => closeHeadless());

describe('hidden pages', () => {
  const savedPath = process.env.PATH;
  const savedBrowser = process.env.KANVO_BROWSER;
  afterEach(() => {
    process.env.PATH = savedPath;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedBrowser === undefined) delete process.env.KANVO_BROWSER;
    else process.env.KANVO_BROWSER = savedBrowser;
  });

  it('loads a document as a data address with the asked viewport', async () => {
    const seen = await withHiddenPage({ width: 303, height: 1 }, async (page) => {
      // The rupee sign shows that text beyond ASCII survives the percent-encoding and the declared
      // charset.
      await loadHtml(page, '<p id="x">Chai ₹10</p>');
      return page.evaluate(() => ({ href: location.href.slice(0, 5), width: innerWidth, text: document.getElementById('x')?.textContent }));
    });
    expect(seen).toEqual({ href: 'data:', width: 303, text: 'Chai ₹10' });
  });

  it('closes the page when the work fails', async () => {
    // The call rejects and returns nothing, so the page is carried out through this variable.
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
    // The same page serves both calls although the sizes differ, because the viewport is set anew
    // for each call.
    expect(second).toBe(first);
    await expect(
      withHiddenPage({ width: 100, height: 100 }, async () => {
        throw new Error('render broke');
      }),
    ).rejects.toThrow('render broke');
    // The failing call had been given the kept page, so it is this very page that got closed.
    expect(first.isClosed()).toBe(true);
    const third = await withHiddenPage({ width: 100, height: 100 }, async (page) => page);
    expect(third).not.toBe(first);
  });

  it('starts a new browser when the kept one has died', async () => {
    const browser = await withHiddenPage({ width: 100, height: 100 }, async (page) => page.browser());
    // Listening starts before the kill, so the event cannot be missed.
    const gone = new Promise((resolve) => browser.once('disconnected', resolve));
    browser.process()?.kill('SIGKILL');
    await gone;
    const answer = await withHiddenPage({ width: 100, height: 100 }, async (page) => page.evaluate(() => 6 * 7));
    expect(answer).toBe(42);
  });

  it.skipIf(process.platform !== 'linux')('names the problem when no browser is installed', async () => {
    // A browser still running would serve the call without any search for a program.
    await closeHeadless();
    delete process.env.KANVO_BROWSER;
    process.env.PATH = '/nonexistent';
    await expect(withHiddenPage({ width: 100, height: 100 }, async () => 1)).rejects.toThrow(NO_BROWSER_MESSAGE);
  });
});

describe('renderer lifetime', () => {
  const savedIdle = process.env.KANVO_RENDERER_IDLE_MS;
  afterEach(async () => {
    if (savedIdle === undefined) delete process.env.KANVO_RENDERER_IDLE_MS;
    else process.env.KANVO_RENDERER_IDLE_MS = savedIdle;
    await closeHeadless();
  });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // "0" is a valid time. Empty text needs its own case, since Number('') is 0 and would otherwise
  // mean closing at once; "-5", "1.5" and "soon" fail as negative, fractional and not a number.
  it.each([
    [undefined, DEFAULT_IDLE_CLOSE_MS],
    ['', DEFAULT_IDLE_CLOSE_MS],
    ['250', 250],
    ['0', 0],
    ['-5', DEFAULT_IDLE_CLOSE_MS],
    ['1.5', DEFAULT_IDLE_CLOSE_MS],
    ['soon', DEFAULT_IDLE_CLOSE_MS],
  ])('idle time from KANVO_RENDERER_IDLE_MS=%j is %d ms', (text, expected) => {
    expect(idleCloseMs(text === undefined ? {} : { KANVO_RENDERER_IDLE_MS: text })).toBe(expected);
  });

  it('closes the browser after the idle time without work, and the next call starts a new one', async () => {
    // The variable is read when the idle timer is armed, at the end of each call, so setting it
    // here is enough.
    process.env.KANVO_RENDERER_IDLE_MS = '300';
    const first = await withHiddenPage({ width: 100, height: 100 }, async (page) => page.browser());
    const closed = new Promise((resolve) => first.once('disconnected', resolve));
    expect(headlessRunning()).toBe(true);
    await closed;
    expect(headlessRunning()).toBe(false);
    const second = await withHiddenPage({ width: 100, height: 100 }, async (page) => page.browser());
    expect(second).not.toBe(first);
    expect(second.connected).toBe(true);
  });

  it('never closes under running work, and each call starts the idle time again', async () => {
    process.env.KANVO_RENDERER_IDLE_MS = '300';
    const browser = await withHiddenPage({ width: 100, height: 100 }, async (page) => {
      await pause(600); // longer than the idle time
      return page.browser();
    });
    expect(browser.connected).toBe(true);
    // The pauses add up to 600 ms, twice the idle time, but each is only 200 ms: the browser
    // survives only if every call restarts the count.
    for (let i = 0; i < 3; i++) {
      await pause(200);
      await withHiddenPage({ width: 100, height: 100 }, async () => undefined);
    }
    expect(browser.connected).toBe(true);
  });

  it('a warm-up starts the browser and its page, which the next call gets', async () => {
    process.env.KANVO_RENDERER_IDLE_MS = '60000';
    // Holds because the hook above closed the browser of the test before.
    expect(headlessRunning()).toBe(false);
    await warmHeadless();
    expect(headlessRunning()).toBe(true);
    const callStarted = Date.now();
    const pageBorn = await withHiddenPage({ width: 100, height: 100 }, async (page) => page.evaluate(() => performance.timeOrigin));
    // timeOrigin is the wall-clock time at which the page's document began, so a value before the
    // call proves the page was already there.
    expect(pageBorn).toBeLessThan(callStarted);
  });

  it('frees the garbage of the kept page once the work pauses, and hands that page on as before', async () => {
    process.env.KANVO_RENDERER_IDLE_MS = '60000';
    // The metric is in bytes; dividing by 2 ** 20 gives mebibytes.
    const heapMb = async (page: Page) => ((await page.metrics()).JSHeapUsedSize ?? 0) / 2 ** 20;
    const [kept, full] = await withHiddenPage({ width: 100, height: 100 }, async (page) => {
      await loadHtml(page, '<p>Receipt</p>');
      // About 30 MB that nothing refers to once the evaluation ends, as a laid-out document is once the next one loads.
      await page.evaluate(() => Array.from({ length: 300 }, (_, i) => new Array(10_000).fill(i).map(String)).length);
      // Measured while the work still runs, when no collection by the renderer can have been
      // started.
      return [page, await heapMb(page)] as const;
    });
    // The collection starts 1,000 ms after the work ends, which leaves it about half a second to
    // finish.
    await pause(1_500);
    // Asks for a drop of 10 out of roughly 30 MB, so other heap changes do not decide the result.
    // Reading the metrics here bypasses withHiddenPage and so does not count as work.
    expect(await heapMb(kept)).toBeLessThan(full - 10);
    const next = await withHiddenPage({ width: 100, height: 100 }, async (page) => {
      await loadHtml(page, '<p>Next</p>');
      return page;
    });
    expect(next).toBe(kept);
  });

  it('a warm-up while a page waits leaves that page and the browser as they are', async () => {
    const before = await withHiddenPage({ width: 100, height: 100 }, async (page) => page);
    // With a live page waiting, the warm-up only restarts the idle time and returns.
    await warmHeadless();
    const after = await withHiddenPage({ width: 100, height: 100 }, async (page) => page);
    expect(after).toBe(before);
  });
});
