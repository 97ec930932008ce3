import path from 'node:path';
import type { ChannelName, DatabaseInfo } from '../../src/bridge/channels';
import { appDataDir } from '../paths';
import { register, type ArgsCheck, type Handler } from '../registry';
import { DEFAULT_BUSY_TIMEOUT_MS } from './busyRetry';
import { CallQueue } from './callQueue';
import { checkStatement, checkText, checkTxId, noArgs } from './checks';
import { Connection } from './connection';
import { sortedError } from './errors';
import { cannotWriteFiles } from './open';
import { Statements } from './statements';
import { DEFAULT_IDLE_LIMIT_MS } from './transactions';

// The database behind the page's `db:` channels: one connection to one file, its statements, the
// queue its calls wait in and the one open transaction.

export const DATABASE_FILE_NAME = 'velmora.db';

export function databaseFile(): string {
  return path.join(appDataDir(), DATABASE_FILE_NAME);
}

export interface DatabaseOptions {
  /** The database file; by default `velmora.db` in the data folder. */
  file?: () => string;
  /** How long an open transaction may go without a call before it is rolled back. */
  idleLimitMs?: number;
  /** How long a call waits, in all, for another connection's lock before it fails as busy. */
  busyTimeoutMs?: number;
}

export interface DatabaseService {
  /** Registers the `db:` channels, answered by this database. */
  register(): void;
  /** Rolls back whatever transaction is open (the page that held it reloaded, crashed or closed). */
  rollbackOpenTransaction(reason: string): boolean;
  /** Rolls back an open transaction, fails waiting calls and closes the file; a later call opens it again. */
  close(): void;
}

export function createDatabaseService(options: DatabaseOptions = {}): DatabaseService {
  const file = options.file ?? databaseFile;
  const statements = new Statements();
  const connection = new Connection(file, () => statements.forget());
  const sort = (err: unknown) => sortedError(err, () => cannotWriteFiles(file()));
  const queue = new CallQueue(connection, {
    idleLimitMs: options.idleLimitMs ?? DEFAULT_IDLE_LIMIT_MS,
    busyTimeoutMs: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
    sort,
  });

  /** Registers a database channel whose every failure reaches the page sorted into its kind. */
  function registerSorted<K extends ChannelName>(name: K, check: ArgsCheck, handler: Handler<K>): void {
    register(name, check, async (args, ctx) => {
      try {
        return await handler(args, ctx);
      } catch (err) {
        throw sort(err);
      }
    });
  }

  return {
    register() {
      registerSorted('db:execAsync', checkText, ([sql], ctx) =>
        queue.enqueue(ctx.tx, (db) => {
          statements.execAll(db, sql);
          return null;
        }),
      );
      registerSorted('db:getAllAsync', checkStatement, ([sql, params], ctx) => queue.enqueue(ctx.tx, (db) => statements.allRows(db, sql, params)));
      registerSorted('db:getFirstAsync', checkStatement, ([sql, params], ctx) => queue.enqueue(ctx.tx, (db) => statements.firstRow(db, sql, params)));
      registerSorted('db:runAsync', checkStatement, ([sql, params], ctx) => queue.enqueue(ctx.tx, (db) => statements.runOne(db, sql, params)));
      registerSorted('db:beginTransaction', noArgs, (_args, ctx) => {
        if (ctx.tx !== undefined) throw new Error('A transaction cannot be started inside another one');
        return queue.begin();
      });
      registerSorted('db:commitTransaction', checkTxId, ([txId]) => queue.commit(txId));
      registerSorted('db:rollbackTransaction', checkTxId, ([txId]) => queue.rollback(txId));
      // Answers without waiting its turn and even when the file cannot be opened: the page's error screen needs it.
      register('db:info', noArgs, (): DatabaseInfo => {
        if (!queue.inTransaction) {
          try {
            connection.open();
          } catch {
            // The failure reaches the page through its own calls; the path is still worth saying.
          }
        }
        return { path: file(), readOnly: connection.isReadOnly };
      });
    },
    rollbackOpenTransaction: (reason) => queue.rollbackOpen(reason),
    close: () => queue.close(),
  };
}
