import { getBridge } from './bridge';

/**
 * The desktop's open dialog for a JSON backup. The host copies the chosen file into the cache root
 * first, so the answer is a private file URI the file store may read; null when the user chose
 * nothing, or when this page has no open dialog at all.
 */
export async function pickBackupFile(): Promise<string | null> {
  const shell = getBridge().shell;
  if (!shell || typeof shell.pickBackupFile !== 'function') return null;
  return shell.pickBackupFile();
}
