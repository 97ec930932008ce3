import { DATABASE_ERROR_KINDS, type DatabaseErrorKind, type KanvoDB, type RunResult, type SqlRow, type SqlValue } from '../bridge/channels';

/** The page's handle on the database: SQL text in, plain rows out. */
export interface DatabaseAdapter {
  /** Runs one or more statements separated by semicolons; stops at the first failing one. */
  execAsync(sql: string): Promise<void>;
  getAllAsync<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** The first row, or null when there is none. */
  getFirstAsync<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T | null>;
  runAsync(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /**
   * Runs `fn` as one exclusive transaction: committed when it completes, rolled back (and its
   * failure passed on) when it fails. While it runs every other call of the page waits, so inside
   * `fn` use only the `tx` adapter it receives: a call on the outer adapter from `fn`'s code fails
   * at once and the transaction is rolled back.
   */
  withExclusiveTransactionAsync<T>(fn: (tx: DatabaseAdapter) => Promise<T>): Promise<T>;
}

/** A failed database call; `kind` tells a busy, full, read-only or damaged database from the rest. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly kind: DatabaseErrorKind,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** The bridge's failures carry the host's sorting as a `kind`; other failures pass unchanged. */
function asDatabaseError(err: unknown): unknown {
  if (err instanceof DatabaseError || !(err instanceof Error)) return err;
  const kind = DATABASE_ERROR_KINDS.find((k) => k === (err as { kind?: unknown }).kind);
  return kind === undefined ? err : new DatabaseError(err.message, kind);
}

function sorted<R>(call: Promise<R>): Promise<R> {
  return call.catch((err: unknown) => {
    throw asDatabaseError(err);
  });
}

export const OUTER_CALL_IN_TRANSACTION =
  "A database call was made on the outer adapter from inside a transaction; use the transaction's own adapter";

/**
 * How many microtask turns after one of its own replies a transaction's code counts as running.
 * Its code resumes within a few turns of the reply (about two for each `await` or helper it is
 * nested in); all of them run before the page's next task.
 */
const OWN_TURNS = 32;

type Statements = Pick<KanvoDB, 'execAsync' | 'getAllAsync' | 'getFirstAsync' | 'runAsync'>;

/** Wraps the four statement calls; `before` decides when each call may go out. */
function statementsAdapter(
  statements: Statements,
  before: <R>(send: () => Promise<R>) => Promise<R>,
  transaction: DatabaseAdapter['withExclusiveTransactionAsync'],
): DatabaseAdapter {
  return {
    execAsync: (sql) => before(async () => void (await statements.execAsync(sql))),
    getAllAsync: <T>(sql: string, params: SqlValue[] = []) =>
      before(() => statements.getAllAsync(sql, params) as unknown as Promise<T[]>),
    getFirstAsync: <T>(sql: string, params: SqlValue[] = []) =>
      before(() => statements.getFirstAsync(sql, params) as unknown as Promise<T | null>),
    runAsync: (sql, params = []) => before(() => statements.runAsync(sql, params)),
    withExclusiveTransactionAsync: transaction,
  };
}

/** Without the database bridge every operation succeeds without effect. */
const inertAdapter: DatabaseAdapter = {
  execAsync: async () => undefined,
  getAllAsync: async <T>() => [] as T[],
  getFirstAsync: async () => null,
  runAsync: async () => ({ lastInsertRowId: 0, changes: 0 }),
  withExclusiveTransactionAsync: (fn) => fn(inertAdapter),
};

/**
 * The statements of one transaction go out one after another in the order they were issued, even
 * when `fn` does not wait for each (parallel requests could otherwise overtake each other).
 */
function serialQueue(): <R>(send: () => Promise<R>) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return <R>(send: () => Promise<R>) => {
    const next = last.then(send, send);
    last = next.catch(() => undefined);
    return next;
  };
}

interface RunningTransaction {
  /** The first call made on the outer adapter from the transaction's own code. */
  misuse: Error | null;
  /** Its function has settled: replies still arriving resume none of its code. */
  settled: boolean;
}

export function createDatabaseAdapter(db: KanvoDB | undefined): DatabaseAdapter {
  if (!db) return inertAdapter;
  const bridge = db;

  // Settles when no transaction of this page is open or waiting; plain calls wait for it.
  let gate: Promise<void> = Promise.resolve();

  // Without a way to follow an async call chain in the page, the transaction's own code is told
  // apart by when it runs: its first part right after BEGIN's reply, every later part right after
  // the reply of one of its own statements. Replies arrive as tasks of their own, so while one is
  // being handled (OWN_TURNS microtask turns, all within that task) only code that it resumed can
  // call; other page code calls from another task and waits for the transaction as it should.
  // (The in-process test bridge answers within the caller's task unless told to answer in tasks of
  // its own: only then may flows that run side by side be tested against it.)
  let ownTurn: RunningTransaction | null = null;
  let turnMark = 0;

  function openOwnTurn(running: RunningTransaction): void {
    if (running.settled) return;
    ownTurn = running;
    const mine = ++turnMark;
    let left = OWN_TURNS;
    const tick = () => {
      if (mine !== turnMark) return;
      if (--left > 0) queueMicrotask(tick);
      else ownTurn = null;
    };
    queueMicrotask(tick);
  }

  function closeOwnTurn(running: RunningTransaction): void {
    running.settled = true;
    ownTurn = null;
    turnMark += 1;
  }

  /** Refuses a call that would wait for the very transaction it was made from. */
  function refuseFromOwnTurn(): void {
    if (!ownTurn) return;
    const err = new Error(OUTER_CALL_IN_TRANSACTION);
    ownTurn.misuse ??= err;
    throw err;
  }

  async function withExclusiveTransactionAsync<T>(fn: (tx: DatabaseAdapter) => Promise<T>): Promise<T> {
    refuseFromOwnTurn();
    const previous = gate;
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      const txId = await sorted(bridge.beginTransaction());
      const running: RunningTransaction = { misuse: null, settled: false };
      const inOrder = serialQueue();
      const own = <R>(send: () => Promise<R>): Promise<R> =>
        inOrder(send).then(
          (value) => {
            openOwnTurn(running);
            return value;
          },
          (err: unknown) => {
            openOwnTurn(running);
            throw asDatabaseError(err);
          },
        );
      const tx: DatabaseAdapter = statementsAdapter(bridge.inTransaction(txId), own, (inner) => inner(tx));
      let result: T;
      try {
        openOwnTurn(running);
        result = await fn(tx);
        if (running.misuse) throw running.misuse;
      } catch (err) {
        closeOwnTurn(running);
        await inOrder(() => bridge.rollbackTransaction(txId)).catch(() => undefined);
        throw running.misuse ?? err;
      }
      closeOwnTurn(running);
      await sorted(inOrder(() => bridge.commitTransaction(txId)));
      return result;
    } finally {
      release();
    }
  }

  return statementsAdapter(
    bridge,
    async (send) => {
      refuseFromOwnTurn();
      await gate;
      return sorted(send());
    },
    withExclusiveTransactionAsync,
  );
}
