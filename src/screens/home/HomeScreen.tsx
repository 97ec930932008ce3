import { isScreenRegistered, useNavigation } from '../../../page/navigation';
import { useTranslation } from '../../i18n';
import { StaffStore } from '../../store/staff';
import { colors, fontSizes, spacing } from '../../theme';

/** The till's first screen. For now only its header: the program's name and the way to settings. */
export function HomeScreen() {
  const { t } = useTranslation();
  const navigation = useNavigation();

  const openSettings = () => {
    const { staffModeEnabled, isOwnerUnlocked } = StaffStore.getState();
    navigation.navigate(staffModeEnabled && !isOwnerUnlocked ? 'StaffSettings' : 'Settings');
  };
  const settingsReachable = isScreenRegistered('Settings') && isScreenRegistered('StaffSettings');

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: colors.background, minHeight: 0 }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: spacing.sm,
          padding: `${spacing.sm}px ${spacing.md}px`,
          flexShrink: 0,
        }}
      >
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
        {settingsReachable && (
          <button
            type="button"
            aria-label={t('settings.title')}
            onClick={openSettings}
            style={{
              width: 44,
              height: 44,
              borderRadius: 22,
              border: `1px solid ${colors.border}`,
              background: colors.surface,
              fontSize: fontSizes.md,
              cursor: 'pointer',
            }}
          >
            ⚙️
          </button>
        )}
      </header>
    </div>
  );
}
