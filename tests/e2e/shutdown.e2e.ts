import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/browserPath';
import { DatabaseSync } from 'node:sqlite';
import { COMPILED_HOST, launchBrowser, PROJECT_DIR, startHost } from './harness';
import { until } from './ownerSteps';
import { cashButton, ringUpSale, savedDialog, stockTill } from './tillSteps';

// Stopping the host from outside: SIGTERM and SIGINT end it within seconds, also once it has
// rendered a receipt (the browser library used to take the signal and leave the host running),
// and no browser it started outlives it. And after every clean stop the database file alone,
// without the write-ahead log beside it, holds every sale: that one file is what a shop copies.

const onLinux = process.platform === 'linux';
const STOP_WITHIN_MS = 5_000;

/** A process's start time (field 22 of /proc/<pid>/stat); null once it is gone or only a zombie. */
function startTime(pid: number): string | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[0] === 'Z' ? null : fields[19];
}

/** Every process below `root`, with its start time (so a reused pid is not mistaken for a survivor). */
function descendants(root: number): Map<number, string> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // it ended while we looked
    }
  }
  const found = new Map<number, string>();
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    const started = startTime(pid);
    if (started) found.set(pid, started);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function survivors(processes: Map<number, string>): number[] {
  return [...processes].filter(([pid, started]) => startTime(pid) === started).map(([pid]) => pid);
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }> {
  const sent = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, ms: Date.now() - sent });
    });
  });
}

/** Stops the host with `signal` and checks that it ended cleanly in time and took `browsers` with it. */
async function expectCleanStop(host: ChildProcess, signal: NodeJS.Signals, browsers: Map<number, string>): Promise<void> {
  const ended = exitOf(host);
  host.kill(signal);
  const { code, signal: killedBy, ms } = await ended;
  expect({ code, killedBy }).toEqual({ code: 0, killedBy: null });
  expect(ms).toBeLessThan(STOP_WITHIN_MS);
  // The browsers' own helper processes may take a moment after their parent to go.
  await until('no browser left', () => (survivors(browsers).length === 0 ? true : null), 3_000).catch(() => undefined);
  expect(survivors(browsers)).toEqual([]);
}

/** The customers of the bills in a copy of the data folder's database file alone (no -wal, no -shm). */
function customersInFileAlone(dataDir: string, work: string): string[] {
  const copy = path.join(work, `copy-${Date.now()}.db`);
  fs.copyFileSync(path.join(dataDir, 'velmora.db'), copy);
  const db = new DatabaseSync(copy, { readOnly: true });
  try {
    return (db.prepare('SELECT customer_name FROM bills ORDER BY id').all() as Array<{ customer_name: string }>).map((r) => r.customer_name);
  } finally {
    db.close();
  }
}

describe.runIf(onLinux && findBrowser() !== null)('stopping the host', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s after a sale leaves the sale in the database file alone', async (signal) => {
    const running = await startHost({ compiled: true });
    const browser = await launchBrowser();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-stop-copy-'));
    try {
      const page = await browser.newPage();
      await page.goto(running.address);
      const ids = await stockTill(page);
      await ringUpSale(page, ids, `sold before ${signal}`);
      await cashButton(page).click();
      await savedDialog(page).waitFor({ timeout: 15_000 });
      await expectCleanStop(running.host, signal, descendants(running.host.pid!));
      expect(fs.existsSync(path.join(running.dataDir, 'velmora.db-wal'))).toBe(false);
      expect(customersInFileAlone(running.dataDir, work)).toEqual([`sold before ${signal}`]);
      expect(fs.readFileSync(running.logPath, 'utf8')).toMatch(/Database .*velmora\.db closed/);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
      await browser.close();
      await running.stop();
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s after a receipt was rendered: it exits at once and closes the renderer', async (signal) => {
    const running = await startHost({ compiled: true });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(running.address);
      await page.waitForFunction(() => window.kanvoPrint !== undefined);
      const file = await page.evaluate(() => window.kanvoPrint!.toFile('<!doctype html><title>Bill #1</title><p>Tea ₹20</p>', { width: 227 }));
      expect(file).toMatch(/receipt-\d+\.pdf$/);
      const started = descendants(running.host.pid!);
      expect(started.size).toBeGreaterThan(0); // the renderer and its helpers
      await expectCleanStop(running.host, signal, started);
      expect(fs.readFileSync(running.logPath, 'utf8')).toContain(`shutdown: ${signal} received`);
    } finally {
      await browser.close();
      await running.stop();
    }
  });

  describe.runIf(fs.existsSync('/usr/bin/Xvfb') && fs.existsSync(COMPILED_HOST))('with its window open', () => {
    let xvfb: ChildProcess;
    let display: string;
    let work: string;

    beforeAll(async () => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-shutdown-'));
      xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
      display = await new Promise<string>((resolve, reject) => {
        let out = '';
        xvfb.stdout!.setEncoding('utf8').on('data', (d: string) => {
          out += d;
          if (out.includes('\n')) resolve(`:${out.trim()}`);
        });
        xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
      });
    });
    afterAll(() => {
      xvfb?.kill();
      if (work) fs.rmSync(work, { recursive: true, force: true });
    });

    it('SIGTERM closes the window and its browser, then the host exits', async () => {
      const tmp = path.join(work, 'tmp');
      fs.mkdirSync(tmp, { recursive: true });
      const host = spawn(process.execPath, [COMPILED_HOST], {
        cwd: PROJECT_DIR,
        env: { ...process.env, DISPLAY: display, KANVO_DATA_DIR: path.join(work, 'data'), KANVO_NO_WINDOW: '0', TMPDIR: tmp, NODE_ENV: 'production' },
        stdio: 'ignore',
      });
      try {
        const log = path.join(work, 'data', 'kanvo-debug.log');
        await until('the window', () => (fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('createWindow: done') ? true : null), 30_000);
        const started = descendants(host.pid!);
        expect(started.size).toBeGreaterThan(0);
        await expectCleanStop(host, 'SIGTERM', started);
      } finally {
        if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
      }
    });

    it('closing the window stops the host and leaves a sale in the database file alone', async () => {
      const tmp = path.join(work, 'tmp-closed');
      const dataDir = path.join(work, 'data-closed');
      fs.mkdirSync(tmp, { recursive: true });
      const host = spawn(process.execPath, [COMPILED_HOST], {
        cwd: PROJECT_DIR,
        env: { ...process.env, DISPLAY: display, KANVO_DATA_DIR: dataDir, KANVO_NO_WINDOW: '0', TMPDIR: tmp, NODE_ENV: 'production' },
        stdio: 'ignore',
      });
      try {
        const log = path.join(dataDir, 'kanvo-debug.log');
        const dbFile = path.join(dataDir, 'velmora.db');
        // The page makes the schema once it has loaded in the window.
        const hasBills = () => {
          if (!fs.existsSync(dbFile)) return null;
          const db = new DatabaseSync(dbFile);
          try {
            return db.prepare("SELECT 1 FROM pragma_table_info('bills') WHERE name = 'customer_name'").get() ? true : null;
          } finally {
            db.close();
          }
        };
        await until('the page to make the schema', hasBills, 30_000);
        // A sale written beside the host's own connection lands in the log file, as the host's do.
        const writer = new DatabaseSync(dbFile, { timeout: 5_000 });
        writer.prepare("INSERT INTO bills (created_at, total, payment_method, customer_name) VALUES (?, 10, 'cash', 'sold before closing')").run(new Date().toISOString());
        writer.close();
        expect(fs.statSync(`${dbFile}-wal`).size).toBeGreaterThan(0);
        // The window goes as when the owner closes it: its browser ends.
        const browsers = descendants(host.pid!);
        const windowBrowser = [...browsers.keys()].find((pid) => {
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return args.some((a) => a.startsWith('--app=')) && !args.some((a) => a.startsWith('--type='));
        });
        expect(windowBrowser).toBeDefined();
        const ended = exitOf(host);
        process.kill(windowBrowser!, 'SIGTERM');
        expect(await ended).toMatchObject({ code: 0 });
        expect(fs.readFileSync(log, 'utf8')).toContain('window-all-closed');
        expect(customersInFileAlone(dataDir, work)).toEqual(['sold before closing']);
      } finally {
        if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
      }
    });
  });
});
