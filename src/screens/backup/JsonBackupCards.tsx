/*
 * Draws the JSON export and import cards of the backup screen, with the bill and catalogue
 * variants picked from a table by `kind`. A press hands its work to `useBusy`, which ignores a
 * second start while the first is still running. Inside that work `settle` turns a throw from the
 * action into an outcome, and the outcome is turned into the alert text. An export starts at once,
 * while an import asks first and starts only from the dialog's confirm button.
 */
import type { ReactNode } from 'react';
import { exportBillsBackup, exportItemsBackup, ImportCancelled, importBillsBackup, importItemsBackup, type ImportCount } from '../../actions/backup';
import { Button } from '../../components/Button';
import { showAlert } from '../../dialogs/alert';
import { useTranslation, type TextKey } from '../../i18n';
import { cardStyle, cardTextStyle, cardTitleStyle } from './backupStyles';
import { describeFailure, exportMessage, importMessage, settle, type BackupKind } from './backupMessages';
import { useBusy } from './useBusy';

/**
 * The section takes its accessible name from the same `title` as the heading, and the caller
 * passes the button in as `children`.
 */
export function ActionCard({ title, text, children }: { title: string; text: string; children: ReactNode }): ReactNode {
  return (
    <section style={cardStyle} aria-label={title}>
      <h2 style={cardTitleStyle}>{title}</h2>
      <p style={cardTextStyle}>{text}</p>
      {children}
    </section>
  );
}

/**
 * `run` resolves to a count, and `exportMessage` reads 0 as "nothing to export" rather than as a
 * success.
 */
const EXPORTS: Record<BackupKind, { title: TextKey; text: TextKey; run: () => Promise<number> }> = {
  bills: { title: 'export.exportBills', text: 'export.exportBillsDesc', run: exportBillsBackup },
  items: { title: 'export.exportDatabase', text: 'export.exportDatabaseDesc', run: exportItemsBackup },
};

/** Cards 3 and 4: a JSON backup of the bills or of the catalogue, offered for saving. */
export function ExportCard({ kind }: { kind: BackupKind }): ReactNode {
  const { t } = useTranslation();
  const [busy, run] = useBusy();
  const card = EXPORTS[kind];
  const press = () =>
    run(async () => {
      // The action holds until the save dialog has closed; the message comes after it.
      const outcome = await settle(card.run);
      // The alert gives at most a known cause of a failed save, so the raw error goes to the log
      // here.
      if (!outcome.ok) console.error(`[backup] the ${kind} export failed: ${describeFailure(outcome.error)}`, outcome.error);
      showAlert(exportMessage(kind, outcome, t));
    });
  return (
    <ActionCard title={t(card.title)} text={t(card.text)}>
      <Button label={t(card.title)} onPress={press} loading={busy} />
    </ActionCard>
  );
}

const IMPORTS: Record<BackupKind, { title: TextKey; text: TextKey; confirmTitle: TextKey; confirmMessage: TextKey; run: () => Promise<ImportCount> }> = {
  bills: {
    title: 'export.importBills',
    text: 'export.importBillsDesc',
    confirmTitle: 'export.importBillsConfirmTitle',
    confirmMessage: 'export.importBillsConfirmMessage',
    run: importBillsBackup,
  },
  items: {
    title: 'export.importDatabase',
    text: 'export.importDatabaseDesc',
    confirmTitle: 'export.importDatabaseConfirmTitle',
    confirmMessage: 'export.importDatabaseConfirmMessage',
    run: importItemsBackup,
  },
};

/** Cards 5 and 6: after a confirmation, a JSON backup chosen in the open dialog is added. */
export function ImportCard({ kind }: { kind: BackupKind }): ReactNode {
  const { t } = useTranslation();
  const [busy, run] = useBusy();
  const card = IMPORTS[kind];
  const start = () =>
    run(async () => {
      const outcome = await settle(card.run);
      // Closing the open dialog without a file also arrives as an error, but it is the user's
      // choice and is not logged.
      if (!outcome.ok && !(outcome.error instanceof ImportCancelled)) console.warn(`[backup] the ${kind} import failed: ${describeFailure(outcome.error)}`);
      const message = importMessage(kind, outcome, t);
      if (message !== null) showAlert(message);
    });
  // The question is asked outside `run`, so the button is not busy while the dialog is open and
  // Cancel has nothing to undo.
  const press = () =>
    showAlert(t(card.confirmTitle), t(card.confirmMessage), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t(card.title), onPress: start },
    ]);
  return (
    <ActionCard title={t(card.title)} text={t(card.text)}>
      <Button label={t(card.title)} variant="outline" onPress={press} loading={busy} />
    </ActionCard>
  );
}

