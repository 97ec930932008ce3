import { CallRefused, drawItemIcon, type DrawImage, type IconStore } from '../../firebase/functions/iconDrawing.js';
import type { KanvoCloud, MemoryCloudSetup } from '../bridge/channels';
import { CloudError, serverTime, type CloudDocuments, type DocPath, type Fields } from './cloudDocuments';
import { MemoryCloud } from './cloudMemory';
import { remoteMemoryDocuments } from './cloudRemoteMemory';

// The cloud of an end-to-end run (KANVO_TEST_CLOUD): the in-memory database in place of the
// project, starting with the documents the run gives, an account signed in from the start, and
// the cloud function drawItemIcon with the server's own rules and key. The page sees the database
// through the access rules a client has (no reading config or the allowance counts, no writing the
// icon cache), as the project's rules hold them. Nothing here loads the Firebase SDK; only the
// function's own request to the image service leaves the page, through the host.

type Account = MemoryCloudSetup['account'];

export interface MemoryProject {
  documents: CloudDocuments;
  onUserChanged(listener: (user: Account | null) => void): () => void;
  signInWithGoogleIdToken(idToken: string): Promise<Account>;
  signOut(): Promise<void>;
}

/** Changes run one after another per database, as the real one's transactions keep them apart. */
const turns = new WeakMap<MemoryCloud, Promise<unknown>>();

/** The function's store over the in-memory database. */
export function memoryIconStore(db: MemoryCloud): IconStore {
  return {
    get: (path) => db.get(path),
    async create(path, data) {
      if ((await db.get(path)) !== null) return false;
      await db.replace(path, data);
      return true;
    },
    change(path, next) {
      const run = (turns.get(db) ?? Promise.resolve()).then(async () => {
        const written = next(await db.get(path));
        if (written !== null) await db.replace(path, written);
        return written;
      });
      turns.set(db, run.catch(() => undefined));
      return run;
    },
  };
}

/** The function's request to the image service, made by the host with the key the function hands it. */
function hostDrawImage(): DrawImage {
  return async ({ model, prompt, key }) => {
    const draw = (globalThis as { kanvoCloud?: KanvoCloud }).kanvoCloud?.drawIcon;
    if (!draw) throw new Error('no image service on this computer');
    const reply = await draw(model, prompt, key);
    if (reply.kind !== 'answer') throw new Error(reply.kind);
    return { status: reply.status, ok: reply.ok, body: reply.body };
  };
}

const SERVER_ONLY = new Set(['config', 'iconUsage']);

function refuse(path: DocPath): never {
  throw new CloudError('permission-denied', `Missing or insufficient permissions: ${path.join('/')}`);
}

/** The database as a client may use it: the server's collections closed, the icon cache read only. */
function clientView(db: MemoryCloud): CloudDocuments {
  const readable = (path: DocPath) => (SERVER_ONLY.has(path[0]) ? refuse(path) : path);
  const writable = (path: DocPath) => (SERVER_ONLY.has(path[0]) || path[0] === 'iconCache' ? refuse(path) : path);
  return {
    get: async (path) => db.get(readable(path)),
    list: async (collection) => db.list(readable(collection)),
    query: async (collection, filters) => db.query(readable(collection), filters),
    replace: async (path, data) => db.replace(writable(path), data),
    merge: async (path, data) => db.merge(writable(path), data),
    update: async (path, data) => db.update(writable(path), data),
    add: async (collection, data) => db.add(writable(collection), data),
    remove: async (path) => db.remove(writable(path)),
    commit: async (writes) => {
      for (const w of writes) writable(w.path);
      return db.commit(writes);
    },
    listen: (collection, filters, listener) => db.listen(readable(collection), filters, listener),
    call: (name, data) => db.call(name, data),
  };
}

/** Answers the callable drawItemIcon on `db` for the account `uid()` names, as the server does. */
export function offerDrawItemIcon(db: MemoryCloud, uid: () => string | null, drawImage: DrawImage = hostDrawImage()): void {
  const store = memoryIconStore(db);
  db.onCall('drawItemIcon', async (data: Fields) => {
    try {
      return await drawItemIcon({ uid: uid(), data }, { store, drawImage, serverTime, log: (line) => console.warn(`[test cloud] ${line}`) });
    } catch (err) {
      if (err instanceof CallRefused) throw new CloudError(err.code, err.message);
      throw err;
    }
  });
}

export async function connectMemoryProject(setup: MemoryCloudSetup, drawImage: DrawImage = hostDrawImage()): Promise<MemoryProject> {
  let user: Account | null = { ...setup.account };
  const listeners = new Set<(user: Account | null) => void>();
  let documents: CloudDocuments;
  if (setup.server) {
    // Shared with the run's other hosts: the tests' process holds the documents.
    documents = remoteMemoryDocuments(setup.server.url, setup.server.client);
  } else {
    const db = new MemoryCloud();
    for (const [path, fields] of Object.entries(setup.documents)) await db.replace(path.split('/'), fields);
    offerDrawItemIcon(db, () => user?.uid ?? null, drawImage);
    documents = clientView(db);
  }
  return {
    documents,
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
