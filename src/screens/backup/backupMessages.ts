import { ImportCancelled, ImportFailed, type ImportCount } from '../../actions/backup';
import { DatabaseError } from '../../adapters/database';
import { saveFailureKind } from '../../adapters/sharing';
import type { SaveFailureKind } from '../../bridge/channels';
import type { TextKey, TranslateFn } from '../../i18n';
import type { PulledCounts } from '../../services/cloudPull';

// What the Backup & Restore screen says after each action, from the action's outcome.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export type BackupKind = 'bills' | 'items';

/** Runs an action and keeps its outcome instead of letting it throw. */
export async function settle<T>(action: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    return { ok: false, error };
  }
}

const SAVE_FAILURE_TEXTS: Record<SaveFailureKind, TextKey> = {
  'drive-full': 'export.saveDriveFull',
  'disk-full': 'export.saveDiskFull',
  'read-only': 'export.saveReadOnly',
  'no-permission': 'export.saveNoPermission',
  gone: 'export.saveGone',
};

/** What a failed export says: the cause when the save to the chosen place failed for a known one. */
export function exportFailureMessage(error: unknown, t: TranslateFn): string {
  const cause = saveFailureKind(error);
  return cause === null ? t('export.failure') : t(SAVE_FAILURE_TEXTS[cause]);
}

export function exportMessage(kind: BackupKind, outcome: Outcome<number>, t: TranslateFn): string {
  if (!outcome.ok) return exportFailureMessage(outcome.error, t);
  if (outcome.value === 0) return kind === 'bills' ? t('export.noBills') : t('export.noItems');
  return t('export.success');
}

/** A disk that filled up: the database's own account, or the host's when it could not copy the chosen file. */
export function diskFull(error: unknown): boolean {
  if (error instanceof DatabaseError) return error.kind === 'disk-full';
  if (error instanceof ImportFailed) return diskFull(error.detail);
  const kind = saveFailureKind(error);
  return kind === 'disk-full' || kind === 'drive-full';
}

/** Null when the user chose no file: nothing is said then. */
export function importMessage(kind: BackupKind, outcome: Outcome<ImportCount>, t: TranslateFn): string | null {
  if (!outcome.ok) {
    if (outcome.error instanceof ImportCancelled) return null;
    return diskFull(outcome.error) ? t('export.importDiskFull') : t('export.importFailure');
  }
  const { imported, skipped } = outcome.value;
  const done =
    imported === 0 ? t('export.importEmpty') : kind === 'bills' ? t('export.importSuccessBills', { count: imported }) : t('export.importSuccessItems', { count: imported });
  return skipped === 0 ? done : `${done} ${t('export.importSkipped', { count: skipped })}`;
}

export function restoreMessage(outcome: Outcome<PulledCounts>, t: TranslateFn): string {
  if (!outcome.ok) return t('export.importFailure');
  const { items, bills } = outcome.value;
  if (items === 0 && bills === 0) return t('export.importEmpty');
  return t('export.restoreSuccess', { items, bills });
}

/** The log line of a failed action: an import failure names its code, anything else its error. */
export function describeFailure(error: unknown): string {
  if (error instanceof ImportFailed) return `${error.code}${error.detail instanceof Error ? `: ${error.detail.message}` : ''}`;
  return error instanceof Error ? error.message : String(error);
}
