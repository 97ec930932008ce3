import type { DatabaseSync } from 'node:sqlite';
import { log } from '../log';
import { busyPause } from './busyRetry';
import type { Connection } from './connection';
import type { DatabaseError } from './errors';
import { ranInPart } from './statements';
import { OpenTransaction } from './transactions';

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
  /** How many pauses the call has waited out. */
  pauses: number;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

interface CallQueueOptions {
  idleLimitMs: number;
  busyTimeoutMs: number;
  /** A failure as the page is to see it. */
  sort: (err: unknown) => DatabaseError;
}

function inTransaction(db: DatabaseSync | null): db is DatabaseSync {
  return db !== null && db.isOpen && db.isTransaction;
}

export class CallQueue {
  private readonly queue: QueuedCall[] = [];
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly tx: OpenTransaction;

  constructor(
    private readonly connection: Connection,
    private readonly options: CallQueueOptions,
  ) {
    this.tx = new OpenTransaction(options.idleLimitMs, () => this.rollbackOpen('no call for a while'));
  }

  /** Whether a transaction is open. */
  get inTransaction(): boolean {
    return this.tx.id !== null;
  }

  /** Runs `run` on the connection in its turn: inside the transaction `tx`, or outside any when undefined. */
  enqueue<T>(tx: string | undefined, run: (db: DatabaseSync) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ tx, run, since: Date.now(), pauses: 0, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** Begins the one exclusive transaction in its turn and answers its id. */
  begin(): Promise<string> {
    return this.enqueue(undefined, (db) => {
      db.exec('BEGIN EXCLUSIVE');
      return this.tx.begin();
    });
  }

  /** Ends the transaction `tx` in its turn with COMMIT, or with ROLLBACK where the commit fails. */
  commit(tx: string): Promise<null> {
    return this.enqueue(tx, (db) => {
      try {
        db.exec('COMMIT');
      } catch (err) {
        if (inTransaction(db)) db.exec('ROLLBACK');
        throw err;
      } finally {
        this.endTransaction();
      }
      return null;
    });
  }

  /** Ends the transaction `tx` in its turn with ROLLBACK. */
  rollback(tx: string): Promise<null> {
    return this.enqueue(tx, (db) => {
      try {
        if (inTransaction(db)) db.exec('ROLLBACK');
      } finally {
        this.endTransaction();
      }
      return null;
    });
  }

  /** Rolls back whatever transaction is open at once (the page that held it reloaded, crashed or closed). */
  rollbackOpen(reason: string): boolean {
    if (!this.inTransaction) return false;
    try {
      const db = this.connection.current;
      if (inTransaction(db)) db.exec('ROLLBACK');
    } finally {
      this.endTransaction();
    }
    log(`Rolled back the open database transaction (${reason})`);
    return true;
  }

  /** Rolls back an open transaction, fails every waiting call and closes the connection; the next call opens it again. */
  close(): void {
    try {
      const db = this.connection.current;
      if (inTransaction(db)) db.exec('ROLLBACK');
    } finally {
      this.endTransaction();
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      for (const call of this.queue.splice(0)) call.reject(new Error('The database was closed'));
      this.connection.close();
    }
  }

  private mayRun(call: QueuedCall): boolean {
    return call.tx !== undefined || !this.inTransaction;
  }

  /** Runs every call whose turn has come, until one must wait for another program's lock. */
  private pump(): void {
    if (this.retryTimer) return;
    for (;;) {
      const index = this.queue.findIndex((call) => this.mayRun(call));
      if (index < 0) return;
      const call = this.queue[index];
      const delay = this.attempt(call);
      if (delay !== null) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.pump();
        }, delay);
        return;
      }
      this.queue.splice(this.queue.indexOf(call), 1);
    }
  }

  /** One try of `call`: settles it and returns null, or returns how long to wait before the next try. */
  private attempt(call: QueuedCall): number | null {
    if (call.tx !== undefined) {
      if (this.tx.id !== call.tx) {
        call.reject(new Error('The database transaction has already ended'));
        return null;
      }
      this.tx.touch();
    }
    let db: DatabaseSync | null = null;
    try {
      if (!this.inTransaction) this.connection.takeWritesIfMended();
      db = this.connection.open();
      call.resolve(call.run(db));
      return null;
    } catch (err) {
      // After a failing statement SQLite may have rolled the transaction back by itself.
      if (db && this.inTransaction && !inTransaction(db)) this.endTransaction();
      const failure = this.options.sort(err);
      const pause = busyPause(failure, call.pauses, call.since + this.options.busyTimeoutMs - Date.now(), ranInPart(err));
      if (pause !== null) {
        call.pauses++;
        return pause;
      }
      call.reject(failure);
      return null;
    }
  }

  private endTransaction(): void {
    if (!this.tx.end()) return;
    // The calls our own transaction held back have not met another program's lock yet.
    const now = Date.now();
    for (const call of this.queue) if (call.tx === undefined) call.since = Math.max(call.since, now);
    queueMicrotask(() => this.pump());
  }
}
