/*
 * Stacks the backup cards in one scrolling column and owns the list of exported CSV files. The
 * daily and the range card share one `reloadFiles`, so a file written by the range export also
 * turns up in the list drawn by the daily card. The remaining cards get no shared state from here.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { listExportedFiles, type ExportedFile } from '../../actions/csvExport';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useNavigation } from '../../navigation/navigation';
import { useTranslation } from '../../i18n';
import { screenStyle, scrollStyle } from '../settings/settingsStyles';
import { AutoExportCard } from './AutoExportCard';
import { dividerStyle } from './backupStyles';
import { CloudRestoreCard } from './CloudRestoreCard';
import { FullBackupCards } from './FullBackupCards';
import { ExportCard, ImportCard } from './JsonBackupCards';
import { RangeExportCard } from './RangeExportCard';

/** "Backup & Restore": CSV days and ranges, JSON backups and their import, and the restore from the cloud. */
export function BackupScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const [files, setFiles] = useState<ExportedFile[]>([]);
  // The empty dependency list keeps this function the same between renders. A new one each time
  // would rerun the effect below, which sets a new array and renders again without end.
  const reloadFiles = useCallback(() => setFiles(listExportedFiles()), []);

  useEffect(() => reloadFiles(), [reloadFiles]);

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('export.title')} onBack={() => navigation.goBack()} />
      <div style={scrollStyle}>
        <AutoExportCard files={files} reloadFiles={reloadFiles} />
        <hr style={dividerStyle} />
        <RangeExportCard reloadFiles={reloadFiles} />
        <hr style={dividerStyle} />
        <FullBackupCards />
        <hr style={dividerStyle} />
        <ExportCard kind="bills" />
        <ExportCard kind="items" />
        <hr style={dividerStyle} />
        <ImportCard kind="bills" />
        <ImportCard kind="items" />
        <hr style={dividerStyle} />
        <CloudRestoreCard />
      </div>
    </div>
  );
}
