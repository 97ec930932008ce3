import { useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { runRetentionIfDue } from '../src/db/retention';
import { i18n } from '../src/i18n';
import { Spinner } from '../src/components/Spinner';
import { AccountStore, useAccount } from '../src/store/account';
import { PreferencesStore, usePreferences } from '../src/store/preferences';
import { StaffStore } from '../src/store/staff';
import { colors, failureTextColor, spacing } from '../src/theme';
import { AlertHost } from '../src/dialogs/alert';
import { runCloudCatchUp, useCloudCatchUp } from '../src/services/cloudCatchUp';
import { ScreenRegistry } from '../src/navigation/navigation';
import './screens';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts the four start-up steps in order, none waiting for another. */
function startUp(onPreferencesFailed: (message: string) => void): void {
  PreferencesStore.hydrate().catch((err: unknown) => {
    console.error('[startup] preferences could not be loaded', err);
    onPreferencesFailed(messageOf(err));
  });
  AccountStore.init();
  StaffStore.hydrate().catch((err: unknown) => console.error('[startup] staff settings could not be loaded', err));
  Promise.resolve()
    .then(() => runRetentionIfDue())
    .catch((err: unknown) => console.warn('[startup] retention check failed', err));
}

let started = false;

const centred = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: colors.background,
} as const;

export function Root({ catchUp = runCloudCatchUp }: { catchUp?: () => void }) {
  const [failure, setFailure] = useState<string | null>(null);
  const { loaded } = usePreferences();
  const { initializing, user } = useAccount();

  useEffect(() => {
    // Once per page, even if the root is drawn again.
    if (started) return;
    started = true;
    startUp(setFailure);
  }, []);

  useCloudCatchUp(user?.uid ?? null, catchUp);

  let body;
  if (failure !== null) {
    body = (
      <div style={{ ...centred, padding: spacing.md }}>
        <p role="alert" style={{ color: failureTextColor, margin: 0, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {failure}
        </p>
      </div>
    );
  } else if (!loaded || initializing) {
    body = (
      <div style={centred}>
        <Spinner size="large" color={colors.olive} />
      </div>
    );
  } else {
    body = <ScreenRegistry initialRoute="Home" />;
  }

  return (
    <I18nextProvider i18n={i18n}>
      {body}
      <AlertHost />
    </I18nextProvider>
  );
}

/** Lets a test start the page again from scratch. */
export function resetRootForTests(): void {
  started = false;
}
