import type { DatabaseErrorKind } from '../../src/bridge/channels';

// The failures of database calls, sorted into the kinds the page tells apart.

// SQLite's primary result codes (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
export const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
export const SQLITE_CANTOPEN = 14;
export const SQLITE_RANGE = 25;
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

/** The engine's extended result code of a failure, when it has one. */
function sqliteCode(err: unknown): number | undefined {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code : undefined;
}

/** The primary result code of a failure; 0 when the engine gave none. */
export function primaryCode(err: unknown): number {
  return (sqliteCode(err) ?? 0) & 0xff;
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

/**
 * The failure as a `DatabaseError` of its kind. `cannotWriteFiles` says whether the system now
 * refuses writing the database's files: a write refused under an open connection reaches the
 * engine as an I/O error.
 */
export function sortedError(err: unknown, cannotWriteFiles: () => boolean): DatabaseError {
  if (err instanceof DatabaseError) return err;
  const code = sqliteCode(err);
  if (code !== undefined && (code & 0xff) === SQLITE_RANGE) {
    // The only range error of a statement call: a value past the statement's last placeholder.
    return new DatabaseError('Too many parameter values were provided', 'other', code, { cause: err });
  }
  const message = err instanceof Error ? err.message || err.name : String(err);
  let kind: DatabaseErrorKind = code === undefined ? 'other' : kindOfCode(code);
  if (code === undefined) kind = SYSTEM_KINDS[(err as NodeJS.ErrnoException | null)?.code ?? ''] ?? 'other';
  else if ((code & 0xff) === SQLITE_IOERR && cannotWriteFiles()) kind = 'read-only';
  return new DatabaseError(message, kind, code, { cause: err });
}
