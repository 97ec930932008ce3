/*
 * Draws the switch between sales and expenses as two pill buttons of equal width. It keeps no
 * state: the parent passes the active tab and receives the pressed id through onChange, even when
 * that tab is already active.
 */
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';

export type HomeTab = 'sales' | 'expenses';

export function HomeTabs({ active, onChange }: { active: HomeTab; onChange: (tab: HomeTab) => void }): ReactNode {
  const { t } = useTranslation();
  // Builds one button. Its fill colour shows only while selected; otherwise the background is
  // transparent and the beige strip behind it shows through.
  const tab = (id: HomeTab, label: string, fill: string) => {
    const selected = active === id;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => onChange(id)}
        style={{
          flex: 1,
          minHeight: tapTarget,
          padding: `${spacing.sm + 2}px ${spacing.md}px`,
          border: 'none',
          borderRadius: radii.pill,
          background: selected ? fill : 'transparent',
          color: selected ? colors.white : colors.textSecondary,
          fontFamily: 'inherit',
          fontSize: fontSizes.sm,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        gap: spacing.xs,
        margin: `0 ${spacing.md}px`,
        padding: spacing.xs,
        borderRadius: radii.pill,
        background: colors.beigeLight,
        flexShrink: 0,
      }}
    >
      {tab('sales', t('tabs.primary'), colors.primaryTab)}
      {tab('expenses', t('tabs.expenses'), colors.otherTab)}
    </div>
  );
}
