import type { ReactNode } from 'react';
import { useTranslation } from '../i18n';
import { colors, fontSizes, spacing, tapTarget } from '../theme';

interface ScreenHeaderProps {
  title: string;
  /** Without it the left slot stays empty, so the title keeps its centre. */
  onBack?: () => void;
  right?: ReactNode;
}

const SIDE = 56;

// Both sides take equal shares of the room the title leaves, so the title sits at the true centre
// however wide the right-hand view is; a side grows past its share only when its content needs it.
const side = { flex: '1 0 0', display: 'flex' } as const;

export function ScreenHeader({ title, onBack, right }: ScreenHeaderProps) {
  const { t } = useTranslation();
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
      <div style={{ ...side, justifyContent: 'flex-start' }}>
        <div style={{ minWidth: SIDE, display: 'flex', justifyContent: 'flex-start' }}>
          {onBack && (
            <button
              type="button"
              aria-label={t('common.back')}
              onClick={onBack}
              style={{
                width: tapTarget,
                height: tapTarget,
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
      </div>
      <h1
        style={{
          flex: '0 1 auto',
          minWidth: 0,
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
      <div style={{ ...side, justifyContent: 'flex-end' }}>
        <div style={{ minWidth: SIDE, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', whiteSpace: 'nowrap' }}>
          {right}
        </div>
      </div>
    </header>
  );
}
