/*
 * Causes real faults on SQLite files, such as a held lock, lost write permission, overwritten
 * bytes or a full disk, and checks the kind the host gives each error. It then checks that a
 * database that cannot be written still reads, and takes writes again once the fault clears. The
 * helpers that arrange a fault push its undo onto the shared `cleanups`; afterEach closes the host
 * and then runs them from last to first. Where a machine does not allow an arrangement, the helper
 * answers with a reason and the test is skipped with it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseErrorKind } from '../src/bridge/channels';
import { DATABASE_FILE_NAME, DatabaseError } from './db';
import { closeHostDatabase, installHostDatabase } from '../tests/support/hostDatabase';
import { clearRegistry, dispatch } from './registry';

// Each kind of failure the page tells apart, caused for real on a database file.

const PAGE_SIZE = 4096;
const run = (name: string, args: unknown[]) => dispatch(name, args, {});

/** Undone after each test, last first. */
let cleanups: Array<() => void> = [];
const later = (undo: () => void) => cleanups.push(undo);

// The host closes first, because the undo steps delete the folders and unmount the disk its file
// lies on.
afterEach(() => {
  closeHostDatabase();
  clearRegistry();
  delete process.env.KANVO_DATA_DIR;
  const undo = cleanups.reverse();
  // Emptied before the steps run, so a step that throws does not leave its list to the next test.
  cleanups = [];
  for (const step of undo) step();
});

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-dberr-'));
  // Registered before anything is arranged inside the folder, so it runs after those undo steps:
  // an immutable file, for one, could not be deleted yet.
  later(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Makes velmora.db in `dir` through the host with a table of a few pages, then closes it (no -wal left). */
async function madeDatabase(dir: string): Promise<string> {
  process.env.KANVO_DATA_DIR = dir;
  clearRegistry();
  installHostDatabase();
  await run('db:execAsync', ['CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT NOT NULL)']);
  // 40 notes of 500 characters come to 20,000 bytes, so the table needs several pages of 4096
  // bytes. Later tests also count on the 40.
  for (let i = 0; i < 40; i++) await run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['x'.repeat(500)]]);
  // With the log folded into the file, bytes a test overwrites there are the ones SQLite reads
  // next; a newer copy of the page in the log would hide the damage.
  closeHostDatabase();
  return path.join(dir, DATABASE_FILE_NAME);
}

/**
 * Tries a real open, since the mode bits say nothing about root. 'r+' asks for reading and writing
 * but neither creates nor empties the file.
 */
function canWrite(file: string): boolean {
  try {
    fs.closeSync(fs.openSync(file, 'r+'));
    return true;
  } catch {
    return false;
  }
}

/** Read-only for this process: file mode for a normal user, the immutable flag for root (who ignores the mode). */
function makeReadOnly(file: string): string | null {
  fs.chmodSync(file, 0o444);
  // Null means the file is now read-only, a string is the reason to skip. Here the mode was enough
  // and needs no undo: deleting a file takes write permission on its folder, not on the file.
  if (!canWrite(file)) return null;
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    later(() => execFileSync('chattr', ['-i', file], { stdio: 'ignore' }));
  } catch {
    return 'the file stays writable for this user (root without chattr)';
  }
  return canWrite(file) ? 'the file stays writable for this user even when immutable' : null;
}

/** A tiny tmpfs at a fresh folder; null and a reason when this machine does not let us mount one. */
function tinyDisk(bytes: number): { dir: string } | { skip: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-fulldisk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Nothing was mounted, so the empty folder is all there is to remove, and no undo is
    // registered.
    fs.rmdirSync(dir);
    return { skip: 'cannot mount a small tmpfs here (needs root and mount rights)' };
  }
  // Unmounting comes first, as a mount point cannot be removed. The files vanish with the tmpfs,
  // which leaves an empty folder for rmdir.
  later(() => {
    execFileSync('umount', [dir], { stdio: 'ignore' });
    fs.rmdirSync(dir);
  });
  return { dir };
}

/**
 * One fault and the error it must lead to. The failing call is handed back unrun, so an error
 * while arranging is not mistaken for the expected one.
 */
interface Case {
  kind: DatabaseErrorKind;
  message: RegExp;
  /** Arranges the failure and returns the call that meets it, or a reason to skip. */
  arrange(): Promise<(() => Promise<unknown>) | string>;
}

const cases: Array<[string, Case]> = [
  [
    'another connection holds the write lock',
    {
      kind: 'busy',
      message: /database is locked/,
      async arrange() {
        const file = await madeDatabase(freshDir());
        // madeDatabase has closed its host; this one waits only 50 ms for the lock, so the failure
        // comes soon.
        installHostDatabase({ busyTimeoutMs: 50 });
        const other = new DatabaseSync(file);
        other.exec('BEGIN EXCLUSIVE');
        later(() => other.close());
        return () => run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['blocked']]);
      },
    },
  ],
  [
    'the file is read-only',
    {
      kind: 'read-only',
      message: /readonly database/,
      async arrange() {
        const file = await madeDatabase(freshDir());
        // The null of a successful makeReadOnly leads on to the call, while a reason string is
        // returned as it is. The call opens the file anew, since madeDatabase closed it.
        return makeReadOnly(file) ?? (() => run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['refused']]));
      },
    },
  ],
  [
    'a page of the table is overwritten with garbage',
    {
      kind: 'damaged',
      message: /malformed/,
      async arrange() {
        const file = await madeDatabase(freshDir());
        const fd = fs.openSync(file, 'r+');
        // Pages count from 1, so page 2 starts at byte 4096. Page 1, with the header and the
        // schema, stays whole: the file still opens and the damage shows when the table is read.
        fs.writeSync(fd, Buffer.alloc(PAGE_SIZE, 0xa5), 0, PAGE_SIZE, PAGE_SIZE); // page 2: the table's root
        fs.closeSync(fd);
        return () => run('db:getAllAsync', ['SELECT note FROM t', []]);
      },
    },
  ],
  [
    'the file header is overwritten with garbage',
    {
      kind: 'damaged',
      message: /not a database/,
      async arrange() {
        const file = await madeDatabase(freshDir());
        const fd = fs.openSync(file, 'r+');
        // The SQLite header is the first 100 bytes and starts with a fixed text; without that text
        // the engine does not take the file for a database.
        fs.writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0);
        fs.closeSync(fd);
        return () => run('db:getAllAsync', ['SELECT note FROM t', []]);
      },
    },
  ],
  [
    'the disk is full',
    {
      kind: 'disk-full',
      message: /disk is full/,
      async arrange() {
        const disk = tinyDisk(256 * 1024);
        if ('skip' in disk) return disk.skip;
        await madeDatabase(disk.dir);
        return async () => {
          // 100 notes of 16 KiB make 1600 KiB, over six times the 256 KiB disk, so some insert
          // must fail before the loop ends. Which one does not matter, so the whole loop counts as
          // the call.
          for (let i = 0; i < 100; i++) await run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['y'.repeat(16 * 1024)]]);
        };
      },
    },
  ],
];

describe('database failures are sorted into the kinds the page tells apart', () => {
  // it.for hands the test its context as a second argument, which it.each does not; ctx.skip needs
  // it, because only arranging shows whether the case can be had here.
  it.for(cases)('%s', async ([, { kind, message, arrange }], ctx) => {
    const call = await arrange();
    if (typeof call === 'string') return ctx.skip(call);
    // A call that succeeds becomes null, which then fails the instance check below.
    const failure = await call().then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ kind, message: expect.stringMatching(message) });
  });
});

/** Read-only for this process, as makeReadOnly, for a folder: nothing can be created in it. */
function makeFolderReadOnly(dir: string): string | null {
  fs.chmodSync(dir, 0o555);
  // Registered before the probing, so the folder can be emptied and deleted afterwards even when
  // the test is skipped.
  later(() => fs.chmodSync(dir, 0o755));
  const probe = path.join(dir, '.probe');
  // Creates a file for real and removes it at once, so a folder that turns out writable is left as
  // it was.
  const canCreate = () => {
    try {
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
      return true;
    } catch {
      return false;
    }
  };
  if (!canCreate()) return null;
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    later(() => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' }));
  } catch {
    return 'the folder stays writable for this user (root without chattr)';
  }
  return canCreate() ? 'the folder stays writable for this user even when immutable' : null;
}

describe('a database that cannot be written still opens for reading', () => {
  it.for([
    ['the file is read-only', (file: string) => makeReadOnly(file)],
    ['its folder is read-only', (file: string) => makeFolderReadOnly(path.dirname(file))],
  ] as const)('%s: old rows read, a write fails as read-only, and the page can learn where the file is', async ([, arrange], ctx) => {
    const file = await madeDatabase(freshDir());
    const skip = arrange(file);
    if (skip) return ctx.skip(skip);

    // A database in write-ahead-log mode normally has its -wal and -shm files created beside it on
    // opening. The read-only folder does not allow that, and the 40 rows must come all the same.
    expect(await run('db:getFirstAsync', ['SELECT count(*) AS n FROM t', []])).toEqual({ n: 40 });
    await expect(run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['refused']])).rejects.toMatchObject({ kind: 'read-only' });
    // Beginning succeeds even here; it is the write inside that is refused. The transaction
    // outlives that refusal and has to be rolled back by its id.
    const txId = (await run('db:beginTransaction', [])) as string;
    await expect(dispatch('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['refused']], { tx: txId })).rejects.toMatchObject({ kind: 'read-only' });
    await run('db:rollbackTransaction', [txId]);
    expect(await run('db:info', [])).toEqual({ path: file, readOnly: true });
  });

  it.for([
    ['the file', (file: string) => makeReadOnly(file), (file: string) => fs.chmodSync(file, 0o644)],
    ['its folder', (file: string) => makeFolderReadOnly(path.dirname(file)), (file: string) => fs.chmodSync(path.dirname(file), 0o755)],
  ] as const)('takes writes again once %s can be written, without a restart', async ([, arrange, mend], ctx) => {
    const file = await madeDatabase(freshDir());
    // Marks where the arrangement's undo steps start, so that only those are taken off and run
    // below; the folder's removal, registered earlier, stays for afterEach.
    const undo = cleanups.length;
    const skip = arrange(file);
    if (skip) return ctx.skip(skip);
    expect(await run('db:getFirstAsync', ['SELECT count(*) AS n FROM t', []])).toEqual({ n: 40 });
    await expect(run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['refused']])).rejects.toMatchObject({ kind: 'read-only' });
    // The fault clears (permissions mended): undo what the arrangement did.
    for (const step of cleanups.splice(undo).reverse()) step();
    // makeReadOnly registers no undo for the file's mode, so the mode is set back here.
    mend(file);
    // The same host goes on without being closed or installed again, and its first call after the
    // mending is a begin: the write inside that transaction must already go through.
    const txId = (await run('db:beginTransaction', [])) as string;
    await dispatch('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['kept']], { tx: txId });
    await run('db:commitTransaction', [txId]);
    expect(await run('db:getFirstAsync', ["SELECT count(*) AS n FROM t WHERE note = 'kept'", []])).toEqual({ n: 1 });
    expect(await run('db:info', [])).toEqual({ path: file, readOnly: false });
  });

  it('takes writes again once its folder can be written, also with the log of an unclean end beside it', async (ctx) => {
    // The files as a program killed mid-run leaves them: the database, its log with rows not yet
    // in the file, and the log's index, copied while the writer still had them open.
    const made = freshDir();
    const writer = new DatabaseSync(path.join(made, DATABASE_FILE_NAME));
    // With automatic checkpoints off, the rows stay in the log, and the database file alone would
    // lack them.
    writer.exec("PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0; CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT NOT NULL)");
    for (let i = 0; i < 40; i++) writer.prepare('INSERT INTO t (note) VALUES (?)').run('x'.repeat(500));
    const dir = freshDir();
    for (const name of [DATABASE_FILE_NAME, `${DATABASE_FILE_NAME}-wal`, `${DATABASE_FILE_NAME}-shm`]) fs.copyFileSync(path.join(made, name), path.join(dir, name));
    // Closed only after the copying, because closing the last connection folds the log into the
    // file and removes it.
    writer.close();
    const file = path.join(dir, DATABASE_FILE_NAME);
    // Makes sure the copied log holds something; with an empty one the test would only repeat the
    // case before.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const undo = cleanups.length;
    const skip = makeFolderReadOnly(dir);
    if (skip) return ctx.skip(skip);
    process.env.KANVO_DATA_DIR = dir;
    clearRegistry();
    installHostDatabase();
    // All 40 rows were only in the log, so this count shows that the log is read although the
    // folder is read-only.
    expect(await run('db:getFirstAsync', ['SELECT count(*) AS n FROM t', []])).toEqual({ n: 40 });
    await expect(run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['refused']])).rejects.toMatchObject({ kind: 'read-only' });

    for (const step of cleanups.splice(undo).reverse()) step();
    fs.chmodSync(dir, 0o755);
    await run('db:runAsync', ['INSERT INTO t (note) VALUES (?)', ['kept']]);
    expect(await run('db:getFirstAsync', ['SELECT count(*) AS n FROM t', []])).toEqual({ n: 41 });
    expect(await run('db:info', [])).toEqual({ path: file, readOnly: false });
  });

  it('answers where the file is even when it is damaged, while every call fails as damaged', async () => {
    const file = await madeDatabase(freshDir());
    fs.writeFileSync(file, Buffer.alloc(8192, 0x5a));
    // SELECT 1 reads no table, so the failure does not depend on what is asked for.
    await expect(run('db:getFirstAsync', ['SELECT 1', []])).rejects.toMatchObject({ kind: 'damaged' });
    expect(await run('db:info', [])).toEqual({ path: file, readOnly: false });
  });
});
