import crypto from 'node:crypto';

// The operating system's credential store through @napi-rs/keyring: Windows Credential Manager,
// the macOS Keychain, the Secret Service (GNOME Keyring, KWallet) on Linux. One entry per secret,
// under the service name and with the secret's name as the account.

/** One credential store, reached only by the secrets' names; every call may fail or time out. */
export interface CredentialStore {
  /** For the log: which store this is. */
  readonly label: string;
  get(account: string): Promise<string | null>;
  set(account: string, value: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** What is used of the module, so tests can stand in for the operating system. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}
export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

/** Generous: unlocking a locked keyring can show the user a prompt. */
const CALL_TIMEOUT_MS = 30_000;
const PROBE_ACCOUNT = 'kanvo_store_probe';

function storeLabel(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Windows Credential Manager';
  if (platform === 'darwin') return 'macOS Keychain';
  return 'Secret Service';
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CALL_TIMEOUT_MS / 1000} s`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The first line of an error's message: the module's load errors run to many lines. */
export function errorLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n', 1)[0].slice(0, 300);
}

/**
 * The module's entries, or why it cannot load (no binary for this platform). On Linux the
 * entries are pinned to the Secret Service: the module would otherwise fall back to the kernel
 * keyring, which forgets everything at log-out or restart.
 */
async function loadKeyringModule(platform: NodeJS.Platform = process.platform): Promise<KeyringEntryFactory> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  return (service, account) => new AsyncEntry(service, account, options);
}

/** A store over `factory`; each call creates its entry afresh, so a store that went away fails that call only. */
function credentialStore(factory: KeyringEntryFactory, service: string, label: string): CredentialStore {
  const call = <T>(account: string, what: string, work: (entry: KeyringEntry) => Promise<T>): Promise<T> =>
    withTimeout(
      (async () => work(factory(service, account)))(),
      `${label} (${what} "${account}")`,
    );
  return {
    label,
    get: (account) => call(account, 'read', (e) => e.getPassword()),
    set: (account, value) => call(account, 'write', (e) => e.setPassword(value)),
    delete: async (account) => {
      await call(account, 'delete', (e) => e.deleteCredential());
    },
  };
}

/**
 * The credential store when a write, a read and a delete of a throw-away value all work; null
 * (with the reason logged) when the module or the store is not there, refuses, or answers wrong.
 * A Linux desktop without a keyring daemon, or a locked one whose prompt cannot be shown, ends here.
 */
export async function openCredentialStore(
  service: string,
  log: (line: string) => void,
  load: () => Promise<KeyringEntryFactory> = () => loadKeyringModule(),
  label: string = storeLabel(process.platform),
): Promise<CredentialStore | null> {
  let store: CredentialStore;
  try {
    store = credentialStore(await load(), service, label);
  } catch (err) {
    log(`secrets: the credential store module could not be loaded: ${errorLine(err)}`);
    return null;
  }
  const probe = crypto.randomBytes(16).toString('hex');
  try {
    await store.set(PROBE_ACCOUNT, probe);
    const back = await store.get(PROBE_ACCOUNT);
    await store.delete(PROBE_ACCOUNT);
    if (back !== probe) throw new Error('a value written could not be read back');
  } catch (err) {
    log(`secrets: the ${label} cannot be used: ${errorLine(err)}`);
    return null;
  }
  return store;
}
