/*
 * Holds the pieces the sheets share, so that they look alike: the heading with its badge, the
 * input style and the secondary text button. The components keep no state. Sheets spread
 * sheetInputStyle into their inputs first and put their own properties after it, which therefore
 * win.
 */
import type { CSSProperties, ReactNode } from 'react';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../../theme';

const BADGE_SIZE = 56;

/** The coloured square with a letter that opens a sheet, its title and subtitle. */
export function SheetHeading({
  color,
  letter,
  title,
  subtitle,
}: {
  /** Badge colour and letter; no badge without them. */
  color?: string;
  /**
   * The colour alone decides whether the badge is drawn: a letter without a colour is not shown,
   * and a colour without a letter gives an empty square.
   */
  letter?: string;
  title: string;
  subtitle?: string;
}): ReactNode {
  const badge: CSSProperties = {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: radii.md,
    background: color,
    color: colors.white,
    fontSize: fontSizes.xl,
    fontWeight: 800,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.md }}>
      {color ? (
        <div style={badge} aria-hidden="true">
          {letter}
        </div>
      ) : null}
      <h2 style={{ margin: 0, fontSize: fontSizes.lg, fontWeight: 800, color: colors.textPrimary, textAlign: 'center' }}>
        {title}
      </h2>
      {subtitle ? <div style={{ fontSize: fontSizes.sm, color: colors.textSecondary, textAlign: 'center' }}>{subtitle}</div> : null}
    </div>
  );
}

/** First letter of a name in upper case, for an item's badge. */
export function badgeLetter(name: string): string {
  // Array.from splits by code point, so a leading emoji is not cut into half a surrogate pair as
  // name[0] would do. " tea" gives "T" and a blank name gives "". Upper-casing can lengthen the
  // result: "ß" becomes "SS".
  return Array.from(name.trim())[0]?.toUpperCase() ?? '';
}

/**
 * With border-box, the padding and border stay inside the full width. The zero minWidth lets the
 * input shrink in a flex row, as beside the weight sheet's unit switch.
 */
export const sheetInputStyle: CSSProperties = {
  fontSize: fontSizes.xl,
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `2px solid ${colors.border}`,
  borderRadius: radii.sm,
  background: colors.background,
  color: colors.textPrimary,
  outline: 'none',
  boxSizing: 'border-box',
  width: '100%',
  minWidth: 0,
};

/** A plain text action under a sheet's main button ("Cancel", "Done"). */
export function SheetTextAction({ label, onPress }: { label: string; onPress: () => void }): ReactNode {
  // Displayed as a block so that the auto side margins centre it.
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        display: 'block',
        minWidth: tapTarget,
        minHeight: tapTarget,
        margin: `${spacing.md}px auto 0`,
        padding: `${spacing.sm}px ${spacing.lg}px`,
        background: 'transparent',
        border: 'none',
        color: colors.textSecondary,
        fontSize: fontSizes.md,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
