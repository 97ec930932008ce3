import type { CSSProperties, ReactNode } from 'react';
import { Button } from '../../components/Button';
import { useTranslation } from '../../i18n';
import { AccountStore, useAccount } from '../../store/account';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * "Sign in with Google": busy while a sign-in runs, which continues in the computer's browser
 * and can be cancelled here; on a computer without a cloud configuration it says so instead.
 */
export function CloudSignInButton({ onPress, size = 'lg' }: { onPress: () => void; size?: 'md' | 'lg' }): ReactNode {
  const { t } = useTranslation();
  const { signingIn, cloudConfigured } = useAccount();
  if (!cloudConfigured) {
    return (
      <div style={columnStyle}>
        <Button label={t('dashboard.signInButton')} onPress={() => undefined} disabled size={size} />
        <p role="note" style={noteStyle}>
          {t('auth.notConfigured')}
        </p>
      </div>
    );
  }
  return (
    <div style={columnStyle}>
      <Button label={t('dashboard.signInButton')} onPress={onPress} loading={signingIn} disabled={signingIn} size={size} />
      {signingIn ? (
        <>
          <p role="status" style={noteStyle}>
            {t('auth.waitingForBrowser')}
          </p>
          <Button label={t('common.cancel')} variant="outline" onPress={() => AccountStore.cancelSignIn()} />
        </>
      ) : null}
    </div>
  );
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: spacing.sm, width: '100%', maxWidth: 360 };
const noteStyle: CSSProperties = { margin: 0, color: colors.textSecondary, fontSize: fontSizes.sm, textAlign: 'center', maxWidth: 420 };
