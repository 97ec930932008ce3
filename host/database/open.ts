import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { primaryCode, SQLITE_CANTOPEN, SQLITE_READONLY } from './errors';

// Opening the database file: for writing where the system allows it, else for reading only, with
// the connection settings every connection gets.

/** How long one attempt may wait inside the driver for a lock: the longest the host's thread is held. */
export const DRIVER_BUSY_TIMEOUT_MS = 3;
/** Page cache in KiB: the 16 MB the first driver was built with, not the engine's 2 MB default. */
const CACHE_KIB = 16_000;

const OPEN_OPTIONS = { timeout: DRIVER_BUSY_TIMEOUT_MS, enableForeignKeyConstraints: true, enableDoubleQuotedStringLiterals: false } as const;

// Written out even where they are the driver's defaults, so that a driver update cannot change them.
const CONNECTION_SETTINGS = `PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA cache_size = -${CACHE_KIB}`;

function writable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A file the system lets this user read but not write, or whose folder cannot take the journal beside it. */
export function onlyReadable(file: string): boolean {
  return fs.existsSync(file) && (!writable(file) || !writable(path.dirname(file)));
}

/** Whether the system refuses this user writing the database, its log or its folder. */
export function cannotWriteFiles(file: string): boolean {
  return [file, `${file}-wal`, path.dirname(file)].some((p) => fs.existsSync(p) && !writable(p));
}

function withSettings(db: DatabaseSync, settings: string): DatabaseSync {
  try {
    db.exec(settings);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export function openForWriting(file: string): DatabaseSync {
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
    const walFile = `${file}-wal`;
    if (primaryCode(err) !== SQLITE_CANTOPEN || (fs.existsSync(walFile) && fs.statSync(walFile).size > 0)) throw err;
    const address = pathToFileURL(file);
    address.searchParams.set('immutable', '1');
    return withSettings(new DatabaseSync(address, { ...OPEN_OPTIONS, readOnly: true }), CONNECTION_SETTINGS);
  }
}

/** Opens `file` (making its folder), for writing where the system allows it, else for reading only. */
export function openDatabaseFile(file: string): { db: DatabaseSync; readOnly: boolean } {
  if (onlyReadable(file)) return { db: openForReading(file), readOnly: true };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    return { db: openForWriting(file), readOnly: false };
  } catch (err) {
    // The system may refuse writing only once asked (a read-only mount, a file or folder whose
    // access list the mode check cannot see, as on Windows): then reading is all there is.
    const code = primaryCode(err);
    if ((code !== SQLITE_READONLY && code !== SQLITE_CANTOPEN) || !fs.existsSync(file)) throw err;
    try {
      return { db: openForReading(file), readOnly: true };
    } catch {
      throw err;
    }
  }
}
