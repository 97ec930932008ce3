/*
 * Inline styles that make up a settings page: a column that fills its parent, a scrolling area
 * inside it, and bordered rows with a title and a note.
 */
import type { CSSProperties } from 'react';
import { colors, fontSizes, radii, spacing } from '../../theme';

/**
 * `minHeight: 0` lets the column shrink below its content's height; without it the content could
 * stretch the page instead of scrolling inside `scrollStyle`.
 */
export const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

export const scrollStyle: CSSProperties = { flex: 1, overflowY: 'auto', padding: spacing.md, paddingBottom: spacing.xl };

/** A full-width pressable row on a white card. */
export const choiceRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.md,
  width: '100%',
  boxSizing: 'border-box',
  padding: spacing.md,
  marginBottom: spacing.sm,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
  textAlign: 'left',
  fontFamily: 'inherit',
  cursor: 'pointer',
};

export const choiceTitleStyle: CSSProperties = { display: 'block', fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary };

export const choiceNoteStyle: CSSProperties = { display: 'block', fontSize: fontSizes.xs, color: colors.textSecondary, marginTop: 2 };
