import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import type { CloudPublicConfig } from '../bridge/channels';
import {
  AtTime,
  checkPath,
  CloudError,
  MAX_BATCH_WRITES,
  ServerTime,
  type BatchWrite,
  type CloudDoc,
  type CloudDocuments,
  type DocListener,
  type DocPath,
  type Fields,
  type FieldFilter,
} from './cloudDocuments';

// The one module that speaks to the Firebase SDK. The page loads it (and the SDK with it) only
// when this computer has a cloud configuration, so a shop without the cloud never downloads it.

/** The signed-in account as the identity service reports it. */
export interface CloudAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export interface FirebaseCloud {
  documents: CloudDocuments;
  onUserChanged(listener: (user: CloudAccount | null) => void): () => void;
  /** Signs in to the identity service with a Google ID token obtained by the host. */
  signInWithGoogleIdToken(idToken: string): Promise<CloudAccount>;
  signOut(): Promise<void>;
}

// The SDK queues a write while offline and settles its promise only once the server has it; the
// write stays queued, but the caller is told after this long so that nothing waits for ever.
const WRITE_WAIT_MS = 30_000;

function account(user: User): CloudAccount {
  return { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null };
}

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function toSdk(value: unknown): unknown {
  if (value instanceof ServerTime) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toSdk);
  if (isPlainObject(value)) {
    const out: Fields = {};
    for (const [k, v] of Object.entries(value)) out[k] = toSdk(v);
    return out;
  }
  return value;
}

function fromSdk(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(fromSdk);
  if (isPlainObject(value)) {
    const out: Fields = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromSdk(v);
    return out;
  }
  return value;
}

function sdkData(data: Fields): Fields {
  return toSdk(data) as Fields;
}

/** The SDK's failure with its code kept (without "firestore/"), so callers can tell "not-found" apart. */
function asCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  const code = String((err as { code?: unknown } | null)?.code ?? 'unknown').replace(/^[a-z-]+\//, '');
  const message = err instanceof Error ? err.message : String(err);
  return new CloudError(code, message);
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw asCloudError(err);
  }
}

function withWriteDeadline<T>(pending: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudError('deadline-exceeded', 'The cloud did not confirm the write in time')), WRITE_WAIT_MS);
  });
  return Promise.race([pending, deadline]).finally(() => clearTimeout(timer));
}

class FirestoreDocuments implements CloudDocuments {
  constructor(
    private readonly db: Firestore,
    private readonly functions: Functions,
  ) {}

  private docRef(path: DocPath) {
    checkPath(path, 'document');
    return doc(this.db, path[0], ...path.slice(1));
  }

  private collectionRef(path: DocPath) {
    checkPath(path, 'collection');
    return collection(this.db, path[0], ...path.slice(1));
  }

  get(path: DocPath): Promise<Fields | null> {
    return guarded(async () => {
      const snap = await getDoc(this.docRef(path));
      return snap.exists() ? (fromSdk(snap.data()) as Fields) : null;
    });
  }

  list(path: DocPath): Promise<CloudDoc[]> {
    return guarded(async () => {
      const snap = await getDocs(this.collectionRef(path));
      return snap.docs.map((d) => ({ id: d.id, data: fromSdk(d.data()) as Fields }));
    });
  }

  query(path: DocPath, filters: readonly FieldFilter[]): Promise<CloudDoc[]> {
    return guarded(async () => {
      if (new Set(filters.map((f) => f.field)).size > 1) throw new CloudError('invalid-argument', 'A query compares one field only');
      const q = this.sdkQuery(path, filters);
      const snap = await getDocs(q);
      return snap.docs.map((d) => ({ id: d.id, data: fromSdk(d.data()) as Fields }));
    });
  }

  private sdkQuery(path: DocPath, filters: readonly FieldFilter[]) {
    const value = (v: FieldFilter['value']) => (v instanceof AtTime ? Timestamp.fromDate(new Date(v.iso)) : v);
    return query(this.collectionRef(path), ...filters.map((f) => where(f.field, f.op, value(f.value))));
  }

  listen(path: DocPath, filters: readonly FieldFilter[], listener: DocListener): () => void {
    if (new Set(filters.map((f) => f.field)).size > 1) throw new CloudError('invalid-argument', 'A query compares one field only');
    return onSnapshot(
      this.sdkQuery(path, filters),
      // A write of this computer's own not yet confirmed has no time: the mark of the last time
      // seen moves only with the server's times.
      (snap) => {
        const docs = snap
          .docChanges()
          .filter((change) => change.type !== 'removed')
          .map((change) => ({ id: change.doc.id, data: fromSdk(change.doc.data({ serverTimestamps: 'none' })) as Fields }));
        if (docs.length > 0) listener.onDocs(docs);
      },
      (err) => listener.onError(asCloudError(err)),
    );
  }

  replace(path: DocPath, data: Fields): Promise<void> {
    return guarded(() => withWriteDeadline(setDoc(this.docRef(path), sdkData(data))));
  }

  merge(path: DocPath, data: Fields): Promise<void> {
    return guarded(() => withWriteDeadline(setDoc(this.docRef(path), sdkData(data), { merge: true })));
  }

  update(path: DocPath, data: Fields): Promise<void> {
    return guarded(() => withWriteDeadline(updateDoc(this.docRef(path), sdkData(data))));
  }

  add(path: DocPath, data: Fields): Promise<string> {
    return guarded(async () => (await withWriteDeadline(addDoc(this.collectionRef(path), sdkData(data)))).id);
  }

  remove(path: DocPath): Promise<void> {
    return guarded(() => withWriteDeadline(deleteDoc(this.docRef(path))));
  }

  commit(writes: readonly BatchWrite[]): Promise<void> {
    return guarded(async () => {
      if (writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
      const batch = writeBatch(this.db);
      for (const w of writes) {
        if (w.kind === 'delete') batch.delete(this.docRef(w.path));
        else if (w.kind === 'merge') batch.set(this.docRef(w.path), sdkData(w.data), { merge: true });
        else batch.set(this.docRef(w.path), sdkData(w.data));
      }
      await withWriteDeadline(batch.commit());
    });
  }

  call(name: string, data: Fields): Promise<unknown> {
    return guarded(async () => (await httpsCallable(this.functions, name)(sdkData(data))).data);
  }
}

function connectEmulator(auth: Auth, url: string): void {
  connectAuthEmulator(auth, url, { disableWarnings: true });
}

/** Connects to the configured project: identity session kept in local storage, documents without a local cache. */
export function connectFirebase(config: CloudPublicConfig): FirebaseCloud {
  const app: FirebaseApp = initializeApp({
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    projectId: config.projectId,
    appId: config.appId,
    ...(config.storageBucket ? { storageBucket: config.storageBucket } : {}),
    ...(config.messagingSenderId ? { messagingSenderId: config.messagingSenderId } : {}),
  });
  // Local storage, not IndexedDB: the host keeps a copy of local storage that survives a change
  // of the page's port, so the owner stays signed in when the page's origin moves.
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (config.authEmulatorUrl) connectEmulator(auth, config.authEmulatorUrl);
  const db = initializeFirestore(app, { ignoreUndefinedProperties: true });
  const functions = getFunctions(app, config.functionsRegion);

  return {
    documents: new FirestoreDocuments(db, functions),
    onUserChanged(listener) {
      return onAuthStateChanged(auth, (user) => listener(user ? account(user) : null));
    },
    async signInWithGoogleIdToken(idToken) {
      const result = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
      return account(result.user);
    },
    signOut: () => signOut(auth),
  };
}
