import type { ArgsCheck } from '../registry';

// The argument checks of the database channels: a malformed call fails before anything runs.

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function checkSql(args: unknown[]): string | null {
  if (typeof args[0] !== 'string') return `SQL text must be a string, got ${describe(args[0])}`;
  return null;
}

/** The SQL text alone, for a text of any number of statements. */
export const checkText: ArgsCheck = (args) => checkSql(args) ?? (args.length > 1 ? 'expected only the SQL text' : null);

/** SQL text and an optional array of numbers, strings and nulls. */
export const checkStatement: ArgsCheck = (args) => {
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
};

export const checkTxId: ArgsCheck = (args) => (args.length !== 1 || typeof args[0] !== 'string' || !args[0] ? 'expected the transaction id' : null);

export const noArgs: ArgsCheck = (args) => (args.length === 0 ? null : 'expected no arguments');
