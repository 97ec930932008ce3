import { showAlert } from '../../dialogs/alert';
import { translate } from '../../i18n';
import { AccountStore, isSignInCancelled } from '../../store/account';

/** Signs in; a cancelled sign-in says nothing, any other failure shows "Sign in failed". */
export async function signInWithAlerts(): Promise<void> {
  try {
    await AccountStore.signIn();
  } catch (err) {
    if (isSignInCancelled(err)) return;
    console.warn('[account] sign-in failed', err);
    showAlert(translate('auth.signInFailedTitle'), translate('auth.signInFailedDesc'));
  }
}
