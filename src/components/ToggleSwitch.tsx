/*
 * Draws a switch from the state its caller passes in and keeps none itself: a press calls back
 * without a value, and the knob moves once the caller passes the new state. The button is the tap
 * target, while the visible track inside it is hidden from assistive technology, which reads the
 * role, label and checked state instead.
 */
import type { ReactNode } from 'react';
import { colors, radii, tapTarget } from '../theme';

/**
 * With the 26 px knob and a 3 px margin, the knob's left edge travels from 3 to 56 - 26 - 3 = 27.
 */
const TRACK_WIDTH = 56;
const KNOB = 26;

/** An on/off switch, a full tap target; greyed while it cannot be used. */
export function ToggleSwitch({ label, on, disabled = false, onPress }: { label: string; on: boolean; disabled?: boolean; onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      style={{
        minWidth: tapTarget,
        minHeight: tapTarget,
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
        flexShrink: 0,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'block',
          position: 'relative',
          width: TRACK_WIDTH,
          height: KNOB + 6,
          borderRadius: radii.pill,
          background: on ? colors.olive : colors.border,
          transition: 'background 150ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            left: on ? TRACK_WIDTH - KNOB - 3 : 3,
            width: KNOB,
            height: KNOB,
            borderRadius: KNOB / 2,
            background: colors.white,
            boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
            transition: 'left 150ms',
          }}
        />
      </span>
    </button>
  );
}
