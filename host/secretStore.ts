import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { errorLine, openCredentialStore, type CredentialStore } from './keyringStore';

// Secrets the host keeps for the page without ever handing them back to it. They live in the
// operating system's credential store when it works; otherwise as AES-256-GCM values in one JSON
// file in the data folder, under a random key in a second file that only the user may read. Each
// file value is sealed with its own name as associated data, so a value moved under another name,
// or any changed byte, fails to open instead of being used. Names and reasons reach the log; a
// value never does.

export const SECRETS_FILE = 'secrets.json';
export const SECRET_KEY_FILE = 'secrets.key';
/** The credential store's service name; the account is the secret's name. */
const CREDENTIAL_SERVICE = 'Kanvo';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAX_NAME = 100;
const MAX_VALUE = 4096;

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export interface SecretStore {
  /** The value, or null when none is kept or it cannot be opened (a damaged file is logged, never thrown). */
  read(name: string): Promise<string | null>;
  /** Writes run one after another, so two writes never lose each other's value. */
  write(name: string, value: string): Promise<void>;
}

export interface FileSecretStore extends SecretStore {
  /** Forgets the value, if any; in turn with the writes. */
  remove(name: string): Promise<void>;
}

function checkSecretName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= MAX_NAME && /^[a-z0-9_]{1,100}$/.test(name);
}

function checkSecretValue(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_VALUE;
}

/** A message with the value cut out, should a failing layer below ever have quoted it. */
function withoutValue(text: string, value: string): string {
  return value === '' ? text : text.split(value).join('<secret>');
}

class DamagedKey extends Error {}

/** The user-only key, or null when there is none yet. Wrong length: DamagedKey. */
function readKey(file: string): Buffer | null {
  let key: Buffer;
  try {
    key = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (key.length !== KEY_BYTES) throw new DamagedKey(`${SECRET_KEY_FILE} is damaged (${key.length} bytes instead of ${KEY_BYTES})`);
  return key;
}

function createKey(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = crypto.randomBytes(KEY_BYTES);
  // 'wx': two starts racing never overwrite each other's key. Windows ignores the mode; the data
  // folder under %APPDATA% is already readable by its user only.
  try {
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  } catch (raced) {
    if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
    const theirs = readKey(file);
    if (theirs === null) throw raced;
    return theirs;
  }
  return key;
}

function seal(key: Buffer, name: string, value: string): Sealed {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

function open(key: Buffer, name: string, sealed: unknown): string {
  const s = sealed as Partial<Sealed> | null;
  if (typeof s !== 'object' || s === null || typeof s.iv !== 'string' || typeof s.tag !== 'string' || typeof s.data !== 'string') {
    throw new Error('the entry is not a sealed value');
  }
  const iv = Buffer.from(s.iv, 'base64');
  const tag = Buffer.from(s.tag, 'base64');
  // A shortened tag would weaken the check; GCM itself accepts down to 4 bytes.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('the entry is not a sealed value');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(Buffer.from(s.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('the entry does not open with this key (changed, moved or sealed under another key)');
  }
}

class DamagedFile extends Error {}

function readEntries(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedFile(`${SECRETS_FILE} is damaged (not JSON)`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new DamagedFile(`${SECRETS_FILE} is damaged (not one object)`);
  return parsed as Record<string, unknown>;
}

/** Moves a file that can no longer be used out of the way, keeping it beside the new one for whoever looks. */
function setAside(file: string, log: (line: string) => void, why: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.damaged-${stamp}`;
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  log(`secrets: ${why}; ${path.basename(file)} was set aside as ${path.basename(aside)} and a new one started`);
}

/** The encrypted-file store of `dataDir`. `log` hears only names and reasons, never a value. */
export function createFileSecretStore(dataDir: string, log: (line: string) => void): FileSecretStore {
  const file = path.join(dataDir, SECRETS_FILE);
  const keyFile = path.join(dataDir, SECRET_KEY_FILE);
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (work: () => Promise<void>): Promise<void> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  /**
   * The key and entries a change starts from. Nothing is replaced without a line in the log:
   * values that can no longer be opened (a damaged key, a key gone while values remain, a damaged
   * file) are set aside with their file, never silently overwritten.
   */
  const loadForChange = (): { key: Buffer; entries: Record<string, unknown> } => {
    let key: Buffer | null;
    try {
      key = readKey(keyFile);
    } catch (err) {
      if (!(err instanceof DamagedKey)) throw err;
      setAside(file, log, `${err.message}, so the values sealed under it cannot be opened`);
      setAside(keyFile, log, err.message);
      key = null;
    }
    if (key === null) {
      if (fs.existsSync(file)) setAside(file, log, `${SECRET_KEY_FILE} is missing, so the values in ${SECRETS_FILE} cannot be opened`);
      key = createKey(keyFile);
    }
    let entries: Record<string, unknown> | null;
    try {
      entries = readEntries(file);
    } catch (err) {
      if (!(err instanceof DamagedFile)) throw err;
      setAside(file, log, err.message);
      entries = null;
    }
    return { key, entries: entries ?? {} };
  };

  return {
    async read(name) {
      if (!checkSecretName(name)) return null;
      try {
        const entries = readEntries(file);
        if (entries === null || !Object.hasOwn(entries, name)) return null;
        const key = readKey(keyFile);
        if (key === null) throw new Error(`${SECRET_KEY_FILE} is missing`);
        return open(key, name, entries[name]);
      } catch (err) {
        log(`secrets: "${name}" could not be read from ${SECRETS_FILE} and counts as missing: ${errorLine(err)}`);
        return null;
      }
    },
    write(name, value) {
      if (!checkSecretName(name) || !checkSecretValue(value)) return Promise.reject(new Error('Not a storable secret'));
      return inTurn(async () => {
        const { key, entries } = loadForChange();
        entries[name] = seal(key, name, value);
        await writeFileAtomic(file, JSON.stringify(entries));
      });
    },
    remove(name) {
      if (!checkSecretName(name)) return Promise.resolve();
      return inTurn(async () => {
        let entries: Record<string, unknown> | null;
        try {
          entries = readEntries(file);
        } catch (err) {
          if (!(err instanceof DamagedFile)) throw err;
          // Nothing in it can be read, and every read would say so again.
          setAside(file, log, err.message);
          return;
        }
        if (entries === null || !Object.hasOwn(entries, name)) return;
        delete entries[name];
        await writeFileAtomic(file, JSON.stringify(entries));
      });
    },
  };
}

export interface SecretStoreOptions {
  dataDir: string;
  log: (line: string) => void;
  /** False keeps everything in the data folder's file (a data folder other than the user's own). */
  useCredentialStore: boolean;
  /** Tests: another credential store than the operating system's. */
  openCredentials?: () => Promise<CredentialStore | null>;
}

/**
 * The credential store when it works, else the encrypted file. The store is tried once, at first
 * use, and kept for the run; a store that fails later hands over to the file for the rest of it.
 *
 * A value lands in the file only when the store could not take it, and every write the store does
 * take removes the file's copy. So a value in the file is always the newer one: reads look there
 * first, and once the store works again the value moves into it and leaves the file.
 */
export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const { log } = options;
  const fileStore = createFileSecretStore(options.dataDir, log);
  const openCredentials = options.openCredentials ?? (() => openCredentialStore(CREDENTIAL_SERVICE, log));
  let chosen: Promise<CredentialStore | null> | null = null;
  const credentials = (): Promise<CredentialStore | null> => {
    if (!options.useCredentialStore && chosen === null) {
      log(`secrets: kept in ${SECRETS_FILE} in the data folder, which keeps its own`);
      chosen = Promise.resolve(null);
    }
    return (chosen ??= openCredentials().then(
      (store) => {
        log(store ? `secrets: kept in the ${store.label} (service "${CREDENTIAL_SERVICE}")` : `secrets: kept in ${SECRETS_FILE} in the data folder`);
        return store;
      },
      (err: unknown) => {
        log(`secrets: the credential store could not be tried: ${errorLine(err)}; kept in ${SECRETS_FILE}`);
        return null;
      },
    ));
  };
  const giveUp = (store: CredentialStore, what: string, err: unknown, value = ''): void => {
    log(`secrets: the ${store.label} failed to ${what}: ${withoutValue(errorLine(err), value)}; ${SECRETS_FILE} is used from now on`);
    chosen = Promise.resolve(null);
  };
  // Into the store, then out of the file; a failed removal leaves the newer copy in the file, which reads prefer.
  const moveOut = async (store: CredentialStore, name: string, value: string): Promise<boolean> => {
    try {
      await store.set(name, value);
    } catch (err) {
      giveUp(store, `keep "${name}"`, err, value);
      return false;
    }
    await fileStore.remove(name).catch((err: unknown) => log(`secrets: "${name}" could not be removed from ${SECRETS_FILE}: ${errorLine(err)}`));
    return true;
  };

  return {
    async read(name) {
      if (!checkSecretName(name)) return null;
      const store = await credentials();
      const inFile = await fileStore.read(name);
      if (inFile !== null) {
        if (store && (await moveOut(store, name, inFile))) log(`secrets: "${name}" moved from ${SECRETS_FILE} into the ${store.label}`);
        return inFile;
      }
      if (!store) return null;
      try {
        return await store.get(name);
      } catch (err) {
        giveUp(store, `read "${name}"`, err);
        return null;
      }
    },
    async write(name, value) {
      if (!checkSecretName(name) || !checkSecretValue(value)) throw new Error('Not a storable secret');
      const store = await credentials();
      if (store && (await moveOut(store, name, value))) return;
      await fileStore.write(name, value);
    },
  };
}
