/*
 * Runs the database adapter against an in-process host bridge and checks what its callers depend
 * on: transactions that commit or vanish whole, calls that wait their turn, and failures sorted
 * into kinds. Before each test a new bridge, adapter and one-row table are set up, and most tests
 * end by reading the labels back through the outer adapter. Two tests go beneath the adapter to
 * the database file itself, one to read it after a restart and one to damage it. The last group
 * gives the adapter no bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabaseAdapter, DatabaseError, OUTER_CALL_IN_TRANSACTION, type DatabaseAdapter } from './database';
import { getBridge } from './bridge';
import { installInProcessBridge, openRawDatabase, type InProcessBridge } from '../../tests/support/inProcessBridge';

let bridge: InProcessBridge;
let db: DatabaseAdapter;

// The bridge has to be installed first, because getBridge() reads the globals at the moment it is
// called. The single row 'before' is the baseline: a rolled-back test must read exactly ['before']
// again, and UNIQUE gives tests a statement that fails on demand.
beforeEach(async () => {
  bridge = await installInProcessBridge();
  db = createDatabaseAdapter(getBridge().db);
  await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE)');
  await db.runAsync("INSERT INTO t (label) VALUES ('before')");
});

afterEach(() => bridge.dispose());

/**
 * Reads through the outer adapter, so inside a transaction function it would count as an outer
 * call. Ordering by id makes the result show the order of the inserts as well as their content.
 */
const labels = async () => (await db.getAllAsync<{ label: string }>('SELECT label FROM t ORDER BY id')).map((r) => r.label);

describe('withExclusiveTransactionAsync', () => {
  it('commits the group; its reads see its own writes; it yields the function result', async () => {
    const result = await db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO t (label) VALUES (?)', ['a']);
      // Counts the seeded row plus the uncommitted 'a', hence the 2 expected below.
      const row = await tx.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM t');
      return row?.n;
    });
    expect(result).toBe(2);
    expect(await labels()).toEqual(['before', 'a']);
  });

  it('leaves the database exactly as before when the function fails after its first statement', async () => {
    const failure = db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('DELETE FROM t');
      await tx.runAsync('INSERT INTO t (label) VALUES (?)', ['x']);
      // The second 'x' breaks the UNIQUE constraint after a delete and an insert have already
      // succeeded, so both of those must be undone.
      await tx.runAsync('INSERT INTO t (label) VALUES (?)', ['x']);
    });
    await expect(failure).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await labels()).toEqual(['before']);

    // The same rollback when page code throws instead of the database; the caller gets the
    // function's own error.
    await expect(
      db.withExclusiveTransactionAsync(async (tx) => {
        await tx.runAsync('DELETE FROM t');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await labels()).toEqual(['before']);
  });

  it('holds every other call of the page until it has ended', async () => {
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const tx = db.withExclusiveTransactionAsync(async (t) => {
      await t.runAsync('INSERT INTO t (label) VALUES (?)', ['in-1']);
      await held;
      await t.runAsync('INSERT INTO t (label) VALUES (?)', ['in-2']);
    });
    // Gives the transaction time to insert 'in-1' and stop at the held promise before the outside
    // calls are issued. The later 20 ms give those calls a chance to slip in, which would put
    // 'outside' ahead of 'in-2'.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const outsideWrite = db.runAsync('INSERT INTO t (label) VALUES (?)', ['outside']);
    const outsideRead = labels();
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish();
    await tx;
    await outsideWrite;
    expect(await outsideRead).toEqual(['before', 'in-1', 'in-2', 'outside']);
  });

  it('sends the statements in the order issued even when the function does not wait for each', async () => {
    await db.withExclusiveTransactionAsync(async (tx) => {
      // All four inserts are issued without waiting for one another, so a reordering would show in
      // the ids.
      await Promise.all(['1', '2', '3', '4'].map((n) => tx.runAsync('INSERT INTO t (label) VALUES (?)', [n])));
    });
    expect(await labels()).toEqual(['before', '1', '2', '3', '4']);
  });

  it('runs a nested transaction inside the outer one', async () => {
    await expect(
      db.withExclusiveTransactionAsync(async (tx) => {
        // The nested transaction finishes successfully before the outer one throws. Its row must
        // still disappear, so finishing the inner one may not commit anything by itself.
        await tx.withExclusiveTransactionAsync((inner) => inner.runAsync("INSERT INTO t (label) VALUES ('nested')"));
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await labels()).toEqual(['before']);
  });

  it('is undone when the page goes away in the middle', async () => {
    await bridge.restart();
    const txDb = createDatabaseAdapter(getBridge().db);
    let started!: () => void;
    const inside = new Promise<void>((resolve) => (started = resolve));
    // This promise never settles, so it is deliberately not awaited.
    void txDb.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('DELETE FROM t');
      // Signals only after the delete was answered, so the restart hits a transaction with a
      // change pending.
      started();
      await new Promise(() => undefined); // the page vanished here
    });
    await inside;
    await bridge.restart(); // the host rolls back and reopens
    const raw = openRawDatabase(bridge.dataDir);
    expect(raw.prepare('SELECT label FROM t').all()).toEqual([{ label: 'before' }]);
    raw.close();
  });
});

describe('a call on the outer adapter from inside the transaction', () => {
  // Repository-like functions with the planted fault: each reaches for the outer adapter inside
  // its own transaction, which would otherwise wait for that very transaction for ever.
  const faults: Array<[string, (tx: DatabaseAdapter) => Promise<unknown>]> = [
    ['as its first statement', async (tx) => {
      // No statement has gone through tx yet, so detection cannot depend on one having run.
      await db.runAsync('INSERT INTO t (label) VALUES (?)', ['outer']);
      await tx.runAsync('DELETE FROM t');
    }],
    ['after a statement of its own', async (tx) => {
      await tx.runAsync('DELETE FROM t');
      return db.getAllAsync('SELECT label FROM t');
    }],
    ['in a helper it awaits', async (tx) => {
      const clear = async (inner: DatabaseAdapter) => {
        await inner.runAsync('DELETE FROM t');
        await db.runAsync('INSERT INTO t (label) VALUES (?)', ['outer']);
      };
      await clear(tx);
    }],
    ['once helpers it awaits have returned', async (tx) => {
      const clear = async (inner: DatabaseAdapter) => inner.runAsync('DELETE FROM t');
      const refill = async (inner: DatabaseAdapter) => {
        await Promise.all(['a', 'b'].map((label) => inner.runAsync('INSERT INTO t (label) VALUES (?)', [label])));
      };
      await clear(tx);
      await refill(tx);
      return db.getFirstAsync('SELECT COUNT(*) AS n FROM t');
    }],
    ['when the function swallows the failure', async (tx) => {
      await tx.runAsync('DELETE FROM t');
      // The catch lets the function resolve normally, yet the whole transaction is still expected
      // to reject.
      await db.execAsync('DELETE FROM t').catch(() => undefined);
      await tx.runAsync('INSERT INTO t (label) VALUES (?)', ['inside']);
    }],
    ['as a second transaction', async (tx) => {
      await tx.runAsync('DELETE FROM t');
      // Opened on the outer adapter, unlike the nested case above, which goes through tx and is
      // allowed.
      await db.withExclusiveTransactionAsync((other) => other.runAsync('DELETE FROM t'));
    }],
  ];

  it.each(faults)('fails at once %s, and the transaction is rolled back', async (_case, fn) => {
    await expect(db.withExclusiveTransactionAsync(fn)).rejects.toThrow(OUTER_CALL_IN_TRANSACTION);
    expect(await labels()).toEqual(['before']);
  });

  it('still makes calls of other page code wait, in the same turn and between its own statements', async () => {
    // Other page code calls from tasks of its own while the transaction runs; a fresh task
    // between the statements stands in for the reply of each arriving as a task.
    const nextTask = () => new Promise((resolve) => setImmediate(resolve));
    const reads: Array<Promise<string[]>> = [labels()];
    let polling = true;
    const poll = () => {
      if (!polling) return;
      reads.push(labels());
      setImmediate(poll);
    };
    setImmediate(poll);
    const tx = db.withExclusiveTransactionAsync(async (t) => {
      for (const label of ['1', '2', '3']) {
        await t.runAsync('INSERT INTO t (label) VALUES (?)', [label]);
        await nextTask();
      }
    });
    // Issued in the same turn that started the transaction, with no await between.
    reads.push(labels());
    await tx;
    polling = false;
    const seen = await Promise.all(reads);
    // Two reads are issued by hand, so more than four means the poll added at least three.
    expect(seen.length).toBeGreaterThan(4);
    // A read may fall before or after the transaction, but ['before', '1'] would mean it saw the
    // middle.
    for (const labelsSeen of seen) expect([['before'], ['before', '1', '2', '3']]).toContainEqual(labelsSeen);
  });
});

describe('failures', () => {
  it("raise a DatabaseError with the host's message and the kind it sorted them into", async () => {
    const missing = await db.getAllAsync('SELECT * FROM nope').catch((err: unknown) => err);
    await bridge.restart();
    // Mode 'r+' keeps the file's length and content; only the first 100 bytes are overwritten.
    const fd = fs.openSync(path.join(bridge.dataDir, 'velmora.db'), 'r+');
    fs.writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0); // the file header
    fs.closeSync(fd);
    const damaged = createDatabaseAdapter(getBridge().db);
    const failures = [
      missing,
      await damaged.getFirstAsync('SELECT label FROM t').catch((err: unknown) => err),
      await damaged.withExclusiveTransactionAsync((tx) => tx.runAsync('DELETE FROM t')).catch((err: unknown) => err),
    ];
    // An error of another class maps to false, so the comparison checks class, kind and message
    // together.
    expect(failures.map((err) => err instanceof DatabaseError && [err.kind, err.message])).toEqual([
      ['other', 'no such table: nope'],
      ['damaged', 'file is not a database'],
      ['damaged', 'file is not a database'],
    ]);
  });
});

describe('without the database bridge', () => {
  it('succeeds without effect', async () => {
    const inert = createDatabaseAdapter(undefined);
    await expect(inert.execAsync('DROP TABLE t')).resolves.toBeUndefined();
    expect(await inert.getAllAsync('SELECT * FROM t')).toEqual([]);
    expect(await inert.getFirstAsync('SELECT * FROM t')).toBeNull();
    expect(await inert.runAsync('DELETE FROM t')).toEqual({ lastInsertRowId: 0, changes: 0 });
    // The function still runs without a bridge: its read answers an empty list, whose length 0
    // comes back as the result.
    expect(await inert.withExclusiveTransactionAsync(async (tx) => (await tx.getAllAsync('SELECT 1')).length)).toBe(0);
    // The bridged adapter still finds its table, so the DROP above went nowhere.
    expect(await labels()).toEqual(['before']);
  });
});
