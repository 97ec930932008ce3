import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/**
 * One running program per data folder. The lock is a local socket the first start listens on: a
 * named pipe on Windows, a Unix socket elsewhere. The system frees a pipe when its program ends;
 * a Unix socket leaves its file behind after a crash, which a later start recognises (nobody
 * answers on it) and removes, one start at a time. A later start that reaches the first asks it
 * to show itself and ends; the first answers with how it did.
 *
 * On Windows the pipe alone is not enough where two programs can both listen on one pipe name (as
 * under Wine): the folder lock comes first there, an SQLite database in the data folder that the
 * program holds exclusively for its life (the system frees it when the program ends, however it
 * ends). A start that finds it held reaches the holder through the pipe, or ends unanswered.
 *
 * A Unix socket is bound under a name of its own first and then linked to the lock's path, which
 * fails when a file is there: closing a listening socket removes the file at the path it was bound
 * to, and that must never be the lock's path, which a newer start may hold by then.
 */

/** Unix socket paths must fit in about 104 bytes (macOS) or 108 (Linux), the ending zero included. */
const MAX_SOCKET_PATH_BYTES = 100;
const SOCKET_FILE_NAME = 'kanvo.sock';
/** A connection refused on a socket that is not stale yet: its program has bound it but not started listening. */
const STALE_RECHECK_MS = 100;
const TAKE_ROUNDS = 8;
/** Longest request line a running start reads. */
const MAX_REQUEST_BYTES = 1024;
const FOLDER_LOCK_FILE = 'kanvo-instance.lock';
/**
 * How long, and how far apart, a start that found the folder lock held tries to reach its holder:
 * a holder started a moment before on a slow or busy computer may take seconds to listen.
 */
const HOLDER_WAIT_MS = 30_000;
const HOLDER_ASK_GAP_MS = 250;

interface FolderLock {
  release(): void;
}

/** Open folder locks: referenced here so that none is closed (and freed) while its program runs. */
const folderLocks = new Set<DatabaseSync>();

/**
 * The folder lock: an exclusive transaction on a small database, never ended while the program
 * runs. 'busy' when another program holds it; null when it cannot be had for another reason.
 */
function takeFolderLock(dataDir: string): FolderLock | 'busy' | null {
  let db: DatabaseSync;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new DatabaseSync(path.join(dataDir, FOLDER_LOCK_FILE), { timeout: 0 });
  } catch {
    return null;
  }
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); BEGIN EXCLUSIVE; DELETE FROM holder;');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (err) {
    db.close();
    return /locked|busy/i.test((err as Error).message) ? 'busy' : null;
  }
  folderLocks.add(db);
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      folderLocks.delete(db);
      try {
        db.close();
      } catch {
        // Closed already; the system frees the file's lock with the program anyway.
      }
    },
  };
}

/** How the running start showed itself to a later one. */
export type HandOverReply = { shown: true } | { shown: false; address: string };

export type HandOverHandler = () => Promise<HandOverReply>;

export interface InstanceLock {
  /** The pipe name or socket path. */
  readonly address: string;
  /** Sets how a later start is answered; a request that comes before waits for it. */
  answerWith(handler: HandOverHandler): void;
  /** Frees the lock now (also done as the process exits). */
  release(): void;
}

export type TakeOutcome =
  | { held: true; lock: InstanceLock }
  /** Another start holds the lock; its reply, or null when it did not answer in time. */
  | { held: false; reply: HandOverReply | null };

function folderKey(dataDir: string, platform: NodeJS.Platform): string {
  let resolved = path.resolve(dataDir);
  try {
    resolved = fs.realpathSync.native(resolved);
  } catch {
    // Not made yet: its own path stands for it.
  }
  // Windows paths name the same folder in any letter case.
  if (platform === 'win32') resolved = resolved.toLowerCase();
  return createHash('sha256').update(resolved, 'utf8').digest('hex').slice(0, 32);
}

/** Where the lock for `dataDir` lives on this system. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform, tmpDir: string = os.tmpdir()): string {
  const key = folderKey(dataDir, platform);
  if (platform === 'win32') return `\\\\.\\pipe\\kanvo-${key}`;
  const fits = (p: string) => Buffer.byteLength(p, 'utf8') <= MAX_SOCKET_PATH_BYTES;
  const inFolder = path.join(path.resolve(dataDir), SOCKET_FILE_NAME);
  if (fits(inFolder)) return inFolder;
  const short = `kanvo-${key.slice(0, 16)}.sock`;
  const inTemp = path.join(tmpDir, short);
  return fits(inTemp) ? inTemp : path.join('/tmp', short);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

type Asked = { reached: true; reply: HandOverReply | null } | { reached: false; code: string };

function parseReply(line: string): HandOverReply | null {
  try {
    const value = JSON.parse(line) as { shown?: unknown; address?: unknown };
    if (value.shown === true) return { shown: true };
    if (typeof value.address === 'string') return { shown: false, address: value.address };
  } catch {
    // A reply we cannot read counts as none.
  }
  return null;
}

/** Connects to the running start and asks it to show itself; says whether anything answered the connection. */
function ask(address: string, timeoutMs: number): Promise<Asked> {
  return new Promise((resolve) => {
    let reached = false;
    let text = '';
    const socket = net.connect(address);
    const finish = (outcome: Asked) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(reached ? { reached: true, reply: null } : { reached: false, code: 'ETIMEDOUT' }), timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      reached = true;
      socket.write(`${JSON.stringify({ want: 'show' })}\n`);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) finish({ reached: true, reply: parseReply(text.slice(0, end)) });
    });
    socket.once('end', () => finish(reached ? { reached: true, reply: null } : { reached: false, code: 'ECONNRESET' }));
    socket.once('error', (err: NodeJS.ErrnoException) => finish(reached ? { reached: true, reply: null } : { reached: false, code: err.code ?? 'error' }));
  });
}

/** Which socket file is at `file`: its inode with its times, as an inode number alone is soon given to a new file. */
function identity(file: string): string | null {
  try {
    const stat = fs.lstatSync(file);
    return `${stat.ino}:${stat.birthtimeMs}:${stat.ctimeMs}`;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The right to remove a crashed start's socket file: one start at a time, so that none can remove
 * the fresh socket another has just put there. A claim left by a start that died holding it goes.
 */
function claimRemoval(address: string): (() => void) | null {
  const claim = `${address}.claim`;
  try {
    fs.writeFileSync(claim, String(process.pid), { flag: 'wx', mode: 0o600 });
    return () => fs.rmSync(claim, { force: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    const holder = Number(fs.readFileSync(claim, 'utf8'));
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) fs.rmSync(claim, { force: true });
  } catch {
    // Gone meanwhile: the next round claims it.
  }
  return null;
}

function serveRequests(server: net.Server): (handler: HandOverHandler) => void {
  let setHandler: (handler: HandOverHandler) => void = () => undefined;
  const handler = new Promise<HandOverHandler>((resolve) => {
    setHandler = resolve;
  });
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined); // the asking start gave up; nothing to tell
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) socket.destroy();
      if (!text.includes('\n')) return;
      socket.removeAllListeners('data');
      handler
        .then((answer) => answer())
        .then(
          (reply) => socket.end(`${JSON.stringify(reply)}\n`),
          () => socket.end(),
        );
    });
  });
  return setHandler;
}

/**
 * Listens on `address`: a pipe directly; a Unix socket under a fresh name beside it, then linked
 * into place (EADDRINUSE when a file is there already) and its own name removed.
 */
async function listenAt(server: net.Server, address: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') {
    await listen(server, address);
    return;
  }
  // No longer than "kanvo.sock", so it fits wherever the lock's path fits.
  const bound = path.join(path.dirname(address), `.k${randomBytes(4).toString('hex')}`);
  await listen(server, bound);
  try {
    fs.chmodSync(bound, 0o600);
    fs.linkSync(bound, address);
  } catch (err) {
    server.close();
    throw err;
  } finally {
    fs.rmSync(bound, { force: true });
  }
}

function holding(server: net.Server, address: string, platform: NodeJS.Platform, folderLock: FolderLock | null): InstanceLock {
  const ours = platform === 'win32' ? null : identity(address);
  // Only the socket file this start linked, never one another start has put there since.
  const release = () => {
    process.off('exit', release);
    if (ours !== null && identity(address) === ours) fs.rmSync(address, { force: true });
    server.close();
    folderLock?.release();
  };
  process.on('exit', release);
  // The lock never keeps the process alive on its own.
  server.unref();
  return { address, answerWith: serveRequests(server), release };
}

export interface TakeOptions {
  platform?: NodeJS.Platform;
  tmpDir?: string;
  /** How long a later start waits for the running one's answer. */
  answerTimeoutMs?: number;
  /** Take the folder lock before the socket (on Windows by default). */
  folderLock?: boolean;
  /** How long a start that found the folder lock held keeps trying to reach its holder. */
  holderWaitMs?: number;
}

/** Takes the lock for `dataDir`, or reaches the start that holds it and hears its answer. */
export async function takeInstanceLock(dataDir: string, options: TakeOptions = {}): Promise<TakeOutcome> {
  const platform = options.platform ?? process.platform;
  const answerTimeoutMs = options.answerTimeoutMs ?? 3_000;
  const address = lockAddress(dataDir, platform, options.tmpDir);
  const folderLock = (options.folderLock ?? platform === 'win32') ? takeFolderLock(dataDir) : null;
  if (folderLock === 'busy') {
    // Another program holds the folder: it may not listen yet, so it is asked until it does.
    const until = Date.now() + (options.holderWaitMs ?? HOLDER_WAIT_MS);
    do {
      const asked = await ask(address, answerTimeoutMs);
      if (asked.reached) return { held: false, reply: asked.reply };
      await pause(HOLDER_ASK_GAP_MS);
    } while (Date.now() < until);
    return { held: false, reply: null };
  }
  try {
    const outcome = await takeSocket(dataDir, address, platform, answerTimeoutMs, options.tmpDir, folderLock);
    if (!outcome.held) folderLock?.release();
    return outcome;
  } catch (err) {
    folderLock?.release();
    throw err;
  }
}

async function takeSocket(dataDir: string, lockPath: string, platform: NodeJS.Platform, answerTimeoutMs: number, tmpDir: string | undefined, folderLock: FolderLock | null): Promise<TakeOutcome> {
  let address = lockPath;
  // A data folder that cannot take the socket file (read-only, or not to be made): the temporary folder can.
  const fallback = path.join(tmpDir ?? os.tmpdir(), `kanvo-${folderKey(dataDir, platform).slice(0, 16)}.sock`);
  if (platform !== 'win32') {
    try {
      fs.mkdirSync(path.dirname(address), { recursive: true });
    } catch {
      address = fallback;
    }
  }
  let lastError: unknown = null;
  for (let round = 0; round < TAKE_ROUNDS; round++) {
    const server = net.createServer();
    try {
      await listenAt(server, address, platform);
      return { held: true, lock: holding(server, address, platform, folderLock) };
    } catch (err) {
      server.close();
      lastError = err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EEXIST') {
        if (platform !== 'win32' && address !== fallback && (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')) {
          address = fallback;
          continue;
        }
        throw err;
      }
    }
    const first = await ask(address, answerTimeoutMs);
    if (first.reached) return { held: false, reply: first.reply };
    if (platform === 'win32') continue; // the pipe's owner ended meanwhile: take it
    // Nobody answers: a crashed start's file (a listening start links its file only once it listens).
    const stale = identity(address);
    if (stale === null) continue;
    await pause(STALE_RECHECK_MS);
    const second = await ask(address, answerTimeoutMs);
    if (second.reached) return { held: false, reply: second.reply };
    const release = claimRemoval(address);
    if (!release) {
      await pause(STALE_RECHECK_MS / 2 + Math.random() * STALE_RECHECK_MS);
      continue;
    }
    try {
      if (identity(address) === stale && !(await ask(address, answerTimeoutMs)).reached) fs.rmSync(address, { force: true });
    } finally {
      release();
    }
  }
  throw new Error(`Could not take the lock ${address}: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
}
