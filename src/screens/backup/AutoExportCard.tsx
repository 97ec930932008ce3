/*
 * Draws the card that turns a daily CSV export on, sets its day window and lists the files written
 * so far. On mount two separate reads fill the state, one for the stored settings and one for the
 * folder, and the switch stays disabled until the settings are in. The switch and Save both write
 * the whole settings record behind one busy flag, while the export of today has its own. The file
 * list belongs to the parent: after an export the card calls `reloadFiles` and draws what comes
 * back in `files`.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  exportFolderLocation,
  exportTodayNow,
  formatFileSize,
  isValidTimeOfDay,
  openExportFolder,
  shareExportedFile,
  type ExportedFile,
} from '../../actions/csvExport';
import { localDateKey } from '../../domain/dates';
import { Button } from '../../components/Button';
import { DEFAULT_DAY_END, DEFAULT_DAY_START, loadAutoExportSettings, saveAutoExportSettings } from '../../actions/autoDailyExport';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, spacing } from '../../theme';
import { cardStyle, cardTextStyle, cardTitleStyle, fieldStyle, labelStyle, noteStyle } from './backupStyles';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { useBusy } from './useBusy';

/**
 * Both the length of the collapsed list and the limit for the expand button: 5 files show no
 * button, 6 show one that offers all 6.
 */
const SHOWN_FILES = 5;

interface AutoExportCardProps {
  /**
   * Drawn in the order given, so the parent's order decides which files stay visible while the
   * list is collapsed.
   */
  files: readonly ExportedFile[];
  reloadFiles: () => void;
}

/** The "Automatic Daily Export" card: the switch and day window, "Export today now" and the exported files. */
export function AutoExportCard({ files, reloadFiles }: AutoExportCardProps): ReactNode {
  const { t } = useTranslation();
  // Stays false when the settings cannot be read. The switch then stays disabled, so the defaults
  // below cannot be written over stored times nobody has seen.
  const [loaded, setLoaded] = useState(false);
  const [enabled, setEnabled] = useState(false);
  // Raw field text, which may be half typed at any moment; nothing is parsed or corrected while
  // typing.
  const [start, setStart] = useState(DEFAULT_DAY_START);
  const [end, setEnd] = useState(DEFAULT_DAY_END);
  const [expanded, setExpanded] = useState(false);
  // Shared by the switch and Save, since both write the same record: while one is writing, the
  // switch is disabled and Save shows as loading.
  const [storing, store] = useBusy();
  const [exporting, exportToday] = useBusy();
  // Null until the location is known; the folder row with its button is not drawn before that.
  const [folder, setFolder] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let current = true;
    loadAutoExportSettings().then(
      (settings) => {
        if (!current) return;
        setEnabled(settings.enabled);
        setStart(settings.start);
        setEnd(settings.end);
        setLoaded(true);
      },
      (err: unknown) => console.error('[backup] the daily export settings could not be read', err),
    );
    // Asked apart from the settings, so a failure of either read leaves the other's part of the
    // card working.
    exportFolderLocation().then(
      (location) => {
        if (current) setFolder(location);
      },
      (err: unknown) => console.error('[backup] where the CSV files are could not be asked', err),
    );
    return () => {
      current = false;
    };
  }, []);

  // The switch stores the times exactly as they stand in the fields; only "Save" checks them.
  const toggle = () =>
    store(async () => {
      // Taken from the state of this render and used for both the write and the new state, so the
      // two cannot differ.
      const next = !enabled;
      try {
        await saveAutoExportSettings({ enabled: next, start, end }, localDateKey(new Date()));
        // Set after the write has succeeded; a failed write leaves the switch where it was.
        setEnabled(next);
      } catch (err) {
        console.error('[backup] the daily export switch could not be stored', err);
      }
    });

  const save = () =>
    store(async () => {
      // One bad field stops the whole save, so a valid end time is not stored beside an invalid
      // start. The typed text stays in the fields for correction.
      if (!isValidTimeOfDay(start) || !isValidTimeOfDay(end)) {
        showAlert(t('export.autoExportTimeInvalid'));
        return;
      }
      try {
        // Today's key comes from the local calendar and goes along with the settings, as it does
        // for the switch.
        await saveAutoExportSettings({ enabled, start, end }, localDateKey(new Date()));
        showAlert(t('export.autoExportSaved'));
      } catch (err) {
        console.error('[backup] the day times could not be stored', err);
        showAlert(t('export.failure'));
      }
    });

  const exportNow = () =>
    exportToday(async () => {
      try {
        await exportTodayNow();
      } catch (err) {
        console.error('[backup] "Export today now" failed', err);
        showAlert(t('export.failure'));
      } finally {
        // Runs after a failure too, so the list shows what is there now whichever way the export
        // ended.
        reloadFiles();
      }
    });

  const showFolder = () => {
    // The alert names the folder so that the user can open it by hand. The button is drawn once
    // `folder` is set, so the empty fallback just satisfies the type.
    openExportFolder().catch((err: unknown) => {
      console.error('[backup] the CSV folder could not be opened', err);
      showAlert(t('export.openExportFolderFailed', { folder: folder ?? '' }));
    });
  };

  const share = (file: ExportedFile) => {
    shareExportedFile(file).catch((err: unknown) => {
      console.error(`[backup] offering ${file.name} failed`, err);
      showAlert(t('export.failure'));
    });
  };

  // Worked out on each render instead of being kept in state, so a reloaded list needs no syncing.
  // With 3 files the slice gives all 3, with 8 the first 5.
  const shown = expanded ? files : files.slice(0, SHOWN_FILES);

  return (
    <section style={cardStyle} aria-label={t('export.autoExportTitle')}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: spacing.md }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
          <h2 style={cardTitleStyle}>{t('export.autoExportTitle')}</h2>
          <p style={cardTextStyle}>{t('export.autoExportDesc')}</p>
        </div>
        <ToggleSwitch label={t('export.autoExportTitle')} on={enabled} disabled={!loaded || storing} onPress={toggle} />
      </div>

      {enabled && (
        <>
          <label style={labelStyle}>
            {t('export.autoExportStart')}
            <input value={start} placeholder={DEFAULT_DAY_START} onChange={(e) => setStart(e.target.value)} style={fieldStyle} />
          </label>
          <label style={labelStyle}>
            {t('export.autoExportEnd')}
            <input value={end} placeholder={DEFAULT_DAY_END} onChange={(e) => setEnd(e.target.value)} style={fieldStyle} />
          </label>
          <Button label={t('common.save')} onPress={save} loading={storing} />
        </>
      )}

      <Button label={t('export.exportNow')} variant="outline" onPress={exportNow} loading={exporting} />

      {folder !== null && (
        <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
          <p style={{ ...noteStyle, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{t('export.autoExportFolder', { folder })}</p>
          <div style={{ flexShrink: 0 }}>
            <Button label={t('export.openExportFolder')} variant="outline" onPress={showFolder} />
          </div>
        </div>
      )}

      <h3 style={{ ...labelStyle, margin: `${spacing.sm}px 0 0` }}>{t('export.exportedFiles')}</h3>
      {files.length === 0 ? (
        <p style={noteStyle}>{t('export.noExportedFiles')}</p>
      ) : (
        <ul aria-label={t('export.exportedFiles')} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: spacing.sm }}>
          {shown.map((file) => (
            <li key={file.name} style={fileRowStyle}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={fileNameStyle}>{file.name}</div>
                <div style={noteStyle}>{formatFileSize(file.size)}</div>
              </div>
              <div style={{ flexShrink: 0 }}>
                <Button label={t('export.viewShare')} variant="outline" onPress={() => share(file)} />
              </div>
            </li>
          ))}
        </ul>
      )}
      {files.length > SHOWN_FILES && (
        <Button
          label={expanded ? t('export.showLessFiles') : t('export.showAllFiles', { count: files.length })}
          variant="secondary"
          onPress={() => setExpanded((e) => !e)}
        />
      )}
    </section>
  );
}

/**
 * The line sits on top of each row, so the first row is also set off from the heading above it.
 */
const fileRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.sm, paddingTop: spacing.xs, borderTop: `1px solid ${colors.border}` };

/**
 * File names have no spaces to wrap at; breaking anywhere keeps a long one from pushing the share
 * button out of the row.
 */
const fileNameStyle: CSSProperties = { fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary, overflowWrap: 'anywhere' };
