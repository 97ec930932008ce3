import type { CSSProperties } from 'react';
import { colors, fontSizes, radii, spacing, tapTarget } from '../theme';

/**
 * A one-line text box across its form's width. The border is given in its parts, so a field in
 * error can override `borderColor` alone.
 */
export const textFieldStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  padding: spacing.md - 4,
  fontSize: fontSizes.md,
  fontFamily: 'inherit',
  color: colors.textPrimary,
  background: colors.surface,
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: colors.border,
  borderRadius: radii.sm,
};

/** A text box that shares its row with others (search, name and phone, amounts): it grows to the room left. */
export const rowFieldStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: tapTarget,
  boxSizing: 'border-box',
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  fontSize: fontSizes.sm,
  background: colors.background,
  color: colors.textPrimary,
};
