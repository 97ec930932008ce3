// Stored form of the owner's secrets (the PIN and the security answers): a salted PBKDF2 hash with
// HMAC-SHA-256, in one self-describing text
//
//   $pbkdf2-sha256$i=<iterations>[,l=<length>]$<salt>$<hash>
//
// (salt and hash in unpadded base64url; l is the PIN's length in characters, which the owner login
// needs to submit by itself). A sealed value, `$pbkdf2-sha256-sealed$…`, holds the PBKDF2 digest
// keyed by a seal the caller hands in (the computer's own key, kept outside the database), so it
// cannot be checked, or tried PIN by PIN, without that key. The text names its own iteration count, so a later release can raise
// PBKDF2_ITERATIONS and still check older values, then store them again at the next match.
// Anything that does not begin with the scheme's mark is a value kept in clear by an older installation.

/** The iteration count new values are stored with (the current recommendation for PBKDF2-HMAC-SHA-256). */
export const PBKDF2_ITERATIONS = 600_000;

const MARK = '$pbkdf2-sha256$';
const SEALED_MARK = '$pbkdf2-sha256-sealed$';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/**
 * A count beyond this is a damaged (or tampered) value, refused before any hashing: checking it would
 * hold the page for seconds. Twice the count in use leaves room for one raise of PBKDF2_ITERATIONS.
 */
const MAX_ITERATIONS = 2 * PBKDF2_ITERATIONS;
const FORM = /^\$pbkdf2-sha256(-sealed)?\$i=([1-9]\d{0,7})(?:,l=([1-9]\d{0,2}))?\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{16,})$/;

export interface StoredSecret {
  /** The digest was keyed by a seal: it can be checked only with that seal. */
  sealed: boolean;
  iterations: number;
  /** The secret's length in characters, when it was recorded. */
  length: number | null;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

/** Keys a PBKDF2 digest with a key the caller keeps elsewhere; fails when that key cannot be had. */
export type Seal = (digest: Uint8Array) => Promise<Uint8Array>;

export interface HashOptions {
  iterations: number;
  /** Record the secret's length in the stored text (the PIN). */
  recordLength?: boolean;
  /** Store the digest keyed by this seal. */
  seal?: Seal | null;
}

/** Length in characters (code points), as the PIN fields count it. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** True for a value in the stored (hashed) form, well-formed or damaged; false for one kept in clear. */
export function isHashedSecret(stored: string): boolean {
  return stored.startsWith(MARK) || stored.startsWith(SEALED_MARK);
}

/** True for a stored value that needs the seal to be checked. */
export function isSealedSecret(stored: string): boolean {
  return stored.startsWith(SEALED_MARK);
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The parts of a stored value, or null when it is not a well-formed one (a damaged value matches nothing). */
export function parseHashedSecret(stored: string): StoredSecret | null {
  const m = FORM.exec(stored);
  if (!m) return null;
  const iterations = Number(m[2]);
  const salt = fromBase64Url(m[4]);
  const hash = fromBase64Url(m[5]);
  if (iterations > MAX_ITERATIONS || !salt || !hash || salt.length < SALT_BYTES || hash.length < HASH_BYTES) return null;
  return { sealed: m[1] !== undefined, iterations, length: m[3] === undefined ? null : Number(m[3]), salt, hash };
}

async function derive(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number, bytes: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, bytes * 8);
  return new Uint8Array(bits);
}

/** The stored form of `secret`, with a fresh random salt. */
export async function hashSecret(secret: string, { iterations, recordLength = false, seal = null }: HashOptions): Promise<string> {
  if (secret === '') throw new Error('An empty secret has no stored form');
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new Error(`PBKDF2 iteration count out of range: ${iterations}`);
  }
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await derive(secret, salt, iterations, HASH_BYTES);
  const hash = seal ? await seal(digest) : digest;
  const params = recordLength ? `i=${iterations},l=${characterCount(secret)}` : `i=${iterations}`;
  return `${seal ? SEALED_MARK : MARK}${params}$${toBase64Url(salt)}$${toBase64Url(hash)}`;
}

/** Compares every byte whatever the first difference, so the time taken tells nothing of where it lies. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** A sealed stored value was to be checked without a seal. */
export class SealMissing extends Error {
  constructor() {
    super('The stored secret is sealed and no seal was given');
    this.name = 'SealMissing';
  }
}

/**
 * Whether `candidate` is the secret behind `stored`: hashed with the stored salt and count (and
 * keyed by `seal` for a sealed value; without one that fails with SealMissing, and a failing seal
 * fails the check), or, for a value kept in clear by an older installation, compared as it stands.
 * A damaged stored value matches nothing.
 */
export async function verifySecret(candidate: string, stored: string, seal: Seal | null = null): Promise<boolean> {
  if (candidate === '' || stored === '') return false;
  const encoder = new TextEncoder();
  if (!isHashedSecret(stored)) return constantTimeEqual(encoder.encode(candidate), encoder.encode(stored));
  const parts = parseHashedSecret(stored);
  if (!parts) return false;
  if (parts.sealed && !seal) throw new SealMissing();
  const digest = await derive(candidate, parts.salt, parts.iterations, parts.sealed ? HASH_BYTES : parts.hash.length);
  return constantTimeEqual(parts.sealed && seal ? await seal(digest) : digest, parts.hash);
}

/** The recorded length of the stored secret; for a value kept in clear, its own length. 0 when empty or unknown. */
export function storedSecretLength(stored: string): number {
  if (stored === '') return 0;
  if (!isHashedSecret(stored)) return characterCount(stored);
  return parseHashedSecret(stored)?.length ?? 0;
}

/**
 * True when a matched value should be stored again: kept in clear, hashed with fewer iterations than
 * `iterations`, or not sealed while it should be (`sealed`).
 */
export function needsRehash(stored: string, iterations: number, sealed = false): boolean {
  if (stored === '') return false;
  if (!isHashedSecret(stored)) return true;
  const parts = parseHashedSecret(stored);
  return parts !== null && (parts.iterations < iterations || (sealed && !parts.sealed));
}
