/*
 * Draws the items with the highest revenue as a ranked list, or a short text when there are none.
 * The rank is simply the position in the list, so the items must arrive already sorted; nothing is
 * reordered here.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { paletteColor } from '../../theme/palette';
import { emptyStyle } from './ExpenseList';
import { rupees } from '../../domain/money';
import type { ReportData } from '../../actions/report';

/**
 * Width and height of the rank dot in pixels. Half of it, 13, is the corner radius, which makes
 * the square a circle.
 */
const DOT = 26;

export function TopEarners({ items }: { items: ReportData['topByRevenue'] }): ReactNode {
  const { t } = useTranslation();
  if (items.length === 0) return <p style={emptyStyle}>{t('reports.noData')}</p>;
  // The key joins position and label, so two rows with the same label still get different keys.
  return (
    <ol style={listStyle} aria-label={t('reports.topByRevenue')}>
      {items.map((item, index) => (
        <li key={`${index}-${item.label}`} style={rowStyle}>
          <span data-testid="rank-dot" style={{ ...dotStyle, background: paletteColor(index) }}>
            {index + 1}
          </span>
          <span style={labelStyle}>{item.label}</span>
          <span style={amountStyle}>{rupees(item.revenue)}</span>
        </li>
      ))}
    </ol>
  );
}

const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: spacing.xs };

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
};

/**
 * Without flexShrink 0 a long label could squeeze the dot into an oval.
 */
const dotStyle: CSSProperties = {
  width: DOT,
  height: DOT,
  borderRadius: DOT / 2,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: colors.white,
  fontSize: fontSizes.xs,
  fontWeight: 800,
};

/**
 * The label takes the room left between dot and amount. It is the part that gives way in a narrow
 * row, cut with an ellipsis, while the amount stays whole.
 */
const labelStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontSize: fontSizes.sm,
  color: colors.textPrimary,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const amountStyle: CSSProperties = { fontSize: fontSizes.sm, fontWeight: 800, color: colors.success, flexShrink: 0 };
