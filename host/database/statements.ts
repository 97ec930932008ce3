import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { RunResult, SqlRow, SqlValue } from '../../src/bridge/channels';
import { bindable, requireEveryPlaceholder, requireOneStatement, type BoundValue, type CountedStatement } from './parameters';

// The page's statements on the open connection: prepared once and kept, run with their values.

/** Prepared statements kept for reuse; the page sends a few dozen distinct texts. */
const MAX_CACHED_STATEMENTS = 200;

interface Prepared extends CountedStatement {
  /** Whether the statement yields rows (a SELECT, a PRAGMA with a value, an INSERT … RETURNING). */
  returnsData: boolean;
}

interface OwnStatements {
  schemaVersion: StatementSync;
  readSchema: StatementSync;
  totalChanges: StatementSync;
}

/** Marks a failure that must not be tried again: part of the call's text may already have run. */
const PARTLY_RUN = Symbol('partly run');

/** Whether a failure carries the mark above. */
export function ranInPart(err: unknown): boolean {
  return err !== null && typeof err === 'object' && (err as { [PARTLY_RUN]?: boolean })[PARTLY_RUN] === true;
}

/** The statements of one connection; `forget` when another connection takes over. */
export class Statements {
  /** Prepared statements by SQL text, least recently used first. */
  private readonly kept = new Map<string, Prepared>();
  /** The schema version the kept statements were prepared under. */
  private schema = -1;
  /** The connection's own small statements, kept apart from the page's. */
  private own: OwnStatements | null = null;

  forget(): void {
    this.kept.clear();
    this.own = null;
    this.schema = -1;
  }

  allRows(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined): SqlRow[] {
    const { statement, values } = this.bound(db, sql, params, true);
    return statement.all(...values) as SqlRow[];
  }

  firstRow(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined): SqlRow | null {
    const { statement, values } = this.bound(db, sql, params, true);
    return (statement.get(...values) as SqlRow | undefined) ?? null;
  }

  runOne(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined): RunResult {
    const { statement, values } = this.bound(db, sql, params, false);
    const before = this.totalChanges(db);
    const result = statement.run(...values);
    // The driver's count is the last insert, update or delete's, even after a statement that changed nothing.
    const changes = this.totalChanges(db) === before ? 0 : Number(result.changes);
    return { lastInsertRowId: Number(result.lastInsertRowid), changes };
  }

  /**
   * Runs a text of any number of statements. Outside a transaction each statement commits on its
   * own, so when one meets another program's lock after others have run, the failure is marked
   * `PARTLY_RUN` and not tried again (the page would see its first statements twice).
   */
  execAll(db: DatabaseSync, sql: string): void {
    const before = this.progress(db);
    try {
      db.exec(sql);
    } catch (err) {
      const after = this.progress(db);
      if ((after === null || after !== before) && err !== null && typeof err === 'object') Object.assign(err, { [PARTLY_RUN]: true });
      throw err;
    }
  }

  private ownStatements(db: DatabaseSync): OwnStatements {
    this.own ??= {
      schemaVersion: db.prepare('PRAGMA schema_version'),
      readSchema: db.prepare('SELECT count(*) AS n FROM sqlite_schema'),
      totalChanges: db.prepare('SELECT total_changes() AS n'),
    };
    return this.own;
  }

  private totalChanges(db: DatabaseSync): number {
    return Number((this.ownStatements(db).totalChanges.get() as { n: number }).n);
  }

  /** What a text's statements leave behind when they run: changed rows and schema changes; null when unreadable. */
  private progress(db: DatabaseSync): string | null {
    try {
      return `${this.totalChanges(db)}:${(this.ownStatements(db).schemaVersion.get() as { schema_version: number }).schema_version}`;
    } catch {
      return null;
    }
  }

  /**
   * The driver takes a statement's result columns before the engine recompiles it for a changed
   * schema, so the first run after an ALTER TABLE would list the old columns: of a kept statement,
   * and after a change made by another connection even of a new one (the engine still holds the
   * old schema until a statement reads it). So on a change the kept statements go and one read
   * brings the schema up to date.
   */
  private forgetOnSchemaChange(db: DatabaseSync): void {
    const own = this.ownStatements(db);
    const { schema_version: version } = own.schemaVersion.get() as { schema_version: number };
    if (version === this.schema) return;
    this.kept.clear();
    own.readSchema.get();
    this.schema = version;
  }

  private prepared(db: DatabaseSync, sql: string): Prepared {
    this.forgetOnSchemaChange(db);
    const cached = this.kept.get(sql);
    if (cached) {
      this.kept.delete(sql);
      this.kept.set(sql, cached);
      return cached;
    }
    const statement = db.prepare(sql);
    requireOneStatement(statement, sql);
    const entry: Prepared = { statement, returnsData: statement.columns().length > 0, fullCount: -1 };
    this.kept.set(sql, entry);
    if (this.kept.size > MAX_CACHED_STATEMENTS) this.kept.delete(this.kept.keys().next().value as string);
    return entry;
  }

  private bound(db: DatabaseSync, sql: string, params: SqlValue[] | null | undefined, wantRows: boolean): { statement: StatementSync; values: BoundValue[] } {
    const entry = this.prepared(db, sql);
    if (wantRows && !entry.returnsData) throw new Error('This statement does not return data; run it with runAsync');
    const values = bindable(params);
    requireEveryPlaceholder(entry, values);
    return { statement: entry.statement, values };
  }
}
