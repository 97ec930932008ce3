/*
 * Exports a chosen span of days as CSV. One calendar serves both ends of the range: the two date
 * buttons select which end it shows and changes, and the export button sends the current pair.
 * When an export ends, the parent's file list is reloaded.
 */
import { useState, type ReactNode } from 'react';
import { exportRangeCsv } from '../../actions/csvExport';
import { Button } from '../../components/Button';
import { CalendarPicker } from '../../components/CalendarPicker';
import { formatDateLabel, pickRangeDay, todayDateKey, type DateRange, type RangeEnd } from '../../domain/dates';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';
import { dateLocale, useLanguage } from '../../i18n/locale';
import { spacing } from '../../theme';
import { cardStyle, cardTextStyle, cardTitleStyle } from './backupStyles';
import { useBusy } from './useBusy';

/** The custom range card: two dates (never reversed), one calendar, one CSV file for the whole range. */
export function RangeExportCard({ reloadFiles }: { reloadFiles: () => void }): ReactNode {
  const { t } = useTranslation();
  const locale = dateLocale(useLanguage());
  // The initializer function runs on the first render alone, so both ends start at today and later
  // renders keep the user's choice.
  const [range, setRange] = useState<DateRange>(() => ({ from: todayDateKey(), to: todayDateKey() }));
  const [editing, setEditing] = useState<RangeEnd>('from');
  const [exporting, run] = useBusy();

  const exportRange = () =>
    run(async () => {
      try {
        // The dates come from the render in which the button was pressed. Changing the range
        // during an export affects the next one.
        await exportRangeCsv(range.from, range.to);
      } catch (err) {
        console.error(`[backup] exporting ${range.from} to ${range.to} failed`, err);
        showAlert(t('export.failure'));
      } finally {
        // Runs after failure as well as success, so the list shown elsewhere matches what is
        // stored after either.
        reloadFiles();
      }
    });

  // A plain function that returns a button, not a component. The end being edited is drawn as
  // primary, and pressing a button switches the calendar without changing the range.
  const end = (which: RangeEnd, caption: string) => (
    <div style={{ flex: 1 }}>
      <Button
        label={`${caption}: ${formatDateLabel(range[which], locale)}`}
        variant={editing === which ? 'primary' : 'outline'}
        onPress={() => setEditing(which)}
      />
    </div>
  );

  // A picked day goes through `pickRangeDay` together with the end being edited, and the updater
  // form of `setRange` applies it to the latest range. Picking a day does not switch to the other
  // end.
  return (
    <section style={cardStyle} aria-label={t('export.rangeTitle')}>
      <h2 style={cardTitleStyle}>{t('export.rangeTitle')}</h2>
      <p style={cardTextStyle}>{t('export.rangeDesc')}</p>
      <div style={{ display: 'flex', gap: spacing.sm }}>
        {end('from', t('reports.fromDate'))}
        {end('to', t('reports.toDate'))}
      </div>
      <CalendarPicker value={range[editing]} onChange={(day) => setRange((r) => pickRangeDay(r, editing, day))} />
      <Button label={t('export.exportRange')} onPress={exportRange} loading={exporting} />
    </section>
  );
}
