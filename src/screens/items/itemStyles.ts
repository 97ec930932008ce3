/*
 * Inline styles for the item lists and for form labels, inputs and cards, built mostly from the
 * theme's colours, sizes and spacing. A row is a flex box in which the pressable part takes the
 * free width, while the edit and delete labels keep theirs. Long names and prices are therefore
 * what gets cut when space is short.
 */
import type { CSSProperties } from 'react';
import { colors, fontSizes, radii, spacing } from '../../theme';

export const emptyStyle: CSSProperties = {
  textAlign: 'center',
  color: colors.textSecondary,
  fontSize: fontSizes.md,
  margin: `${spacing.xl}px 0`,
};

export const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: spacing.sm };

export const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
};

/** The pressable part of a row, which opens the entry for editing. */
export const rowMainStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: spacing.md,
  padding: spacing.sm,
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  cursor: 'pointer',
  font: 'inherit',
  color: colors.textPrimary,
};

/**
 * A flex child is by default no narrower than its content; `minWidth: 0` lifts that limit, so a
 * long name can shrink and end in an ellipsis instead of pushing the row wider.
 */
export const rowTextStyle: CSSProperties = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 };

/**
 * The ellipsis needs all three of the last properties: text kept on one line, hidden overflow and
 * the ellipsis itself.
 */
export const rowNameStyle: CSSProperties = {
  fontSize: fontSizes.md,
  fontWeight: 700,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

export const rowPriceStyle: CSSProperties = {
  fontSize: fontSizes.xs,
  color: colors.textSecondary,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  // One line that keeps the double spaces around the variant separators.
  whiteSpace: 'pre',
};

export const rowEditStyle: CSSProperties = { fontSize: fontSizes.sm, fontWeight: 700, color: colors.olive, flexShrink: 0 };

export const rowDeleteStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: colors.danger,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  padding: spacing.md,
  cursor: 'pointer',
  flexShrink: 0,
};

export const fieldLabelStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
  margin: `${spacing.md}px 0 ${spacing.sm}px`,
};

/**
 * With `border-box`, the padding and border count towards the 100% width; otherwise the input
 * would stick out of its container.
 */
export const inputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 48,
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  background: colors.surface,
  color: colors.textPrimary,
  fontSize: fontSizes.md,
  fontFamily: 'inherit',
};

export const cardStyle: CSSProperties = {
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
  padding: spacing.md,
  marginBottom: spacing.md,
};
