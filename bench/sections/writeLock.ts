import { setTimeout as sleep } from 'node:timers/promises';
import type { DatabaseSync } from 'node:sqlite';
import { openRawDatabase } from '../../tests/support/inProcessBridge';
import { startHost } from '../../tests/e2e/harness';
import { ms, percentile, type BenchContext, type BenchRow, type BenchSection } from '../types';

// Another program holds the database's write lock: the compiled host (headless, data of its own)
// must still serve the page and its script at once, and a write asked through the bridge meanwhile
// waits on the host's timers and goes through once the lock is let go.

const FETCHES = 20;
/** Between fetches, so that the lock is held across several of the host's retry pauses. */
const FETCH_GAP_MS = 20;
const PAGE_TARGET_MS = 50;

/** Fetches `url` to its last byte; resolves the milliseconds taken and the bytes read. */
async function timedFetch(url: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(url, { cache: 'no-store' });
  const body = await res.arrayBuffer();
  const elapsed = performance.now() - started;
  if (!res.ok) throw new Error(`${url} answered HTTP ${res.status}`);
  return { ms: elapsed, bytes: body.byteLength };
}

/** The page's own script, as its HTML names it. */
async function scriptOf(pageUrl: string): Promise<string> {
  const html = await (await fetch(pageUrl)).text();
  const src = /<script[^>]*\bsrc="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('The page names no script under /assets/');
  return new URL(src, pageUrl).href;
}

type WaitedWrite = { ok: true } | { ok: false; message: string };

async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const host = await startHost({ compiled: true });
  const browser = ctx.page.context().browser();
  if (!browser) throw new Error('The bench page has no browser to open another page in');
  const page = await browser.newPage();
  let raw: DatabaseSync | null = null;
  let stopped = false;
  try {
    await page.goto(host.address, { waitUntil: 'load' });
    await page.waitForFunction(
      async () => (await window.kanvoDB!.getFirstAsync("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'settings'", [])) !== null,
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    const pageUrl = new URL('/', host.address).href;
    const scriptUrl = await scriptOf(pageUrl);
    // Once each before the lock, so that the figures below are the lock's and not a first read's.
    await timedFetch(pageUrl);
    const { bytes: scriptBytes } = await timedFetch(scriptUrl);

    raw = openRawDatabase(host.dataDir);
    // The page may still be writing its start-up work; the lock is taken once that is done.
    raw.exec('PRAGMA busy_timeout = 5000');
    raw.exec('BEGIN EXCLUSIVE');
    raw.exec("INSERT INTO settings (key, value) VALUES ('bench_lock_holder', '1') ON CONFLICT(key) DO UPDATE SET value = value + 1");
    const lockedAt = performance.now();

    // Started now, settled whenever the host gets the lock (or gives up on it).
    const write = page.evaluate(async (): Promise<WaitedWrite> => {
      try {
        await window.kanvoDB!.runAsync(
          "INSERT INTO settings (key, value) VALUES ('bench_lock_waiter', '1') ON CONFLICT(key) DO UPDATE SET value = value + 1",
          [],
        );
        return { ok: true };
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    });
    let settledWhileHeld = false;
    void write.then(() => (settledWhileHeld = raw?.isTransaction === true));

    const pageTimes: number[] = [];
    const scriptTimes: number[] = [];
    for (let i = 0; i < FETCHES; i++) {
      pageTimes.push((await timedFetch(pageUrl)).ms);
      scriptTimes.push((await timedFetch(scriptUrl)).ms);
      await sleep(FETCH_GAP_MS);
    }
    if (!raw.isTransaction) throw new Error('The outside transaction ended before the fetches did');
    const heldMs = performance.now() - lockedAt;
    raw.exec('COMMIT');
    const releasedAt = performance.now();
    const waited = await write;
    const afterRelease = performance.now() - releasedAt;
    if (!waited.ok) throw new Error(`The bridge write that waited for the lock failed: ${waited.message}`);
    if (settledWhileHeld) throw new Error('The bridge write went through while the other program held the lock');

    raw.close();
    raw = null;
    await page.close();
    await host.stop();
    stopped = true;
    if (host.host.exitCode !== 0) throw new Error(`The host ended with ${host.host.exitCode ?? host.host.signalCode} after the lock was let go`);

    pageTimes.sort((a, b) => a - b);
    scriptTimes.sort((a, b) => a - b);
    const slowest = pageTimes[pageTimes.length - 1];
    const kib = Math.round(scriptBytes / 1024).toLocaleString('en-US');
    return [
      {
        measure: `GET / while another program holds the write lock, slowest of ${FETCHES}`,
        value: `${ms(slowest)} (target < ${PAGE_TARGET_MS} ms${slowest < PAGE_TARGET_MS ? '' : ', MISSED'})`,
      },
      { measure: `GET / while the lock is held, median of ${FETCHES}`, value: ms(percentile(pageTimes, 50)) },
      { measure: `GET of the page's script (${kib} KiB) while the lock is held, slowest of ${FETCHES}`, value: ms(scriptTimes[scriptTimes.length - 1]) },
      { measure: `bridge write begun as the lock was taken: done after its release (lock held ${Math.round(heldMs)} ms)`, value: ms(afterRelease) },
    ];
  } finally {
    if (raw?.isTransaction) raw.exec('ROLLBACK');
    raw?.close();
    if (!stopped) {
      await page.close();
      await host.stop();
    }
  }
}

const writeLock: BenchSection = { name: 'Write lock', run };

export default writeLock;
