import { removeUnusedImportedIcons } from '../db/itemIcons';
import { removeLeftoverBackupCopies } from './backup';

// Files a run left on disk when it was stopped part-way, removed at the next start: backups whose
// save dialog was still open, and icon files an import wrote for items it never stored. Only what
// was written before this page started is touched, so nothing in use now is.

export async function removeLeftoverFiles(startedAt: number = Date.now()): Promise<void> {
  const backups = await removeLeftoverBackupCopies(startedAt);
  const icons = await removeUnusedImportedIcons(startedAt);
  if (backups + icons > 0) console.info(`[startup] removed ${backups} leftover backup file(s) and ${icons} unused imported icon file(s)`);
}
