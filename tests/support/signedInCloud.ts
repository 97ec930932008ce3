import type { CloudDocuments } from '../../src/adapters/cloudDocuments';
import { resetCloudConnectionForTests, setCloudConnectionForTests } from '../../src/services/cloudConnection';
import { AccountStore } from '../../src/store/account';

// The page signed in to `uid` on the document database `docs` (an in-memory one), as the account
// store and the cloud code see it; `signOutOfCloud` forgets both.

export function signInToCloud(docs: CloudDocuments, uid: string): void {
  setCloudConnectionForTests({ documents: docs, onUserChanged: () => () => undefined, signInWithGoogleIdToken: () => Promise.reject(new Error('unused')), signOut: async () => undefined });
  AccountStore.resetForTests();
  AccountStore.setIdentityService({
    onUserChanged(listener) {
      listener({ uid, email: null, displayName: null });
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
