import { createDatabaseService, databaseFile, type DatabaseService } from './database/service';
import { log } from './log';

// The program's database: `velmora.db` in the data folder, behind the page's `db:` channels.

export { DatabaseError } from './database/errors';
export { DRIVER_BUSY_TIMEOUT_MS } from './database/open';
export { DATABASE_FILE_NAME, databaseFile } from './database/service';

let service: DatabaseService | null = null;

function theDatabase(): DatabaseService {
  service ??= createDatabaseService();
  return service;
}

export function registerDbIpc(): void {
  theDatabase().register();
}

/** Rolls back whatever transaction is open (the page that held it reloaded, crashed or closed). */
export function rollbackOpenTransaction(reason: string): boolean {
  return theDatabase().rollbackOpenTransaction(reason);
}

/**
 * Closes the database as the program exits (nothing runs after that). An open transaction is
 * rolled back (its page is going); closing the last connection folds the write-ahead log into the
 * file and removes it, so the file alone holds every saved bill. After a crash the next start
 * recovers from the log instead.
 */
export function closeDatabase(): void {
  if (!service) return;
  try {
    service.close();
    log(`Database ${databaseFile()} closed`);
  } catch (err) {
    log(`Database ${databaseFile()} could not be closed cleanly: ${err instanceof Error ? err.message : String(err)}`);
  }
}
