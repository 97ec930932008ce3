import type { CSSProperties } from 'react';
import { colors, fontSizes, radii, spacing } from '../theme';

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
