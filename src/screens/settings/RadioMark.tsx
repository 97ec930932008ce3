/*
 * Draws the circle of a radio row as decoration only: it is hidden from assistive technology, so
 * the row around it must carry the role and aria-checked.
 */
import type { CSSProperties, ReactNode } from 'react';
import { colors } from '../../theme';

const SIZE = 22;

/** The round mark of a one-of-several choice: an olive dot inside a ring while chosen. */
export function RadioMark({ checked }: { checked: boolean }): ReactNode {
  return (
    <span aria-hidden="true" data-checked={checked || undefined} style={ringStyle(checked)}>
      {checked ? <span style={dotStyle} /> : null}
    </span>
  );
}

/**
 * With border-box the 2 px border counts within the 22 px.
 */
function ringStyle(checked: boolean): CSSProperties {
  return {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    border: `2px solid ${checked ? colors.olive : colors.border}`,
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  };
}

/**
 * 12 px wide, which leaves 3 px to the ring's border on each side.
 */
const dotStyle: CSSProperties = { width: SIZE - 10, height: SIZE - 10, borderRadius: (SIZE - 10) / 2, background: colors.olive };
