/*
 * Provides the plain building blocks of the report layout: a coloured card with a value and a
 * caption, a row that sets cards side by side, and a section heading. The cards in a row share its
 * width equally.
 */
import type { CSSProperties, ReactNode } from 'react';
import { colors, fontSizes, radii, spacing } from '../../theme';

interface StatCardProps {
  value: string;
  caption: string;
  background: string;
  /** Text colour; white unless the card is light. */
  ink?: string;
  bordered?: boolean;
  testId?: string;
}

/**
 * A card without a visible border still gets a transparent one of the same width, so bordered and
 * plain cards in one row line up.
 */
export function StatCard({ value, caption, background, ink = colors.white, bordered = false, testId }: StatCardProps): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        ...cardStyle,
        background,
        color: ink,
        border: bordered ? `1px solid ${colors.border}` : '1px solid transparent',
      }}
    >
      <div style={valueStyle}>{value}</div>
      <div style={captionStyle}>{caption}</div>
    </div>
  );
}

export function CardRow({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ display: 'flex', gap: spacing.sm, marginBottom: spacing.sm }}>{children}</div>;
}

export function SectionHeading({ children }: { children: ReactNode }): ReactNode {
  return <h2 style={headingStyle}>{children}</h2>;
}

/**
 * With minWidth 0 a long amount cannot push its card beyond an equal share of the row.
 */
const cardStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  boxSizing: 'border-box',
  borderRadius: radii.md,
  padding: spacing.md,
};

/**
 * An amount too long for the card breaks at any character instead of running over the edge.
 */
const valueStyle: CSSProperties = { fontSize: fontSizes.xl, fontWeight: 900, lineHeight: 1.2, overflowWrap: 'anywhere' };

const captionStyle: CSSProperties = { fontSize: fontSizes.xs, marginTop: spacing.xs };

const headingStyle: CSSProperties = {
  fontSize: fontSizes.md,
  fontWeight: 800,
  color: colors.textPrimary,
  margin: `${spacing.md}px 0 ${spacing.sm}px`,
};
