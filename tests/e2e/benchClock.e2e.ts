import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { timeToPaint } from '../../bench/paintClock';
import { launchBrowser } from './harness';

// The bench's own clock, on a page of two counters: one paints its new count at once, the
// other holds the thread for 50 ms first. The clock must see those 50 ms, and not stop before
// the change is painted.

const PAGE = `<!doctype html><title>clock</title><body>
<button id="now" style="width:200px;height:80px">now</button>
<button id="late" style="width:200px;height:80px">late</button>
<p id="count">0</p>
<script>
  const count = document.getElementById('count');
  document.getElementById('now').addEventListener('pointerup', () => { count.textContent = String(Number(count.textContent) + 1); });
  document.getElementById('late').addEventListener('pointerup', () => {
    const until = performance.now() + 50;
    while (performance.now() < until) {}
    count.textContent = String(Number(count.textContent) + 1);
  });
</script>`;

const COUNT_CHANGED = `(() => { const before = document.getElementById('count').textContent; return () => document.getElementById('count').textContent !== before; })()`;
const TAPS = 9;

async function medianTap(page: Page, button: string): Promise<number> {
  const box = (await page.locator(button).boundingBox())!;
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    times.push(await timeToPaint(page, 'pointerup', COUNT_CHANGED, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)));
    await page.waitForTimeout(30);
  }
  return times.sort((a, b) => a - b)[Math.floor(TAPS / 2)];
}

describe('bench paint clock', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent(PAGE);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a handler that holds its paint back 50 ms makes the tap figure 50 ms longer', async () => {
    const prompt = await medianTap(page, '#now');
    const late = await medianTap(page, '#late');
    // One frame either way: the change lands at some point of a frame interval.
    expect(late - prompt).toBeGreaterThan(50 - 17);
    expect(late - prompt).toBeLessThan(50 + 17);
    // The stop waits for the next frame's paint: a clock stopped when the change is in the
    // document would read a fraction of a millisecond for the prompt counter.
    expect(prompt).toBeGreaterThan(1);
  });
});
