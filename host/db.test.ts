/*
 * Sends the page's database calls through dispatch to a host working on a temporary folder, and
 * checks what statements return, what is refused, which settings a connection gets and how an open
 * transaction holds back other calls. beforeEach sets KANVO_DATA_DIR and installs the host, and
 * the file is opened by the first call. A call given a transaction id runs inside that
 * transaction, while one without it waits until none is open. Calls that must wait are therefore
 * started without await, and awaited only after the transaction has ended. Connections from
 * openRawDatabase reach the same file past the host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRIVER_BUSY_TIMEOUT_MS } from './db';
import type { DatabaseService } from './database/service';
import { closeHostDatabase, installHostDatabase } from '../tests/support/hostDatabase';
import { clearRegistry, dispatch } from './registry';
import { openRawDatabase } from '../tests/support/inProcessBridge';

let dataDir: string;
/**
 * Kept for the tests that call rollbackOpenTransaction directly, as that is no channel of dispatch
 * here. A test that installs another host has to assign it again.
 */
let database: DatabaseService;

const run = (name: string, args: unknown[], tx?: string) => dispatch(name, args, { tx });
/**
 * Passes no transaction id, so while a transaction is open it waits for the end; reading inside
 * one takes `run` with the id.
 */
const rows = (sql: string, params: unknown[] = []) => run('db:getAllAsync', [sql, params]);

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanvo-db-'));
  process.env.KANVO_DATA_DIR = dataDir;
  clearRegistry();
  database = installHostDatabase();
});

afterEach(() => {
  closeHostDatabase();
  delete process.env.KANVO_DATA_DIR;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The INTEGER PRIMARY KEY is the rowid itself, so lastInsertRowId equals `id`. The UNIQUE label
 * gives tests a constraint to break, and `amount` may stay null.
 */
async function withTable(): Promise<void> {
  await run('db:execAsync', ['CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE, amount REAL)']);
}

describe('statements', () => {
  it('opens velmora.db lazily in write-ahead-log mode with foreign keys on', async () => {
    // The host is already installed at this point, yet there is no file before the first call.
    expect(fs.existsSync(path.join(dataDir, 'velmora.db'))).toBe(false);
    expect(await run('db:getFirstAsync', ['PRAGMA journal_mode', []])).toEqual({ journal_mode: 'wal' });
    expect(await run('db:getFirstAsync', ['PRAGMA foreign_keys', []])).toEqual({ foreign_keys: 1 });
    expect(fs.existsSync(path.join(dataDir, 'velmora.db'))).toBe(true);
  });

  it('gives null for no first row, an empty array for no rows, and run results', async () => {
    await withTable();
    expect(await run('db:getFirstAsync', ['SELECT * FROM t WHERE id = ?', [1]])).toBeNull();
    expect(await rows('SELECT * FROM t')).toEqual([]);
    expect(await run('db:runAsync', ['INSERT INTO t (label, amount) VALUES (?, ?)', ['tea', 10.5]])).toEqual({
      lastInsertRowId: 1,
      changes: 1,
    });
    // No row matches 'coffee', so changes is 0, while lastInsertRowId still tells of the earlier
    // insert: SQLite keeps it for the connection.
    expect(await run('db:runAsync', ['UPDATE t SET amount = 1 WHERE label = ?', ['coffee']])).toEqual({
      lastInsertRowId: 1,
      changes: 0,
    });
    expect(await rows('SELECT label AS name, amount FROM t')).toEqual([{ name: 'tea', amount: 10.5 }]);
  });

  it('binds whole numbers as integers, so a text column keeps "2" rather than "2.0"', async () => {
    await withTable();
    // The 2 goes into a TEXT column, where a value bound as a float would be stored as "2.0". The
    // 3 goes into a REAL column, which turns the integer into a float, hence the kind 'real'.
    await run('db:runAsync', ['INSERT INTO t (label, amount) VALUES (?, ?)', [2, 3]]);
    expect(await rows('SELECT label, amount, typeof(amount) AS kind FROM t')).toEqual([{ label: '2', amount: 3, kind: 'real' }]);
    expect(await rows('SELECT 1 AS x LIMIT ?', [1])).toEqual([{ x: 1 }]);
  });

  it.each([
    ['a syntax error', 'db:runAsync', 'INSER INTO t VALUES (1)', /syntax error/],
    ['a missing table', 'db:getAllAsync', 'SELECT * FROM nope', /no such table: nope/],
    ['a constraint', 'db:runAsync', "INSERT INTO t (label) VALUES ('tea')", /UNIQUE constraint failed: t.label/],
    ['an INSERT read as rows', 'db:getAllAsync', "INSERT INTO t (label) VALUES ('x')", /does not return data/],
    ['an UPDATE read as first row', 'db:getFirstAsync', 'UPDATE t SET amount = 1', /does not return data/],
    ['two statements on a single-statement channel', 'db:runAsync', 'SELECT 1; SELECT 2', /more than one statement/],
  ])('fails with the engine message for %s, and the connection stays usable', async (_case, channel, sql, message) => {
    await withTable();
    // This row is what the constraint case collides with. It is also the only row expected at the
    // end, so the INSERT sent to a reading channel must not have written its 'x'.
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('tea')", []]);
    await expect(run(channel, [sql, []])).rejects.toThrow(message);
    expect(await rows('SELECT label FROM t')).toEqual([{ label: 'tea' }]);
  });

  it('runs a multi-statement text up to the first failing statement', async () => {
    await withTable();
    await expect(
      run('db:execAsync', ["INSERT INTO t (label) VALUES ('a'); INSERT INTO t (label) VALUES ('a'); INSERT INTO t (label) VALUES ('c')"]),
    ).rejects.toThrow(/UNIQUE/);
    // No transaction surrounds the text, so the first 'a' was saved by itself before the second
    // one failed, and 'c' was never reached.
    expect(await rows('SELECT label FROM t')).toEqual([{ label: 'a' }]);
  });

  it.each([
    ['a boolean parameter', 'db:runAsync', ['SELECT ?', [true]], /parameter 1 must be a number, a string or null, got a boolean \(turn true\/false into 1\/0\)/],
    ['an object parameter', 'db:getAllAsync', ['SELECT ?', [{ a: 1 }]], /parameter 1 .* got an object/],
    ['a non-finite number', 'db:getAllAsync', ['SELECT ?', [Number.NaN]], /not a finite number/],
    ['parameters that are not an array', 'db:getFirstAsync', ['SELECT ?', 'x'], /must be an array/],
    ['SQL that is not text', 'db:execAsync', [42], /SQL text must be a string/],
    ['a missing transaction id', 'db:commitTransaction', [], /transaction id/],
  ])('refuses %s before anything runs', async (_case, channel, args, message) => {
    // No table is created for these cases: the arguments are refused for their shape, before the
    // schema could matter.
    await expect(run(channel, args)).rejects.toThrow(message);
  });

  it('fails with the engine message when the file cannot be opened, and opens it once it can', async () => {
    // A folder under the file's name makes opening fail for every user, root included, which a
    // file mode would not.
    fs.mkdirSync(path.join(dataDir, 'velmora.db'));
    // Any message that is not empty will do, since its wording is the engine's.
    await expect(rows('SELECT 1')).rejects.toThrow(/.+/);
    fs.rmdirSync(path.join(dataDir, 'velmora.db'));
    // The failed opening is not remembered: the same host tries again on the next call.
    expect(await rows('SELECT 1 AS x')).toEqual([{ x: 1 }]);
  });
});

describe('what the driver leaves to this module', () => {
  it('keeps synchronous FULL, the busy timeout and a 16 MB page cache, also when it reopens a WAL file', async () => {
    // The first round creates the file, the second finds it already in write-ahead-log mode. The
    // three settings read here belong to a connection and are not stored in the file, so each
    // opening has to make them again.
    for (let opening = 1; opening <= 2; opening++) {
      await run('db:execAsync', ['CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY)']);
      await run('db:runAsync', ['INSERT INTO t DEFAULT VALUES', []]);
      // synchronous 2 stands for FULL. A negative cache_size counts KiB instead of pages, so
      // -16000 is 16,000 KiB, about 16 MB.
      expect([
        await run('db:getFirstAsync', ['PRAGMA synchronous', []]),
        await run('db:getFirstAsync', ['PRAGMA busy_timeout', []]),
        await run('db:getFirstAsync', ['PRAGMA cache_size', []]),
      ]).toEqual([{ synchronous: 2 }, { timeout: DRIVER_BUSY_TIMEOUT_MS }, { cache_size: -16000 }]);
      closeHostDatabase();
    }
  });

  it.each([
    ['too few parameters', 'db:runAsync', 'INSERT INTO t (label, amount) VALUES (?, ?)', ['tea'], /Too few parameter values/],
    ['too many parameters', 'db:runAsync', 'INSERT INTO t (label) VALUES (?)', ['tea', 1], /Too many parameter values/],
    ['a text without a statement', 'db:getFirstAsync', '  -- nothing here\n', [], /contains no statements/],
    ['a second statement after a comment', 'db:getAllAsync', 'SELECT 1; /* and */ DELETE FROM t', [], /more than one statement/],
    ['a whole number past 2^53', 'db:getFirstAsync', 'SELECT 9007199254740993 AS n', [], /too large to be represented/],
  ])('refuses %s instead of guessing, and nothing runs', async (_case, channel, sql, params, message) => {
    await withTable();
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('kept')", []]);
    // SQLite by itself would take a missing parameter as NULL. A JavaScript number cannot hold
    // 9007199254740993 either: it would turn into 9007199254740992.
    await expect(run(channel, [sql, params])).rejects.toThrow(message);
    // One unchanged row proves both sides: no insert with the wrong number of parameters got in,
    // and the DELETE behind the comment did not run.
    expect(await rows('SELECT label, amount FROM t')).toEqual([{ label: 'kept', amount: null }]);
  });

  it('takes trailing semicolons and comments, RETURNING rows, and 2^53 - 1 exactly', async () => {
    await withTable();
    // What follows the first statement is only semicolons, blanks and comments, so it does not
    // count as a second statement.
    expect(await rows('SELECT 1 AS x; ; -- done\n/* really */')).toEqual([{ x: 1 }]);
    // With RETURNING an INSERT does give rows, so the reading channel takes it, unlike the plain
    // INSERT refused above.
    expect(await rows('INSERT INTO t (label) VALUES (?) RETURNING id, label', ['tea'])).toEqual([{ id: 1, label: 'tea' }]);
    expect(await rows('SELECT 9007199254740991 AS n')).toEqual([{ n: 9007199254740991 }]);
  });

  it('counts no changes for a statement that changes nothing, even after one that did', async () => {
    await withTable();
    expect(await run('db:runAsync', ["INSERT INTO t (label) VALUES ('a'), ('b')", []])).toEqual({ lastInsertRowId: 2, changes: 2 });
    // SQLite's own change counter keeps the 2 of the last insert through a SELECT or CREATE INDEX,
    // so passing it on as it stands would report 2 here.
    expect(await run('db:runAsync', ['SELECT * FROM t', []])).toEqual({ lastInsertRowId: 2, changes: 0 });
    expect(await run('db:runAsync', ['CREATE INDEX t_amount ON t (amount)', []])).toEqual({ lastInsertRowId: 2, changes: 0 });
  });

  it('sees a column added since a statement was last run, on this connection or another', async () => {
    await withTable();
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('tea')", []]);
    expect(await rows('SELECT * FROM t')).toEqual([{ id: 1, label: 'tea', amount: null }]);
    await run('db:execAsync', ['ALTER TABLE t ADD COLUMN size TEXT']);
    // The same text as before the ALTER, on purpose: a statement prepared earlier and used again
    // must not answer with its old list of columns.
    expect(await rows('SELECT * FROM t')).toEqual([{ id: 1, label: 'tea', amount: null, size: null }]);
    const raw = openRawDatabase(dataDir);
    // Changes the schema behind the host's back. The default also applies to the row already
    // there, so `note` reads 'n' where `size` reads null.
    raw.exec("ALTER TABLE t ADD COLUMN note TEXT DEFAULT 'n'");
    raw.close();
    expect(await rows('SELECT * FROM t')).toEqual([{ id: 1, label: 'tea', amount: null, size: null, note: 'n' }]);
    const columns = (await rows('PRAGMA table_info(t)')) as Array<{ name: string }>;
    expect(columns.map((c) => c.name)).toEqual(['id', 'label', 'amount', 'size', 'note']);
  });
});

describe('exclusive transactions', () => {
  it('makes calls without the id wait until the transaction ends, then run in arrival order', async () => {
    await withTable();
    const txId = (await run('db:beginTransaction', [])) as string;
    const order: string[] = [];
    // Awaiting this here would stall the test: the call can only finish after the commit further
    // down.
    const outside = run('db:runAsync', ["INSERT INTO t (label) VALUES ('outside')", []]).then(() => order.push('outside'));
    const read = rows('SELECT label FROM t').then((r) => {
      order.push('read');
      return r;
    });
    // Dispatched after the two waiting calls but run ahead of them, because it carries the id of
    // the open transaction.
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('inside')", []], txId);
    expect(await run('db:getAllAsync', ['SELECT label FROM t', []], txId)).toEqual([{ label: 'inside' }]);
    // Gives the waiting calls time to run, so that the empty list below means they are held back
    // and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    await run('db:commitTransaction', [txId]);
    // The read was sent after the outside insert, so it sees that row as well as the committed
    // one.
    expect(await read).toEqual([{ label: 'inside' }, { label: 'outside' }]);
    await outside;
    expect(order).toEqual(['outside', 'read']);
  });

  it('rolls back with the id, and refuses the id afterwards', async () => {
    await withTable();
    const txId = (await run('db:beginTransaction', [])) as string;
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('gone')", []], txId);
    await run('db:rollbackTransaction', [txId]);
    expect(await rows('SELECT * FROM t')).toEqual([]);
    // A late call with an ended id is refused and not run as an ordinary one, which would save a
    // row the page believes is part of its transaction.
    await expect(run('db:runAsync', ["INSERT INTO t (label) VALUES ('late')", []], txId)).rejects.toThrow(/already ended/);
    await expect(run('db:commitTransaction', [txId])).rejects.toThrow(/already ended/);
    // An id that was never given out gets the same answer as one that has ended.
    await expect(run('db:runAsync', ['SELECT 1', []], 'made-up')).rejects.toThrow(/already ended/);
  });

  it('rollbackOpenTransaction leaves the database as it was and lets waiting calls through', async () => {
    await withTable();
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('kept')", []]);
    const txId = (await run('db:beginTransaction', [])) as string;
    await run('db:runAsync', ['DELETE FROM t', []], txId);
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('half')", []], txId);
    // Queued while the table looks emptied and refilled with 'half' from inside the transaction;
    // it must see neither change.
    const waiting = rows('SELECT label FROM t');
    expect(database.rollbackOpenTransaction('page reloaded')).toBe(true);
    expect(await waiting).toEqual([{ label: 'kept' }]);
    expect(database.rollbackOpenTransaction('nothing open')).toBe(false);
    // A connection of its own sees only what is committed in the file, so this does not rest on
    // the host's answer.
    const raw = openRawDatabase(dataDir);
    expect(raw.prepare('SELECT label FROM t').all()).toEqual([{ label: 'kept' }]);
    raw.close();
  });

  it('rolls back a transaction that sees no call for the idle limit', async () => {
    // Replaces the host from beforeEach before any call has opened the file, and cuts the idle
    // limit to 50 ms so the test need not sit out the default.
    database = installHostDatabase({ idleLimitMs: 50 });
    await withTable();
    const txId = (await run('db:beginTransaction', [])) as string;
    await run('db:runAsync', ["INSERT INTO t (label) VALUES ('abandoned')", []], txId);
    // Nobody ends the transaction, so only the idle rollback can let this read through. It carries
    // no id and so does not count as a sign of life from the transaction.
    const waiting = rows('SELECT * FROM t');
    expect(await waiting).toEqual([]);
    await expect(run('db:commitTransaction', [txId])).rejects.toThrow(/already ended/);
  });

  it('a second transaction waits for the first', async () => {
    await withTable();
    const first = (await run('db:beginTransaction', [])) as string;
    let secondStarted = false;
    const second = run('db:beginTransaction', []).then((id) => {
      secondStarted = true;
      return id as string;
    });
    // Enough time for a begin that did not wait to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondStarted).toBe(false);
    await run('db:commitTransaction', [first]);
    const secondId = await second;
    expect(secondId).not.toBe(first);
    // The second transaction is ended too, so none is left open when afterEach closes the host.
    await run('db:commitTransaction', [secondId]);
  });
});
