import crypto from 'node:crypto';
import { register } from './registry';
import type { SecretStore } from './secretStore';

// The computer's own key for the owner PIN's stored form. The page hashes the PIN (PBKDF2 with its
// salt) and hands the host the digest; the host answers it keyed with HMAC-SHA-256 under a random
// key kept in the secret store (the operating system's credential store, or the encrypted file of
// the data folder), which never leaves the host. A copy of the database alone then cannot be tried
// PIN by PIN: the key is not in it. No line written here carries the key or a digest.

export const PIN_KEY_NAME = 'owner_pin_key';
/**
 * A key of its own for the seal of this computer's id in the database: making it at the first
 * start of a copied data folder must not make the owner PIN's key, whose absence is how a PIN
 * from another computer is told from a wrong one.
 */
export const COMPUTER_KEY_NAME = 'computer_key';
const KEY_BYTES = 32;
/** A SHA-256 digest in unpadded base64url. */
const DIGEST = /^[A-Za-z0-9_-]{43}$/;

export interface PinSeal {
  /** The digest keyed with this computer's key; null when there is no key and `create` is false. */
  seal(digest: string, create: boolean): Promise<string | null>;
}

export function createPinSeal(secrets: SecretStore, log: (line: string) => void, keyName = PIN_KEY_NAME): PinSeal {
  let key: Buffer | null = null;
  let turn: Promise<unknown> = Promise.resolve();

  const load = async (create: boolean): Promise<Buffer | null> => {
    if (key) return key;
    const stored = await secrets.read(keyName);
    if (stored !== null) {
      const bytes = Buffer.from(stored, 'base64url');
      if (bytes.length === KEY_BYTES) return (key = bytes);
      log(`pin key: the kept ${keyName} is damaged and is not used`);
    }
    if (!create) return null;
    const fresh = crypto.randomBytes(KEY_BYTES);
    await secrets.write(keyName, fresh.toString('base64url'));
    // Used only once it reads back: a key that is not really kept would make the new PIN uncheckable.
    if ((await secrets.read(keyName)) !== fresh.toString('base64url')) throw new Error(`the new ${keyName} could not be kept`);
    log(`pin key: a new ${keyName} is kept`);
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

const sealArgs = (args: unknown[]) =>
  args.length === 2 && typeof args[0] === 'string' && DIGEST.test(args[0]) && typeof args[1] === 'boolean' ? null : 'expected a SHA-256 digest in base64url and whether to make the key';

export function registerPinSealIpc(secrets: SecretStore, log: (line: string) => void): PinSeal {
  const pinSeal = createPinSeal(secrets, log);
  const computerSeal = createPinSeal(secrets, log, COMPUTER_KEY_NAME);
  register('secrets:sealPin', sealArgs, ([digest, create]) => pinSeal.seal(digest, create));
  register('secrets:sealComputer', sealArgs, ([digest, create]) => computerSeal.seal(digest, create));
  return pinSeal;
}
