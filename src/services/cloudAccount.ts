import { translate } from '../i18n';
import { AccountStore, type AccountUser, type IdentityService, type SignInFollowUp } from '../store/account';
import { runInBackground } from './background';
import { setCloudCatchUp } from './cloudCatchUp';
import { browserSignIn, cloudConnection } from './cloudConnection';
import { restoreOnce } from './cloudPull';
import { writeAccountProfile } from './cloudSync';
import { stopCounterSync, syncWithCounters } from './cloudCounters';
import { pushChanges, pushEverything } from './cloudOutboxPush';
import { getSetting, setSetting } from '../db/client';
import { thisComputer } from './thisComputer';

// Google sign-in as a desktop program does it: the host opens the computer's browser on Google's
// account chooser and brings back an ID token, with which the page signs in to the identity
// service. Without a cloud configuration nobody is ever signed in and sign-in is refused.

const NOT_SET_UP = 'Cloud sign-in is not set up on this computer';

/** The identity service of the configured cloud project, reached through the host. */
function createCloudIdentity(): IdentityService {
  let configured = false;
  return {
    onUserChanged(listener) {
      let stopped = false;
      let stop: () => void = () => undefined;
      void cloudConnection().then((connection) => {
        if (stopped) return;
        configured = connection !== null;
        if (connection === null) listener(null);
        else stop = connection.onUserChanged(listener);
      });
      return () => {
        stopped = true;
        stop();
      };
    },
    async signIn(): Promise<AccountUser> {
      const [connection, browser] = [await cloudConnection(), browserSignIn()];
      if (connection === null || browser === null) throw new Error(NOT_SET_UP);
      // The host answers the ID token, or fails with "Sign-in cancelled" when the owner gave up.
      const idToken = await browser.signIn({ done: translate('auth.browserDone'), failed: translate('auth.browserFailed') });
      return connection.signInWithGoogleIdToken(idToken);
    },
    cancelSignIn() {
      browserSignIn()
        ?.cancelSignIn()
        .catch((err: unknown) => console.warn('[account] the sign-in could not be cancelled', err));
    },
    async signOut() {
      const connection = await cloudConnection();
      await connection?.signOut();
    },
    isConfigured: () => configured,
  };
}

/** After a sign-in: the account's profile (waited for), then the one restore and a full push in the background. */
const cloudSignInFollowUp: SignInFollowUp = {
  beforeShown: (user) => writeAccountProfile(user),
  inBackground(user) {
    runInBackground('the restore and push after sign-in', async () => {
      try {
        await restoreOnce(user.uid);
      } catch (err) {
        console.warn('[cloud] the restore after sign-in failed; it is not tried again automatically', err);
      }
      // The full push once per account on this computer; later sign-ins send only what changed.
      const mark = FULL_PUSH_PREFIX + user.uid;
      if ((await getSetting(mark)) !== 'true') {
        await pushEverything();
        await setSetting(mark, 'true');
      } else await pushChanges();
    });
  },
};

const FULL_PUSH_PREFIX = 'cloud_full_push_';

/** Connects the account store, the catch-up and the alerts to the cloud project. Once, at start-up. */
export function installCloudAccount(identity: IdentityService = createCloudIdentity()): void {
  AccountStore.setIdentityService(identity);
  AccountStore.setSignInFollowUp(cloudSignInFollowUp);
  runInBackground("this computer's identity", () => thisComputer());
  // At start and at every return to the window: what waits goes out, what other counters sent
  // comes in. With nothing waiting and nothing new, it writes nothing.
  setCloudCatchUp(() => syncWithCounters());
  AccountStore.subscribe(() => {
    if (AccountStore.getState().user === null) stopCounterSync();
  });
}
