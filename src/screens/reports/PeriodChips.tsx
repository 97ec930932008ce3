/*
 * Draws a chip for each entry of PERIODS, as a radio group in which the chip equal to value is
 * checked. The selection is not kept here: a click reports the period through onChange, and the
 * highlight moves only once the parent passes the new value back.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { PERIODS, type Period } from '../../actions/report';

interface PeriodChipsProps {
  value: Period;
  onChange: (period: Period) => void;
}

export function PeriodChips({ value, onChange }: PeriodChipsProps): ReactNode {
  const { t } = useTranslation();
  return (
    <div role="radiogroup" style={rowStyle}>
      {PERIODS.map((period) => {
        const active = period === value;
        // The caption key is built from the period, so an entry added to PERIODS also needs a text
        // under reports.range.
        return (
          <button
            key={period}
            type="button"
            role="radio"
            aria-checked={active}
            onClick={() => onChange(period)}
            style={{
              ...chipStyle,
              background: active ? colors.olive : colors.surface,
              color: active ? colors.white : colors.textPrimary,
              borderColor: active ? colors.olive : colors.border,
            }}
          >
            {t(`reports.range.${period}`)}
          </button>
        );
      })}
    </div>
  );
}

const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md };

/**
 * The border colour is left to the chip, which sets it after spreading this style.
 */
const chipStyle: CSSProperties = {
  border: '1px solid',
  borderRadius: radii.pill,
  minHeight: tapTarget,
  padding: `${spacing.sm}px ${spacing.md}px`,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
