import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { RunResult, SqlRow, SqlValue } from '../src/bridge/channels';
import { log } from './log';
import { appDataDir } from './paths';
import { register, type ArgsCheck, type CallContext } from './registry';

export const DATABASE_FILE_NAME = 'velmora.db';

/** A transaction left without a call for this long is rolled back: its page has most likely gone. */
const DEFAULT_IDLE_LIMIT_MS = 15_000;

let connection: Database.Database | null = null;

interface OpenTransaction {
  id: string;
  watchdog: NodeJS.Timeout;
}

let openTx: OpenTransaction | null = null;
/** Calls that arrived without the open transaction's id, waiting for it to end. */
let waiting: Array<() => void> = [];
let idleLimitMs = DEFAULT_IDLE_LIMIT_MS;

function database(): Database.Database {
  if (connection) return connection;
  const file = path.join(appDataDir(), DATABASE_FILE_NAME);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    db.close();
    throw err;
  }
  connection = db;
  return db;
}

/**
 * better-sqlite3 binds every JS number as a double, so 2 would land in a TEXT column as "2.0".
 * Whole numbers go in as integers instead, which is what the page means by them.
 */
function bindable(params: SqlValue[]): Array<bigint | number | string | null> {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

function endTransaction(): void {
  if (!openTx) return;
  clearTimeout(openTx.watchdog);
  openTx = null;
  const released = waiting;
  waiting = [];
  for (const resume of released) resume();
}

function startWatchdog(id: string): NodeJS.Timeout {
  const timer = setTimeout(() => {
    if (openTx?.id === id) rollbackOpenTransaction('no call for a while');
  }, idleLimitMs);
  timer.unref();
  return timer;
}

function armWatchdog(tx: OpenTransaction): void {
  clearTimeout(tx.watchdog);
  tx.watchdog = startWatchdog(tx.id);
}

/**
 * Waits until the call may run. A call inside the open transaction runs at once; any other call
 * waits for the transaction to end so that it can never slip a statement into it.
 */
async function turn(ctx: CallContext): Promise<void> {
  if (ctx.tx !== undefined) {
    if (!openTx || openTx.id !== ctx.tx) throw new Error('The database transaction has already ended');
    armWatchdog(openTx);
    return;
  }
  while (openTx) await new Promise<void>((resume) => waiting.push(resume));
}

/** After a failing statement SQLite may have rolled the transaction back by itself. */
function noticeLostTransaction(db: Database.Database): void {
  if (openTx && !db.inTransaction) endTransaction();
}

async function runStatement<T>(ctx: CallContext, work: (db: Database.Database) => T): Promise<T> {
  await turn(ctx);
  const db = database();
  try {
    return work(db);
  } catch (err) {
    noticeLostTransaction(db);
    throw err;
  }
}

/** Rolls back whatever transaction is open (the page that held it reloaded, crashed or closed). */
export function rollbackOpenTransaction(reason: string): boolean {
  if (!openTx) return false;
  try {
    if (connection?.inTransaction) connection.exec('ROLLBACK');
  } finally {
    endTransaction();
  }
  log(`Rolled back the open database transaction (${reason})`);
  return true;
}

/** Test hook: closes the connection (rolling back an open transaction) so the next call reopens. */
export function closeDatabaseForTests(): void {
  try {
    if (connection?.inTransaction) connection.exec('ROLLBACK');
  } finally {
    endTransaction();
    connection?.close();
    connection = null;
  }
}

/** Test hook: shortens the idle limit of the transaction watchdog. */
export function setTransactionIdleLimitForTests(ms: number = DEFAULT_IDLE_LIMIT_MS): void {
  idleLimitMs = ms;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function checkSql(args: unknown[]): string | null {
  if (typeof args[0] !== 'string') return `SQL text must be a string, got ${describe(args[0])}`;
  return null;
}

function checkStatement(args: unknown[]): string | null {
  const problem = checkSql(args);
  if (problem) return problem;
  if (args.length > 2) return `expected SQL text and a parameter array, got ${args.length} arguments`;
  const params = args[1];
  if (params === undefined || params === null) return null;
  if (!Array.isArray(params)) return `parameters must be an array, got ${describe(params)}`;
  for (let i = 0; i < params.length; i++) {
    const v: unknown = params[i];
    if (v === null || typeof v === 'string') continue;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return `parameter ${i + 1} is not a finite number`;
      continue;
    }
    const hint = typeof v === 'boolean' ? ' (turn true/false into 1/0)' : '';
    return `parameter ${i + 1} must be a number, a string or null, got ${describe(v)}${hint}`;
  }
  return null;
}

function checkTxId(args: unknown[]): string | null {
  if (args.length !== 1 || typeof args[0] !== 'string' || !args[0]) return 'expected the transaction id';
  return null;
}

const noArgs: ArgsCheck = (args) => (args.length === 0 ? null : 'expected no arguments');

function paramsOf(params: SqlValue[] | null | undefined): Array<bigint | number | string | null> {
  return bindable(params ?? []);
}

export function registerDbIpc(): void {
  register('db:execAsync', (args) => checkSql(args) ?? (args.length > 1 ? 'expected only the SQL text' : null), ([sql], ctx) =>
    runStatement(ctx, (db) => {
      db.exec(sql);
      return null;
    }),
  );

  register('db:getAllAsync', checkStatement, ([sql, params], ctx) =>
    runStatement(ctx, (db) => db.prepare(sql).all(...paramsOf(params)) as SqlRow[]),
  );

  register('db:getFirstAsync', checkStatement, ([sql, params], ctx) =>
    runStatement(ctx, (db) => (db.prepare(sql).get(...paramsOf(params)) as SqlRow | undefined) ?? null),
  );

  register('db:runAsync', checkStatement, ([sql, params], ctx) =>
    runStatement(ctx, (db): RunResult => {
      const result = db.prepare(sql).run(...paramsOf(params));
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    }),
  );

  register('db:beginTransaction', noArgs, async (_args, ctx) => {
    if (ctx.tx !== undefined) throw new Error('A transaction cannot be started inside another one');
    await turn(ctx);
    const db = database();
    db.exec('BEGIN EXCLUSIVE');
    const id = randomUUID();
    openTx = { id, watchdog: startWatchdog(id) };
    return id;
  });

  register('db:commitTransaction', checkTxId, ([txId]) => {
    if (!openTx || openTx.id !== txId) throw new Error('The database transaction has already ended');
    const db = database();
    try {
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    } finally {
      endTransaction();
    }
    return null;
  });

  register('db:rollbackTransaction', checkTxId, ([txId]) => {
    if (!openTx || openTx.id !== txId) throw new Error('The database transaction has already ended');
    try {
      if (database().inTransaction) database().exec('ROLLBACK');
    } finally {
      endTransaction();
    }
    return null;
  });
}
