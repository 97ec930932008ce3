import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PROJECT_DIR, waitForExit } from './harness';

// Helpers for the journeys of the built packages: making them when the build is newer, starting an
// unpacked package's own launcher, and reading a zip's contents without unpacking it.

const PACKAGES_DIR = path.join(PROJECT_DIR, 'dist-packages');
export const VERSION = (JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, 'package.json'), 'utf8')) as { version: string }).version;

export const packagePaths = {
  deb: path.join(PACKAGES_DIR, `kanvo_${VERSION}_amd64.deb`),
  linux: path.join(PACKAGES_DIR, `kanvo-${VERSION}-linux-x64.tar.gz`),
  windowsZip: path.join(PACKAGES_DIR, `kanvo-${VERSION}-win-x64.zip`),
  windowsUpdate: path.join(PACKAGES_DIR, `kanvo-${VERSION}-win-x64.tar.gz`),
  mac: path.join(PACKAGES_DIR, `kanvo-${VERSION}-darwin-x64.tar.gz`),
};

function mtime(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
}

/** `npm run package` has run for this build (scripts/test.sh runs it); else it runs now. */
export function ensurePackages(): void {
  const built = Math.max(mtime(path.join(PROJECT_DIR, 'dist', '.build-stamp')), mtime(path.join(PROJECT_DIR, 'dist-host', '.build-stamp')));
  const oldest = Math.min(...Object.values(packagePaths).map(mtime));
  if (oldest > 0 && oldest >= built) return;
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package/main.ts'], { cwd: PROJECT_DIR, stdio: 'inherit' });
}

export function unpackTarGz(archive: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  execFileSync('tar', ['-xzf', archive, '-C', dest]);
}

export interface RunningPackage {
  address: string;
  process: ChildProcess;
  stdout(): string;
  readLog(): string;
  /** Quits as a shop owner's system would (SIGTERM) and waits for the end. */
  quit(): Promise<number | null>;
}

const ADDRESS_LINE = /Open (http:\/\/localhost:\d+\/#k=[A-Za-z0-9_-]+) in a browser/;

/** Starts an unpacked package's launcher without a window, on the given data and temp folders. */
export async function startPackage(launcher: string, opts: { dataDir: string; tmpDir: string; env?: Record<string, string> }): Promise<RunningPackage> {
  fs.mkdirSync(opts.tmpDir, { recursive: true });
  const child = spawn(launcher, [], {
    env: { ...process.env, KANVO_DATA_DIR: opts.dataDir, KANVO_NO_WINDOW: '1', TMPDIR: opts.tmpDir, NODE_ENV: 'production', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const logPath = path.join(opts.dataDir, 'kanvo-debug.log');
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the package printed no address within 30 s\n${stdout}\n${stderr}`)), 30_000);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      const match = ADDRESS_LINE.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the package ended (code ${code}) before printing its address\n${stdout}\n${stderr}`));
    });
  });
  return {
    address,
    process: child,
    stdout: () => stdout,
    readLog: () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : ''),
    quit: async () => {
      child.kill('SIGTERM');
      await waitForExit(child, 10_000);
      return child.exitCode;
    },
  };
}

/** The log's messages without their time stamps. */
export function logMessages(text: string): string[] {
  return text.split('\n').filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

/** Polls the package's log until a line matches. */
export async function waitForLogLine(pkg: RunningPackage, pattern: RegExp, ms = 30_000): Promise<string> {
  const start = Date.now();
  for (;;) {
    const found = logMessages(pkg.readLog()).find((l) => pattern.test(l));
    if (found) return found;
    if (Date.now() - start > ms) throw new Error(`no log line ${pattern} within ${ms} ms:\n${pkg.readLog()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface ZipEntry {
  name: string;
  /** Unix mode from the entry's external attributes. */
  mode: number;
  data(): Buffer;
}

/** The entries of a zip file, read from its central directory. */
export function zipEntries(zip: Buffer): ZipEntry[] {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end === -1) throw new Error('not a zip file');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('damaged central directory');
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const external = zip.readUInt32LE(at + 38);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    entries.push({
      name,
      mode: external >>> 16,
      data: () => {
        const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
        const raw = zip.subarray(start, start + compressed);
        return method === 8 ? zlib.inflateRawSync(raw) : Buffer.from(raw);
      },
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
