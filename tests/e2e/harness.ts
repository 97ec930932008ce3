import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../host/browserPath';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const ADDRESS_LINE = /Open (http:\/\/localhost:\d+\/#k=[A-Za-z0-9_-]+) in a browser/;

export interface StartOptions {
  /** An existing data folder (kept afterwards); a fresh one otherwise (removed by stop()). */
  dataDir?: string;
  /** Run the compiled host (dist-host/, made by `npm run build`) as `npm start` does, instead of the sources under tsx. */
  compiled?: boolean;
  env?: Record<string, string>;
  /** Open the address in the page (default true). */
  open?: boolean;
}

export interface Kanvo {
  page: Page;
  browser: Browser;
  /** The address printed by the host, secret fragment included. */
  address: string;
  dataDir: string;
  logPath: string;
  host: ChildProcess;
  /** The host's log so far. */
  readLog(): string;
  stop(): Promise<void>;
}

export interface RunningHost {
  address: string;
  dataDir: string;
  logPath: string;
  host: ChildProcess;
  stop(): Promise<void>;
}

function requireBrowser(): string {
  const browser = findBrowser();
  if (!browser) throw new Error('No Chromium-family browser found: install chromium (bash scripts/ensure-browser.sh) or set KANVO_BROWSER');
  return browser;
}

/** Resolves once `child` has exited, killing it after `ms`. */
export function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The compiled host's entry, written by `npm run build`. */
export const COMPILED_HOST = path.join(PROJECT_DIR, 'dist-host', 'main.mjs');

/**
 * The arguments that start the host on this runtime. The runtime is the one running the tests:
 * scripts/test.sh runs vitest on the pinned Node.js, so the host runs on it too.
 */
function hostArgs(compiled: boolean): string[] {
  if (!compiled) return ['--import', 'tsx', 'host/main.ts'];
  if (!fs.existsSync(COMPILED_HOST)) throw new Error(`No compiled host at ${COMPILED_HOST}: run npm run build`);
  return ['--enable-source-maps', COMPILED_HOST];
}

function spawnHost(opts: Omit<StartOptions, 'open'>, dataDir: string, tmp: string): ChildProcess {
  return spawn(process.execPath, hostArgs(opts.compiled === true), {
    cwd: PROJECT_DIR,
    env: { ...process.env, KANVO_DATA_DIR: dataDir, KANVO_NO_WINDOW: '1', TMPDIR: tmp, NODE_ENV: 'production', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the real host without a window, on its own data and temp folders; resolves its address. */
export async function startHost(opts: Omit<StartOptions, 'open'> = {}): Promise<RunningHost> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-e2e-'));
  const dataDir = opts.dataDir ?? path.join(runDir, 'data');
  const tmp = path.join(runDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const host = spawnHost(opts, dataDir, tmp);
  let stdout = '';
  let stderr = '';
  host.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host printed no address within 30 s\n${stdout}\n${stderr}`)), 30_000);
    host.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      const match = ADDRESS_LINE.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    host.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host ended (code ${code}) before printing its address\n${stdout}\n${stderr}`));
    });
  });
  return {
    address,
    dataDir,
    logPath: path.join(dataDir, 'kanvo-debug.log'),
    host,
    stop: async () => {
      host.kill('SIGTERM');
      await waitForExit(host, 5_000);
      fs.rmSync(runDir, { recursive: true, force: true });
    },
  };
}

export interface EndedStart {
  /** null when it was still running after `waitMs` and had to be killed. */
  exitCode: number | null;
  stdout: string;
  /** From the spawn to the exit. */
  ms: number;
}

/** Starts the host once more on `dataDir` (where one may already run) and waits for it to end by itself. */
export async function startAndWaitForEnd(opts: Omit<StartOptions, 'open'> & { dataDir: string }, waitMs = 15_000): Promise<EndedStart> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-e2e-'));
  const tmp = path.join(runDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const started = Date.now();
  const host = spawnHost(opts, opts.dataDir, tmp);
  let stdout = '';
  host.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  host.stderr!.resume();
  try {
    const exitCode = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        host.kill('SIGKILL');
        resolve(null);
      }, waitMs);
      host.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    return { exitCode, stdout, ms: Date.now() - started };
  } finally {
    fs.rmSync(runDir, { recursive: true, force: true });
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: requireBrowser() });
}

/** The real host plus the system's Chromium (headless) on its address. */
export async function startKanvo(opts: StartOptions = {}): Promise<Kanvo> {
  const running = await startHost(opts);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    if (opts.open !== false) await page.goto(running.address);
    const launched = browser;
    return {
      ...running,
      page,
      browser: launched,
      readLog: () => (fs.existsSync(running.logPath) ? fs.readFileSync(running.logPath, 'utf8') : ''),
      stop: async () => {
        await launched.close().catch(() => undefined);
        await running.stop();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await running.stop();
    throw err;
  }
}
