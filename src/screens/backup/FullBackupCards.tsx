/*
 * Offers a full backup and its restore as two cards, each with its own busy flag. Both actions
 * pass through `settle`, which turns a rejection into an outcome, so logging and the closing
 * message follow in a straight line. A restore is confirmed in a dialog first, and a cancelled
 * file choice ends it silently.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { exportFullBackup, lastFullBackupAt, restoreFullBackup, type FullBackupCounts } from '../../actions/fullBackup';
import { ImportCancelled } from '../../actions/backup';
import { Button } from '../../components/Button';
import { showAlert } from '../../dialogs/alert';
import { useTranslation, type TranslateFn } from '../../i18n';
import { dateLocale, dateTimeFormat, useLanguage } from '../../i18n/locale';
import { cardTextStyle } from './backupStyles';
import { describeFailure, diskFull, exportFailureMessage, settle, type Outcome } from './backupMessages';
import { ActionCard } from './JsonBackupCards';
import { useBusy } from './useBusy';

/** What the screen says after "Restore everything"; null when no file was chosen. */
function fullRestoreMessage(outcome: Outcome<FullBackupCounts>, t: TranslateFn): string | null {
  if (!outcome.ok) {
    // Checked before the other errors, since closing the file dialog is a choice and not a
    // failure.
    if (outcome.error instanceof ImportCancelled) return null;
    return diskFull(outcome.error) ? t('export.importDiskFull') : t('export.importFailure');
  }
  const { bills, items, expenses, skipped } = outcome.value;
  // Zero counts can still come with skipped records: with 0 added and 3 skipped the "empty" text
  // is followed by the note about the 3.
  const done = bills === 0 && items === 0 && expenses === 0 ? t('export.importEmpty') : t('export.fullRestoreSuccess', { bills, items, expenses });
  return skipped === 0 ? done : `${done} ${t('export.importSkipped', { count: skipped })}`;
}

/** "Back up everything", with when the last full backup was made, and "Restore everything". */
export function FullBackupCards(): ReactNode {
  const { t } = useTranslation();
  const language = useLanguage();
  const [exporting, runExport] = useBusy();
  const [restoring, runRestore] = useBusy();
  const [last, setLast] = useState<Date | null>(null);

  // Stable between renders, so the effect below runs once on mount; `backUp` calls it again later.
  // A failed read keeps the date already shown.
  const reloadLast = useCallback(() => {
    lastFullBackupAt()
      .then(setLast)
      .catch((err: unknown) => console.warn('[backup] when the last full backup was made could not be read', err));
  }, []);
  useEffect(() => reloadLast(), [reloadLast]);

  const backUp = () =>
    runExport(async () => {
      const outcome = await settle(exportFullBackup);
      if (!outcome.ok) console.error(`[backup] the full backup failed: ${describeFailure(outcome.error)}`, outcome.error);
      // Not awaited: the message does not wait for the date, which updates on its own.
      reloadLast();
      showAlert(outcome.ok ? t('export.success') : exportFailureMessage(outcome.error, t));
    });

  const restore = () =>
    runRestore(async () => {
      const outcome = await settle(restoreFullBackup);
      // The log skips a cancelled choice, just as the message does.
      if (!outcome.ok && !(outcome.error instanceof ImportCancelled)) {
        console.warn(`[backup] the full restore failed: ${describeFailure(outcome.error)}`);
      }
      const message = fullRestoreMessage(outcome, t);
      if (message !== null) showAlert(message);
    });

  // Just asks. The busy flag of the restore is first set when the second button calls `restore`,
  // so Cancel leaves nothing running.
  const confirmRestore = () =>
    showAlert(t('export.fullRestoreConfirmTitle'), t('export.fullRestoreConfirmMessage'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('export.fullRestore'), onPress: restore },
    ]);

  // Formatted during render from the stored `Date`, so a change of language also changes how the
  // date is written.
  const when = last ? dateTimeFormat(dateLocale(language), { dateStyle: 'medium', timeStyle: 'short' }).format(last) : null;
  return (
    <>
      <ActionCard title={t('export.fullBackup')} text={t('export.fullBackupDesc')}>
        <p style={cardTextStyle} data-testid="last-full-backup">
          {when ? t('export.fullBackupLast', { when }) : t('export.fullBackupNever')}
        </p>
        <Button label={t('export.fullBackup')} onPress={backUp} loading={exporting} />
      </ActionCard>
      <ActionCard title={t('export.fullRestore')} text={t('export.fullRestoreDesc')}>
        <Button label={t('export.fullRestore')} variant="outline" onPress={confirmRestore} loading={restoring} />
      </ActionCard>
    </>
  );
}
