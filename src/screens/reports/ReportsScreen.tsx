/*
 * Holds what the user has picked and turns it into figures. The chips set the period, the picker
 * sets the range and the end being edited, and each change renders the screen again with new
 * arguments for useReport, whose result goes to ReportFigures. The range lives here because the
 * picker is unmounted for other periods; the chosen dates are still there when the custom period
 * is picked again.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useIsFocused, useNavigation } from '../../navigation/navigation';
import { todayDateKey, type DateRange, type RangeEnd } from '../../domain/dates';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useTranslation } from '../../i18n';
import { colors, spacing } from '../../theme';
import { CustomRangePicker } from './CustomRangePicker';
import { PeriodChips } from './PeriodChips';
import { ReportFigures } from './ReportFigures';
import type { Period } from '../../actions/report';
import { useReport } from './useReport';

/** The local dashboard: the figures of this computer's data for a chosen period. */
export function ReportsScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const focused = useIsFocused();
  const [period, setPeriod] = useState<Period>('today');
  // The initialiser runs on mount only, so the range starts as that day and does not move along by
  // itself when midnight passes.
  const [range, setRange] = useState<DateRange>(() => {
    const today = todayDateKey();
    return { from: today, to: today };
  });
  const [editing, setEditing] = useState<RangeEnd>('from');
  // The two ends are passed as separate values, which compare by content. Two range objects with
  // the same dates would count as different.
  const data = useReport(focused, period, range.from, range.to);

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('reports.title')} onBack={() => navigation.goBack()} />
      <main style={scrollStyle} data-testid="reports-scroll">
        <PeriodChips value={period} onChange={setPeriod} />
        {period === 'custom' ? (
          <CustomRangePicker range={range} editing={editing} onEditingChange={setEditing} onRangeChange={setRange} />
        ) : null}

        <ReportFigures data={data} />
      </main>
    </div>
  );
}

/**
 * minHeight 0 lets the screen shrink below the height of its content inside a flex parent, so that
 * the main area scrolls instead of the page growing.
 */
const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

// The scroll bar's room is kept whether or not it shows, so the column (and the charts sized to it) never narrows.
const scrollStyle: CSSProperties = { flex: 1, overflowY: 'auto', scrollbarGutter: 'stable', padding: spacing.md, paddingBottom: spacing.xl };
