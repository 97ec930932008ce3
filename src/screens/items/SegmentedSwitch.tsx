import type { CSSProperties, ReactNode } from 'react';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';

export interface Segment<V extends string> {
  value: V;
  label: string;
  /** Fill of the segment while chosen. */
  color: string;
}

interface SegmentedSwitchProps<V extends string> {
  segments: readonly Segment<V>[];
  value: V;
  onChange: (value: V) => void;
  /** Names the switch for assistive technology. */
  label: string;
  /** "tab" for a switch between panels, "radio" for a choice within a form. */
  kind: 'tab' | 'radio';
}

/** A row of segments, the chosen one filled with its colour and a white label, the others grey. */
export function SegmentedSwitch<V extends string>({ segments, value, onChange, label, kind }: SegmentedSwitchProps<V>): ReactNode {
  return (
    <div role={kind === 'tab' ? 'tablist' : 'radiogroup'} aria-label={label} style={trackStyle}>
      {segments.map((segment) => {
        const chosen = segment.value === value;
        return (
          <button
            key={segment.value}
            type="button"
            role={kind}
            aria-selected={kind === 'tab' ? chosen : undefined}
            aria-checked={kind === 'radio' ? chosen : undefined}
            onClick={() => onChange(segment.value)}
            style={{
              ...segmentStyle,
              background: chosen ? segment.color : 'transparent',
              color: chosen ? colors.white : colors.textSecondary,
            }}
          >
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}

const trackStyle: CSSProperties = {
  display: 'flex',
  gap: spacing.xs,
  padding: spacing.xs,
  background: colors.beigeLight,
  borderRadius: radii.md,
};

const segmentStyle: CSSProperties = {
  flex: 1,
  minHeight: tapTarget,
  padding: `${spacing.sm}px ${spacing.sm}px`,
  border: 'none',
  borderRadius: radii.sm,
  fontSize: fontSizes.sm,
  fontWeight: 700,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
