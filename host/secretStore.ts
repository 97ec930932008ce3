import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile';

// Secrets the host keeps for the page without ever handing them back to it: AES-256-GCM values in
// one JSON file in the data folder, under a random key in a second file that only the user may
// read. Each value is sealed with its own name as associated data, so a value moved under another
// name, or any changed byte, fails to open instead of being used.

export const SECRETS_FILE = 'secrets.json';
export const SECRET_KEY_FILE = 'secrets.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const MAX_NAME = 100;
const MAX_VALUE = 4096;

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export interface SecretStore {
  /** The value, or null when none is kept or it cannot be opened (a damaged file is logged, never thrown). */
  read(name: string): string | null;
  /** Writes run one after another, so two writes never lose each other's value. */
  write(name: string, value: string): Promise<void>;
}

export function checkSecretName(name: unknown): name is string {
  return typeof name === 'string' && /^[a-z0-9_]{1,100}$/.test(name) && name.length <= MAX_NAME;
}

export function checkSecretValue(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_VALUE;
}

/** The user-only key; made on first need. A key file of the wrong length is an error, never replaced silently. */
function loadKey(dataDir: string, create: boolean): Buffer | null {
  const file = path.join(dataDir, SECRET_KEY_FILE);
  let key: Buffer;
  try {
    key = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return null;
    fs.mkdirSync(dataDir, { recursive: true });
    key = crypto.randomBytes(KEY_BYTES);
    // 'wx': two starts racing never overwrite each other's key. Windows ignores the mode; the data
    // folder under %APPDATA% is already the user's own.
    try {
      fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
      key = fs.readFileSync(file);
    }
  }
  if (key.length !== KEY_BYTES) throw new Error(`${SECRET_KEY_FILE} is damaged (wrong length)`);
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
    throw new Error('entry is not a sealed value');
  }
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(s.iv, 'base64'));
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(Buffer.from(s.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(s.data, 'base64')), decipher.final()]).toString('utf8');
}

function readEntries(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${SECRETS_FILE} does not hold one object`);
  return parsed as Record<string, unknown>;
}

/** The encrypted-file store of `dataDir`. `log` hears only names and reasons, never a value. */
export function createFileSecretStore(dataDir: string, log: (line: string) => void): SecretStore {
  const file = path.join(dataDir, SECRETS_FILE);
  let writing: Promise<void> = Promise.resolve();
  const writeNow = async (name: string, value: string): Promise<void> => {
    const key = loadKey(dataDir, true)!;
    let entries: Record<string, unknown>;
    try {
      entries = readEntries(file);
    } catch (err) {
      // A damaged file holds nothing usable; the new value starts it afresh.
      log(`secrets: ${SECRETS_FILE} was unreadable and is replaced: ${err instanceof Error ? err.message : String(err)}`);
      entries = {};
    }
    entries[name] = seal(key, name, value);
    await writeFileAtomic(file, JSON.stringify(entries));
  };
  return {
    read(name) {
      if (!checkSecretName(name)) return null;
      try {
        const key = loadKey(dataDir, false);
        if (key === null) return null;
        const entries = readEntries(file);
        if (!Object.hasOwn(entries, name)) return null;
        return open(key, name, entries[name]);
      } catch (err) {
        log(`secrets: "${name}" could not be read and counts as missing: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    },
    write(name, value) {
      if (!checkSecretName(name) || !checkSecretValue(value)) return Promise.reject(new Error('Not a storable secret'));
      const next = writing.then(() => writeNow(name, value));
      writing = next.catch(() => undefined);
      return next;
    },
  };
}
