/*
 * Lets the user set both ends of a date range with two tabs and a single calendar. It keeps no
 * state of its own: the parent passes the range and the end being edited, and gets changes back
 * through the two callbacks. A tab press changes only the edited end, while a picked day goes
 * through pickRangeDay, which returns the whole new range.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CalendarPicker } from '../../components/CalendarPicker';
import { formatDateLabel, pickRangeDay, type DateRange, type RangeEnd } from '../../domain/dates';
import { useTranslation } from '../../i18n';
import { dateLocale, latinCaps, useLanguage } from '../../i18n/locale';
import { colors, fontSizes, radii, spacing } from '../../theme';

interface CustomRangePickerProps {
  range: DateRange;
  editing: RangeEnd;
  onEditingChange: (editing: RangeEnd) => void;
  onRangeChange: (range: DateRange) => void;
}

/** "<from> – <to>", or just the one date when both ends are the same day. */
function rangeSpanLabel({ from, to }: DateRange, locale?: string): string {
  // Both ends on the same day give one date instead of the same date twice.
  return from === to ? formatDateLabel(from, locale) : `${formatDateLabel(from, locale)} – ${formatDateLabel(to, locale)}`;
}

export function CustomRangePicker({ range, editing, onEditingChange, onRangeChange }: CustomRangePickerProps): ReactNode {
  const { t } = useTranslation();
  const lang = useLanguage();
  const locale = dateLocale(lang);
  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on each render, and React would remount the buttons, losing keyboard focus.
  const tab = (end: RangeEnd, caption: string) => {
    const active = end === editing;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={active}
        onClick={() => onEditingChange(end)}
        style={{
          ...tabStyle,
          background: active ? colors.olive : colors.surface,
          color: active ? colors.white : colors.textPrimary,
          borderColor: active ? colors.olive : colors.border,
        }}
      >
        <span style={{ ...tabCaptionStyle, ...latinCaps(lang, 0.5) }}>{caption}</span>
        <span style={tabDateStyle}>{formatDateLabel(range[end], locale)}</span>
      </button>
    );
  };

  return (
    <section style={{ marginBottom: spacing.md }}>
      <p data-testid="range-span" style={spanStyle}>
        {rangeSpanLabel(range, locale)}
      </p>
      <div role="tablist" style={{ display: 'flex', gap: spacing.sm, marginBottom: spacing.sm }}>
        {tab('from', t('reports.fromDate'))}
        {tab('to', t('reports.toDate'))}
      </div>
      {/* One calendar for both tabs, so switching tabs keeps the month that is shown. */}
      <CalendarPicker value={range[editing]} onChange={(day) => onRangeChange(pickRangeDay(range, editing, day))} />
    </section>
  );
}

const spanStyle: CSSProperties = { fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary, margin: `0 0 ${spacing.sm}px`, textAlign: 'center' };

/**
 * The border has no colour here because each tab adds borderColor after spreading this style. The
 * shorthand resets the colour, so it has to come first.
 */
const tabStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 2,
  border: '1px solid',
  borderRadius: radii.sm,
  padding: spacing.sm,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

const tabCaptionStyle: CSSProperties = { fontSize: fontSizes.xs, fontWeight: 700 };

const tabDateStyle: CSSProperties = { fontSize: fontSizes.sm, fontWeight: 700 };
