import crypto from 'node:crypto';
import { register } from './registry';
import type { SecretStore } from './secretStore';

// The computer's own key for the owner PIN's stored form. The page hashes the PIN (PBKDF2 with its
// salt) and hands the host the digest; the host answers it keyed with HMAC-SHA-256 under a random
// key kept in the secret store (the operating system's credential store, or the encrypted file of
// the data folder), which never leaves the host. A copy of the database alone then cannot be tried
// PIN by PIN: the key is not in it. No line written here carries the key or a digest.

export const PIN_KEY_NAME = 'owner_pin_key';
const KEY_BYTES = 32;
/** A SHA-256 digest in unpadded base64url. */
const DIGEST = /^[A-Za-z0-9_-]{43}$/;

export interface PinSeal {
  /** The digest keyed with this computer's key; null when there is no key and `create` is false. */
  seal(digest: string, create: boolean): Promise<string | null>;
}

export function createPinSeal(secrets: SecretStore, log: (line: string) => void): PinSeal {
  let key: Buffer | null = null;
  let turn: Promise<unknown> = Promise.resolve();

  const load = async (create: boolean): Promise<Buffer | null> => {
    if (key) return key;
    const stored = await secrets.read(PIN_KEY_NAME);
    if (stored !== null) {
      const bytes = Buffer.from(stored, 'base64url');
      if (bytes.length === KEY_BYTES) return (key = bytes);
      log(`pin key: the kept ${PIN_KEY_NAME} is damaged and is not used`);
    }
    if (!create) return null;
    const fresh = crypto.randomBytes(KEY_BYTES);
    await secrets.write(PIN_KEY_NAME, fresh.toString('base64url'));
    // Used only once it reads back: a key that is not really kept would make the new PIN uncheckable.
    if ((await secrets.read(PIN_KEY_NAME)) !== fresh.toString('base64url')) throw new Error(`the new ${PIN_KEY_NAME} could not be kept`);
    log(`pin key: a new ${PIN_KEY_NAME} is kept`);
    return (key = fresh);
  };

  return {
    seal(digest, create) {
      // One after another, so two first uses never make two keys.
      const run = turn.then(async () => {
        const k = await load(create);
        return k ? crypto.createHmac('sha256', k).update(Buffer.from(digest, 'base64url')).digest('base64url') : null;
      });
      turn = run.catch(() => undefined);
      return run;
    },
  };
}

export function registerPinSealIpc(secrets: SecretStore, log: (line: string) => void): PinSeal {
  const pinSeal = createPinSeal(secrets, log);
  register(
    'secrets:sealPin',
    (args) => (args.length === 2 && typeof args[0] === 'string' && DIGEST.test(args[0]) && typeof args[1] === 'boolean' ? null : 'expected a SHA-256 digest in base64url and whether to make the key'),
    ([digest, create]) => pinSeal.seal(digest, create),
  );
  return pinSeal;
}
