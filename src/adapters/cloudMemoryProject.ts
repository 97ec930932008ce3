import { checkIconOffer } from '../../firebase/functions/iconCache.js';
import type { MemoryCloudSetup } from '../bridge/channels';
import { CloudError, serverTime, type Fields } from './cloudDocuments';
import { MemoryCloud } from './cloudMemory';

// The cloud of an end-to-end run (KANVO_TEST_CLOUD): the in-memory database in place of the
// project, starting with the documents the run gives, an account signed in from the start, and
// the cloud function cacheGeneratedIcon with the server's own checks and key. Nothing here loads
// the Firebase SDK or leaves the computer.

type Account = MemoryCloudSetup['account'];

export interface MemoryProject {
  documents: MemoryCloud;
  onUserChanged(listener: (user: Account | null) => void): () => void;
  signInWithGoogleIdToken(idToken: string): Promise<Account>;
  signOut(): Promise<void>;
}

/** The function's behaviour: refuses what the server refuses, and the first icon for a name stays. */
function cacheGeneratedIcon(db: MemoryCloud, signedIn: () => boolean) {
  return async (data: Fields): Promise<unknown> => {
    if (!signedIn()) throw new CloudError('unauthenticated', 'Sign in to share an icon');
    const offer = checkIconOffer(data);
    if (!offer.ok) throw new CloudError('invalid-argument', offer.reason);
    const path = ['iconCache', offer.key];
    if (db.peek(path) !== null) return { stored: false, key: offer.key };
    await db.replace(path, { ...offer.doc, createdAt: serverTime() });
    return { stored: true, key: offer.key };
  };
}

export async function connectMemoryProject(setup: MemoryCloudSetup): Promise<MemoryProject> {
  const db = new MemoryCloud();
  for (const [path, fields] of Object.entries(setup.documents)) await db.replace(path.split('/'), fields);
  let user: Account | null = { ...setup.account };
  const listeners = new Set<(user: Account | null) => void>();
  db.onCall('cacheGeneratedIcon', cacheGeneratedIcon(db, () => user !== null));
  return {
    documents: db,
    onUserChanged(listener) {
      listeners.add(listener);
      listener(user);
      return () => listeners.delete(listener);
    },
    signInWithGoogleIdToken: () => Promise.reject(new Error('The in-memory test cloud comes signed in; it has no Google sign-in')),
    async signOut() {
      user = null;
      for (const listener of listeners) listener(null);
    },
  };
}
