import { createDatabaseService, type DatabaseOptions, type DatabaseService } from '../../host/database/service';

// The host's database for tests: a fresh service behind the `db:` channels, with the options a
// test needs (a short busy wait, a short idle limit), closed again after the test.

let current: DatabaseService | null = null;

/** Closes the database of the last `installHostDatabase`, then registers the `db:` channels on a new one. */
export function installHostDatabase(options?: DatabaseOptions): DatabaseService {
  closeHostDatabase();
  current = createDatabaseService(options);
  current.register();
  return current;
}

/** Closes the database of the last `installHostDatabase` (rolling back an open transaction); the next call opens it again. */
export function closeHostDatabase(): void {
  current?.close();
}
