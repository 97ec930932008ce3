import { createDatabaseService, type DatabaseService } from './database/service';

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
