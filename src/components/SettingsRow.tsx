/*
 * Draws a full-width menu button that dims while it is held down and calls `onPress` when clicked.
 * The pointer handlers drive only the dimming; the action hangs on the click, so the keyboard
 * triggers it too.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { colors, fontSizes, radii, spacing } from '../theme';

export interface SettingsRowProps {
  /** An emoji. */
  icon: string;
  title: string;
  description: string;
  onPress: () => void;
  /** Shown as usual but takes no press (its screen is not available). */
  disabled?: boolean;
  /**
   * Spread last, so it overrides the row's own styles, the pressed opacity included.
   */
  style?: CSSProperties;
}

const PRESSED_OPACITY = 0.7;

/** One menu entry: icon, title over description, and a chevron. */
export function SettingsRow({ icon, title, description, onPress, disabled = false, style }: SettingsRowProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  // Also runs when the pointer leaves or is cancelled, else a press that ends elsewhere would
  // leave the row dimmed.
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      aria-disabled={disabled || undefined}
      onClick={() => {
        // The button carries `aria-disabled` and not `disabled`, so it can still be focused and
        // still gets clicks; this check is what stops them.
        if (!disabled) onPress();
      }}
      onPointerDown={() => {
        // A disabled row gives no press feedback either.
        if (!disabled) setPressed(true);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: spacing.md,
        width: '100%',
        boxSizing: 'border-box',
        padding: spacing.md,
        border: `1px solid ${colors.border}`,
        borderRadius: radii.md,
        background: colors.surface,
        color: colors.textPrimary,
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        opacity: pressed ? PRESSED_OPACITY : 1,
        ...style,
      }}
    >
      <span aria-hidden="true" style={{ fontSize: fontSizes.xl, lineHeight: 1, flexShrink: 0 }}>
        {icon}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: fontSizes.md, fontWeight: 700 }}>{title}</span>
        <span style={{ fontSize: fontSizes.xs, color: colors.textSecondary }}>{description}</span>
      </span>
      <span aria-hidden="true" style={{ fontSize: fontSizes.lg, color: colors.textSecondary, flexShrink: 0 }}>
        ›
      </span>
    </button>
  );
}
