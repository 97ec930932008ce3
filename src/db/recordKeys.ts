// Keys of their own for bills, expenses and expense types: random, made when the row is stored,
// and carried by every copy of it (backups, the cloud copy), so a copy that comes back is known
// for the row it was made from on any computer, whatever id it has there.

const KEY_BYTES = 16;
const KEY_TEXT = /^[A-Za-z0-9_-]{8,64}$/;

/** 32 lower-case hexadecimal digits from a strong random source. */
export function newRecordKey(): string {
  const bytes = new Uint8Array(KEY_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The same form in SQL, for rows that get their key in the database (the upgrade of older rows). */
export const NEW_RECORD_KEY_SQL = 'lower(hex(randomblob(16)))';

/** A key that arrived from outside, when it has a key's form; null for anything else. */
export function asRecordKey(value: unknown): string | null {
  return typeof value === 'string' && KEY_TEXT.test(value) ? value : null;
}
