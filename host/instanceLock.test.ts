/*
 * Checks that one data folder is held by one running program at a time, and that a later start
 * gets an answer from the holder. The first group looks at address shapes alone; the second lets
 * real starts compete, some in this process and some in child processes that can be killed to
 * imitate a crash. Locks, children and temporary folders are noted in shared arrays as they are
 * made, and the clean-up after each test empties them. The reply a start receives tells which
 * holder answered it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock, type InstanceLock } from './instanceLock';

/**
 * Absolute, because the child runs its script from the command line, with no file of its own for a
 * relative import to start from.
 */
const MODULE = path.join(import.meta.dirname, 'instanceLock.ts');
/**
 * The children's working folder, from which Node resolves `--import tsx`.
 */
const PROJECT_DIR = path.resolve(import.meta.dirname, '..');

let dirs: string[] = [];
let locks: InstanceLock[] = [];
let children: ChildProcess[] = [];

// Folders go last, since sockets of the children and locks may still lie in them. A lock that a
// test released itself is released again here, so `release` has to bear a second call.
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const lock of locks) lock.release();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  children = [];
  locks = [];
  dirs = [];
});

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * Another start of the program in its own process: takes the lock for `dataDir`, prints
 * "held" or "reached", and if it holds the lock stays up (answering later starts) until killed.
 */
function otherStart(dataDir: string, options: { folderLock?: boolean } = {}): { child: ChildProcess; outcome: Promise<string> } {
  // Values go in through JSON.stringify, so quotes and backslashes in a path stay valid in the
  // script. The answer is set before "held" is printed: once a test has read that word, the holder
  // can reply. The interval keeps the process up.
  const script = `
    const { takeInstanceLock } = await import(${JSON.stringify(MODULE)});
    const outcome = await takeInstanceLock(${JSON.stringify(dataDir)}, ${JSON.stringify(options)});
    if (outcome.held) {
      outcome.lock.answerWith(async () => ({ shown: false, address: 'http://localhost:1/#k=other' }));
      console.log('held');
      setInterval(() => {}, 1000);
    } else console.log('reached ' + JSON.stringify(outcome.reply));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: PROJECT_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const outcome = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      // Output may come in pieces, so the outcome waits for a whole line.
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    // Fails the test early if the child dies without a word. After the outcome has settled this
    // changes nothing, so a later SIGKILL does no harm.
    child.once('exit', (code) => reject(new Error(`the other start ended (${code}) saying ${out}`)));
  });
  return { child, outcome };
}

async function take(dataDir: string): Promise<Awaited<ReturnType<typeof takeInstanceLock>>> {
  const outcome = await takeInstanceLock(dataDir);
  if (outcome.held) locks.push(outcome.lock);
  return outcome;
}

describe('where the lock lives', () => {
  it.each([
    ['a short data folder holds its own socket', 'linux', '/home/shop/.config/Kanvo', /^\/home\/shop\/\.config\/Kanvo\/kanvo\.sock$/],
    ['a long one uses a short name in the temporary folder', 'linux', `/home/shop/${'deep/'.repeat(30)}Kanvo`, /^\/tmp\/kanvo-[0-9a-f]{16}\.sock$/],
    ['Windows uses a named pipe', 'win32', 'C:\\Users\\Shop\\AppData\\Roaming\\Kanvo', /^\\\\\.\\pipe\\kanvo-[0-9a-f]{32}$/],
  ] as const)('%s', (_case, platform, dataDir, shape) => {
    // Platform and temporary folder are passed in, so each case gives the same result on any
    // system. The long folder has 150 characters of "deep/" alone, while its replacement under
    // /tmp comes to 32.
    const address = lockAddress(dataDir, platform, '/tmp');
    expect(address).toMatch(shape);
    // Unix systems cap a socket path at little more than 100 bytes; pipe names have no such cap.
    if (platform !== 'win32') expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
  });

  it('names one pipe for a Windows folder in any letter case, and another for another folder', () => {
    const pipe = (dir: string) => lockAddress(dir, 'win32');
    expect(pipe('C:\\Users\\Shop\\AppData\\Roaming\\Kanvo')).toBe(pipe('c:\\users\\shop\\appdata\\roaming\\KANVO'));
    expect(pipe('C:\\Users\\Shop\\AppData\\Roaming\\Kanvo')).not.toBe(pipe('D:\\Kanvo'));
  });
});

// These tests delete and inspect the socket as a file, which a Windows pipe is not.
describe.skipIf(process.platform === 'win32')('one program per data folder', () => {
  it('lets a second start reach the first and hear its answer, and frees the lock on release', async () => {
    const dataDir = freshDir();
    const first = await take(dataDir);
    if (!first.held) throw new Error('the first start did not get the lock');
    first.lock.answerWith(async () => ({ shown: true }));
    expect(await takeInstanceLock(dataDir)).toEqual({ held: false, reply: { shown: true } });

    first.lock.release();
    expect(fs.existsSync(first.lock.address)).toBe(false);
    expect((await take(dataDir)).held).toBe(true);
  });

  it('lets a second start wait for the answer of a first that is still starting', async () => {
    const dataDir = freshDir();
    const first = await take(dataDir);
    if (!first.held) throw new Error('the first start did not get the lock');
    // Left unawaited on purpose: the first start has no answer yet, and the pause lets the second
    // one connect before it gets one.
    const second = takeInstanceLock(dataDir);
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.lock.answerWith(async () => ({ shown: false, address: 'http://localhost:41813/#k=key' }));
    expect(await second).toEqual({ held: false, reply: { shown: false, address: 'http://localhost:41813/#k=key' } });
  });

  it("never removes a newer start's socket on release, so a third start still reaches that one", async () => {
    const dataDir = freshDir();
    const a = await take(dataDir);
    if (!a.held) throw new Error('the first start did not get the lock');
    // A's socket file goes (a cleaner of the folder, say) and B takes the path.
    fs.rmSync(a.lock.address);
    const b = otherStart(dataDir);
    expect(await b.outcome).toBe('held');
    // Both starts use the same path, so the inode is what tells B's socket from another file put
    // there later.
    const bSocket = fs.lstatSync(a.lock.address).ino;

    a.lock.release();
    // Leaves time for any removal that goes on after `release` returns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.lstatSync(a.lock.address).ino).toBe(bSocket);
    expect(await takeInstanceLock(dataDir)).toEqual({ held: false, reply: { shown: false, address: 'http://localhost:1/#k=other' } });
    expect(fs.readdirSync(path.dirname(a.lock.address)).filter((n) => n.startsWith('.k'))).toEqual([]);
  });

  it('with the folder lock, never runs beside its holder even where the socket alone would let it, and takes it once the holder is gone', async () => {
    const dataDir = freshDir();
    const holder = otherStart(dataDir, { folderLock: true });
    expect(await holder.outcome).toBe('held');
    // As where two programs can listen on one pipe: nothing stops this start from binding its own.
    fs.rmSync(lockAddress(dataDir));
    // The holder lives but its socket is gone, so nobody can answer and the reply is null. The
    // short waits keep the refusal quick.
    expect(await takeInstanceLock(dataDir, { folderLock: true, answerTimeoutMs: 200, holderWaitMs: 2_000 })).toEqual({ held: false, reply: null });
    expect(fs.existsSync(lockAddress(dataDir))).toBe(false);

    holder.child.kill('SIGKILL');
    await new Promise((resolve) => holder.child.once('exit', resolve));
    const next = await takeInstanceLock(dataDir, { folderLock: true });
    if (!next.held) throw new Error('the lock of a start that is gone was not taken');
    // Noted by hand, because `take` passes no options on.
    locks.push(next.lock);
    // Held by this start now: another with the folder lock reaches it.
    next.lock.answerWith(async () => ({ shown: true }));
    expect(await takeInstanceLock(dataDir, { folderLock: true })).toEqual({ held: false, reply: { shown: true } });
  }, 20_000);

  it('with the folder lock held by a start slow to listen, waits for it and hears its answer', async () => {
    const dataDir = freshDir();
    const holder = otherStart(dataDir, { folderLock: true });
    expect(await holder.outcome).toBe('held');
    // As a holder still starting on a busy computer: the folder is held, nothing listens for 6 s.
    fs.rmSync(lockAddress(dataDir));
    // Plays the holder's listener: one line of JSON, then the connection ends.
    const late = net.createServer((socket) => socket.end(`${JSON.stringify({ shown: true })}\n`));
    const listening = setTimeout(() => late.listen(lockAddress(dataDir)), 6_000);
    try {
      expect(await takeInstanceLock(dataDir, { folderLock: true })).toEqual({ held: false, reply: { shown: true } });
    } finally {
      // If the wait fails early, the server must not start listening after the test is over.
      clearTimeout(listening);
      late.close();
    }
  }, 20_000);

  it('takes over the socket file of a start that crashed', async () => {
    const dataDir = freshDir();
    const crashed = otherStart(dataDir);
    expect(await crashed.outcome).toBe('held');
    const address = lockAddress(dataDir);
    crashed.child.kill('SIGKILL');
    await new Promise((resolve) => crashed.child.once('exit', resolve));
    // SIGKILL gives the child no chance to tidy up; without this leftover file the takeover below
    // would prove nothing.
    expect(fs.existsSync(address)).toBe(true);
    expect((await take(dataDir)).held).toBe(true);
  });

  it.each([
    ['on a fresh folder', false],
    ['over the socket file of a crashed start', true],
  ])('leaves exactly one of four racing starts holding the lock %s', async (_case, afterCrash) => {
    const dataDir = freshDir();
    if (afterCrash) {
      const crashed = otherStart(dataDir);
      await crashed.outcome;
      crashed.child.kill('SIGKILL');
      await new Promise((resolve) => crashed.child.once('exit', resolve));
    }
    // All four are spawned before any is awaited, each in its own process, so they truly overlap.
    const outcomes = await Promise.all([1, 2, 3, 4].map(() => otherStart(dataDir).outcome));
    expect(outcomes.filter((o) => o === 'held')).toHaveLength(1);
    // One holder and three others make four. A start turned away without an answer would print
    // "reached null" and fail here.
    expect(outcomes.filter((o) => o.startsWith('reached'))).toEqual(Array(3).fill('reached {"shown":false,"address":"http://localhost:1/#k=other"}'));
  });
});
