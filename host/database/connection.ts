import type { DatabaseSync } from 'node:sqlite';
import { log } from '../log';
import { onlyReadable, openDatabaseFile, openForWriting } from './open';

/** How long a system that refused writing is left alone before it is asked again. */
const MEND_CHECK_MS = 1000;

/**
 * The one connection to the database file, opened on first use. `opened` is told of every
 * connection that takes over (the first, or one that can write again), before it is used.
 */
export class Connection {
  private db: DatabaseSync | null = null;
  /** Whether the open connection could only be opened for reading. */
  private readOnly = false;
  /** When a connection open for reading only next looks whether the file can be written again. */
  private nextMendCheck = 0;

  constructor(
    readonly file: () => string,
    private readonly opened: (db: DatabaseSync) => void,
  ) {}

  /** The open connection, or null before the first use and after `close`. */
  get current(): DatabaseSync | null {
    return this.db;
  }

  /** Whether the open connection reads only; false while none is open. */
  get isReadOnly(): boolean {
    return this.db !== null && this.readOnly;
  }

  /** The open connection, opening the file first when none is. Opening failures pass as they come. */
  open(): DatabaseSync {
    if (this.db) return this.db;
    const file = this.file();
    const { db, readOnly } = openDatabaseFile(file);
    if (readOnly) log(`Database ${file} cannot be written; opened for reading only`);
    this.use(db, readOnly);
    return db;
  }

  /**
   * A file opened for reading only may have been mended meanwhile (permissions fixed, a disk
   * remounted): once the modes allow writing, the connection for reading is closed first (its
   * locks and its hold on the log's index would keep a new connection from taking over the log),
   * then the file is opened for writing. Should the system still refuse, it is opened for reading
   * again, and asked again only after a while. The caller makes sure no transaction is open.
   */
  takeWritesIfMended(): void {
    if (!this.db || !this.readOnly) return;
    const file = this.file();
    if (onlyReadable(file) || Date.now() < this.nextMendCheck) return;
    this.db.close();
    this.db = null;
    let opened: DatabaseSync;
    try {
      opened = openForWriting(file);
    } catch {
      // Still refused: reading goes on (and if even that fails now, the next call opens it afresh).
      this.open();
      this.nextMendCheck = Date.now() + MEND_CHECK_MS;
      return;
    }
    this.use(opened, false);
    log(`Database ${file} can be written again`);
  }

  close(): void {
    if (this.db?.isOpen) this.db.close();
    this.db = null;
    this.readOnly = false;
  }

  private use(db: DatabaseSync, readOnly: boolean): void {
    this.opened(db);
    this.db = db;
    this.readOnly = readOnly;
    // Opened for reading although the modes allow writing: the system refused, and is not asked again at once.
    this.nextMendCheck = readOnly && !onlyReadable(this.file()) ? Date.now() + MEND_CHECK_MS : 0;
  }
}
