import type { CloudDocuments } from '../../src/adapters/cloudDocuments';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../../src/services/cloudConnection';
import { AccountStore, type AccountUser } from '../../src/store/account';

// The page signed in to `user` (an account, or a uid alone; null: nobody) on the document database
// `docs` (an in-memory one), as the account store and the cloud code see it; `signOutOfCloud`
// forgets both.

export function signInToCloud(docs: CloudDocuments, user: AccountUser | string | null): void {
  const account = typeof user === 'string' ? { uid: user, email: null, displayName: null } : user;
  setCloudConnectionForTests({ documents: docs, onUserChanged: () => () => undefined, signInWithGoogleIdToken: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
  AccountStore.resetForTests();
  AccountStore.setIdentityService({
    onUserChanged(listener) {
      listener(account);
      return () => undefined;
    },
    signIn: () => Promise.reject(new Error('unused')),
    signOut: async () => undefined,
  });
  AccountStore.init();
}

export function signOutOfCloud(): void {
  resetCloudConnectionForTests();
  AccountStore.resetForTests();
}
