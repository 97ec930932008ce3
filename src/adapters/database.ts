import type { KanvoDB, RunResult, SqlRow, SqlValue } from '../bridge/channels';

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
   * `fn` use only the `tx` adapter it receives: a call on the outer adapter would wait for `fn`
   * itself and never finish.
   */
  withExclusiveTransactionAsync<T>(fn: (tx: DatabaseAdapter) => Promise<T>): Promise<T>;
}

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

export function createDatabaseAdapter(db: KanvoDB | undefined): DatabaseAdapter {
  if (!db) return inertAdapter;
  const bridge = db;

  // Settles when no transaction of this page is open or waiting; plain calls wait for it.
  let gate: Promise<void> = Promise.resolve();

  async function withExclusiveTransactionAsync<T>(fn: (tx: DatabaseAdapter) => Promise<T>): Promise<T> {
    const previous = gate;
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      const txId = await bridge.beginTransaction();
      const inOrder = serialQueue();
      const tx: DatabaseAdapter = statementsAdapter(bridge.inTransaction(txId), inOrder, (inner) => inner(tx));
      let result: T;
      try {
        result = await fn(tx);
      } catch (err) {
        await inOrder(() => bridge.rollbackTransaction(txId)).catch(() => undefined);
        throw err;
      }
      await inOrder(() => bridge.commitTransaction(txId));
      return result;
    } finally {
      release();
    }
  }

  return statementsAdapter(
    bridge,
    async (send) => {
      await gate;
      return send();
    },
    withExclusiveTransactionAsync,
  );
}
