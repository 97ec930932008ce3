/*
 * Runs calls through dispatch while a second connection, opened straight on the same file, holds
 * its exclusive lock. beforeEach points KANVO_DATA_DIR at a fresh folder and creates table t
 * through the host, so the file is there before a test locks it. The locking connection is kept in
 * `other`, which afterEach closes before the host's database and the folder go. A test either lets
 * the host's waiting time run out or commits the lock away, then looks at what has settled and
 * which rows landed in which order.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './db';
import { closeHostDatabase, installHostDatabase } from '../tests/support/hostDatabase';
import { clearRegistry, dispatch } from './registry';
import { createStaticServer, listenOnLoopback } from './staticServer';

// Another program holding the database's write lock: the host keeps serving while a call waits
// for it, calls keep their order, and a call that cannot get the lock in time fails as busy.

const run = (name: string, args: unknown[], tx?: string) => dispatch(name, args, { tx });

let dir: string;
let other: DatabaseSync | null = null;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-busy-'));
  process.env.KANVO_DATA_DIR = dir;
  clearRegistry();
  installHostDatabase();
  await run('db:execAsync', ['CREATE TABLE t (label TEXT NOT NULL)']);
});

afterEach(() => {
  other?.close();
  other = null;
  closeHostDatabase();
  clearRegistry();
  delete process.env.KANVO_DATA_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A second connection, as another program would hold it, with the write lock taken. */
function holdWriteLock(): DatabaseSync {
  other = new DatabaseSync(path.join(dir, DATABASE_FILE_NAME));
  other.exec('BEGIN EXCLUSIVE');
  return other;
}

/**
 * Lets a test ask at one moment whether a promise has settled. The flag is set in finally, so a
 * rejection counts as settled too.
 */
function track<T>(pending: Promise<T>): { settled: () => boolean; outcome: Promise<T> } {
  let done = false;
  const outcome = pending.finally(() => {
    done = true;
  });
  // The call may reject before the test awaits `outcome`; this handler keeps that from being
  // reported as unhandled, while `outcome` itself still rejects.
  outcome.catch(() => undefined);
  return { settled: () => done, outcome };
}

describe('a database whose write lock another program holds', () => {
  it('leaves the page server answering while a call waits, and the call fails as busy once its time is up', async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>Kanvo</title>');
    const server: http.Server = createStaticServer(dir);
    const port = await listenOnLoopback(server);
    try {
      installHostDatabase({ busyTimeoutMs: 600 });
      holdWriteLock();
      const write = track(run('db:runAsync', ["INSERT INTO t (label) VALUES ('blocked')", []]));
      // The page is served while the call is still waiting for the lock, not after it.
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(await page.text()).toBe('<title>Kanvo</title>');
      // Had the wait blocked the thread, the fetch would have been answered only after the call
      // had failed, and this would be true.
      expect(write.settled()).toBe(false);
      await expect(write.outcome).rejects.toMatchObject({ name: 'DatabaseError', kind: 'busy', message: expect.stringMatching(/database is locked/) });
    } finally {
      server.close();
    }
  });

  it('runs the waiting call and those behind it, in their order, once the lock is released in time', async () => {
    const lock = holdWriteLock();
    // None of the three is awaited here, so all are queued under the lock; the read comes last and
    // must see both rows.
    const first = run('db:runAsync', ["INSERT INTO t (label) VALUES ('first')", []]);
    const second = run('db:runAsync', ["INSERT INTO t (label) VALUES ('second')", []]);
    const read = run('db:getAllAsync', ['SELECT label FROM t', []]);
    setTimeout(() => lock.exec('COMMIT'), 100);
    await Promise.all([first, second]);
    expect(await read).toEqual([{ label: 'first' }, { label: 'second' }]);
  });

  it('waits the same way to begin a transaction, and the transaction then runs as usual', async () => {
    const lock = holdWriteLock();
    const begin = track(run('db:beginTransaction', []));
    // Sent without an id while the begin still waits, so it has to land behind the whole
    // transaction: 'inside' comes before 'after'.
    const outside = run('db:runAsync', ["INSERT INTO t (label) VALUES ('after')", []]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(begin.settled()).toBe(false);
    lock.exec('COMMIT');
    const txId = (await begin.outcome) as string;
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('inside')", []], txId);
    await run('db:commitTransaction', [txId]);
    await outside;
    expect(await run('db:getAllAsync', ['SELECT label FROM t', []])).toEqual([{ label: 'inside' }, { label: 'after' }]);
  });
});
