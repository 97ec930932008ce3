/*
 * Shared inline styles for the backup cards, built from the theme's values so that the cards
 * follow its colours, sizes and spacing.
 */
import type { CSSProperties } from 'react';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';

/**
 * The flex `gap` sets the space between a card's children, which is why the title and text styles
 * below set their own margins to 0.
 */
export const cardStyle: CSSProperties = {
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
  padding: spacing.md,
  marginBottom: spacing.md,
  display: 'flex',
  flexDirection: 'column',
  gap: spacing.sm,
};

export const cardTitleStyle: CSSProperties = { margin: 0, fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary };

export const cardTextStyle: CSSProperties = { margin: 0, fontSize: fontSizes.sm, color: colors.textSecondary, lineHeight: 1.4 };

export const noteStyle: CSSProperties = { margin: 0, fontSize: fontSizes.xs, color: colors.textSecondary };

/**
 * `border: 'none'` clears the browser's default rule line, and `borderTop` then draws a single
 * one. It has to come second, or the reset would remove it.
 */
export const dividerStyle: CSSProperties = { border: 'none', borderTop: `1px solid ${colors.border}`, margin: `${spacing.sm}px 0 ${spacing.md}px` };

export const labelStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary };

/**
 * With `border-box`, the full width includes padding and border, so the field does not stick out
 * of its card.
 */
export const fieldStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  minHeight: tapTarget,
  padding: spacing.sm,
  fontSize: fontSizes.md,
  fontFamily: 'inherit',
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  background: colors.background,
  color: colors.textPrimary,
};
