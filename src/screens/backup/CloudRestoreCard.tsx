/*
 * Restores items and bills from the signed-in account, or offers the sign-in when there is no
 * user. A press opens a confirmation, and its second button starts the pull under the card's busy
 * flag. The outcome, good or bad, becomes one message for the user, with the error detail going to
 * the log.
 */
import type { ReactNode } from 'react';
import { Button } from '../../components/Button';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';
import { pullItemsAndBills } from '../../services/cloudPull';
import { AccountStore, useAccount } from '../../store/account';
import { CloudSignInButton } from '../cloud/CloudSignInButton';
import { describeFailure, restoreMessage, settle } from './backupMessages';
import { ActionCard } from './JsonBackupCards';
import { useBusy } from './useBusy';

/** Card 7: items and bills back from the signed-in account, or the sign-in that makes it possible. */
export function CloudRestoreCard(): ReactNode {
  const { t } = useTranslation();
  const { user } = useAccount();
  const [busy, run] = useBusy();

  const restore = () =>
    run(async () => {
      // `settle` turns a rejection into an outcome, so the alert below is reached either way. With
      // 0 items and 3 bills the message reports success; just 0 and 0 counts as empty.
      const outcome = await settle(pullItemsAndBills);
      if (!outcome.ok) console.error(`[backup] the restore from the cloud failed: ${describeFailure(outcome.error)}`, outcome.error);
      showAlert(restoreMessage(outcome, t));
    });

  // The busy flag is set by `restore`, so the button does not show loading while this question is
  // open.
  const confirmRestore = () =>
    showAlert(t('export.restoreConfirmTitle'), t('export.restoreConfirmMessage'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('export.restoreFromCloud'), onPress: restore },
    ]);

  // A cancelled or failed sign-in says nothing here; the log keeps why.
  const signIn = () => {
    AccountStore.signIn().catch((err: unknown) => console.warn('[backup] sign-in did not complete', err));
  };

  return (
    <ActionCard title={t('export.restoreFromCloud')} text={t('export.restoreFromCloudDesc')}>
      {user ? (
        <Button label={t('export.restoreFromCloud')} variant="outline" onPress={confirmRestore} loading={busy} />
      ) : (
        <CloudSignInButton onPress={signIn} size="md" />
      )}
    </ActionCard>
  );
}
