import type { CloudSetup, KanvoCloud, SignInTexts } from '../bridge/channels';
import type { CloudAccount } from '../adapters/cloudFirebase';
import type { CloudDocuments } from '../adapters/cloudDocuments';

// The page's one way to the cloud project: asks the host once whether this computer has a cloud
// configuration and, only then, loads the SDK's module. Everything else asks here. An end-to-end
// run's host answers an in-memory cloud instead, and the SDK is not loaded at all.

/** The identity service and the document database of the configured project. */
export interface CloudConnection {
  documents: CloudDocuments;
  onUserChanged(listener: (user: CloudAccount | null) => void): () => void;
  signInWithGoogleIdToken(idToken: string): Promise<CloudAccount>;
  signOut(): Promise<void>;
}

/** The host's side of the sign-in: the computer's browser, and the answer it brings back. */
export interface BrowserSignIn {
  signIn(texts: SignInTexts): Promise<string>;
  cancelSignIn(): Promise<unknown>;
}

let connecting: Promise<CloudConnection | null> | null = null;
let connected: CloudConnection | null = null;

function hostCloud(): KanvoCloud | undefined {
  return (globalThis as { kanvoCloud?: KanvoCloud }).kanvoCloud;
}

async function connect(): Promise<CloudConnection | null> {
  const host = hostCloud();
  if (!host) return null;
  let config: CloudSetup | null;
  try {
    config = await host.config();
  } catch (err) {
    console.error('[cloud] the cloud configuration could not be read; cloud sign-in stays off', err);
    return null;
  }
  if (!config) return null;
  if ('memory' in config) {
    const { connectMemoryProject } = await import('../adapters/cloudMemoryProject');
    return connectMemoryProject(config.memory);
  }
  const { connectFirebase } = await import('../adapters/cloudFirebase');
  return connectFirebase(config);
}

/** The connection, or null on a computer without a cloud configuration. Asked once per page. */
export function cloudConnection(): Promise<CloudConnection | null> {
  connecting ??= connect().then(
    (connection) => {
      connected = connection;
      return connection;
    },
    (err: unknown) => {
      console.error('[cloud] connecting to the cloud project failed; cloud sign-in stays off', err);
      return null;
    },
  );
  return connecting;
}

/** The document database once connected, else null (nothing is loaded for a caller that only looks). */
export function connectedDocuments(): CloudDocuments | null {
  return connected?.documents ?? null;
}

/** The host's browser sign-in, or null when the page runs without the host's bridge. */
export function browserSignIn(): BrowserSignIn | null {
  return hostCloud() ?? null;
}

/** Tests: use this connection (an in-memory database, a scripted identity), or none. */
export function setCloudConnectionForTests(connection: CloudConnection | null): void {
  connected = connection;
  connecting = Promise.resolve(connection);
}

/** Tests: forget the connection; the next `cloudConnection` asks the host again. */
export function resetCloudConnectionForTests(): void {
  connected = null;
  connecting = null;
}
