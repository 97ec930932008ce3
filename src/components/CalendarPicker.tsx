/*
 * Shows one month as a grid of day buttons and reports the pressed day as a date key. The parent
 * owns the choice: a press only calls `onChange`, and the highlight moves once a new `value` comes
 * back. The month on view is the only state kept here; the arrows replace it through `shiftMonth`,
 * and the title and the cells are derived from it at each render. Captions and days are two
 * separate grids that share one style, so their columns line up.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { colors, fontSizes, radii, spacing } from '../theme';
import { monthCells, monthOf, monthTitle, shiftMonth, type CalendarMonth } from './calendarMonth';
import { formatDateLabel, todayDateKey } from '../domain/dates';
import { useTranslation } from '../i18n';
import { dateLocale, useLanguage } from '../i18n/locale';

export interface CalendarPickerProps {
  /** The chosen day, "YYYY-MM-DD". */
  value: string;
  /**
   * Runs on every day press, the chosen day included, so the receiver must accept the same key
   * again.
   */
  onChange: (dateKey: string) => void;
}

/**
 * Side of one cell in px. The arrows, both grids and the frame's maximum width are computed from
 * it.
 */
const COLUMN = 40;
/**
 * Smaller than a column so that neighbouring circles stay apart: (40 - 34) / 2 = 3 px free on each
 * side.
 */
const CIRCLE = 34;
const SIDE_PADDING = 8;

/**
 * A month calendar. The shown month starts at the month of `value` and from then on moves only
 * with the arrows, so switching which date it edits does not jump around. Month names, weekday captions
 * and the days' spoken labels follow the chosen language.
 */
export function CalendarPicker({ value, onChange }: CalendarPickerProps): ReactNode {
  const { t } = useTranslation();
  const locale = dateLocale(useLanguage());
  // The initialiser runs at mount only. To open on the month of another value, the picker has to
  // be mounted afresh, for instance with a new `key`.
  const [shown, setShown] = useState<CalendarMonth>(() => monthOf(value));
  // Read at each render and not on a timer, so after midnight the mark moves with the next render.
  const today = todayDateKey();
  const title = monthTitle(shown, locale);

  // Null entries become empty cells that push the 1st under its weekday. The number on a button is
  // cut from the key: "2024-05-07" gives "07", and `Number` drops the zero to leave 7.
  return (
    <div style={frameStyle} data-testid="calendar-picker">
      <div style={headerStyle}>
        <button type="button" aria-label={t('calendar.previousMonth')} style={arrowStyle} onClick={() => setShown((m) => shiftMonth(m, -1))}>
          ‹
        </button>
        <span style={titleStyle} aria-live="polite">
          {title}
        </span>
        <button type="button" aria-label={t('calendar.nextMonth')} style={arrowStyle} onClick={() => setShown((m) => shiftMonth(m, 1))}>
          ›
        </button>
      </div>
      <div style={gridStyle} aria-hidden="true">
        {t('calendar.weekdays', { returnObjects: true }).map((caption, index) => (
          <span key={index} style={weekdayStyle}>
            {caption}
          </span>
        ))}
      </div>
      <div style={gridStyle} role="grid" aria-label={title}>
        {monthCells(shown).map((key, index) =>
          key === null ? (
            <span key={`blank-${index}`} style={cellStyle} data-testid="calendar-blank" />
          ) : (
            <span key={key} style={cellStyle}>
              <button
                type="button"
                aria-label={formatDateLabel(key, locale)}
                aria-pressed={key === value}
                data-date={key}
                data-today={key === today || undefined}
                style={dayStyle(key === value, key === today)}
                onClick={() => onChange(key)}
              >
                {Number(key.slice(8))}
              </button>
            </span>
          ),
        )}
      </div>
    </div>
  );
}

/**
 * The choice wins over today: a chosen today is filled and gets no outline. The border is 1px in
 * both cases, transparent when not needed, so the number does not shift.
 */
function dayStyle(selected: boolean, isToday: boolean): CSSProperties {
  return {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    boxSizing: 'border-box',
    border: !selected && isToday ? `1px solid ${colors.olive}` : '1px solid transparent',
    background: selected ? colors.olive : 'transparent',
    color: selected ? colors.white : colors.textPrimary,
    fontWeight: selected ? 700 : 400,
    fontSize: fontSizes.sm,
    fontFamily: 'inherit',
    padding: 0,
    cursor: 'pointer',
  };
}

/**
 * Seven columns and both paddings: 40 * 7 + 8 * 2 = 296 px.
 */
const frameStyle: CSSProperties = {
  maxWidth: COLUMN * 7 + SIDE_PADDING * 2,
  width: '100%',
  boxSizing: 'border-box',
  padding: `${spacing.sm}px ${SIDE_PADDING}px`,
  margin: '0 auto',
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
};

const headerStyle: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.xs };

const arrowStyle: CSSProperties = {
  width: COLUMN,
  height: COLUMN,
  border: 'none',
  background: 'transparent',
  color: colors.olive,
  fontSize: fontSizes.lg,
  fontWeight: 700,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

const titleStyle: CSSProperties = { fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary };

/**
 * The columns have a fixed width, so in a wider frame the grid is centred and not stretched.
 */
const gridStyle: CSSProperties = { display: 'grid', gridTemplateColumns: `repeat(7, ${COLUMN}px)`, justifyContent: 'center' };

const weekdayStyle: CSSProperties = {
  textAlign: 'center',
  fontSize: fontSizes.xs,
  color: colors.textSecondary,
  lineHeight: `${COLUMN - 12}px`,
};

/**
 * Blank cells use this too and therefore keep their place in the row.
 */
const cellStyle: CSSProperties = { width: COLUMN, height: COLUMN, display: 'flex', alignItems: 'center', justifyContent: 'center' };
