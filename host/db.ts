import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import type { ChannelName, DatabaseErrorKind, DatabaseInfo, RunResult, SqlRow, SqlValue } from '../src/bridge/channels';
import { log } from './log';
import { appDataDir } from './paths';
import { register, type ArgsCheck, type CallContext, type Handler } from './registry';

export const DATABASE_FILE_NAME = 'velmora.db';

/** A transaction left without a call for this long is rolled back: its page has most likely gone. */
const DEFAULT_IDLE_LIMIT_MS = 15_000;
/**
 * How long a call waits for another connection's lock, in all, before it fails as busy. The wait
 * is spent between attempts on timers, never inside the driver, so the host's one thread stays free.
 */
const DEFAULT_BUSY_TIMEOUT_MS = 2000;
/** How long one attempt may wait inside the driver for a lock: the longest the host's thread is held. */
export const DRIVER_BUSY_TIMEOUT_MS = 3;
/** Pauses between attempts on a busy database, the last repeated until the call's time is up. */
const BUSY_BACKOFF_MS = [2, 5, 10, 20, 40, 80, 100];
/** Page cache in KiB: the 16 MB the first driver was built with, not the engine's 2 MB default. */
const CACHE_KIB = 16_000;
/** Prepared statements kept for reuse; the page sends a few dozen distinct texts. */
const MAX_CACHED_STATEMENTS = 200;

// SQLite's primary result codes (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_RANGE = 25;
const SQLITE_NOTADB = 26;

/**
 * A failure of a database call, sorted into the kinds the page tells apart. The message is the
 * engine's own; `code` is SQLite's extended result code when the engine gave one.
 */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly kind: DatabaseErrorKind,
    readonly code?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

function sqliteCode(err: unknown): number | undefined {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code : undefined;
}

function kindOfCode(code: number): DatabaseErrorKind {
  switch (code & 0xff) {
    case SQLITE_BUSY:
    case SQLITE_LOCKED:
      return 'busy';
    case SQLITE_FULL:
      return 'disk-full';
    case SQLITE_READONLY:
      return 'read-only';
    case SQLITE_CORRUPT:
    case SQLITE_NOTADB:
      return 'damaged';
    default:
      return 'other';
  }
}

/** File-system failures met while opening (a folder that cannot be made, a full disk), by their system code. */
const SYSTEM_KINDS: Readonly<Record<string, DatabaseErrorKind>> = { EACCES: 'read-only', EPERM: 'read-only', EROFS: 'read-only', ENOSPC: 'disk-full' };

/** Whether the system refuses this user writing the database, its log or its folder. */
function cannotWriteFiles(): boolean {
  const file = databaseFile();
  return [file, `${file}-wal`, path.dirname(file)].some((p) => fs.existsSync(p) && !writable(p));
}

function sorted(err: unknown): DatabaseError {
  if (err instanceof DatabaseError) return err;
  const code = sqliteCode(err);
  if (code !== undefined && (code & 0xff) === SQLITE_RANGE) {
    // The only range error of a statement call: a value past the statement's last placeholder.
    return new DatabaseError('Too many parameter values were provided', 'other', code, { cause: err });
  }
  const message = err instanceof Error ? err.message || err.name : String(err);
  let kind: DatabaseErrorKind = code === undefined ? 'other' : kindOfCode(code);
  if (code === undefined) kind = SYSTEM_KINDS[(err as NodeJS.ErrnoException | null)?.code ?? ''] ?? 'other';
  // A write refused by the system under an open connection reaches the engine as an I/O error.
  else if ((code & 0xff) === SQLITE_IOERR && cannotWriteFiles()) kind = 'read-only';
  return new DatabaseError(message, kind, code, { cause: err });
}

let connection: DatabaseSync | null = null;
/** Whether the open connection could only be opened for reading. */
let connectionReadOnly = false;
/** When a connection open for reading only next looks whether the file can be written again. */
let nextMendCheck = 0;
/** How long a system that refused writing is left alone before it is asked again. */
const MEND_CHECK_MS = 1000;

interface OpenTransaction {
  id: string;
  watchdog: NodeJS.Timeout;
}

let openTx: OpenTransaction | null = null;
let idleLimitMs = DEFAULT_IDLE_LIMIT_MS;
let busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS;

export function databaseFile(): string {
  return path.join(appDataDir(), DATABASE_FILE_NAME);
}

function writable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A file the system lets this user read but not write, or whose folder cannot take the journal beside it. */
function onlyReadable(file: string): boolean {
  return fs.existsSync(file) && (!writable(file) || !writable(path.dirname(file)));
}

const OPEN_OPTIONS = { timeout: DRIVER_BUSY_TIMEOUT_MS, enableForeignKeyConstraints: true, enableDoubleQuotedStringLiterals: false } as const;

function withSettings(db: DatabaseSync, settings: string): DatabaseSync {
  try {
    db.exec(settings);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

// Written out even where they are the driver's defaults, so that a driver update cannot change them.
const CONNECTION_SETTINGS = `PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA cache_size = -${CACHE_KIB}`;

function openForWriting(file: string): DatabaseSync {
  return withSettings(new DatabaseSync(file, OPEN_OPTIONS), `PRAGMA journal_mode = WAL; ${CONNECTION_SETTINGS}`);
}

/**
 * Opens a file that cannot be written, so that its bills can still be read. A write-ahead-log
 * database needs its index file beside it even to be read; in a folder that cannot take one, and
 * with no log left from an unclean end (whose rows would be missed), the file is read as it stands.
 */
function openForReading(file: string): DatabaseSync {
  try {
    return withSettings(new DatabaseSync(file, { ...OPEN_OPTIONS, readOnly: true }), CONNECTION_SETTINGS);
  } catch (err) {
    const cannotOpen = ((sqliteCode(err) ?? 0) & 0xff) === SQLITE_CANTOPEN;
    const walFile = `${file}-wal`;
    if (!cannotOpen || (fs.existsSync(walFile) && fs.statSync(walFile).size > 0)) throw err;
    const address = pathToFileURL(file);
    address.searchParams.set('immutable', '1');
    return withSettings(new DatabaseSync(address, { ...OPEN_OPTIONS, readOnly: true }), CONNECTION_SETTINGS);
  }
}

function database(): DatabaseSync {
  if (connection) return connection;
  const file = databaseFile();
  let db: DatabaseSync;
  let readOnly = onlyReadable(file);
  try {
    if (!readOnly) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      try {
        db = openForWriting(file);
      } catch (err) {
        // The system may refuse writing only once asked (a read-only mount, a file or folder whose
        // access list the mode check cannot see, as on Windows): then reading is all there is.
        const code = (sqliteCode(err) ?? 0) & 0xff;
        if ((code !== SQLITE_READONLY && code !== SQLITE_CANTOPEN) || !fs.existsSync(file)) throw err;
        try {
          db = openForReading(file);
        } catch {
          throw err;
        }
        readOnly = true;
      }
    } else {
      db = openForReading(file);
    }
  } catch (err) {
    throw sorted(err);
  }
  if (readOnly) log(`Database ${file} cannot be written; opened for reading only`);
  useConnection(db, readOnly);
  return db;
}

function useConnection(db: DatabaseSync, readOnly: boolean): void {
  statements.clear();
  housekeeping = null;
  statementsSchema = -1;
  connection = db;
  connectionReadOnly = readOnly;
  // Opened for reading although the modes allow writing: the system refused, and is not asked again at once.
  nextMendCheck = readOnly && !onlyReadable(databaseFile()) ? Date.now() + MEND_CHECK_MS : 0;
}

/**
 * A file opened for reading only may have been mended meanwhile (permissions fixed, a disk
 * remounted): outside a transaction, once the modes allow writing, it is opened for writing
 * again, and that connection takes over when it opens. A system that still refuses is asked
 * again only after a while.
 */
function takeWritesIfMended(): void {
  if (!connection || !connectionReadOnly || openTx !== null) return;
  const file = databaseFile();
  if (onlyReadable(file) || Date.now() < nextMendCheck) return;
  let opened: DatabaseSync;
  try {
    opened = openForWriting(file);
  } catch {
    nextMendCheck = Date.now() + MEND_CHECK_MS;
    return; // still refused: reading goes on
  }
  connection.close();
  useConnection(opened, false);
  log(`Database ${file} can be written again`);
}

function closeConnection(): void {
  if (connection?.isOpen) connection.close();
  connection = null;
  connectionReadOnly = false;
}

// ---- Statements ----

interface Prepared {
  statement: StatementSync;
  /** Whether the statement yields rows (a SELECT, a PRAGMA with a value, an INSERT … RETURNING). */
  returnsData: boolean;
  /** A parameter count already known to leave no placeholder unbound. */
  fullCount: number;
}

/** Prepared statements of the open connection by SQL text, least recently used first. */
const statements = new Map<string, Prepared>();
/** The schema version the kept statements were prepared under. */
let statementsSchema = -1;
/** The connection's own small statements, kept apart from the page's. */
let housekeeping: { schemaVersion: StatementSync; readSchema: StatementSync; totalChanges: StatementSync } | null = null;

function ownStatements(db: DatabaseSync) {
  housekeeping ??= {
    schemaVersion: db.prepare('PRAGMA schema_version'),
    readSchema: db.prepare('SELECT count(*) AS n FROM sqlite_schema'),
    totalChanges: db.prepare('SELECT total_changes() AS n'),
  };
  return housekeeping;
}

/**
 * The driver takes a statement's result columns before the engine recompiles it for a changed
 * schema, so the first run after an ALTER TABLE would list the old columns: of a kept statement,
 * and after a change made by another connection even of a new one (the engine still holds the
 * old schema until a statement reads it). So on a change the kept statements go and one read
 * brings the schema up to date.
 */
function forgetStatementsOnSchemaChange(db: DatabaseSync): void {
  const own = ownStatements(db);
  const { schema_version: version } = own.schemaVersion.get() as { schema_version: number };
  if (version === statementsSchema) return;
  statements.clear();
  own.readSchema.get();
  statementsSchema = version;
}

/** Blanks, semicolons and comments: what may follow the one statement of a single-statement call. */
const TRAILING_NOTHING = /^(?:[ \t\n\f\r;]|--[^\n]*(?:\n|$)|\/\*(?:[^*]|\*(?!\/))*(?:\*\/|$))*$/;

/**
 * The driver compiles only the first statement of a text and ignores the rest; a call that holds
 * two would silently run half of what the page sent, so the rest must be empty.
 */
function requireOneStatement(statement: StatementSync, sql: string): void {
  let compiled: string;
  try {
    compiled = statement.sourceSQL;
  } catch {
    // A text of blanks and comments compiles to no statement, which the driver reports as finalized.
    throw new Error('The supplied SQL string contains no statements');
  }
  if (!TRAILING_NOTHING.test(sql.slice(compiled.length))) {
    throw new Error('The supplied SQL string contains more than one statement');
  }
}

function prepared(db: DatabaseSync, sql: string): Prepared {
  forgetStatementsOnSchemaChange(db);
  const cached = statements.get(sql);
  if (cached) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  const statement = db.prepare(sql);
  requireOneStatement(statement, sql);
  const entry: Prepared = { statement, returnsData: statement.columns().length > 0, fullCount: -1 };
  statements.set(sql, entry);
  if (statements.size > MAX_CACHED_STATEMENTS) statements.delete(statements.keys().next().value as string);
  return entry;
}

/** Whole numbers go in as integers: the driver binds every JS number as a double, so 2 would land in a TEXT column as "2.0". */
function bindable(params: SqlValue[] | null | undefined): Array<bigint | number | string | null> {
  return (params ?? []).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/**
 * The driver binds a missing value as NULL without a word. Binding one value more than given
 * fails (a range error, before anything runs) exactly when the given ones fill every placeholder.
 */
function requireEveryPlaceholder(entry: Prepared, values: Array<bigint | number | string | null>): void {
  if (entry.fullCount === values.length) return;
  try {
    entry.statement.iterate(...values, null).return?.();
  } catch (err) {
    if (((sqliteCode(err) ?? 0) & 0xff) !== SQLITE_RANGE) throw err;
    entry.fullCount = values.length;
    return;
  }
  throw new Error('Too few parameter values were provided');
}

function boundStatement(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined, wantRows: boolean) {
  const entry = prepared(db, sql);
  if (wantRows && !entry.returnsData) throw new Error('This statement does not return data; run it with runAsync');
  const values = bindable(params);
  requireEveryPlaceholder(entry, values);
  return { statement: entry.statement, values };
}

function allRows(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined): SqlRow[] {
  const { statement, values } = boundStatement(db, sql, params, true);
  return statement.all(...values) as SqlRow[];
}

function firstRow(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined): SqlRow | null {
  const { statement, values } = boundStatement(db, sql, params, true);
  return (statement.get(...values) as SqlRow | undefined) ?? null;
}

function totalChanges(db: DatabaseSync): number {
  return Number((ownStatements(db).totalChanges.get() as { n: number }).n);
}

function runOne(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined): RunResult {
  const { statement, values } = boundStatement(db, sql, params, false);
  const before = totalChanges(db);
  const result = statement.run(...values);
  // The driver's count is the last insert, update or delete's, even after a statement that changed nothing.
  const changes = totalChanges(db) === before ? 0 : Number(result.changes);
  return { lastInsertRowId: Number(result.lastInsertRowid), changes };
}

/**
 * Runs a text of any number of statements. Outside a transaction each statement commits on its
 * own, so when one meets another program's lock after others have run, the text is not tried
 * again (the page would see its first statements twice).
 */
function execAll(db: DatabaseSync, sql: string): void {
  const before = progress(db);
  try {
    db.exec(sql);
  } catch (err) {
    const after = progress(db);
    if ((after === null || after !== before) && err !== null && typeof err === 'object') Object.assign(err, { [PARTLY_RUN]: true });
    throw err;
  }
}

/** What a text's statements leave behind when they run: changed rows and schema changes; null when unreadable. */
function progress(db: DatabaseSync): string | null {
  try {
    return `${totalChanges(db)}:${(ownStatements(db).schemaVersion.get() as { schema_version: number }).schema_version}`;
  } catch {
    return null;
  }
}

// ---- Transactions and the call queue ----

/**
 * Every call waits here for its turn and runs in the order it arrived. A call inside the open
 * transaction may overtake calls that wait for that transaction to end (they must never slip a
 * statement into it). A call that meets another program's lock is tried again on a timer while
 * the calls behind it wait, so the host's thread is held for a few milliseconds at a time, never
 * for the whole wait.
 */
interface QueuedCall {
  /** The transaction the call belongs to (its statements, its commit or rollback); undefined outside any. */
  tx: string | undefined;
  run: (db: DatabaseSync) => unknown;
  /** When the call could first have run: its arrival, or the end of the transaction that held it back. */
  since: number;
  /** Index into BUSY_BACKOFF_MS of the next pause. */
  pauses: number;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

const queue: QueuedCall[] = [];
let retryTimer: NodeJS.Timeout | null = null;

/** Marks a failure that must not be tried again: part of the call's text may already have run. */
const PARTLY_RUN = Symbol('partly run');

function enqueue<T>(tx: string | undefined, run: (db: DatabaseSync) => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ tx, run, since: Date.now(), pauses: 0, resolve: resolve as (value: unknown) => void, reject });
    pump();
  });
}

function mayRun(call: QueuedCall): boolean {
  return call.tx !== undefined || openTx === null;
}

/** Runs every call whose turn has come, until one must wait for another program's lock. */
function pump(): void {
  if (retryTimer) return;
  for (;;) {
    const index = queue.findIndex(mayRun);
    if (index < 0) return;
    const call = queue[index];
    const delay = attempt(call);
    if (delay !== null) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        pump();
      }, delay);
      return;
    }
    queue.splice(queue.indexOf(call), 1);
  }
}

/** One try of `call`: settles it and returns null, or returns how long to wait before the next try. */
function attempt(call: QueuedCall): number | null {
  if (call.tx !== undefined) {
    if (!openTx || openTx.id !== call.tx) {
      call.reject(new Error('The database transaction has already ended'));
      return null;
    }
    armWatchdog(openTx);
  }
  let db: DatabaseSync | null = null;
  try {
    takeWritesIfMended();
    db = database();
    call.resolve(call.run(db));
    return null;
  } catch (err) {
    if (db) noticeLostTransaction(db);
    const failure = sorted(err);
    const left = call.since + busyTimeoutMs - Date.now();
    if (failure.kind === 'busy' && left > 0 && !(err as { [PARTLY_RUN]?: boolean })[PARTLY_RUN]) {
      const pause = BUSY_BACKOFF_MS[Math.min(call.pauses, BUSY_BACKOFF_MS.length - 1)];
      call.pauses++;
      return Math.min(pause, left);
    }
    call.reject(failure);
    return null;
  }
}

function endTransaction(): void {
  if (!openTx) return;
  clearTimeout(openTx.watchdog);
  openTx = null;
  // The calls our own transaction held back have not met another program's lock yet.
  const now = Date.now();
  for (const call of queue) if (call.tx === undefined) call.since = Math.max(call.since, now);
  queueMicrotask(pump);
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

function inTransaction(db: DatabaseSync | null): boolean {
  return db !== null && db.isOpen && db.isTransaction;
}

/** After a failing statement SQLite may have rolled the transaction back by itself. */
function noticeLostTransaction(db: DatabaseSync): void {
  if (openTx && !inTransaction(db)) endTransaction();
}

function runStatement<T>(ctx: CallContext, work: (db: DatabaseSync) => T): Promise<T> {
  return enqueue(ctx.tx, work);
}

/** Rolls back whatever transaction is open (the page that held it reloaded, crashed or closed). */
export function rollbackOpenTransaction(reason: string): boolean {
  if (!openTx) return false;
  try {
    if (inTransaction(connection)) connection!.exec('ROLLBACK');
  } finally {
    endTransaction();
  }
  log(`Rolled back the open database transaction (${reason})`);
  return true;
}

/**
 * Closes the database as the program exits (nothing runs after that). An open transaction is
 * rolled back (its page is going); closing the last connection folds the write-ahead log into the
 * file and removes it, so the file alone holds every saved bill. After a crash the next start
 * recovers from the log instead.
 */
export function closeDatabase(): void {
  if (!connection) return;
  try {
    closeDatabaseForTests();
    log(`Database ${databaseFile()} closed`);
  } catch (err) {
    log(`Database ${databaseFile()} could not be closed cleanly: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Test hook: closes the connection (rolling back an open transaction) so the next call reopens. */
export function closeDatabaseForTests(): void {
  try {
    if (inTransaction(connection)) connection!.exec('ROLLBACK');
  } finally {
    endTransaction();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    for (const call of queue.splice(0)) call.reject(new Error('The database was closed'));
    closeConnection();
  }
}

/** Test hook: shortens the idle limit of the transaction watchdog. */
export function setTransactionIdleLimitForTests(ms: number = DEFAULT_IDLE_LIMIT_MS): void {
  idleLimitMs = ms;
}

/** Test hook: how long a call waits, in all, for another connection's lock before it fails as busy. */
export function setBusyTimeoutForTests(ms: number = DEFAULT_BUSY_TIMEOUT_MS): void {
  busyTimeoutMs = ms;
}

// ---- Channels ----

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

/** Registers a database channel whose every failure reaches the page sorted into its kind. */
function registerSorted<K extends ChannelName>(name: K, check: ArgsCheck, handler: Handler<K>): void {
  register(name, check, async (args, ctx) => {
    try {
      return await handler(args, ctx);
    } catch (err) {
      throw sorted(err);
    }
  });
}

export function registerDbIpc(): void {
  registerSorted('db:execAsync', (args) => checkSql(args) ?? (args.length > 1 ? 'expected only the SQL text' : null), ([sql], ctx) =>
    runStatement(ctx, (db) => {
      execAll(db, sql);
      return null;
    }),
  );

  registerSorted('db:getAllAsync', checkStatement, ([sql, params], ctx) => runStatement(ctx, (db) => allRows(db, sql, params)));

  registerSorted('db:getFirstAsync', checkStatement, ([sql, params], ctx) => runStatement(ctx, (db) => firstRow(db, sql, params)));

  registerSorted('db:runAsync', checkStatement, ([sql, params], ctx) => runStatement(ctx, (db) => runOne(db, sql, params)));

  registerSorted('db:beginTransaction', noArgs, (_args, ctx) => {
    if (ctx.tx !== undefined) throw new Error('A transaction cannot be started inside another one');
    return enqueue(undefined, (db) => {
      db.exec('BEGIN EXCLUSIVE');
      const id = randomUUID();
      openTx = { id, watchdog: startWatchdog(id) };
      return id;
    });
  });

  registerSorted('db:commitTransaction', checkTxId, ([txId]) =>
    enqueue(txId, (db) => {
      try {
        db.exec('COMMIT');
      } catch (err) {
        if (inTransaction(db)) db.exec('ROLLBACK');
        throw err;
      } finally {
        endTransaction();
      }
      return null;
    }),
  );

  registerSorted('db:rollbackTransaction', checkTxId, ([txId]) =>
    enqueue(txId, (db) => {
      try {
        if (inTransaction(db)) db.exec('ROLLBACK');
      } finally {
        endTransaction();
      }
      return null;
    }),
  );

  // Answers without waiting its turn and even when the file cannot be opened: the page's error screen needs it.
  register('db:info', noArgs, (): DatabaseInfo => {
    if (openTx === null) {
      try {
        database();
      } catch {
        // The failure reaches the page through its own calls; the path is still worth saying.
      }
    }
    return { path: databaseFile(), readOnly: connection !== null && connectionReadOnly };
  });
}
