import type { StatementSync } from 'node:sqlite';
import type { SqlValue } from '../../src/bridge/channels';
import { primaryCode, SQLITE_RANGE } from './errors';

// What the driver lets pass without a word: the second statement of a text, a missing parameter
// value, a whole number bound as a double. Each is checked or mended here before a statement runs.

export type BoundValue = bigint | number | string | null;

/** A prepared statement with what is known of its placeholders. */
export interface CountedStatement {
  statement: StatementSync;
  /** A parameter count already known to leave no placeholder unbound; -1 while none is. */
  fullCount: number;
}

/** Blanks, semicolons and comments: what may follow the one statement of a single-statement call. */
const TRAILING_NOTHING = /^(?:[ \t\n\f\r;]|--[^\n]*(?:\n|$)|\/\*(?:[^*]|\*(?!\/))*(?:\*\/|$))*$/;

/**
 * The driver compiles only the first statement of a text and ignores the rest; a call that holds
 * two would silently run half of what the page sent, so the rest must be empty.
 */
export function requireOneStatement(statement: StatementSync, sql: string): void {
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

/** Whole numbers go in as integers: the driver binds every JS number as a double, so 2 would land in a TEXT column as "2.0". */
export function bindable(params: SqlValue[] | null | undefined): BoundValue[] {
  return (params ?? []).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/**
 * The driver binds a missing value as NULL without a word. Binding one value more than given
 * fails (a range error, before anything runs) exactly when the given ones fill every placeholder.
 */
export function requireEveryPlaceholder(entry: CountedStatement, values: BoundValue[]): void {
  if (entry.fullCount === values.length) return;
  try {
    entry.statement.iterate(...values, null).return?.();
  } catch (err) {
    if (primaryCode(err) !== SQLITE_RANGE) throw err;
    entry.fullCount = values.length;
    return;
  }
  throw new Error('Too few parameter values were provided');
}
