import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseBrowserArgs, findBrowser } from '../host/browserPath';
import { WINDOW_ARGS } from '../host/window';
import { paintedWhen } from './paintClock';
import { COMPILED_HOST, PROJECT_DIR, waitForExit } from '../tests/e2e/harness';

// The compiled host as a shop starts it: with its own window, here on a virtual display. The
// window's browser is started through a small wrapper that adds a debugging port beside the
// host's pipe, so the bench can watch the window's page and count the browser's processes.

export interface WindowedHost {
  host: ChildProcess;
  dataDir: string;
  logPath: string;
  /** The page in the host's own window, once it shows Home. */
  page: Page;
  /** From the spawn to Home interactive in the window, in milliseconds. */
  homeMs: number;
  /**
   * From the spawn to the end of the paint of the first frame showing Home with its tile grid, by
   * the page's own clock (see paintClock.ts); later by the bench's polling if Home was already
   * painted when the bench reached the page.
   */
  homePaintedMs: number;
  readLog(): string;
  stop(): Promise<void>;
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));
}

export function canShowWindow(): boolean {
  return process.platform === 'linux' && onPath('Xvfb') && findBrowser() !== null;
}

export async function startDisplay(): Promise<VirtualDisplay> {
  // -displayfd: Xvfb picks a free display itself and tells its number once it is ready.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  return { display, stop: () => xvfb.kill() };
}

/** A browser program that is the system's one with a debugging port added (written once per run folder). */
function browserWithPort(dir: string): string {
  const wrapper = path.join(dir, 'browser-with-port.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowser()!}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

async function waitFor<T>(what: string, ms: number, probe: () => T | null | Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Spawns the compiled host with its window on `display` and times it to Home interactive: the
 * Home screen with its tile grid drawn in the window. `dataDir` may hold a shop already.
 */
export async function startWindowedHost(
  display: string,
  opts: { dataDir?: string; env?: Record<string, string>; viaNpmStart?: boolean } = {},
): Promise<WindowedHost> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bench-window-'));
  const dataDir = opts.dataDir ?? path.join(runDir, 'data');
  const tmp = path.join(runDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    KANVO_DATA_DIR: dataDir,
    KANVO_BROWSER: browserWithPort(runDir),
    TMPDIR: tmp,
    NODE_ENV: 'production',
    ...opts.env,
  };
  delete env.KANVO_NO_WINDOW;
  delete env.WAYLAND_DISPLAY;
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const started = performance.now();
  const spawnedAt = performance.timeOrigin + started;
  // `npm start` as a shop owner types it: its own process group, so stopping reaches the host under it.
  const host = opts.viaNpmStart
    ? spawn('npm', ['start'], { cwd: PROJECT_DIR, env, stdio: ['ignore', 'ignore', 'pipe'], detached: true })
    : spawn(process.execPath, ['--enable-source-maps', COMPILED_HOST], { cwd: PROJECT_DIR, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  host.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  let browser: Browser | null = null;
  const stop = async () => {
    if (opts.viaNpmStart && host.pid !== undefined) {
      try {
        process.kill(-host.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    } else host.kill('SIGTERM');
    await waitForExit(host, 5_000);
    await browser?.close().catch(() => undefined);
    fs.rmSync(runDir, { recursive: true, force: true });
  };
  try {
    const port = await waitFor('the window browser', 30_000, () => {
      if (host.exitCode !== null) throw new Error(`host ended (code ${host.exitCode})\n${stderr}`);
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
      return /^\d+\n/.test(text) ? Number(text.split('\n')[0]) : null;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const page = await waitFor('the window page', 30_000, () =>
      connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://localhost:') && p.url().includes('#k=')) ?? null,
    );
    const painted = page.evaluate(paintedWhen(`() => document.querySelector('[data-testid="home-screen"] [data-testid="tile-grid"]') !== null`)) as Promise<number>;
    await page.waitForSelector('[data-testid="home-screen"] [data-testid="tile-grid"]', { timeout: 30_000 });
    const homeMs = performance.now() - started;
    const homePaintedMs = (await painted) - spawnedAt;
    const logPath = path.join(dataDir, 'kanvo-debug.log');
    return { host, dataDir, logPath, page, homeMs, homePaintedMs, readLog: () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : ''), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface BlankWindow {
  /** The browser's own process. */
  pid: number;
  /** From the spawn to the first contentful paint of its page, in milliseconds. */
  firstPaintMs: number;
  stop(): Promise<void>;
}

/**
 * A bare app window of the same browser with the same flags as the program's window, showing a
 * one-line page: the least a window costs in time and memory on this computer.
 */
export async function startBlankWindow(display: string): Promise<BlankWindow> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-bench-blank-'));
  const profile = path.join(runDir, 'profile');
  const portFile = path.join(profile, 'DevToolsActivePort');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const args = [...baseBrowserArgs(), ...WINDOW_ARGS, '--app=data:text/html,<title>Kanvo</title><p>Kanvo</p>', `--user-data-dir=${profile}`];
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = spawn(browserWithPort(runDir), args, { env, stdio: 'ignore' });
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    child.kill('SIGTERM');
    await waitForExit(child, 5_000);
    fs.rmSync(runDir, { recursive: true, force: true });
  };
  try {
    const port = await waitFor('the blank window', 30_000, () => {
      if (child.exitCode !== null) throw new Error(`the blank window's browser ended (code ${child.exitCode})`);
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
      return /^\d+\n/.test(text) ? Number(text.split('\n')[0]) : null;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const page = await waitFor('the blank page', 30_000, () => connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:')) ?? null);
    const paintedAt = (await page.evaluate(`new Promise((resolve) => {
      const read = () => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(performance.timeOrigin + entry.startTime);
        else setTimeout(read, 5);
      };
      read();
    })`)) as number;
    return { pid: child.pid!, firstPaintMs: paintedAt - spawnedAt, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The process and every descendant of it, from /proc (Linux). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // The process ended while the list was read.
    }
  }
  const all: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    all.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return all;
}

/** Proportional set size of the process and all its descendants, in MB (smaps_rollup). */
export function treePssMb(root: number): { mb: number; processes: number } {
  let kb = 0;
  let processes = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (match) {
        kb += Number(match[1]);
        processes++;
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return { mb: kb / 1024, processes };
}
