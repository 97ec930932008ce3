import type { ReactNode } from 'react';
import { colors, fontSizes, spacing } from '../theme';

interface ScreenHeaderProps {
  title: string;
  /** Without it the left slot stays empty, so the title keeps its centre. */
  onBack?: () => void;
  right?: ReactNode;
}

const SIDE = 56;

export function ScreenHeader({ title, onBack, right }: ScreenHeaderProps) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: SIDE,
        padding: `0 ${spacing.sm}px`,
        background: colors.surface,
        borderBottom: `1px solid ${colors.border}`,
        flexShrink: 0,
      }}
    >
      <div style={{ minWidth: SIDE, display: 'flex', justifyContent: 'flex-start' }}>
        {onBack && (
          <button
            type="button"
            aria-label="Back"
            onClick={onBack}
            style={{
              width: 44,
              height: 44,
              border: 'none',
              background: 'transparent',
              color: colors.textPrimary,
              fontSize: fontSizes.lg,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            ←
          </button>
        )}
      </div>
      <h1
        style={{
          flex: 1,
          margin: 0,
          textAlign: 'center',
          fontSize: fontSizes.lg,
          fontWeight: 700,
          color: colors.textPrimary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <div style={{ minWidth: SIDE, display: 'flex', justifyContent: 'flex-end' }}>{right}</div>
    </header>
  );
}
