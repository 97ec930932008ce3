/*
 * Draws a full-width button whose colours come from its variant and whose height, padding and text
 * size come from its size. A given colour replaces the variant's own before the styles are put
 * together. Disabled and loading both stop presses, but only disabled fades the button. The
 * caller's style is spread last, so it can override any of the computed styles.
 */
import type { CSSProperties } from 'react';
import { colors, fontSizes, radii, spacing, tapTarget } from '../theme';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'danger' | 'outline' | 'secondary';
export type ButtonSize = 'md' | 'lg';

export interface ButtonProps {
  /**
   * Also the accessible name, so the button keeps its name while the spinner hides the text.
   */
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  /** Shows a spinner in place of the label and takes no press. */
  loading?: boolean;
  /** Replaces the variant's fill colour (or, for outline, its border and label colour). */
  color?: string;
  style?: CSSProperties;
}

/**
 * The large size is at least 56 px high, or `tapTarget` if that is more.
 */
const sizes: Record<ButtonSize, CSSProperties> = {
  md: { minHeight: tapTarget, padding: `${spacing.sm}px ${spacing.md}px`, fontSize: fontSizes.sm },
  lg: { minHeight: Math.max(56, tapTarget), padding: `${spacing.md - 4}px ${spacing.lg}px`, fontSize: fontSizes.md },
};

/**
 * Returns the border in the fill's colour except for outline, where it matches the label because
 * the fill is transparent. With '#123456', outline gets that label and border, while danger gets
 * that fill and border under a white label.
 */
function paint(variant: ButtonVariant, color: string | undefined): { fill: string; ink: string; border: string } {
  switch (variant) {
    case 'outline': {
      const c = color ?? colors.olive;
      return { fill: 'transparent', ink: c, border: c };
    }
    case 'secondary': {
      // A white label would vanish on the light beige fill.
      const c = color ?? colors.beigeLight;
      return { fill: c, ink: colors.textPrimary, border: c };
    }
    case 'danger': {
      const c = color ?? colors.danger;
      return { fill: c, ink: colors.white, border: c };
    }
    // Takes in 'primary', and would take in a variant added to the type without a case of its own.
    default: {
      const c = color ?? colors.olive;
      return { fill: c, ink: colors.white, border: c };
    }
  }
}

export function Button({ label, onPress, variant = 'primary', size = 'md', disabled = false, loading = false, color, style }: ButtonProps) {
  const { fill, ink, border } = paint(variant, color);
  const inactive = disabled || loading;
  return (
    <button
      type="button"
      aria-label={label}
      aria-busy={loading || undefined}
      disabled={inactive}
      onClick={() => {
        // Repeats in code what the `disabled` attribute already does in the browser.
        if (!inactive) onPress();
      }}
      style={{
        ...sizes[size],
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: fill,
        color: ink,
        border: `2px solid ${border}`,
        borderRadius: radii.md,
        fontWeight: 700,
        fontFamily: 'inherit',
        cursor: inactive ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
        ...style,
      }}
    >
      {loading ? <Spinner color={ink} label={label} /> : label}
    </button>
  );
}
