/*
 * Draws the top bar: the mark, the program's name and the settings button. Where the button leads
 * is decided at the moment of the click, from the staff state as it then stands, so the bar does
 * not subscribe to StaffStore and needs no redraw when that state changes.
 */
import type { ReactNode } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useTranslation } from '../../i18n';
import { settingsRoute } from '../../domain/staffAccess';
import { StaffStore } from '../../store/staff';
import { colors, fontSizes, spacing, tapTarget } from '../../theme';

/** The program's mark: four tiles on the olive ground, the lower right one the accent. */
function AppIcon(): ReactNode {
  // The tiles fill the 40-unit box evenly: 8 margin + 11 tile + 2 gap + 11 tile + 8 margin = 40,
  // both across and down. A change to one size has to be balanced in the others.
  return (
    <svg width={40} height={40} viewBox="0 0 40 40" role="img" aria-label="Kanvo" style={{ flexShrink: 0 }}>
      <rect width="40" height="40" rx="10" fill={colors.olive} />
      <rect x="8" y="8" width="11" height="11" rx="3" fill={colors.cream} />
      <rect x="21" y="8" width="11" height="11" rx="3" fill={colors.cream} />
      <rect x="8" y="21" width="11" height="11" rx="3" fill={colors.cream} />
      <rect x="21" y="21" width="11" height="11" rx="3" fill={colors.beigeLight} opacity="0.55" />
    </svg>
  );
}

export function HomeHeader(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();

  // Staff mode with the owner locked leads to the staff menu only, never to the full settings.
  const openSettings = () => navigation.navigate(settingsRoute(StaffStore.getState()));

  // Only the title gives way on a narrow screen: it takes the spare width and is cut with an
  // ellipsis, while the mark and the button refuse to shrink.
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: spacing.sm + 4, padding: `${spacing.sm}px ${spacing.md}px`, flexShrink: 0 }}>
      <AppIcon />
      <h1
        style={{
          flex: 1,
          margin: 0,
          fontSize: fontSizes.lg,
          fontWeight: 800,
          color: colors.oliveDark,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {t('appName')}
      </h1>
      <button
        type="button"
        aria-label={t('settings.title')}
        onClick={openSettings}
        style={{
          width: tapTarget,
          height: tapTarget,
          flexShrink: 0,
          borderRadius: tapTarget / 2,
          border: `1px solid ${colors.border}`,
          background: colors.surface,
          fontSize: fontSizes.md,
          cursor: 'pointer',
          boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
        }}
      >
        ⚙️
      </button>
    </header>
  );
}
